/*
 * Follows downloads in the built app from being added to being opened, and compares several views
 * of the same task: its entry on the manager page, the downloader's own task list, and the
 * requests that reached the content server. The build and the server are shared, while each test
 * opens its own session, closed after it. The page offers `vexoDownloads`, through which tests add
 * objects, read tasks, hash or play stored files, and hold back the rows. Several generated files
 * are sent slowly, so that a download lasts long enough to be paused, reloaded or covered by
 * another page.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generatedFile, startContentServer, type ContentServer, type FixtureNode } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import type { ObjectItem } from '../src/core/records';
import { DownloaderTaskStatus } from '../src/platform/downloader';
import { openDownloadPage, openFixtureService, toastWith, topRoute } from './support/app_road';
import { waitForRoute, type AppSession } from './support/browser';
import { buildFixture, type FixtureBuild } from './support/fixture';

// Downloads in the built app: the fixture plug-in's objects added to the downloads, the
// worker fetching them through the web host's endpoint into the origin-private file
// system, and the download manager page following them.

const MiB = 1024 * 1024;

/**
 * Sent at the same pace as Soon and Long below, so its 12 MiB take about 8 s, enough to act in the
 * middle.
 */
const slow = generatedFile('Slow.bin', 12 * MiB, 7, 40);
/**
 * No pace is given here: this file serves the quota test, where its size matters and not its
 * duration.
 */
const large = generatedFile('Large.bin', 24 * MiB, 8);
// 1.6 MB/s: Soon ends in about 4 s, Long runs about 15 s.
const soon = generatedFile('Soon.bin', 6 * MiB, 9, 40);
const long = generatedFile('Long.bin', 24 * MiB, 10, 40);
/**
 * The name holds a colon, which some file systems refuse, and a percent sign, which the stored
 * name uses for its escapes.
 */
const named = generatedFile('Q1: 50%.bin', 64 * 1024, 11);
/**
 * The node must be a file, since a folder has no bytes to hash. The result is compared with the
 * hash the page computes over its stored copy.
 */
const hashOf = (node: FixtureNode) => createHash('sha256').update(node.bytes!).digest('hex');

let content: ContentServer;
let build: FixtureBuild;
let session: AppSession | undefined;

beforeAll(async () => {
  content = await startContentServer({ extra: [slow, large, soon, long, named], media: await mediaFixtures() });
  build = await buildFixture('downloads', { appConfig: true, publicFiles: true, page: 'app' });
}, 180_000);
afterAll(async () => {
  await content?.close();
  await build?.remove();
});
afterEach(async () => {
  await session?.close();
  // Cleared so that, if the next test fails before it has a session, this one is not closed a
  // second time.
  session = undefined;
});

/**
 * Describes what the build puts on the page's window. Inside this module the name hides the DOM's
 * own Window type, which is why the casts below go through unknown.
 */
type Window = {
  vexoDownloads: {
    started: Promise<boolean>;
    add(object: ObjectItem): Promise<void>;
    tasks(): Promise<{ taskId: string; savedDir: string; filename?: string; status: number }[]>;
    hashOf(path: string): Promise<string>;
    play(path: string): Promise<number>;
    holdRows(): void;
    releaseRows(): void;
  };
};

const objectOf = (node: FixtureNode): ObjectItem => ({ id: node.id, name: node.name, type: 'file', size: node.bytes?.byteLength });

