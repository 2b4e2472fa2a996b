/*
 * Plays media files through the app and judges the outcome by what the page gives away: the
 * element's clock, the player's state attribute, the messages, and the loudest frequency, which
 * tells one audio track from another. All tests share one page, taken from the fixture before the
 * first of them. A test leaves the page where it ended, so full screen is left before each one and
 * each finds its own way back to its folder. Lookups are bound to the top route, so a page lying
 * beneath it is not read by mistake.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { containerSubtitles } from '../src/plugin/fixtures/media_fixtures';
import { backToFolder, toastWith, topRoute as top } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { withFixtureService } from './support/fixture_service';
import { seenColors } from './support/colors';
import { loudestFrequency } from './support/loudest_frequency';
import { installPlayerHooks } from './support/player_hooks';

// The video and audio pages in the built app on the files the media element cannot take
// by itself: internal tracks in the sheets, the reasons of what cannot play in the error
// view and in toasts, and a readable "点击重试" in the page and in full screen.
const service = '格式库';
const fixture = withFixtureService(service, { media: true, initScript: installPlayerHooks });
let session: AppSession;
let page: Page;

// The helpers below use `page` without a check, so they may be called from tests and later hooks,
// not while the module loads.
beforeAll(() => {
  ({ session, page } = fixture);
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);
/**
 * The layer is sought in the whole page and the inline view within the top route. Both can hold
 * controls of the same name, so a test always says which of the two it means.
 */
const layer = () => page.getByTestId('full-screen-layer');
const inline = () => top(page).locator('.vexo-player-view');

/**
 * A missing element reads as time 0 and a missing player as state null, so a poll that runs during
 * a page change goes on instead of throwing.
 */
const media = () =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLMediaElement>('.vexo-route[data-top="true"] .vexo-media-element');
    return {
      time: element?.currentTime ?? 0,
      state: document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state') ?? null,
    };
  });

/**
 * The function is sent to the page as source text and runs there, so it can use nothing but its
 * argument and what the page offers.
 */
const loudestHz = () => page.evaluate(loudestFrequency, '.vexo-route[data-top="true"] .vexo-media-element');

/**
 * Starts from wherever the last test stopped. Files that cannot play are opened with 'error' as
 * the state to wait for.
 */
async function openVideo(name: string, state = 'started'): Promise<void> {
  await backToFolder(page, 'Formats');
  await tile(name).click();
  await waitForRoute(page, '/player/video');
  await expect.poll(async () => (await media()).state, { timeout: 30_000 }).toBe(state);
}

