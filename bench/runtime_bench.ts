// Part of npm run bench: what PluginRuntime.loadPlugin costs, with the engine the
// binding prepared ahead and with none ready (cold), and opening a service (a load
// and its first list), over real SQLite and the loopback content source.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { registry } from '../src/app/registry';
import type { ServerEntity } from '../src/database';
import { installPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/testing';
import { configureScriptEngines, dropPreparedEngine, whenEnginePrepared } from '../src/plugin/engine/engines';
import { nodeEngineEnvironment } from '../src/plugin/engine/node_environment';
import { fixturePluginScript, startContentServer } from '../src/plugin/fixtures/content_server';
import { inputsStorageKey, ServerStorage } from '../src/plugin/server_storage';
import { createDatabaseService, DatabaseService } from '../src/services/database_service';
import { createPluginRuntime, PluginRuntime } from '../src/services/plugin_runtime';

const rounds = 12;

interface Sample {
  ms: number;
  blockedMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

async function timed(work: () => Promise<unknown>): Promise<Sample> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const start = performance.now();
  await work();
  const elapsed = performance.now() - start;
  lag.disable();
  return { ms: elapsed, blockedMs: Math.max(0, lag.max / 1e6 - 1) };
}

function row(name: string, samples: Sample[]): string {
  const times = samples.map((sample) => sample.ms);
  const blocked = Math.max(...samples.map((sample) => sample.blockedMs));
  return `| ${name} | ${ms(median(times))} | ${ms(Math.min(...times))} – ${ms(Math.max(...times))} | ${ms(blocked)} |`;
}

const server = await startContentServer();
configureScriptEngines(nodeEngineEnvironment());
installPlatform(createTestPlatform().platform);
const database = registry.put(DatabaseService, await createDatabaseService()).database;
const runtime = registry.put(PluginRuntime, await createPluginRuntime());

const script = fixturePluginScript();
await database.pluginDao.insertEntity({ id: 'p', created_at: 1, updated_at: 1, config: '{"timeout":15000}', inputs: '{}', script, link: null });
const service: ServerEntity = { id: 's', created_at: 1, updated_at: 1, name: 'Loopback', plugin_id: 'p' };
await database.serverDao.insertEntity(service);
await new ServerStorage(service.id).set(inputsStorageKey, JSON.stringify({ host: server.url, token: server.token }));

async function ready(prepared: boolean): Promise<void> {
  await whenEnginePrepared();
  if (!prepared) dropPreparedEngine();
  await pause(50);
}

// Warm-up: the worker file, the compiled module and the bundle are made once per process.
await runtime.loadPlugin(script, service);

const cold: Sample[] = [];
const prepared: Sample[] = [];
const opened: Sample[] = [];
for (let i = 0; i < rounds; i++) {
  await ready(false);
  cold.push(await timed(() => runtime.loadPlugin(script, service)));
  await ready(true);
  prepared.push(await timed(() => runtime.loadPlugin(script, service)));
  await ready(true);
  opened.push(
    await timed(async () => {
      await runtime.loadPlugin(script, service);
      if ((await runtime.listObjects(undefined, 0, 20)).length === 0) throw new Error('the fixture plug-in listed nothing');
    }),
  );
}

console.log(`\nPluginRuntime benchmark (${rounds} rounds, median and range)\n`);
console.log('| step | median | range | longest block of the UI thread |');
console.log('|---|---|---|---|');
console.log(row('loadPlugin of the fixture plug-in, cold engine', cold));
console.log(row('loadPlugin of the fixture plug-in, prepared engine', prepared));
console.log(row('open a service: loadPlugin (prepared) and the first list', opened));

runtime.engine.dispose();
dropPreparedEngine();
await server.close();
process.exit(0);
