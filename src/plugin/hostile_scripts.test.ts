/*
 * Runs deliberately harmful plug-in scripts through the real runtime and checks that the app
 * survives them: what the operation returns, what the user is shown, and whether the engine lives
 * on. A script is either loaded straight into a fresh service with `open`, or installed from a
 * local server by its link. Feedback goes to a double whose `shown` record holds the toasts,
 * dialogs and loading events the assertions read. `db` and `runtime` are shared variables set anew
 * through `runtimeForEachTest`, while the two servers serve the whole run. Settings changed by a
 * test must be put back afterwards, as engine configuration and fetch bounds are module-wide.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database';
import type { DialogResult } from '../feedback/feedback';
import type { EngineSettings } from './engine/engine_settings';
import { configureScriptEngines, dropPreparedEngine } from './engine/engines';
import { nodeEngineEnvironment } from './engine/environment_node';
import type { ScriptEngine } from './engine/script_engine';
import { startContentServer, type ContentServer } from './fixtures/content_server';
import { installPluginFromLink, scriptFetchBounds } from './install';
import { answerConfirms, answerOks, shown } from './testing/feedback_double';
import { runtimeForEachTest, testUserAgent } from './testing/runtime_under_test';
import { startScriptServer } from './testing/script_server';
import { insertServiceOf } from './testing/service_rows';
import type { PluginRuntime } from './plugin_runtime';

// Vitest hoists this call above the imports, so the runtime and the installer get the double as
// well, and their messages land in the same `shown` that the tests read.
vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// Scripts written to hurt: each row is a script, what it does to the app, and how it
// must end. The runtime, its engines (worker threads) and the database are the real ones.
let content: ContentServer;
let scripts: Awaited<ReturnType<typeof startScriptServer>>;
let db: AppDatabase;
let runtime: PluginRuntime;

const MiB = 1024 * 1024;
/**
 * The given settings are spread last and so win over the default user agent; called with nothing,
 * it goes back to the plain test configuration.
 */
const useEngines = (settings: Parameters<typeof nodeEngineEnvironment>[0] = {}) =>
  configureScriptEngines(nodeEngineEnvironment({ userAgent: testUserAgent, ...settings }));

/**
 * Builds the script's source text. `before` runs ahead of the registration, which is where timer
 * chains are started; `members` comes last in the object literal, so an empty text leaves just a
 * trailing comma, which is legal.
 */
const plugin = (members: string, before = '') =>
  `${before}\nVexo.registerPlugin({ inputs: {}, config: { name: 'Hostile' }, check() { return true; }, ${members} });`;

/** Loads `script` for a new service whose plug-in row has `config`. */
async function open(script: string, config: Record<string, unknown> = {}): Promise<void> {
  // The random part keeps ids apart even when `engines.length` is the same in two tests; stored
  // values are looked up by this id.
  const id = `s${engines.length}-${Math.random().toString(36).slice(2, 8)}`;
  // The argument is awaited first, so the service row exists before the load begins.
  await runtime.loadPlugin(script, await insertServiceOf(db, script, { config, id }));
  // Read only after the load, when the runtime holds the engine of this script. `engines` is
  // declared further down, which works because `open` runs only inside tests.
  engines.push(runtime.engine);
}

/**
 * Only message dialogs are recorded with this prefix; the loading and dismiss events in the same
 * list are left out.
 */
const dialogs = () => shown.events.filter((event) => event.startsWith('ok:'));
/**
 * Real time, not a fake clock: the engines run in worker threads with timers of their own. Used
 * mostly before asserting that nothing more has happened.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  useEngines();
  content = await startContentServer();
  // The stray `;` in the broken script is on its second line after `  list() { return [`, which is
  // 19 characters long, hence the column 20 expected below. The ticking script alerts as soon as
  // it is evaluated and then every 20 ms.
  scripts = await startScriptServer({
    '/broken.js': { body: "Vexo.registerPlugin({ config: { name: 'Broken' }, inputs: {},\n  list() { return [; }\n});" },
    '/good.js': { body: "Vexo.registerPlugin({ config: { name: 'Good' }, inputs: {} });" },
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
/**
 * The parentheses make the arrow function's body a destructuring assignment; a bare brace would
 * open a block. Tests must read `db` and `runtime` when they run and not copy them earlier.
 */
