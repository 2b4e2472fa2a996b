import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContentServer, type ContentServer } from '../fixtures/content_server';
import { TransportError } from '../../platform/http_transport';
import { configureScriptEngines, createScriptEngine } from './engines';
import { answerText, failureText, httpMethodOf, parseSendNative } from './http_bridge';
import { nodeEngineEnvironment } from './environment_node';
import type { ScriptEngine } from './script_engine';

const userAgent = 'Vexo/1.0 (Iphone; Vexo.app)';
let server: ContentServer;
/**
 * Engines the running test has made; `afterEach` empties the list with `splice(0)`, so no engine
 * is disposed a second time after a later test.
 */
const started: ScriptEngine[] = [];

beforeAll(async () => {
  server = await startContentServer();
  // 400 ms keeps the time-out test quick, yet leaves room for the 80 and 150 ms that other tests
  // ask the slow endpoint to take.
  configureScriptEngines(nodeEngineEnvironment({ userAgent, settings: { requestTimeoutMs: 400 } }));
});
afterAll(() => server.close());
afterEach(() => {
  for (const engine of started.splice(0)) engine.dispose();
});

/**
 * Registers the engine before handing it out, so it is disposed even when an assertion fails
 * halfway through the test.
 */
async function engine(): Promise<ScriptEngine> {
  const created = await createScriptEngine();
  started.push(created);
  return created;
}

/**
 * Reaches the script as JSON, which drops undefined fields: a missing `body` ends in
 * `send(undefined)`, whereas null survives and ends in `send(null)`.
 */
interface RequestSpec {
  method?: string;
  url: string;
  headers?: Array<[string, string]>;
  body?: string | null;
  responseType?: string;
}

/**
 * Read off the request in `onloadend`. An entry of `events` is a handler's name and the
 * `readyState` at that moment, such as `onload:4`; `onloadend` itself is not recorded.
 */
interface XhrOutcome {
  events: string[];
  status: number;
  statusText: string;
  responseText: string;
  response: unknown;
  allHeaders: string;
  contentType: string;
}

/** Script text that sends the requests at once (one drain) and settles with their outcomes in answer order. */
function requestsScript(specs: RequestSpec[]): string {
  // One synchronous loop opens and sends the requests, so they are all queued before the drain
  // timer can run and they share a pass. The promise resolves once there are as many outcomes as
  // specs; an empty list would leave it open, since the check sits in `onloadend`. The specs are
  // embedded as JSON so quotes and backslashes in a body cannot break the script.
  return `new Promise((resolve) => {
    const specs = ${JSON.stringify(specs)};
    const outcomes = [];
    specs.forEach((spec, index) => {
      const xhr = new XMLHttpRequest();
      const events = [];
      ['onreadystatechange', 'onloadstart', 'onload', 'onerror', 'ontimeout', 'onabort'].forEach((name) => {
        xhr[name] = () => events.push(name + ':' + xhr.readyState);
      });
      xhr.onloadend = () => {
        outcomes.push({ index, events, status: xhr.status, statusText: xhr.statusText, responseText: xhr.responseText,
          response: xhr.response, allHeaders: xhr.getAllResponseHeaders(), contentType: xhr.getResponseHeader('content-type') });
        if (outcomes.length === specs.length) resolve(JSON.stringify(outcomes));
      };
      xhr.open(spec.method || 'GET', spec.url);
      (spec.headers || []).forEach((pair) => xhr.setRequestHeader(pair[0], pair[1]));
      if (spec.responseType) xhr.responseType = spec.responseType;
      xhr.send(spec.body === undefined ? undefined : spec.body);
    });
  })`;
}

/**
 * Pass `on` to keep using one engine or to prepare it first; otherwise the call makes a new one.
 * `index` links an outcome to its spec, as the array follows the order of the answers.
 */
async function send(specs: RequestSpec[], on?: ScriptEngine): Promise<Array<XhrOutcome & { index: number }>> {
  const e = on ?? (await engine());
  return JSON.parse(await e.evaluateSettled(requestsScript(specs), 5000)) as Array<XhrOutcome & { index: number }>;
}

/**
 * The echo endpoint reports the request as it arrived, so this shows what was really sent. It
 * throws for an outcome whose text is not JSON, such as a failure message.
 */
const echoOf = (outcome: XhrOutcome) => JSON.parse(outcome.responseText) as { method: string; headers: Record<string, string>; body: string; path: string };
/**
 * Address at which the server answers with `body` under the given type. Both are percent-encoded
 * so that `&`, line breaks and non-ASCII characters survive the query.
 */
const raw = (body: string, type = 'text/plain; charset=utf-8') => `${server.url}/api/raw?type=${encodeURIComponent(type)}&body=${encodeURIComponent(body)}`;

