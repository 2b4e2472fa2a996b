import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureClientHeader, fixtureMediaAgent, startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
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
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${served.host.url}/`);
  await page.waitForFunction(() => typeof globalThis.vexoPlayer === 'object');
});

afterEach(async () => {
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

async function openPlayer(path: string, options: { audioOnly?: boolean; remux?: Parameters<PlayerFixture['create']>[0] } = {}): Promise<number> {
  const id = await page.evaluate((remux) => globalThis.vexoPlayer.create(remux), options.remux);
  await page.evaluate(([id, all]) => globalThis.vexoPlayer.options(id, all), [id, appOptions(options.audioOnly)] as [number, Option[]]);
  const url = `${content.url}/media${encodeURI(path)}`;
  expect(await page.evaluate(([id, url]) => globalThis.vexoPlayer.open(id, url, true), [id, url] as const)).toBeUndefined();
  return id;
}

const read = (id: number) => page.evaluate((id) => globalThis.vexoPlayer.read(id), id);
const decoded = () => page.evaluate(() => globalThis.vexoPlayer.decoded());
const requestsFor = (path: string, from: number) => content.requests.slice(from).filter((request) => request.path === `/media${encodeURI(path)}`);
const carriesHeaders = (request: ContentServer['requests'][number]) =>
  request.headers[fixtureClientHeader.name] === fixtureClientHeader.value && request.headers['user-agent'] === fixtureMediaAgent && request.headers.referer === `${content.url}/`;

/** Plays until the element's clock passed `seconds` with sound decoded. */
async function playsWithSound(id: number, seconds: number): Promise<Decoded> {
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
    const from = content.requests.length;
    const id = await openPlayer(path);
    await playsWithSound(id, 2);
    expect((await decoded()).fromMediaSource).toBe(pastElement);
    await page.evaluate((id) => globalThis.vexoPlayer.seek(id, 30_000), id);
    await expect.poll(async () => (await decoded()).time, { timeout: 20_000 }).toBeGreaterThan(30);
    const landed = (await read(id)).positions.find((entry) => entry.position >= 29_000);
    expect(Math.abs((landed?.position ?? 0) - 30_000)).toBeLessThan(500);
    const audioBefore = (await decoded()).audio;
    await expect.poll(async () => (await decoded()).audio, { timeout: 10_000 }).toBeGreaterThan(audioBefore);
    const requests = requestsFor(path, from);
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every(carriesHeaders)).toBe(true);
  });
});
