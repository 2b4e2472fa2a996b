// Start and seek times of the video player in headless Chromium, in the built app with
// the fixture plug-in and real media through the forwarding endpoint:
// - tap on a video tile → first presented frame, for an MP4 and an HLS stream, 7 runs each,
//   against a bare <video> of the same MP4 (first open included), at full speed, at CPU ×4 and
//   on 2 cores at CPU ×4;
// - seek (through the system media controls' seek, the player's own path) → first frame at
//   the target, 10 targets in the 60 s clip.
// Run: npx tsx bench/player_bench.ts (part of `npm run bench`).
import type { Page } from 'playwright-core';
import { buildAppForBench } from './support/built_app';
import { openFixtureService, topRoute } from '../e2e/support/app_road';
import { launchChromium, throttle, waitForRoute, type CpuCondition } from '../e2e/support/browser';
import { bareVideoStart, startBareVideo } from './support/bare_video';
import { fullSpeed, slowMainThread, twoCoresSlow } from './support/cpu_conditions';
import { installPlayerHooks } from '../e2e/support/player_hooks';
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';
import { installFrameClock, median, resetClock, seekToFrame, tapToFirstFrame } from './support/video_frames';

const runs = 7;
const seekTargets = [3, 9, 15, 21, 27, 33, 39, 45, 51, 57];

const back = async (page: Page) => {
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Videos');
};

/** Milliseconds from the tap on `name` to its first frame, `runs` times. */
async function startTimes(page: Page, name: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await resetClock(page, 'firstFrameAt');
    await topRoute(page).locator(`.vexo-tappable[data-object-name="${name}"]`).click();
    await waitForRoute(page, '/player/video');
    times.push(await tapToFirstFrame(page));
    await back(page);
  }
  return times;
}

/** Milliseconds from each seek to the first frame presented at its target. */
async function seekTimes(page: Page): Promise<number[]> {
  await topRoute(page).locator('.vexo-tappable[data-object-name="Long.mp4"]').click();
  await waitForRoute(page, '/player/video');
  await page.waitForFunction(() => document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state') === 'started', undefined, {
    timeout: 30_000,
  });
  const times: number[] = [];
  for (const target of seekTargets) times.push(await seekToFrame(page, target));
  await back(page);
  return times;
}

const figure = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

/** How many times a bare <video>'s start the first and the median open may take, at each speed. */
const targets = new Map<CpuCondition, number>([
  [fullSpeed, 2],
  [slowMainThread, 2.5],
]);

/** The bare <video>'s tap → first frame, `runs` fresh pages, at `cpu`. */
async function bareStarts(url: string, cpu: CpuCondition): Promise<number[]> {
  const browser = await launchChromium([], { cores: cpu.cores });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await throttle(context, page, cpu);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await bareVideoStart(page, url));
    return times;
  } finally {
    await browser.close();
  }
}

async function run(distDir: string, content: Awaited<ReturnType<typeof startContentServer>>, cpu: CpuCondition, bareUrl: string): Promise<void> {
  const session = await openFixtureService(content, '媒体库', {
    host: { distDir },
    // tsx names the functions it compiles with a helper the page does not have.
    initScript: `globalThis.__name = (fn) => fn; (${installPlayerHooks.toString()})(); (${installFrameClock.toString()})();`,
    cpu,
  });
  try {
    const { page } = session;
    await topRoute(page).locator('.vexo-tappable[data-object-name="Videos"]').click();
    await waitForRoute(page, '/detail/Videos');

    const mp4 = await startTimes(page, 'Clip.mp4');
    const hls = await startTimes(page, 'Stream.m3u8');
    const seeks = await seekTimes(page);

    const bare = await bareStarts(bareUrl, cpu);
    console.log(`Video player, ${cpu.label}, tap on a tile → first frame (7 runs):`);
    console.log(`  MP4: first ${figure(mp4[0])}, median ${figure(median(mp4))} [${mp4.map((ms) => ms.toFixed(0)).join(', ')}]`);
    const allowed = targets.get(cpu);
    const ratio = (ms: number) => (ms / median(bare)).toFixed(2);
    console.log(
      // The bare page's first start is as cold as the app's first open (the browser's first video): both are shown.
      `       a bare <video> of the same file: first ${figure(bare[0])}, median ${figure(median(bare))} [${bare.map((ms) => ms.toFixed(0)).join(', ')}]; ` +
        `first open ${ratio(mp4[0])}× the bare median (${(mp4[0] / bare[0]).toFixed(2)}× the bare first), median ${ratio(median(mp4))}×` +
        (allowed ? ` (target ≤ ${allowed}×: ${Math.max(mp4[0], median(mp4)) <= allowed * median(bare) ? 'met' : 'NOT MET'})` : ''),
    );
    console.log(`       target median ≤ 500 ms, first ≤ 1,000 ms: ${verdict(median(mp4) <= 500 && mp4[0] <= 1000)}`);
    console.log(`  HLS: first ${figure(hls[0])}, median ${figure(median(hls))} [${hls.map((ms) => ms.toFixed(0)).join(', ')}]`);
    console.log(`       target median ≤ 800 ms: ${verdict(median(hls) <= 800)}`);
    console.log(`Seek → first frame at the target (${seekTargets.length} targets in the 60 s clip):`);
    console.log(`  median ${figure(median(seeks))}, worst ${figure(Math.max(...seeks))} [${seeks.map((ms) => ms.toFixed(0)).join(', ')}]`);
    console.log(`  target median ≤ 120 ms, worst ≤ 300 ms: ${verdict(median(seeks) <= 120 && Math.max(...seeks) <= 300)}`);
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const { distDir, remove } = await buildAppForBench('player');
  const media = await mediaFixtures();
  const content = await startContentServer({ media });
  const bare = await startBareVideo(media.clipMp4);
  try {
    for (const cpu of [fullSpeed, slowMainThread, twoCoresSlow]) await run(distDir, content, cpu, bare.url);
  } finally {
    await bare.close();
    await content.close();
    await remove();
  }
}

await main();
