// Choosing a two-hour SubRip file (2,400 cues, about 250 KB) on the video page until its
// first cue shows, in the built app in headless Chromium, as UTF-8 and as GBK, and a file of
// one cue of 8 MiB (drawn to its first 1,000 characters): the time from
// the tap on the sheet's entry to the painted cue, and the longest stretch the page's main
// thread could not run a task meanwhile (the fetch, decoding and reading run off it).
// Run: npx tsx bench/subtitle_bench.ts (part of `npm run bench`).
import type { Page } from 'playwright-core';
import { buildAppForBench } from './support/built_app';
import { openFixtureService, topRoute } from '../e2e/support/app_road';
import { waitForRoute } from '../e2e/support/browser';
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { mediaFixtures } from '../src/plugin/fixtures/media_fixtures';

const runs = 5;
/**
 * At one cue every 3 s this makes 7,200 s, the two hours named in the output.
 */
const cueCount = 2400;
/**
 * Must match the text that `subRipText` writes for its first cue; `main` checks this before any
 * run. The probe looks for the same opening characters in the overlay.
 */
const firstCue = '第1句：两小时的字幕文件\nLine 1 of a two-hour subtitle file';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * SubRip time with a comma before the milliseconds: 3,725,900 ms becomes 01:02:05,900. Minutes and
 * seconds wrap at 60, the hours do not.
 */
