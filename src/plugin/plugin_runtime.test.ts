/*
 * Exercises `PluginRuntime` on real engines: loading, evaluation, the operations pages call,
 * replies and alerts. `serviceOf` writes a plug-in row and a service pointing to it; `loadPlugin`
 * runs the script text it is given but takes time-out and headers from that row, so a test can
 * vary the two separately. What reaches the user is read from the feedback double's `shown`.
 * Alerts appear only after a delay, so a test waits with `settle` before claiming that none came,
 * and polls with `vi.waitFor` when one is expected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database';
import { fixturePluginScript, startContentServer, type ContentServer } from './fixtures/content_server';
import { shown } from './testing/feedback_double';
import { insertServiceOf } from './testing/service_rows';
import { runtimeForEachTest, testUserAgent as userAgent, setUpNodeScriptEngines } from './testing/runtime_under_test';
import { logger } from '../utils/logger';
import { requestHeadersFor } from './request_headers';
import type { PluginRuntime } from './plugin_runtime';

vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

let server: ContentServer;
let db: AppDatabase;
let runtime: PluginRuntime;

setUpNodeScriptEngines();
beforeAll(async () => {
  server = await startContentServer();
});
afterAll(async () => {
  await server.close();
});

const engines = runtimeForEachTest((started) => ({ db, runtime } = started));
// Some tests spy on the shared `logger`; without restoring, the spy and its recorded calls would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks());

/** A plug-in row, a service of it, and (when given) the service's input values. */
const serviceOf = (script: string, config: Record<string, unknown> = {}, inputs?: Record<string, string>, id = 's1') =>
  insertServiceOf(db, script, { config, inputs, id });

/** A script registering an instance with these members (source text). */
const pluginScript = (members: string) => `Vexo.registerPlugin({ inputs: {}, config: { name: 'T' }, ${members} });`;

/**
 * Keeps only dialogs titled 提示, the title script alerts are shown under; the 错误 dialog of a failed
 * reply is not counted.
 */
const alerts = () => shown.events.filter((event) => event.startsWith('ok:提示:'));
/**
 * The default is longer than the 200 ms alert delay, so an alert raised before the call has been
 * shown when it resolves.
 */
const settle = (ms = 350) => new Promise((resolve) => setTimeout(resolve, ms));

