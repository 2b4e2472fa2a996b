// Downloads in headless Chromium: a 256 MB download from loopback through the web host's
// endpoint into OPFS against a plain streamed fetch of it through the endpoint, in a user's
// persistent profile and in an off-the-record context; the page's
// and the downloader worker's heap and the web host's memory during 100 MB and 500 MB
// downloads; the longest frame of the download page while 20 downloads run.
// Run: npx tsx bench/downloads.ts (part of `npm run bench`).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppHost } from '../server/app_host';
import { openDownloadPage, openFixtureService } from '../e2e/support/app_road';
import { launchChromium, launchPersistentChromium } from '../e2e/support/browser';
import { buildFixture } from '../e2e/support/fixture';
import { startByteSource } from '../src/platform/fixtures/byte_source';
import { generatedFile, startContentServer } from '../src/plugin/fixtures/content_server';

/**
 * Sizes are binary throughout: `mb` divides by 1024 × 1024, so 256 * MiB prints as "256.0 MB".
 */
const MiB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

/**
 * What this bench expects on the fixture page's global object. The type is only asserted by a
 * cast, so a method renamed on the page still compiles here and fails when it is called.
 */
type Bench = {
  ready: Promise<void>;
  download(url: string): Promise<{ status: number; ms: number }>;
  plain(url: string): Promise<{ bytes: number; ms: number }>;
  writeOnly(mib: number): Promise<string>;
  clear(): Promise<void>;
};
/**
 * Gives a handle to the object inside the page rather than a copy, since its methods have to run
 * there through `handle.evaluate`. The handle belongs to the loaded document, so take a new one
 * after a navigation.
 */
const bench = (page: Page) => page.evaluateHandle(() => (globalThis as unknown as { vexoBench: Bench }).vexoBench);

/** Runtime.getHeapUsage of the downloader's worker, through the browser's own session. */
async function workerHeap(browser: Browser): Promise<() => Promise<number>> {
  // A browser-level session lists the targets of the whole browser, workers included. The worker
  // must already be running when this is called, otherwise the lookup below throws.
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'worker' && target.url.includes('downloader_worker'));
  if (!worker) throw new Error('no downloader worker among the targets');
  // With `flatten: false` the worker has no session object of its own: commands go to it as JSON
  // strings inside `Target.sendMessageToTarget`, and its answers come back as events. That is why
  // ids are given out and matched by hand here.
  const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  let nextId = 1;
  const pending = new Map<number, (result: { usedSize: number }) => void>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
    if (message.id !== undefined && message.result) pending.get(message.id)?.(message.result);
  });
  // The worker stays attached, so the returned function can be called for every sample. Each call
  // takes its own id, which keeps an answer from reaching another call's promise.
  return () =>
    new Promise<number>((resolve) => {
      const id = nextId++;
      pending.set(id, (result) => resolve(result.usedSize));
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) });
    });
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Growth in bytes, peak minus starting value. `page` and `worker` are used JavaScript heap, while
 * `host` is the resident memory of this whole Node process, the bench's own share included.
 */
interface Growth {
  page: number;
  worker: number;
  host: number;
}

/** Runs one download and samples the memories every 200 ms: the growth of each over its value before. */
async function sampled(page: Page, browser: Browser, url: string): Promise<Growth & { ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  const worker = await workerHeap(browser);
  // Garbage left by earlier runs would raise the page's starting value and hide part of the
  // growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = { page: await pageHeap(cdp), worker: await worker(), host: process.memoryUsage().rss };
  // Starting the peaks at the first readings keeps growth from going below zero: a heap at 10 MB
  // that then reads 8, 14 and 12 MB peaks at 14, a growth of 4 MB.
  const peak = { ...before };
  const handle = await bench(page);
  // Not awaited here, because the loop below has to sample while the download is still running.
  const running = handle.evaluate((b, address) => b.download(address), url);
  let done = false;
  void running.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    peak.page = Math.max(peak.page, await pageHeap(cdp));
    peak.worker = Math.max(peak.worker, await worker());
    peak.host = Math.max(peak.host, process.memoryUsage().rss);
  }
  // `ms` is the time the page reports, so the 200 ms sampling step does not round it.
  const { status, ms } = await running;
  if (status !== 3) throw new Error(`the download ended with status ${status}`);
  await cdp.detach();
  return { page: peak.page - before.page, worker: peak.worker - before.worker, host: peak.host - before.host, ms };
}

