/*
 * Opens real clips from a local content server in the built app and checks both ends: the state of
 * the video element in the page, and the requests the server recorded. A test that looks at
 * requests notes the length of the server's list first and reads only what was added after it. The
 * tests share one page and its stored preferences, so a preference set by one holds for those
 * after it. Before each test the app is brought back to the Videos folder. The hooks installed at
 * the start let a test call the media handlers, count wake locks and hide the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureMediaAgent, startContentServer, type ContentServer, type RecordedRequest } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { backToFolder, openFixtureService, openPluginPage, openService, topRoute as top } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { installPlayerHooks, type PlayerHooks } from './support/player_hooks';

// The video page in the built app, playing real media from the loopback source through
// the fixture plug-in and the web host's forwarding endpoint. One app session for the file.
let content: ContentServer;
let session: AppSession;
let page: Page;
const service = '媒体库';

beforeAll(async () => {
  content = await startContentServer({ media: await mediaFixtures() });
  session = await openFixtureService(content, service, { initScript: installPlayerHooks });
  page = session.page;
  // `fetched` is declared further down, which works because this runs only after the whole module
  // has been evaluated.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
}, 180_000);

/** The paths the page fetched since the session opened. */
const fetched: string[] = [];

afterAll(async () => {
  // The session goes first, so the app is not left asking a server that has closed.
  await session?.close();
  await content?.close();
});

const tile = (name: string) => top(page).locator(`.vexo-tappable[data-object-name="${name}"]`);

const backTo = (folder: string) => backToFolder(page, folder);

/** Stored preferences take effect from a fresh start of the app; the stack is built again up to the videos. */
async function restartWith(preferences: Record<string, boolean | number>): Promise<void> {
  await page.evaluate((entries) => {
    const key = 'vexo.box.PreferencesStorage';
    // Merged over what is stored: a preference not named here keeps its value from an earlier
    // test.
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), ...entries }));
  }, preferences);
  // Keeps the origin and drops path, query and hash.
  await page.goto(new URL('/', page.url()).href);
  await waitForRoute(page, '/homepage');
  await openPluginPage(page);
  await openService(page, service);
  await backTo('Videos');
}

/**
 * `state` is the app's own word for what the player does; the times, flags and address come from
 * the element itself. The two can differ for a moment, so tests poll the one they mean.
 */
interface ElementState {
  time: number;
  paused: boolean;
  ended: boolean;
  src: string;
  state: string | null;
  title: string | null;
}

/** The video element and the player state on the top page. */
function element(): Promise<ElementState | undefined> {
  return page.evaluate(() => {
    const route = document.querySelector('.vexo-route[data-top="true"]');
    const video = route?.querySelector<HTMLVideoElement>('video.vexo-media-element');
    // No video on the top page is a normal answer while a page opens or closes; callers poll past
    // it with `?.`.
    if (!route || !video) return undefined;
    return {
      time: video.currentTime,
      paused: video.paused,
      ended: video.ended,
      src: video.currentSrc,
      state: route.querySelector('.vexo-player-state')?.getAttribute('data-state') ?? null,
      title: route.querySelector('.vexo-video-title')?.textContent ?? null,
    };
  });
}

/** Reads or acts through the page's hooks; `use` runs in the page. */
const hooks = <T,>(use: (hooks: PlayerHooks) => T) => page.evaluate(`(${use.toString()})(window.__vexoPlayer)`) as Promise<T>;

/** Taps a video tile and waits until its element plays. */
async function play(name: string): Promise<void> {
  await tile(name).click();
  await waitForRoute(page, '/player/video');
  // Relies on videos starting by themselves: nothing here presses play.
  await expect.poll(async () => (await element())?.state, { timeout: 20_000 }).toBe('started');
}

const seekElement = (seconds: number) =>
  page.evaluate((to) => {
    // Sets the element's own time, without the app's slider; does nothing when the top page has no
    // video.
    const video = document.querySelector<HTMLVideoElement>('.vexo-route[data-top="true"] video.vexo-media-element');
    if (video) video.currentTime = to;
  }, seconds);

/**
 * `from` is the length of the server's list before the action, so earlier requests for the same
 * path do not count.
 */
