/*
 * Checks from Node how script engines inside a browser page settle code, time out, overflow and
 * parse HTML. Before the tests, a local server starts that also answers for the support bundle and
 * an echo route, and one page is opened for all of them. Each `settle` call crosses into that
 * page, builds an engine there and brings back plain data: the answer plus counters of what
 * happened meanwhile. Engines pile up in the page until the hook after each test disposes them,
 * and the same hook checks the shared list of page errors.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureSupportBundle } from '../scripts/support_bundle';
import { deepPage, htmlCorpus } from '../src/plugin/fixtures/html_corpus';
import { htmlProbeScript } from '../src/plugin/testing/html_probe';
import { htmlQueryProbeScript } from '../src/plugin/testing/html_query_probe';
import type { RunningHost } from '../server/host';
import { recordErrors } from './support/browser';
import { serveFixture, type ServedFixture } from './support/fixture';

// The app's script engines in the browser form: each in a Web Worker of the Vite
// build, with the QuickJS module compiled once and the stack limit of a worker.
type Outcome = ({ ok: true; text: string } | { ok: false; name: string; message: string }) & {
  /**
   * Read after the answer, and separate from failure: a time-out gives `ok: false` with `ended`
   * still false, while passing the memory limit gives true.
   */
  ended: boolean;
  /**
   * Counted in the page while the engine is made and the code runs, so a blocked page shows as few
   * ticks and a long gap.
   */
  ticks: number;
  longestGapMs: number;
  hostParses: number;
  kept: number;
  takenOver: number;
};
/**
 * Written by hand to match the object the page assigns. The calls run in the browser, so both
 * sides must change together.
 */
type Fixture = { settle(code: string, timeoutMs: number, prepared?: boolean, hostParse?: boolean): Promise<Outcome>; disposeAll(): void };
declare global {
   
  var vexoEngine: Fixture;
}

let served: ServedFixture;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Nothing empties this list between tests, so one entry fails the test it came in and every later
 * one.
 */
const errors: string[] = [];

/**
 * Returns false with the response untouched for other paths, and true once it has answered.
 */
async function echo(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
  if (url.pathname !== '/api/echo') return false;
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  response.writeHead(200, { 'Content-Type': 'application/json' });
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  // `url.search` keeps its question mark, which is why the test expects `?a=1`.
  response.end(JSON.stringify({ method: request.method, query: url.search, body: Buffer.concat(chunks).toString('utf8') }));
  return true;
}

beforeAll(async () => {
  const bundle = await ensureSupportBundle();
  const serveBundle = (_request: IncomingMessage, response: ServerResponse, url: URL) => {
    if (url.pathname !== '/assets/js/vexo.min.js') return false;
    response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(bundle);
    return true;
  };
  served = await serveFixture('engine', { appConfig: true, routes: [serveBundle, echo] });
  ({ host, browser } = served);
  page = await browser.newPage();
  recordErrors(page, errors, { console: false });
  await page.goto(`${host.url}/`);
  // The page's module awaits its engine environment before it assigns `vexoEngine` as its last
  // step, so once the object exists `settle` can be called.
  await page.waitForFunction(() => typeof globalThis.vexoEngine === 'object');
}, 120_000);

afterAll(async () => {
  // `served` is still undefined when the setup failed before the server was up.
  await served?.close();
});

afterEach(async () => {
  // Disposal comes before the assertion, so the engines are released even when the error check
  // fails.
  await page.evaluate(() => globalThis.vexoEngine.disposeAll());
  expect(errors).toEqual([]);
});

/**
 * Values go over as an argument array because the function is sent to the browser as source and
 * cannot see variables of this process. By default the engine is bare, without bundle or prelude.
 */
const settle = (code: string, timeoutMs = 5000, prepared = false, hostParse = true) =>
  page.evaluate(([c, t, p, h]) => globalThis.vexoEngine.settle(c, t, p, h), [code, timeoutMs, prepared, hostParse] as const);

