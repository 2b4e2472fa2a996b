// The roads past the media element in headless Chromium, in the built app with the fixture
// plug-in and real media through the forwarding endpoint, all in one run:
// - tap on a tile → first presented frame (medians of 7 runs, 15 for the MP4): the 40 s film as MP4 on the element,
//   and the same picture as MKV with AC-3 5.1 (remuxed, its sound transcoded), as MPEG-TS and as FLV;
// - the element road against the build of the main branch (the same MP4, the same run, sessions of the
//   two builds taking turns so that a slow stretch of the machine falls on both);
// - seek → first frame at the target on the remux road: 10 targets in the 40 s MKV (within what
//   the remux has buffered) and 10 far apart in a two-hour MKV (each restarts the remux there);
// - how fast the remux runs through the MKV (its 5.1 AC-3 transcoded) ahead of playback;
// - the longest stretch the page's main thread was held while the remux road played and seeked, and
//   while the element played the MP4 under the same seeks (what the page's own work holds it).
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
/** Runs per session of each build when the element road is compared with the main branch's: a cold one, then warm ones. */
const elementRounds = 8;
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

/**
 * Seeks in a playing film (then, with `playOn`, playing on from early in it, the road feeding it):
 * the seek times and the longest main-thread gap meanwhile.
 */
async function seeksIn(page: Page, folder: string, name: string, targets: number[], pauseMs: number, playOn: boolean): Promise<{ times: number[]; gap: number }> {
  await playing(page, folder, name);
  // Past the start-up (the page's own work), into playing.
  await page.waitForTimeout(1500);
  await resetClock(page, 'longestGap');
  const times: number[] = [];
  for (const target of targets) {
    times.push(await seekToFrame(page, target));
    await page.waitForTimeout(pauseMs);
  }
  if (playOn) {
    await seekToFrame(page, 5);
    await page.waitForTimeout(3000);
    if ((await state(page)) !== 'started') throw new Error('the film stopped playing');
  }
  const gap = await longestGap(page);
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, `/detail/${folder}`);
  return { times, gap };
}

/** Seeks in the 40 s MKV, then far ones in the two-hour MKV; the longest main-thread gap over both. */
async function seekTimes(page: Page): Promise<{ near: number[]; far: number[]; longestGap: number }> {
  const near = await seeksIn(page, 'Formats', 'Movie AC3.mkv', seekTargets, 400, true);
  const far = await seeksIn(page, 'Long Films', 'Two Hours.mkv', farTargets, 600, false);
  return { near: near.times, far: far.times, longestGap: Math.max(near.gap, far.gap) };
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
    // The main branch and this one take turns, each in fresh sessions: the same machine, the same run.
    // The first tap of a session loads the player's page: compared apart from the warm ones, whose
    // figures fall on whole frames and would let one cold tap move the median by a frame.
    const mainMp4 = { cold: [] as number[], warm: [] as number[] };
    const elementMp4 = { cold: [] as number[], warm: [] as number[] };
    const measure = async (distDir: string, into: typeof mainMp4) => {
      const opened = await session(content, distDir);
      try {
        const [cold, ...warm] = await startTimes(opened.page, 'Movie.mp4', elementRounds);
        into.cold.push(cold!);
        into.warm.push(...warm);
      } finally {
        await opened.close();
      }
    };
    for (let round = 0; round < 3; round++) {
      await measure(reference.distDir, mainMp4);
      await measure(current.distDir, elementMp4);
    }
    const now = await session(content, current.distDir);
    try {
      const { page } = now;
      const mp4 = await startTimes(page, 'Movie.mp4', elementRuns);
      const mkv = await startTimes(page, 'Movie AC3.mkv');
      const ts = await startTimes(page, 'Clip.ts');
      const flv = await startTimes(page, 'Clip.flv');
      const rate = await remuxRate(page);
      const seeks = await seekTimes(page);
      const elementSeeks = await seeksIn(page, 'Formats', 'Movie.mp4', seekTargets, 400, true);
      await now.close();
      const ratio = (values: number[]) => median(values) / median(mp4);

      console.log('Tap on a tile → first frame (medians of 7 runs, 15 for the MP4; the same 40 s picture):');
      console.log(`  MP4 H.264/AAC on the element: ${figure(median(mp4))} ${list(mp4)}`);
      console.log(`  the element road, this build against the main branch's (sessions taking turns), warm taps: ${figure(median(elementMp4.warm))} ${list(elementMp4.warm)} against ${figure(median(mainMp4.warm))} ${list(mainMp4.warm)}`);
      console.log(`       target ≤ 1.1× the main branch's: ${(median(elementMp4.warm) / median(mainMp4.warm)).toFixed(2)}× ${verdict(median(elementMp4.warm) <= 1.1 * median(mainMp4.warm))}`);
      console.log(`    first taps of a session: ${list(elementMp4.cold)} against ${list(mainMp4.cold)}, ${(median(elementMp4.cold) / median(mainMp4.cold)).toFixed(2)}×`);
      console.log(`  MKV H.264 + AC-3 5.1 (remux, sound to Opus): ${figure(median(mkv))} ${list(mkv)}, ${ratio(mkv).toFixed(2)}× the MP4; target ≤ 3×: ${verdict(ratio(mkv) <= 3)}`);
      console.log(`  MPEG-TS H.264/AAC (remux): ${figure(median(ts))} ${list(ts)}, ${ratio(ts).toFixed(2)}× the MP4; target ≤ 2×: ${verdict(ratio(ts) <= 2)}`);
      console.log(`  FLV H.264/AAC (mpegts.js): ${figure(median(flv))} ${list(flv)}, ${ratio(flv).toFixed(2)}× the MP4; target ≤ 2×: ${verdict(ratio(flv) <= 2)}`);
      console.log(`Remux of the MKV ahead of playback (picture copied, 5.1 AC-3 decoded and encoded to Opus): ${rate.toFixed(1)}× real time; target ≥ 20×: ${verdict(rate >= 20)}`);
      console.log('Seek → first frame at the target on the remux road:');
      console.log(`  within what is buffered (${seekTargets.length} targets in the 40 s MKV): median ${figure(median(seeks.near))}, worst ${figure(Math.max(...seeks.near))} ${list(seeks.near)}`);
      console.log(`  far, the remux restarted there (${farTargets.length} targets in the two-hour MKV): median ${figure(median(seeks.far))}, worst ${figure(Math.max(...seeks.far))} ${list(seeks.far)}`);
      console.log(`       target median ≤ 300 ms: ${verdict(median(seeks.far) <= 300 && median(seeks.near) <= 300)}`);
      console.log(`Longest stretch the page's main thread was held while the remux road played and seeked: ${seeks.longestGap.toFixed(1)} ms; target ≤ 16 ms: ${verdict(seeks.longestGap <= 16)}`);
      console.log(`  the same seeks and playing on the element (the MP4; what the page's own work holds): ${elementSeeks.gap.toFixed(1)} ms`);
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
