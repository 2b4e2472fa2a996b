/*
 * Checks the settings controller against a test platform whose stored boxes and package
 * information each test can choose. `start` must run first, because the controller reads its flags
 * from the registered settings while it is being constructed. `openSettings` then registers the
 * controller and waits for its first reads. Results are observed at the edges: `saved` for what
 * reached storage, `opened` for links and store listings, and the feedback double for sheets and
 * toasts.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { observeRebuild } from '../../core/rebuild';
import { registry } from '../../core/registry';
import { applyThemeMode, theme } from '../../core/theme';
import { installPlatform, type Platform } from '../../platform';
import type { BoxValue } from '../../platform/key_value';
import { createTestPlatform } from '../../platform/testing';
import { answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import {
  closeBoxesForTests,
  createPreferencesStorage,
  GeneralSettings,
  openDefaultBox,
  PreferencesStorage,
} from '../../services/settings';
import { logger } from '../../utils/logger';
import { feedbackMailLink, SettingController, themeRebuildDelayMs } from './setting_controller';

vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * `start` points both at the new platform's records, so they have to be read after it.
 */
let saved: Record<string, Record<string, BoxValue>>;
let opened: string[];

async function start(boxes: Record<string, Record<string, BoxValue>> = {}, overrides: Partial<Platform> = {}) {
  // The registry and the open boxes outlive a single test; both are cleared before the next
  // platform is installed.
  registry.reset();
  closeBoxesForTests();
  resetShown();
  const test = createTestPlatform({ boxes, ...overrides });
  installPlatform(test.platform);
  saved = test.backend.saved;
  opened = test.opened;
  // "themeMode" lives in the default box, so the box is opened before `GeneralSettings` is
  // created.
  await openDefaultBox();
  registry.put(GeneralSettings, new GeneralSettings());
  registry.put(PreferencesStorage, await createPreferencesStorage());
}

/** Creates the controller as its route's binding does, and waits for its init step's reads. */
async function openSettings(): Promise<SettingController> {
  const controller = registry.put(SettingController, new SettingController());
  // Waiting for the version is enough for the theme label too: `loadInfo` sets both in one stretch
  // without an await between them.
  await vi.waitFor(() => expect(controller.version).not.toBe(''));
  return controller;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The theme is shared module state, so a test that chose another mode must not pass it on.
  applyThemeMode('light');
});

describe('the player switches', () => {
  // Only `isAutoPlay` is stored. The other two flags have no entry and read as their default,
  // true.
  beforeEach(() => start({ PreferencesStorage: { isAutoPlay: false } }));

  it('read the stored flags once, at construction', async () => {
    const controller = await openSettings();
    expect([controller.isAutoPlay, controller.isHardwareDecode, controller.isBackgroundPlay]).toEqual([false, true, true]);
  });

  // Each value is the opposite of the starting one, so a setter that did nothing would fail.
  it.each([
    { row: '自动播放', set: 'setAutoPlay', flag: 'isAutoPlay', value: true },
    { row: '硬件解码', set: 'setHardwareDecode', flag: 'isHardwareDecode', value: false },
    { row: '后台播放', set: 'setBackgroundPlay', flag: 'isBackgroundPlay', value: false },
  ] as const)('$row writes "$flag" := $value, the flag set first', async ({ set, flag, value }) => {
    const controller = await openSettings();
    const stored = registry.find(PreferencesStorage)[flag];
    const flagAtWrite: boolean[] = [];
    const write = stored.write.bind(stored);
    // Records the controller's flag at the moment the write begins, then passes the value on to
    // the real write. A result of exactly one entry, the new value, proves both the order and a
    // single write.
    vi.spyOn(stored, 'write').mockImplementation((next) => {
      flagAtWrite.push(controller[flag]);
      return write(next);
    });
    controller[set](value);
    expect(controller[flag]).toBe(value);
    expect(flagAtWrite).toEqual([value]);
    // The setter does not return the write's promise, so storage has to be polled.
    await vi.waitFor(() => expect(saved.PreferencesStorage?.[flag]).toBe(value));
  });

  it('log a failed write instead of leaving a rejection unhandled', async () => {
    const controller = await openSettings();
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    vi.spyOn(registry.find(PreferencesStorage).isHardwareDecode, 'write').mockRejectedValue(new Error('disk full'));
    controller.setHardwareDecode(false);
    // The flag keeps the new value although storing it fails; nothing rolls it back.
    expect(controller.isHardwareDecode).toBe(false);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('storing "isHardwareDecode" failed:', 'disk full'));
  });
});