describe('loading and evaluation', () => {
  it('evaluates expressions to the JSON text of their value', async () => {
    await runtime.loadPlugin(pluginScript(''), undefined);
    expect(await runtime.evaluateExpression('1 + 1')).toBe('2');
    expect(await runtime.evaluateExpression("'a'")).toBe('"a"');
    // JSON has no undefined, so an expression without a value gives the text null.
    expect(await runtime.evaluateExpression('undefined')).toBe('null');
    expect(await runtime.evaluateScript('return 6 * 7;')).toBe('42');
  });

  it('gives a loaded script random bytes, filled in place, from window.crypto and crypto', async () => {
    await runtime.loadPlugin(pluginScript(''), undefined);
    // The expression's value arrives as JSON text, hence the parse. Of 64 random bytes about 57
    // differ on average, so asking for more than 16 distinct values practically cannot fail by
    // chance, yet it rejects a constant or barely filled array.
    const drawn = JSON.parse(
      await runtime.evaluateExpression(
        '[window.crypto, crypto].map((source) => { const a = new Uint8Array(64); const same = source.getRandomValues(a) === a; return [same, a.some((v) => v !== 0), new Set(a).size > 16]; })',
      ),
    );
    expect(drawn).toEqual([
      [true, true, true],
      [true, true, true],
    ]);
  });

  // A stored 0 counts as no time-out and gives the default of 5000 ms, not an immediate end.
  it.each([
    ['a stored time-out', 15000, { timeout: 15000 }],
    ['no time-out', 5000, {}],
    ['a time-out of 0', 5000, { timeout: 0 }],
  ])('gives every evaluation of a plug-in with %s %i ms', async (_name, expected, config) => {
    await runtime.loadPlugin(pluginScript(''), await serviceOf(pluginScript(''), config));
    // The spy is set after the load because each load brings a new engine; a spy on the earlier
    // one would see nothing.
    const started = vi.spyOn(runtime.engine, 'startEvaluation');
    await runtime.evaluateExpression('1');
    await runtime.checkService();
    // The second argument of `startEvaluation` is the time-out. Two calls are expected since
    // `checkService` passes through the same method as a plain expression.
    expect(started.mock.calls.map((call) => call[1])).toEqual([expected, expected]);
  });

  it('gives a script loaded without a service 5000 ms, and ends a slow operation at the time-out without a toast', async () => {
    await runtime.loadPlugin(pluginScript(''), undefined);
    const started = vi.spyOn(runtime.engine, 'startEvaluation');
    await runtime.evaluateExpression('1');
    expect(started.mock.calls[0]![1]).toBe(5000);

    // This promise never settles, so only the stored time-out of 300 ms can end the check.
    const slow = pluginScript('check() { return new Promise(() => {}); }');
    await runtime.loadPlugin(slow, await serviceOf(slow, { timeout: 300 }));
    const begun = Date.now();
    expect(await runtime.checkService()).toBe(false);
    // The limit lies well below the default of 5000 ms, so passing also shows that the stored
    // value was used.
    expect(Date.now() - begun).toBeLessThan(2000);
    expect(shown.toasts).toEqual([]);
  });

  it('loads a script whose top level throws, and alerts its text 200 ms later', async () => {
    // The instance is registered before the throw. The load still resolves, and the check at the
    // end finds the registered config.
    await runtime.loadPlugin(`${pluginScript('')}\nthrow 'boom';`, undefined);
    await settle(100);
    expect(alerts()).toEqual([]);
    await vi.waitFor(() => expect(alerts()).toEqual(['ok:提示:boom']));
    expect(JSON.parse(await runtime.evaluateExpression('__VEXO_JS_PLUGIN_INSTANCE__.config'))).toEqual({ name: 'T' });
  });

  it.each([
    ['an error on its first line', 'var x = );', '插件脚本有语法错误 (第 1 行第 9 列): unexpected token in expression: \')\''],
    ['an error further down', 'var a = 1;\n  var b = ;', '插件脚本有语法错误 (第 2 行第 11 列): unexpected token in expression: \';\''],
    ['an unclosed brace', 'Vexo.registerPlugin({ config: { name: "X" } ', /^插件脚本有语法错误 \(在脚本末尾\): /],
  ])('loads a script with %s and alerts the engine message with where it is; asking for its config fails', async (_case, script, alert) => {
    // Without `inspect` a script that does not compile still loads; the failure surfaces when its
    // declarations are read.
    await runtime.loadPlugin(script, undefined);
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]!.slice('ok:提示:'.length)).toMatch(alert);
    await expect(runtime.getConfig()).rejects.toThrow('无法获取插件配置信息');
  });

  it('fails the inspection of a script that does not compile, alerting only where it fails', async () => {
    // With `inspect` the load itself rejects. The alert is shown although scripts under inspection
    // may not alert, because it is posted for the load and not for the script's session.
    await expect(runtime.loadPlugin('var a = 1;\n  var b = ;', undefined, { inspect: true })).rejects.toThrow('无法获取插件配置信息');
    // Leaves time for a second alert, which reading the missing declarations would have added.
    await settle(400);
    expect(alerts()).toEqual(["ok:提示:插件脚本有语法错误 (第 2 行第 11 列): unexpected token in expression: ';'"]);
  });

  it('copies the instance at the script\'s first await: one registered later is not seen', async () => {
    // The load waits only for the synchronous part, which ends at this await. The registration 50
    // ms later comes after the instance was copied.
    await runtime.loadPlugin(`await new Promise((resolve) => setTimeout(resolve, 50));\n${pluginScript('')}`, undefined);
    await expect(runtime.getInputs()).rejects.toThrow('无法获取插件信息');
    await vi.waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toMatch(/config|inputs|undefined/);
  });

  it('keeps the current plug-in and service of the service loaded last, and request headers follow them', async () => {
    const object = { id: 'o', headers: { Referer: 'r' } };
    // Without a current service an object's own headers are passed on alone.
    expect(requestHeadersFor(object)).toEqual({ Referer: 'r' });
    const browsing = await serviceOf(pluginScript(''), { headers: { 'X-A': 'a' } });
    await runtime.loadPlugin(pluginScript(''), browsing);
    expect(runtime.currentService).toEqual(browsing);
    expect(runtime.currentPlugin?.id).toBe('p-s1');
    // The headers stored with the plug-in are joined with the object's own.
    expect(requestHeadersFor(object)).toEqual({ 'X-A': 'a', Referer: 'r' });

    // Installing: the new script without a service, then the previous plug-in and service again.
    await runtime.loadPlugin(pluginScript(''), undefined, { inspect: true });
    expect([runtime.currentService, runtime.currentPlugin]).toEqual([undefined, undefined]);
    // With no service loaded and no headers on the object there is nothing to send, not even the
    // default user agent.
    expect(requestHeadersFor({})).toBeUndefined();
    await runtime.loadPlugin(pluginScript(''), browsing);
    expect(runtime.currentService).toEqual(browsing);
    expect(runtime.currentPlugin?.id).toBe('p-s1');

    const plain = await serviceOf(pluginScript(''), {}, undefined, 's2');
    await runtime.loadPlugin(pluginScript(''), plain);
    // The default user agent appears when the current plug-in has no stored headers; with `X-A`
    // stored above, it was not added.
    expect(requestHeadersFor({})).toEqual({ 'user-agent': userAgent });
  });

  it('runs overlapping loads one after another, each pairing its service with its own plug-in', async () => {
    const first = await serviceOf(pluginScript(''), { name: 'one' }, undefined, 'a');
    const second = await serviceOf(pluginScript(''), { name: 'two' }, undefined, 'b');
    // Neither load is awaited before the next starts. A load sets the service first and then waits
    // for the plug-in's row, so without the queue service `b` could end up beside the row of `a`.
    const loads = [runtime.loadPlugin(pluginScript(''), first), runtime.loadPlugin(pluginScript(''), second)];
    await Promise.all(loads);
    expect(runtime.currentService?.id).toBe('b');
    expect(runtime.currentPluginConfig().name).toBe('two');
  });

  it('lets a replaced engine answer its pending request, then releases it', async () => {
    // The source holds its answer until the engine has been replaced, however long the load takes.
    const release = server.holdObject('/Movies');
    const address = JSON.stringify(`${server.url}/api/object?id=%2FMovies`);
    const waiting = pluginScript(`async list() { const r = await $axios.get(${address}, { headers: { 'X-Token': ${JSON.stringify(server.token)} } }); return [{ id: String(r.data.name) }]; }`);
    await runtime.loadPlugin(waiting, await serviceOf(waiting));
    const replaced = runtime.engine;
    engines.push(replaced);
    const before = server.requests.length;
    const listed = runtime.listObjects(undefined, 0, 20);
    // The engine may be replaced only once the request has reached the server; earlier there might
    // be no pending request for the old engine to wait for.
    await vi.waitFor(() => expect(server.requests.slice(before).some((request) => request.path.startsWith('/api/object'))).toBe(true));
    await runtime.loadPlugin(pluginScript(''), undefined);
    expect(runtime.engine).not.toBe(replaced);
    // The old script was not under inspection, so its engine is retired instead of disposed and
    // stays alive while the answer is held back.
    expect(replaced.ended).toBe(false);
    release();
    expect(await listed).toEqual([{ id: 'Movies' }]);
    // The release follows the last pending work in its own time, so it is polled for.
    await vi.waitFor(() => expect(replaced.ended).toBe(true));
  });

  it('refuses the HTTP requests of an inspected script until it is trusted', async () => {
    const fetching = pluginScript(`async check() { const r = await fetch(${JSON.stringify(`${server.url}/api/raw?body=yes`)}); return (await r.text()) === 'yes'; }`);
    await runtime.loadPlugin(fetching, undefined, { inspect: true });
    // Counted after the load, so that the comparison covers just the refused check.
    const before = server.requests.length;
    expect(await runtime.checkService()).toBe(false);
    // Its failure's alert is not shown either: nothing of a script under inspection is.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(alerts()).toEqual([]);
    expect(server.requests.length).toBe(before);
    // Lifts the refusal on the engine already loaded. The script is not run again, and the same
    // `check` now succeeds.
    runtime.trustInspectedScript();
    expect(await runtime.checkService()).toBe(true);
  });

  it('resets to a bare engine with no plug-in and no service', async () => {
    await runtime.loadPlugin(pluginScript('check() { return true; }'), await serviceOf(pluginScript('')));
    expect(await runtime.checkService()).toBe(true);
    await runtime.resetToBareEngine();
    expect([runtime.currentService, runtime.currentPlugin]).toEqual([undefined, undefined]);
    // The bare engine has no plug-in instance, so the check fails and reports false.
    expect(await runtime.checkService()).toBe(false);
    // The inner quotes belong to the JSON text of the string that `typeof` gives.
    expect(await runtime.evaluateExpression('typeof Vexo')).toBe('"undefined"');
  });
});

