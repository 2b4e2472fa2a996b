/*
 * Drives a player inside a Chromium page and checks what it reports against what the loopback
 * source was asked for. Both servers run for the whole suite, while each test gets a new page, so
 * player ids start again at 0 but the request log keeps growing. Helpers cross into the page
 * through `globalThis.vexoPlayer`, create a player with the source's headers, open an address,
 * then poll `read` until the expected state is reached. The shared `page` variable decides which
 * page those helpers talk to.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureMediaAgent, startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { launchChromium } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';
import type { Option, PlayerFixture } from './support/media_player_page';

// The web form of the media player on its own, against real media from the loopback
// source through the forwarding endpoint: what it loads when, the positions it reports,
// and the options it honours.
let content: ContentServer;
let served: ServedFixture;
let page: Page;

beforeAll(async () => {
  // The media has to exist before the server starts, since it is handed over as a start option.
  content = await startContentServer({ media: await mediaFixtures() });
  served = await serveFixture('media_player', { forwarding: true });
}, 120_000);

// The optional calls matter when the setup above failed part-way: a server that never started must
// not hide the first error.
afterAll(async () => {
  await served?.close();
  await content?.close();
});

/**
 * The page's module assigns `vexoPlayer` only after building the whole fixture, so waiting for the
 * global means every helper can be called at once.
 */
async function openPage(browser: Browser): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(`${served.host.url}/`);
  await opened.waitForFunction(() => typeof globalThis.vexoPlayer === 'object');
  return opened;
}

beforeEach(async () => {
  page = await openPage(served.browser);
});

afterEach(async () => {
  await page.close();
});

/** The options the source asks for: the plug-in's client header, its Referer and the media User-Agent. */
const sourceHeaders = (): Option[] => [
  [1, 'user_agent', fixtureMediaAgent],
  [1, 'headers', `Referer:${content.url}/\r\n${fixtureClientHeader.name}:${fixtureClientHeader.value}\r\n`],
];

/**
 * Returns the player's index in the page's record list, which the other helpers take as `id`. The
 * source headers go first and the test's options after them; the page sets them one by one in that
 * order, so a test's entry for the same key is set last.
 */
async function player(options: Option[] = []): Promise<number> {
  const id = await page.evaluate(() => globalThis.vexoPlayer.create());
  const all: Option[] = [...sourceHeaders(), ...options];
  await page.evaluate(([id, options]) => globalThis.vexoPlayer.options(id, options), [id, all] as [number, Option[]]);
  return id;
}

/**
 * Resolves to undefined when the source was accepted, or to the name of the error `setDataSource`
 * threw. Playback failures that come later show up in the state, not here.
 */
const open = (id: number, path: string, autoPlay: boolean) =>
  page.evaluate(([id, url, autoPlay]) => globalThis.vexoPlayer.open(id, url, autoPlay), [id, `${content.url}${path}`, autoPlay] as const);
const call = (id: number, command: Parameters<PlayerFixture['call']>[1]) => page.evaluate(([id, command]) => globalThis.vexoPlayer.call(id, command), [id, command] as const);
/**
 * State, states and positions belong to the given player, but `elements` lists every media element
 * in the document. The two agree only while a page holds one player.
 */
const read = (id: number) => page.evaluate((id) => globalThis.vexoPlayer.read(id), id);
/**
 * Counts from the start of the suite, other tests included, so callers compare with a count taken
 * beforehand.
 */
const requestsFor = (path: string) => content.requests.filter((request) => request.path === path).length;

