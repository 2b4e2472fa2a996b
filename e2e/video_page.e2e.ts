/*
 * Plays real media in one app session against a local content server, and checks the result in the
 * page's DOM, on the video element and in the server's request log. The server, the session and
 * the CDP connection are made once. Before a test the page is brought back to the `Videos` folder,
 * from which `open` starts a file and waits until it plays. Menus and sheets are used through
 * locators, while gestures go out as raw touch events at screen coordinates. Because the session
 * is shared, stored settings and the clock carry over from test to test, so their order matters.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureSubtitles, startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { DownloaderTaskStatus } from '../src/platform/downloader';
import { backToFolder, openDownloadPage, openFixtureService, openPluginPage, openService, toastWith, topRoute as top } from './support/app_road';
import { routeSettled, waitForRoute, type AppSession } from './support/browser';
import { installPlayerHooks } from './support/player_hooks';

// The video page in the built app on a touch screen: its menu and sheets, subtitles and
// tracks, full screen and the panel's gestures, with real media through the fixture plug-in.
let content: ContentServer;
let session: AppSession;
let page: Page;
/**
 * Sends the parts of a touch one by one, so that a test can hold or move the finger between them,
 * and the Escape key as the browser itself receives it.
 */
let cdp: CDPSession;
/**
 * The download test leaves this service and opens it again by the same name.
 */
const service = '媒体库';

// `oneCueFile` is declared further down; that works because this callback runs after the whole
// module has been evaluated.
beforeAll(async () => {
  // The server comes first, since the session opens a service on it. The extra subtitle belongs to
  // `Long.mp4` alone, so the subtitle lists expected for `Stream.m3u8` do not include it.
  content = await startContentServer({ media: await mediaFixtures(), relatedFiles: [{ of: '/Videos/Long.mp4', name: 'one-cue.srt', mime: 'application/x-subrip', bytes: oneCueFile }] });
  session = await openFixtureService(content, service, { initScript: installPlayerHooks, hasTouch: true });
  page = session.page;
  cdp = await page.context().newCDPSession(page);
}, 180_000);

// The optional calls cover a setup that failed halfway, when these variables are still unset
// whatever their types say. The app closes before the server it fetches from.
afterAll(async () => {
  await session?.close();
  await content?.close();
});

// One cue as long as a subtitle file may be (8 MiB): only its first 1,000 characters are drawn.
const oneCueFile = (() => {
  // The cue runs from 0.5 s to 11 s, so a test that plays from 3 s lands inside it. These lines
  // take 32 bytes.
  const head = new TextEncoder().encode('1\n00:00:00,500 --> 00:00:11,000\n');
  // Stays 16 bytes under 8 MiB. The fill byte is the letter "a", which is why the drawn text is
  // expected to be a run of that letter.
  const file = new Uint8Array(8 * 1024 * 1024 - 16).fill(0x61);
  file.set(head);
  // Replaces the last letter with a newline, so that the one huge text line is ended.
  file[file.length - 1] = 0x0a;
  return file;
})();

/**
 * Looks in the top route alone, as pages below it may stay in the document. The name must be the
 * full one with its extension, and hold no double quote, since it goes into the selector as it is.
 * Like its neighbours this is a function, because `page` is unset until the setup has run.
 */
const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);
const layer = () => page.getByTestId('full-screen-layer');
const inline = () => top(page).locator('.vexo-player-view');
/**
 * Waits for the element to exist, so an empty string means that the subtitle view is there and
 * shows nothing.
 */
const subtitleText = () => inline().getByTestId('subtitle-text').textContent();

const backTo = (folder: string) => backToFolder(page, folder);

/**
 * `state` is null when the top route has no player state element. `count` takes in every video
 * element of the document, so a second one made by mistake shows up as 2.
 */
interface VideoState {
  time: number;
  paused: boolean;
  rate: number;
  volume: number;
  state: string | null;
  inLayer: boolean;
  count: number;
}

/** The page's one video element and the player's state. */
const video = () =>
  page.evaluate((): VideoState | undefined => {
    // Without an element the answer is undefined rather than an error, so a poll that reads
    // `video()` with `?.` can go on until the player appears.
    const element = document.querySelector<HTMLVideoElement>('video.vexo-media-element');
    if (!element) return undefined;
    return {
      time: element.currentTime,
      paused: element.paused,
      rate: element.playbackRate,
      volume: element.volume,
      state: document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state') ?? null,
      inLayer: element.closest('.vexo-full-screen-layer') !== null,
      count: document.querySelectorAll('video').length,
    };
  });

