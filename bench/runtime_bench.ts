// npm run bench: what a plug-in load and a list cost on this machine, how long the UI
// thread (this process's main thread) is blocked meanwhile, and the memory after many
// loads; through PluginRuntime over real SQLite and the loopback content source.
import { monitorEventLoopDelay } from 'node:perf_hooks';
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

const rounds = 12;
const loadsInARow = 100;

interface Sample {
  ms: number;
  blockedMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const pause = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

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

function row(name: string, samples: Sample[]): string {
  const times = samples.map((sample) => sample.ms);
  const blocked = Math.max(...samples.map((sample) => sample.blockedMs));
  return `| ${name} | ${ms(median(times))} | ${ms(Math.min(...times))} – ${ms(Math.max(...times))} | ${ms(blocked)} |`;
}

function memory(): NodeJS.MemoryUsage {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

/** Waits for the engine prepared ahead; drops it for a cold load. */
async function ready(prepared: boolean): Promise<void> {
  await whenEnginePrepared();
  if (!prepared) dropPreparedEngine();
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
const listRoot = async () => {
  if ((await runtime.listObjects(undefined, 0, 20)).length === 0) throw new Error('the fixture plug-in listed nothing');
};

// Warm-up: the worker file, the compiled module and the bundle are made once per process.
await runtime.loadPlugin(script, service);
const bundle = await (await engineEnvironment()).supportBundle();

const bare: Sample[] = [];
const cold: Sample[] = [];
const prepared: Sample[] = [];
const opened: Sample[] = [];
const reopened: Sample[] = [];
for (let i = 0; i < rounds; i++) {
  const fresh = await createScriptEngine();
  bare.push(await timed(() => fresh.evaluate(bundle)));
  fresh.dispose();
  await ready(false);
  cold.push(await timed(() => runtime.loadPlugin(script, service)));
  await ready(true);
  prepared.push(await timed(() => runtime.loadPlugin(script, service)));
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
const bigPageBytes = (await (await fetch(`${server.url}/html/big?count=2000`)).arrayBuffer()).byteLength;
const bigService = await insertServiceOf(database, bigListScript, { config: { timeout: 60_000 }, id: 'big' });
/** The big list through PluginRuntime, with the HTML parsed inside the engine (today's path) or on its host. */
async function bigLists(onHost: boolean): Promise<Sample[]> {
  configureScriptEngines(nodeEngineEnvironment({ settings: { htmlParseOnHost: onHost } }));
  await runtime.loadPlugin(bigListScript, bigService);
  const samples: Sample[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(
      await timed(async () => {
        if ((await runtime.listObjects(undefined, 0, 20)).length !== 20) throw new Error('the big list did not list');
      }),
    );
  }
  return samples;
}
const listsInside = await bigLists(false);
const lists = await bigLists(true);

// `$cheerio.load` alone and with the big list's query, each in a fresh prepared engine, timed inside it.
const page = bigPage(2000);
const loadAlone = 'const started = Date.now(); $cheerio.load(page); return Date.now() - started;';
const loadAndQuery = `const started = Date.now(); const $ = $cheerio.load(page);
  const items = $('li.entry').map((i, el) => ({ id: $(el).attr('data-id'), name: $(el).find('a.name').text(), type: 'video',
    size: Number($(el).attr('data-size')), remark: $(el).find('.details').text() })).get();
  if (items.length !== 2000) throw new Error('the query found ' + items.length);
  return Date.now() - started;`;
async function cheerioMs(onHost: boolean, code: string): Promise<number[]> {
  configureScriptEngines(nodeEngineEnvironment({ settings: { htmlParseOnHost: onHost } }));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const engine = await createPreparedEngine();
    try {
      await engine.evaluate(`globalThis.page = ${JSON.stringify(page)};`);
      const parses = engine.htmlParses.host;
      times.push(Number(await engine.evaluateSettled(`(() => { ${code} })()`, 120_000)));
      if (engine.htmlParses.host - parses !== (onHost ? 1 : 0)) throw new Error('the page was not parsed where it should have been');
    } finally {
      engine.dispose();
    }
  }
  return times;
}
const cheerioRows = [
  ['`$cheerio.load` alone', await cheerioMs(false, loadAlone), await cheerioMs(true, loadAlone)],
  ['`$cheerio.load` and the list query', await cheerioMs(false, loadAndQuery), await cheerioMs(true, loadAndQuery)],
  ['list through PluginRuntime (fetch, load, query)', listsInside.map((sample) => sample.ms), lists.map((sample) => sample.ms)],
] as const;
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
console.log(row(`list: fetch and parse a 2,000-entry page (${Math.round(bigPageBytes / 1024)} KiB) with cheerio`, lists));
console.log(`\nThe 2,000-entry page (${Math.round(bigPageBytes / 1024)} KiB) in $cheerio: today's path (the HTML parsed inside the engine) and the host parse, 5 fresh engines each, median and range:\n`);
console.log("| step | today's path | host parse | faster by |");
console.log('|---|---|---|---|');
for (const [name, inside, onHost] of cheerioRows) {
  const spread = (values: readonly number[]) => `${ms(median([...values]))} (${ms(Math.min(...values))} – ${ms(Math.max(...values))})`;
  console.log(`| ${name} | ${spread(inside)} | ${spread(onHost)} | ${(median([...inside]) / median([...onHost])).toFixed(1)}× |`);
}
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

runtime.engine.dispose();
dropPreparedEngine();
await server.close();
process.exit(0);
