// The home page's first load and cold start in headless Chromium at 390 × 844, and what
// 20 opens and closes of a service leave behind. Uses the build in dist/ (npm run build).
// Run: npx tsx bench/start_up.ts (part of `npm run bench`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { openFixtureService, openService, topRoute } from '../e2e/support/app_road';
import { distDir, launchChromium, throttle, waitForRoute, type CpuCondition } from '../e2e/support/browser';
import { fullSpeed, slowMainThread, twoCoresSlow } from './support/cpu_conditions';
import { startAppHost } from '../server/app_host';
import { buildFixture } from '../e2e/support/fixture';

const runs = 5;
const viewport = { width: 390, height: 844 };

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Sorts a copy, so the caller's array keeps its order. With 5 values the index is floor(5 / 2) =
 * 2, the third smallest; with an even count it would be the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Collects every chunk reachable by static `imports` from the two starting points, then sums the
 * sizes. A chunk that is loaded lazily is not followed, because `walk` reads only `imports` and
 * `css`. The sets keep a file shared by several chunks from being counted twice.
 */
function firstLoadSizes(): void {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = { js: new Set<string>(), css: new Set<string>() };
  const walk = (key: string) => {
    const chunk = manifest[key];
    // Also what ends the recursion: chunks that import each other would otherwise be walked for
    // ever.
    if (files.js.has(chunk.file)) return;
    files.js.add(chunk.file);
    for (const css of chunk.css ?? []) files.css.add(css);
    for (const next of chunk.imports ?? []) walk(next);
  };
  // The keys of the manifest are what `imports` refers to, so the walk takes a key and not a file
  // name.
  walk(Object.keys(manifest).find((key) => manifest[key].isEntry && manifest[key].src === 'index.html')!);
  // The entry imports the shell at once.
  walk('src/app/app.tsx');
  for (const [kind, set] of Object.entries(files)) {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of set) {
      const bytes = readFileSync(join(distDir, file));
      raw += bytes.length;
      // Each file is compressed by itself and the results added, so the total is what separate
      // responses would weigh, not the size of one joined bundle.
      gzip += gzipSync(bytes, { level: 9 }).length;
      brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 10 } }).length;
    }
    console.log(`first load ${kind}: ${set.size} files, ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`);
  }
}

