// What a user waits for, in headless Chromium at phone size on the built app with the
// fixture plug-in: a tap on a service until its first tile is drawn, after a rest
// and again at once after going back; and the page's longest main-thread stretch
// (long tasks, gaps between frames) while a service opens and while a plug-in lists
// 2,000 entries parsed from its 2,000-entry page.
// Run: npx tsx bench/app_tap.ts (part of `npm run bench`).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { addService, confirmInstall, openPluginPage, serviceCard, topRoute } from '../e2e/support/app_road';
import { answerAlert, launchChromium, recordErrors, throttle, waitForRoute, type CpuCondition } from '../e2e/support/browser';
import { startAppHost } from '../server/app_host';
import { fixturePluginScript, startContentServer } from '../src/plugin/fixtures/content_server';
import { benchConditions } from './support/cpu_conditions';

const rounds = 6;
/** Long enough for the engine prepared ahead to be ready and the page idle. */
const restMs = 3000;

/** The fixture plug-in's inputs, a list from the content source's page of 2,000 entries, all in one page. */
const bigListPlugin = (fixture: string) => `
${fixture.slice(0, fixture.indexOf('Vexo.registerPlugin('))}
Vexo.registerPlugin({
  inputs: {
    host: { label: '服务器地址', required: true, placeholder: 'http://127.0.0.1:8080' },
    token: { label: '访问令牌', required: true, placeholder: 'fixture-token' },
  },
  config: { name: 'Big List', timeout: 30000, layout: 'list', pageSize: 2000 },
  async check() { await settings(); return true; },
  async list(object, offset, limit) {
    const { host } = await settings();
    const { data } = await $axios.get(host + '/html/big', { params: { count: 2000 }, responseType: 'text' });
    const $ = $cheerio.load(data);
    return $('li.entry').map((i, el) => ({ id: $(el).attr('data-id'), name: $(el).find('a.name').text(), type: 'video',
      size: Number($(el).attr('data-size')), remark: $(el).find('.details').text() })).get().slice(offset, offset + limit);
  },
  async search() { return []; },
  async get(object) { return object; },
});`;

interface Waited {
  /** From the tap to the frame that draws the first tile. */
  ms: number;
  /** From the tap before this one (0 for the first). */
  sincePreviousTapMs: number;
  /** The longest gap between two frames. */
  longestFrameGapMs: number;
  /** With a trace: the longest task of the page's main thread, and what took most of it. */
  longestTask?: { ms: number; what: string };
}

/** Watches frames, taps and the frame that first draws a tile of the folder on top. */
const instrument = () => {
  const bench = { frames: [] as number[], tap: 0, tile: 0, taps: [] as number[] };
  (window as unknown as { vexoBench: typeof bench }).vexoBench = bench;
  const frame = (now: number) => {
    bench.frames.push(now);
    if (bench.frames.length > 20_000) bench.frames.splice(0, 10_000);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'pointerdown',
    () => {
      bench.tap = performance.now();
      bench.taps.push(bench.tap);
    },
    true,
  );
  new MutationObserver(() => {
    if (bench.tile !== 0 || bench.tap === 0) return;
    if (!document.querySelector('.vexo-route[data-top="true"][data-route="/detail"] [data-tile]')) return;
    bench.tile = -1;
    requestAnimationFrame(() => (bench.tile = performance.now()));
  }).observe(document.body, { childList: true, subtree: true });
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** The longest task of the page's main thread while `run` runs, from a Chromium trace, and its largest part. */
async function longestMainThreadTask(page: Page, run: () => Promise<void>): Promise<{ ms: number; what: string }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...(batch.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const onMain = events.filter((event) => event.pid === main?.pid && event.tid === main?.tid && event.ph === 'X' && event.dur !== undefined);
  const task = onMain.filter((event) => event.name === 'RunTask').reduce<TraceEvent | undefined>((longest, event) => (!longest || event.dur! > longest.dur! ? event : longest), undefined);
  if (!task) return { ms: 0, what: 'no task' };
  // What ran in it, without the wrappers that only say why it ran.
  const wrappers = new Set(['RunTask', 'TimerFire', 'RunMicrotasks', 'HandlePostMessage', 'EventDispatch', 'FireAnimationFrame', 'v8.callFunction']);
  const parts = onMain.filter((event) => !wrappers.has(event.name) && event.ts >= task.ts && event.ts + event.dur! <= task.ts + task.dur!);
  const largest = parts.reduce<TraceEvent | undefined>((best, event) => (!best || event.dur! > best.dur! ? event : best), undefined);
  const data = largest?.args?.data;
  const named = data?.url ? ` ${data.url.split('/').pop()}${data.functionName ? ` ${data.functionName}` : ''}` : '';
  return { ms: task.dur! / 1000, what: largest ? `${largest.name}${named} ${(largest.dur! / 1000).toFixed(1)} ms` : 'the task itself' };
}

/** Taps the service's card once it takes taps, and waits for the first tile; `traced`: with the longest main-thread task. */
async function tapService(page: Page, name: string, traced = false): Promise<Waited> {
  await page.evaluate(() => {
    const bench = (window as unknown as { vexoBench: { tap: number; tile: number } }).vexoBench;
    bench.tap = 0;
    bench.tile = 0;
  });
  const tapAndWait = async () => {
    await serviceCard(page, name).click();
    await page.waitForFunction(() => (window as unknown as { vexoBench: { tile: number } }).vexoBench.tile > 0, undefined, { timeout: 60_000 });
  };
  const longestTask = traced ? await longestMainThreadTask(page, tapAndWait) : (await tapAndWait(), undefined);
  const waited = await page.evaluate(() => {
    const { frames, tap, tile, taps } = (window as unknown as { vexoBench: { frames: number[]; tap: number; tile: number; taps: number[] } }).vexoBench;
    const previous = taps.length >= 2 ? taps[taps.length - 2]! : tap;
    const during = frames.filter((time) => time >= tap && time <= tile);
    let gap = 0;
    for (let i = 1; i < during.length; i++) gap = Math.max(gap, during[i]! - during[i - 1]!);
    return { ms: tile - tap, sincePreviousTapMs: tap - previous, longestFrameGapMs: gap };
  });
  return { ...waited, longestTask };
}

async function back(page: Page): Promise<void> {
  await topRoute(page).getByRole('button', { name: '返回', exact: true }).click();
  await waitForRoute(page, '/plugin');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))} – ${ms(Math.max(...values))})`;
/** The longest frame gap of all samples, and the longest main-thread task of the traced ones with its largest part. */
const stretches = (samples: Waited[]) => {
  const gap = `${Math.max(...samples.filter((sample) => !sample.longestTask).map((sample) => sample.longestFrameGapMs)).toFixed(1)} ms`;
  const traced = samples.filter((sample) => sample.longestTask).map((sample) => sample.longestTask!);
  const task = traced.reduce((longest, each) => (each.ms > longest.ms ? each : longest), traced[0]!);
  return `${task.ms.toFixed(1)} ms (${task.what}) | ${gap}`;
};

const outDir = await mkdtemp(join(tmpdir(), 'vexo-bench-app-'));
await build({ configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const content = await startContentServer();
const bigScript = bigListPlugin(fixturePluginScript());
// The second plug-in comes from a loopback server of its own, as a link from elsewhere does:
// the endpoint never fetches from the web host's own address.
const pluginServer = createServer((request, response) => {
  if (request.url !== '/big_list.js') response.writeHead(404).end();
  else response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(bigScript);
});
await new Promise<void>((listening) => pluginServer.listen(0, '127.0.0.1', listening));
const bigPluginUrl = `http://127.0.0.1:${(pluginServer.address() as AddressInfo).port}/big_list.js`;
const host = await startAppHost({ distDir: outDir, forwarding: { log: () => {} } });

