// Scrolls a folder of 10,000 objects from top to bottom in the list and grid layouts
// in headless Chromium, and reports the longest frame and the share of long frames.
// Run: npx tsx bench/folder_scroll.ts (part of `npm run bench`).
import { startAppHost } from '../server/app_host';
import { buildFixture } from '../e2e/support/fixture';
import { startPictureServer } from '../e2e/folder_fixture/picture_server';
import { launchChromium } from '../e2e/support/browser';

const objects = 10_000;
const pageSize = 100;
/** Pixels scrolled per frame: a fast fling, about 12,000 px/s at 60 Hz. */
const step = 200;
const limitMs = 180_000;

interface Result {
  layout: string;
  frames: number;
  longestMs: number;
  over16: number;
  over33: number;
  loaded: number;
  seconds: number;
}

async function scrollLayout(layout: 'list' | 'grid', url: string): Promise<Result> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.goto(`${url}&layout=${layout}`);
    await page.waitForSelector('.vexo-route[data-top="true"][data-route="/plugin"]');
    await page.evaluate(() => (globalThis as unknown as { vexoFolder: { openRoot(): void } }).vexoFolder.openRoot());
    await page.waitForSelector(`.vexo-route[data-top="true"] [data-tile="${layout}"]`);
    await page.waitForTimeout(500);
    return await page.evaluate(
      async ({ step, limitMs, layout }) => {
        const content = document.querySelector('.vexo-route[data-top="true"] ion-content') as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        const intervals: number[] = [];
        const started = performance.now();
        let last = started;
        await new Promise<void>((done) => {
          const frame = (now: number) => {
            intervals.push(now - last);
            last = now;
            const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            if ((atEnd && content.dataset.status === 'completed') || now - started > limitMs) return done();
            scroller.scrollTop += step;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        const frames = intervals.slice(1);
        const seconds = (performance.now() - started) / 1000;
        // The last tiles are built in the frames after the scroll stops.
        await new Promise((settle) => setTimeout(settle, 300));
        const loaded = new Set(
          [...document.querySelectorAll('.vexo-route[data-top="true"] .vexo-tappable')].map((tile) => tile.getAttribute('data-object-id')),
        );
        return {
          layout,
          frames: frames.length,
          longestMs: Math.max(...frames),
          // Intervals past one 60 Hz frame (with a little timer jitter) are frames missed.
          over16: frames.filter((ms) => ms > 16.7 + 1).length,
          over33: frames.filter((ms) => ms > 33.4 + 1).length,
          loaded: loaded.has('/pic9993.png') ? 10_000 : -1,
          seconds,
        };
      },
      { step, limitMs, layout },
    );
  } finally {
    await browser.close();
  }
}

const share = (count: number, of: number) => `${((count / of) * 100).toFixed(2)}% (${count})`;

const fixture = await buildFixture('folder', { publicFiles: true });
const host = await startAppHost({ distDir: fixture.dir, forwarding: { log: () => {} } });
const pictures = await startPictureServer();
try {
  const url = `${host.url}/?images=${encodeURIComponent(pictures.url)}&count=${objects}&pageSize=${pageSize}&delay=0`;
  console.log(`folder scroll: ${objects} objects, pages of ${pageSize}, ${step} px a frame, 390 × 844 viewport`);
  for (const layout of ['list', 'grid'] as const) {
    const result = await scrollLayout(layout, url);
    const reached = result.loaded === objects ? 'reached the last object' : 'did NOT reach the last object';
    console.log(
      `  ${layout.padEnd(4)}: ${result.frames} frames in ${result.seconds.toFixed(1)} s, longest ${result.longestMs.toFixed(1)} ms, ` +
        `${share(result.over16, result.frames)} over 16 ms, ${share(result.over33, result.frames)} over 33 ms; ${reached}`,
    );
  }
} finally {
  await pictures.close();
  await host.close();
  await fixture.remove();
}
