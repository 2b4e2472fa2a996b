import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { Readable } from 'node:stream';
import { encodeFramePrefix, forwardFrameType, forwardPath, forwardTokenHeader } from '../src/platform/http_forward_protocol';
import type { AddressInfo } from 'node:net';
import { streamHuge, type HugeAnswer } from '../src/plugin/fixtures/content_server';

/** What the fixture saw of one request. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** True when the caller went away before the fixture answered. */
  closedEarly: boolean;
}

export interface Fixture {
  url: string;
  seen: SeenRequest[];
  /** What /sink received. */
  sunk: { requests: number; bytes: number };
  /** Each answer of /chunked: the bytes it was to send and those it sent before it ended or was closed. */
  chunked: HugeAnswer[];
  close(): Promise<void>;
}

/** 1,000 bytes 0..255 repeating: the media file of the Range cases. */
export const mediaBytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);

/**
 * A loopback server with fixed content for the HTTP tests:
 * /echo answers with what it received as JSON; /media serves `mediaBytes` with Range;
 * /status/N answers status N with a text body; /redirect?to= answers 302;
 * /empty answers 200 with no body; /json, /json-text and /gbk answer fixed bodies;
 * /hang never answers; /cut sends part of its body and drops the connection;
 * /sink reads the body without keeping it and answers its size (`sunk` adds it up);
 * /chunked?mb=N sends N MiB without a Content-Length, as fast as the reader takes it;
 * /trickle?count=N&ms=M sends N chunks of 100 bytes M ms apart.
 */
export async function startFixture(): Promise<Fixture> {
  const seen: SeenRequest[] = [];
  const sunk = { requests: 0, bytes: 0 };
  const chunked: Fixture['chunked'] = [];
  const server: Server = createServer((request, response) => {
    if (request.url?.startsWith('/sink')) {
      let size = 0;
      request.on('data', (chunk: Buffer) => (size += chunk.byteLength));
      request.on('end', () => {
        sunk.requests++;
        sunk.bytes += size;
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(size));
      });
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const record: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
        closedEarly: false,
      };
      seen.push(record);
      response.on('close', () => {
        if (!response.writableFinished) record.closedEarly = true;
      });
      const url = new URL(request.url ?? '/', 'http://fixture');
      const path = url.pathname;
      if (path === '/echo' || path.startsWith('/echo/')) {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=fixture; Path=/' });
        response.end(JSON.stringify({ method: record.method, url: record.url, headers: record.headers, body: record.body.toString('base64') }));
      } else if (path === '/media') {
        const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
        const common = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Set-Cookie': 'tracker=1' };
        if (range) {
          const start = Number(range[1]);
          const end = range[2] === '' ? mediaBytes.length - 1 : Math.min(Number(range[2]), mediaBytes.length - 1);
          response.writeHead(206, { ...common, 'Content-Range': `bytes ${start}-${end}/${mediaBytes.length}`, 'Content-Length': end - start + 1 });
          response.end(mediaBytes.subarray(start, end + 1));
        } else {
          response.writeHead(200, { ...common, 'Content-Length': mediaBytes.length });
          response.end(mediaBytes);
        }
      } else if (path.startsWith('/status/')) {
        response.writeHead(Number(path.slice(8)), { 'Content-Type': 'text/plain' });
        response.end(`body of ${path.slice(8)}`);
      } else if (path === '/redirect') {
        response.writeHead(302, { Location: url.searchParams.get('to') ?? '/echo' });
        response.end();
      } else if (path === '/empty') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end();
      } else if (path === '/json') {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end('{ "name": "vexo", "list": [1, 2] }');
      } else if (path === '/json-text') {
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('{"looks": "like json"}');
      } else if (path === '/gbk') {
        response.writeHead(200, { 'Content-Type': 'text/plain; charset=gbk' });
        response.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好
      } else if (path === '/chunked') {
        const answer = { planned: Number(url.searchParams.get('mb') ?? 1) * 1024 * 1024, sent: 0, closedEarly: false };
        chunked.push(answer);
        streamHuge(response, answer, true);
      } else if (path === '/trickle') {
        const count = Number(url.searchParams.get('count') ?? 10);
        const ms = Number(url.searchParams.get('ms') ?? 50);
        response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': count * 100 });
        let sent = 0;
        const timer = setInterval(() => {
          if (response.destroyed) return clearInterval(timer);
          response.write(Buffer.alloc(100, sent));
          if (++sent === count) {
            clearInterval(timer);
            response.end();
          }
        }, ms);
      } else if (path === '/hang') {
        // Never answers.
      } else if (path === '/cut') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 100 });
        response.write(Buffer.alloc(10, 1), () => response.destroy());
      } else {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    sunk,
    chunked,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** An answer to a call made with `callHost`. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One call with full control of its headers (Host, Origin, ...); the body may be a stream. */
export function callHost(url: string, options: { method?: string; headers?: Record<string, string>; body?: Uint8Array | Readable } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.body instanceof Readable) options.body.pipe(req);
    else req.end(options.body);
  });
}

/**
 * A framed POST to the forwarding endpoint of `hostUrl`: `head`, then `bodyBytes` zero bytes
 * made as they are sent, so that the caller holds no more than one chunk of them.
 */
export function forwardFramed(hostUrl: string, token: string, head: Record<string, unknown>, bodyBytes = 0): Promise<RawAnswer> {
  const prefix = encodeFramePrefix({ method: bodyBytes > 0 ? 'POST' : 'GET', headers: {}, ...head });
  const chunk = Buffer.alloc(1024 * 1024);
  let left = bodyBytes;
  const body = Readable.from(
    (function* () {
      yield Buffer.from(prefix);
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(chunk.byteLength, left));
        left -= part.byteLength;
        yield part;
      }
    })(),
  );
  return callHost(`${hostUrl}${forwardPath}`, {
    method: 'POST',
    headers: { 'Content-Type': forwardFrameType, [forwardTokenHeader]: token, 'Content-Length': String(prefix.byteLength + bodyBytes) },
    body,
  });
}

/** The fetch metadata of a browser's navigation to a typed address: only that gets the app's page. */
export const navigationHeaders = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'none' } as const;

/** The forwarding token in the page a host served. */
export async function pageToken(hostUrl: string): Promise<string> {
  const page = (await callHost(`${hostUrl}/`, { headers: navigationHeaders })).body.toString();
  return /<meta name="vexo-forward-token" content="([^"]+)">/.exec(page)?.[1] ?? '';
}
