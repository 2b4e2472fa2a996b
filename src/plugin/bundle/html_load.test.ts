import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureScriptEngines, createPreparedEngine, dropPreparedEngine } from '../engine/engines';
import { nodeEngineEnvironment } from '../engine/environment_node';
import type { ScriptEngine } from '../engine/script_engine';
import { startContentServer, type ContentServer } from '../fixtures/content_server';
import { htmlCorpus } from '../fixtures/html_corpus';
import type { ObjectItem } from '../../core/records';
import { listText } from '../runtime/texts';
import { htmlProbeScript } from '../testing/html_probe';
import { afterProbeScript, htmlQueryProbeScript } from '../testing/html_query_probe';
import { startRuntimeUnderTest } from '../testing/runtime_under_test';
import { insertServiceOf } from '../testing/service_rows';

vi.mock('../../feedback/feedback', () => import('../testing/feedback_double'));

// Two real engines with the same bundle: one parses `$cheerio.load`'s HTML on its
// host, the other inside the engine as the query library always did.
let onHost: ScriptEngine;
let inside: ScriptEngine;

beforeAll(async () => {
  // The configuration is shared, so the order matters: each engine is created before the next call
  // changes the settings.
  configureScriptEngines(nodeEngineEnvironment({ settings: { htmlParseOnHost: false } }));
  inside = await createPreparedEngine();
  configureScriptEngines(nodeEngineEnvironment());
  onHost = await createPreparedEngine();
}, 60_000);

afterAll(() => {
  onHost?.dispose();
  inside?.dispose();
  dropPreparedEngine();
});

/**
 * The result order is fixed, host first, whichever engine finishes earlier; a failure in either
 * rejects the pair.
 */
const both = (code: string) => Promise.all([onHost.evaluateSettled(code, 120_000), inside.evaluateSettled(code, 120_000)]);

describe('$cheerio.load with the HTML parsed on the host', () => {
  it.each(htmlCorpus().map((page) => [page.name, page] as const))('gives for %s what the parse inside the engine gives', async (_name, page) => {
    // The counter keeps growing because all pages share this engine, so only the difference
    // belongs to this page.
    const before = onHost.htmlParses.host;
    const [fast, reference] = await both(htmlProbeScript(page));
    const [got, expected] = [JSON.parse(fast) as Record<string, unknown>, JSON.parse(reference) as Record<string, unknown>];
    // Field by field, so that a difference shows where it is.
    for (const field of ['title', 'text', 'html', 'queries', 'tree', 'same']) expect([field, got[field]]).toEqual([field, expected[field]]);
    // Equal results alone would hide a silent fallback: a page marked for the host must raise the
    // count by exactly one, any other must leave it alone.
    expect(onHost.htmlParses.host - before).toBe(page.host ? 1 : 0);
  }, 180_000);

  it('leaves the script the same globals, the same module and the same failures', async () => {
    // `failure` turns a throw into its message, so that errors can be compared like values. The
    // attempt to set `$cheerio.load` to null must leave it in place, or the loads further down
    // would throw.
    const [fast, reference] = await both(`(() => {
      const failure = (run) => { try { run(); return 'no error'; } catch (error) { return String(error && error.message); } };
      return JSON.stringify([
        Object.getOwnPropertyNames(globalThis).sort(),
        typeof globalThis.__VEXO_HOST_HTML_PARSE__,
        Object.keys($cheerio), Object.prototype.toString.call($cheerio), Object.isExtensible($cheerio), Object.getPrototypeOf($cheerio) === Object.prototype, Object.entries(Object.getOwnPropertyDescriptors($cheerio)).map(([name, d]) => [name, Object.keys(d), d.enumerable, d.configurable, d.writable]), (() => { try { $cheerio.load = null; } catch (e) { return e.name; } return typeof $cheerio.load; })(), typeof $cheerio.load, typeof $cheerio.contains, typeof $cheerio.merge,
        failure(() => $cheerio.load(null)), failure(() => $cheerio.load(undefined)), failure(() => $cheerio.load(42)('p').length),
        $cheerio.load($cheerio.load('<p>n</p>').root()[0]).html(),
        $cheerio.load('<p>a</p>').load('<i>b</i>')('i').text(),
        Object.keys($cheerio.load('<p>x</p>')._options), Object.keys($cheerio.load('<p>x</p>', { baseURI: 'http://a/' })._options),
        $cheerio.load('<ul><li>1<li>2</ul>')('li').map((i, el) => el.parent.children.indexOf(el) + ':' + (el.prev && el.prev.name) + ':' + (el.next && el.next.name)).get(),
      ]);
    })()`);
    expect(JSON.parse(fast)).toEqual(JSON.parse(reference));
    // Equality would also hold if both engines leaked the host's parse function, so its absence is
    // checked by itself.
    expect(JSON.parse(fast)[1]).toBe('undefined');
    // A script that replaces a global the rebuild uses is not handed the host's answer.
    const seen = await onHost.evaluateSettled(
      `(() => { const own = Int32Array; let seen = 0; globalThis.Int32Array = function () { seen++; return new own(...arguments); };
        try { return $cheerio.load('<p>x</p>')('p').text() + seen; } finally { globalThis.Int32Array = own; } })()`,
      5000,
    );
    // The digit counts calls of the replaced constructor. The rebuild makes two Int32Array views,
    // so looking up the global at load time would give 'x2'.
    expect(seen).toBe('x0');
  });
});