// Records, in the page, when the home page first draws a card or its empty text, and the long tasks until then.
const probe = `
  window.__vexoStart = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!window.__vexoStart.visibleAt) window.__vexoStart.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (document.querySelector('.vexo-plugin-card, .vexo-home-empty')) {
      requestAnimationFrame(() => (window.__vexoStart.visibleAt = performance.now()));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * Each call launches and closes a browser of its own, so no HTTP cache, compiled code or stored
 * database carries over from an earlier run. `visibleMs` counts from the start of the navigation,
 * since the probe reads `performance.now()` in the page.
 */
async function coldStart(url: string, cpu: CpuCondition): Promise<{ visibleMs: number; longestTaskMs: number }> {
  const browser = await launchChromium([], { cores: cpu.cores });
  try {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await throttle(context, page, cpu);
    // Has to come before `goto`: the observer and the frame loop must be in place before the
    // page's own scripts run.
    await page.addInitScript(probe);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __vexoStart: { visibleAt?: number } }).__vexoStart.visibleAt !== undefined, undefined, {
      timeout: 60_000,
    });
    const { visibleAt, longTasks } = await page.evaluate(
      () => (window as unknown as { __vexoStart: { visibleAt: number; longTasks: number[] } }).__vexoStart,
    );
    // The browser reports only tasks longer than 50 ms. The leading 0 gives 0 when there were
    // none, where `Math.max()` of nothing would be -Infinity.
    return { visibleMs: visibleAt, longestTaskMs: Math.max(0, ...longTasks) };
  } finally {
    await browser.close();
  }
}

/** How many times the bare database page's time the app may take at each speed, and the longest task allowed at CPU ×4. */
const targets = new Map<CpuCondition, number>([
  [fullSpeed, 1.8],
  [slowMainThread, 3],
  [twoCoresSlow, 2],
]);
/**
 * Judged only at `slowMainThread`; at the other speeds the longest task is printed without a
 * verdict.
 */
const longestTaskTargetMs = 100;

async function coldStarts(): Promise<void> {
  const host = await startAppHost({ distDir, forwarding: { log: () => {} } });
  // The yardstick: the same SQLite WebAssembly and database on a bare page, on the same kind of host.
  const baseline = await buildFixture('startup_baseline', { appConfig: true, root: join(import.meta.dirname, 'startup_baseline') });
  const bare = await startAppHost({ distDir: baseline.dir, forwarding: { log: () => {} } });
  try {
    // These must be the very objects used as keys in `targets`, because a Map finds object keys by
    // identity; an equal copy would have no target.
    for (const cpu of [fullSpeed, slowMainThread, twoCoresSlow]) {
      const app: { visibleMs: number; longestTaskMs: number }[] = [];
      const yardstick: { visibleMs: number; longestTaskMs: number }[] = [];
      // Taken in turns, so that a busy moment of the machine falls on both.
      for (let i = 0; i < runs; i++) {
        app.push(await coldStart(`${host.url}/`, cpu));
        yardstick.push(await coldStart(`${bare.url}/`, cpu));
      }
      const visible = median(app.map((result) => result.visibleMs));
      const bareVisible = median(yardstick.map((result) => result.visibleMs));
      const longest = median(app.map((result) => result.longestTaskMs));
      // For example, 900 ms for the app against 500 ms for the bare page is 1.80×, which still
      // meets a limit of 1.8. A ratio lets machines of different speed be held to the same target.
      // A miss is only printed; it does not fail the run.
      const ratio = visible / bareVisible;
      const allowed = targets.get(cpu)!;
      const taskNote = cpu === slowMainThread ? `; target ≤ ${longestTaskTargetMs} ms: ${longest <= longestTaskTargetMs ? 'met' : 'NOT MET'}` : '';
      console.log(
        `cold start, ${cpu.label}: home visible ${visible.toFixed(0)} ms, the bare database page ${bareVisible.toFixed(0)} ms: ${ratio.toFixed(2)}× (target ≤ ${allowed}×: ${ratio <= allowed ? 'met' : 'NOT MET'}); longest start-up task ${longest.toFixed(0)} ms${taskNote} (median of ${runs} fresh profiles each)`,
      );
    }
  } finally {
    // The hosts close before the baseline's folder is removed, since `bare` serves its files from
    // there.
    await host.close();
    await bare.close();
    await baseline.remove();
  }
}

async function memoryAfterOpensAndCloses(): Promise<void> {
  const content = await startContentServer();
  const service = 'bench';
  const session = await openFixtureService(content, service, { viewport });
  try {
    const page: Page = session.page;
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const measure = async () => {
      // Garbage is collected before the counters are read, so that objects merely waiting for
      // collection do not pass for growth.
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return { nodes: value('Nodes'), heap: value('JSHeapUsedSize') };
    };
    // Ends on the same screen it starts from, with the `Series` tile drawn, so both measurements
    // see the page in the same state.
    const openAndClose = async () => {
      await topRoute(page).getByRole('button', { name: '返回插件' }).click();
      await waitForRoute(page, '/plugin');
      await openService(page, service);
      await topRoute(page).locator('.vexo-tappable[data-object-name="Series"]').waitFor();
    };
    // One round before the first measurement keeps what is loaded or cached only once out of the
    // comparison.
    await openAndClose();
    const first = await measure();
    for (let i = 0; i < 20; i++) await openAndClose();
    const last = await measure();
    // Growth relative to the first figure: 2,000 → 2,100 nodes gives 5.0 %.
    const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
    console.log(
      `after 20 opens and closes of a service: DOM nodes ${first.nodes} → ${last.nodes} (${change(first.nodes, last.nodes)}), ` +
        `JS heap ${kib(first.heap)} → ${kib(last.heap)} (${change(first.heap, last.heap)})`,
    );
  } finally {
    await session.close();
    await content.close();
  }
}

// The parts run one after another, so no measurement competes with another for the processor. The
// sizes come first, and a missing build throws here before a browser is started.
firstLoadSizes();
await coldStarts();
await memoryAfterOpensAndCloses();