describe('the answer path', () => {
  it('writes the callback text character for character', () => {
    const body = new TextEncoder().encode('{ "a" : "x`y" }');
    // `2.50` keeps its final zero because compaction only cuts out white space and never rewrites
    // a parsed value.
    expect(answerText(7, new TextEncoder().encode('{ "a": [1, 2.50] }'))).toBe(
      'globalThis.xhrRequests[7].callback({"statusCode":200,"statusText":"OK","responseHeaders":[]}, `{"a":[1,2.50]}`, null);',
    );
    // Escaped first: a backquote inside makes the text no JSON, so it stays as written.
    expect(answerText(0, body)).toBe('globalThis.xhrRequests[0].callback({"statusCode":200,"statusText":"OK","responseHeaders":[]}, `{ "a" : "x\\`y" }`, null);');
    // 0xff cannot occur in UTF-8 and the decoder is fatal, so decoding throws; `perform` turns the
    // undefined into a failure answer.
    expect(answerText(1, Uint8Array.from([0xff, 0xfe]))).toBeUndefined();
    expect(failureText(2, 'timeout')).toBe('globalThis.xhrRequests[2].callback({"statusCode":0,"statusText":"","responseHeaders":[]}, ``, `timeout`);');
  });

  it.each([
    ['GET', 'get'],
    ['get', 'get'],
    ['Post', 'post'],
    ['PATCH', 'patch'],
    ['head', 'head'],
    ['OPTIONS', undefined],
    ['', undefined],
  ])('recognises the method %j as %s', (text, method) => {
    // Both sides are lowered before comparing, so `Post` finds `post`. The empty text becomes
    // `httpmethod.`, which equals no member.
    expect(httpMethodOf(text)).toBe(method);
  });

  it('lays the script headers over the default user agent, names without letter case', () => {
    // The two `Accept` entries share one map key, so the later `b` wins. `USER-agent` replaces the
    // default through its lowered name but is sent in the script's spelling.
    const parsed = parseSendNative(['GET', 'http://h/', [['Accept', 'a'], ['USER-agent', 'mine'], ['Accept', 'b']], null, 4], userAgent);
    expect(parsed).toEqual({ call: { id: 4, method: 'GET', url: 'http://h/', headers: { 'USER-agent': 'mine', Accept: 'b' }, body: null } });
    // A bad header still leaves a usable number, so the error carries the id and the script can be
    // answered. With `x` as the number there is no request to answer, and the result has no id.
    expect(parseSendNative(['GET', 'http://h/', [['X-Count', 5]], null, 5], userAgent)).toEqual({ id: 5, error: expect.stringMatching(/header/) });
    expect(parseSendNative(['GET', 'http://h/', [], null, 'x'], userAgent)).toEqual({ error: expect.any(String) });
  });
});

