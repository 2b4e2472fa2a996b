import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database';
import type { EngineSettings } from './engine/engine_settings';
import { configureScriptEngines, dropPreparedEngine } from './engine/engines';
import { nodeEngineEnvironment } from './engine/environment_node';
import type { ScriptEngine } from './engine/script_engine';
import { startContentServer, type ContentServer } from './fixtures/content_server';
import { installPluginFromLink } from './install';
import { answerConfirms, answerOks, shown } from './testing/feedback_double';
import { runtimeForEachTest, testUserAgent } from './testing/runtime_under_test';
import { startScriptServer } from './testing/script_server';
import { insertServiceOf } from './testing/service_rows';
import type { PluginRuntime } from './plugin_runtime';

vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// Scripts written to hurt: each row is a script, what it does to the app, and how it
// must end. The runtime, its engines (worker threads) and the database are the real ones.
let content: ContentServer;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let db: AppDatabase;
let runtime: PluginRuntime;

const MiB = 1024 * 1024;
const useEngines = (settings: Parameters<typeof nodeEngineEnvironment>[0] = {}) =>
  configureScriptEngines(nodeEngineEnvironment({ userAgent: testUserAgent, ...settings }));

const plugin = (members: string, before = '') =>
  `${before}\nVexo.registerPlugin({ inputs: {}, config: { name: 'Hostile' }, check() { return true; }, ${members} });`;

/** Loads `script` for a new service whose plug-in row has `config`. */
async function open(script: string, config: Record<string, unknown> = {}): Promise<void> {
  const id = `s${engines.length}-${Math.random().toString(36).slice(2, 8)}`;
  await runtime.loadPlugin(script, await insertServiceOf(db, script, { config, id }));
  engines.push(runtime.engine);
}

const dialogs = () => shown.events.filter((event) => event.startsWith('ok:'));
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  useEngines();
  content = await startContentServer();
  scripts = await startScriptServer({
    '/broken.js': { body: "Vexo.registerPlugin({ config: { name: 'Broken' }, inputs: {},\n  list() { return [; }\n});" },
    '/ticking.js': {
      body: `Vexo.registerPlugin({ config: { name: 'Ticking' }, inputs: {} });
        (function tick() { $alert('tick'); setTimeout(tick, 20); })();`,
    },
  });
});
afterAll(async () => {
  dropPreparedEngine();
  await content.close();
  await scripts.close();
});
const engines = runtimeForEachTest((started) => ({ db, runtime } = started));
afterEach(() => useEngines());