/** What the service's folder page would hand over: the object, to addToDownloads. */
async function addDownload(page: Page, object: ObjectItem): Promise<void> {
  // The callback runs in the page and cannot see this scope, so the object is passed as an
  // argument.
  await page.evaluate((item) => (window as unknown as Window).vexoDownloads.add(item), object);
  await toastWith(page, '已添加到下载列表').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * hasText matches part of the text, so the names used within one test must not contain one
 * another.
 */
const entry = (page: Page, name: string) => topRoute(page).locator('ion-item-sliding', { hasText: name });
const progressOf = (page: Page, name: string) => entry(page, name).locator('.vexo-download-progress').textContent();
/**
 * Number(null) is 0, so an entry without the attribute reads as 0 and not as NaN.
 */
const statusOf = async (page: Page, name: string) => Number(await entry(page, name).getAttribute('data-status'));

/** Drags the entry by half its width to the left (the trailing actions) or right (the leading one). */
async function swipe(page: Page, name: string, direction: 'left' | 'right'): Promise<void> {
  // A swipe starts from a closed entry, as a finger's would after the last one closed.
  await expect.poll(() => entry(page, name).getAttribute('class'), { timeout: 5000 }).not.toMatch(/item-sliding-active/);
  const box = (await entry(page, name).boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag covers 65 or 65 percent of the width either way: on an entry 400 pixels wide at x =
  // 0, left goes from 340 to 80 and right from 60 to 320.
  const from = direction === 'left' ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const to = direction === 'left' ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // A finger's pace: one move a frame.
  for (let i = 1; i <= 10; i++) {
    // Ten equal steps, the last exactly on `to`: from 340 to 80 the pointer moves 26 pixels at a
    // time, first to 314.
    await page.mouse.move(from + ((to - from) * i) / 10, y);
    // The pace is part of the gesture.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // Ionic marks the open side with its own class: "end" for the trailing actions that a left swipe
  // shows, "start" for the leading one. Waiting for it means that the action can be tapped when
  // this returns.
  await expect.poll(() => entry(page, name).getAttribute('class'), { timeout: 5000 }).toMatch(direction === 'left' ? /item-sliding-active-options-end/ : /item-sliding-active-options-start/);
}

async function tapAction(page: Page, name: string, action: string): Promise<void> {
  await swipe(page, name, 'left');
  await entry(page, name).locator('ion-item-option', { hasText: action }).click();
}

/** The downloader's status of the task stored under `name` (its safe segment). */
async function storedStatus(page: Page, segment: string): Promise<number | undefined> {
  // Asks the downloader and not the page, so it also works while the manager page is covered or
  // not open. A task that is not in the list gives undefined, which a poll simply tries again.
  const tasks = await page.evaluate(() => (window as unknown as Window).vexoDownloads.tasks());
  return tasks.find((candidate) => candidate.filename === segment)?.status;
}

async function storedPath(page: Page, name: string): Promise<string> {
  const tasks = await page.evaluate(() => (window as unknown as Window).vexoDownloads.tasks());
  // Unlike storedStatus(), this expects the task to exist and throws if it does not, so call it
  // once the download is known.
  const task = tasks.find((candidate) => candidate.filename === name)!;
  return `${task.savedDir}/${task.filename}`;
}

const start = async (name: string) => {
  // Kept in the shared variable so that afterEach closes it, whether or not the test passes.
  session = await openFixtureService(content, name, { host: { distDir: build.dir } });
  return session.page;
};

describe('downloads in Chromium', () => {
  it('adds a download, follows it live, pauses, resumes and completes it with the same bytes', async () => {
    const page = await start('Library');
    await addDownload(page, objectOf(slow));
    await openDownloadPage(page);
    // The header gives the full 12 MiB while the download has barely begun, so it counts the size
    // the object was announced with.
    await expect(topRoute(page).locator('.vexo-download-header').textContent()).resolves.toBe('已用空间 12.00MB, 左滑管理文件');
    // Matches 10% to 99%, so some bytes are stored before the pause and the resumed request cannot
    // rightly start at 0.
    await expect.poll(() => progressOf(page, 'Slow.bin'), { timeout: 20_000 }).toMatch(/^[1-9]\d%$/);
    await tapAction(page, 'Slow.bin', '暂停');
    await expect.poll(() => statusOf(page, 'Slow.bin'), { timeout: 10_000 }).toBe(DownloaderTaskStatus.paused);
    const pausedAt = await progressOf(page, 'Slow.bin');
    // The point: a paused download does not move on in this time.
    await page.waitForTimeout(500);
    expect(await progressOf(page, 'Slow.bin')).toBe(pausedAt);

    await tapAction(page, 'Slow.bin', '恢复');
    await expect.poll(() => statusOf(page, 'Slow.bin'), { timeout: 30_000 }).toBe(DownloaderTaskStatus.complete);
    expect(await progressOf(page, 'Slow.bin')).toBe('');
    const resumed = content.requests.filter((request) => request.path === '/files/Slow.bin');
    // The last request must begin past the first byte and have an open end: "bytes=3145728-"
    // matches, "bytes=0-" does not. That shows a continuation and not a new start.
    expect(resumed.at(-1)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    const path = await storedPath(page, 'Slow.bin');
    // The hash covers the whole stored file, so a gap or an overlap where the two parts meet would
    // show.
    expect(await page.evaluate((file) => (window as unknown as Window).vexoDownloads.hashOf(file), path)).toBe(hashOf(slow));

    // The share action appears for a finished download; with no share sheet here it is the browser's save.
    await swipe(page, 'Slow.bin', 'right');
    // The wait begins before the click and is awaited after it; otherwise the event could pass
    // before anyone listens.
    const saved = page.waitForEvent('download');
    await entry(page, 'Slow.bin').locator('ion-item-option', { hasText: '其他应用打开' }).click();
    expect((await saved).suggestedFilename()).toBe('Slow.bin');
    expect(session!.errors).toEqual([]);
  });

  it('a file saved or shared from the page carries the name it was listed under, only what a file system refuses replaced', async () => {
    const page = await start('Named');
    await addDownload(page, objectOf(named));
    await openDownloadPage(page);
    await expect.poll(() => statusOf(page, named.name), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    // Stored under its escaped segment, handed over under its name.
    expect((await storedPath(page, 'Q1%3A 50%25.bin')).endsWith('/Q1%3A 50%25.bin')).toBe(true);
    const opened = page.waitForEvent('download');
    await entry(page, named.name).locator('ion-item').click();
    // For the name handed over, the colon becomes "_" but the percent sign returns, so the stored
    // escapes do not reach the user.
    expect((await opened).suggestedFilename()).toBe('Q1_ 50%.bin');
    await swipe(page, named.name, 'right');
    const shared = page.waitForEvent('download');
    await entry(page, named.name).locator('ion-item-option', { hasText: '其他应用打开' }).click();
    expect((await shared).suggestedFilename()).toBe('Q1_ 50%.bin');
  });

  it('back from a player opened from the page, other downloads move again and one that ended meanwhile shows ended and opens', async () => {
    const page = await start('Covered');
    const tone = content.tree.children!.find((node) => node.name === 'Music')!.children!.find((node) => node.name === 'Tone.wav')!;
    await addDownload(page, { id: tone.id, name: tone.name, type: 'audio', size: tone.bytes!.byteLength });
    await expect.poll(() => storedStatus(page, 'Tone.wav'), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    await addDownload(page, objectOf(long));
    await addDownload(page, objectOf(soon));
    await openDownloadPage(page);
    // The page has to have shown Soon as running, so that its end, which comes while the player
    // covers the page, is something it must catch up with.
    await expect.poll(() => statusOf(page, 'Soon.bin'), { timeout: 10_000 }).toBe(DownloaderTaskStatus.running);

    await entry(page, 'Tone.wav').locator('ion-item').click();
    await waitForRoute(page, '/player/audio');
    await expect.poll(() => storedStatus(page, 'Soon.bin'), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    // Long must outlast Soon, or there would be no download left whose movement could be checked
    // after the return.
    expect(await storedStatus(page, 'Long.bin')).toBe(DownloaderTaskStatus.running);
    await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/setting/download');

    await expect.poll(() => statusOf(page, 'Soon.bin'), { timeout: 5000 }).toBe(DownloaderTaskStatus.complete);
    expect(await progressOf(page, 'Soon.bin')).toBe('');
    // Read after the return, so the change awaited next happens while the page is on top again.
    const before = await progressOf(page, 'Long.bin');
    await expect.poll(() => progressOf(page, 'Long.bin'), { timeout: 10_000 }).not.toBe(before);
    const opened = page.waitForEvent('download');
    await entry(page, 'Soon.bin').locator('ion-item').click();
    expect((await opened).suggestedFilename()).toBe('Soon.bin');
    expect(session!.errors).toEqual([]);
  });

  it('a report that comes before the rows have loaded shows once they have', async () => {
    const page = await start('Held');
    await addDownload(page, objectOf(slow));
    // Held before the page opens, so that its list cannot have loaded by the time Slow ends.
    await page.evaluate(() => (window as unknown as Window).vexoDownloads.holdRows());
    await openDownloadPage(page);
    expect(await storedStatus(page, 'Slow.bin')).toBe(DownloaderTaskStatus.running);
    // The page has the downloader's list (Slow running) and waits for its rows while Slow ends.
    await expect.poll(() => storedStatus(page, 'Slow.bin'), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    // The download has ended, yet no entry is there, which proves that the final report came
    // before the rows.
    expect(await entry(page, 'Slow.bin').count()).toBe(0);
    await page.evaluate(() => (window as unknown as Window).vexoDownloads.releaseRows());
    await expect.poll(() => statusOf(page, 'Slow.bin'), { timeout: 5000 }).toBe(DownloaderTaskStatus.complete);
    expect(await progressOf(page, 'Slow.bin')).toBe('');
  });

  it('a reload in the middle of a download continues it from where it was', async () => {
    const page = await start('Reloaded');
    await addDownload(page, objectOf(slow));
    await openDownloadPage(page);
    // At least 20%, so a good part is stored before the reload cuts the download off.
    await expect.poll(() => progressOf(page, 'Slow.bin'), { timeout: 20_000 }).toMatch(/^[2-9]\d%$/);
    // The number of requests up to now; the slice taken later leaves just those that came after
    // it.
    const before = content.requests.filter((request) => request.path === '/files/Slow.bin').length;
    await page.reload();
    await waitForRoute(page, '/homepage');
    await openDownloadPage(page);
    await expect.poll(() => statusOf(page, 'Slow.bin'), { timeout: 30_000 }).toBe(DownloaderTaskStatus.complete);
    const after = content.requests.filter((request) => request.path === '/files/Slow.bin').slice(before);
    expect(after.length).toBeGreaterThan(0);
    // The first request after the reload already asks from a later byte, so the position was kept
    // across it.
    expect(after[0]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    const path = await storedPath(page, 'Slow.bin');
    expect(await page.evaluate((file) => (window as unknown as Window).vexoDownloads.hashOf(file), path)).toBe(hashOf(slow));
  });

  it('a download past the storage quota shows "failed"', async () => {
    const page = await start('Full');
    const cdp = await session!.context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    // The limit is set relative to what the origin already uses, leaving 4 MiB of room for a file
    // of 24 MiB. It is in place before the download is added, so the writing itself runs into it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 4 * MiB });
    await addDownload(page, objectOf(large));
    await openDownloadPage(page);
    await expect.poll(() => progressOf(page, 'Large.bin'), { timeout: 30_000 }).toBe('failed');
    expect(await statusOf(page, 'Large.bin')).toBe(DownloaderTaskStatus.failed);
  });

  it('a finished audio download opens in the audio player with its file, and its file plays', async () => {
    const page = await start('Music');
    const tone = content.tree.children!.find((node) => node.name === 'Music')!.children!.find((node) => node.name === 'Tone.wav')!;
    await addDownload(page, { id: tone.id, name: tone.name, type: 'audio', size: tone.bytes!.byteLength });
    await openDownloadPage(page);
    await expect.poll(() => statusOf(page, 'Tone.wav'), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    const path = await storedPath(page, 'Tone.wav');
    // Plays the stored file by itself, apart from the player page, whose route alone would not
    // prove that the file can be played.
    expect(await page.evaluate((file) => (window as unknown as Window).vexoDownloads.play(file), path)).toBeGreaterThan(0);
    await entry(page, 'Tone.wav').locator('ion-item').click();
    await waitForRoute(page, '/player/audio');
  });

  it('a finished video download opens the video page, which plays it from its file', async () => {
    const page = await start('Videos');
    const clip = content.tree.children!.find((node) => node.name === 'Videos')!.children!.find((node) => node.name === 'Clip.mp4')!;
    await addDownload(page, { id: clip.id, name: clip.name, type: 'video', size: clip.bytes!.byteLength });
    await openDownloadPage(page);
    await expect.poll(() => statusOf(page, 'Clip.mp4'), { timeout: 20_000 }).toBe(DownloaderTaskStatus.complete);
    await entry(page, 'Clip.mp4').locator('ion-item').click();
    await waitForRoute(page, '/player/video');
    // Gives undefined until the page has a video element; the poll counts that as 0 and goes on.
    const playing = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.vexo-route[data-top="true"] video');
        return video ? { time: video.currentTime, source: video.currentSrc.split(':')[0] } : undefined;
      });
    await expect.poll(async () => (await playing())?.time ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    // currentSrc begins with its scheme, so the part before the first colon is "blob" for a local
    // file and would be "http" for a network address.
    expect((await playing())!.source).toBe('blob');
  });
});