describe('the version and the theme label', () => {
  it('fill after init, the version first; empty before', async () => {
    await start({ default: { themeMode: 'dark' } });
    // Construction alone does not run `init`; the `registry.put` below does, which is why both
    // texts are still empty here.
    const controller = new SettingController();
    expect([controller.version, controller.themeModeLabel]).toEqual(['', '']);
    const seen: string[][] = [];
    // Attached before `init` runs so that no change is missed. The two values are set in separate
    // actions, hence two entries rather than one.
    const stop = reaction(() => [controller.version, controller.themeModeLabel], (pair) => seen.push(pair));
    registry.put(SettingController, controller);
    await vi.waitFor(() => expect(controller.themeModeLabel).toBe('深邃'));
    stop();
    expect(seen).toEqual([['1.2.0', ''], ['1.2.0', '深邃']]);
  });

  it('stay empty when the package information cannot be read', async () => {
    await start({ default: { themeMode: 'light' } }, { packageInfo: { read: () => Promise.reject(new Error('no package')) } });
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const controller = registry.put(SettingController, new SettingController());
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    // The label stays empty even though "light" is stored, because `loadInfo` stops before reading
    // the mode when there is no version.
    expect([controller.version, controller.themeModeLabel]).toEqual(['', '']);
  });
});

describe('the theme sheet', () => {
  // An undefined answer means the sheet was cancelled: label, stored mode and theme keep their
  // starting value.
  it.each([
    { answer: 'system', label: '跟随系统', stored: 'system', mode: 'system' },
    { answer: 'light', label: '明亮', stored: 'light', mode: 'light' },
    { answer: 'dark', label: '深邃', stored: 'dark', mode: 'dark' },
    { answer: undefined, label: '明亮', stored: 'light', mode: 'light' },
  ])('answered $answer: label $label, "themeMode" $stored, theme $mode', async ({ answer, label, stored, mode }) => {
    await start({ default: { themeMode: 'light' } });
    applyThemeMode('light');
    const controller = await openSettings();
    let rebuilds = 0;
    const stop = reaction(observeRebuild, () => rebuilds++);
    // Faked only now, since `openSettings` waits in real time.
    vi.useFakeTimers();
    answerSheets(answer);
    const done = controller.chooseThemeMode();
    // Advancing by 0 ms lets the answered sheet's promise settle without moving the clock, so the
    // checks below see the state before the rebuild delay has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.sheets).toEqual([{ labels: ['跟随系统', '明亮', '深邃'], cancelLabel: '取消' }]);
    expect(controller.themeModeLabel).toBe(label);
    expect(theme.mode).toBe(mode);
    expect(registry.find(GeneralSettings).themeMode.read()).toBe(stored);
    // At 199 ms there is no rebuild yet; the next millisecond reaches 200 and triggers it, unless
    // the sheet was cancelled.
    await vi.advanceTimersByTimeAsync(themeRebuildDelayMs - 1);
    expect(rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toBe(answer === undefined ? 0 : 1);
    // Leaves room for timers the rebuild itself may use; with the clock stopped, `await done`
    // could otherwise hang.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(rebuilds).toBe(answer === undefined ? 0 : 1);
    stop();
    // A cancelled sheet starts no write, so storage can be compared at once. Otherwise the write
    // runs unawaited and is polled for.
    if (answer === undefined) expect(saved.default).toEqual({ themeMode: 'light' });
    else await vi.waitFor(() => expect(saved.default?.themeMode).toBe(stored));
  });
});

describe('feedback and rating', () => {
  it('mails the feedback address with the subject percent-encoded', async () => {
    await start();
    const controller = await openSettings();
    await controller.sendFeedback();
    expect(opened).toEqual(['url:mailto:feedback@vexo.app?subject=Vexo%2C%20v1.2.0%2C%2010100']);
    // A version with "&" or "#" stays inside the subject.
    const link = new URL(feedbackMailLink('1.2.0-rc&1#2', 'x@y.z'));
    // Left unencoded, "&" would end the subject after "1.2.0-rc" and "#" would move the rest into
    // `hash`.
    expect([link.pathname, link.searchParams.get('subject'), link.hash]).toEqual(['x@y.z', 'Vexo, v1.2.0-rc&1#2, 10100', '']);
  });

  it("opens the store listing with the app's id; a failure shows nothing and is logged", async () => {
    await start();
    const controller = await openSettings();
    await controller.openStoreReview();
    expect(opened).toEqual(['store:6740512890']);
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // The controller took its `storeReview` reference at construction, so the spy goes on that
    // very object.
    vi.spyOn(controller.storeReview, 'openStoreListing').mockRejectedValue(new Error('no store'));
    await expect(controller.openStoreReview()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('opening the store listing failed:', 'no store');
    expect(shown.toasts).toEqual([]);
  });
});
