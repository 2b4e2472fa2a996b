/*
 * Runs the forwarding endpoint end to end on loopback: a fixture server plays the target, a real
 * host serves a small page plus the route, and calls arrive either through the browser transport
 * or as raw HTTP requests. The fixture, host, token and transport are set up once and shared,
 * while the fixture's record of requests is emptied before each test. Many tests read that record
 * to prove that a refused call sent nothing on, or that an abandoned one was closed at the target.
 * The test of idle sources starts a second host, because it needs much shorter times.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createForwardTransport } from '../src/platform/http_forward';
import { encodeFrame, forwardFrameType, forwardMediaPath, forwardPath, forwardTokenHeader } from '../src/platform/http_forward_protocol';
import type { HttpTransport } from '../src/platform/http_transport';
import { createForwarding } from './forward';
import { mediaBytes, pageToken, startFixture, type Fixture } from './forward_fixture';
import { startHost, type RunningHost } from './host';

let fixture: Fixture;
let host: RunningHost;
let distDir: string;
let token: string;
let transport: HttpTransport;
/**
 * Collects lines from the shared host across tests, so the logging test has to empty it before it
 * counts.
 */
const logs: string[] = [];
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeAll(async () => {
  fixture = await startFixture();
  distDir = await mkdtemp(join(tmpdir(), 'vexo-forward-'));
  // The page needs a `<head>`: `transformIndex` puts the token's meta tag right after that tag,
  // and in front of the whole text when there is none.
  await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head><title>Vexo</title></head><body></body></html>');
  const forwarding = createForwarding({ log: (line) => logs.push(line) });
  host = await startHost({ distDir, transformIndex: forwarding.transformIndex, routes: [forwarding.route] });
  // The page learns its token from the page the host serves, as the app does.
  token = await pageToken(host.url);
  // Made last, because the endpoint's address is known only once the host is running.
  transport = createForwardTransport({ endpoint: `${host.url}${forwardPath}`, token: () => token });
});

afterAll(async () => {
  await host.close();
  await fixture.close();
  await rm(distDir, { recursive: true, force: true });
});

// Without this, the searches for `/hang` below could find an earlier test's request, already
// closed, and pass at once.
beforeEach(() => {
  fixture.seen.length = 0;
});

/** A call to the endpoint with full control of Host, Origin and the other headers fetch guards. */
function rawCall(options: { method?: string; path: string; headers?: Record<string, string>; body?: Uint8Array }) {
  // An HTTP status such as 403 or 421 resolves like a 200 does, so tests can assert on refusals; a
  // request error rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // A Host given in `headers` replaces the one Node derives from the address, while the
    // connection still goes to the real host.
    const req = httpRequest(`${host.url}${options.path}`, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Passing the whole body to `end` lets Node set Content-Length, so `readFramed` knows the size
    // and takes its buffered branch for these small frames.
    req.end(options.body);
  });
}

const frame = (url: string, headers: Record<string, string> = {}) => encodeFrame({ method: 'GET', url, headers });
/**
 * `fields` is spread last, so a test's own `headers` replace the empty default.
 */
const registration = (fields: Record<string, unknown>) => new TextEncoder().encode(JSON.stringify({ headers: {}, ...fields }));

