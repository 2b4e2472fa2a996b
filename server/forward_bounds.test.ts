/*
 * Drives a running host over real HTTP and judges it from two sides: by the answer the caller
 * gets, and by what a shared fixture server recorded of the requests that reached it. Tests that
 * need a host start their own through `serve`, with the limits under test set low. Requests then
 * go one of two ways: framed, as a single call carrying the target, or as a media source that is
 * registered first and fetched by its id afterwards. The fixture and its records outlive each
 * test, so they are either cleared in `afterEach` or compared with a snapshot taken beforehand.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { decodeFrame, forwardMediaPath, forwardPath, forwardTokenHeader, mediaSourceAddress, type MediaSourceTicket } from '../src/platform/http_forward_protocol';
import { createForwardTransport } from '../src/platform/http_forward';
import { createForwarding, type Forwarding, type ForwardingOptions } from './forward';
import { callHost, forwardFramed, navigationHeaders, pageToken, startFixture, type Fixture, type RawAnswer } from './forward_fixture';
import { startHost, type RunningHost } from './host';
import { canonicalAddress, reachesListener } from './own_address';

// The endpoint's overall bounds, each against loopback servers: its own address, a cap on
// requests at once, idle time-outs, one budget for request bodies, the page's Host.
let fixture: Fixture;
let distDir: string;
/**
 * Hosts started by `serve` and not yet closed. A test that closes its host itself must also empty
 * this list, or `afterEach` closes it a second time.
 */
const hosts: RunningHost[] = [];

beforeAll(async () => {
  fixture = await startFixture();
  distDir = await mkdtemp(join(tmpdir(), 'vexo-bounds-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head><title>Vexo</title></head><body></body></html>');
});
afterAll(async () => {
  await fixture.close();
  await rm(distDir, { recursive: true, force: true });
});
// `splice(0)` empties the list while handing over its hosts, so none carries into the next test.
// `seen` is cleared in place because the fixture owns the array; tests that count requests by URL
// rely on starting from zero. `sunk` and `chunked` are not reset here.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  fixture.seen.length = 0;
});

interface Served {
  host: RunningHost;
  forwarding: Forwarding;
  token: string;
}

/**
 * The forwarding is made first because the host takes both its page transform and its route from
 * it. The token comes last, since it is read from the page of the running host. `options` is
 * spread after `log`, so a test may pass its own logger.
 */
async function serve(options: ForwardingOptions = {}): Promise<Served> {
  const forwarding = createForwarding({ log: () => {}, ...options });
  const host = await startHost({ distDir, transformIndex: forwarding.transformIndex, routes: [forwarding.route] });
  hosts.push(host);
  return { host, forwarding, token: await pageToken(host.url) };
}

const call = callHost;
type Answer = RawAnswer;
/**
 * `bodyBytes` is the size of the request body to send, not its content.
 */
const framed = (served: Served, head: Record<string, unknown>, bodyBytes = 0) => forwardFramed(served.host.url, served.token, head, bodyBytes);

/** Registers `fields` the way the page does; the id, or the failed answer. */
async function register(served: Served, fields: Record<string, unknown>): Promise<string | Answer> {
  // `fields` is spread after the empty `headers`, so a caller's own headers win. Success gives a
  // string and failure the whole answer, which is why callers tell the two apart with `typeof`.
  const registered = await call(`${served.host.url}${forwardMediaPath}`, {
    method: 'POST',
    headers: { [forwardTokenHeader]: served.token, 'Content-Type': 'application/json' },
    body: Buffer.from(JSON.stringify({ headers: {}, ...fields })),
  });
  return registered.status === 200 ? (JSON.parse(registered.body.toString()) as MediaSourceTicket).id : registered;
}

const sourceAddress = (served: Served, id: string) => mediaSourceAddress(`${served.host.url}${forwardMediaPath}`, id, served.token);

