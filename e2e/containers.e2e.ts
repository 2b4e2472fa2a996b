/*
 * Plays media files through the player fixture page and judges them by what the page reports:
 * player state, clock, decoded sound, buffered media, and the requests that reached the content
 * server. The server and the served page are shared by the suite, while each test gets a new
 * browser page and fails if that page raised an uncaught error. A typical test creates a player,
 * sets its options, opens the source, waits for playback with sound, and then seeks or switches
 * tracks by the player's id. Most readings are polled, because loading and decoding go at their
 * own pace.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureMediaAgent, startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { containerSubtitles, mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { serveFixture, type ServedFixture } from './support/fixture';
import type { Decoded, Option, PlayerFixture } from './support/media_player_page';

// The web player on the containers and codecs the media element cannot take by itself,
// against real files from the loopback source through the forwarding endpoint: each
// playable one plays with its sound decoded, seeks, carries the plug-in's headers on every
// request; the two-track MKV switches its sound and shows its subtitles; the refused ones
// say why.
let content: ContentServer;
let served: ServedFixture;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  content = await startContentServer({ media: await mediaFixtures() });
  served = await serveFixture('media_player', { forwarding: true });
}, 180_000);

afterAll(async () => {
  await served?.close();
  await content?.close();
});

beforeEach(async () => {
  page = await served.browser.newPage();
  pageErrors = [];
  // Attached before the page is opened, so errors thrown while its scripts load are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${served.host.url}/`);
  // The load event that goto() waits for does not promise that the fixture's global is set, so it
  // is awaited by itself.
  await page.waitForFunction(() => typeof globalThis.vexoPlayer === 'object');
});

afterEach(async () => {
  // An uncaught error in the page fails the test even when the test's own expectations held.
  expect(pageErrors).toEqual([]);
  await page.close();
});

/** The options the app sets before a source, with the plug-in's headers. */
const appOptions = (audioOnly = false): Option[] => [
  [4, 'enable-accurate-seek', 1],
  [4, 'soundtouch', 1],
  [4, 'subtitle', 1],
  ...(audioOnly ? ([[4, 'vn', 1]] as Option[]) : []),
  [1, 'reconnect', 1],
  [1, 'timeout', 30_000_000],
  [1, 'max-buffer-size', 52_428_800],
  [1, 'user_agent', fixtureMediaAgent],
  [1, 'headers', `Referer:${content.url}/\r\n${fixtureClientHeader.name}:${fixtureClientHeader.value}\r\n`],
];

/**
 * Creates, configures and opens a player in that order, and returns the id which the other helpers
 * take. The options go in before the source because the first request must already carry the
 * headers and the user agent. An undefined answer from open means that the source was accepted,
 * not that it plays: the refused formats pass this line too and fail later through the player's
 * state.
 */
async function openPlayer(path: string, options: { audioOnly?: boolean; remux?: Parameters<PlayerFixture['create']>[0] } = {}): Promise<number> {
  const id = await page.evaluate((remux) => globalThis.vexoPlayer.create(remux), options.remux);
  await page.evaluate(([id, all]) => globalThis.vexoPlayer.options(id, all), [id, appOptions(options.audioOnly)] as [number, Option[]]);
  // encodeURI() escapes the space but keeps the slashes: "/Formats/Movie AC3.mkv" becomes
  // "/Formats/Movie%20AC3.mkv". requestsFor() encodes in the same way, or its comparison would
  // find nothing.
  const url = `${content.url}/media${encodeURI(path)}`;
  expect(await page.evaluate(([id, url]) => globalThis.vexoPlayer.open(id, url, true), [id, url] as const)).toBeUndefined();
  return id;
}

const read = (id: number) => page.evaluate((id) => globalThis.vexoPlayer.read(id), id);
const decoded = () => page.evaluate(() => globalThis.vexoPlayer.decoded());
/**
 * The request log grows over the whole suite. `from` is its length noted before a player was
 * opened, so the slice leaves out what earlier tests asked for.
 */
const requestsFor = (path: string, from: number) => content.requests.slice(from).filter((request) => request.path === `/media${encodeURI(path)}`);
/**
 * Holds only when all three headers match exactly. The lookup uses fixtureClientHeader.name as it
 * is spelled, so that spelling must be the key under which the log keeps the header.
 */
const carriesHeaders = (request: ContentServer['requests'][number]) =>
  request.headers[fixtureClientHeader.name] === fixtureClientHeader.value && request.headers['user-agent'] === fixtureMediaAgent && request.headers.referer === `${content.url}/`;

/** Plays until the element's clock passed `seconds` with sound decoded. */
async function playsWithSound(id: number, seconds: number): Promise<Decoded> {
  // State, clock and sound are checked in turn, because a moving clock alone would also fit a
  // picture that plays silently.
  await expect.poll(async () => (await read(id)).state, { timeout: 30_000 }).toBe('started');
  await expect.poll(async () => (await decoded()).time, { timeout: 30_000 }).toBeGreaterThan(seconds);
  const now = await decoded();
  expect(now.audio).toBeGreaterThan(0);
  return now;
}

