// npm run bench: what hostile plug-ins and a loaded web host cost the built app in headless
// Chromium: the longest UI-thread block during an alert flood, a list of 300,000 objects and
// a list of objects with 10 MB names and descriptions and a document posting 2,000 links, browser and host memory for a 200 MB answer and host memory for 40 uploads of
// 30 MB, and the time from a declined install to the end of its worker.
// Run: npx tsx bench/hostile_bench.ts (part of `npm run bench`).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { pluginCard, topRoute } from '../e2e/support/app_road';
import { alertWith, answerAlert, launchPersistentChromium, waitForRoute } from '../e2e/support/browser';
import { addServiceWith, installFromLink, openServiceNamed } from '../e2e/support/plugin_road';
import { forwardingDefaults } from '../server/forward';
import { forwardFramed, pageToken, startFixture } from '../server/forward_fixture';
import { defaultEngineSettings } from '../src/plugin/engine/engine_settings';
import { startContentServer } from '../src/plugin/fixtures/content_server';
import { hostilePluginScript, tickingPluginScript } from '../src/plugin/fixtures/hostile_plugins';
import { startScriptServer } from '../src/plugin/testing/script_server';
import { findProcess, peakWhile, residentBytes, treeResidentBytes } from './support/process_memory';

const repo = resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

interface Figure {
  what: string;
  value: string;
  target: string;
  met: boolean;
}
const figures: Figure[] = [];
const report = (what: string, value: string, target: string, met: boolean) => figures.push({ what, value, target, met });

/** The app built with its own Vite settings into a folder of its own. */
async function buildApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vexo-bench-app-'));
  await build({
    configFile: resolve(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, chunkSizeWarningLimit: 16384 },
  });
  return dir;
}

/** The web host in a process of its own, so that its memory is its own. */
async function startHostProcess(distDir: string): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(repo, 'bench/support/host_process.ts'), distDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { url: (JSON.parse(line) as { url: string }).url, process: child };
}

// A plain script (not a function compiled by tsx, whose helpers the page lacks): the longest
// stretch a 5 ms timer could not run, and the longest task the browser reports.
const startBlockWatch = `globalThis.__vexoBlock = (() => {
  let longestGap = 0, longestTask = 0, last = performance.now();
  const timer = setInterval(() => { const now = performance.now(); longestGap = Math.max(longestGap, now - last - 5); last = now; }, 5);
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration); });
  observer.observe({ type: 'longtask' });
  return { stop() { clearInterval(timer); observer.disconnect(); return Math.max(longestGap, longestTask); } };
})();`;

/** The longest UI-thread block while `work` runs and `settleMs` after it. */
async function longestBlock(page: Page, work: () => Promise<void>, settleMs: number): Promise<number> {
  await page.evaluate(startBlockWatch);
  await work();
  await page.waitForTimeout(settleMs);
  return page.evaluate('globalThis.__vexoBlock.stop()') as Promise<number>;
}

async function declinedInstall(page: Page, hostUrl: string, scriptUrl: string): Promise<number> {
  await page.goto(`${hostUrl}/plugins/add?url=${encodeURIComponent(scriptUrl)}`);
  await waitForRoute(page, '/homepage');
  await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
  const second = alertWith(page, '确定要添加 <Ticking> 插件吗？');
  await second.waitFor({ state: 'visible', timeout: 20_000 });
  let endedAt = 0;
  const ended = new Promise<void>((done) => {
    for (const worker of page.workers()) {
      worker.on('close', () => {
        endedAt ||= performance.now();
        done();
      });
    }
  });
  await page.waitForTimeout(400);
  const declined = performance.now();
  await second.locator('button', { hasText: '取消' }).click();
  await Promise.race([ended, page.waitForTimeout(10_000)]);
  return endedAt === 0 ? Infinity : endedAt - declined;
}