/** What a media element's GET answers for `target`, registered the way the page does it. */
async function mediaGet(served: Served, target: string, timeoutMs?: number, headers: Record<string, string> = {}): Promise<Answer> {
  const id = await register(served, { url: target, headers, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  // Throwing here means that a status returned by `mediaGet` comes from the GET itself, never from
  // a registration that failed.
  if (typeof id !== 'string') throw new Error(`registration failed: ${id.status}`);
  return call(sourceAddress(served, id));
}

/**
 * Parses the body as JSON, so it suits the endpoint's own failures; a framed answer would make the
 * parse throw.
 */
const failureCode = (answer: Answer) => (JSON.parse(answer.body.toString()) as { code: string }).code;

/** Every spelling of the host's own address that a plug-in might try, with the host's port. */
const ownSpellings: [string, (s: Served) => string][] = [
  ['127.0.0.1', (s) => `http://127.0.0.1:${s.host.port}/`],
  ['localhost', (s) => `http://localhost:${s.host.port}/`],
  ['0.0.0.0', (s) => `http://0.0.0.0:${s.host.port}/`],
  ['another address of 127/8', (s) => `http://127.1.2.3:${s.host.port}/`],
  ['127.0.0.1 as one number', (s) => `http://2130706433:${s.host.port}/`],
  ['127.0.0.1 in hexadecimal parts', (s) => `http://0x7f.0.0.1:${s.host.port}/`],
  ['IPv4-mapped IPv6', (s) => `http://[::ffff:127.0.0.1]:${s.host.port}/`],
  ['IPv4-mapped IPv6 in hexadecimal', (s) => `http://[::ffff:7f00:1]:${s.host.port}/`],
  ['IPv4-mapped IPv6 written out', (s) => `http://[0:0:0:0:0:ffff:127.0.0.1]:${s.host.port}/`],
  ['IPv4-compatible IPv6', (s) => `http://[::127.0.0.1]:${s.host.port}/`],
  ['the unspecified IPv6 address', (s) => `http://[::]:${s.host.port}/`],
  ['IPv6 loopback', (s) => `http://[::1]:${s.host.port}/`],
  ['a redirect to the mapped spelling', (s) => `${fixture.url}/redirect?to=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${s.host.port}/`)}`],
  ['a media source of the endpoint itself, as a loop would', (s) => `http://[::ffff:7f00:1]:${s.host.port}${forwardMediaPath}/loop?token=${s.token}`],
];

describe('the host’s own address', () => {
  // Each of the 14 spellings runs twice, without and with a Host header, giving 28 cases. Targets
  // are functions because port and token exist only once the test has started its host. The
  // numeric forms name the same address: 127 × 16777216 + 1 = 2130706433, and in `7f00:1` the
  // groups 0x7f00 and 0x0001 give the bytes 127, 0, 0, 1. In the redirect case the first address
  // is harmless, so the refusal has to come at the next hop.
  it.each(ownSpellings.flatMap(([name, target]) => [
    [name, 'no Host header', target],
    [name, 'the Host header of the host’s own name', target],
  ] as const))('refuses %s with %s, framed and as a media source, and never answers the token', async (_name, hostCase, target) => {
    const served = await serve();
    // Asks for the forwarded request to carry the very name under which the host serves its page,
    // the case in which a check on Host alone would let it through.
    const headers: Record<string, string> = hostCase === 'no Host header' ? {} : { Host: `127.0.0.1:${served.host.port}` };
    const posted = await framed(served, { url: target(served), headers });
    expect([posted.status, failureCode(posted)]).toEqual([403, 'ERR_TARGET_REFUSED']);
    expect(posted.body.toString()).not.toContain(served.token);
    // Registration has to succeed here, or `mediaGet` throws; the refusal is therefore expected
    // when the source is fetched.
    const got = await mediaGet(served, target(served), undefined, headers);
    expect([got.status, failureCode(got)]).toEqual([403, 'ERR_TARGET_REFUSED']);
    expect(got.body.toString()).not.toContain(served.token);
  });

  it('reaches other loopback ports in any spelling, and the machine’s other addresses', async () => {
    const served = await serve();
    // The port decides: the fixture listens on loopback too, yet is reachable because its port is
    // not the host's.
    const port = new URL(fixture.url).port;
    for (const spelling of [fixture.url, `http://[::ffff:127.0.0.1]:${port}`, `http://localhost:${port}`]) {
      const answer = await framed(served, { url: `${spelling}/status/201` });
      // The target answers 201 while the outer status is 200, which tells only that forwarding
      // worked. The spelling is part of the compared pair so that a failure names it.
      expect([spelling, answer.status]).toEqual([spelling, 200]);
    }
    const lan = Object.values(networkInterfaces()).flat().find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address ?? '192.168.1.20';
    expect(reachesListener(lan, served.host.port, [{ address: '127.0.0.1', port: served.host.port }])).toBe(false);
  });

  // An IPv4 address inside IPv6 comes out dotted: `c0a8:114` is 0xc0, 0xa8, 0x01, 0x14, so
  // 192.168.1.20. Anything else becomes eight lower-case groups without padding or zone. `::` and
  // `::1` stay IPv6 although they share the prefix of the compatible form, and `ffff` counts as a
  // mapping mark only after leading zeros, as `2001:db8::ffff:1` shows. A host name gives
  // `undefined`.
  it.each([
    ['::ffff:7f00:1', '127.0.0.1'],
    ['[::ffff:127.0.0.1]', '127.0.0.1'],
    ['::127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:c0a8:114', '192.168.1.20'],
    ['::', '0:0:0:0:0:0:0:0'],
    ['::1', '0:0:0:0:0:0:0:1'],
    ['FE80::1%eth0', 'fe80:0:0:0:0:0:0:1'],
    ['2001:db8::ffff:1', '2001:db8:0:0:0:0:ffff:1'],
    ['example.com', undefined],
  ])('spells %s as %s', (address, canonical) => {
    expect(canonicalAddress(address)).toBe(canonical);
  });

  // Read while the tests are being collected, because the table below needs its values before any
  // test runs. Either IP family will do.
  const machineAddress = Object.values(networkInterfaces()).flat().find((entry) => entry && !entry.internal)?.address ?? '127.0.0.1';
  // A listener on the wildcard address owns every address of the machine, whereas one bound to a
  // single address owns just that one, in any spelling. That is why loopback does not count for a
  // host on a LAN address.
  it.each([
    ['an address of this machine, for a host on every address', true, machineAddress, '0.0.0.0'],
    ['IPv6 loopback, for a host on every address', true, '::1', '::'],
    ['the host’s own LAN address', true, '192.168.1.20', '192.168.1.20'],
    ['its mapped spelling', true, '::ffff:192.168.1.20', '192.168.1.20'],
    ['loopback, for a host on a LAN address only', false, '127.0.0.1', '192.168.1.20'],
    ['another machine', false, '192.168.1.21', '0.0.0.0'],
  ])('counts %s as the host’s own at its port: %s', (_case, own, address, listening) => {
    expect(reachesListener(address, 8787, [{ address: listening, port: 8787 }])).toBe(own);
    // Same address, next port: never the host's own, whatever the row says.
    expect(reachesListener(address, 8788, [{ address: listening, port: 8787 }])).toBe(false);
  });
});

describe('what is forwarded of a page’s headers', () => {
  it('drops Host, fetch metadata and the other headers a browser sets itself; keeps what the page may send', async () => {
    const served = await serve();
    const sent = {
      Host: `127.0.0.1:${served.host.port}`,
      'Sec-Fetch-Mode': 'navigate',
      'Sec-Fetch-Dest': 'document',
      'Sec-Fetch-Site': 'none',
      'Sec-CH-UA': '"Chromium"',
      'Proxy-Authorization': 'Basic eA==',
      Expect: '100-continue',
      Cookie: 'sid=1',
      Referer: 'https://site.example/',
      'User-Agent': 'Plug-in/1.0',
      Origin: 'https://site.example',
    };
    const answer = await framed(served, { url: `${fixture.url}/echo`, headers: sent });
    expect(answer.status).toBe(200);
    // The frame is taken apart first; its body is the fixture's JSON list of the headers that
    // arrived. Names are looked up in lower case, the form in which Node reports them.
    const echoed = (JSON.parse(Buffer.from(decodeFrame(new Uint8Array(answer.body)).body).toString()) as { headers: Record<string, string> }).headers;
    expect(Object.keys(echoed).filter((name) => /^(sec-|proxy-|expect)/.test(name))).toEqual([]);
    // Host is not merely dropped but set anew from the target's address.
    expect(echoed.host).toBe(new URL(fixture.url).host);
    expect([echoed.cookie, echoed.referer, echoed['user-agent'], echoed.origin]).toEqual(['sid=1', 'https://site.example/', 'Plug-in/1.0', 'https://site.example']);
  });
});

describe('requests at once', () => {
  it('caps 300 hanging requests: a few are forwarded, the rest wait and get 503, and the app page still answers', async () => {
    // With 8 running and 16 waiting, 276 of the 300 find no place at all. The waiting ones give up
    // after 300 ms, and the idle time of a minute keeps the 8 from ending and freeing a place
    // during the test.
    const served = await serve({ maxConcurrent: 8, maxWaiting: 16, waitMs: 300, idleTimeoutMs: 60_000 });
    // The `catch` matters for the 8 that still hang when the host closes: their broken connections
    // become values instead of unhandled rejections. A status of -1 among the others would fail
    // the check for 503.
    const hanging = Array.from({ length: 300 }, () => framed(served, { url: `${fixture.url}/hang` }).catch((error: Error) => ({ status: -1, error })));
    await expect.poll(() => fixture.seen.filter((seen) => seen.url === '/hang').length).toBe(8);
    const page = await call(`${served.host.url}/`, { headers: navigationHeaders });
    expect(page.status).toBe(200);
    // Relies on the first 8 requests of the array being the ones forwarded. The race turns a
    // request that never ends into a plain `late`.
    const refused = (await Promise.race([Promise.all(hanging.slice(8)), new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 10_000))])) as Answer[] | 'late';
    expect(refused).not.toBe('late');
    expect(new Set((refused as Answer[]).map((answer) => answer.status))).toEqual(new Set([503]));
    // Counted again after the refusals, to show that no waiting request was forwarded in the
    // meantime.
    expect(fixture.seen.filter((seen) => seen.url === '/hang')).toHaveLength(8);
    await served.host.close();
    hosts.length = 0;
  });
});