describe('script engines in Chromium Web Workers', () => {
  it('runs the support bundle and the prelude, with cheerio and $axios over the transport', async () => {
    const result = await settle(
      `(async () => {
        const $ = $cheerio.load('<p class="x">ok</p>');
        const answer = await $axios.post('${host.url}/api/echo?a=1', { n: 1 });
        return JSON.stringify([typeof Vexo.__NATIVE__.storage, $('p.x').text(), answer.data]);
      })()`,
      5000,
      true,
    );
    expect(result).toMatchObject({ ok: true });
    expect(JSON.parse((result as { text: string }).text)).toEqual(['object', 'ok', { method: 'POST', query: '?a=1', body: '{"n":1}' }]);
  });

  it('ends an endless loop as a time-out while the page keeps running', async () => {
    // A loop that held the page's own thread would leave a gap of about 800 ms, twice the 400
    // allowed below.
    const result = await settle('while (true) {}', 800);
    expect(result).toMatchObject({ ok: false, name: 'TimeoutException', ended: false });
    expect(result.ticks).toBeGreaterThan(10);
    expect(result.longestGapMs).toBeLessThan(400);
  });

  it.each([
    ['plain recursion', 'function down() { return down() + 1; } down()'],
    ['recursion through map', 'function walk() { return [1].map(walk); } walk()'],
    ['recursion through a getter', 'var o = { get x() { return o.x; } }; o.x'],
  ])('ends %s with a catchable stack overflow at the worker stack limit', async (_name, code) => {
    // The script catches the error itself and returns its message, so `ok: true` with that text
    // proves the overflow was an ordinary exception and the engine lived on.
    const result = await settle(`(() => { try { ${code}; return 'no overflow'; } catch (error) { return error.message; } })()`);
    expect(result).toMatchObject({ ok: true, text: 'stack overflow', ended: false });
  });

  it('ends an engine whose nesting overflows the worker stack first with a clear error; the next engine works', async () => {
    // The depth lies in the source text that `eval` has to parse, 100,000 brackets, not in
    // function calls as in the cases above.
    const result = await settle('eval("[".repeat(100000) + "]".repeat(100000))');
    if (result.ok) expect(result.text).toBe('stack overflow');
    else expect(result).toMatchObject({ name: 'ScriptEngineEnded', message: 'Script engine ended: the script went too deep and overflowed the engine stack', ended: true });
    expect(await settle('"next"')).toMatchObject({ ok: true, text: 'next' });
  });

  it('ends an engine whose memory passes the limit while the page keeps running', async () => {
    // Every array stays reachable through `hoard`, so nothing can be collected. The long limit of
    // 30 seconds lets memory run out before time does.
    const result = await settle('var hoard = []; while (true) hoard.push(new Array(100000).fill(hoard.length));', 30_000);
    expect(result).toMatchObject({ ok: false, name: 'ScriptEngineEnded', message: 'Script engine ended: it needed more memory than its limit of 256 MiB', ended: true });
    expect(result.longestGapMs).toBeLessThan(400);
    expect(await settle('1 + 1')).toMatchObject({ ok: true, text: '2' });
  });
});

describe('$cheerio.load in Chromium Web Workers, with the worker stack limit', () => {
  it('parses a page nested 1,000 deep and answers the query', async () => {
    // `JSON.stringify` turns the page into a quoted literal that can stand inside the script. A
    // caught failure comes back as text, so a mismatch shows its reason.
    const code = `(() => { try { return $cheerio.load(${JSON.stringify(deepPage(1000))})('a').text(); } catch (error) { return 'failed: ' + error.message; } })()`;
    // The same script runs down both paths, and `hostParses` of 1 and then 0 proves which one did
    // the parsing.
    expect(await settle(code, 30_000, true)).toMatchObject({ ok: true, text: 'bottom', ended: false, hostParses: 1 });
    expect(await settle(code, 30_000, true, false)).toMatchObject({ ok: true, text: 'bottom', ended: false, hostParses: 0 });
  });

  // Names must equal those in the corpus exactly, since one that matches nothing simply yields no
  // case.
  it.each(htmlCorpus().filter((corpusPage) => ['the content source folder page', 'misnested formatting and the active formatting elements'].includes(corpusPage.name)).map((corpusPage) => [corpusPage.name, corpusPage] as const))(
    'gives for %s what the parse inside the engine gives',
    async (_name, corpusPage) => {
      // The two runs must follow one another: `settle` switches the engine configuration for the
      // whole page, so parallel calls could get each other's setting.
      const [fast, reference] = [await settle(htmlProbeScript(corpusPage), 30_000, true), await settle(htmlProbeScript(corpusPage), 30_000, true, false)];
      expect(fast).toMatchObject({ ok: true, hostParses: 1 });
      expect(reference).toMatchObject({ ok: true, hostParses: 0 });
      expect(JSON.parse((fast as { text: string }).text)).toEqual(JSON.parse((reference as { text: string }).text));
      // The script's queries answered by the worker, method by method, as the library answers them inside the engine.
      const [queried, inside] = [await settle(htmlQueryProbeScript(corpusPage), 30_000, true), await settle(htmlQueryProbeScript(corpusPage), 30_000, true, false)];
      expect(queried).toMatchObject({ ok: true, kept: 1, takenOver: 0 });
      // A failed run has no `text`, and `JSON.parse` throws on undefined, so the reference run
      // cannot fail unnoticed.
      expect(JSON.parse((queried as { text: string }).text)).toEqual(JSON.parse((inside as { text: string }).text));
    },
  );
});