describe("the script's queries answered on the host", () => {
  it.each(htmlCorpus().map((page) => [page.name, page] as const))('gives for %s, method by method, what the library gives inside the engine', async (_name, page) => {
    const before = onHost.htmlParses;
    const [fast, reference] = (await both(htmlQueryProbeScript(page))).map((text) => JSON.parse(text) as { selectors: unknown[][]; statics: unknown[]; refused: unknown[] });
    // Selector by selector and part by part, so that a difference shows where it is.
    for (const [at, row] of reference.selectors.entries()) expect([row[0], fast.selectors[at]]).toEqual([row[0], row]);
    expect(fast.statics).toEqual(reference.statics);
    expect(fast.refused).toEqual(reference.refused);
    const after = onHost.htmlParses;
    // Every answer came from the host: the page went into the engine only where the host leaves a read to it.
    const takenOver = page.takesOver ? 1 : 0;
    expect([after.kept - before.kept, after.takenOver - before.takenOver, after.lastTakeOver]).toEqual([page.host ? 1 : 0, takenOver, page.takesOver ?? before.lastTakeOver]);
    // Reading an object of the tree brings the page into the engine, the nodes handed out becoming its own.
    const [fastAfter, referenceAfter] = await both(afterProbeScript);
    expect(JSON.parse(fastAfter)).toEqual(JSON.parse(referenceAfter));
    expect(onHost.htmlParses.takenOver - after.takenOver).toBe(page.host && !page.takesOver ? 1 : 0);
  }, 180_000);
});

