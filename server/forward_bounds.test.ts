/*
 * Runs the forwarding endpoint inside a real host and checks its limits by sending requests over
 * loopback. serve() starts a host for one test and reads the token from its page; framed and
 * mediaGet then use that token to reach targets on the fixture server. What got through is read
 * from fixture.seen and fixture.sunk, what was held from forwarding.stats(). One fixture and one
 * page directory last for the whole file, while hosts are closed after each test. seen is emptied
 * between tests but sunk keeps adding up, so tests compare it with a copy taken earlier.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forwardMediaPath, forwardTokenHeader, mediaSourceAddress, type MediaSourceTicket } from '../src/platform/http_forward_protocol';
import { createForwarding, type Forwarding, type ForwardingOptions } from './forward';
import { callHost, forwardFramed, pageToken, startFixture, type Fixture, type RawAnswer } from './forward_fixture';
import { startHost, type RunningHost } from './host';

// The endpoint's overall bounds, each against loopback servers: its own address, a cap on
// requests at once, idle time-outs, one budget for request bodies, the page's Host.
let fixture: Fixture;
let distDir: string;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  fixture = await startFixture();
  distDir = await mkdtemp(join(tmpdir(), 'vexo-bounds-'));
  // pageToken looks for a meta tag that this page lacks, so the token can only come from
  // transformIndex.
  await writeFile(join(distDir, 'index.html'), '<!doctype html><html><head><title>Vexo</title></head><body></body></html>');
});
afterAll(async () => {
  await fixture.close();
  await rm(distDir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no host is closed again after the next
  // test.
  for (const host of hosts.splice(0)) await host.close();
  // Cleared in place, because the fixture server keeps pushing to this same array.
  fixture.seen.length = 0;
});

interface Served {
  host: RunningHost;
  forwarding: Forwarding;
  token: string;
}

async function serve(options: ForwardingOptions = {}): Promise<Served> {
  // The options come last, so a test may replace the silent log as well.
  const forwarding = createForwarding({ log: () => {}, ...options });
  const host = await startHost({ distDir, transformIndex: forwarding.transformIndex, routes: [forwarding.route] });
  // Listed before the token is read, so afterEach closes the host even when that read fails.
  hosts.push(host);
  return { host, forwarding, token: await pageToken(host.url) };
}

const call = callHost;
type Answer = RawAnswer;
/**
 * With no body bytes the framed request asks for a GET, otherwise for a POST, unless head names
 * its own method. The call to the host is a POST either way.
 */
const framed = (served: Served, head: Record<string, unknown>, bodyBytes = 0) => forwardFramed(served.host.url, served.token, head, bodyBytes);

/** What a media element's GET answers for `target`, registered the way the page does it. */
async function mediaGet(served: Served, target: string, timeoutMs?: number): Promise<Answer> {
  // Two steps: the POST carries the token in a header and gets an id, then the GET has both id and
  // token in its address, with no headers of its own. Without timeoutMs the field is left out of
  // the JSON.
  const registered = await call(`${served.host.url}${forwardMediaPath}`, {
    method: 'POST',
    headers: { [forwardTokenHeader]: served.token, 'Content-Type': 'application/json' },
    body: Buffer.from(JSON.stringify({ url: target, headers: {}, ...(timeoutMs === undefined ? {} : { timeoutMs }) })),
  });
  const { id } = JSON.parse(registered.body.toString()) as MediaSourceTicket;
  return call(mediaSourceAddress(`${served.host.url}${forwardMediaPath}`, id, served.token));
}

const failureCode = (answer: Answer) => (JSON.parse(answer.body.toString()) as { code: string }).code;

describe('the host’s own address', () => {
  // The targets are functions because port and token exist only once serve() has run.
  it.each([
    ['a media source of the endpoint itself, as a loop would', (s: Served) => `${s.host.url}${forwardMediaPath}/loop?token=${s.token}`],
    ['the page that holds the token', (s: Served) => `${s.host.url}/`],
    ['the page under the name localhost', (s: Served) => `http://localhost:${s.host.port}/`],
    ['the page through 0.0.0.0', (s: Served) => `http://0.0.0.0:${s.host.port}/`],
    ['a redirect back to the host', (s: Served) => `${fixture.url}/redirect?to=${encodeURIComponent(`${s.host.url}/`)}`],
  ])('refuses %s, framed and as a media source', async (_case, target) => {
    const served = await serve();
    const posted = await framed(served, { url: target(served) });
    expect([posted.status, failureCode(posted)]).toEqual([403, 'ERR_TARGET_REFUSED']);
    // The first case has the token in its target address, so an error text that quoted the target
    // would give it away.
    expect(posted.body.toString()).not.toContain(served.token);
    const got = await mediaGet(served, target(served));
    expect([got.status, failureCode(got)]).toEqual([403, 'ERR_TARGET_REFUSED']);
    expect(got.body.toString()).not.toContain(served.token);
  });
});