describe('idle time-outs', () => {
  it('ends a media source request to a silent target and stops what it forwarded', async () => {
    const served = await serve({ idleTimeoutMs: 300 });
    const answer = await mediaGet(served, `${fixture.url}/hang`);
    expect(answer.status).toBe(504);
    // The 504 shows only that the caller was released; this shows that the connection to the
    // target was dropped as well.
    await expect.poll(() => fixture.seen.find((seen) => seen.url === '/hang')?.closedEarly).toBe(true);
  });

  // Node's timers hold at most 2^31 - 1 ms and fire after 1 ms when given more, so an unclamped
  // value would end the request at once. 2^31 is the smallest such value.
  it.each([1e300, Number.MAX_SAFE_INTEGER, 2 ** 31])('clamps a time-out of %d instead of answering 504 at once', async (timeoutMs) => {
    const served = await serve({ maxTimeoutMs: 400 });
    const quick = await framed(served, { url: `${fixture.url}/redirect?to=/status/201`, timeoutMs });
    expect(quick.status).toBe(200);
    // The counterpart of the quick request: clamping must still leave a time-out, here 400 ms,
    // rather than none.
    const silent = await framed(served, { url: `${fixture.url}/hang`, timeoutMs });
    expect([silent.status, failureCode(silent)]).toEqual([504, 'ECONNABORTED']);
    expect((await mediaGet(served, `${fixture.url}/media`, timeoutMs)).status).toBe(200);
    expect((await mediaGet(served, `${fixture.url}/hang`, timeoutMs)).status).toBe(504);
  });
});