const engines = runtimeForEachTest((started) => ({ db, runtime } = started));
// Several tests lower a limit or the grace time; without this, a 64 MiB memory bound, say, would
// carry over into the tests that follow.
afterEach(() => useEngines());

describe('engines that are done with end', () => {
  it('a declined install with a timer chain: its engine ends at once and nothing of it is shown', async () => {
    let inspected: ScriptEngine | undefined;
    // The callback runs while the install question is open, the moment at which `runtime.engine`
    // is the engine inspecting the script. It is kept for the check after the refusal.
    answerConfirms('ok', () => {
      inspected = runtime.engine;
      return 'cancel';
    });
    await installPluginFromLink(`${scripts.url}/ticking.js`);
    expect(inspected?.ended).toBe(true);
    const shownAfter = dialogs().length;
    // 300 ms is room for about fifteen ticks of the script's 20 ms chain, so a surviving engine
    // would show up here.
    await settle(300);
    expect(dialogs()).toHaveLength(shownAfter);
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('a script that does not compile: its install fails, and the author sees where, though its engine is gone', async () => {
    answerConfirms('ok');
    await installPluginFromLink(`${scripts.url}/broken.js`);
    // Waited for, since the dialog may come after the install call has returned. The text carries
    // the position inside the script, so it has to be taken from the compile error and not from
    // the engine.
    await vi.waitFor(() => expect(dialogs()).toEqual(["ok:提示:插件脚本有语法错误 (第 2 行第 20 列): unexpected token in expression: ';'"]));
    expect(shown.toasts).toContain('添加失败');
    expect(await db.pluginDao.findAllPlugins()).toEqual([]);
  });

  it('a service engine that keeps polling is released soon after it is replaced, its alerts dropped', async () => {
    // The poll always has a timer or a storage answer under way, so the engine may never be idle.
    // `retire` therefore counts only work numbered before it; once that is done the grace timer
    // runs, here 300 ms, and ends the engine whatever was started since.
    useEngines({ settings: { retireGraceMs: 300 } });
    const polling = plugin('', `(function poll() { $storage.get('x').then(() => { $alert('poll'); setTimeout(poll, 10); }); })();`);
    await open(polling);
    const replaced = runtime.engine;
    await open(plugin(''));
    // Nothing of the replaced engine is shown any more.
    const count = dialogs().length;
    // `onEnd` calls back at once if the engine has already ended, so there is no race with the
    // release. An engine that never ended would fail the test by its time-out.
    await new Promise((resolve) => replaced.onEnd(resolve));
    expect(replaced.endError?.message).toBe('Script engine was released');
    await settle(300);
    expect(dialogs()).toHaveLength(count);
  });
});

describe('engines that cannot go on end, are told once, and the next operation has a fresh one', () => {
  // Each row gives the title, the script, the service's config, the engine settings and the one
  // toast the user must see.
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
    // Only the stack row sets a stack limit, 1 MiB, and only that row also fixes the worker's
    // stack size; for the others it stays undefined.
    useEngines({ settings, workerStackMb: settings.stackLimitBytes ? 4 : undefined });
    await open(script, config);
    // True at once for scripts without `numbers`. The sort row needs 150 timer slices of 20,000 to
    // reach three million, and a sort of a half-built array might finish before the time-out.
    await vi.waitFor(async () => expect(await runtime.evaluateExpression('!globalThis.numbers || numbers.length === 3e6')).toBe('true'), { timeout: 20_000 });
    // Taken before the list call, because the runtime moves to another engine once this one has
    // ended.
    const stuck = runtime.engine;
    // The operation answers with an empty list and does not reject. In the stuck rows that takes a
    // while: with a budget of 300 ms the guard fires at 800 ms, then a ping goes out, and only
    // silence for `livenessMs` more ends the engine.
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await vi.waitFor(() => expect(stuck.ended).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(shown.toasts).toEqual([told]));
    // The next operation runs the same plug-in and service in a fresh engine.
    const service = runtime.currentService;
    expect(await runtime.checkService()).toBe(true);
    expect(runtime.engine).not.toBe(stuck);
    expect(runtime.engine.ended).toBe(false);
    expect(runtime.currentService).toEqual(service);
    // `open` recorded only the first engine, so the replacement is added by hand.
    engines.push(runtime.engine);
    // Leaves time for a second report of the same end; the toast must still be the only one.
    await settle(100);
    expect(shown.toasts).toEqual([told]);
    expect(dialogs()).toEqual([]);
  });
});