/**
 * Needs the file's tile in the folder on screen. It returns once the player reports `started` and
 * the page has stopped moving, so callers may measure the panel at once.
 */
async function open(name: string): Promise<void> {
  await tile(name).click();
  await waitForRoute(page, '/player/video');
  await expect.poll(async () => (await video())?.state, { timeout: 20_000 }).toBe('started');
  // The player may start while the page still slides in: where the panel lies is read after.
  await routeSettled(page);
}

/** Plays from `seconds` (after the end too). */
const playAt = (seconds: number) =>
  page.evaluate((at) => {
    const element = document.querySelector<HTMLVideoElement>('video.vexo-media-element')!;
    // Setting the time only begins a seek, and the promise of `play()` is not awaited, so callers
    // poll for the effect instead of reading it straight after.
    element.currentTime = at;
    void element.play();
  }, seconds);

/**
 * Opens the menu, reads it and closes it again, so it leaves the page as it was and can itself be
 * polled while entries are still being added.
 */
async function menuEntries(): Promise<string[]> {
  await top(page).getByRole('button', { name: '更多' }).click();
  const entries = await page.getByRole('menuitem').allTextContents();
  // A click beside the menu closes it. The point lies near the bottom of the 390 × 844 portrait
  // screen and would be outside a landscape one, which is 390 high.
  await page.mouse.click(200, 800);
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return entries;
}