const mediaRequests = (from: number, prefix: string): RecordedRequest[] => content.requests.slice(from).filter((request) => request.path.startsWith(prefix));
const carriesPluginHeaders = (request: RecordedRequest) =>
  request.headers[fixtureClientHeader.name] === fixtureClientHeader.value &&
  request.headers.referer === `${content.url}/` &&
  request.headers['user-agent'] === fixtureMediaAgent;

beforeEach(async () => {
  await backTo('Videos');
}, 60_000);

describe('the video player in Chromium', () => {
  it('plays a tile past 2 s with the plug-in’s headers on its range requests, none in the element’s address', async () => {
    // The first open: the folder with video tiles had the video page's code fetched while it was idle.
    await expect.poll(() => fetched.some((path) => /\/player_video_page-[^/]+\.js$/.test(path)), { timeout: 10_000 }).toBe(true);
    const from = content.requests.length;
    await play('Clip.mp4');
    await expect.poll(async () => (await element())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(2);
    const state = (await element())!;
    expect(state.title).toBe('Clip');
    const requests = mediaRequests(from, '/media/Videos/Clip.mp4');
    // `every` is true for an empty list, so the two checks below would prove nothing without this
    // one.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every(carriesPluginHeaders)).toBe(true);
    expect(requests.every((request) => typeof request.headers.range === 'string')).toBe(true);
    const address = new URL(state.src);
    expect(address.pathname).toMatch(/^\/__vexo\/forward\/media\/[A-Za-z0-9_-]+$/);
    // Decoded first, so that a name or path cannot hide behind percent escapes.
    for (const secret of [fixtureMediaAgent, 'Clip', 'media/Videos', String(content.port)]) expect(decodeURIComponent(state.src)).not.toContain(secret);
  });

  it('resumes a reopened video where the saved position left it, and starts a played-out one from 0', async () => {
    await play('Long.mp4');
    // Past 6 s, at least one of the 5-second saves is due.
    await expect.poll(async () => (await element())?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(6);
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    await play('Long.mp4');
    const resumed = (await element())!.time;
    // The row is at most one 5-second save behind: at least 1 s in, and not past where it was left.
    expect(resumed).toBeGreaterThan(1);
    // The room above 6 is for what plays between the poll's last reading and the way back.
    expect(resumed).toBeLessThan(7.5);

    // Played out: the end writes 0, whatever the saves wrote before.
    await expect.poll(async () => (await element())?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(resumed + 5.5);
    await seekElement(58.5);
    // The title changing to the next entry is the sign that Long.mp4 has ended; leaving earlier
    // would test an ordinary resume.
    await expect.poll(async () => (await element())?.title, { timeout: 20_000 }).toBe('Clip');
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    await play('Long.mp4');
    expect((await element())!.time).toBeLessThan(1);
  });

  it('plays HLS with the plug-in’s headers on every playlist and segment request', async () => {
    const from = content.requests.length;
    await play('Stream.m3u8');
    await expect.poll(async () => (await element())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(2);
    const requests = mediaRequests(from, '/media/hls/');
    const paths = requests.map((request) => request.path);
    // Other segments may be fetched as well; these four must be among them.
    expect(paths).toEqual(expect.arrayContaining(['/media/hls/master.m3u8', '/media/hls/video.m3u8', '/media/hls/audio_eng.m3u8', '/media/hls/video_0.ts']));
    expect(requests.every(carriesPluginHeaders)).toBe(true);
    // A blob address means the element is fed by script in the page rather than loading the
    // playlist itself.
    expect((await element())!.src).toMatch(/^blob:/);
  });

  it('shows the retry button for media it cannot decode', async () => {
    await backTo('Movies');
    await tile('Trailer.mkv').click();
    await waitForRoute(page, '/player/video');
    await top(page).getByRole('button', { name: '点击重试' }).waitFor({ timeout: 20_000 });
    expect((await element())?.state).toBe('error');
  });

  it('plays a file that failed once it is there, after “点击重试”', async () => {
    await tile('Flaky.mp4').click();
    await waitForRoute(page, '/player/video');
    const retry = top(page).getByRole('button', { name: '点击重试' });
    await retry.waitFor({ timeout: 20_000 });
    // Only now may the server deliver the file: released before the retry button showed, the first
    // attempt could have succeeded.
    content.releaseFailing();
    await retry.click();
    await expect.poll(async () => (await element())?.state, { timeout: 20_000 }).toBe('started');
    await expect.poll(async () => (await element())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
  });

  it('tells the system’s media controls what plays, and acts on their pause and next buttons; holds a wake lock while playing', async () => {
    await play('Clip.mp4');
    await expect.poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState])).toEqual(['Clip', 'playing']);
    await expect.poll(() => hooks((h) => h.wakeLocks.held)).toBe(1);
    // `hooks` sends the function as source text, so it can use its parameter and the page's
    // globals but no variable of this test.
    expect(await hooks((h) => ['play', 'pause', 'seekto', 'nexttrack', 'previoustrack'].every((action) => typeof h.mediaHandlers[action] === 'function'))).toBe(true);

    await hooks((h) => h.mediaHandlers.pause?.({ action: 'pause' }));
    await expect.poll(async () => (await element())?.paused).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await expect.poll(() => hooks((h) => h.wakeLocks.held)).toBe(0);

    // Called while Clip is paused: the next entry must start playing all the same.
    await hooks((h) => h.mediaHandlers.nexttrack?.({ action: 'nexttrack' }));
    await expect.poll(async () => (await element())?.title, { timeout: 20_000 }).toBe('Long');
    await expect.poll(async () => (await element())?.state, { timeout: 20_000 }).toBe('started');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Long');

    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    // Closing the page has to clear what the system shows, not just pause it.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
    await expect.poll(() => hooks((h) => h.wakeLocks.held)).toBe(0);
  });

  it.each([
    ['0 goes on with the next entry', 0, 'Long'],
    ['1 plays the entry again', 1, 'Clip'],
    ['2 stops at the end', 2, 'Clip'],
  ])('play mode %s', async (_case, mode, next) => {
    await restartWith({ playMode: mode });
    await play('Clip.mp4');
    // Puts the time well above 1, so a later reading below 1 means playback began anew. In mode 1
    // the title stays Clip, and only the time tells the replay from the first run.
    await seekElement(3);
    if (mode === 2) {
      await expect.poll(async () => (await element())?.state, { timeout: 20_000 }).toBe('completed');
      expect((await element())!.ended).toBe(true);
    } else {
      // The 9 stands in while there is no element, so that a missing video is not taken for one at
      // its start.
      await expect.poll(async () => ((await element())?.time ?? 9) < 1 && (await element())?.state === 'started', { timeout: 20_000 }).toBe(true);
      expect((await element())!.title).toBe(next);
    }
  });

  it('pauses when hidden without background play and plays again 500 ms after it is visible', async () => {
    // Written out in full because the play mode tests before this one leave their last value
    // stored.
    await restartWith({ isBackgroundPlay: false, playMode: 2 });
    await play('Long.mp4');
    await hooks((h) => h.setHidden(true));
    await expect.poll(async () => (await element())?.paused).toBe(true);
    // Read once the pause has taken hold; playback must go on from here or later, not from an
    // older position.
    const stopped = (await element())!.time;
    await hooks((h) => h.setHidden(false));
    await expect.poll(async () => (await element())?.state).toBe('started');
    expect((await element())!.time).toBeGreaterThanOrEqual(stopped);
  });

  it('leaves nothing behind when the page closes while the plug-in is still answering', async () => {
    // The server keeps back its answer for this object until `release` is called, which leaves the
    // page waiting when it is closed.
    const release = content.holdObject('/Videos/Clip.webm');
    await tile('Clip.webm').click();
    await waitForRoute(page, '/player/video');
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    // Noted before the release, so a media request caused by the late answer would show up in the
    // check below.
    const from = content.requests.length;
    release();
    // The late answer opens nothing; the next video plays alone.
    await play('Clip.mp4');
    await top(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Videos');
    expect(mediaRequests(from, '/media/Videos/Clip.webm')).toEqual([]);
    // Counts over the whole document, not just the top page, so an element left in a closed page
    // would be found.
    expect(await page.evaluate(() => document.querySelectorAll('video.vexo-media-element').length)).toBe(0);
    await expect.poll(() => hooks((h) => h.wakeLocks.held)).toBe(0);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  });
});