async function chooseInMenu(entry: string): Promise<void> {
  await top(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

async function sheetEntries(): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  // Gives the labels in the order shown, with the cancel entry among them, so tests compare the
  // complete sheet.
  return sheet.locator('button').allTextContents();
}

async function chooseInSheet(label: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // Waiting until the sheet has left the document keeps the next lookup of `ion-action-sheet` from
  // finding the old one.
  await sheet.waitFor({ state: 'detached' });
}

/** The contrast of the retry button's text on what shows behind it (WCAG's ratio). */
const retryContrast = async (scope: ReturnType<typeof inline>) => (await seenColors(scope.getByRole('button', { name: '点击重试' }))).contrast;

beforeEach(async () => {
  // `exitFullscreen` rejects when nothing is in full screen, hence the condition. The layer may
  // outlast the call, so its removal is awaited separately.
  await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
  await layer().waitFor({ state: 'detached' });
}, 60_000);

describe('the video page past the media element', () => {
  it('offers the MKV’s internal tracks: "切换音轨" with "未知", the switch keeps the position; its SubRip line shows', async () => {
    await openVideo('Tracks.mkv');
    const first = containerSubtitles.srt[0];
    await expect.poll(() => inline().getByTestId('subtitle-text').textContent(), { timeout: 10_000 }).toBe(first.text);

    await chooseInMenu('切换字幕');
    expect(await sheetEntries()).toEqual(['中文(chi)', '未知(und)', '关闭字幕', '取消']);
    await chooseInSheet('取消');

    // The switch has to happen well past the start: a player that began again at 0 would then land
    // more than five seconds off and fail the one-second limit below.
    await expect.poll(async () => (await media()).time, { timeout: 10_000 }).toBeGreaterThan(5);
    // A precision of -1.5 allows a difference of 10^1.5 / 2, about 15.8 Hz. The first track thus
    // passes between roughly 424 and 456, far from the 660 of the second.
    await expect.poll(loudestHz, { timeout: 10_000 }).toBeCloseTo(440, -1.5);
    await chooseInMenu('切换音轨');
    expect(await sheetEntries()).toEqual(['Japanese(jpn)', '未知(und)', '取消']);
    // Where the switch lands: the element's time at its seek back to the position reached.
    await page.evaluate(() => {
      // The listener is in place before the choice is made and notes the time at the seek itself.
      // By the time the toast is seen, playback has already moved on.
      const element = document.querySelector<HTMLMediaElement>('.vexo-route[data-top="true"] .vexo-media-element')!;
      element.addEventListener('seeked', () => ((window as unknown as { __landed: number }).__landed = element.currentTime), { once: true });
    });
    const before = (await media()).time;
    await chooseInSheet('未知(und)');
    await toastWith(page, '切换成功').waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await media()).state, { timeout: 15_000 }).toBe('started');
    const landed = await page.evaluate(() => (window as unknown as { __landed?: number }).__landed);
    // Had no seek taken place, `landed` would be undefined and the difference NaN, which fails
    // this comparison too.
    expect(Math.abs(landed! - before)).toBeLessThan(1);
    await expect.poll(loudestHz, { timeout: 10_000 }).toBeCloseTo(660, -1.5);
    // Choosing the track that is already playing has to end in a message of its own instead of a
    // second switch.
    await chooseInMenu('切换音轨');
    await chooseInSheet('未知(und)');
    await toastWith(page, '当前音轨, 无需切换').waitFor({ timeout: 10_000 });
    expect(session.errors).toEqual([]);
  });

  it('plays a picture whose sound no web decoder has, and says so once', async () => {
    await openVideo('Sound DTS.mkv');
    await toastWith(page, '无法播放声音: 不支持的音频编码 (DTS)').waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await media()).time, { timeout: 10_000 }).toBeGreaterThan(2);
    // Counted after two seconds of playback, when a repeated message would have had time to
    // appear. The filter takes in any toast about missing sound, whatever codec it names.
    expect(await page.locator('ion-toast').filter({ hasText: '无法播放声音' }).count()).toBe(1);
  });

  it('names what is missing under the error icon, with a readable "点击重试" inline and in full screen', async () => {
    await openVideo('Clip.avi', 'error');
    const reason = '无法播放: 不支持的视频编码 (MPEG-4 Part 2)';
    await expect.poll(() => inline().getByTestId('video-error').getByRole('alert').textContent()).toBe(reason);
    // 4.5 is the least contrast that WCAG's level AA accepts for text of normal size.
    expect(await retryContrast(inline())).toBeGreaterThanOrEqual(4.5);

    // In full screen: the film before it plays in the layer; its next episode is the AVI.
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Formats');
    await openVideo('Movie AC3.mkv');
    // The box is measured in viewport coordinates, the same that `page.mouse.click` takes, so 40
    // pixels are added to the panel's own corner.
    const box = (await inline().locator('.vexo-panel').boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + 40);
    await inline().getByRole('button', { name: '全屏', exact: true }).click();
    await layer().waitFor();
    await page.mouse.click(40, 300);
    await layer().getByRole('button', { name: '下一集', exact: true }).click();
    // `media` goes on reading the route beneath the layer, so the state comes from there while the
    // message and the button are looked up in the layer.
    await expect.poll(async () => (await media()).state, { timeout: 30_000 }).toBe('error');
    await expect.poll(() => layer().getByTestId('video-error').getByRole('alert').textContent()).toBe(reason);
    expect(await retryContrast(layer())).toBeGreaterThanOrEqual(4.5);
    expect(session.errors).toEqual([]);
  });
});

describe('the audio page past the media element', () => {
  // The title tells which track is current and the clock whether it is playing.
  const audio = () =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLAudioElement>('.vexo-route[data-top="true"] audio.vexo-media-element');
      return { time: element?.currentTime ?? 0, title: document.querySelector('.vexo-route[data-top="true"] .vexo-audio-single .vexo-audio-title')?.textContent ?? null };
    });

  it('says why a WMA track cannot play, and next still switches: to AC-3 in Matroska audio, which plays', async () => {
    await backToFolder(page, 'Sound Formats');
    await tile('Tone.wma').click();
    await waitForRoute(page, '/player/audio');
    const reason = '无法播放: 不支持的音频编码 (WMA)';
    // Several toasts may carry the same reason, and waiting on a locator that matches more than
    // one element throws, hence `first`.
    await toastWith(page, reason).first().waitFor({ timeout: 15_000 });
    await top(page).getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => toastWith(page, reason).count()).toBeGreaterThan(0);
    await top(page).getByRole('button', { name: '下一首', exact: true }).click();
    // The title is awaited before the clock, because a running clock says something about the AC-3
    // track only once that track is the current one.
    await expect.poll(async () => (await audio()).title, { timeout: 15_000 }).toBe('Tone AC3.mka');
    await expect.poll(async () => (await audio()).time, { timeout: 20_000 }).toBeGreaterThan(2);
    expect(session.errors).toEqual([]);
  });
});


