/*
 * Drives the audio page through real clicks, drags and wheel events, then checks three sides of
 * the result: the media element and markup in the page, the requests the content server recorded,
 * and the handlers and metadata given to the system's media controls. The tests share one page and
 * run in order, so each opens its track through `play`, which first returns to a folder. Playback,
 * scrolling and requests settle in their own time, so such results are mostly polled through
 * `expect.poll`. A test that changes something outside the player, such as the page's visibility
 * or the open service, has to put it back for the next one.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureMediaAgent, type ContentServer, type RecordedRequest } from '../src/plugin/fixtures/content_server';
import { DownloaderTaskStatus } from '../src/platform/downloader';
import { backToFolder, openDownloadPage, openPluginPage, openService, toastWith, topRoute as top } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { withFixtureService } from './support/fixture_service';
import { installPlayerHooks, type PlayerHooks } from './support/player_hooks';

// The audio page in the built app, playing real tones from the loopback source through
// the fixture plug-in and the web host's forwarding endpoint. One app session for the file.
const service = '音乐库';
/**
 * `installPlayerHooks` goes in as the init script and provides the `window.__vexoPlayer` that
 * `hooks` passes to its callback.
 */
const fixture = withFixtureService(service, { media: true, initScript: installPlayerHooks });
let content: ContentServer;
let session: AppSession;
let page: Page;

// The helpers below read these variables, so they work only inside a running test. While the
// `describe` body is being collected the three are still undefined.
beforeAll(() => {
  ({ content, session, page } = fixture);
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);
/**
 * `exact` is needed because names match by substring otherwise: “播放” would also find “播放列表”.
 */
const button = (label: string) => top(page).getByRole('button', { name: label, exact: true });
/**
 * Looked up from the whole page and not within the top route, unlike the two helpers above.
 */
const sheetButton = (label: string) => page.locator('ion-action-sheet').getByRole('button', { name: label, exact: true });

/**
 * A snapshot taken in one go. The fields that may be null are null when the markup they are read
 * from is absent.
 */
interface AudioState {
  time: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  rate: number;
  src: string;
  title: string | null;
  currentEntry: string | null;
  cover: string | null;
  coverPhase: string | null;
  mode: string | null;
  playlistActive: string | null;
  sleepActive: string | null;
  /**
   * Scroll position in widths of the view strip: 0 is the first view, 1 the playlist, a fraction
   * means it is still moving, and -1 means there is no strip or it has no width.
   */
  scrolled: number;
}

/** The audio element and what the top page shows. */
function audio(): Promise<AudioState | undefined> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // data.
  return page.evaluate(() => {
    const route = document.querySelector('.vexo-route[data-top="true"]');
    const element = route?.querySelector<HTMLAudioElement>('audio.vexo-media-element');
    // Undefined and not an error, so that a poll can go on asking while the page is still opening.
    if (!route || !element) return undefined;
    const strip = route.querySelector<HTMLElement>('.vexo-view-switcher');
    return {
      time: element.currentTime,
      duration: element.duration,
      paused: element.paused,
      ended: element.ended,
      rate: element.playbackRate,
      src: element.currentSrc,
      title: route.querySelector('.vexo-audio-single .vexo-audio-title')?.textContent ?? null,
      currentEntry: route.querySelector('.vexo-audio-playlist-entry[data-current="true"]')?.textContent ?? null,
      cover: route.querySelector('.vexo-audio-single .vexo-audio-cover img')?.getAttribute('src') ?? null,
      coverPhase: route.querySelector('.vexo-audio-single .vexo-audio-cover')?.getAttribute('data-phase') ?? null,
      mode: route.querySelector('.vexo-audio-mode [data-mode]')?.getAttribute('data-mode') ?? null,
      playlistActive: route.querySelector('[aria-label="播放列表"]')?.getAttribute('data-active') ?? null,
      sleepActive: route.querySelector('[aria-label="定时关闭"]')?.getAttribute('data-active') ?? null,
      scrolled: strip && strip.clientWidth > 0 ? strip.scrollLeft / strip.clientWidth : -1,
    };
  });
}