describe('engines that are done with end', () => {
  it('a declined install with a timer chain: its engine ends at once and nothing of it is shown', async () => {
    let inspected: ScriptEngine | undefined;
    answerConfirms('ok', () => {
      inspected = runtime.engine;
      return 'cancel';
    });
    await installPluginFromLink(`${scripts.url}/ticking.js`);
    expect(inspected?.ended).toBe(true);
    const shownAfter = dialogs().length;
    await settle(300);
    expect(dialogs()).toHaveLength(shownAfter);
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('a script that does not compile: its install fails, and the author sees where, though its engine is gone', async () => {
    answerConfirms('ok');
    await installPluginFromLink(`${scripts.url}/broken.js`);
    await vi.waitFor(() => expect(dialogs()).toEqual(["ok:提示:插件脚本有语法错误 (第 2 行第 20 列): unexpected token in expression: ';'"]));
    expect(shown.toasts).toContain('添加失败');
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('a service engine that keeps polling is released soon after it is replaced, its alerts dropped', async () => {
    useEngines({ settings: { retireGraceMs: 300 } });
    const polling = plugin('', `(function poll() { $storage.get('x').then(() => { $alert('poll'); setTimeout(poll, 10); }); })();`);
    await open(polling);
    const replaced = runtime.engine;
    await open(plugin(''));
    // Nothing of the replaced engine is shown any more.
    const count = dialogs().length;
    await new Promise((resolve) => replaced.onEnd(resolve));
    expect(replaced.endError?.message).toBe('Script engine was released');
    await settle(300);
    expect(dialogs()).toHaveLength(count);
  });
});

describe('engines that cannot go on end, are told once, and the next operation has a fresh one', () => {
  it.each([
    [
      'includes on a huge text (native code that ignores the interrupt)',
      // After a storage answer: the run that sticks is the answer's, which is told no more than the end.
      plugin(`async list() { await $storage.get('x'); const text = 'a'.repeat(2e7); return [{ id: String(text.includes('a'.repeat(50000) + 'b')) }]; }`),
      { timeout: 300 },
      {},
      '插件脚本长时间没有响应, 脚本引擎已停止',
    ],
    [
      'a default sort of three million numbers',
      // Built a slice per timer, so that only the sort runs past the time-out.
      plugin(
        `list() { numbers.sort(); return []; }`,
        `const numbers = (globalThis.numbers = []); (function build() { for (let i = 0; i < 20000; i++) numbers.push((numbers.length * 7919) % 3000017); if (numbers.length < 3e6) setTimeout(build, 0); })();`,
      ),
      { timeout: 300 },
      {},
      '插件脚本长时间没有响应, 脚本引擎已停止',
    ],
    [
      'memory past the bound',
      plugin('list() { const hoard = []; while (true) hoard.push(new Array(100000).fill(hoard.length)); }'),
      { timeout: 20000 },
      { memoryLimitBytes: 64 * MiB },
      '插件脚本占用的内存超出上限, 脚本引擎已停止',
    ],
    [
      'a host stack overflow',
      plugin('list() { return eval("(".repeat(200000) + "1" + ")".repeat(200000)); }'),
      {},
      { stackLimitBytes: MiB },
      '插件脚本的调用层次过深, 脚本引擎已停止',
    ],
  ])('%s', async (_case, script, config, settings: Partial<EngineSettings>, told) => {
    useEngines({ settings, workerStackMb: settings.stackLimitBytes ? 4 : undefined });
    await open(script, config);
    await vi.waitFor(async () => expect(await runtime.evaluateExpression('!globalThis.numbers || numbers.length === 3e6')).toBe('true'), { timeout: 20_000 });
    const stuck = runtime.engine;
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await vi.waitFor(() => expect(stuck.ended).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(shown.toasts).toEqual([told]));
    // The next operation runs the same plug-in and service in a fresh engine.
    const service = runtime.currentService;
    expect(await runtime.checkService()).toBe(true);
    expect(runtime.engine).not.toBe(stuck);
    expect(runtime.engine.ended).toBe(false);
    expect(runtime.currentService).toEqual(service);
    engines.push(runtime.engine);
    await settle(100);
    expect(shown.toasts).toEqual([told]);
    expect(dialogs()).toEqual([]);
  });
});

describe('floods and sizes', () => {
  it('100,000 alerts: one dialog at a time, three waiting, the rest dropped and counted', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let closeFirst!: () => void;
    answerOks(() => new Promise((resolve) => (closeFirst = () => resolve('ok'))));
    await open(plugin('list() { for (let i = 0; i < 100000; i++) $alert("flood " + i); return [{ id: "done" }]; }'), { timeout: 20000 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([expect.objectContaining({ id: 'done' })]);
    // The engine passes on a few alerts of one run (the rest it only counts); of those three may wait.
    // The log counts each burst of drops once it is over.
    const dropped = () =>
      log.mock.calls
        .map((call) => /^dropped (\d+) alert\(s\) of a plug-in script: at most 3 may wait for the dialog$/.exec(String(call[1]))?.[1])
        .reduce((sum, count) => sum + Number(count ?? 0), 0);
    await vi.waitFor(() => expect(dropped()).toBeGreaterThan(99_990), { timeout: 10_000 });
    expect(dialogs()).toEqual(['ok:提示:flood 0']);
    closeFirst();
    await vi.waitFor(() => expect(dialogs().slice(0, 3)).toEqual(['ok:提示:flood 0', 'ok:提示:flood 1', 'ok:提示:flood 2']));
    // One shown and three waiting at most; which of the later ones got a place depends on when each arrived.
    await vi.waitFor(() => expect(dialogs().length + dropped()).toBe(100000), { timeout: 5000 });
    expect(dialogs().length).toBeLessThanOrEqual(4);
  });

  it('a list of 300,000 objects arrives whole and in order', async () => {
    await open(plugin('list() { const out = []; for (let i = 0; i < 300000; i++) out.push({ id: "o" + i, name: "object " + i, size: i }); return out; }'), {
      timeout: 30000,
    });
    const objects = await runtime.listObjects(undefined, 0, 20);
    expect(objects).toHaveLength(300000);
    expect([objects[0]?.id, objects[123456]?.size, objects[299999]?.name]).toEqual(['o0', 123456, 'object 299999']);
    expect(shown.toasts).toEqual([]);
  });

  it('a 200 MB answer is stopped at the limit and reaches the script through the error path', async () => {
    await open(plugin(`async list() {
      try { await $axios.get(${JSON.stringify(`${content.url}/api/huge?mb=200`)}); return [{ id: 'no error' }]; }
      catch (error) { return [{ id: error.message, name: error.request.responseText }]; }
    }`), { timeout: 20000 });
    const [outcome] = await runtime.listObjects(undefined, 0, 20);
    expect(outcome).toMatchObject({ id: 'Network Error', name: 'The answer is larger than the limit of 32 MiB' });
    const [answer] = content.hugeAnswers.slice(-1);
    await vi.waitFor(() => expect(answer?.closedEarly).toBe(true));
    expect(answer!.sent).toBeLessThan(answer!.planned / 2);
  });

  it.each([
    ['40 MB', 40e6, /^sendMessage: the message is larger than the limit of \d+ bytes$/],
    ['just past 8 MiB', 8 * MiB + 16, /^The value is larger than the storage limit of 8 MiB$/],
  ])('a storage value of %s is refused with a clear text and nothing is stored', async (_case, length, refusal) => {
    await open(plugin(`async list() {
      try { await $storage.set('big', 'x'.repeat(${length})); return [{ id: 'stored' }]; }
      catch (error) { return [{ id: error.message }]; }
    }`), { timeout: 20000 });
    const [outcome] = await runtime.listObjects(undefined, 0, 20);
    expect(outcome?.id).toMatch(refusal);
    expect(await db.storageDao.findStorageByServerId(runtime.currentService!.id)).toBeUndefined();
  });
});

describe('numbers and messages', () => {
  it('a time-out of 2^31 ms is clamped: the plug-in works instead of timing out at once', async () => {
    await open(plugin('async list() { await new Promise((resolve) => setTimeout(resolve, 30)); return [{ id: "late" }]; }'), { timeout: 2 ** 31 });
    expect(await runtime.checkService()).toBe(true);
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([expect.objectContaining({ id: 'late' })]);
  });

  it('a time-out inside an operation gives the empty result without an "interrupted" alert', async () => {
    await open(plugin('async list() { await null; while (true) {} }'), { timeout: 300 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await settle(400);
    expect(dialogs()).toEqual([]);
    expect(shown.toasts).toEqual([]);
  });

  it('a negative offset reaches the plug-in as 0', async () => {
    await open(plugin('list(object, offset, limit) { return [{ id: String(offset), size: limit }]; }'));
    expect(await runtime.listObjects(undefined, -40, 20)).toEqual([expect.objectContaining({ id: '0', size: 20 })]);
  });
});