/**
 * Times are milliseconds of the fastest run; `writeOnly` is text that the page has already
 * formatted, printed as it comes.
 */
interface Throughput {
  plainMs: number;
  downloadMs: number;
  writeOnly: string;
}

/** 256 MB through the endpoint, a plain fetch against a download into OPFS: alternating runs, the best of each (the machine is shared). */
async function throughputIn(page: Page, url: string): Promise<Throughput> {
  const handle = await bench(page);
  await handle.evaluate((b) => b.ready);
  // Infinity lets the first run always replace it; runs of 900 and 700 ms leave 700.
  let plainMs = Infinity;
  let downloadMs = Infinity;
  for (let run = 0; run < 2; run++) {
    const plain = await handle.evaluate((b, address) => b.plain(address), url);
    // A response cut short would otherwise pass for a fast one and spoil the ratio.
    if (plain.bytes !== 256 * MiB) throw new Error(`the plain fetch read ${plain.bytes} bytes`);
    plainMs = Math.min(plainMs, plain.ms);
    const download = await handle.evaluate((b, address) => b.download(address), url);
    if (download.status !== 3) throw new Error(`the download ended with status ${download.status}`);
    downloadMs = Math.min(downloadMs, download.ms);
  }
  return { plainMs, downloadMs, writeOnly: await handle.evaluate((b) => b.writeOnly(256)) };
}