/** The taps, in a fresh browser at `cpu`. */
async function taps(cpu: CpuCondition): Promise<void> {
  const browser = await launchChromium([], { cores: cpu.cores });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await throttle(context, page, cpu);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    const errors = recordErrors(page);
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(`${content.url}/plugins/loopback.js`)}`);
    await waitForRoute(page, '/homepage');
    await confirmInstall(page);
    await page.evaluate(instrument);
    await openPluginPage(page);
    await addService(page, content, 'Bench');

    // Each kind of tap is timed `rounds` times, then once more under a trace (which slows the
    // page down, so that round gives only the longest main-thread task).
    const rested: Waited[] = [];
    const atOnce: Waited[] = [];
    for (let i = 0; i <= rounds; i++) {
      const traced = i === rounds;
      await page.waitForTimeout(restMs);
      rested.push(await tapService(page, 'Bench', traced));
      await back(page);
      atOnce.push(await tapService(page, 'Bench', traced));
      await back(page);
    }

    // The second plug-in, installed from a link of its own while the app runs.
    await page.goto(`${host.url}/plugins/add?url=${encodeURIComponent(bigPluginUrl)}`);
    await waitForRoute(page, '/homepage');
    await answerAlert(page, '您有新的插件, 确认添加吗？', '确认');
    await answerAlert(page, '确定要添加 <Big List> 插件吗？', '确认');
    await page.evaluate(instrument);
    await openPluginPage(page, 'Big List');
    await addService(page, content, 'Big');
    const bigLists: Waited[] = [];
    for (let i = 0; i <= 3; i++) {
      await page.waitForTimeout(restMs);
      bigLists.push(await tapService(page, 'Big', i === 3));
      await back(page);
    }

    const timed = (samples: Waited[]) => samples.filter((sample) => !sample.longestTask);
    const times = (samples: Waited[]) => timed(samples).map((sample) => sample.ms);
    console.log(`\nIn Chromium at 390 × 844 on the built app, ${cpu.label}; median and range of ${rounds} taps (3 for the long list), and one traced tap:\n`);
    console.log('| what the user waits for | tap → first tile | longest main-thread task (its largest part) | longest frame gap |');
    console.log('|---|---|---|---|');
    console.log(`| a service of the fixture plug-in, after a rest | ${spread(times(rested))} | ${stretches(rested)} |`);
    const since = ms(median(timed(atOnce).map((sample) => sample.sincePreviousTapMs)));
    console.log(`| the same again at once after going back (${since} after the first tap) | ${spread(times(atOnce))} | ${stretches(atOnce)} |`);
    console.log(`| a list of 2,000 entries parsed from the 2,000-entry page, after a rest | ${spread(times(bigLists))} | ${stretches(bigLists)} |`);
    console.log(`\nAt once against rested: ${(median(times(atOnce)) / median(times(rested))).toFixed(2)}×`);
    if (errors.length > 0) console.log(`\nThe page logged errors: ${errors.join(' | ')}`);
  } finally {
    await browser.close();
  }
}

try {
  for (const cpu of benchConditions) await taps(cpu);
} finally {
  await host.close();
  await content.close();
  await new Promise((closed) => pluginServer.close(closed));
  await rm(outDir, { recursive: true, force: true });
}