describe('a page the host keeps, once the script does what only the engine does', () => {
  const page = `<!doctype html><ul class="entries"><li class="entry" data-id="1" data-meta='{"a":1}'><a href="/a">A</a> one</li><li class="entry" data-id="2" data-n="7"><a href="/b">B</a> two</li></ul>`;
  // Each script reads through the host first, then writes or reads an object of the tree; then reads again.
  it.each([
    ['an attribute written', `li.first().attr('data-id', 'x'); return [li.first().attr('data-id'), $('[data-id=x]').length];`, 'reads .attribs'],
    ['an element removed', `li.first().remove(); return [$('li').length, el.parent, el.prev, $.html('ul')];`, 'writes .prev'],
    ['markup appended', `li.last().append('<b>new</b>'); return [$('li b').text(), li.last().html()];`, 'describes .children'],
    ['a field read, then written', `const kids = el.children; kids[0].attribs.href = '/changed'; return [kids.length, $('a').first().attr('href'), Object.keys(el)];`, 'reads .children'],
    ['a value map read after a value', `const first = li.first().data('id'); const all = li.first().data(); all.extra = 1; return [first, Object.entries(li.first().data()), Object.keys(el)];`, 'reads .data'],
    ['a map of values parsed from JSON', `const meta = li.first().data('meta'); return [meta, li.first().data('meta') === meta, li.last().data('n'), li.last().data('n') === 7];`, 'data (not answered by the host)'],
    ['the nodes listed and compared', `return [Object.keys(el), el.parent.children.indexOf(el), el.next === li[1], el.prev, $('li')[0] === el, Object.getPrototypeOf(el) === Object.getPrototypeOf($('ul')[0])];`, 'lists the keys of a node'],
  ])('%s: the same answers as inside the engine', async (_case, body, reason) => {
    const script = `(() => { const $ = $cheerio.load(${JSON.stringify(page)}); const li = $('li'); const el = li[0];
      const before = [li.length, li.first().text(), li.eq(1).attr('data-id'), el.name, el.parent.name, el.next === li[1]];
      const after = (() => { ${body} })();
      return JSON.stringify([before, after], (key, value) => (value !== null && typeof value === 'object' && 'type' in value && 'parent' in value ? ['node', value.name || value.type] : value));
    })()`;
    const before = onHost.htmlParses;
    const [fast, reference] = await both(script);
    expect(JSON.parse(fast)).toEqual(JSON.parse(reference));
    expect(onHost.htmlParses).toMatchObject({ kept: before.kept + 1, takenOver: before.takenOver + 1, lastTakeOver: reason });
  });

  it('drops the pages the script no longer holds: a dozen big lists in a row all stay on the host', async () => {
    const engine = await createPreparedEngine();
    try {
      await engine.evaluate(`globalThis.page = ${JSON.stringify(htmlCorpus().find((entry) => entry.name.includes('2,000'))!.html)};`);
      // Together more nodes than the host keeps at once: each page must be let go once its list is made.
      for (let i = 0; i < 12; i++) {
        await engine.evaluateSettled(`(() => { const $ = $cheerio.load(page); return $('li.entry').map((i, el) => ({ id: $(el).attr('data-id') })).get().length; })()`, 60_000);
      }
      expect(engine.htmlParses).toMatchObject({ host: 12, kept: 12, takenOver: 0 });
    } finally {
      engine.dispose();
    }
  }, 120_000);
});

describe('a hostile page through a plug-in', () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startContentServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The answer takes 1500 of the 3000 allowed, so the parse has roughly the other half; a limit
  // counted from the answer would end near 4500 instead.
  it('ends a load of 30 MB of unclosed tags, answered late, at the plug-in time-out; the service then lists as before', async () => {
    const { db, runtime } = await startRuntimeUnderTest();
    // One script serves both lists: without an object it fetches the huge page, with a folder it
    // uses the folder's id as the path.
    const script = `Vexo.registerPlugin({ inputs: {}, config: { name: 'Hostile' },
      async list(object) {
        const path = object ? object.id : '/html/unclosed?mb=30&ms=1500';
        const { data } = await $axios.get(${JSON.stringify(server.url)} + path, { responseType: 'text', headers: { 'X-Token': ${JSON.stringify(server.token)} } });
        const $ = $cheerio.load(data);
        return $('a.name').map((i, el) => ({ id: $(el).attr('href'), name: $(el).text() })).get();
      },
    });`;
    try {
      await runtime.loadPlugin(script, await insertServiceOf(db, script, { config: { timeout: 3000 } }));
      // Kept to prove later that the time-out interrupted this engine without replacing it.
      const engine = runtime.engine;
      // Interrupted inside the operation's wrapper, the list gives the wrapper's failure result; the parse
      // after the late answer ends at the operation's time-out, not a whole time-out after the answer.
      await expect(runtime.evaluateExpression(listText(undefined, 0, 20))).resolves.toBe('null');
      // The parse stopped at the run's deadline and the engine's own parse was interrupted at once:
      // the next list is not kept waiting behind it, and the engine goes on.
      await vi.waitFor(() => expect(engine.htmlParses).toMatchObject({ host: 0, declined: 1, lastDeclined: 'the run reached its time-out' }), { timeout: 5000 });
      const folder = { id: '/html/folder?path=%2FSeries&limit=5' } as ObjectItem;
      expect((await runtime.listObjects(folder, 0, 20)).map((item) => item.name)).toEqual(['Episode 01.mp4', 'Episode 02.mp4', 'Episode 03.mp4', 'Episode 04.mp4', 'Episode 05.mp4']);
      expect(runtime.engine).toBe(engine);
      expect(engine.ended).toBe(false);
      // The declined load left this at 0, so the 1 comes from the folder's page: the host parses
      // again after a refusal.
      expect(engine.htmlParses.host).toBe(1);
    } finally {
      // Reads the runtime's current engine, so the right one is disposed even if a failed test had
      // left another in place.
      runtime.engine.dispose();
    }
  }, 60_000);
});
