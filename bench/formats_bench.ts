// The roads past the media element in headless Chromium, in the built app with the fixture
// plug-in and real media through the forwarding endpoint, all in one run:
// - tap on a tile → first presented frame (medians of 7 runs, 15 for the MP4): the 40 s film as MP4 on the element,
//   and the same picture as MKV with AC-3 5.1 (remuxed, its sound transcoded), as MPEG-TS and as FLV;
// - the element road against the build of the main branch (the same MP4, the same run);
// - seek → first frame at the target on the remux road: 10 targets in the 40 s MKV (within what
//   the remux has buffered) and 10 far apart in a two-hour MKV (each restarts the remux there);
// - how fast the remux runs through the MKV (its 5.1 AC-3 transcoded) ahead of playback;
// - the longest stretch the page's main thread was held while the remux road played and seeked.
// Run: npx tsx bench/formats_bench.ts (part of `npm run bench`).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildAppForBench } from './support/built_app';
import { openFixtureService, topRoute } from '../e2e/support/app_road';
import { waitForRoute } from '../e2e/support/browser';
import { installPlayerHooks } from '../e2e/support/player_hooks';
import { startContentServer, type ContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { installFrameClock, longestGap, median, resetClock, seekToFrame, tapToFirstFrame } from './support/video_frames';

const run = promisify(execFile);
const runs = 7;
/** The element road's runs: more of them, its figures are small and vary from run to run. */
const elementRuns = 15;
const seekTargets = [3, 7, 11, 15, 19, 23, 27, 31, 35, 38];
const farTargets = [3100, 450, 6800, 1200, 5200, 2400, 7000, 900, 4100, 60];
const repo = resolve(import.meta.dirname, '..');

const state = (page: Page) => page.evaluate(() => document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state'));

const back = async (page: Page) => {
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Formats');
};

async function tapAndWaitForFrame(page: Page, name: string): Promise<number> {
  await resetClock(page, 'firstFrameAt');
  await topRoute(page).locator(`.vexo-tappable[data-object-name="${name}"]`).click();
  await waitForRoute(page, '/player/video');
  return tapToFirstFrame(page);
}

async function startTimes(page: Page, name: string, count = runs): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(await tapAndWaitForFrame(page, name));
    await back(page);
  }
  return times;
}

/** On the MKV: seconds of media the remux made per second from the tap, until the whole 40 s were buffered. */
async function remuxRate(page: Page): Promise<number> {
  await topRoute(page).locator('.vexo-tappable[data-object-name="Movie AC3.mkv"]').click();
  const tapAt = Date.now();
  await waitForRoute(page, '/player/video');
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('.vexo-route[data-top="true"] video.vexo-media-element');
      return !!video && video.buffered.length > 0 && video.buffered.end(video.buffered.length - 1) > 39.9;
    },
    undefined,
    { timeout: 60_000, polling: 10 },
  );
  const seconds = (Date.now() - tapAt) / 1000;
  await back(page);
  return 40 / seconds;
}

