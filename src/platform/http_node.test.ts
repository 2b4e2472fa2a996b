/*
 * Runs the Node transport against real loopback servers and checks redirects, idle time-outs and
 * refusals from what the servers received. One handler serves both servers: it logs each finished
 * request in a shared list, then picks its answer from the path and query, so a test scripts the
 * server through the address it requests. Tests that read the list empty it first and rely on
 * running one after another.
 */
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport, openNodeRequest, refusedTargetCode } from './http_node';

// Two servers on two ports: two origins, for what a redirect may carry along.
let first: Server;
let second: Server;
let firstUrl: string;
let secondUrl: string;
/**
 * Filled in order of arrival, so after one redirect index 0 is the first request and index 1 the
 * one that followed it.
 */
const seen: { path: string; method: string; headers: IncomingHttpHeaders; body: string }[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is built inside the callback.
 */
function serve(handler: RequestListener): Promise<[Server, string]> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`])));
}

const record: RequestListener = (request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    seen.push({ path: request.url ?? '', method: request.method ?? '', headers: request.headers, body });
    // A request's url is only a path and query, so parsing needs some base; its host is never
    // used.
    const url = new URL(request.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/loop') {
      response.writeHead(302, { Location: '/loop' }).end();
    } else if (to) {
      // For example, /a?status=307&to=/b answers 307 pointing at /b, which has no `to` and so ends
      // in the plain 200.
      response.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: to }).end();
    } else if (url.pathname === '/trickle') {
      // Steady data, each piece well inside the idle time-out.
      response.writeHead(200);
      // Five pieces 60 ms apart take about 300 ms, longer than the 250 ms time-out the test sets,
      // so a limit on total time would fail it.
      let left = 5;
      const timer = setInterval(() => {
        response.write('x');
        if (--left === 0) {
          clearInterval(timer);
          response.end();
        }
      }, 60);
    } else if (url.pathname === '/stall') {
      response.writeHead(200);
      // The response is never ended, so only the client's time-out finishes the exchange.
      response.write('started');
    } else {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('done');
    }
  });
};

beforeAll(async () => {
  [first, firstUrl] = await serve(record);
  [second, secondUrl] = await serve(record);
});

afterAll(() => {
  for (const server of [first, second]) {
    // close() alone waits for open connections, such as one left by an unfinished answer.
    server.closeAllConnections();
    server.close();
  }
});

const credentials = { Cookie: 'sid=1', Authorization: 'Bearer t', 'User-Agent': 'UA' };

describe('nodeHttpTransport redirects', () => {
  it('keeps credentials on the same origin', async () => {
    seen.length = 0;
    const answer = await nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/a?to=/b`, headers: credentials });
    expect(answer.status).toBe(200);
    expect(seen[1]).toMatchObject({ path: '/b', headers: { cookie: 'sid=1', authorization: 'Bearer t', 'user-agent': 'UA' } });
  });

  it('drops Cookie and Authorization when the redirect leaves the origin', async () => {
    seen.length = 0;
    await nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/a?to=${encodeURIComponent(`${secondUrl}/b`)}`, headers: credentials });
    expect(seen[1].path).toBe('/b');
    expect(seen[1].headers.cookie).toBeUndefined();
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].headers['user-agent']).toBe('UA');
  });

  // 302 and 303 turn the POST into a GET without a body; 307 and 308 must repeat method and body
  // unchanged.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('after a POST answered %i sends %s with body %j', async (status, method, body) => {
    seen.length = 0;
    await nodeHttpTransport.request({ method: 'POST', url: `${firstUrl}/a?status=${status}&to=/b`, body: 'payload', headers: { 'Content-Type': 'text/plain' } });
    expect(seen[1]).toMatchObject({ path: '/b', method, body });
  });

  it('stops an endless redirect loop', async () => {
    await expect(nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/loop` })).rejects.toMatchObject({
      code: 'ERR_FR_TOO_MANY_REDIRECTS',
    });
  });
});

describe('nodeHttpTransport time-out', () => {
  it('is an idle time: a body that keeps coming is not cut', async () => {
    const answer = await nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/trickle`, timeoutMs: 250 });
    expect(new TextDecoder().decode(answer.body)).toBe('xxxxx');
  });

  it('fails a body that stops arriving', async () => {
    await expect(nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/stall`, timeoutMs: 150 })).rejects.toMatchObject({ code: 'ECONNABORTED' });
  });
});

it('refuses a header that would split the request, sending nothing', async () => {
  seen.length = 0;
  await expect(nodeHttpTransport.request({ method: 'GET', url: `${firstUrl}/x`, headers: { 'X-A': 'a\r\nX-Injected: 1' } })).rejects.toMatchObject({
    code: 'ERR_INVALID_CHAR',
  });
  expect(seen).toHaveLength(0);
});

it('refuses by the address a socket reached, first and after a redirect, before anything is sent', async () => {
  const port = Number(new URL(firstUrl).port);
  // Only the spelling a connected socket reports: the address as written says nothing.
  const refuseAddress = (address: string, at: number) => address === '::ffff:127.0.0.1' && at === port;
  // URL parsing rewrites this host in hexadecimal, as [::ffff:7f00:1], so a rule matching the
  // dotted form can only have been given the socket's own report.
  const mapped = `http://[::ffff:127.0.0.1]:${port}`;
  seen.length = 0;
  await expect(openNodeRequest({ method: 'POST', url: `${mapped}/direct`, body: 'secret' }, { refuseAddress })).rejects.toMatchObject({ code: refusedTargetCode });
  // The second server's port does not match the rule, so the first hop is answered and only the
  // redirect's target is refused.
  await expect(openNodeRequest({ method: 'GET', url: `${secondUrl}/hop?to=${encodeURIComponent(`${mapped}/after`)}` }, { refuseAddress })).rejects.toMatchObject({
    code: refusedTargetCode,
  });
  // Leaves time for a wrongly sent request to arrive and be logged; checking at once could miss
  // it.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(seen.map((request) => request.path)).toEqual([`/hop?to=${encodeURIComponent(`${mapped}/after`)}`]);
  // Another spelling of the same machine that the rule does not name goes through.
  const answer = await openNodeRequest({ method: 'GET', url: `${firstUrl}/ok` }, { refuseAddress });
  // The body is a stream; draining it lets the exchange finish.
  answer.body.resume();
  expect(answer.status).toBe(200);
});
