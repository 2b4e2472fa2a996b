// npm run bench: what a plug-in load and a list cost on this machine, how long the UI
// thread (this process's main thread) is blocked meanwhile, and the memory after many
// loads; through PluginRuntime over real SQLite and the loopback content source.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { registry } from '../src/core/registry';
import { installPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import {
  configureScriptEngines,
  createPreparedEngine,
  createScriptEngine,
  dropPreparedEngine,
  engineEnvironment,
  whenEnginePrepared,
} from '../src/plugin/engine/engines';
import { nodeEngineEnvironment } from '../src/plugin/engine/environment_node';
import { bigPage, fixturePluginScript, startContentServer } from '../src/plugin/fixtures/content_server';
import { insertServiceOf } from '../src/plugin/testing/service_rows';
import { createDatabaseService, DatabaseService } from '../src/services/database_service';
import { createPluginRuntime, PluginRuntime } from '../src/plugin/plugin_runtime';

/**
 * Rejects when the child exits non-zero, so a failed Node run ends the benchmark instead of
 * yielding a figure.
 */
const run = promisify(execFile);
const rounds = 12;
/**
 * Counts the load made before the loop, which therefore starts at 1 and adds 99 more.
 */
const loadsInARow = 100;

interface Sample {
  ms: number;
  /**
   * The longest single block during the sample, not the sum of all blocks.
   */
  blockedMs: number;
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle value: 12
 * rounds read index 6, the seventh smallest, while 5 samples read index 2, the true middle. The
 * list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const pause = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

/**
 * Runs `work` once under an event loop delay histogram and a wall clock. The histogram reports
 * nanoseconds, so a maximum of 13,000,000 becomes 13 ms and, less the 1 ms resolution, 12 ms
 * blocked; anything under 1 ms counts as 0. What `work` resolves to is dropped, so it has to throw
 * to report a bad result.
 */
async function timed(work: () => Promise<unknown>): Promise<Sample> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  lag.disable();
  // The longest stretch this thread could not run a timer (the 1 ms resolution subtracted).
  return { ms: elapsed, blockedMs: Math.max(0, lag.max / 1e6 - 1) };
}

/**
 * The cells follow the printed header: median, range, longest block. The block is the worst of all
 * samples, not a median, so one bad round shows.
 */
function row(name: string, samples: Sample[]): string {
  const times = samples.map((sample) => sample.ms);
  const blocked = Math.max(...samples.map((sample) => sample.blockedMs));
  return `| ${name} | ${ms(median(times))} | ${ms(Math.min(...times))} – ${ms(Math.max(...times))} | ${ms(blocked)} |`;
}

/**
 * Collects garbage first where Node exposes `gc`; without it the figures also hold garbage not yet
 * collected.
 */
function memory(): NodeJS.MemoryUsage {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

/** Waits for the engine prepared ahead; drops it for a cold load. */
async function ready(prepared: boolean): Promise<void> {
  // Waiting comes first for a cold load too, so that the drop happens after the preparation has
  // finished and not in the middle of it.
  await whenEnginePrepared();
  if (!prepared) dropPreparedEngine();
  // Callers await this outside `timed`, so the pause never counts in a sample.
  await pause(50);
}

const server = await startContentServer();
configureScriptEngines(nodeEngineEnvironment());
installPlatform(createTestPlatform().platform);
const database = registry.put(DatabaseService, await createDatabaseService()).database;
const runtime = registry.put(PluginRuntime, await createPluginRuntime());

const script = fixturePluginScript();
const inputs = { host: server.url, token: server.token };
const service = await insertServiceOf(database, script, { config: { timeout: 15000 }, inputs, id: 'loopback' });
/**
 * An empty list throws, so a load that brought up a plug-in without content cannot pass as a fast
 * one.
 */
const listRoot = async () => {
  if ((await runtime.listObjects(undefined, 0, 20)).length === 0) throw new Error('the fixture plug-in listed nothing');
};

// Warm-up: the worker file, the compiled module and the bundle are made once per process.
await runtime.loadPlugin(script, service);
/**
 * Fetched once before the rounds, so the first table row times only the evaluation and not the
 * making of the bundle.
 */
const bundle = await (await engineEnvironment()).supportBundle();

const bare: Sample[] = [];
const cold: Sample[] = [];
const prepared: Sample[] = [];
const opened: Sample[] = [];
const reopened: Sample[] = [];
// Each round takes one sample of every step, so a machine that slows down or warms up during the
// run affects all rows alike.
for (let i = 0; i < rounds; i++) {
  // Created and disposed outside the timed call, which leaves only the evaluation of the bundle in
  // the sample.
  const fresh = await createScriptEngine();
  bare.push(await timed(() => fresh.evaluate(bundle)));
  fresh.dispose();
  await ready(false);
  cold.push(await timed(() => runtime.loadPlugin(script, service)));
  await ready(true);
  prepared.push(await timed(() => runtime.loadPlugin(script, service)));
  // The load just timed used up the prepared engine, so the next one has to be ready before the
  // open is measured.
  await ready(true);
  opened.push(
    await timed(async () => {
      await runtime.loadPlugin(script, service);
      await listRoot();
    }),
  );
  // At once again: this load takes the engine that the previous one started preparing.
  reopened.push(
    await timed(async () => {
      await runtime.loadPlugin(script, service);
      await listRoot();
    }),
  );
}

// A list whose plug-in fetches a page of 2,000 entries and parses it with cheerio.
const bigListScript = `Vexo.registerPlugin({
  inputs: {}, config: { name: 'Big page' },
  async list(object, offset, limit) {
    const { data } = await $axios.get(${JSON.stringify(`${server.url}/html/big?count=2000`)}, { responseType: 'text' });
    const $ = $cheerio.load(data);
    return $('li.entry').map((i, el) => ({ id: $(el).attr('data-id'), name: $(el).find('a.name').text(), type: 'video',
      size: Number($(el).attr('data-size')), remark: $(el).find('.details').text() })).get().slice(offset, offset + limit);
  },
});`;
/**
 * Fetched separately, only to print the page's size in the result tables.
 */
const bigPageBytes = (await (await fetch(`${server.url}/html/big?count=2000`)).arrayBuffer()).byteLength;
const bigService = await insertServiceOf(database, bigListScript, { config: { timeout: 60_000 }, id: 'big' });

/** Where `$cheerio` does its work: all inside the engine, the parse on the host and the tree rebuilt inside (the road before), or the page kept on the host. */
const roads = [
  { name: 'inside the engine', settings: { htmlParseOnHost: false }, host: false, kept: false },
  { name: 'host parse, tree rebuilt in the engine', settings: { htmlQueriesOnHost: false }, host: true, kept: false },
  { name: 'page kept on the host', settings: {}, host: true, kept: true },
] as const;
type Road = (typeof roads)[number];

/** The big list through PluginRuntime. */
async function bigLists(road: Road): Promise<Sample[]> {
  // The settings must be in place before the load below. That load is not timed; the five samples
  // then list through the same loaded plug-in, whereas `cheerioMs` takes a new engine for each
  // sample.
  configureScriptEngines(nodeEngineEnvironment({ settings: road.settings }));
  await runtime.loadPlugin(bigListScript, bigService);
  const samples: Sample[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(
      await timed(async () => {
        // The script maps all 2,000 entries and only then slices, so asking for 20 still pays for
        // the whole page. Any other length means the sample timed something else, and it throws.
        if ((await runtime.listObjects(undefined, 0, 20)).length !== 20) throw new Error('the big list did not list');
      }),
    );
  }
  return samples;
}

// `$cheerio.load` alone and with the big list's query, each in a fresh prepared engine, timed inside it.
const loadAlone = 'const started = Date.now(); $cheerio.load(page); return Date.now() - started;';
/**
 * The expected count is written into the code, so a parse that loses entries throws inside the
 * engine instead of giving a good time.
 */
const loadAndQuery = (count: number) => `const started = Date.now(); const $ = $cheerio.load(page);
  const items = $('li.entry').map((i, el) => ({ id: $(el).attr('data-id'), name: $(el).find('a.name').text(), type: 'video',
    size: Number($(el).attr('data-size')), remark: $(el).find('.details').text() })).get();
  if (items.length !== ${count}) throw new Error('the query found ' + items.length);
  return Date.now() - started;`;
async function cheerioMs(road: Road, count: number, code: string): Promise<number[]> {
  configureScriptEngines(nodeEngineEnvironment({ settings: road.settings }));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const engine = await createPreparedEngine();
    try {
      // The page goes in as a global before the clock inside the engine starts, so handing it over
      // is not part of the time. `JSON.stringify` turns the HTML into a valid string literal.
      await engine.evaluate(`globalThis.page = ${JSON.stringify(bigPage(count))};`);
      // Only the change in the counters across the timed code is checked, not their totals.
      const before = engine.htmlParses;
      // The function wrapper makes the `return` in `code` legal and lets the elapsed milliseconds
      // come back as the result.
      times.push(Number(await engine.evaluateSettled(`(() => { ${code} })()`, 120_000)));
      const after = engine.htmlParses;
      // Proves that the settings took effect. One load must raise `host` and `kept` by 0 and 0
      // inside the engine, by 1 and 0 when the tree is rebuilt, and by 1 and 1 when the page stays
      // on the host. `takenOver` must not move on any road.
      if (after.host - before.host !== (road.host ? 1 : 0) || after.kept - before.kept !== (road.kept ? 1 : 0) || after.takenOver !== before.takenOver) {
        throw new Error(`the page did not take the road ${road.name}: ${JSON.stringify(after)}`);
      }
    } finally {
      engine.dispose();
    }
  }
  return times;
}

/** The same cheerio code on the same page in a fresh Node process each time, timed inside it. */
async function inNode(count: number): Promise<number[]> {
  const folder = await mkdtemp(join(tmpdir(), 'vexo-cheerio-'));
  try {
    const file = join(folder, 'page.html');
    await writeFile(file, bigPage(count));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Starts the same Node binary with the tsx loader. The script's whole output is read as one
      // number, so it must print nothing but the milliseconds.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'cheerio_in_node.ts'), file, String(count)]);
      times.push(Number(stdout.trim()));
    }
    return times;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Each row holds its name and one list of times per road, in the order of `roads`. The summary
 * below reads rows 1 and 2 by index, so new rows belong at the end.
 */
const cheerioRows: [string, number[][]][] = [];
for (const [name, count, code] of [
  ['`$cheerio.load` of the 2,000-entry page alone', 2000, loadAlone],
  ['`$cheerio.load` of the 2,000-entry page and the list query', 2000, loadAndQuery(2000)],
  ['`$cheerio.load` of a 50-entry page and the list query', 50, loadAndQuery(50)],
] as const) {
  const figures: number[][] = [];
  // The roads run strictly one after another, because `configureScriptEngines` changes a setting
  // shared by the whole process.
  for (const road of roads) figures.push(await cheerioMs(road, count, code));
  cheerioRows.push([name, figures]);
}
const listSamples: Sample[][] = [];
// The full samples are kept because the first table also needs their blocked time; the cheerio
// table takes only `ms`.
for (const road of roads) listSamples.push(await bigLists(road));
cheerioRows.push(['list through PluginRuntime (fetch, load, query of the 2,000 entries)', listSamples.map((samples) => samples.map((sample) => sample.ms))]);
const node2000 = await inNode(2000);
const node50 = await inNode(50);
// Ends the road settings, so the memory figures below come from the default configuration.
configureScriptEngines(nodeEngineEnvironment());

// Loads in a row, each replacing (and retiring) the previous engine.
await ready(true);
await runtime.loadPlugin(script, service);
await listRoot();
// Measured alike: the current engine and the one prepared ahead are alive.
await ready(true);
const afterFirst = memory();
for (let i = 1; i < loadsInARow; i++) {
  await runtime.loadPlugin(script, service);
  await listRoot();
}
// The last load has started preparing another engine. Waiting for it gives the same two live
// engines as in the first measurement.
await whenEnginePrepared();
await pause(500);
const afterAll = memory();

console.log(`PluginRuntime benchmark (${rounds} rounds, median and range)\n`);
console.log('| step | median | range | longest block of the UI thread |');
console.log('|---|---|---|---|');
console.log(row('evaluate the support bundle in a fresh engine', bare));
console.log(row('loadPlugin of the fixture plug-in, cold engine', cold));
console.log(row('loadPlugin of the fixture plug-in, prepared engine', prepared));
console.log(row('open a service: loadPlugin (prepared) and the first list', opened));
console.log(row('open it again at once (the engine the previous open started preparing)', reopened));
// Index 2 is the last entry of `roads`, the page kept on the host.
console.log(row(`list: fetch and parse a 2,000-entry page (${Math.round(bigPageBytes / 1024)} KiB) with cheerio, page kept on the host`, listSamples[2]!));
const spread = (values: readonly number[]) => `${ms(median([...values]))} (${ms(Math.min(...values))} – ${ms(Math.max(...values))})`;
console.log(`\nThe 2,000-entry page (${Math.round(bigPageBytes / 1024)} KiB) in $cheerio on each road, 5 fresh engines each, median and range:\n`);
console.log(`| step | ${roads.map((road) => road.name).join(' | ')} |`);
console.log(`|---|${roads.map(() => '---').join('|')}|`);
for (const [name, figures] of cheerioRows) console.log(`| ${name} | ${figures.map(spread).join(' | ')} |`);
/**
 * Takes a row of `cheerioRows`: 1 is the 2,000-entry load and query, 2 the 50-entry one. The
 * second index is the position in `roads`, 2 here and 1 in `before`, so reordering `roads` would
 * silently swap the verdicts.
 */
const kept = (row: number) => median(cheerioRows[row]![1][2]!);
const before = (row: number) => median(cheerioRows[row]![1][1]!);
console.log(`\nThe same cheerio code on the same page in a fresh Node process (5 processes, median and range): 2,000 entries ${spread(node2000)}, 50 entries ${spread(node50)}.`);
// With medians of 30 ms kept on the host, 20 ms in Node and 90 ms on the road before, this prints
// 1.50×, met, and 3.0× faster.
console.log(`The 2,000-entry load and query with the page kept on the host: ${(kept(1) / median(node2000)).toFixed(2)}× the fresh Node process (target ≤ 2×: ${kept(1) <= 2 * median(node2000) ? 'met' : 'NOT MET'}), ${(before(1) / kept(1)).toFixed(1)}× faster than the road before.`);
console.log(`The 50-entry load and query: ${ms(kept(2))} kept on the host against ${ms(before(2))} on the road before (target: no slower: ${kept(2) <= before(2) ? 'met' : 'NOT MET'}).`);
console.log(`\nProcess memory after the first load and after ${loadsInARow} loads in a row (engines released when replaced):\n`);
console.log('| | rss | heap used | external + array buffers |');
console.log('|---|---|---|---|');
for (const [name, usage] of [
  ['after the first load', afterFirst],
  [`after ${loadsInARow} loads`, afterAll],
] as const) {
  console.log(`| ${name} | ${mib(usage.rss)} | ${mib(usage.heapUsed)} | ${mib(usage.external + usage.arrayBuffers)} |`);
}
if (!(globalThis as { gc?: () => void }).gc) console.log('\n(run with --expose-gc for settled heap figures)');

// The current engine and the one prepared ahead are separate, so each is released by its own call.
runtime.engine.dispose();
dropPreparedEngine();
await server.close();
// Ends the process even if a handle is still open, and is reached only when every step before it
// succeeded.
process.exit(0);
