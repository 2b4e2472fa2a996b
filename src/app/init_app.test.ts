/*
 * Runs start-up on a test platform and checks when its steps start, in which order their services
 * are registered, which failure ends it and what a second run reads back. `recording` wraps the
 * builders to log their starts, while `registered` spies on the registry to log what it receives;
 * comparing the two lists tells starting from registering. The last group leaves the launch page
 * on several screen sizes. The registry and the settings boxes are shared by the whole module, so
 * both are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureScriptEngines, dropPreparedEngine } from '../plugin/engine/engines';
import { nodeEngineEnvironment } from '../plugin/engine/environment_node';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { DeviceInfoService } from '../services/device_info_service';
import { MediaNotificationHolder } from '../playback/media_notification';
import { GeneralSettings, PreferencesStorage, closeBoxesForTests } from '../services/settings';
import { initApp, startupBuilders, type StartupBuilders } from './init_app';
import { appNavigator } from '../core/navigation';
import { registry } from '../core/registry';
import { leaveLaunchPage } from './root';
import { windowSize } from '../core/scale';
import { theme } from '../core/theme';

// Start-up creates the plug-in runtime's engine: here in a Node worker thread.
beforeAll(() => configureScriptEngines(nodeEngineEnvironment()));
// Releases the engine that was prepared but not used, once the last test is done.
afterAll(() => dropPreparedEngine());

beforeEach(() => {
  registry.reset();
  closeBoxesForTests();
});

/** Builders that record the order in which start-up awaits them. */
function recording(overrides: Partial<StartupBuilders> = {}) {
  // Names are logged when a builder is called, not when it finishes. Overrides are spread last, so
  // they replace the real builders but are logged in the same way.
  const order: string[] = [];
  const builders = Object.fromEntries(
    Object.entries({ ...startupBuilders, ...overrides }).map(([name, build]) => [
      name,
      async () => {
        order.push(name);
        return (build as () => Promise<unknown>)();
      },
    ]),
  ) as StartupBuilders;
  return { order, builders };
}