async function main(): Promise<void> {
  const distDir = await buildApp();
  const host = await startHostProcess(distDir);
  const content = await startContentServer();
  const sink = await startFixture();
  const scripts = await startScriptServer({ '/hostile.js': { body: hostilePluginScript('Hostile', 30_000) }, '/ticking.js': { body: tickingPluginScript } });
  const profile = await mkdtemp(join(tmpdir(), 'vexo-bench-profile-'));
  const context = await launchPersistentChromium(profile);
  try {
    const browserPid = findProcess(`--user-data-dir=${profile}`);
    if (browserPid === undefined) throw new Error('the browser process was not found');
    const page = context.pages()[0] ?? (await context.newPage());

    const declineMs = await declinedInstall(page, host.url, `${scripts.url}/ticking.js`);
    report('declined install → its worker ended', `${declineMs.toFixed(0)} ms`, '≤ 2000 ms', declineMs <= 2000);

    await installFromLink(page, host.url, `${scripts.url}/hostile.js`, 'Hostile');
    for (const mode of ['flood', 'many', 'bignames', 'links', 'huge', 'quiet']) await addServiceWith(page, host.url, 'Hostile', mode, { 模式: mode, 地址: content.url });
    const openPluginPage = async () => {
      await page.goto(`${host.url}/`);
      await waitForRoute(page, '/homepage');
      await pluginCard(page, 'Hostile').click();
      await waitForRoute(page, '/plugin');
    };
    const tile = (name: string) => topRoute(page).locator(`.vexo-tappable[data-object-name^="${name}"]`).first();

    // Each figure: the median over three openings of each opening's longest block (this machine
    // runs other work too); opening a service that lists one object says what the opening costs.
    const blockOf = async (mode: string, shown: string, settleMs: number, after?: () => Promise<void>) => {
      const runs: number[] = [];
      for (let run = 0; run < 3; run++) {
        await openPluginPage();
        runs.push(
          await longestBlock(
            page,
            async () => {
              await openServiceNamed(page, mode);
              await tile(shown).waitFor({ timeout: 60_000 });
              await after?.();
            },
            settleMs,
          ),
        );
      }
      return runs.sort((a, b) => a - b)[1]!;
    };
    const quietBlock = await blockOf('quiet', 'quiet', 1000);
    report('longest UI-thread block (median of 3), a quiet service', `${quietBlock.toFixed(0)} ms`, '(for comparison)', true);
    const flood = await blockOf('flood', 'done', 1500, () => alertWith(page, 'flood').first().waitFor({ timeout: 10_000 }));
    report('longest UI-thread block (median of 3), 100,000 alerts', `${flood.toFixed(0)} ms`, '≤ 50 ms', flood <= 50);
    const many = await blockOf('many', 'object 0', 1500);
    report('longest UI-thread block (median of 3), 300,000 objects', `${many.toFixed(0)} ms`, '≤ 50 ms', many <= 50);
    const bigNames = await blockOf('bignames', 'bignnn', 1500);
    report('longest UI-thread block (median of 3), 3 objects of 10 MB names', `${bigNames.toFixed(0)} ms`, '≤ 50 ms', bigNames <= 50);
    const linkFlood = await blockOf('links', 'flood.html', 1500, async () => {
      await tile('flood.html').click();
      await alertWith(page, '是否使用其他应用打开此链接').first().waitFor({ timeout: 10_000 });
    });
    report('longest UI-thread block (median of 3), a page posting 2,000 links', `${linkFlood.toFixed(0)} ms`, '≤ 50 ms', linkFlood <= 50);

    // Memory: the same steps for a service whose list answers at once, and for the 200 MB answer.
    const memoryOf = async (mode: string, shown: string) => {
      await openPluginPage();
      await page.waitForTimeout(1000);
      const browser = { baseline: 0, peak: 0 };
      const hostPid = host.process.pid!;
      const hostRead = { baseline: residentBytes(hostPid), peak: 0 };
      hostRead.peak = hostRead.baseline;
      const sampler = setInterval(() => (hostRead.peak = Math.max(hostRead.peak, residentBytes(hostPid))), 25);
      const measured = await peakWhile(
        () => treeResidentBytes(browserPid),
        async () => {
          await openServiceNamed(page, mode);
          await tile(shown).waitFor({ timeout: 60_000 });
          await page.waitForTimeout(1000);
        },
      );
      clearInterval(sampler);
      browser.baseline = measured.baseline;
      browser.peak = measured.peak;
      return { browser: browser.peak - browser.baseline, host: hostRead.peak - hostRead.baseline };
    };
    const quiet = await memoryOf('quiet', 'quiet');
    const huge = await memoryOf('huge', 'The answer is larger than the limit of 32 MiB');
    const answerLimit = defaultEngineSettings.maxResponseBytes;
    report(
      'browser memory growth, 200 MB answer',
      `${mib(huge.browser)} (opening a quiet service: ${mib(quiet.browser)})`,
      `≤ ${mib(2 * answerLimit)} more than the quiet one`,
      huge.browser - quiet.browser <= 2 * answerLimit,
    );
    report('host memory growth, 200 MB answer', mib(huge.host), `≤ ${mib(2 * answerLimit)}`, huge.host <= 2 * answerLimit);

    // 40 uploads of 30 MB at once, straight to the endpoint.
    const token = await pageToken(host.url);
    const budget = forwardingDefaults.requestBodyBudgetBytes;
    const uploads = await peakWhile(
      () => residentBytes(host.process.pid!),
      () => Promise.all(Array.from({ length: 40 }, () => forwardFramed(host.url, token, { url: `${sink.url}/sink`, method: 'POST', timeoutMs: 120_000 }, 30 * 1000 * 1000))),
    );
    const refused = uploads.result.filter((answer) => answer.status !== 200).length;
    report(
      'host memory growth, 40 uploads of 30 MB',
      `${mib(uploads.peak - uploads.baseline)} (${40 - refused} forwarded, ${refused} told to retry)`,
      `≤ ${mib(2 * budget)}`,
      uploads.peak - uploads.baseline <= 2 * budget,
    );
  } finally {
    await context.close();
    host.process.kill();
    await content.close();
    await sink.close();
    await scripts.close();
    await rm(profile, { recursive: true, force: true });
    await rm(distDir, { recursive: true, force: true });
  }

  console.log('\nHostile plug-ins and a loaded web host (headless Chromium, the built app)');
  const width = Math.max(...figures.map((figure) => figure.what.length));
  for (const figure of figures) console.log(`  ${figure.what.padEnd(width)}  ${figure.value.padEnd(44)}  target ${figure.target}${figure.met ? '' : '  (missed)'}`);
}

await main();
