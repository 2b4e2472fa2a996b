// Start and switch times of the audio player in headless Chromium, in the built app with
// the fixture plug-in and real tones through the forwarding endpoint:
// - tap on an audio tile → the element plays, 7 runs;
// - the page's next button → the next track plays, 7 runs.
// Uses the build in dist/ (npm run build). Run: npx tsx bench/audio_bench.ts (part of `npm run bench`).
import type { Page } from 'playwright-core';
import { openFixtureService, topRoute } from '../e2e/support/app_road';
import { waitForRoute, type CpuCondition } from '../e2e/support/browser';
import { benchConditions } from './support/cpu_conditions';
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';

const runs = 7;
const targetMs = 400;

/** In the page: the time of the last tap, and of the last time a media element began to play. */
function installPlayClock(): void {
  const clock = { tapAt: 0, playingAt: 0 };
  (window as unknown as { __vexoClock: typeof clock }).__vexoClock = clock;
  document.addEventListener('pointerdown', () => (clock.tapAt = performance.now()), true);
  // Media events do not bubble, but the document sees them on their way down.
  document.addEventListener('playing', () => (clock.playingAt = performance.now()), true);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const resetClock = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __vexoClock: { playingAt: number } }).__vexoClock.playingAt = 0;
  });

/** Milliseconds from the last tap to the element playing. */
async function tapToPlaying(page: Page): Promise<number> {
  const elapsed = await page.waitForFunction(
    () => {
      const clock = (window as unknown as { __vexoClock: { tapAt: number; playingAt: number } }).__vexoClock;
      return clock.playingAt > clock.tapAt ? clock.playingAt - clock.tapAt : false;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await elapsed.jsonValue()) as number;
}

async function openTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await resetClock(page);
    await topRoute(page).locator('.vexo-tappable[data-object-name="Tone.opus"]').click();
    await waitForRoute(page, '/player/audio');
    times.push(await tapToPlaying(page));
    await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, '/detail/Tones');
  }
  return times;
}

async function nextTimes(page: Page): Promise<number[]> {
  await topRoute(page).locator('.vexo-tappable[data-object-name="Tone.opus"]').click();
  await waitForRoute(page, '/player/audio');
  await tapToPlaying(page);
  // Mode 2: a track that ends does not move on by itself while it is measured.
  for (let i = 0; i < 2; i++) await topRoute(page).locator('.vexo-audio-mode').click();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await resetClock(page);
    await topRoute(page).getByRole('button', { name: '下一首', exact: true }).click();
    times.push(await tapToPlaying(page));
  }
  return times;
}

const figures = (label: string, times: number[]) =>
  `  ${label}: median ${median(times).toFixed(0)} ms [${times.map((ms) => ms.toFixed(0)).join(', ')}], target ≤ ${targetMs} ms: ${median(times) <= targetMs ? 'within target' : 'OVER TARGET'}`;

async function run(content: Awaited<ReturnType<typeof startContentServer>>, cpu: CpuCondition): Promise<void> {
  const session = await openFixtureService(content, '音乐库', {
    // tsx names the functions it compiles with a helper the page does not have.
    initScript: `globalThis.__name = (fn) => fn; (${installPlayClock.toString()})();`,
    cpu,
  });
  try {
    const { page } = session;
    await topRoute(page).locator('.vexo-tappable[data-object-name="Tones"]').click();
    await waitForRoute(page, '/detail/Tones');
    const open = await openTimes(page);
    const next = await nextTimes(page);
    console.log(`Audio player, ${cpu.label} (${runs} runs each):`);
    console.log(figures('tap on a tile → playing', open));
    console.log(figures('next → the next track playing', next));
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const content = await startContentServer({ media: await mediaFixtures() });
  try {
    for (const cpu of benchConditions) await run(content, cpu);
  } finally {
    await content.close();
  }
}

await main();