describe('operations', () => {
  it('browse the fixture source: check, declarations, list, search and get', async () => {
    const script = fixturePluginScript();
    await runtime.loadPlugin(script, await serviceOf(script, { timeout: 15000 }, { host: server.url, token: server.token }));
    expect(await runtime.checkService()).toBe(true);
    expect([...(await runtime.getInputs()).keys()]).toEqual(['host', 'token']);
    expect((await runtime.getConfig()).name).toBe('Loopback Library');
    const root = await runtime.listObjects(undefined, 0, 20);
    expect(root.length).toBeGreaterThan(0);
    const series = root.find((object) => object.name === 'Series');
    expect(series?.type).toBe('folder');
    // Offset 20 with limit 20 asks for the second page, so a source or runtime that ignored the
    // limit would not give exactly 20.
    const page = await runtime.listObjects(series, 20, 20);
    expect(page).toHaveLength(20);
    const found = await runtime.searchObjects(undefined, page[0]!.name!, 0, 20);
    expect(found.map((object) => object.id)).toContain(page[0]!.id);
    // Opening an entry is what supplies its address and the Referer header needed to fetch it.
    const opened = await runtime.getObject(page[0]);
    expect(opened?.url).toMatch(new RegExp(`^${server.url}/files/`));
    expect(opened?.headers).toEqual({ Referer: `${server.url}/` });
    expect(shown.toasts).toEqual([]);
  });

  it('hand a keyword with backquote, dollar-brace and backslash to the script unchanged', async () => {
    await runtime.loadPlugin(pluginScript('search(object, keyword, offset, limit) { return [{ id: keyword, name: [object, offset, limit].join() }]; }'), undefined);
    // Single quotes keep the dollar-brace part literal here. Pasted into a template literal of the
    // evaluated code, it would run and set `globalThis.x`.
    const keyword = 'a`b ${globalThis.x = 1} \\ \\` end';
    const found = await runtime.searchObjects(undefined, keyword, 3, 9);
    // The missing folder joins as an empty text, which leaves the leading comma before 3 and 9.
    expect(found.map((object) => [object.id, object.name])).toEqual([[keyword, ',3,9']]);
    // The text null means that `x` is still undefined, so the keyword was not executed.
    expect(await runtime.evaluateExpression('globalThis.x')).toBe('null');
  });

  it('hand objects in as data: a "__proto__" key stays an own member', async () => {
    await runtime.loadPlugin(
      pluginScript(`get(object) { return { id: [Object.hasOwn(object.extra, '__proto__'), Object.getPrototypeOf(object.extra) === Object.prototype, object.extra.polluted === undefined].join() }; }`),
      undefined,
    );
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal with that
    // key would set the prototype. The script checks the same on its side: the member is own, the
    // prototype is unchanged, and `polluted` is not inherited.
    const object = { id: 'o', extra: JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown> };
    expect((await runtime.getObject(object))?.id).toBe('true,true,true');
  });

  // The second column holds the expected log lines. A list function giving undefined counts as an
  // empty list and logs nothing; a single bad element or field makes the whole result empty.
  it.each([
    ['undefined', [], 'list() { return undefined; }'],
    ['an object', ["the plug-in's list must give a list, not an object"], 'list() { return { a: 1 }; }'],
    ['a list with a bad element', ["the plug-in's list gave a number at position 1, not an object"], 'list() { return [{ id: "1" }, 2]; }'],
    ['a bad field', ['ObjectItem "id" must be a text, not the number 1'], 'list() { return [{ id: 1 }]; }'],
  ])('list giving %s: an empty list, no alert, a toast in Chinese and the log lines %j', async (_name, logged, member) => {
    const log = vi.spyOn(logger, 'error');
    await runtime.loadPlugin(pluginScript(member), undefined);
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await settle();
    // One toast for each expected log line, so the undefined case must show none.
    expect(shown.toasts).toEqual(logged.map(() => '插件数据的格式不正确'));
    for (const line of logged) expect(log).toHaveBeenCalledWith(line);
    expect(alerts()).toEqual([]);
  });

  it('list throwing a text: an alert of it and an empty list, no toast', async () => {
    // The await moves the throw past the synchronous part, so the failure arrives as a rejection
    // of the operation's promise.
    await runtime.loadPlugin(pluginScript("async list() { await null; throw 'no folder'; }"), undefined);
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    await vi.waitFor(() => expect(alerts()).toEqual(['ok:提示:no folder']));
    // The script's own error was already told by the alert; a toast would tell it twice.
    expect(shown.toasts).toEqual([]);
  });

  // The settled text is compared with the text true, so the boolean and the string both pass,
  // while 1 arrives as the text 1 and fails. Failures inside the script count as not passed and
  // raise one alert each.
  it.each([
    ['the boolean true', true, 'check() { return true; }', []],
    ['a promise of true', true, 'async check() { await null; return true; }', []],
    ['the text true', true, "check() { return 'true'; }", []],
    ['1', false, 'check() { return 1; }', []],
    ['a throw', false, "check() { throw new Error('bad config'); }", ['ok:提示:bad config']],
    ['a later rejection', false, "check() { return new Promise((_, reject) => setTimeout(() => reject(new Error('refused')), 10)); }", ['ok:提示:refused']],
  ])('check giving %s passes: %s', async (_name, passed, member, alerted) => {
    await runtime.loadPlugin(pluginScript(member), undefined);
    expect(await runtime.checkService()).toBe(passed);
    await settle();
    expect(alerts()).toEqual(alerted);
    expect(shown.toasts).toEqual([]);
  });

  it('fail inputs and config of a plug-in without them with their own texts', async () => {
    await runtime.loadPlugin("Vexo.registerPlugin({ check() { return true; } });", undefined);
    await expect(runtime.getInputs()).rejects.toThrow('无法获取插件信息');
    await expect(runtime.getConfig()).rejects.toThrow('无法获取插件配置信息');
    // The toasts follow the order of the two calls and name the missing declaration, while the
    // errors thrown to the caller carry the general texts.
    expect(shown.toasts).toEqual(['插件没有声明输入项', '插件没有声明配置']);
  });

  it('end in their failure results in the bare engine of start-up, without alerts', async () => {
    expect(await runtime.checkService()).toBe(false);
    const started = vi.spyOn(runtime.engine, 'startListEvaluation');
    expect(await runtime.listObjects(undefined, 0, 20)).toEqual([]);
    // Pins the exact wrapped code, indentation included: the four lines from the third on. A
    // missing folder is written as null.
    const evaluated = started.mock.calls[0]![0].split('\n');
    expect(evaluated.slice(2, 6)).toEqual([
      `${' '.repeat(12)}return JSON.stringify(${' '.repeat(8)}await __VEXO_JS_PLUGIN_INSTANCE__.list(`,
      `${' '.repeat(10)}null, 0, 20`,
      `${' '.repeat(8)})`,
      `${' '.repeat(6)});`,
    ]);
    expect(await runtime.getObject({ id: 'x' })).toBeUndefined();
    await expect(runtime.getConfig()).rejects.toThrow('无法获取插件配置信息');
    await settle();
    // The handler for script alerts is attached when a plug-in is loaded, so failures in the
    // start-up engine have no way to raise one.
    expect(alerts()).toEqual([]);
  });

  it('fail every evaluation with "无法执行插件脚本" when the stored configuration cannot be read', async () => {
    const broken = await serviceOf(pluginScript('check() { return true; }'));
    // The value is valid JSON but a list, not an object, so it passes parsing and fails in
    // decoding.
    await db.pluginDao.updateEntity({ ...(await db.pluginDao.findPluginById(broken.plugin_id))!, config: '[1]' });
    await expect(runtime.loadPlugin(pluginScript(''), broken)).rejects.toThrow('无法执行插件脚本');
    await expect(runtime.evaluateScript('return 1;')).rejects.toThrow('无法执行插件脚本');
    expect(await runtime.checkService()).toBe(false);
    // The load, the script and the check each decode the configuration afresh and each report it
    // once, which makes three. The filter leaves toasts with other texts out of the count.
    expect(shown.toasts.filter((text) => text === '插件数据的格式不正确')).toHaveLength(3);
  });
});