describe('forwarding through the browser transport', () => {
  it('hands the token to the page it serves', () => {
    // No token was passed to `createForwarding`, so it is 32 random bytes, which give 43 base64url
    // characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('sends every header unchanged, User-Agent, Referer and Cookie included, and the body as bytes', async () => {
    // 0xff and 0xfe never occur in valid UTF-8, and 10 and 13 are line breaks, so a detour through
    // text anywhere on the way would change these bytes.
    const body = Uint8Array.from([0, 1, 2, 0xff, 0xfe, 10, 13]);
    const answer = await transport.request({
      method: 'post',
      url: `${fixture.url}/echo?q=1`,
      headers: {
        'User-Agent': 'Vexo/1.0 (Iphone; Example)',
        Referer: 'https://example.org/page',
        Cookie: 'session=abc; theme=dark',
        'X-Custom': 'Mixed Case Value',
        'Content-Type': 'application/octet-stream',
      },
      body,
    });
    expect(answer.status).toBe(200);
    const echo = JSON.parse(text(answer.body)) as { method: string; url: string; headers: Record<string, string>; body: string };
    // The call was made with 'post' in lower case; the target must see the method in upper case.
    expect(echo.method).toBe('POST');
    expect(echo.url).toBe('/echo?q=1');
    expect(echo.headers).toMatchObject({
      'user-agent': 'Vexo/1.0 (Iphone; Example)',
      referer: 'https://example.org/page',
      cookie: 'session=abc; theme=dark',
      'x-custom': 'Mixed Case Value',
    });
    // The echo is JSON, which cannot hold raw bytes, so the body comes back as base64.
    expect(new Uint8Array(Buffer.from(echo.body, 'base64'))).toEqual(body);
    // The answer's own headers reach the app, Set-Cookie included.
    expect(answer.headers['set-cookie']).toBe('sid=fixture; Path=/');
    expect(answer.headers['content-type']).toBe('application/json');
  });

  // The endpoint itself answers 200 and carries the target's status in the frame's head, so a
  // target's 503 stays distinct from the endpoint's own 503 for a busy host.
  it.each([418, 404, 500, 503])('delivers a %i answer with its status and body instead of failing', async (status) => {
    const answer = await transport.request({ method: 'GET', url: `${fixture.url}/status/${status}` });
    expect(answer.status).toBe(status);
    expect(text(answer.body)).toBe(`body of ${status}`);
    expect(answer.statusText).not.toBe('');
  });

  it('passes a Range request through: 206 with Content-Range and only those bytes', async () => {
    const answer = await transport.request({ method: 'GET', url: `${fixture.url}/media`, headers: { Range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 10-19/1000');
    // A Range names its last byte, `subarray` the one after it: bytes 10-19 are ten bytes,
    // `subarray(10, 20)`.
    expect(answer.body).toEqual(mediaBytes.subarray(10, 20));
  });

  it('carries a large binary body intact', async () => {
    // 3 MiB is over the 1 MiB that is held whole and under the 32 MiB limit, so this body takes
    // the streaming path through `splitFrameHead` and `countedBody`. The pattern repeats after 251
    // bytes, which does not line up with chunk sizes in powers of two, so a lost or swapped chunk
    // shows.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    const answer = await transport.request({ method: 'PUT', url: `${fixture.url}/echo`, body: big, headers: { 'Content-Type': 'application/octet-stream' } });
    const echo = JSON.parse(text(answer.body)) as { body: string };
    expect(Buffer.from(echo.body, 'base64').equals(Buffer.from(big))).toBe(true);
  });

  it('follows a redirect and answers with the final page', async () => {
    const answer = await transport.request({ method: 'GET', url: `${fixture.url}/redirect?to=/status/201` });
    expect(answer.status).toBe(201);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `fixture`. The first case relies on nothing listening on port 1.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/', 'ECONNREFUSED'],
    ['an answer cut short', () => `${fixture.url}/cut`, 'ERR_NETWORK'],
  ])('fails on %s', async (_case, url, code) => {
    await expect(transport.request({ method: 'GET', url: url() })).rejects.toMatchObject({ code });
  });

  it('gives up after the time-out and stops the request it forwarded', async () => {
    // 200 lies between the 1 ms floor and the 300,000 ms ceiling of `clampTimeout`, so it applies
    // as given.
    await expect(transport.request({ method: 'GET', url: `${fixture.url}/hang`, timeoutMs: 200 })).rejects.toMatchObject({ code: 'ECONNABORTED' });
    // The target notices the closed connection on its own schedule, possibly after the transport
    // has rejected, hence the poll.
    await expect.poll(() => fixture.seen.find((seen) => seen.url === '/hang')?.closedEarly).toBe(true);
  });

  it('stops the forwarded request when the page aborts', async () => {
    const abort = new AbortController();
    const pending = transport.request({ method: 'GET', url: `${fixture.url}/hang`, signal: abort.signal });
    // Aborting before the request has reached the target would leave no forwarded request to stop.
    await expect.poll(() => fixture.seen.some((seen) => seen.url === '/hang')).toBe(true);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    // The abort closes the page's connection; `open` sees its response close unfinished and aborts
    // the request to the target.
    await expect.poll(() => fixture.seen.find((seen) => seen.url === '/hang')?.closedEarly).toBe(true);
  });
});

describe('the endpoint answers only the app’s own page', () => {
  // A function, since `token` is still unset when the table below is built.
  const frameHeaders = () => ({ 'Content-Type': forwardFrameType, [forwardTokenHeader]: token });

  // The wrong token differs in its last character only and keeps the length, so `sameText` gets
  // past its length check and compares the contents.
  it.each<[string, () => Record<string, string>]>([
    ['no token', () => ({ 'Content-Type': forwardFrameType })],
    ['a wrong token', () => ({ ...frameHeaders(), [forwardTokenHeader]: token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') })],
    ['another origin', () => ({ ...frameHeaders(), Origin: 'https://evil.example' })],
    ['a cross-site fetch', () => ({ ...frameHeaders(), 'Sec-Fetch-Site': 'cross-site' })],
  ])('refuses a call with %s and sends nothing', async (_case, headers) => {
    const answer = await rawCall({ method: 'POST', path: forwardPath, headers: headers(), body: frame(`${fixture.url}/echo`) });
    expect(answer.status).toBe(403);
    // `refusal` runs before the frame is read, so the target address is not even parsed.
    expect(fixture.seen).toHaveLength(0);
  });

  it('does not even reach the endpoint under a foreign Host (DNS rebinding)', async () => {
    const answer = await rawCall({ method: 'POST', path: forwardPath, headers: { ...frameHeaders(), Host: `evil.example:${host.port}` }, body: frame(`${fixture.url}/echo`) });
    // 421 shows that the host turned the call away before the route ran; the route's own refusal
    // of a foreign host would be a 403.
    expect(answer.status).toBe(421);
    expect(fixture.seen).toHaveLength(0);
  });

  it('accepts a same-origin call that names its origin', async () => {
    const answer = await rawCall({ method: 'POST', path: forwardPath, headers: { ...frameHeaders(), Origin: host.url, 'Sec-Fetch-Site': 'same-origin' }, body: frame(`${fixture.url}/echo`) });
    expect(answer.status).toBe(200);
    expect(fixture.seen).toHaveLength(1);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url'])('forwards no %s', async (url) => {
    const posted = await rawCall({ method: 'POST', path: forwardPath, headers: frameHeaders(), body: frame(url) });
    expect(posted.status).toBe(400);
    // Registration checks the address at once, so a bad one gets no id, rather than failing later
    // when an element asks for it.
    const registered = await rawCall({ method: 'POST', path: forwardMediaPath, headers: { [forwardTokenHeader]: token }, body: registration({ url }) });
    expect(registered.status).toBe(400);
    await expect(transport.request({ method: 'GET', url })).rejects.toMatchObject({ code: expect.stringMatching(/ERR_BAD_PROTOCOL|ERR_INVALID_URL/) });
  });

  it('refuses a redirect to a non-http address', async () => {
    // The first address is valid http, so this failure comes from checking the redirect's target,
    // after one request has already gone out.
    await expect(transport.request({ method: 'GET', url: `${fixture.url}/redirect?to=${encodeURIComponent('file:///etc/passwd')}` })).rejects.toMatchObject({
      code: 'ERR_BAD_PROTOCOL',
    });
  });

  // The first four bytes of a frame are the head's length, big-endian: 0, 0, 1, 0 announces 256
  // bytes, but only one follows.
  it.each([
    ['a frame cut short', Uint8Array.from([0, 0, 1, 0, 123])],
    ['a head that is not an object', encodeFrame([1, 2])],
    ['headers that are not texts', encodeFrame({ method: 'GET', url: 'http://127.0.0.1/', headers: { a: 1 } })],
  ])('answers %s with 400', async (_case, body) => {
    const answer = await rawCall({ method: 'POST', path: forwardPath, headers: frameHeaders(), body });
    expect(answer.status).toBe(400);
  });
});

describe('media sources for elements, which cannot send headers', () => {
  const open = (url: string, headers?: Record<string, string>, timeoutMs?: number) => transport.openMediaSource!({ url, headers, timeoutMs });

  it('streams the media with its Range answer and keeps the target’s cookies off the app’s origin', async () => {
    const { url } = await open(`${fixture.url}/media`, { Cookie: 'member=42', 'User-Agent': 'Player/2' });
    // The range is open-ended: of 1000 bytes it asks for 100 to 999, so 900 come back.
    const answer = await fetch(url, { headers: { Range: 'bytes=100-' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 100-999/1000');
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    // `streamMedia` copies only the names in `mediaHeaders`, and Set-Cookie is not among them.
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.headers.get('content-security-policy')).toBe('sandbox');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(mediaBytes.subarray(100));
    // Registering sends nothing to the target, so the first request seen is the element's GET: the
    // registered headers plus its own Range.
    expect(fixture.seen[0].headers).toMatchObject({ cookie: 'member=42', 'user-agent': 'Player/2', range: 'bytes=100-' });
  });

  it('names the source by an opaque id and the page token only', async () => {
    const { url } = await open(`${fixture.url}/media?sig=address-secret`, { Cookie: 'header-secret' });
    const address = new URL(url);
    expect(address.origin).toBe(host.url);
    // 24 random bytes make exactly 32 base64url characters.
    expect(address.pathname).toMatch(new RegExp(`^${forwardMediaPath}/[A-Za-z0-9_-]{32}$`));
    expect([...address.searchParams.keys()]).toEqual(['token']);
    for (const secret of ['secret', 'sig', 'Cookie', new URL(fixture.url).port]) expect(url).not.toContain(secret);
    // Each registration gets an id of its own.
    expect((await open(`${fixture.url}/media`)).url).not.toBe(url);
  });

  it('passes the status and body of a failed answer', async () => {
    const answer = await fetch((await open(`${fixture.url}/status/404`)).url);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('body of 404');
  });

  it('refuses the element’s GET without its token, and a registration without it', async () => {
    const url = new URL((await open(`${fixture.url}/media`)).url);
    url.searchParams.delete('token');
    // The token is checked before the id is looked up, so even a registered source answers 403
    // here, not 404.
    expect((await fetch(url)).status).toBe(403);
    const unregistered = await rawCall({ method: 'POST', path: forwardMediaPath, body: registration({ url: `${fixture.url}/media` }) });
    expect(unregistered.status).toBe(403);
    expect(fixture.seen).toHaveLength(0);
  });

  it('forgets a released source: its address answers 404 and sends nothing', async () => {
    const source = await open(`${fixture.url}/media`);
    expect((await fetch(source.url, { method: 'HEAD' })).status).toBe(200);
    source.release();
    // `release()` is not awaited, so the endpoint may need a moment to forget the id.
    await expect.poll(async () => (await fetch(source.url)).status).toBe(404);
    // The one request is the HEAD above; an id that `begin` does not know is answered before a
    // request is opened.
    expect(fixture.seen).toHaveLength(1);
    const unknown = new URL(source.url);
    unknown.pathname = `${forwardMediaPath}/not-an-id`;
    expect((await fetch(unknown)).status).toBe(404);
  });

  it.each([
    ['a line feed in a value', { 'X-A': 'one\r\nX-Injected: two' }],
    ['a carriage return in a value', { Referer: 'https://a.example/\r' }],
    ['a blank in a name', { 'Bad Name': 'v' }],
  ])('refuses a header with %s, in the transport and at the endpoint', async (_case, headers) => {
    await expect(open(`${fixture.url}/media`, headers)).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    // The raw call goes round the transport's own check, to show that the endpoint refuses by
    // itself. JSON escapes the line breaks, so they arrive intact in the parsed value.
    const answer = await rawCall({ method: 'POST', path: forwardMediaPath, headers: { [forwardTokenHeader]: token }, body: registration({ url: `${fixture.url}/media`, headers }) });
    expect(answer.status).toBe(400);
    expect(fixture.seen).toHaveLength(0);
  });

  it('gives up on a source that stops answering after its time-out', async () => {
    const { url } = await open(`${fixture.url}/hang`, {}, 200);
    // The time-out was stored with the registration, as an element cannot name one. Nothing had
    // been sent to the element yet, so `failureStatus` can still turn the failure into a 504.
    expect((await fetch(url)).status).toBe(504);
    await expect.poll(() => fixture.seen.find((seen) => seen.url === '/hang')?.closedEarly).toBe(true);
  });

  it('leaves an address it cannot forward as it is', async () => {
    expect((await open('blob:http://127.0.0.1/x')).url).toBe('blob:http://127.0.0.1/x');
  });
});

describe('the media sources of a page', () => {
  it('a new load of the tab ends what the earlier one left; an open source is kept alive until it is released', async () => {
    // Sources here end after 300 ms of silence instead of the default ten minutes, so the test can
    // outwait the bound.
    const forwarding = createForwarding({ log: () => {}, mediaIdleMs: 300 });
    const own = await startHost({ distDir, transformIndex: forwarding.transformIndex, routes: [forwarding.route] });
    try {
      const puts: string[] = [];
      const counting: typeof fetch = (input, init) => {
        if (init?.method === 'PUT') puts.push(String(input));
        return fetch(input, init);
      };
      const endpoint = `${own.url}${forwardPath}`;
      const earlier = createForwardTransport({ endpoint, token: () => forwarding.token, page: { id: 'load-1' }, fetch: counting, keepAliveMs: 50 });
      const left = await earlier.openMediaSource!({ url: `${fixture.url}/media` });
      // Twice the idle time: without the PUTs sent every 50 ms the source would be gone by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect((await fetch(left.url)).status).toBe(200);
      // About 12 PUTs fit into 600 ms at 50 ms each; asking for 5 leaves room for slow timers.
      expect(puts.length).toBeGreaterThanOrEqual(5);

      const later = createForwardTransport({ endpoint, token: () => forwarding.token, page: { id: 'load-2', replaces: 'load-1' }, fetch: counting, keepAliveMs: 50 });
      const opened = await later.openMediaSource!({ url: `${fixture.url}/media` });
      // Registering from `load-2`, which names `load-1` as the page it replaces, ended the earlier
      // page's source.
      expect((await fetch(left.url)).status).toBe(404);
      const second = await later.openMediaSource!({ url: `${fixture.url}/media` });
      // The second registration names the same replaced page again and must not end the source
      // `load-2` opened first.
      expect([(await fetch(opened.url)).status, (await fetch(second.url)).status]).toEqual([200, 200]);

      for (const source of [left, opened, second]) source.release();
      const after = puts.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      // One PUT may already be under way at the release; a timer still running would add about
      // four in these 200 ms.
      expect(puts.length).toBeLessThanOrEqual(after + 1);
      await expect.poll(async () => (await fetch(second.url)).status).toBe(404);
    } finally {
      // `afterAll` closes only the shared host, so this one must be closed here even when an
      // assertion fails.
      await own.close();
    }
  });
});

describe('what the endpoint logs', () => {
  it('logs no header, body, path, query or token', async () => {
    logs.length = 0;
    await transport.request({
      method: 'POST',
      url: `${fixture.url}/echo/secret-path?apikey=query-secret`,
      headers: { Cookie: 'cookie-secret', 'User-Agent': 'ua-secret', Authorization: 'Bearer auth-secret' },
      body: 'body-secret',
    });
    await fetch((await transport.openMediaSource!({ url: `${fixture.url}/media?sig=media-secret`, headers: { Cookie: 'media-cookie-secret' } })).url);
    await rawCall({ method: 'POST', path: `${forwardPath}?token=wrong-secret`, headers: { 'Content-Type': forwardFrameType }, body: frame(`${fixture.url}/x?leak=frame-secret`) });
    // The connection is refused and the call rejects; that is swallowed because only its log line
    // matters here.
    await transport.request({ method: 'GET', url: 'http://127.0.0.1:1/unreachable?q=unreachable-secret' }).catch(() => undefined);

    const all = logs.join('\n');
    // One line each for the POST, the element's GET, the refused call and the failed connection;
    // the registration writes none of its own.
    expect(logs.length).toBeGreaterThanOrEqual(4);
    expect(all).toContain(`forward POST ${fixture.url} 200`);
    for (const secret of ['secret', token, 'echo', 'media', 'apikey', 'unreachable']) expect(all).not.toContain(secret);
  });
});
