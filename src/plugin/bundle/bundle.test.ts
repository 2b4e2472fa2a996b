/*
 * Exercises what a script finds in a prepared engine: the native members, the bundled libraries,
 * and the messages and requests that reach the host. Each test first awaits `prepared`, which
 * fills the shared `engine`, and then evaluates script text in it, often through `run`. Larger
 * results leave the engine as JSON text and are compared on this side. The content server lives
 * for the whole run, while the engine is disposed after each test, so callback ids and registered
 * plug-ins start afresh.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { takePreparedEngine } from '../engine/engines';
import { globalsText } from '../engine/prelude';
import type { ScriptEngine } from '../engine/script_engine';
import { startContentServer, type ContentServer } from '../fixtures/content_server';
import { replyText } from '../runtime/texts';
import { setUpNodeScriptEngines } from '../testing/runtime_under_test';

let server: ContentServer;
let engine: ScriptEngine;

setUpNodeScriptEngines();
beforeAll(async () => {
  server = await startContentServer();
});
afterAll(async () => {
  await server.close();
});
// The optional call covers a first test whose engine never came, so that this hook adds no second
// error.
afterEach(() => engine?.dispose());

async function prepared(): Promise<ScriptEngine> {
  engine = await takePreparedEngine();
  return engine;
}

/**
 * The async wrapper lets the code use `await` and `return`. It reads the shared engine when
 * called, so `prepared` must have finished.
 */
const run = (code: string) => engine.evaluateSettled(`(async () => { ${code} })()`, 5000);

