// npm run bench: what a plug-in load and a list cost on this machine, how long the
// UI thread (this process's main thread) is blocked meanwhile, and the memory after
// many loads. Uses the engine API with the steps a load performs.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  configureScriptEngines,
  createScriptEngine,
  dropPreparedEngine,
  engineEnvironment,
  prepareEngineAhead,
  whenEnginePrepared,
} from '../src/plugin/engine/engines';
import { nodeEngineEnvironment } from '../src/plugin/engine/node_environment';
import type { ScriptEngine } from '../src/plugin/engine/script_engine';
import { fixturePluginScript, startContentServer } from '../src/plugin/fixtures/content_server';
import { loadPluginScript, operations, type LoadedPlugin } from '../src/plugin/fixtures/load_steps';

const rounds = 12;
const loadsInARow = 100;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values instead of their mean: 12 samples give index 6, the seventh smallest. An
 * empty array gives undefined despite the declared type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/**
 * Runs `work` once and returns its result with the timing, so a caller can check or dispose the
 * value outside the measured span. The histogram counts nanoseconds: a max of 8,500,000 becomes
 * 8.5 ms and is reported as 7.5. A max under 1 ms is clamped to 0.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; blockedMs: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const start = performance.now();
  const value = await work();
  const elapsed = performance.now() - start;
  lag.disable();
  // The longest stretch this thread could not run a timer (the 1 ms resolution subtracted).
  return { value, ms: elapsed, blockedMs: Math.max(0, lag.max / 1e6 - 1) };
}

/**
 * The last column is the worst block over all samples, not a median, so a single bad round shows.
 * `samples` must not be empty, or the minimum and maximum become infinities.
 */
function row(name: string, samples: Array<{ ms: number; blockedMs: number }>): string {
  const times = samples.map((sample) => sample.ms);
  const blocked = samples.map((sample) => sample.blockedMs);
  return `| ${name} | ${ms(median(times))} | ${ms(Math.min(...times))} – ${ms(Math.max(...times))} | ${ms(Math.max(...blocked))} |`;
}

/**
 * Gives leftover timers and callbacks a chance to run before a measurement starts, so that less of
 * their work lands in it.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Collects garbage first when Node exposes `gc`; otherwise the figures still include objects that
 * are dead but not yet collected.
 */
function memory(): NodeJS.MemoryUsage {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

const server = await startContentServer();
configureScriptEngines(nodeEngineEnvironment());
const inputs = { host: server.url, token: server.token };
const script = fixturePluginScript();
const bundle = await (await engineEnvironment()).supportBundle();

// Warm up: the worker file, the compiled module and the bundle are made once per process.
(await loadPluginScript(script, { inputs, prepared: false })).engine.dispose();
prepareEngineAhead();

const bare: Array<{ ms: number; blockedMs: number }> = [];
const cold: Array<{ ms: number; blockedMs: number }> = [];
const warm: Array<{ ms: number; blockedMs: number }> = [];
// The three kinds are sampled in turn within each round, so a slow spell of the machine is spread
// over them instead of falling on one.
for (let i = 0; i < rounds; i++) {
  // Created outside the timed call: the first row is the bundle's evaluation alone, without the
  // cost of making the engine.
  const fresh: ScriptEngine = await createScriptEngine();
  bare.push(await timed(() => fresh.evaluate(bundle)));
  fresh.dispose();

  const coldLoad = await timed(() => loadPluginScript(script, { inputs, prepared: false }));
  cold.push(coldLoad);
  coldLoad.value.engine.dispose();

  // Without this wait the warm sample could include the rest of the engine's preparation.
  await whenEnginePrepared();
  await settle();
  const warmLoad = await timed(() => loadPluginScript(script, { inputs }));
  warm.push(warmLoad);
  warmLoad.value.engine.dispose();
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
 * Fetched here only for its size, which labels the table row; the plug-in fetches the page again
 * itself.
 */
const bigPageBytes = (await (await fetch(`${server.url}/html/big?count=2000`)).arrayBuffer()).byteLength;
await whenEnginePrepared();
const bigList = await loadPluginScript(bigListScript, { timeoutMs: 30_000 });
const lists: Array<{ ms: number; blockedMs: number }> = [];
for (let i = 0; i < 5; i++) {
  // The script maps all entries before it slices, so asking for 20 still measures the parsing of
  // the whole page.
  const listed = await timed(() => operations.list(bigList, null, 0, 20));
  // An unexpected answer stops the benchmark, so it can't be counted as a quick list.
  if (!Array.isArray(listed.value) || listed.value.length !== 20) throw new Error('the big list did not list');
  lists.push(listed);
}
bigList.engine.dispose();

// Loads in a row, each replacing the previous engine as the runtime does.
await whenEnginePrepared();
let current: LoadedPlugin = await loadPluginScript(script, { inputs });
await operations.list(current, null, 0, 20);
// Measured alike: the current engine and the one prepared ahead are alive.
await whenEnginePrepared();
await settle();
const afterFirst = memory();
// Starts at 1 because the load before the first reading counts: 99 more make 100.
for (let i = 1; i < loadsInARow; i++) {
  const next = await loadPluginScript(script, { inputs });
  // Retired only once its successor has loaded, so both engines exist for a moment at each swap.
  current.engine.retire();
  current = next;
  await operations.list(current, null, 0, 20);
}
await whenEnginePrepared();
await new Promise((resolve) => setTimeout(resolve, 500));
const afterAll = memory();
current.engine.dispose();
dropPreparedEngine();

console.log(`Script engine benchmark (${rounds} rounds, median and range)\n`);
console.log('| step | median | range | longest block of the UI thread |');
console.log('|---|---|---|---|');
console.log(row('evaluate the support bundle in a fresh engine', bare));
console.log(row('load the fixture plug-in, cold engine', cold));
console.log(row('load the fixture plug-in, prepared engine', warm));
console.log(row(`list: fetch and parse a 2,000-entry page (${Math.round(bigPageBytes / 1024)} KiB) with cheerio`, lists));
console.log(`\nProcess memory after the first load and after ${loadsInARow} loads in a row (engines released when replaced):\n`);
console.log('| | rss | heap used | external + array buffers |');
console.log('|---|---|---|---|');
// `as const` keeps each pair a tuple; otherwise `usage` would be typed as string or memory
// figures.
for (const [name, usage] of [
  ['after the first load', afterFirst],
  [`after ${loadsInARow} loads`, afterAll],
] as const) {
  console.log(`| ${name} | ${mib(usage.rss)} | ${mib(usage.heapUsed)} | ${mib(usage.external + usage.arrayBuffers)} |`);
}
if (!(globalThis as { gc?: () => void }).gc) console.log('\n(run with --expose-gc for settled heap figures)');

await server.close();
// Ends the process even if some handle is still open.
process.exit(0);