/**
 * For moments when the player is known to be open. Without an audio element the value is
 * undefined, and reading a field of it throws.
 */
const state = async () => (await audio())!;

/** Reads or acts through the page's hooks; `use` runs in the page. */
const hooks = <T,>(use: (hooks: PlayerHooks) => T) => page.evaluate(`(${use.toString()})(window.__vexoPlayer)`) as Promise<T>;

/** Waits until the element plays `title` from its start. */
async function playsFromStart(title: string): Promise<void> {
  // The title is awaited first, so that the movement checked next belongs to the new track and not
  // to the one playing before.
  await expect.poll(async () => (await audio())?.title, { timeout: 20_000 }).toBe(title);
  // Not being paused is not enough, as an element that is still loading can say so too; a time
  // past 0.2 s shows that sound is really advancing.
  await expect.poll(async () => (await audio())?.paused === false && (await state()).time > 0.2, { timeout: 20_000 }).toBe(true);
}

/** Taps `name` in the folder `folder` and waits until it plays. */
async function play(folder: string, name: string): Promise<void> {
  // The player is often still open from the step before, and the tile can be tapped only in its
  // folder.
  await backToFolder(page, folder);
  await tile(name).click();
  await waitForRoute(page, '/player/audio');
  await playsFromStart(name);
}

/** Moves the element close to its end. */
const nearEnd = () =>
  page.evaluate(() => {
    // Leaves 0.4 s to play, so the track reaches its end by itself and the normal end handling
    // runs: a 40 s tone jumps to about 39.6 s. The duration must be known by now, which waiting in
    // `play` ensures. `Math.max` keeps a very short clip from a negative time.
    const element = document.querySelector<HTMLAudioElement>('.vexo-route[data-top="true"] audio.vexo-media-element');
    if (element) element.currentTime = Math.max(0, element.duration - 0.4);
  });

/**
 * `from` is the length of the request log noted before an action, so requests of earlier steps and
 * tests are left out. The log is read afresh on each call, which makes this fit for polling.
 */
const mediaRequests = (from: number, prefix: string): RecordedRequest[] => content.requests.slice(from).filter((request) => request.path.startsWith(prefix));
/**
 * True only when the client header, the referer and the user agent all match.
 */
const carriesPluginHeaders = (request: RecordedRequest) =>
  request.headers[fixtureClientHeader.name] === fixtureClientHeader.value &&
  request.headers.referer === `${content.url}/` &&
  request.headers['user-agent'] === fixtureMediaAgent;