describe('requests at once', () => {
  it('caps 300 hanging requests: a few are forwarded, the rest wait and get 503, and the app page still answers', async () => {
    // Of 300 calls 8 may be forwarded, so the other 292 must end in 503. The idle time-out of 60 s
    // keeps the 8 from ending during the test and freeing a place.
    const served = await serve({ maxConcurrent: 8, maxWaiting: 16, waitMs: 300, idleTimeoutMs: 60_000 });
    // The catch turns a broken connection into a value, so the 8 calls cut off by the close below
    // leave no unhandled rejection.
    const hanging = Array.from({ length: 300 }, () => framed(served, { url: `${fixture.url}/hang` }).catch((error: Error) => ({ status: -1, error })));
    await expect.poll(() => fixture.seen.filter((seen) => seen.url === '/hang').length).toBe(8);
    const page = await call(`${served.host.url}/`);
    expect(page.status).toBe(200);
    // Takes the first 8 calls sent to be the forwarded ones. A call still hanging among the other
    // 292 would keep Promise.all pending.
    const refused = (await Promise.race([Promise.all(hanging.slice(8)), new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 10_000))])) as Answer[] | 'late';
    expect(refused).not.toBe('late');
    // The set folds 292 statuses into the distinct ones, so a single different answer, or a -1
    // from the catch, fails the test.
    expect(new Set((refused as Answer[]).map((answer) => answer.status))).toEqual(new Set([503]));
    expect(fixture.seen.filter((seen) => seen.url === '/hang')).toHaveLength(8);
    await served.host.close();
    // This host is already closed, so it is taken off the list that afterEach works through.
    hosts.length = 0;
  });
});

describe('idle time-outs', () => {
  it('ends a media source request to a silent target and stops what it forwarded', async () => {
    const served = await serve({ idleTimeoutMs: 300 });
    const answer = await mediaGet(served, `${fixture.url}/hang`);
    expect(answer.status).toBe(504);
    // Polled, since the fixture marks closedEarly on its own close event, which may come after the
    // caller has its 504.
    await expect.poll(() => fixture.seen.find((seen) => seen.url === '/hang')?.closedEarly).toBe(true);
  });

  // Node timers turn a delay above 2 ** 31 - 1 ms into 1 ms, so 2 ** 31 is the smallest whole
  // number that would fire at once.
  it.each([1e300, Number.MAX_SAFE_INTEGER, 2 ** 31])('clamps a time-out of %d instead of answering 504 at once', async (timeoutMs) => {
    const served = await serve({ maxTimeoutMs: 400 });
    // The target answers 302 and then 201; the 200 expected here is the endpoint's own status for
    // a framed answer.
    const quick = await framed(served, { url: `${fixture.url}/redirect?to=/status/201`, timeoutMs });
    expect(quick.status).toBe(200);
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
    // A copy, because the fixture changes the sunk object itself; a plain reference would make
    // each difference 0.
    const before = { ...fixture.sunk };
    const answers = await Promise.all(Array.from({ length: 40 }, () => framed(served, { url: `${fixture.url}/sink`, method: 'POST' }, size)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(200));
    expect(fixture.sunk.requests - before.requests).toBe(40);
    expect(fixture.sunk.bytes - before.bytes).toBe(40 * size);
    // 40 bodies make 1.2 GB in total, and a peak of 0 means that none of it was counted as held.
    expect(served.forwarding.stats().peakBodyBytes).toBe(0);
  }, 120_000);

  it('holds small bodies whole within one budget for the whole host; those that wait for room all arrive', async () => {
    const budget = 2 * 1024 * 1024;
    const served = await serve({ requestBodyBudgetBytes: budget, maxBufferedRequestBytes: 1024 * 1024, waitMs: 60_000, maxWaiting: 64, maxConcurrent: 64 });
    // 900,000 bytes is under the 1,048,576 allowed for a buffered body. The budget of 2,097,152
    // has room for two such bodies (1,800,000) but not three (2,700,000), so 24 at once have to
    // take turns.
    const size = 900 * 1000;
    const before = { ...fixture.sunk };
    const answers = await Promise.all(Array.from({ length: 24 }, () => framed(served, { url: `${fixture.url}/sink`, method: 'POST' }, size)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    expect(fixture.sunk.bytes - before.bytes).toBe(24 * size);
    const { peakBodyBytes, bodyBytesHeld } = served.forwarding.stats();
    // More than one body's worth was held at some moment, so the bodies did share the budget.
    expect(peakBodyBytes).toBeGreaterThan(size);
    expect(peakBodyBytes).toBeLessThanOrEqual(budget);
    // Every byte taken from the budget is given back once the requests are done.
    expect(bodyBytesHeld).toBe(0);
  });

  it('refuses a body larger than one request may be at once, unread', async () => {
    const served = await serve({ maxRequestBytes: 1024 * 1024 });
    // forwardFramed states the full length in Content-Length, so the size is known before the body
    // is read.
    const answer = await framed(served, { url: `${fixture.url}/sink` }, 2 * 1024 * 1024);
    expect(answer.status).toBe(413);
  });
});

describe('the app page', () => {
  it('is served only under the host’s own name, and never framed', async () => {
    const served = await serve();
    const own = await call(`${served.host.url}/`);
    expect(own.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(own.headers['x-frame-options']).toBe('DENY');
    expect((await call(`${served.host.url}/`, { headers: { Host: `localhost:${served.host.port}` } })).body.toString()).toContain(served.token);
    for (const name of [`evil.example:${served.host.port}`, `127.0.0.1.evil.example:${served.host.port}`, `127.0.0.1:${served.host.port + 1}`, 'localhost']) {
      const foreign = await call(`${served.host.url}/`, { headers: { Host: name } });
      expect(foreign.status).toBe(421);
      expect(foreign.body.toString()).not.toContain(served.token);
    }
  });
});