describe('replies and alerts', () => {
  it('call the callback with the plug-in instance as this and the arguments as given', async () => {
    await runtime.loadPlugin(pluginScript(''), undefined);
    // A regular function is needed, since an arrow function would not receive the instance as
    // `this`.
    await runtime.evaluateScript(
      "__VEXO_JS_CALLBACK_LIST__[3] = function (...args) { globalThis.got = JSON.stringify([this === __VEXO_JS_PLUGIN_INSTANCE__, args]); };",
    );
    await runtime.replyToScript(3, ['t`$', 1.5, null, { k: [true] }]);
    // Parsed twice: `got` is itself JSON text, and the evaluation encodes that string once more.
    expect(JSON.parse(JSON.parse(await runtime.evaluateExpression('globalThis.got')) as string)).toEqual([true, ['t`$', 1.5, null, { k: [true] }]]);
  });

  it('show a reply that times out in a dialog titled 错误, an error of the callback as an alert, and drop one to an ended engine', async () => {
    const script = pluginScript('');
    await runtime.loadPlugin(script, await serviceOf(script, { timeout: 300 }));
    // The first callback fails by throwing, which the script side reports as an alert. The second
    // loops without end, so only the time-out of 300 ms stops it.
    await runtime.evaluateScript("__VEXO_JS_CALLBACK_LIST__[0] = () => { throw 'callback broke'; }; __VEXO_JS_CALLBACK_LIST__[1] = () => { while (true) {} };");
    await runtime.replyToScript(0, []);
    await vi.waitFor(() => expect(alerts()).toEqual(['ok:提示:callback broke']));
    await runtime.replyToScript(1, []);
    // The time-out is shown by the reply itself, in a dialog; the interrupted run's own alert is
    // dropped so that it does not appear as well.
    expect(shown.events.at(-1)).toBe('ok:错误:插件脚本执行超时');
    const before = shown.events.length;
    runtime.engine.dispose();
    // A reply goes to the session as it stands and does not load a fresh engine for an ended one,
    // so it is only logged.
    await runtime.replyToScript(0, []);
    expect(shown.events.length).toBe(before);
  });

  it('show each alert after 200 ms', async () => {
    runtime.onScriptAlert({ message: 'Hi' });
    runtime.onScriptAlert({ message: 'again' });
    await settle(120);
    // At 120 ms the delay of 200 ms has not passed yet.
    expect(alerts()).toEqual([]);
    // Two alerts in quick succession are both shown, in the order they were raised; the later one
    // does not replace the earlier.
    await vi.waitFor(() => expect(alerts()).toEqual(['ok:提示:Hi', 'ok:提示:again']));
  });
});
