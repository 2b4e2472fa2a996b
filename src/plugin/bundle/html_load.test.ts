import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptEngines, createPreparedEngine, dropPreparedEngine } from '../engine/engines';
import { nodeEngineEnvironment } from '../engine/node_environment';
import type { ScriptEngine } from '../engine/script_engine';
import { htmlCorpus } from '../fixtures/html_corpus';
import { htmlProbeScript } from '../testing/html_probe';

// Two real engines with the same bundle: one parses `$cheerio.load`'s HTML on its
// host, the other inside the engine as the query library always did.
let onHost: ScriptEngine;
let inside: ScriptEngine;

beforeAll(async () => {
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

const both = (code: string) => Promise.all([onHost.evaluateSettled(code, 120_000), inside.evaluateSettled(code, 120_000)]);

describe('$cheerio.load with the HTML parsed on the host', () => {
  it.each(htmlCorpus().map((page) => [page.name, page] as const))('gives for %s what the parse inside the engine gives', async (_name, page) => {
    const before = onHost.htmlParses.host;
    const [fast, reference] = await both(htmlProbeScript(page));
    const [got, expected] = [JSON.parse(fast) as Record<string, unknown>, JSON.parse(reference) as Record<string, unknown>];
    // Field by field, so that a difference shows where it is.
    for (const field of ['title', 'text', 'html', 'queries', 'tree', 'same']) expect([field, got[field]]).toEqual([field, expected[field]]);
    expect(onHost.htmlParses.host - before).toBe(page.host ? 1 : 0);
  }, 180_000);

  it('leaves the script the same globals, the same module and the same failures', async () => {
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
    expect(JSON.parse(fast)[1]).toBe('undefined');
  });
});