describe('the audio player in Chromium', () => {
  it('plays a tapped tone with the plug-in’s headers; shows its title, its thumbnail without headers and its entry', async () => {
    // Noted before the tap, so that the first request for the tone is counted as well.
    const from = content.requests.length;
    await play('Music', 'Tone.opus');
    await expect.poll(async () => (await state()).time, { timeout: 20_000 }).toBeGreaterThan(1);
    const shown = await state();
    expect([shown.currentEntry, shown.mode, shown.rate]).toEqual(['Tone.opus', '0', 1]);
    const requests = mediaRequests(from, '/media/Tones/Tone.opus');
    // `every` is true of an empty list, so the next check would prove nothing without this one.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every(carriesPluginHeaders)).toBe(true);
    // The element loads from the forwarding endpoint, while the content server sees the plug-in's
    // headers: the two checks together show that the host adds them on the way.
    expect(new URL(shown.src).pathname).toMatch(/^\/__vexo\/forward\/media\/[A-Za-z0-9_-]+$/);
    expect(shown.cover).toBe(`${content.url}/thumbs/Music/Tone.opus.png`);
    await expect.poll(async () => (await state()).coverPhase).toBe('ready');
    // The page's picture is a plain image request; the notification's copy carries the plug-in's headers.
    const thumbnails = mediaRequests(from, '/thumbs/Music/Tone.opus.png');
    // Chromium marks a request made by an image element with this header, which separates the
    // page's picture from other fetches of the same file.
    const pictures = thumbnails.filter((request) => request.headers['sec-fetch-dest'] === 'image');
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.some((request) => request.headers[fixtureClientHeader.name] !== undefined || request.headers.referer !== undefined)).toBe(false);
    // Polls the log again and does not reuse `thumbnails`, because this second request may arrive
    // after that list was taken.
    await expect.poll(() => mediaRequests(from, '/thumbs/Music/Tone.opus.png').some((request) => request.headers[fixtureClientHeader.name] === fixtureClientHeader.value)).toBe(true);

    // A track without a thumbnail shows the default cover.
    await play('Music', 'Tone.wav');
    expect((await state()).cover).toMatch(/\/assets\/common\/logo\.jpg$/);
    expect(session.errors).toEqual([]);
  });

  it('next and previous switch and wrap around the playlist', async () => {
    // Tone.m4a is the last entry and Tone.wav the first. So “next” wraps forward to Tone.wav, the
    // first “previous” wraps back to Tone.m4a, and the second is an ordinary step to Tone.mp3.
    await play('Music', 'Tone.m4a');
    await button('下一首').click();
    await playsFromStart('Tone.wav');
    expect((await state()).currentEntry).toBe('Tone.wav');
    await button('上一首').click();
    await playsFromStart('Tone.m4a');
    await button('上一首').click();
    await playsFromStart('Tone.mp3');
  });

  // Each row gives the case's name, the play mode, the folder, the track and the track expected
  // after it; undefined means playback stops. Tone.mp3 is not the last entry, so modes 1 and 2 are
  // told apart from mode 0, which would go on to Tone.m4a.
  it.each([
    ['0 on the last entry plays the first', 0, 'Music', 'Tone.m4a', 'Tone.wav'],
    ['1 plays the entry again', 1, 'Music', 'Tone.mp3', 'Tone.mp3'],
    ['2 stays at the end', 2, 'Music', 'Tone.mp3', undefined],
    ['3 with one entry plays it again', 3, 'Solo', 'Long Tone.opus', 'Long Tone.opus'],
  ])('play mode %s', async (_case, mode, folder, name, next) => {
    await play(folder, name);
    // Every opening starts in mode 0.
    expect((await state()).mode).toBe('0');
    // Each tap moves one mode on, so the number of taps from mode 0 equals the mode: none for 0,
    // three for 3.
    for (let i = 0; i < mode; i++) await top(page).locator('.vexo-audio-mode').click();
    expect((await state()).mode).toBe(String(mode));
    await nearEnd();
    if (next === undefined) {
      await expect.poll(async () => (await state()).ended, { timeout: 20_000 }).toBe(true);
      const ended = await state();
      expect([ended.title, ended.paused]).toEqual([name, true]);
      // The button carries the name of what a tap would do, so “播放” appears once playback has
      // stopped.
      await expect.poll(() => button('播放').count()).toBe(1);
    } else {
      // When the same track repeats, its title says nothing; the time falling from near the end to
      // under 1 s is what shows the restart.
      await expect.poll(async () => (await state()).time < 1 && (await state()).title === next && !(await state()).paused, { timeout: 20_000 }).toBe(true);
    }
  });

  it('a drag on the slider seeks the player; the times follow', async () => {
    await play('Solo', 'Long Tone.opus');
    // Paused, so that the time read after the drag comes from the seek alone and does not run on.
    await button('暂停').click();
    await expect.poll(async () => (await state()).paused).toBe(true);
    const box = (await top(page).locator('.vexo-audio-slider .vexo-progress-slider').boundingBox())!;
    const y = box.y + box.height / 2;
    // Maps a fraction to a point between insets of 2 px at both ends. On a slider 304 px wide,
    // 0.75 gives 2 + 0.75 × 300 = 227 px from its left edge.
    const at = (fraction: number) => box.x + 2 + fraction * (box.width - 4);
    await page.mouse.move(at(0.1), y);
    await page.mouse.down();
    // Moves in several steps, so that the slider receives a run of move events as in a real drag,
    // not a single jump.
    await page.mouse.move(at(0.3), y, { steps: 4 });
    await page.mouse.move(at(0.75), y, { steps: 4 });
    await page.mouse.up();
    // The drag ends at 0.75 of a 40 s tone, which is 30 s; a second either way allows for the
    // rounding of pixels.
    await expect.poll(async () => (await state()).time).toBeGreaterThan(29);
    expect((await state()).time).toBeLessThan(31);
    await expect.poll(() => top(page).locator('.vexo-audio-position').textContent()).toBe('00:30');
    expect(await top(page).locator('.vexo-audio-duration').textContent()).toBe('00:40');
  });

  it('“2.0X” plays at twice the speed and says “切换成功”; a hidden tab plays on', async () => {
    await play('Solo', 'Long Tone.opus');
    await top(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '播放速度' }).click();
    await sheetButton('2.0X').click();
    await expect.poll(async () => (await state()).rate).toBe(2);
    await expect.poll(() => toastWith(page, '切换成功').isVisible()).toBe(true);

    await hooks((h) => h.setHidden(true));
    // Read after the page was told it is hidden, so the progress awaited next can only have
    // happened in that state.
    const hiddenAt = (await state()).time;
    await expect.poll(async () => (await state()).time, { timeout: 10_000 }).toBeGreaterThan(hiddenAt + 1);
    expect((await state()).paused).toBe(false);
    // The page is shared, so the tests that follow need it visible again.
    await hooks((h) => h.setHidden(false));
  });

  it('the playlist button and a swipe switch the views, and the button’s colour follows', async () => {
    await play('Music', 'Tone.opus');
    const playlistButton = button('播放列表');
    // The current entry's own colour serves as the reference, so the check holds whatever the
    // theme's primary colour is.
    const primary = await top(page).locator('.vexo-audio-playlist-entry[data-current="true"]').evaluate((entry) => getComputedStyle(entry).color);
    await playlistButton.click();
    // Both values are compared in one poll: the strip must have come to rest exactly on the second
    // view and the button must agree with it.
    await expect.poll(async () => [(await state()).scrolled, (await state()).playlistActive]).toEqual([1, 'true']);
    expect(await playlistButton.evaluate((element) => getComputedStyle(element).color)).toBe(primary);
    await playlistButton.click();
    await expect.poll(async () => [(await state()).scrolled, (await state()).playlistActive]).toEqual([0, 'false']);
    expect(await playlistButton.evaluate((element) => getComputedStyle(element).color)).not.toBe(primary);

    // A sideways swipe over the views.
    const strip = (await top(page).locator('.vexo-view-switcher').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
    // One strip width of sideways scroll then moves one view.
    await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    await page.mouse.wheel(strip.width, 0);
    await expect.poll(async () => [(await state()).scrolled, (await state()).playlistActive], { timeout: 10_000 }).toEqual([1, 'true']);
    await page.mouse.wheel(-strip.width, 0);
    await expect.poll(async () => [(await state()).scrolled, (await state()).playlistActive], { timeout: 10_000 }).toEqual([0, 'false']);
  });

  it('tells the system’s media controls the title and picture; their next switches, and a single entry’s seek forward moves 15 s', async () => {
    await play('Music', 'Tone.opus');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Tone.opus');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork.length ?? 0)).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    // Calls the handler the page registered, since a test cannot press the system's own controls.
    // If none is registered the call does nothing, and the wait for Tone.mp3 then fails.
    await hooks((h) => h.mediaHandlers.nexttrack?.({ action: 'nexttrack' }));
    await playsFromStart('Tone.mp3');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Tone.mp3');

    await play('Solo', 'Long Tone.opus');
    // With one entry there is no track to skip to, so the handler must be absent. `?? null` makes
    // one never set and one cleared look the same.
    await expect.poll(() => hooks((h) => h.mediaHandlers.nexttrack ?? null)).toBeNull();
    // Once paused, the time stands still and the seek alone accounts for the change; half a second
    // either way is allowed around 15 s.
    await button('暂停').click();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    const before = (await state()).time;
    await hooks((h) => h.mediaHandlers.seekforward?.({ action: 'seekforward' }));
    await expect.poll(async () => (await state()).time).toBeGreaterThan(before + 14.5);
    expect((await state()).time).toBeLessThan(before + 15.5);

    await button('返回').click();
    await waitForRoute(page, '/detail/Solo');
    // Leaving the page must withdraw the session from the system's controls and take the audio
    // element out of the document.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
    expect(await page.evaluate(() => document.querySelectorAll('audio.vexo-media-element').length)).toBe(0);
  });

  it('“添加到下载列表” adds the tone once, and the download plays in this page from its file; a live tone has no such entry', async () => {
    // Opens the menu, reads it and closes it again. The wait for it to be gone keeps an open menu
    // from catching the next click.
    const menuEntries = async () => {
      await top(page).getByRole('button', { name: '更多' }).click();
      const labels = await page.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      return labels;
    };
    await play('Radio', 'Live Tone.opus');
    expect(await menuEntries()).toEqual(['播放速度']);

    await play('Music', 'Tone.opus');
    expect(await menuEntries()).toEqual(['播放速度', '添加到下载列表']);
    const from = content.requests.length;
    // The same entry is chosen twice: the first time adds the tone, the second is answered by the
    // other message.
    for (const toast of ['已添加到下载列表', '已经在下载列表中']) {
      await top(page).getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '添加到下载列表' }).click();
      await expect.poll(() => toastWith(page, toast).isVisible(), { timeout: 10_000 }).toBe(true);
    }
    await openDownloadPage(page);
    const entries = top(page).locator('ion-item-sliding');
    // The whole list is compared, so a duplicate made by the second choice would fail here.
    await expect.poll(() => entries.allTextContents()).toEqual([expect.stringContaining('Tone.opus')]);
    await expect.poll(() => entries.first().getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloaderTaskStatus.complete));
    // The downloader fetched the tone with the plug-in's headers.
    expect(mediaRequests(from, '/media/Tones/Tone.opus').some(carriesPluginHeaders)).toBe(true);

    await entries.first().locator('ion-item').click();
    await waitForRoute(page, '/player/audio');
    await playsFromStart('Tone.opus');
    const downloaded = await state();
    // A `blob:` address means that the element reads stored data and not the forwarding endpoint.
    expect(downloaded.src).toMatch(/^blob:/);
    // The playlist does hold the tone, as the next check shows, but no entry is marked as current.
    expect(downloaded.currentEntry).toBeNull();
    expect(await top(page).locator('.vexo-audio-playlist-entry').allTextContents()).toEqual(['Tone.opus']);
    expect(await menuEntries()).toEqual(['播放速度']);
    // One entry: the system's controls offer no track skips.
    await expect.poll(() => hooks((h) => h.mediaHandlers.nexttrack ?? null)).toBeNull();

    // Back into the service through the browser's history, which follows the app's stack.
    await button('返回').click();
    await waitForRoute(page, '/setting/download');
    await page.goBack();
    await waitForRoute(page, '/setting');
    await page.goBack();
    await waitForRoute(page, '/homepage');
    await openPluginPage(page);
    await openService(page, service);
  });

  // Last: the page's clock runs ahead from here on.
  it('a 5-minute sleep timer pauses the player when it runs out', async () => {
    await play('Solo', 'Long Tone.opus');
    // Installed once the tone plays but before the timer is chosen, so that the timer is set on
    // the controlled clock.
    await page.clock.install();
    await button('定时关闭').click();
    await sheetButton('5分钟').click();
    await expect.poll(() => toastWith(page, '5分钟后关闭').isVisible()).toBe(true);
    await expect.poll(async () => (await state()).sleepActive).toBe('true');
    // Checked before time is moved, so that the later pause can be put down to the timer.
    expect((await state()).paused).toBe(false);
    // Runs the page's timers through five minutes at once. The media element keeps to real time,
    // so the 40 s tone does not simply play to its end meanwhile.
    await page.clock.runFor(5 * 60_000);
    await expect.poll(async () => (await state()).paused).toBe(true);
    // The button must go back to inactive too, which shows that a timer that has run out is
    // cleared.
    await expect.poll(async () => (await state()).sleepActive).toBe('false');
    expect(await button('播放').count()).toBe(1);
  });
});