async function throughputAndMemory(): Promise<void> {
  const source = await startByteSource();
  const large = source.add('256MB', { size: 256 * MiB, seed: 1 });
  const fixture = await buildFixture('downloader');
  const host = await startAppHost({ distDir: fixture.dir, forwarding: { log: () => {} } });
  const profileDir = await mkdtemp(join(tmpdir(), 'vexo-bench-profile-'));
  try {
    // A user's browser keeps OPFS on disk; an off-the-record context (a test's fresh page) keeps it in memory behind IPC.
    const persistent = await launchPersistentChromium(profileDir);
    // Declared outside the `try` because it is printed after this browser has closed. The two
    // browsers never run side by side, so neither slows the other's figures.
    let inProfile: Throughput;
    try {
      const page = persistent.pages()[0] ?? (await persistent.newPage());
      // Must come before `goto`: an init script runs only in documents loaded after it is added.
      // Functions handed to `evaluate` may call `__name`, which the page itself lacks.
      await page.addInitScript('globalThis.__name = (fn) => fn');
      await page.goto(host.url);
      inProfile = await throughputIn(page, large);
    } finally {
      await persistent.close();
    }

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.addInitScript('globalThis.__name = (fn) => fn');
      await page.goto(host.url);
      const offTheRecord = await throughputIn(page, large);

      // The 256 is the size of the test file, so this serves only that file: 800 ms gives 320
      // MB/s.
      const rate = (ms: number) => `${ms.toFixed(0)} ms (${((256 / ms) * 1000).toFixed(0)} MB/s)`;
      console.log('256 MB through the endpoint, best of 2 alternating runs:\n');
      console.log('| browser context | plain fetch | download into OPFS | download / plain | the file system alone |');
      console.log('|---|---|---|---|---|');
      // The ratio compares speeds, so the times are divided the other way round: 600 ms plain
      // against 1000 ms for the download gives 0.60, a download at 60 % of the plain speed.
      const row = (what: string, t: Throughput, target: string) =>
        console.log(`| ${what} | ${rate(t.plainMs)} | ${rate(t.downloadMs)} | ${(t.plainMs / t.downloadMs).toFixed(2)}${target} | ${t.writeOnly} |`);
      row("a user's profile (persistent, OPFS on disk)", inProfile, ' (target >= 0.60)');
      row('off the record (OPFS in memory behind IPC)', offTheRecord, '');
      console.log('');

      // Still the page that `throughputIn` has just used for downloads, not a fresh one; `sampled`
      // needs its worker to be there.
      const handle = await bench(page);
      const growth: Record<string, Growth> = {};
      for (const size of [100, 500]) {
        const url = source.add(`${size}MB`, { size: size * MiB, seed: size });
        growth[size] = await sampled(page, browser, url);
        await handle.evaluate((b) => b.clear());
      }
      for (const size of [100, 500]) {
        const g = growth[size]!;
        console.log(`${size} MB download (off the record), growth at its peak: page heap ${mb(g.page)}, worker heap ${mb(g.worker)}, web host ${mb(g.host)}`);
      }
      // The target is only printed beside the figure; missing it does not make the bench fail.
      const worst = Math.max(growth[500]!.page, growth[500]!.worker, growth[500]!.host);
      console.log(`  largest growth for 500 MB: ${mb(worst)} (target < 64 MB, no more than for 100 MB + a few MB)`);
    } finally {
      await browser.close();
    }
  } finally {
    // The host closes before the folder it serves is removed.
    await host.close();
    await fixture.remove();
    await source.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function framesWithTwentyDownloads(): Promise<void> {
  const files = Array.from({ length: 20 }, (_, i) => generatedFile(`Bench ${i + 1}.bin`, 8 * MiB, i + 1, 300));
  const content = await startContentServer({ extra: files });
  // The build's own setting of tasks at once: a page opens at most 6 connections to its host,
  // and the plug-in's requests and the pictures go through the same endpoint.
  const fixture = await buildFixture('downloads', { appConfig: true, publicFiles: true, page: 'app' });
  // The app is served from the fixture build made above instead of the default one, so the page
  // has the `vexoDownloads` object used below.
  const session = await openFixtureService(content, 'Bench', { host: { distDir: fixture.dir } });
  try {
    const { page } = session;
    // Each `add` is awaited before the next, so the tasks are added in the order of `files`.
    for (const file of files) {
      await page.evaluate(
        (object) => (window as unknown as { vexoDownloads: { add(o: unknown): Promise<void> } }).vexoDownloads.add(object),
        { id: file.id, name: file.name, type: 'file', size: file.bytes!.byteLength },
      );
    }
    await openDownloadPage(page);
    await page.waitForTimeout(1000);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const result = await page.evaluate(async () => {
      const intervals: number[] = [];
      let last = performance.now();
      const started = last;
      await new Promise<void>((done) => {
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          // Checked after the interval is stored, so a long frame that runs past the 8 seconds
          // still counts.
          if (now - started > 8000) return done();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Read after the frames are measured, so `running` tells how many tasks were at status 2 at
      // the end of the window, not throughout it.
      const tasks = await (window as unknown as { vexoDownloads: { tasks(): Promise<{ status: number }[]> } }).vexoDownloads.tasks();
      // The first interval runs from an arbitrary moment to the first frame and is no frame gap,
      // so it is left out: intervals of 3, 17, 17 and 33 ms give 3 frames, the longest 33 ms.
      return { frames: intervals.length - 1, longest: Math.max(...intervals.slice(1)), running: tasks.filter((task) => task.status === 2).length };
    });
    console.log(
      `download page with 20 downloads (${result.running} running, the rest waiting their turn): ${result.frames} frames in 8 s, longest ${result.longest.toFixed(1)} ms (target <= 33 ms)`,
    );
  } finally {
    await session.close();
    await fixture.remove();
    await content.close();
  }
}

// One after the other: the first part shuts its browsers and servers before the second starts, so
// its load does not reach the frame times.
await throughputAndMemory();
await framesWithTwentyDownloads();