describe('the web media player', () => {
  it('without autoplay loads nothing until it is started, then plays', async () => {
    const id = await player();
    const before = requestsFor('/media/Videos/Long.mp4');
    expect(await open(id, '/media/Videos/Long.mp4', false)).toBeUndefined();
    // No element yet, so nothing can load.
    expect(await read(id)).toMatchObject({ state: 'initialized', elements: [] });
    expect(requestsFor('/media/Videos/Long.mp4')).toBe(before);
    await call(id, 'start');
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    expect(requestsFor('/media/Videos/Long.mp4')).toBeGreaterThan(before);
    // The page records a state only when it differs from the last one, so repeated notifications
    // do not lengthen this list.
    expect((await read(id)).states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'started']);
  });

  it('reports positions at least four times a second from the start position on, and none after the end', async () => {
    // Starts 2.5 s into a clip of about 4 s, which leaves some 1.5 s of playback to collect
    // positions from.
    const id = await player([[4, 'seek-at-start', 2500]]);
    await open(id, '/media/Videos/Clip.mp4', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('completed');
    const { positions, duration } = await read(id);
    expect(duration).toBeGreaterThan(3900);
    // Nothing saved before the start position was in place could be wrong.
    expect(Math.min(...positions.map((entry) => entry.position))).toBeGreaterThanOrEqual(2400);
    // `at` is in milliseconds, so the span is in seconds: over 1.5 s, at least 6 reports are
    // needed to reach 4 a second.
    const span = (positions.at(-1)!.at - positions[0].at) / 1000;
    expect(positions.length / span).toBeGreaterThanOrEqual(4);
    const count = positions.length;
    // The point: no position comes after the end in this time.
    await page.waitForTimeout(600);
    expect((await read(id)).positions.length).toBe(count);
  });

  it('refuses an empty or malformed address, and fails on a protocol it cannot play', async () => {
    const id = await player();
    expect(await page.evaluate((id) => globalThis.vexoPlayer.open(id, '', true), id)).toBe('DataSourceError');
    expect(await page.evaluate((id) => globalThis.vexoPlayer.open(id, 'not a url', true), id)).toBe('DataSourceError');
    // Both refused addresses left the player untouched, so the same one can be used for the next
    // open.
    expect((await read(id)).state).toBe('idle');
    // This address is well formed, so the open itself succeeds and the failure arrives afterwards
    // as a state, hence the poll.
    expect(await page.evaluate((id) => globalThis.vexoPlayer.open(id, 'rtsp://127.0.0.1:1/live', true), id)).toBeUndefined();
    await expect.poll(async () => (await read(id)).state).toBe('error');
  });

  // Each row holds the title, the value for "reconnect" and the number of requests expected: the
  // first load, plus one more when a reload is allowed.
  it.each([
    ['reloads once at the position before it fails', 1, 2],
    ['fails at once without "reconnect"', 0, 1],
  ])('%s', async (_case, reconnect, requests) => {
    const id = await player([[1, 'reconnect', reconnect]]);
    const before = requestsFor('/media/Videos/Flaky.mp4');
    await open(id, '/media/Videos/Flaky.mp4', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('error');
    expect(requestsFor('/media/Videos/Flaky.mp4') - before).toBe(requests);
  });

  it.each(['/media/Videos/Clip.webm', '/media/Tones/Tone.opus', '/media/Tones/Tone.m4a'])('plays %s', async (path) => {
    const id = await player();
    await open(id, path, true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    // Being started is not enough: a position past 500 ms shows that the media really runs on.
    await expect.poll(async () => (await read(id)).positions.at(-1)?.position ?? 0, { timeout: 15_000 }).toBeGreaterThan(500);
  });

  it('plays sound only with "vn", and without pitch correction when "soundtouch" is 0', async () => {
    const id = await player([
      [4, 'vn', 1],
      [4, 'soundtouch', 0],
    ]);
    await open(id, '/media/Tones/Tone.mp3', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    // Matching against an array also fixes its length, so a second element, such as a video, would
    // fail here.
    expect((await read(id)).elements).toMatchObject([{ tag: 'AUDIO', preservesPitch: false }]);
  });

  it('seeks to the exact millisecond and resolves once there', async () => {
    const id = await player();
    await open(id, '/media/Videos/Long.mp4', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    // Paused first, or the time would run on between the seek and the read.
    await call(id, 'pause');
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 42_345), id);
    // 42,345 ms is 42.345 s on the element; three digits allow less than half a millisecond of
    // difference.
    expect((await read(id)).elements[0].time).toBeCloseTo(42.345, 3);
  });

  it('plays the source prepared ahead, registered once; a prepared source the options no longer match, or a reset, lets it go', async () => {
    const sources = () => page.evaluate(() => globalThis.vexoPlayer.sources());
    const prepare = (id: number, path: string) => page.evaluate(([id, url]) => globalThis.vexoPlayer.prepare(id, url), [id, `${content.url}${path}`] as const);
    const id = await player();
    await prepare(id, '/media/Videos/Long.mp4');
    await open(id, '/media/Videos/Long.mp4', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    expect(await sources()).toEqual({ opened: 1, released: 0 });
    // Other headers after the preparation: that registration is let go and the right one made.
    await call(id, 'reset');
    expect(await sources()).toEqual({ opened: 1, released: 1 });
    // Set again after the reset, so that the coming preparation is made with the source's headers.
    await page.evaluate(([id, options]) => globalThis.vexoPlayer.options(id, options), [id, sourceHeaders()] as [number, Option[]]);
    await prepare(id, '/media/Videos/Long.mp4');
    await page.evaluate((id) => globalThis.vexoPlayer.options(id, [[1, 'headers', 'X-Other:1\r\n']]), id);
    await open(id, '/media/Videos/Long.mp4', true);
    // Preparing made the second registration and opening with the changed header the third. The
    // second is let go in the course of that, not necessarily before `open` returns, so the count
    // is polled.
    await expect.poll(async () => (await sources()).released, { timeout: 5000 }).toBe(2);
    expect((await sources()).opened).toBe(3);
    // Prepared and then reset: nothing stays registered.
    await call(id, 'reset');
    await prepare(id, '/media/Videos/Long.mp4');
    await call(id, 'reset');
    // The first reset here lets go of the third registration and the last one of the fourth, which
    // was prepared but never opened.
    await expect.poll(async () => await sources(), { timeout: 5000 }).toEqual({ opened: 4, released: 4 });
  });

  it('lets go of its source at a reset, and of everything at the release', async () => {
    const id = await player();
    await open(id, '/media/Videos/Long.mp4', true);
    await expect.poll(async () => (await read(id)).state, { timeout: 15_000 }).toBe('started');
    await call(id, 'reset');
    expect((await read(id)).state).toBe('idle');
    await call(id, 'release');
    const after = await read(id);
    expect([after.state, after.elements.length]).toEqual(['end', 0]);
    // The release is final: a later start neither throws nor leaves the "end" state.
    await call(id, 'start');
    expect((await read(id)).state).toBe('end');
  });

  it('the slider paints its parts and reports horizontal drags only, clamped to its range', async () => {
    await page.evaluate(() => globalThis.vexoPlayer.mountSlider());
    const slider = page.locator('#slider');
    await slider.locator('canvas').waitFor();
    const pixel = (x: number) => page.evaluate((x) => globalThis.vexoPlayer.sliderPixel(x, 25), x);
    // 304 wide: the bar runs from 2 to 302, the thumb at a quarter of it, buffered to a half.
    expect(await pixel(2 + 75)).toEqual([68, 150, 224, 255]);
    // x = 122 is 40% along the bar, between the thumb at 25% and the buffered end at 50%; x = 252
    // is about 83%, where only the baseline is drawn. The buffered colour is the more opaque of
    // the two.
    const buffered = await pixel(2 + 120);
    const baseline = await pixel(2 + 250);
    expect(buffered[3]).toBeGreaterThan(baseline[3]);
    expect(baseline[3]).toBeGreaterThan(100);

    const box = (await slider.boundingBox())!;
    // Reading also empties the list, so each check sees only the events since the one before.
    const events = () => page.evaluate(() => globalThis.vexoPlayer.sliderEvents.splice(0));
    // A tap does not move it.
    await page.mouse.click(box.x + 200, box.y + 25);
    expect(await events()).toEqual([]);
    // A drag that starts and ends without a move ends at the value it started from.
    await page.mouse.move(box.x + 77, box.y + 25);
    await page.mouse.down();
    // These 10 pixels only make the gesture a drag; no change is reported for them, and the value
    // stays 2500.
    await page.mouse.move(box.x + 87, box.y + 25);
    await page.mouse.up();
    expect(await events()).toEqual(['end 2500']);
    // Past either end: 0 and the maximum.
    await page.mouse.move(box.x + 77, box.y + 25);
    await page.mouse.down();
    await page.mouse.move(box.x + 90, box.y + 25);
    // The move before this one began the drag. From here the value follows the pointer's place on
    // the bar: (152 - 2) / 300 of 10,000 is 5000.
    await page.mouse.move(box.x + 152, box.y + 26);
    await page.mouse.move(box.x - 40, box.y + 30);
    await page.mouse.move(box.x + 500, box.y + 30);
    await page.mouse.up();
    expect(await events()).toEqual(['changed 5000', 'changed 0', 'changed 10000', 'end 10000']);
    // A vertical move is not a drag.
    await page.mouse.move(box.x + 150, box.y + 5);
    await page.mouse.down();
    // 40 pixels down against 2 across, so the gesture counts as vertical.
    await page.mouse.move(box.x + 152, box.y + 45);
    await page.mouse.up();
    expect(await events()).toEqual([]);
  });

  it('is paused, not failed, when the browser refuses to start it by itself', async () => {
    // The policy is a launch flag, so this test needs a browser of its own beside the shared one.
    const strict = await launchChromium(['--autoplay-policy=document-user-activation-required']);
    // `read` uses the shared `page`, so the new page takes its place for this test, and the old
    // one is put back at the end for `afterEach` to close.
    const previous = page;
    try {
      page = await strict.newPage();
      // The test's own evaluations count as user gestures, so the policy flag alone let a start through
      // whenever one ran before the player started: refuse every start of this page, as the policy does.
      await page.addInitScript(() => {
        // Rejects with the error name browsers use for a blocked start. As an init script it is in
        // place before the page's own code runs, so it has to be added before the `goto`.
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      });
      // Takes the third item, the value, of each of the two options. The search parameters then
      // escape the line breaks inside the header text.
      const [[, , agent], [, , headers]] = sourceHeaders();
      const query = new URLSearchParams({ autoplay: `${content.url}/media/Videos/Clip.mp4`, agent: String(agent), headers: String(headers) });
      // Started as the page loads, before anything could count as the user's gesture.
      await page.goto(`${served.host.url}/?${query.toString()}`);
      await page.waitForFunction(() => typeof globalThis.vexoPlayer === 'object');
      // Player 0 is the one the page created for itself from the `autoplay` parameter.
      await expect.poll(async () => (await read(0)).state, { timeout: 15_000 }).toBe('paused');
      expect((await read(0)).states).toEqual(['initialized', 'asyncPreparing', 'prepared', 'paused']);
    } finally {
      await page.close();
      await strict.close();
      page = previous;
    }
  });
});