describe('runs past their deadline on pages kept on the host end as a time-out, and the engine goes on', () => {
  // Pages made by the scripts themselves; the host keeps them and answers the queries.
  const bigList = `'<ul>' + '<li class="entry"><a href="#x">x</a></li>'.repeat(99000) + '</ul>'`;
  // There is no `article` on this page, so the selector can never match, and the search has to try
  // the ways of placing its three section and div pairs among 200 nested ancestors before it can
  // say so.
  const deepNest = `'<section><div>'.repeat(100) + '<a>bottom</a>' + '</div></section>'.repeat(100)`;
  it.each([
    ['a loop over the query results of a page', `const $ = $cheerio.load(${bigList}); for (;;) $('li').each((i, el) => { $(el).find('a').text(); });`],
    ['a read of each of 300,000 nodes, again and again', `const $ = $cheerio.load(${bigList}); for (;;) $('*').each((i, el) => { $(el).attr('href'); });`],
    // Each step up the tree is counted on the host: the selector stops there at the deadline too.
    // Without the selector engine's caches, matching nested descendants tries every way up a deep page.
    [
      'one selector the host could not finish in days',
      `const $ = $cheerio.load(${deepNest}, { cacheResults: false }); return [{ id: String($('a').is('article section div section div section div a')) }];`,
    ],
  ])('%s', async (_case, body) => {
    // Time enough for the page's parse even on a busy machine: each run goes on until the deadline anyway.
    await open(plugin(`async list() { await null; ${body} }`), { timeout: 5000 });
    // Kept to prove below that the very same engine serves the next operation; a replacement would
    // also pass a plain `checkService`.
    const engine = runtime.engine;
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    // Stopped by the deadline, not ended as stuck; the page was on the host's side all along.
    expect(engine.ended).toBe(false);
    // One page parsed and kept in the worker, none handed over to the engine: otherwise the
    // endless loop would have run on the engine's own copy and the test would prove nothing about
    // the kept page.
    expect(engine.htmlParses).toMatchObject({ kept: 1, takenOver: 0 });
    expect(await runtime.checkService()).toBe(true);
    expect(runtime.engine).toBe(engine);
    await settle(200);
    // Unlike an engine's end, a time-out of this kind leaves no toast and no dialog.
    expect(shown.toasts).toEqual([]);
    expect(dialogs()).toEqual([]);
  }, 30_000);
});