async function chooseInMenu(entry: string): Promise<void> {
  await top(page).getByRole('button', { name: '更多' }).click();
  // Role names match by substring unless `exact` is set. This returns without waiting for what the
  // entry opens; `chooseInSheet` does that waiting.
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Taps an entry of the action sheet on screen. */
async function chooseInSheet(label: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // Waits until the sheet is gone, so that the next lookup of `ion-action-sheet` cannot meet two
  // of them and fail as ambiguous.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The protocol wants an empty list of points when the finger lifts, so the coordinates of a
 * `touchEnd` are ignored and may be left out.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/**
 * Returns without waiting for an effect. The caller sets the pause between two taps, and with it
 * whether the page sees two single taps or a double one.
 */
async function tap(x: number, y: number): Promise<void> {
  await touch('touchStart', x, y);
  await touch('touchEnd');
}

/** A touch drag from (x0, y0) in `steps` equal moves to (x1, y1); `during` runs before the finger lifts. */
async function drag(x0: number, y0: number, x1: number, y1: number, steps: number, during?: () => Promise<void>): Promise<void> {
  await touch('touchStart', x0, y0);
  for (let i = 1; i <= steps; i++) {
    // Counting from 1 to `steps` makes the last move land exactly on the end point. From x = 60 to
    // 260 in 20 steps, each move is 10 px and the whole drag takes at least 320 ms.
    await touch('touchMove', x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    // A finger's pace, a move a frame: the gesture's speed is part of it.
    await page.waitForTimeout(16);
  }
  // Previews and level indicators are gone once the finger lifts, so this is the moment to read
  // them.
  await during?.();
  await touch('touchEnd');
}

/** Where the inline panel lies on screen. */
async function panelBox(scope = inline()) {
  // The box is relative to the viewport, as are the coordinates `touch` sends, so the two can be
  // added without conversion. It is null when the panel is not visible.
  const box = await scope.locator('.vexo-panel').boundingBox();
  if (!box) throw new Error('no panel');
  return box;
}

/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const controlsHidden = (scope = inline()) => scope.getByTestId('video-controls').getAttribute('data-hidden');

/** Taps the inline panel until its controls show, then enters full screen. */
async function enterFullScreen(): Promise<void> {
  const box = await panelBox();
  // A tap toggles the controls, so tapping while they show would hide the button needed next.
  if ((await controlsHidden()) === 'true') await tap(box.x + 40, box.y + 40);
  await expect.poll(() => controlsHidden()).toBe('false');
  // Without `exact`, this name would also match the button "退出全屏", which contains it.
  await inline().getByRole('button', { name: '全屏', exact: true }).click();
  await layer().waitFor();
}

beforeEach(async () => {
  // A test that failed in full screen leaves the layer over the page.
  await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
  // Passes at once when there is no layer. Otherwise the layer must be gone before the way back to
  // the folder is taken beneath it.
  await layer().waitFor({ state: 'detached' });
  await backTo('Videos');
}, 60_000);

describe('the video page in Chromium', () => {
  it('shows the information, the playlist with the toggle, and a menu by what the video has', async () => {
    await open('Clip.mp4');
    const info = await top(page).getByTestId('video-info').locator('.vexo-video-info-row').allTextContents();
    // A row's label and value are read as one string without a space. The size is matched by its
    // form, with or without decimals, and a missing creation time shows as a dash.
    expect(info).toEqual(['文件 ID/Videos/Clip.mp4', expect.stringMatching(/^文件大小\d+(\.\d+)?KB$/), '文件类型MP4', '创建时间-', '修改时间2024/03/01']);
    expect(await menuEntries()).toEqual(['播放速度', '定时关闭', '添加到下载列表']);
    await top(page).getByRole('tab', { name: '播放列表' }).click();
    const playlist = top(page).getByTestId('video-playlist');
    // Names appear without their extension, so "Clip" comes twice: `Clip.mp4` and `Clip.webm` are
    // separate files.
    expect(await playlist.locator('.vexo-video-playlist-name').allTextContents()).toEqual(['Clip', 'Long', 'Clip', 'Stream', 'Flaky']);
    // Reading the text through a locator fails if two entries match, so this also checks that a
    // single one is marked as playing.
    expect(await playlist.locator('[data-playing="true"] .vexo-video-playlist-name').textContent()).toBe('Clip');
    expect(await playlist.getByRole('radiogroup', { name: '播放模式' }).count()).toBe(1);

    // The toggle writes the stored play mode; 2 keeps the later tests on their own video.
    await playlist.getByRole('radio', { name: '播完停止' }).click();
    // With nothing stored, the fallback object makes `playMode` undefined, and the test fails on
    // the comparison rather than on reading a property of null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vexo.box.PreferencesStorage') ?? '{}').playMode)).toBe(2);

    // A single video (a search result): one entry and no toggle.
    await backTo('Videos');
    await top(page).locator('.vexo-search-field input').fill('Long');
    await top(page).locator('.vexo-search-field input').press('Enter');
    // `Long.mp4` is in the unfiltered folder too. Opening it before the search has taken effect
    // would bring the full playlist along.
    await expect.poll(() => top(page).locator('.vexo-tappable[data-object-name]').count()).toBe(1);
    await open('Long.mp4');
    await top(page).getByRole('tab', { name: '播放列表' }).click();
    expect(await top(page).getByTestId('video-playlist').locator('.vexo-video-playlist-name').allTextContents()).toEqual(['Long']);
    expect(await top(page).getByRole('radiogroup').count()).toBe(0);
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    await top(page).locator('.searchbar-clear-button').click();
    // "Stream" does not match the search for "Long", so its tile coming back shows that the folder
    // is listed in full again.
    await expect.poll(() => tile('Stream.m3u8').count()).toBe(1);

    // With subtitle files and two audio renditions.
    await open('Stream.m3u8');
    // Polled because the subtitle and audio entries may join the menu after playback has started.
    // Tests that use those entries wait in the same way.
    await expect.poll(menuEntries, { timeout: 15_000 }).toEqual(['播放速度', '定时关闭', '切换字幕', '切换音轨', '添加到下载列表']);
    expect(session.errors).toEqual([]);
  });

  it('a live object’s menu has no "添加到下载列表", and none has Infuse outside iOS', async () => {
    await backTo('Movies');
    // Does not go through `open`, so this test waits for the title and makes no demand that the
    // channel reach `started`.
    await tile('Live Channel.m3u8').click();
    await waitForRoute(page, '/player/video');
    await expect.poll(() => top(page).locator('.vexo-video-title').textContent()).toBe('Live Channel');
    // The full list is compared, so any extra entry fails the test, the download and Infuse ones
    // included.
    expect(await menuEntries()).toEqual(['播放速度', '定时关闭']);
  });

  it('turning the device keeps the one element playing; in landscape the information and playlist sit beside the player', async () => {
    await open('Clip.webm');
    // Marks the DOM element itself. A new element put in its place would lack the property, even
    // if it played the same file at the same time.
    await page.evaluate(() => ((document.querySelector('video.vexo-media-element') as HTMLVideoElement & { __kept?: boolean }).__kept = true));
    const kept = () => page.evaluate(() => (document.querySelector('video.vexo-media-element') as (HTMLVideoElement & { __kept?: boolean }) | null)?.__kept === true);
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await expect.poll(() => top(page).locator('.vexo-video-body').getAttribute('data-layout')).toBe('landscape');
      expect(await top(page).getByRole('tablist').count()).toBe(0);
      expect(await top(page).getByTestId('video-playlist').isVisible()).toBe(true);
      // Both boxes read in one go, once the layout has settled on the new width.
      const besidePlayer = () =>
        page.evaluate(() => {
          const route = document.querySelector('.vexo-route[data-top="true"]')!;
          const player = route.querySelector('.vexo-video-player-box')!.getBoundingClientRect();
          const info = route.querySelector('[data-testid="video-info"]')!.getBoundingClientRect();
          // Half a pixel of slack allows for fractional layout positions.
          return info.left >= player.right - 0.5;
        });
      await expect.poll(besidePlayer).toBe(true);
      expect([await kept(), (await video())!.count, (await video())!.paused]).toEqual([true, 1, false]);
    } finally {
      // In `finally`, because the later tests share this page and their fixed touch points and the
      // menu's closing click rely on the portrait size.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await expect.poll(() => top(page).locator('.vexo-video-body').getAttribute('data-layout')).toBe('portrait');
    expect([await kept(), (await video())!.count]).toEqual([true, 1]);
  });

  it('plays at 2.0 from the speed sheet', async () => {
    await open('Long.mp4');
    await chooseInMenu('播放速度');
    await chooseInSheet('2.0X');
    // A toast with the same words from an earlier choice may still be on screen; `last()` takes
    // the newest and avoids an ambiguous match.
    await toastWith(page, '切换成功').last().waitFor();
    expect((await video())!.rate).toBe(2);
  });

  it('shows each subtitle file’s text at its time, the internal track’s too, and "关闭字幕" empties it', async () => {
    await open('Stream.m3u8');
    for (const subtitle of Object.values(fixtureSubtitles)) {
      // Remembers the length of the log, so that the slice below holds just the requests made for
      // this subtitle.
      const from = content.requests.length;
      await chooseInMenu('切换字幕');
      await chooseInSheet(subtitle.name);
      await toastWith(page, '切换成功').last().waitFor();
      await playAt(3);
      await expect.poll(subtitleText, { timeout: 10_000 }).toBe(subtitle.text);
      // Fetched through the app's client with the plug-in's headers.
      const fetched = content.requests.slice(from).filter((request) => request.path === `/files/Videos/Stream.m3u8/${encodeURIComponent(subtitle.name)}`);
      // Exactly one request: the file must be fetched, and not fetched again when playback jumps
      // to 3 s.
      expect(fetched).toHaveLength(1);
      expect(fetched[0]!.headers[fixtureClientHeader.name]).toBe(fixtureClientHeader.value);
      expect(fetched[0]!.headers.referer).toBe(`${content.url}/`);
    }
    // Past the end of the cues, while the subtitle is still selected, so the text must clear by
    // time alone.
    await playAt(11.5);
    await expect.poll(subtitleText).toBe('');

    await chooseInMenu('切换字幕');
    await chooseInSheet('Chinese(chi)');
    await toastWith(page, '切换成功').last().waitFor();
    await playAt(1);
    await expect.poll(subtitleText, { timeout: 10_000 }).toBe('第一句字幕');

    await chooseInMenu('切换字幕');
    await chooseInSheet('关闭字幕');
    await toastWith(page, '字幕已关闭').waitFor();
    await playAt(1);
    // Played into the time of the first cue, which would show now.
    await expect.poll(async () => (await video())!.time, { timeout: 10_000 }).toBeGreaterThan(2.2);
    // Read once after more than a second of playback. A poll for the empty string would pass
    // immediately, before an unwanted cue had its chance to appear.
    expect(await subtitleText()).toBe('');
    expect(session.errors).toEqual([]);
  });

  it('draws the first 1,000 characters of a cue of 8 MiB', async () => {
    await open('Long.mp4');
    await chooseInMenu('切换字幕');
    await chooseInSheet('one-cue.srt');
    await toastWith(page, '切换成功').last().waitFor({ timeout: 15_000 });
    await playAt(3);
    await expect.poll(subtitleText, { timeout: 10_000 }).toBe('a'.repeat(1000));
    expect(session.errors).toEqual([]);
  });

  it('switches the audio rendition: the loader fetches the other one and playback goes on', async () => {
    await open('Stream.m3u8');
    await expect.poll(menuEntries, { timeout: 15_000 }).toContain('切换音轨');
    // Taken before the switch, so a request for this audio playlist made earlier cannot satisfy
    // the check below.
    const from = content.requests.length;
    await chooseInMenu('切换音轨');
    await chooseInSheet('Japanese(jpn)');
    await toastWith(page, '切换成功').waitFor({ timeout: 10_000 });
    await expect.poll(() => content.requests.slice(from).some((request) => request.path === '/media/hls/audio_jpn.m3u8'), { timeout: 15_000 }).toBe(true);
    // The request alone shows that loading began; the state shows that the player came back to
    // playing after it.
    await expect.poll(async () => (await video())?.state, { timeout: 15_000 }).toBe('started');
  });

  it('full screen: a second panel over the same element with its buttons and side sheet; Escape leaves it', async () => {
    await open('Stream.m3u8');
    await expect.poll(menuEntries, { timeout: 15_000 }).toContain('切换音轨');
    await enterFullScreen();
    // The whole document is in full screen, not the video. The browser shows just the full-screen
    // element and what it contains, so a layer or toast outside the video would otherwise vanish.
    expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    await expect.poll(async () => (await video())?.inLayer).toBe(true);
    // Still one element: the layer takes over the inline player's video instead of making a
    // second.
    expect((await video())!.count).toBe(1);

    // The layer has its own controls with their own hidden state, so they are brought up by a tap
    // before its buttons are used.
    await tap(40, 300);
    await expect.poll(() => controlsHidden(layer())).toBe('false');
    const buttons = await layer().locator('.vexo-panel-text-button').allTextContents();
    expect(buttons).toEqual(['字幕', '音轨', '下一集', '1.0 X']);
    await layer().getByRole('button', { name: '字幕', exact: true }).click();
    const sheet = layer().getByRole('dialog', { name: '字幕' });
    await sheet.waitFor();
    // The order is part of the check: the subtitle files, then the stream's internal track, then
    // the entry that turns subtitles off.
    expect(await sheet.locator('.vexo-track-sheet-entry').allTextContents()).toEqual([
      ...Object.values(fixtureSubtitles).map((subtitle) => subtitle.name),
      'Chinese(chi)',
      '关闭字幕',
    ]);
    await sheet.getByRole('button', { name: 'ep.vtt' }).click();
    await toastWith(page, '切换成功').last().waitFor();
    await sheet.waitFor({ state: 'detached' });
    await playAt(2);
    await expect.poll(() => layer().getByTestId('subtitle-text').textContent()).toBe(fixtureSubtitles.vtt.text);

    // The back button closes the layer, not the page.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await layer().waitFor({ state: 'detached' });
    // The route must be unchanged: had the event also reached the page's own back navigation, the
    // folder would be on top now.
    expect(await top(page).getAttribute('data-route')).toBe('/player/video');
    await enterFullScreen();
    // The layer can be up before the browser has finished entering full screen. Escape sent in
    // that gap would not test the browser's own exit.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // The browser's own way out of full screen.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    await layer().waitFor({ state: 'detached' });
    const after = (await video())!;
    // The video is back in the inline panel, is still the single one, and was not paused by the
    // move.
    expect([after.inLayer, after.count, after.paused]).toEqual([false, 1, false]);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  it('an error while a side sheet is open shows the error view in place of both', async () => {
    await open('Stream.m3u8');
    await expect.poll(menuEntries, { timeout: 15_000 }).toContain('切换音轨');
    await enterFullScreen();
    await tap(40, 300);
    await layer().getByRole('button', { name: '音轨', exact: true }).click();
    await layer().getByRole('dialog', { name: '音轨' }).waitFor();
    // The element meets media it cannot play.
    await page.evaluate(() => {
      // Set on the element directly, so the failure arrives as the element's own error during
      // playback, with the track sheet still open.
      document.querySelector<HTMLVideoElement>('video.vexo-media-element')!.src = 'data:video/mp4;base64,AAAA';
    });
    await layer().getByRole('button', { name: '点击重试' }).waitFor({ timeout: 15_000 });
    expect(await layer().getByRole('dialog').count()).toBe(0);
    // The error view's back button leaves full screen; the inline panel shows it too.
    await layer().getByRole('button', { name: '返回' }).click();
    await layer().waitFor({ state: 'detached' });
    // The error belongs to the player, not to the layer, so leaving full screen must not clear it.
    await inline().getByRole('button', { name: '点击重试' }).waitFor();
  });

  it('touch: a tap toggles the controls, which hide 5 s after it; a double tap pauses; drags seek and set the levels', async () => {
    await open('Long.mp4');
    const box = await panelBox();
    const spot = { x: box.x + 40, y: box.y + 40 };
    // Made before the player started, the controls showed; they hide by themselves.
    await expect.poll(() => controlsHidden(), { timeout: 10_000 }).toBe('true');
    // Taken before the tap, so the measured time includes the tap and the polling delay. These can
    // only lengthen it, and controls that hide after a full 5 s cannot seem to hide too soon.
    const shownAt = Date.now();
    await tap(spot.x, spot.y);
    await expect.poll(() => controlsHidden()).toBe('false');
    await expect.poll(() => controlsHidden(), { timeout: 10_000 }).toBe('true');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(5000);
    await tap(spot.x, spot.y);
    // Polling between the taps keeps them apart: the second is sent after the first has taken
    // effect, so the pair is not taken for a double tap.
    await expect.poll(() => controlsHidden()).toBe('false');
    await tap(spot.x, spot.y);
    await expect.poll(() => controlsHidden()).toBe('true');

    // Two taps 60 ms apart are a double tap: the interval is the gesture.
    await tap(spot.x, spot.y);
    await page.waitForTimeout(60);
    await tap(spot.x, spot.y);
    await expect.poll(async () => (await video())?.paused).toBe(true);
    // The point: no single tap follows past the double tap's window, so the controls stay hidden.
    await page.waitForTimeout(500);
    expect(await controlsHidden()).toBe('true');
    // A double tap again.
    await tap(spot.x, spot.y);
    await page.waitForTimeout(60);
    await tap(spot.x, spot.y);
    await expect.poll(async () => (await video())?.paused).toBe(false);

    // A horizontal drag previews "mm:ss / mm:ss" and seeks there.
    const before = (await video())!.time;
    // Kept outside the callback, as the preview element is gone by the time the text is checked.
    let preview = '';
    await drag(box.x + 60, box.y + 120, box.x + 260, box.y + 120, 20, async () => {
      preview = (await inline().getByTestId('seek-preview').textContent()) ?? '';
    });
    expect(preview).toMatch(/^\d\d:\d\d \/ 01:00$/);
    const [mm, ss] = preview.split(' / ')[0]!.split(':').map(Number);
    // A preview of "00:25 / 01:00" gives 0 × 60 + 25 = 25 seconds.
    const target = mm! * 60 + ss!;
    // A margin of 5 s tells a real seek from the little that playback moves on during the drag.
    expect(target).toBeGreaterThan(before + 5);
    // The preview has whole seconds and the video may play on after the seek, so an exact match
    // cannot be expected.
    await expect.poll(async () => Math.abs((await video())!.time - target) < 2, { timeout: 10_000 }).toBe(true);
    expect(await inline().getByTestId('seek-preview').count()).toBe(0);

    // Left half: the brightness, which a page cannot read: a drag down starts from the middle, never from black.
    let level = { kind: '', value: 0 };
    await drag(box.x + 60, box.y + 80, box.x + 60, box.y + 140, 12, async () => {
      const indicator = inline().getByTestId('level-indicator');
      // Both values come from attributes as text. If the level were missing, `Number(null)` would
      // give 0, which the lower bound below rejects.
      level = { kind: (await indicator.getAttribute('data-kind')) ?? '', value: Number(await indicator.getAttribute('data-level')) };
    });
    expect(level.kind).toBe('brightness');
    expect(level.value).toBeGreaterThan(0.1);
    // The finger moves 60 px down from a starting level at the middle, so the result must lie
    // below 0.5 yet stay clear of 0.
    expect(level.value).toBeLessThan(0.5);
    expect(await inline().getByTestId('level-indicator').count()).toBe(0);

    // Right half: the element's volume.
    await drag(box.x + box.width - 60, box.y + 80, box.x + box.width - 60, box.y + 200, 24, async () => {
      expect(await inline().getByTestId('level-indicator').getAttribute('data-kind')).toBe('volume');
    });
    // Unlike the brightness, this can be read from the element after the finger has lifted. The
    // bounds say that the drag lowered the volume without muting it.
    const volume = (await video())!.volume;
    expect(volume).toBeLessThan(1);
    expect(volume).toBeGreaterThan(0);
    expect(session.errors).toEqual([]);
  });

  it('a long press at 1.5 plays at 4.5 while held, then at 1.5 again', async () => {
    await open('Long.mp4');
    await enterFullScreen();
    await tap(40, 300);
    await layer().getByRole('button', { name: '倍速' }).click();
    await layer().getByRole('option', { name: '1.5 X' }).click();
    await expect.poll(async () => (await video())!.rate).toBe(1.5);
    expect(await layer().getByRole('listbox').count()).toBe(0);
    // No `touchEnd` follows yet. The finger stays down while the poll waits for the press to count
    // as a long one.
    await touch('touchStart', 40, 300);
    // The held rate is three times the chosen one: 1.5 × 3 = 4.5. Starting from 1.5 rather than 1
    // shows that the release restores the chosen rate and not the default.
    await expect.poll(async () => (await video())!.rate).toBe(4.5);
    expect(await controlsHidden(layer())).toBe('false');
    await touch('touchEnd');
    await expect.poll(async () => (await video())!.rate).toBe(1.5);
    await expect.poll(() => controlsHidden(layer())).toBe('true');
    // The controls have just hidden, and Playwright's own click waits until a button can be
    // clicked by a user. Calling `click()` in the page does without that wait.
    await layer().getByRole('button', { name: '退出全屏' }).first().evaluate((button: HTMLElement) => button.click());
    await layer().waitFor({ state: 'detached' });
  });

  it('adds the video to the downloads; opened from the download page it has no download item', async () => {
    await open('Clip.mp4');
    await chooseInMenu('添加到下载列表');
    await toastWith(page, '已添加到下载列表').waitFor({ timeout: 10_000 });
    await openDownloadPage(page);
    const entry = top(page).locator('ion-item-sliding', { hasText: 'Clip.mp4' });
    // The attribute holds text, so the numeric status is turned into a string for the comparison.
    await expect.poll(() => entry.getAttribute('data-status'), { timeout: 20_000 }).toBe(String(DownloaderTaskStatus.complete));
    await entry.locator('ion-item').click();
    await waitForRoute(page, '/player/video');
    await expect.poll(async () => (await video())?.state, { timeout: 20_000 }).toBe('started');
    // Opened from the folder, the same file had the download entry as well; the rest of the menu
    // stays.
    expect(await menuEntries()).toEqual(['播放速度', '定时关闭']);
    // Back to the service for the tests after this one.
    for (const [route, back] of [
      ['/setting/download', '返回'],
      ['/setting', '返回'],
      ['/homepage', '关闭'],
    ]) {
      // In each pair the button is the one on the page being left and the route is where it leads:
      // "返回" on the player goes to the download page, and "关闭" on the settings page to the home
      // page.
      await top(page).getByRole('button', { name: back, exact: true }).click();
      await waitForRoute(page, route!);
    }
    await openPluginPage(page);
    // The setup before the next test expects this service to be open when it looks for the
    // `Videos` folder.
    await openService(page, service);
  });

  // Last: the page's clock stays installed.
  it('the sleep timer under the page clock pauses the player when it runs out', async () => {
    await open('Long.mp4');
    // Installed after `open`, so that starting the player and settling the route run on real time,
    // but before the sleep timer is set, so that the timer belongs to the controlled clock.
    await page.clock.install();
    await chooseInMenu('定时关闭');
    await chooseInSheet('5分钟');
    await toastWith(page, '5分钟后关闭').waitFor();
    await chooseInMenu('定时关闭');
    // Six minutes until the first second has gone, five after it (the page's clock runs on): the count's rule has its Node test.
    await expect.poll(() => page.locator('ion-action-sheet .action-sheet-title').textContent()).toMatch(/^定时关闭\(剩余[56]分钟\)$/);
    // Closes the sheet without choosing, so the timer set before keeps running.
    await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Fires the page's timers that fall due within these five minutes without waiting for them in
    // real time.
    await page.clock.runFor(5 * 60 * 1000);
    await expect.poll(async () => (await video())?.paused).toBe(true);
    // Running out pauses the video and leaves the player page open.
    expect(await top(page).getAttribute('data-route')).toBe('/player/video');
  });
});