describe('request bodies', () => {
  it('streams 40 uploads of 30 MB at once: each arrives whole and none is held', async () => {
    const served = await serve({ waitMs: 60_000, maxWaiting: 64, maxConcurrent: 64 });
    const size = 30 * 1000 * 1000;
    // A copy, because the fixture goes on counting in the same object.
    const before = { ...fixture.sunk };
    const answers = await Promise.all(Array.from({ length: 40 }, () => framed(served, { url: `${fixture.url}/sink`, method: 'POST' }, size)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    expect(fixture.sunk.requests - before.requests).toBe(40);
    expect(fixture.sunk.bytes - before.bytes).toBe(40 * size);
    // A peak of zero means that no byte of the 1.2 GB was counted as held in memory.
    expect(served.forwarding.stats().peakBodyBytes).toBe(0);
  }, 120_000);

  it('holds small bodies whole within one budget for the whole host; those that wait for room all arrive', async () => {
    // Room for two bodies: 2 × 900,000 fits in 2,097,152 bytes and a third does not, so most of
    // the 24 have to wait. Each is below the 1 MiB limit for buffering, which is what makes it
    // held rather than streamed.
    const budget = 2 * 1024 * 1024;
    const served = await serve({ requestBodyBudgetBytes: budget, maxBufferedRequestBytes: 1024 * 1024, waitMs: 60_000, maxWaiting: 64, maxConcurrent: 64 });
    const size = 900 * 1000;
    const before = { ...fixture.sunk };
    const answers = await Promise.all(Array.from({ length: 24 }, () => framed(served, { url: `${fixture.url}/sink`, method: 'POST' }, size)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    expect(fixture.sunk.bytes - before.bytes).toBe(24 * size);
    const { peakBodyBytes, bodyBytesHeld } = served.forwarding.stats();
    // A peak above one body's size proves that bodies were held side by side; without this the
    // budget check would also pass if they went one by one.
    expect(peakBodyBytes).toBeGreaterThan(size);
    expect(peakBodyBytes).toBeLessThanOrEqual(budget);
    // All room is given back at the end; a remainder would shrink the budget for later requests.
    expect(bodyBytesHeld).toBe(0);
  });

  it('refuses a body larger than one request may be at once, unread', async () => {
    const served = await serve({ maxRequestBytes: 1024 * 1024 });
    const answer = await framed(served, { url: `${fixture.url}/sink` }, 2 * 1024 * 1024);
    expect(answer.status).toBe(413);
  });
});

describe('the app page', () => {
  it('is served only under the host’s own name, and never framed', async () => {
    const served = await serve();
    const own = await call(`${served.host.url}/`, { headers: navigationHeaders });
    expect(own.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(own.headers['x-frame-options']).toBe('DENY');
    // `localhost` with the right port counts as the host's own name too, and this page does carry
    // the token.
    expect((await call(`${served.host.url}/`, { headers: { ...navigationHeaders, Host: `localhost:${served.host.port}` } })).body.toString()).toContain(served.token);
    for (const name of [`evil.example:${served.host.port}`, `127.0.0.1.evil.example:${served.host.port}`, `127.0.0.1:${served.host.port + 1}`, 'localhost']) {
      // The connection still goes to the host's real address and only the header differs, as when
      // a foreign name resolves to loopback.
      const foreign = await call(`${served.host.url}/`, { headers: { ...navigationHeaders, Host: name } });
      expect(foreign.status).toBe(421);
      expect(foreign.body.toString()).not.toContain(served.token);
    }
  });

  // Mode and destination must both fit: the frame row navigates but not to a document, and the
  // last row names a document without navigating.
  it.each([
    ['no fetch metadata (a plain client, or a forwarded request)', {}],
    ['a script’s fetch', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' }],
    ['a frame', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'cross-site' }],
    ['navigation metadata for a frame’s document', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'document' }],
  ])('is not served to %s', async (_case, headers) => {
    const served = await serve();
    // The page's own addresses are refused; any other is a file the host does not have.
    for (const [path, status] of [['/', 403], ['/index.html', 403], ['/plugins/add?url=x', 404]] as const) {
      const answer = await call(`${served.host.url}${path}`, { headers });
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.body.toString()).not.toContain(served.token);
    }
  });
});

describe('registered media sources', () => {
  // `replaces` names an earlier `page` whose registration the new one takes over; it is left out
  // for a first load.
  const register301 = async (served: Served, page: string, replaces?: string) => register(served, { url: `${fixture.url}/media`, page, ...(replaces ? { replaces } : {}) });

  it('300 loads of one tab leave one registration; 300 closed tabs never fill the room', async () => {
    const served = await serve();
    let previous: string | undefined;
    // Each load names the one before it, so load 299 replaces load 298 and a single registration
    // remains.
    for (let load = 0; load < 300; load++) {
      const page = `load-${load}`;
      expect(typeof (await register301(served, page, previous))).toBe('string');
      previous = page;
    }
    expect(served.forwarding.stats().mediaSources).toBe(1);

    const tabs = await serve();
    const ids: string[] = [];
    for (let tab = 0; tab < 300; tab++) {
      const id = await register301(tabs, `tab-${tab}`);
      expect(typeof id).toBe('string');
      ids.push(id as string);
    }
    // No option sets this cap, so 256 is the default. The 44 oldest of the 300 have gone, ids 0 to
    // 43.
    expect(tabs.forwarding.stats().mediaSources).toBe(256);
    // The oldest made way; the newest play.
    expect((await call(sourceAddress(tabs, ids[0]!))).status).toBe(404);
    expect((await call(sourceAddress(tabs, ids[299]!))).status).toBe(200);
  });

  it('a source nobody asks for ends after the idle time; one its page keeps alive stays', async () => {
    const served = await serve({ mediaIdleMs: 300 });
    const forgotten = (await register301(served, 'a')) as string;
    // Registered under the same page as the forgotten one, so the test also shows that keeping
    // alive works per source and not per page.
    const kept = (await register301(served, 'a')) as string;
    // Six beats of 100 ms make 600 ms, twice the idle time, while the gap between beats stays well
    // below it.
    for (let beat = 0; beat < 6; beat++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await call(sourceAddress(served, kept), { method: 'PUT' })).status).toBe(204);
    }
    expect((await call(sourceAddress(served, forgotten))).status).toBe(404);
    // Keeping alive does not bring back a source that has ended.
    expect((await call(sourceAddress(served, forgotten), { method: 'PUT' })).status).toBe(404);
    expect((await call(sourceAddress(served, kept))).status).toBe(200);
  });

  it('a source being played is never ended: neither by the idle time nor to make room', async () => {
    const served = await serve({ mediaIdleMs: 200, maxMediaSources: 2 });
    // 20 pieces at 50 ms take about a second, five times the idle time.
    const playing = (await register(served, { url: `${fixture.url}/trickle?count=20&ms=50`, page: 'p' })) as string;
    // Not awaited, since the registrations below have to happen during playback.
    const streamed = call(sourceAddress(served, playing));
    // Playback must have reached the fixture first; until then the source is idle and could itself
    // be the one to make way.
    await expect.poll(() => fixture.seen.some((seen) => seen.url.startsWith('/trickle'))).toBe(true);
    // Each newer registration makes the other, idle one make way.
    for (let i = 0; i < 5; i++) expect(typeof (await register301(served, 'p'))).toBe('string');
    const answer = await streamed;
    expect([answer.status, answer.body.byteLength]).toEqual([200, 2000]);
    // Still registered right after a stream longer than the idle time, so that time did not run
    // out during playback.
    expect((await call(sourceAddress(served, playing), { method: 'PUT' })).status).toBe(204);

    // With every place in use, a registration is refused.
    const full = await serve({ maxMediaSources: 1 });
    const only = (await register(full, { url: `${fixture.url}/trickle?count=10&ms=50`, page: 'p' })) as string;
    const playingOnly = call(sourceAddress(full, only));
    // Two, because the first host's trickle is still in `seen`, which is cleared only between
    // tests.
    await expect.poll(() => fixture.seen.filter((seen) => seen.url.startsWith('/trickle')).length).toBe(2);
    const refused = (await register301(full, 'p')) as Answer;
    expect([refused.status, failureCode(refused)]).toEqual([429, 'ERR_TOO_MANY_SOURCES']);
    // The refusal leaves the running stream whole: 10 pieces of 100 bytes.
    expect((await playingOnly).body.byteLength).toBe(1000);
  });
});

describe('answers past the page’s limit', () => {
  it('a chunked 600 MB answer is stopped just past the limit, which the page is told', async () => {
    const served = await serve();
    const transport = createForwardTransport({ endpoint: `${served.host.url}${forwardPath}`, token: () => served.token });
    const limit = 32 * 1024 * 1024;
    // A chunked answer announces no length, so the limit can only be noticed by counting bytes as
    // they arrive.
    await expect(transport.request({ method: 'GET', url: `${fixture.url}/chunked?mb=600`, maxBodyBytes: limit })).rejects.toMatchObject({
      code: 'ERR_BODY_TOO_LARGE',
      message: `The answer is larger than the limit of ${limit} bytes`,
    });
    // The last entry is this request's, as the list is not cleared between tests. The fixture
    // keeps updating the same object, which lets the next line poll it.
    const [answer] = fixture.chunked.slice(-1);
    await expect.poll(() => answer?.closedEarly).toBe(true);
    // The extra 32 MiB allows for bytes already on their way in buffers when the stop comes; 64
    // MiB in total is still far from 600 MB.
    expect(answer!.sent).toBeLessThan(limit + 32 * 1024 * 1024);
  });
});