async function playing(page: Page, folder: string, name: string): Promise<void> {
  if ((await topRoute(page).getAttribute('data-route')) !== `/detail/${folder}`) {
    await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail');
    await topRoute(page).locator(`.vexo-tappable[data-object-name="${folder}"]`).click();
    await waitForRoute(page, `/detail/${folder}`);
  }
  await topRoute(page).locator(`.vexo-tappable[data-object-name="${name}"]`).click();
  await waitForRoute(page, '/player/video');
  await page.waitForFunction(() => document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state') === 'started', undefined, { timeout: 30_000 });
}

/** Seeks in the 40 s MKV, then far ones in the two-hour MKV; the longest main-thread gap over both. */
async function seekTimes(page: Page): Promise<{ near: number[]; far: number[]; longestGap: number }> {
  await playing(page, 'Formats', 'Movie AC3.mkv');
  // Past the start-up (the page's own work), into playing.
  await page.waitForTimeout(1500);
  await resetClock(page, 'longestGap');
  const near: number[] = [];
  for (const target of seekTargets) {
    near.push(await seekToFrame(page, target));
    await page.waitForTimeout(400);
  }
  // Playing on for a while from early in the film, the remux feeding it.
  await seekToFrame(page, 5);
  await page.waitForTimeout(3000);
  if ((await state(page)) !== 'started') throw new Error('the film stopped playing');
  const nearGap = await longestGap(page);
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Formats');

  await playing(page, 'Long Films', 'Two Hours.mkv');
  await page.waitForTimeout(1500);
  await resetClock(page, 'longestGap');
  const far: number[] = [];
  for (const target of farTargets) {
    far.push(await seekToFrame(page, target));
    await page.waitForTimeout(600);
  }
  const farGap = await longestGap(page);
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Long Films');
  return { near, far, longestGap: Math.max(nearGap, farGap) };
}

/** The main branch's app, built from its own tree (this checkout's node_modules serve it). */
async function buildMain(): Promise<{ distDir: string; remove(): Promise<void> }> {
  const tree = await mkdtemp(join(tmpdir(), 'vexo-bench-main-tree-'));
  const distDir = await mkdtemp(join(tmpdir(), 'vexo-bench-main-'));
  await run('sh', ['-c', `git -C "${repo}" archive main | tar -x -C "${tree}"`]);
  await symlink(join(repo, 'node_modules'), join(tree, 'node_modules'));
  await build({ configFile: join(tree, 'vite.config.ts'), root: tree, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });
  await rm(tree, { recursive: true, force: true });
  return { distDir, remove: () => rm(distDir, { recursive: true, force: true }) };
}

async function session(content: ContentServer, distDir: string) {
  const opened = await openFixtureService(content, '格式库', {
    host: { distDir },
    // tsx names the functions it compiles with a helper the page does not have.
    initScript: `globalThis.__name = (fn) => fn; (${installPlayerHooks.toString()})(); (${installFrameClock.toString()})();`,
  });
  await topRoute(opened.page).locator('.vexo-tappable[data-object-name="Formats"]').click();
  await waitForRoute(opened.page, '/detail/Formats');
  return opened;
}

const figure = (ms: number) => `${ms.toFixed(0)} ms`;
const list = (values: number[]) => `[${values.map((value) => value.toFixed(0)).join(', ')}]`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

async function main(): Promise<void> {
  const current = await buildAppForBench('formats');
  const reference = await buildMain();
  const content = await startContentServer({ media: await mediaFixtures() });
  try {
    // The main branch before and after this one: the same machine, the same run.
    const mainMp4: number[] = [];
    const measureMain = async () => {
      const before = await session(content, reference.distDir);
      try {
        mainMp4.push(...(await startTimes(before.page, 'Movie.mp4', elementRuns)));
      } finally {
        await before.close();
      }
    };
    await measureMain();
    const now = await session(content, current.distDir);
    try {
      const { page } = now;
      const mp4 = await startTimes(page, 'Movie.mp4', elementRuns);
      const mkv = await startTimes(page, 'Movie AC3.mkv');
      const ts = await startTimes(page, 'Clip.ts');
      const flv = await startTimes(page, 'Clip.flv');
      const rate = await remuxRate(page);
      const seeks = await seekTimes(page);
      await now.close();
      await measureMain();
      const ratio = (values: number[]) => median(values) / median(mp4);

      console.log('Tap on a tile → first frame (medians of 7 runs, 15 for the MP4; the same 40 s picture):');
      console.log(`  MP4 H.264/AAC on the element: ${figure(median(mp4))} ${list(mp4)}; the main branch's build (before and after): ${figure(median(mainMp4))} ${list(mainMp4)}`);
      console.log(`       target ≤ 1.1× the main branch's: ${(median(mp4) / median(mainMp4)).toFixed(2)}× ${verdict(median(mp4) <= 1.1 * median(mainMp4))}`);
      console.log(`  MKV H.264 + AC-3 5.1 (remux, sound to Opus): ${figure(median(mkv))} ${list(mkv)}, ${ratio(mkv).toFixed(2)}× the MP4; target ≤ 3×: ${verdict(ratio(mkv) <= 3)}`);
      console.log(`  MPEG-TS H.264/AAC (remux): ${figure(median(ts))} ${list(ts)}, ${ratio(ts).toFixed(2)}× the MP4; target ≤ 2×: ${verdict(ratio(ts) <= 2)}`);
      console.log(`  FLV H.264/AAC (mpegts.js): ${figure(median(flv))} ${list(flv)}, ${ratio(flv).toFixed(2)}× the MP4; target ≤ 2×: ${verdict(ratio(flv) <= 2)}`);
      console.log(`Remux of the MKV ahead of playback (picture copied, 5.1 AC-3 decoded and encoded to Opus): ${rate.toFixed(1)}× real time; target ≥ 20×: ${verdict(rate >= 20)}`);
      console.log('Seek → first frame at the target on the remux road:');
      console.log(`  within what is buffered (${seekTargets.length} targets in the 40 s MKV): median ${figure(median(seeks.near))}, worst ${figure(Math.max(...seeks.near))} ${list(seeks.near)}`);
      console.log(`  far, the remux restarted there (${farTargets.length} targets in the two-hour MKV): median ${figure(median(seeks.far))}, worst ${figure(Math.max(...seeks.far))} ${list(seeks.far)}`);
      console.log(`       target median ≤ 300 ms: ${verdict(median(seeks.far) <= 300 && median(seeks.near) <= 300)}`);
      console.log(`Longest stretch the page's main thread was held while the remux road played and seeked: ${seeks.longestGap.toFixed(1)} ms; target ≤ 16 ms: ${verdict(seeks.longestGap <= 16)}`);
    } finally {
      await now.close().catch(() => undefined);
    }
  } finally {
    await content.close();
    await current.remove();
    await reference.remove();
  }
}

await main();