describe('the support bundle in a prepared engine', () => {
  it('defines Vexo.__NATIVE__ with every member', async () => {
    await prepared();
    const members = ['alert', 'axios', 'cheerio', 'storage', 'lodash', 'URLParse', '__VEXO_JS_CALLBACK_LIST__', '__VEXO_JS_PLUGIN_INSTANCE__'];
    // The `in` column tells a member that exists with the value undefined from one that is
    // missing: the plug-in instance has type 'undefined' but must be present before anything
    // registers.
    expect(await run(`return JSON.stringify(${JSON.stringify(members)}.map((name) => [name, typeof Vexo.__NATIVE__[name], name in Vexo.__NATIVE__]))`)).toBe(
      JSON.stringify([
        ['alert', 'function', true],
        ['axios', 'function', true],
        ['cheerio', 'object', true],
        ['storage', 'object', true],
        ['lodash', 'function', true],
        ['URLParse', 'object', true],
        ['__VEXO_JS_CALLBACK_LIST__', 'object', true],
        ['__VEXO_JS_PLUGIN_INSTANCE__', 'undefined', true],
      ]),
    );
  });

  it('gives working libraries: cheerio, lodash, URL, atob and btoa', async () => {
    await prepared();
    const text = await run(`
      const $ = $cheerio.load('<ul><li class="a" data-id="1">One &amp; two</li><li class="a">三</li></ul>');
      const url = new URL('/path/file.mp4?x=1#h', 'http://example.test:8080/base/');
      return JSON.stringify([
        $('li.a').map((i, el) => $(el).text()).get(), $('li').first().attr('data-id'),
        _.chunk([1, 2, 3], 2), $lodash === _,
        url.hostname, url.port, url.pathname, url.query,
        btoa('hi!'), atob('aGkh'),
      ]);`);
    // The absolute path replaces '/base/' while host and port come from the base address. `query`
    // is no property of the standard URL class, so this also shows that the bundle's URL library
    // answers.
    expect(JSON.parse(text)).toEqual([['One & two', '三'], '1', [[1, 2], [3]], true, 'example.test', '8080', '/path/file.mp4', '?x=1', 'aGkh', 'hi!']);
  });

  it('sends $alert as "Vexo.alert" with the message', async () => {
    await prepared();
    const alerts = vi.fn();
    engine.onMessage('Vexo.alert', alerts);
    await engine.evaluate('$alert("Hi"); $alert(42)');
    // The messages are waited for, since the evaluation's end is not taken as proof that they have
    // arrived. The number 42 must arrive as the text '42'.
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    expect(alerts.mock.calls.map((call) => call[0])).toEqual([{ message: 'Hi' }, { message: '42' }]);
  });

  it('speaks the storage messages and takes answers through the callback list, dropping used entries', async () => {
    await prepared();
    const seen: Array<[string, unknown]> = [];
    // Plays the host's side of one channel: it records the message, lets `decide` choose the
    // callback id and its argument, and evaluates the reply in the same engine. Choosing
    // `resolveId` fulfils the script's promise, choosing `rejectId` rejects it.
    const answer = (channel: string, decide: (message: Record<string, unknown>) => [number, unknown]) =>
      engine.onMessage(channel, (value) => {
        seen.push([channel, value]);
        const [id, argument] = decide(value as Record<string, unknown>);
        return engine.evaluateSettled(replyText(id, [argument]), 5000);
      });
    answer('Storage.get', (message) => [message.resolveId as number, { stored: message.key }]);
    answer('Storage.set', (message) => [message.resolveId as number, true]);
    // The reply carries a plain string, yet the script must catch an Error with that message.
    answer('Storage.remove', (message) => [message.rejectId as number, 'Key must be a string']);
    answer('Storage.clear', (message) => [message.resolveId as number, true]);
    await engine.evaluate(globalsText);
    const text = await run(`
      const got = await $storage.get('token');
      const set = await $storage.set('token', { deep: [1, 'x'] });
      const removed = await $storage.remove('token').then(() => 'resolved', (error) => error instanceof Error && error.message);
      const cleared = await $storage.clear();
      return JSON.stringify([got, set, removed, cleared, Object.keys(__VEXO_JS_CALLBACK_LIST__).length]);`);
    // The final 0 is the number of callbacks left. Four calls registered eight, and each reply
    // uses just one of its pair, so the unused partner has to go as well.
    expect(JSON.parse(text)).toEqual([{ stored: 'token' }, true, 'Key must be a string', true, 0]);
    // Ids come in pairs from one rising counter: the first call takes 0 and 1, the fourth 6 and 7.
    expect(seen).toEqual([
      ['Storage.get', { key: 'token', resolveId: 0, rejectId: 1 }],
      ['Storage.set', { key: 'token', value: { deep: [1, 'x'] }, resolveId: 2, rejectId: 3 }],
      ['Storage.remove', { key: 'token', resolveId: 4, rejectId: 5 }],
      ['Storage.clear', { resolveId: 6, rejectId: 7 }],
    ]);
  });

  it('registers the plug-in instance, which the globals text copies', async () => {
    await prepared();
    await engine.evaluate('Vexo.registerPlugin({ config: { name: "P" } })');
    // Runs after the registration because it copies the instance as it is at that moment.
    await engine.evaluate(globalsText);
    expect(await engine.evaluate('__VEXO_JS_PLUGIN_INSTANCE__.config.name')).toBe('P');
    // The value of the last statement run is the result, so the catch block hands over the error's
    // message.
    expect(await engine.evaluate('try { Vexo.registerPlugin("no"); } catch (e) { e.message }')).toBe('Vexo.registerPlugin: the plug-in must be an object');
  });

  it('sends $axios requests through the engine bridge, with its own JSON and errors', async () => {
    await prepared();
    const text = await run(`
      const got = await $axios.get(${JSON.stringify(`${server.url}/api/echo`)}, { params: { q: 'a b' }, headers: { 'X-Token': 't' } });
      const posted = await $axios.post(${JSON.stringify(`${server.url}/api/echo`)}, { n: 1 });
      const failed = await $axios.get('http://127.0.0.1:1/').then(() => 'no error', (error) => error.message);
      return JSON.stringify([got.status, got.data.path, got.data.headers['x-token'], got.data.headers['user-agent'],
        posted.data.method, posted.data.body, posted.data.headers['content-type'], failed]);`);
    // The space in 'a b' travels as '+', the object is sent as JSON text with its content type,
    // and the user agent appears although the script sets none. The last request counts on nothing
    // listening on port 1 of the local machine.
    expect(JSON.parse(text)).toEqual([
      200,
      '/api/echo?q=a+b',
      't',
      'Vexo/1.0 (Iphone; Vexo.app)',
      'POST',
      '{"n":1}',
      'application/json',
      'Network Error',
    ]);
  });
});