describe('initApp', () => {
  /** The services in the order the registry receives them. */
  const registered = () => {
    const order: string[] = [];
    // Bound before the spy is set, so the replacement reaches the real method instead of calling
    // itself.
    const put = registry.put.bind(registry);
    vi.spyOn(registry, 'put').mockImplementation((type, instance, tag) => {
      order.push((type as { name: string }).name);
      return put(type, instance, tag);
    });
    return order;
  };
  // The order of the registrations in `initApp`; the failure test also cuts its expected lists
  // from it.
  const partOrder = [
    'GeneralSettings',
    'UserStorage',
    'PreferencesStorage',
    'BrowserService',
    'PluginRuntime',
    'HttpService',
    'DatabaseService',
    'DownloadService',
    'DeepLinkService',
    'DeviceInfoService',
    'MediaNotificationHolder',
  ];
  // Takes the spy off the shared registry, so the next test starts with the real `put`.
  afterEach(() => vi.restoreAllMocks());

  it('starts the steps side by side and registers every service in the order of the steps', async () => {
    const { platform } = createTestPlatform();
    installPlatform(platform);
    const order = registered();
    // The engine's start is held back: the database and the later builders start meanwhile.
    let releaseEngine!: () => void;
    // A promise runs its executor at once, so `releaseEngine` is set before anything can call it.
    const engineHeld = new Promise<void>((resolve) => (releaseEngine = resolve));
    const { order: starts, builders } = recording({
      createPluginRuntime: async () => {
        await engineHeld;
        return startupBuilders.createPluginRuntime();
      },
    });
    const done = initApp(builders);
    // The media notification is the last of the steps started early; once it is logged, the other
    // early ones are too. Start-up awaits the UI binding and the HTTP factory first, hence the
    // wait.
    await vi.waitFor(() => expect(starts).toContain('createMediaNotificationHolder'));
    expect(starts).toEqual(expect.arrayContaining(['createDatabaseService', 'createDownloadService', 'loadDeviceInfo']));
    // The deep-link service acts on links with the services before it: it starts at its turn.
    expect(starts).not.toContain('createDeepLinkService');
    // Registration stands at the plug-in runtime, whose turn waits for the held engine, so just
    // the four services before it are in.
    expect(order).toEqual(['GeneralSettings', 'UserStorage', 'PreferencesStorage', 'BrowserService']);
    releaseEngine();
    await done;
    expect(order).toEqual(partOrder);
    // Its builder is called only when its turn comes, after the early steps have started, so it is
    // logged last.
    expect(starts.indexOf('createDeepLinkService')).toBe(starts.length - 1);
  });

  // In the first row both steps fail, the notification at once and the database after 50 ms. The
  // database's turn comes first, so its error is the one reported. In the second row only the last
  // step fails.
  it.each([
    ['an earlier step that fails after a later one', 'createDatabaseService', ['createMediaNotificationHolder', 'createDatabaseService'], 'DatabaseService'],
    ['a later step that fails while the earlier ones succeed', 'createMediaNotificationHolder', ['createMediaNotificationHolder'], 'MediaNotificationHolder'],
  ])('the first failing step in the order ends start-up with its error: %s', async (_case, expected, failing: readonly string[], firstMissing) => {
    const { platform } = createTestPlatform();
    installPlatform(platform);
    const order = registered();
    // The later step fails at once, the database a moment later.
    const fail = (name: string, delayMs: number) => async () => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      throw new Error(`${name} failed`);
    };
    const overrides: Partial<StartupBuilders> = {};
    if (failing.includes('createMediaNotificationHolder')) overrides.createMediaNotificationHolder = fail('createMediaNotificationHolder', 0);
    if (failing.includes('createDatabaseService')) overrides.createDatabaseService = fail('createDatabaseService', 50);
    const { builders } = recording(overrides);
    await expect(initApp(builders)).rejects.toThrow(`${expected} failed`);
    // Services before the failing step stay registered: 'DatabaseService' is at index 6, so six
    // names are expected, and 'MediaNotificationHolder' at index 10 leaves ten.
    expect(order).toEqual(partOrder.slice(0, partOrder.indexOf(firstMissing)));
    expect(registry.isRegistered(MediaNotificationHolder)).toBe(false);
  });
  it('reads defaults on a first start, then sees isFirstOpen false and the stored theme on the next', async () => {
    const { platform, backend } = createTestPlatform();
    installPlatform(platform);
    await initApp();
    const preferences = registry.find(PreferencesStorage);
    expect(registry.find(GeneralSettings).themeMode.read()).toBe('system');
    expect([preferences.isAutoPlay, preferences.isBackgroundPlay, preferences.isHardwareDecode].map((v) => v.read())).toEqual([
      true,
      true,
      true,
    ]);
    expect(preferences.playMode.read()).toBe(0);
    await preferences.isAutoPlay.write(false);
    expect(preferences.isAutoPlay.read()).toBe(false);
    await registry.find(GeneralSettings).themeMode.write('dark');
    // Start-up writes this flag without awaiting it, so the test polls until the value reaches the
    // backend.
    await vi.waitFor(() => expect(backend.saved.PreferencesStorage?.isFirstOpen).toBe(false));

    // The next run reads what this one wrote.
    registry.reset();
    // Drops the open boxes, so the second run has to load from the saved data handed to the new
    // platform.
    closeBoxesForTests();
    installPlatform(createTestPlatform({ boxes: backend.saved }).platform);
    await initApp();
    expect(registry.find(PreferencesStorage).isFirstOpen.read()).toBe(false);
    expect(registry.find(PreferencesStorage).isAutoPlay.read()).toBe(false);
    // Start-up applies the stored theme mode as one of its last steps, so the shared theme shows
    // it once `initApp` has resolved.
    expect(theme.mode).toBe('dark');
  });
});

describe('leaving the launch page', () => {
  const page = () => null;
  // Runs while the tests are collected, so the shared navigator knows both routes before the first
  // case.
  appNavigator.setRoutes([{ name: '/', page }, { name: '/homepage', page }], { name: '/notfound', page });

  // Width alone doesn't decide: the phone in landscape is 844 wide and locks, the tablet is 820
  // wide and doesn't. Their shorter sides, 390 and 820, tell them apart.
  it.each([
    { device: 'phone', width: 390, height: 844, locks: 1 },
    { device: 'phone in landscape', width: 844, height: 390, locks: 1 },
    { device: 'tablet', width: 820, height: 1180, locks: 0 },
  ])('on a $device locks portrait $locks time(s), and navigates even when the lock is refused', async ({ width, height, locks }) => {
    let attempts = 0;
    installPlatform(
      createTestPlatform({
        orientation: {
          async lockPortrait() {
            // Counted before the throw, so a refused lock still counts as an attempt.
            attempts++;
            throw new Error('not in full screen');
          },
          lockLandscape: async () => {},
          unlock: async () => {},
        },
      }).platform,
    );
    // The registry was emptied before the test and `initApp` doesn't run here, so the service is
    // put in by hand.
    registry.put(DeviceInfoService, new DeviceInfoService());
    windowSize.width = width;
    windowSize.height = height;
    void appNavigator.offAll('/');
    await leaveLaunchPage();
    expect(attempts).toBe(locks);
    // A single name also shows that the launch page is gone from the stack, so Back can't return
    // to it.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/homepage']);
  });
});