describe('requests from a real engine to a loopback server', () => {
  it('answers two requests of one drain in the order sent', async () => {
    // The server is shared by the whole file, so only requests logged after this count belong to
    // the test.
    const before = server.requests.length;
    // The slow request goes first on purpose: if a pass ran in parallel, the echo would be
    // answered first and the indexes would read [1, 0].
    const outcomes = await send([{ url: `${server.url}/api/slow?ms=80` }, { url: `${server.url}/api/echo?n=2` }]);
    expect(outcomes.map((outcome) => outcome.index)).toEqual([0, 1]);
    expect(server.requests.slice(before).map((request) => request.path)).toEqual(['/api/slow?ms=80', '/api/echo?n=2']);
    expect(outcomes[0]!.events).toEqual(['onreadystatechange:1', 'onreadystatechange:3', 'onloadstart:3', 'onreadystatechange:4', 'onload:4']);
  });

  it('answers a 404 as 200 "OK" with its page text and no response headers', async () => {
    const [outcome] = await send([{ url: `${server.url}/api/status/404` }]);
    // The bridge passes on only the body bytes and fills in the fixed `answerInfo`, so a script
    // cannot see the real status; a missing header reads as empty text, not null.
    expect(outcome).toMatchObject({ status: 200, statusText: 'OK', responseText: '<html><body>status 404 page</body></html>', allHeaders: '', contentType: '' });
  });

  it('sends "null" for a POST without data, the text for one with, and no body for a GET', async () => {
    const outcomes = await send([
      { method: 'post', url: `${server.url}/api/echo` },
      { method: 'PUT', url: `${server.url}/api/echo`, body: '名前=値&x=1' },
      { method: 'Get', url: `${server.url}/api/echo`, body: 'dropped' },
    ]);
    // Only put, post and patch carry a body, encoded from `call.body ?? 'null'`: hence the four
    // letters for the POST without data and nothing for the GET.
    expect(outcomes.map((outcome) => [echoOf(outcome).method, echoOf(outcome).body])).toEqual([
      ['POST', 'null'],
      ['PUT', '名前=値&x=1'],
      ['GET', ''],
    ]);
  });

  it.each([['User-Agent'], ['user-agent'], ['USER-AGENT']])('lets a script user agent spelt %s replace the default one', async (name) => {
    // Both requests use one engine, which shows that an override stays with its own request and
    // does not change the default for the next.
    const [own, plain] = await send([
      { url: `${server.url}/api/echo`, headers: [[name, 'MyAgent/2.0'], ['X-Extra', 'e']] },
      { url: `${server.url}/api/echo` },
    ]);
    expect(echoOf(own!).headers['user-agent']).toBe('MyAgent/2.0');
    expect(echoOf(own!).headers['x-extra']).toBe('e');
    expect(echoOf(plain!).headers['user-agent']).toBe(userAgent);
  });

  it.each([
    ['compacts JSON without changing big integers, 1.0 or repeated keys', '{ "id" : 12345678901234567890 , "f": 1.0,\n "k": 1, "k": [ true , null ] }', 'application/json', '{"id":12345678901234567890,"f":1.0,"k":1,"k":[true,null]}'],
    ['keeps a text with a dollar sign, backquotes and backslashes unchanged', 'price: $5 `${x}` C:\\dir\\file \u2028 end', 'text/plain', 'price: $5 `${x}` C:\\dir\\file \u2028 end'],
    ['keeps JSON holding a dollar sign as written', '{ "price": "$5" }', 'application/json', '{ "price": "$5" }'],
    ['keeps an escaped quote and backslash inside JSON', '{ "path" : "C:\\\\x \\"q\\"" }', 'application/json', '{ "path" : "C:\\\\x \\"q\\"" }'],
    ['turns a carriage return into a line feed, as every backquoted text does', 'a\r\nb\rc', 'text/plain', 'a\nb\nc'],
  ])('%s', async (_name, body, type, expected) => {
    // The body is escaped for backquotes, compacted if the escaped text is still JSON, then
    // evaluated as a template literal, which undoes the escapes. `"$5"` becomes `"\$5"`, which is
    // not valid JSON, so that row keeps its spaces.
    const [outcome] = await send([{ url: raw(body, type) }]);
    expect(outcome!.responseText).toBe(expected);
  });

  it('calls onerror with the text when a "json" response is not JSON', async () => {
    // To the bridge both are successful answers. The request object itself fails the first one for
    // its response type, which is why the page text stays readable.
    const [notJson, json] = await send([
      { url: raw('<html>no json</html>'), responseType: 'json' },
      { url: raw('{"a": 1}', 'application/json'), responseType: 'json' },
    ]);
    expect(notJson!.events).toContain('onerror:4');
    expect(notJson!.responseText).toBe('<html>no json</html>');
    expect(json!.response).toEqual({ a: 1 });
  });

  it('answers failed requests through the error path and still answers the rest of the pass', async () => {
    // Starting a server and closing it at once yields a well-formed address where nothing listens,
    // so the connection is refused.
    const closed = await startContentServer();
    const closedUrl = `${closed.url}/api/echo`;
    await closed.close();
    // One pass of six: the first three are turned down before the transport is called, the fourth
    // is refused, the fifth hangs until the 400 ms limit, and the last proves that the pass goes
    // on.
    const outcomes = await send([
      { method: 'FOO', url: `${server.url}/api/echo` },
      { url: 'not a url' },
      { url: 'ftp://127.0.0.1/file' },
      { url: closedUrl },
      { url: `${server.url}/api/never` },
      { url: `${server.url}/api/echo?last` },
    ]);
    const byIndex = new Map(outcomes.map((outcome) => [outcome.index, outcome]));
    expect(byIndex.get(0)!.responseText).toBe('Unsupported HTTP method: FOO');
    expect(byIndex.get(1)!.responseText).toBe('Invalid URL: not a url');
    expect(byIndex.get(2)!.responseText).toBe('Unsupported URL scheme: ftp:');
    expect(byIndex.get(3)!.responseText).toMatch(/ECONNREFUSED|refused/i);
    for (const index of [0, 1, 2, 3]) expect(byIndex.get(index)!.events).toContain('onerror:4');
    // The error text `timeout` is what selects `ontimeout` over `onerror`.
    expect(byIndex.get(4)!.events).toContain('ontimeout:4');
    expect(byIndex.get(4)!.responseText).toBe('timeout');
    expect(echoOf(byIndex.get(5)!).path).toBe('/api/echo?last');
    expect(outcomes.map((outcome) => outcome.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('answers a time-out the transport noticed first as a time-out too, not as an error', async () => {
    // Which timer fires first, the worker's or the transport's, depends on the load of the machine.
    configureScriptEngines(
      nodeEngineEnvironment({
        userAgent,
        settings: { requestTimeoutMs: 60_000 },
        transport: { request: () => Promise.reject(new TransportError('timeout of 400ms exceeded', 'ECONNABORTED')) },
      }),
    );
    try {
      // `send` creates its engine here, under the configuration above. The 60,000 ms limit keeps
      // the worker's timer out of the way, so the rejection decides the outcome.
      const [outcome] = await send([{ url: `${server.url}/api/never` }]);
      expect(outcome!.events).toContain('ontimeout:4');
      // The transport's own wording, `timeout of 400ms exceeded`, must not get through: only the
      // exact text `timeout` counts as a time-out.
      expect(outcome!.responseText).toBe('timeout');
    } finally {
      // The configuration outlives the test, so it is restored even when an assertion fails.
      configureScriptEngines(nodeEngineEnvironment({ userAgent, settings: { requestTimeoutMs: 400 } }));
    }
  });

  it('answers with the refusal while requests are refused', async () => {
    const e = await engine();
    e.refuseRequests('Requests are not allowed yet');
    const before = server.requests.length;
    const [outcome] = await send([{ url: `${server.url}/api/echo` }], e);
    expect(outcome!.responseText).toBe('Requests are not allowed yet');
    // An unchanged count shows that the refused request did not reach the server.
    expect(server.requests.length).toBe(before);
  });

  it('forgets answered requests, so memory stays flat', async () => {
    const e = await engine();
    for (let round = 0; round < 3; round++) await send(Array.from({ length: 10 }, (_, i) => ({ url: `${server.url}/api/echo?i=${i}` })), e);
    // Three rounds of ten use the numbers 0 to 29: the counter runs on across rounds while the
    // table of waiting requests is empty again.
    expect(await e.evaluate('[Object.keys(xhrRequests).length, idRequest].join()')).toBe('0,29');
  });

  it('offers fetch on top of the request object', async () => {
    const e = await engine();
    const text = await e.evaluateSettled(
      `(async () => {
        const json = await fetch(${JSON.stringify(`${server.url}/api/echo`)}, { method: 'POST', headers: { 'X-A': '1' }, body: 'hi' }).then((r) => r.json());
        const page = await fetch(${JSON.stringify(`${server.url}/api/status/500`)});
        return JSON.stringify([json.method, json.headers['x-a'], json.body, page.ok, page.status, await page.text()]);
      })()`,
      5000,
    );
    // The 500 page comes back with `ok` true and status 200, because `fetch` sees the same fixed
    // answer information as the request object.
    expect(JSON.parse(text)).toEqual(['POST', '1', 'hi', true, 200, '<html><body>status 500 page</body></html>']);
  });
});

describe('a retired engine', () => {
  it('still answers its pending request, then is released', async () => {
    const e = await engine();
    const settled = e.evaluateSettled(requestsScript([{ url: `${server.url}/api/slow?ms=150` }]), 5000);
    // 60 ms is well short of the 150 ms the endpoint takes, so `retire` meets a request that is
    // still unanswered.
    await new Promise((resolve) => setTimeout(resolve, 60));
    e.retire();
    expect(e.ended).toBe(false);
    const [outcome] = JSON.parse(await settled) as XhrOutcome[];
    expect(JSON.parse(outcome!.responseText)).toEqual({ slow: true });
    // The release comes some time after the answer, so it is polled for.
    await vi.waitFor(() => expect(e.ended).toBe(true));
    expect(e.endError?.message).toBe('Script engine was released');
  });

  it('answers a request its script makes after retirement, with no evaluation waiting', async () => {
    const e = await engine();
    const answered = vi.fn();
    e.onMessage('Answered', answered);
    // The evaluation merely sets a timer, and the request is sent from its callback 30 ms later. A
    // waiting timer must therefore hold back the release just as a pending request does.
    await e.evaluate(
      `setTimeout(() => { const x = new XMLHttpRequest(); x.onload = () => sendMessage('Answered', JSON.stringify(x.responseText)); x.open('GET', ${JSON.stringify(`${server.url}/api/slow?ms=50`)}); x.send(); }, 30)`,
    );
    e.retire();
    await vi.waitFor(() => expect(e.ended).toBe(true), { timeout: 3000 });
    // The script sends the text as JSON and the handler receives it decoded, hence no outer
    // quotes.
    expect(answered).toHaveBeenCalledWith('{"slow":true}', { afterInterrupt: false });
  });
});