const stamp = (ms: number) =>
  `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;

/** 2,400 cues of 3 s over two hours, two lines each. */
function subRipText(): string {
  const cues: string[] = [];
  for (let i = 0; i < cueCount; i++) {
    const start = i * 3000;
    // Each cue lasts 2.9 s and leaves a gap of 100 ms, so no two overlap: the first runs from 0 to
    // 2,900 ms, the last ends at 01:59:59,900. The closing line break and the one added by `join`
    // make the blank line that separates cues.
    cues.push(`${i + 1}\n${stamp(start)} --> ${stamp(start + 2900)}\n第${i + 1}句：两小时的字幕文件\nLine ${i + 1} of a two-hour subtitle file\n`);
  }
  return cues.join('\n');
}

/** GBK bytes of a text: an encoder made from the decoder, for the characters the text uses. */
function gbkBytes(text: string): Uint8Array {
  // TextEncoder writes UTF-8 only, so the table is built by decoding every two-byte pair and
  // noting which character comes out. GB18030 contains the two-byte forms of GBK.
  const decoder = new TextDecoder('gb18030');
  const table = new Map<string, [number, number]>();
  // Lead bytes 0x81 to 0xFE and trail bytes 0x40 to 0xFE without 0x7F: 126 × 190 = 23,940 pairs.
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const char = decoder.decode(Uint8Array.of(lead, trail));
      // The first pair found for a character is kept, so the output does not change if a later
      // pair decodes to the same one.
      if (!table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // ASCII is a single byte with the same value in both encodings; this covers the digits, the
    // time stamps and the line breaks.
    if (code < 0x80) out.push(code);
    else {
      const pair = table.get(char);
      // Stops instead of writing a substitute, since a damaged file would make the GBK runs
      // measure something else.
      if (!pair) throw new Error(`no GBK form of ${char}`);
      out.push(...pair);
    }
  }
  return Uint8Array.from(out);
}

/** In the page: the tap on a sheet's entry, when the overlay first paints the cue, and the longest gap between tasks. */
const probe = `
  window.__vexoSubtitle = { tapAt: 0, shownAt: 0, longestGap: 0, watching: false };
  const state = window.__vexoSubtitle;
  document.addEventListener('pointerdown', (event) => {
    if (!event.target.closest || !event.target.closest('ion-action-sheet')) return;
    state.tapAt = performance.now();
    state.shownAt = 0;
    state.longestGap = 0;
    state.watching = true;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      state.longestGap = Math.max(state.longestGap, now - last);
      last = now;
      if (state.watching) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  }, true);
  const look = () => {
    const overlay = document.querySelector('.vexo-route[data-top="true"] [data-testid="subtitle-text"]');
    if (state.watching && overlay && overlay.textContent.startsWith('第1句')) {
      requestAnimationFrame(() => {
        state.shownAt = performance.now();
        state.watching = false;
      });
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Run {
  ms: number;
  longestGapMs: number;
}

/**
 * Starts and ends on the list of the Videos folder, so it can be repeated on the same page. Each
 * call opens the video anew and chooses the subtitle file by its name in the sheet.
 */
async function chooseOnce(page: Page, name: string): Promise<Run> {
  await topRoute(page).locator('.vexo-tappable[data-object-name="Long.mp4"]').click();
  await waitForRoute(page, '/player/video');
  await page.waitForFunction(() => document.querySelector('.vexo-route[data-top="true"] .vexo-player-state')?.getAttribute('data-state') === 'started', undefined, {
    timeout: 30_000,
  });
  // Inside the first cue, and still.
  await page.evaluate(() => {
    // The first cue covers 0 to 2.9 s. With the video paused at 1 s, the cue can appear as soon as
    // the file is read, and playback can neither run past it nor add work to the main thread.
    const video = document.querySelector<HTMLVideoElement>('.vexo-route[data-top="true"] video.vexo-media-element')!;
    video.pause();
    video.currentTime = 1;
  });
  await page.waitForTimeout(300);
  await topRoute(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '切换字幕' }).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  // Lets the sheet finish opening, so that its animation does not fall into the measured stretch.
  await page.waitForTimeout(500);
  // The pointerdown of this click makes the probe clear `shownAt` and start its clock, so the wait
  // below cannot pick up the result of an earlier run.
  await sheet.getByRole('button', { name, exact: true }).click();
  // Keeps polling while the function returns false and resolves with the object once the cue is
  // painted. Both times are read from the page's own clock, so the delay of the polling is not in
  // the result.
  const result = await page.waitForFunction(
    () => {
      const state = (window as unknown as { __vexoSubtitle: { tapAt: number; shownAt: number; longestGap: number } }).__vexoSubtitle;
      return state.shownAt > 0 ? { ms: state.shownAt - state.tapAt, longestGapMs: state.longestGap } : false;
    },
    undefined,
    { timeout: 30_000 },
  );
  const run = (await result.jsonValue()) as Run;
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/detail/Videos');
  return run;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

async function main(): Promise<void> {
  const { distDir, remove } = await buildAppForBench('subtitles');
  const text = subRipText();
  const utf8 = new TextEncoder().encode(text);
  const gbk = gbkBytes(text);
  if (!text.includes(firstCue)) throw new Error('the first cue is not in the file');
  // One cue as long as a subtitle file may be: its first line begins as the probe expects.
  const head = new TextEncoder().encode('1\n00:00:00,500 --> 00:00:11,000\n第1句');
  const oneCue = new Uint8Array(8 * 1024 * 1024 - 16).fill(0x61);
  oneCue.set(head);
  oneCue[oneCue.length - 1] = 0x0a;
  const content = await startContentServer({
    media: await mediaFixtures(),
    relatedFiles: [
      { of: '/Videos/Long.mp4', name: 'two-hours.srt', mime: 'application/x-subrip', bytes: utf8 },
      { of: '/Videos/Long.mp4', name: 'two-hours.gbk.srt', mime: 'application/x-subrip', bytes: gbk },
      { of: '/Videos/Long.mp4', name: 'one-cue.srt', mime: 'application/x-subrip', bytes: oneCue },
    ],
  });
  const session = await openFixtureService(content, '媒体库', { host: { distDir }, initScript: probe });
  try {
    const { page } = session;
    await topRoute(page).locator('.vexo-tappable[data-object-name="Videos"]').click();
    await waitForRoute(page, '/detail/Videos');
    console.log(`Subtitles: a two-hour SubRip file of ${cueCount} cues chosen on the video page until its first cue shows (${runs} runs each):`);
    // The 8 MiB file's time is reported only: its target is the page's frames while it is read.
    for (const [label, name, size, targetShownMs, targetGapMs] of [
      ['UTF-8', 'two-hours.srt', utf8.length, 200, 16],
      ['GBK', 'two-hours.gbk.srt', gbk.length, 200, 16],
      ['one cue of 8 MiB', 'one-cue.srt', oneCue.length, undefined, 50],
    ] as const) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await chooseOnce(page, name));
      const times = results.map((run) => run.ms);
      const gap = Math.max(...results.map((run) => run.longestGapMs));
      console.log(`  ${label} (${(size / 1024).toFixed(0)} KiB): median ${ms(median(times))} [${times.map((t) => t.toFixed(0)).join(', ')}], longest main-thread stretch ${gap.toFixed(1)} ms [${results.map((run) => run.longestGapMs.toFixed(1)).join(', ')}]`);
      const shownTarget = targetShownMs === undefined ? '' : `cues shown ≤ ${targetShownMs} ms, `;
      console.log(`       target ${shownTarget}no stretch over ${targetGapMs} ms: ${verdict((targetShownMs === undefined || median(times) <= targetShownMs) && gap <= targetGapMs)}`);
    }
    if (session.errors.length > 0) console.log('page errors:', session.errors);
  } finally {
    await session.close();
    await content.close();
    await remove();
  }
}

await main();