describe('sources past the media element', () => {
  it.each([
    ['an MKV with H.264 and AC-3 5.1', '/Formats/Movie AC3.mkv', true],
    ['an MPEG-TS with H.264 and AAC', '/Formats/Clip.ts', true],
    ['an FLV with H.264 and AAC', '/Formats/Clip.flv', true],
    ['an MP4 with H.264 and E-AC-3', '/Formats/Sound EAC3.mp4', true],
    ['a MOV with H.264 and AAC (the element plays it)', '/Formats/Clip.mov', false],
  ])('plays %s with its sound decoded, seeks to 30 s, and sends the plug-in’s headers on every request', async (_case, path, pastElement) => {
    // Noted before the player opens, so that its very first request is among those checked.
    const from = content.requests.length;
    const id = await openPlayer(path);
    await playsWithSound(id, 2);
    // The last column of the table: true where the media reaches the element through a
    // MediaSource, false for the MOV, which the element plays directly.
    expect((await decoded()).fromMediaSource).toBe(pastElement);
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 30_000), id);
    await expect.poll(async () => (await decoded()).time, { timeout: 20_000 }).toBeGreaterThan(30);
    // Positions are in milliseconds, while the clock in decoded() is in seconds. The first entry
    // from 29 000 on cannot stem from the playback near 2 s, so it tells where the seek landed: 30
    // 200 is 200 off and passes, 30 600 fails. With no such entry the position counts as 0, which
    // is 30 000 off and fails.
    const landed = (await read(id)).positions.find((entry) => entry.position >= 29_000);
    expect(Math.abs((landed?.position ?? 0) - 30_000)).toBeLessThan(500);
    // Sound decoded before the seek is already in this number, so it has to grow further to prove
    // that sound goes on after it.
    const audioBefore = (await decoded()).audio;
    await expect.poll(async () => (await decoded()).audio, { timeout: 10_000 }).toBeGreaterThan(audioBefore);
    const requests = requestsFor(path, from);
    // every() is true for an empty list, so without this line a run with no matching request would
    // pass.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every(carriesHeaders)).toBe(true);
  });
});

describe('a live stream', () => {
  it('plays an HTTP-FLV channel sent as it goes, with no length and no ranges', async () => {
    const id = await openPlayer('/Live/Channel.flv');
    await playsWithSound(id, 2);
    expect((await decoded()).fromMediaSource).toBe(true);
  });
});

describe('tracks inside the file', () => {
  it('lists the MKV’s two audio and two text tracks, switches the sound at the position reached, and shows its SubRip cues at their times', async () => {
    const id = await openPlayer('/Formats/Tracks.mkv');
    // The first subtitle line begins at 1 s, so at 1.2 s it is already due.
    await playsWithSound(id, 1.2);
    const tracks = await page.evaluate((id) => globalThis.vexoPlayer.tracks(id), id);
    // The order counts, not just the content: a track's place in this list is the number used to
    // select it. The sound tracks are 1 and 2, the text tracks 3 and 4. A track without a title or
    // language is listed as "und".
    expect(tracks.map((track) => [track.type, track.title, track.language])).toEqual([
      [1, 'und', 'und'],
      [2, 'Japanese', 'jpn'],
      [2, 'und', 'und'],
      [3, '中文', 'chi'],
      [3, 'und', 'und'],
    ]);
    // The default SubRip track is shown: its first line from 1 s to 4 s.
    const first = containerSubtitles.srt[0];
    await expect.poll(async () => (await read(id)).subtitleText, { timeout: 10_000 }).toBe(first.text);
    // The clock is turned into milliseconds and may be up to 300 ms past the line's end: for a
    // line that ends at 4000 the limit is 4300. This shows the text was not found long after its
    // time.
    expect((await decoded()).time * 1000).toBeLessThan(first.to + 300);
    // Here the 2 is a track type, sound, and the answer 1 is a place in the list above.
    expect(await page.evaluate((id) => globalThis.vexoPlayer.selectedTrack(id, 2), id)).toBe(1);
    // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8 Hz, so 440 accepts
    // roughly 424 to 456. The check for 660 accepts about 644 to 676; the ranges do not meet, so
    // the tone tells which track is heard.
    await expect.poll(() => page.evaluate(() => globalThis.vexoPlayer.loudestHz()), { timeout: 10_000 }).toBeCloseTo(440, -1.5);

    const before = (await decoded()).time;
    // In selectTrack() the 2 is a place in the list, the second sound track, and not a type as in
    // selectedTrack().
    await page.evaluate((id) => globalThis.vexoPlayer.selectTrack(id, 2), id);
    expect(await page.evaluate((id) => globalThis.vexoPlayer.selectedTrack(id, 2), id)).toBe(2);
    await expect.poll(() => page.evaluate(() => globalThis.vexoPlayer.loudestHz()), { timeout: 15_000 }).toBeCloseTo(660, -1.5);
    // The allowance of 2.5 s covers the playback that goes on while the new tone is awaited.
    expect(Math.abs((await decoded()).time - before)).toBeLessThan(2.5);

    // After a seek the later line shows at its own time: the cues are read where the remux reads.
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 31_500), id);
    const later = containerSubtitles.srt[1];
    await expect.poll(async () => (await read(id)).subtitleText, { timeout: 10_000 }).toBe(later.text);
    // Place 4 is the second text track. The seek back to 2.5 s brings its first line into view
    // again, since playback has gone past 30 s by now.
    await page.evaluate((id) => globalThis.vexoPlayer.selectTrack(id, 4), id);
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 2500), id);
    await expect.poll(async () => (await read(id)).subtitleText, { timeout: 10_000 }).toContain(containerSubtitles.ass[0].text);
  });
});