describe('floods and sizes', () => {
  it('100,000 alerts: one dialog at a time, three waiting, the rest dropped and counted', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let closeFirst!: () => void;
    // Holds the first dialog open until `closeFirst` is called, so that the flood meets a dialog
    // that is still showing and the waiting places fill up.
    answerOks(() => new Promise((resolve) => (closeFirst = () => resolve('ok'))));
    await open(plugin('list() { for (let i = 0; i < 100000; i++) $alert("flood " + i); return [{ id: "done" }]; }'), { timeout: 20000 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([expect.objectContaining({ id: 'done' })]);
    // The engine passes on a few alerts of one run (the rest it only counts); of those three may wait.
    // The log counts each burst of drops once it is over.
    const dropped = () =>
      log.mock.calls
        .map((call) => /^dropped (\d+) alert\(s\) of a plug-in script: at most 3 may wait for the dialog$/.exec(String(call[1]))?.[1])
        .reduce((sum, count) => sum + Number(count ?? 0), 0);
    // Fewer than ten of the 100,000 may have got through while the first dialog is open. With one
    // shown and three waiting, 99,996 are counted as dropped.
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
    // Probes the first, an inner and the last element, each through another field; a lost, doubled
    // or swapped piece would shift the numbers.
    expect([objects[0]?.id, objects[123456]?.size, objects[299999]?.name]).toEqual(['o0', 123456, 'object 299999']);
    expect(shown.toasts).toEqual([]);
  });

  it('a 200 MB answer is stopped at the limit and reaches the script through the error path', async () => {
    await open(plugin(`async list() {
      try { await $axios.get(${JSON.stringify(`${content.url}/api/huge?mb=200`)}); return [{ id: 'no error' }]; }
      catch (error) { return [{ id: error.message, name: error.request.responseText }]; }
    }`), { timeout: 20000 });
    const [outcome] = await runtime.listObjects(undefined, 0, 20);
    // The script sees the network error it would get from any failed request, and the reason as
    // the response text: the transport's `ERR_BODY_TOO_LARGE` becomes `answerTooLargeText` with
    // the limit of 32 MiB.
    expect(outcome).toMatchObject({ id: 'Network Error', name: 'The answer is larger than the limit of 32 MiB' });
    // The content server serves every test here, so the newest record is the one of this request.
    const [answer] = content.hugeAnswers.slice(-1);
    await vi.waitFor(() => expect(answer?.closedEarly).toBe(true));
    // Shows that the transfer was cut off and not read to its end and then thrown away.
    expect(answer!.sent).toBeLessThan(answer!.planned / 2);
  });

  // Two different bounds: 40 MB already fails as a message on its way out of the script, while 8
  // MiB plus 16 characters passes that one and is refused by the storage limit.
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
  // 2^31 is one more than the largest delay a timer takes, 2,147,483,647 ms; Node fires such a
  // timer after 1 ms. The script's 30 ms wait would then lose against it.
  it('a time-out of 2^31 ms is clamped: the plug-in works instead of timing out at once', async () => {
    await open(plugin('async list() { await new Promise((resolve) => setTimeout(resolve, 30)); return [{ id: "late" }]; }'), { timeout: 2 ** 31 });
    expect(await runtime.checkService()).toBe(true);
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([expect.objectContaining({ id: 'late' })]);
  });

  // The `await null` puts the endless loop into a job after the synchronous part, so the deadline
  // strikes while the promise is being settled.
  it('a time-out inside an operation gives the empty result without an "interrupted" alert', async () => {
    await open(plugin('async list() { await null; while (true) {} }'), { timeout: 300 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await settle(400);
    expect(dialogs()).toEqual([]);
    expect(shown.toasts).toEqual([]);
  });

  it('a negative offset reaches the plug-in as 0', async () => {
    await open(plugin('list(object, offset, limit) { return [{ id: String(offset), size: limit }]; }'));
    // The limit comes back as `size`, which shows that only the offset was changed.
    expect(await runtime.listObjects(undefined, -40, 20)).toEqual([expect.objectContaining({ id: '0', size: 20 })]);
  });
});

describe('script links that never end or never stop', () => {
  const bounds = { ...scriptFetchBounds };
  // Written back into the same object, since the installer reads its bounds from it; a new object
  // would not reach it.
  afterEach(() => Object.assign(scriptFetchBounds, bounds));

  it.each([
    ['a link that trickles 10 bytes a second', () => `${content.url}/api/trickle?bps=10`, { timeoutMs: 600 }],
    ['a 300 MB script without a Content-Length', () => `${content.url}/api/huge?mb=300&chunked`, {}],
    ['a 300 MB script that says its size', () => `${content.url}/api/huge?mb=300`, {}],
  ])('%s: the install fails, the overlay goes, little is read, and the next install goes ahead', async (_case, link, change) => {
    Object.assign(scriptFetchBounds, change);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    answerConfirms('ok');
    const started = Date.now();
    // Marks where this row's records begin, so that the loop below looks only at answers requested
    // by this install.
    const huge = content.hugeAnswers.length;
    await installPluginFromLink(link());
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(shown.toasts).toEqual(['添加失败']);
    // Exactly one overlay, opened before it is dismissed, even though the install failed.
    expect(shown.events.filter((event) => event === 'loading:加载中...' || event === 'dismiss')).toEqual(['loading:加载中...', 'dismiss']);
    expect(shown.loading).toBeUndefined();
    // The rows share one pattern: the trickling link runs into the 600 ms, the two large ones into
    // 8,388,608 bytes, which is 8 MiB.
    expect(log.mock.calls.map((call) => call.join(' ')).join('\n')).toMatch(/the script did not arrive within 600 ms|the script is larger than 8388608 bytes/);
    for (const answer of content.hugeAnswers.slice(huge)) {
      await vi.waitFor(() => expect(answer.closedEarly).toBe(true));
      // What the server has sent may run ahead of what was read, because of buffers on the way.
      // With a bound of 8 MiB this allows 24 MiB, still a small part of 300 MB.
      expect(answer.sent).toBeLessThan(scriptFetchBounds.maxBytes + 16 * MiB);
    }
    answerConfirms('ok', 'ok');
    await installPluginFromLink(`${scripts.url}/good.js`);
    // Only the good script has a row, so the failed install before it stored nothing.
    expect((await db.pluginDao.findAllPlugins()).map((row) => row.link)).toEqual([`${scripts.url}/good.js`]);
  });
});

describe('fields of any size', () => {
  const listOf = (objects: string) => plugin(`list() { const big = (n, c) => c.repeat(n); return ${objects}; }`);

  it('names and descriptions of 10 MB are cut to 4,096 characters; the rest of the object stays', async () => {
    await open(
      listOf(`(() => {
        const name = big(1e7, 'n'), description = big(1e7, 'd'), url = 'data:image/png;base64,' + big(3 * 1024 * 1024, 'A');
        return [0, 1, 2].map((i) => ({ id: 'o' + i, name, description, url, size: i }));
      })()`),
      { timeout: 20000 },
    );
    const objects = await runtime.listObjects(undefined, 0, 20);
    // The address is not cut: its prefix `data:image/png;base64,` has 22 characters and the rest
    // is 3 MiB, below the 4 MiB allowed for addresses. A shortened address would be useless, a
    // shortened name is not.
    expect(objects.map((object) => [object.id, object.size, object.name?.length, object.description?.length, object.url?.length])).toEqual([
      ...[0, 1, 2].map((i) => [`o${i}`, i, 4096, 4096, 22 + 3 * MiB]),
    ]);
    expect(shown.toasts).toEqual([]);
  });

  it('an object, a config and inputs of 10 MB texts are cut too; the inputs keep the order the script gave', async () => {
    // Source text, not a value: the long string is made inside the engine when the script runs.
    const big = "'x'.repeat(1e7)";
    await open(`Vexo.registerPlugin({
      config: { name: ${big}, description: ${big}, layout: 'list' },
      inputs: { b: { label: ${big} }, 2: { label: 'two' }, a: { label: 'a', placeholder: ${big} } },
      check() { return true; },
      get(object) { return { id: object.id, name: ${big}, url: 'https://example.com/v.mp4' }; },
      list() { return []; },
    });`);
    const got = await runtime.getObject({ id: 'v' });
    expect([got?.id, got?.name?.length, got?.url]).toEqual(['v', 4096, 'https://example.com/v.mp4']);
    const config = await runtime.getConfig();
    expect([config.name?.length, config.description?.length, config.layout]).toEqual([4096, 4096, 'list']);
    const inputs = await runtime.getInputs();
    // JavaScript lists integer-like keys first and the others as they were written, so the object
    // with `b`, `2`, `a` is enumerated as `2`, `b`, `a`, and that order must survive.
    expect([...inputs].map(([key, input]) => [key, input.label?.length, input.placeholder?.length])).toEqual([
      ['2', 3, undefined],
      ['b', 4096, undefined],
      ['a', 1, 4096],
    ]);
    expect(shown.toasts).toEqual([]);
  });

  // 70,000 characters against a limit of 65,536. A cut id would name another object, so it is
  // refused where a name would be shortened.
  it('an object whose id is past 64 KiB is refused: none, told once', async () => {
    await open(plugin(`get() { return { id: 'i'.repeat(70000), name: 'x' }; }`));
    expect(await runtime.getObject({ id: 'v' })).toBeUndefined();
    expect(shown.toasts).toEqual(['插件返回的数据过长']);
  });

  it('an alert of 8 MB shows its first 4,096 characters', async () => {
    await open(plugin(`list() { $alert('a'.repeat(8e6)); return [{ id: 'x' }]; }`), { timeout: 20000 });
    await runtime.listObjects(undefined, 0, 20);
    await vi.waitFor(() => expect(dialogs()).toEqual([`ok:提示:${'a'.repeat(4096)}`]));
  });

  it('a cut never splits a character', async () => {
    // The emoji takes two UTF-16 units. After 4,095 letters it would need units 4,096 and 4,097,
    // so it is dropped whole and 4,095 remain; after 4,094 it ends exactly at 4,096 and stays.
    await open(listOf(`[{ id: 'a', name: big(4095, 'e') + '😀' + big(10, 'e'), remark: big(4094, 'r') + '😀' + big(10, 'r') }]`));
    const [object] = await runtime.listObjects(undefined, 0, 20);
    expect([object?.name, object?.remark]).toEqual(['e'.repeat(4095), `${'r'.repeat(4094)}😀`]);
  });

  // The limit on ids counts bytes: 22,000 characters of three bytes make 66,000, past 65,536,
  // though the text is far shorter in characters. In the first row one bad object is enough to
  // refuse the list, the good one before it included.
  it.each([
    ['an id past 64 KiB', `[{ id: 'ok' }, { id: big(64 * 1024 + 1, 'i') }]`, /the object at position 1: "id" is longer than the limit of 64 KiB/],
    ['an address past 4 MiB', `[{ id: 'a', cover: 'data:,' + big(4 * 1024 * 1024, 'c') }]`, /the object at position 0: "cover" is longer than the limit of 4 MiB/],
    ['a related object’s id of 64 KiB in three-byte characters', `[{ id: 'a', related: [{ id: big(22000, '字') }] }]`, /"related"\[0\] "id" is longer than the limit of 64 KiB/],
    ['a header value past 64 KiB', `[{ id: 'a', headers: { Cookie: big(70000, 'c') } }]`, /header "Cookie" is longer than the limit of 64 KiB/],
  ])('%s: the list is refused with a clear text, and nothing of it is shown', async (_case, objects, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(listOf(objects), { timeout: 20000 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    expect(shown.toasts).toEqual(['插件返回的数据过长']);
    // The toast is general; the position and the field go to the log, for the script's author.
    expect(log.mock.calls.map((call) => call.join(' ')).join('\n')).toMatch(logged);
  });

  it('six objects of 10 MB fields end the engine for memory: told once in Chinese, not an empty folder in silence', async () => {
    // Six objects with two texts of ten million characters each, about 120 million in all, every
    // text ending in its own number so that no two are equal.
    await open(listOf(`Array.from({ length: 6 }, (_, i) => ({ id: 'o' + i, name: big(1e7, 'n') + i, description: big(1e7, 'd') + i }))`), { timeout: 20000 });
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await vi.waitFor(() => expect(shown.toasts).toEqual(['插件脚本占用的内存超出上限, 脚本引擎已停止']));
    await settle(200);
    expect(shown.toasts).toHaveLength(1);
  });
});

describe('inspection is quiet', () => {
  it('a script that alerts from its first moment shows nothing before its install is confirmed; its alerts are counted', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    let eventsAtQuestion: string[] = [];
    answerConfirms('ok', async (): Promise<DialogResult> => {
      // The question stays open a while, as a user reads it; the script ticks meanwhile.
      await settle(300);
      // A copy, because the double goes on adding to the same list after the question is answered.
      eventsAtQuestion = [...shown.events];
      return 'ok';
    });
    await installPluginFromLink(`${scripts.url}/ticking.js`);
    expect(eventsAtQuestion.filter((event) => event.startsWith('ok:'))).toEqual([]);
    // The alerts of the 300 ms before the answer are not lost in silence: the log gives their
    // number and says why none was shown.
    await vi.waitFor(() =>
      expect(log.mock.calls.map((call) => String(call[1]))).toContainEqual(
        expect.stringMatching(/^dropped \d+ alert\(s\) of a plug-in script under inspection: none shows before its install is confirmed$/),
      ),
      { timeout: 5000 },
    );
    // Once confirmed it is a plug-in like any other: its alerts show.
    await vi.waitFor(() => expect(dialogs()[0]).toBe('ok:提示:tick'));
    // The install went through in spite of the alerts held back during inspection.
    expect((await db.pluginDao.findAllPlugins()).map((row) => row.link)).toEqual([`${scripts.url}/ticking.js`]);
  });
});