describe('what cannot be played says why', () => {
  it.each([
    ['an AVI with MPEG-4 Part 2 video', '/Formats/Clip.avi', false, { kind: 'video-codec', detail: 'MPEG-4 Part 2' }],
    ['a WMA track on an audio element', '/Sound Formats/Tone.wma', true, { kind: 'audio-codec', detail: 'WMA' }],
  ])('refuses %s with the reason', async (_case, path, audioOnly, failure) => {
    const id = await openPlayer(path, { audioOnly });
    // Opening has already been accepted inside openPlayer(), so the refusal shows up later, as a
    // state to poll for.
    await expect.poll(async () => (await read(id)).state, { timeout: 20_000 }).toBe('error');
    expect((await read(id)).failure).toEqual(failure);
  });
});

describe('the remux road’s other forms', () => {
  it('plays AC-3 in Matroska audio on an audio element', async () => {
    const id = await openPlayer('/Sound Formats/Tone AC3.mka', { audioOnly: true });
    await playsWithSound(id, 2);
    expect((await decoded()).fromMediaSource).toBe(true);
  });

  it('plays with the MediaSource on the page and the WebAssembly AAC encoder where the platform has none', async () => {
    const id = await openPlayer('/Formats/Movie AC3.mkv', { remux: { mseOnPage: true, encoders: ['aac-wasm'] } });
    await playsWithSound(id, 2);
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 30_000), id);
    // The seek goes to 30 s and the clock must pass 31, so at least about a second was played
    // after landing, not just the new position reported.
    await expect.poll(async () => (await decoded()).time, { timeout: 20_000 }).toBeGreaterThan(31);
    expect((await decoded()).audio).toBeGreaterThan(0);
  });

  it('plays a downloaded MKV with AC-3 from its stored file', async () => {
    // The file is fetched before any player exists, so these headers cannot come from the player's
    // options and are handed to store() directly.
    const headers = { 'User-Agent': fixtureMediaAgent, Referer: `${content.url}/`, [fixtureClientHeader.name]: fixtureClientHeader.value };
    const file = 'file:///Downloads/service/movie/Movie AC3.mkv';
    expect(await page.evaluate(([file, url, headers]) => globalThis.vexoPlayer.store(file, url, headers), [file, `${content.url}/media/Formats/Movie%20AC3.mkv`, headers] as const)).toBeGreaterThan(0);
    // openPlayer() builds an address on the content server, so the same steps of create, options
    // and open are written out here for the file address.
    const id = await page.evaluate(() => globalThis.vexoPlayer.create());
    await page.evaluate(([id, all]) => globalThis.vexoPlayer.options(id, all), [id, appOptions()] as [number, Option[]]);
    expect(await page.evaluate(([id, url]) => globalThis.vexoPlayer.open(id, url, true), [id, file] as const)).toBeUndefined();
    await playsWithSound(id, 2);
    expect((await decoded()).fromMediaSource).toBe(true);
  });

  it('keeps the page’s heap and the buffered media bounded over a two-hour film and 20 seeks', async () => {
    const id = await openPlayer('/Long Films/Two Hours.mkv');
    await playsWithSound(id, 1);
    // Taken after a second of playback, so that the cost of setting up the player is not counted
    // as growth.
    const start = await decoded();
    const buffered: number[] = [];
    // Even steps lie early in the film and odd ones late: 60 s, 6903 s, 286 s, and so on to 2094 s
    // for i = 18 and 5157 s for i = 19. Every step therefore leaves the stretch that was buffered
    // before it.
    for (let i = 0; i < 20; i++) {
      // Far jumps both ways across the film.
      const target = i % 2 ? 7_000_000 - i * 97_000 : 60_000 + i * 113_000;
      await page.evaluate(([id, target]) => globalThis.vexoPlayer.seek(id, target), [id, target] as const);
      await expect.poll(async () => (await decoded()).time, { timeout: 20_000 }).toBeGreaterThan(target / 1000 + 0.5);
      buffered.push((await decoded()).buffered);
    }
    const end = await decoded();
    // The largest of the 20 samples is compared, so a peak in the middle counts even if the buffer
    // has shrunk by the end.
    expect(Math.max(...buffered)).toBeLessThan(130);
    expect(end.heapBytes - start.heapBytes).toBeLessThan(16 * 1024 * 1024);
  }, 120_000);
});
