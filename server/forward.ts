import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { openNodeRequest, parseHttpUrl, refusedTargetCode, TransportError, type NodeStreamingResponse } from '../src/platform/http_node';
import {
  asHeaderMap,
  decodeFrame,
  encodeFramePrefix,
  forwardFrameType,
  forwardMediaPath,
  forwardPath,
  forwardTokenHeader,
  forwardTokenMetaName,
  forwardTokenQuery,
  pageInstancePattern,
  type ForwardFailure,
  type ForwardResponseHead,
  type MediaSourceTicket,
} from '../src/platform/http_forward_protocol';
import { headerRefusal, setHeader } from '../src/utils/http_headers';
import { Allowance } from './allowance';
import { MediaSources } from './media_sources';
import { isOwnHost, type HostRoute } from './host';
import { canonicalAddress, isLoopbackClass, reachesListener, type ListenAddress } from './own_address';

export interface ForwardingOptions {
  /** The page's token; a fresh random one per host run when absent. */
  token?: string;
  /** Where the endpoint writes its one-line records: never headers, bodies, paths or queries. */
  log?: (line: string) => void;
  /** Largest framed request accepted. */
  maxRequestBytes?: number;
  /**
   * Most media sources registered at one time; a page releases each when its element is done
   * with it. Past it, the source idle the longest makes way.
   */
  maxMediaSources?: number;
  /** A media source without a request or a sign of life from its page for this long ends. */
  mediaIdleMs?: number;
  /** Forwarded requests in progress at once; more wait (see `waitMs`) or are answered 503. */
  maxConcurrent?: number;
  /** Requests that may wait for their turn at once; more are answered 503 at once. */
  maxWaiting?: number;
  /** How long a request waits for its turn or for room for its body before it is answered 503. */
  waitMs?: number;
  /** Bytes of request bodies the whole host holds in memory at once. */
  requestBodyBudgetBytes?: number;
  /** Bodies up to this size are held whole (a redirect can send them again); larger ones stream. */
  maxBufferedRequestBytes?: number;
  /** The idle time-out of a request that names none (the GET form always). */
  idleTimeoutMs?: number;
  /** The longest idle time-out a request may ask for; shorter than 1 ms counts as 1 ms. */
  maxTimeoutMs?: number;
}

const MiB = 1024 * 1024;

/** The defaults of the endpoint's bounds. */
export const forwardingDefaults = {
  maxRequestBytes: 32 * MiB,
  maxConcurrent: 32,
  maxWaiting: 256,
  waitMs: 10_000,
  requestBodyBudgetBytes: 64 * MiB,
  maxBufferedRequestBytes: 1 * MiB,
  idleTimeoutMs: 30_000,
  maxTimeoutMs: 300_000,
  maxMediaSources: 256,
  mediaIdleMs: 10 * 60_000,
} as const;

export interface Forwarding {
  readonly token: string;
  /** The endpoint, a route of the web host. */
  readonly route: HostRoute;
  /** Hands the token to the page the host serves. */
  transformIndex(html: string): string;
  /** What the bounds hold now, and the most body bytes held at once. */
  stats(): { requestsInProgress: number; bodyBytesHeld: number; peakBodyBytes: number; mediaSources: number };
}

// Hop-by-hop headers belong to one connection, not to the request being forwarded; Host
// is the target's own (a script's Host would pass a request off as one for another name).
const hopByHop = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-connection', 'content-length', 'host', 'expect'];

/**
 * What no forwarded request carries: the connection's own headers, and those a browser sets
 * itself and never lets a page's script set (fetch metadata and the other Sec- headers,
 * Proxy- headers), so that nothing forwarded can pass as the browser's own navigation.
 */
function isDroppedHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return hopByHop.includes(lower) || lower.startsWith('sec-') || lower.startsWith('proxy-');
}

function forwardableHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !isDroppedHeader(name)));
}

// What a media element may see of the answer to its GET. The rest
// (Set-Cookie above all) would act on the app's own origin.
const mediaHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'content-language',
  'content-disposition',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];

function isLoopbackAddress(address: string | undefined): boolean {
  const canonical = address === undefined ? undefined : canonicalAddress(address);
  return canonical !== undefined && isLoopbackClass(canonical);
}

/** Every address and port the host that `incoming` reached listens on. */
function listenAddressesOf(incoming: IncomingMessage): ListenAddress[] {
  const socket = incoming.socket as IncomingMessage['socket'] & { server?: Server };
  const listening = socket.server?.address();
  const found: ListenAddress[] = [];
  if (listening && typeof listening === 'object') found.push({ address: (listening as AddressInfo).address, port: (listening as AddressInfo).port });
  if (socket.localAddress !== undefined && socket.localPort !== undefined) found.push({ address: socket.localAddress, port: socket.localPort });
  return found;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function sendFailure(response: ServerResponse, status: number, failure: ForwardFailure): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(JSON.stringify(failure));
}

/** The longest head a framed request may have (method, address, headers). */
const maxFrameHeadBytes = 1 * 1024 * 1024;

/**
 * Reads a framed request up to the end of its head: the head, the body bytes read with it,
 * and how many bytes the length and the head took. The rest stays in the request, unread.
 */
function splitFrameHead(
  request: IncomingMessage,
  maxHeadBytes: number,
): Promise<{ head: Record<string, unknown>; rest: Buffer; headBytes: number } | { status: number; error: string }> {
  return new Promise((resolve) => {
    let buffered: Buffer = Buffer.alloc(0);
    const finish = (outcome: Awaited<ReturnType<typeof splitFrameHead>>) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onEnd);
      request.pause();
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      buffered = buffered.byteLength === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (buffered.byteLength < 4) return;
      const headLength = buffered.readUInt32BE(0);
      if (headLength > maxHeadBytes) return finish({ status: 413, error: 'Request head too large' });
      if (buffered.byteLength < 4 + headLength) return;
      try {
        const { head } = decodeFrame(new Uint8Array(buffered.buffer, buffered.byteOffset, 4 + headLength));
        finish({ head, rest: buffered.subarray(4 + headLength), headBytes: 4 + headLength });
      } catch {
        finish({ status: 400, error: 'Malformed request frame' });
      }
    };
    const onEnd = () => finish({ status: 400, error: 'Malformed request frame' });
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onEnd);
  });
}

/** The rest of a request's body as a stream that starts with `first` and fails past `limit` bytes. */
function countedBody(request: IncomingMessage, first: Buffer, limit: number): Readable {
  let size = first.byteLength;
  const body = new PassThrough({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.byteLength;
      if (size > limit) done(new Error('Request too large'));
      else done(null, chunk);
    },
  });
  if (first.byteLength > 0) body.write(first);
  request.on('error', (error) => body.destroy(error));
  if (request.readableEnded) body.end();
  else request.pipe(body);
  return body;
}

/** Reads the whole body; past `limit` the rest is drained unread and the result is undefined. */
function readLimited(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise<Buffer | undefined>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is drained unread, so that the refusal can still be answered.
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    request.on('error', reject);
    // The caller went away before sending it all.
    request.on('close', () => {
      if (!request.complete) resolve(undefined);
    });
  });
}

function failureStatus(error: unknown): { status: number; failure: ForwardFailure } {
  const code = error instanceof TransportError ? error.code : ((error as NodeJS.ErrnoException)?.code ?? 'ERR_NETWORK');
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return { status: 504, failure: { error: message, code } };
  if (code === refusedTargetCode) return { status: 403, failure: { error: message, code } };
  if (code === 'ERR_INVALID_URL' || code === 'ERR_BAD_PROTOCOL' || code === 'ERR_INVALID_CHAR' || code === 'ERR_INVALID_HTTP_TOKEN') {
    return { status: 400, failure: { error: message, code } };
  }
  return { status: 502, failure: { error: message, code } };
}

/** The forwarding endpoint and the token it accepts. */
export function createForwarding(options: ForwardingOptions = {}): Forwarding {
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (!/^[A-Za-z0-9_-]{16,}$/.test(token)) throw new Error('The forwarding token must be at least 16 URL-safe characters');
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = { ...forwardingDefaults, ...options };
  const { maxRequestBytes, idleTimeoutMs, maxTimeoutMs } = settings;
  const { maxMediaSources } = settings;
  const turns = new Allowance({ capacity: settings.maxConcurrent, maxWaiting: settings.maxWaiting, waitMs: settings.waitMs });
  const bodyBytes = new Allowance({ capacity: settings.requestBodyBudgetBytes, maxWaiting: settings.maxWaiting, waitMs: settings.waitMs });

  /** A time-out that timers hold and that never leaves a request without one. */
  const clampTimeout = (ms: number | undefined) => (ms === undefined || !(ms > 0) ? idleTimeoutMs : Math.min(Math.max(ms, 1), maxTimeoutMs));
  // A registration is a small JSON text: an address and a few headers.
  const maxRegistrationBytes = 64 * 1024;
  /** Registered media sources by their opaque id; what the id stands for never leaves the host. */
  const mediaSources = new MediaSources({ max: maxMediaSources, idleMs: settings.mediaIdleMs });

  /** Why the call is refused, or undefined for a call of the app's own page. */
  const refusal = (request: IncomingMessage, url: URL): string | undefined => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return 'not from loopback';
    // A foreign name on the Host line means a page of another site reached us by DNS.
    if (!isOwnHost(request)) return 'foreign host';
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return 'other origin';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return 'other origin';
    const given = request.headers[forwardTokenHeader] ?? url.searchParams.get(forwardTokenQuery) ?? '';
    if (typeof given !== 'string' || !sameText(given, token)) return 'no valid token';
    return undefined;
  };

  const record = (method: string, target: URL, status: number | string, started: number) =>
    log(`forward ${method} ${target.origin} ${status} ${Date.now() - started}ms`);

  const sendError = (response: ServerResponse, error: unknown) => {
    const { status, failure } = failureStatus(error);
    sendFailure(response, status, failure);
  };

  /** The address as a URL of http or https; otherwise the failure is answered and there is none. */
  const targetOf = (response: ServerResponse, address: string): URL | undefined => {
    try {
      return parseHttpUrl(address);
    } catch (error) {
      sendError(response, error);
      return undefined;
    }
  };

  /**
   * Starts the request, stopping it when the page goes away first, and records how it went;
   * a failure is answered here and gives no response. The host's own address and port are
   * never requested, redirects included: neither a loop through the endpoint nor a read
   * of the page that holds the token.
   */
  const open = async (
    incoming: IncomingMessage,
    response: ServerResponse,
    started: number,
    request: {
      method: string;
      target: URL;
      url: string;
      headers: Record<string, string>;
      body?: Uint8Array;
      bodyStream?: { stream: Readable; length?: number };
      timeoutMs: number;
    },
  ): Promise<NodeStreamingResponse | undefined> => {
    const { method, target, url, headers, body, bodyStream, timeoutMs } = request;
    const abort = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    const listening = listenAddressesOf(incoming);
    const refuseAddress = (address: string, port: number) => reachesListener(address, port, listening);
    try {
      const answer = await openNodeRequest(
        { method, url, headers: forwardableHeaders(headers), body, timeoutMs, signal: abort.signal },
        { refuseAddress, bodyStream },
      );
      record(method, target, answer.status, started);
      return answer;
    } catch (error) {
      record(method, target, failureStatus(error).failure.code, started);
      sendError(response, error);
      return undefined;
    }
  };

  /**
   * Streams the answer's body. Past `maxBytes` (when the page named a limit) it is cut off
   * after one byte more than the limit, and the answer ends: the page sees the bound crossed
   * and says so, instead of an answer that merely broke off.
   */
  const pipeBody = (answer: NodeStreamingResponse, response: ServerResponse, maxBytes = Infinity) => {
    answer.body.on('error', () => response.destroy());
    response.on('close', () => answer.body.destroy());
    if (maxBytes === Infinity) {
      answer.body.pipe(response);
      return;
    }
    let sent = 0;
    answer.body.on('data', (chunk: Buffer) => {
      const room = maxBytes + 1 - sent;
      if (chunk.byteLength >= room) {
        answer.body.destroy();
        response.end(chunk.subarray(0, room));
        return;
      }
      sent += chunk.byteLength;
      if (!response.write(chunk)) {
        answer.body.pause();
        response.once('drain', () => answer.body.resume());
      }
    });
    answer.body.on('end', () => response.end());
  };

  /** The head of a framed request and its body: read whole (within the host's budget) when small, else streamed. */
  const readFramed = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<{ head: Record<string, unknown>; body?: Uint8Array; stream?: { stream: Readable; length?: number }; done(): void } | undefined> => {
    const declared = Number(request.headers['content-length']);
    const known = Number.isSafeInteger(declared) && declared >= 0;
    if (declared > maxRequestBytes) {
      request.resume();
      sendFailure(response, 413, { error: 'Request too large', code: 'ERR_BAD_REQUEST' });
      return undefined;
    }
    if (known && declared <= settings.maxBufferedRequestBytes) {
      // Small bodies are held, so that a redirect can send them again; they count against
      // one budget of the whole host, and one that has to wait for room is not read meanwhile.
      const release = await bodyBytes.take(declared);
      if (release && response.destroyed) release();
      if (!release || response.destroyed) {
        request.resume();
        if (!release) sendFailure(response, 503, { error: 'The host is busy: try again', code: 'ERR_BUSY' });
        return undefined;
      }
      const frame = await readLimited(request, maxRequestBytes);
      try {
        if (frame === undefined) throw new Error('cut short');
        const { head, body } = decodeFrame(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
        return { head, body: body.byteLength > 0 ? body : undefined, done: release };
      } catch {
        release();
        sendFailure(response, 400, { error: 'Malformed request frame', code: 'ERR_BAD_REQUEST' });
        return undefined;
      }
    }
    // Larger bodies go on as they arrive: the host holds no more than a few chunks of them.
    const split = await splitFrameHead(request, maxFrameHeadBytes);
    if ('status' in split) {
      request.resume();
      sendFailure(response, split.status, { error: split.error, code: 'ERR_BAD_REQUEST' });
      return undefined;
    }
    const stream = countedBody(request, split.rest, maxRequestBytes);
    const length = known ? declared - split.headBytes : undefined;
    return { head: split.head, stream: length === 0 ? undefined : { stream, length }, done: () => undefined };
  };

  const framed = async (request: IncomingMessage, response: ServerResponse, started: number) => {
    if (!(request.headers['content-type'] ?? '').startsWith(forwardFrameType)) {
      sendFailure(response, 415, { error: 'Expected a framed request', code: 'ERR_BAD_REQUEST' });
      return;
    }
    const frame = await readFramed(request, response);
    if (!frame) return;
    let answer: NodeStreamingResponse | undefined;
    let maxBodyBytes = Infinity;
    try {
      const { head } = frame;
      const headers = asHeaderMap(head.headers);
      const { method, url, timeoutMs, maxBodyBytes: limit } = head;
      const numberOrNone = (value: unknown) => value === undefined || typeof value === 'number';
      if (typeof method !== 'string' || typeof url !== 'string' || !headers || !numberOrNone(timeoutMs) || !numberOrNone(limit)) {
        sendFailure(response, 400, { error: 'Malformed request frame', code: 'ERR_BAD_REQUEST' });
        return;
      }
      if (typeof limit === 'number' && limit >= 0) maxBodyBytes = limit;
      const target = targetOf(response, url);
      if (!target) return;
      answer = await open(request, response, started, {
        method,
        target,
        url,
        headers,
        body: frame.body,
        bodyStream: frame.stream,
        timeoutMs: clampTimeout(timeoutMs as number | undefined),
      });
    } finally {
      frame.done();
    }
    if (!answer) return;
    if (Number(answer.headers['content-length']) > maxBodyBytes) {
      answer.body.destroy();
      sendFailure(response, 502, { error: `The answer is larger than the limit of ${maxBodyBytes} bytes`, code: 'ERR_BODY_TOO_LARGE' });
      return;
    }
    const responseHead: ForwardResponseHead = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
    response.writeHead(200, {
      'Content-Type': forwardFrameType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(encodeFramePrefix(responseHead));
    pipeBody(answer, response, maxBodyBytes);
  };

  /** Registers `{url, headers, timeoutMs}` and answers with the id an element's address names. */
  const registerMedia = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readLimited(request, maxRegistrationBytes);
    if (body === undefined) {
      sendFailure(response, 413, { error: 'Registration too large', code: 'ERR_BAD_REQUEST' });
      return;
    }
    let fields: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
    } catch {
      fields = undefined;
    }
    const headers = asHeaderMap(fields?.headers);
    const timeoutMs = fields?.timeoutMs;
    const instanceOrNone = (value: unknown) => value === undefined || (typeof value === 'string' && pageInstancePattern.test(value));
    if (
      !fields ||
      typeof fields.url !== 'string' ||
      !headers ||
      (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0))) ||
      !instanceOrNone(fields.page) ||
      !instanceOrNone(fields.replaces)
    ) {
      sendFailure(response, 400, { error: 'Malformed media source registration', code: 'ERR_BAD_REQUEST' });
      return;
    }
    // A line break in a header would add lines of its own to the request.
    if (headerRefusal(headers) !== undefined) {
      sendFailure(response, 400, { error: 'A header name or value holds a character that cannot be sent', code: 'ERR_INVALID_CHAR' });
      return;
    }
    const target = targetOf(response, fields.url);
    if (!target) return;
    const id = randomBytes(24).toString('base64url');
    const source = { target, headers, timeoutMs: timeoutMs as number | undefined };
    if (!mediaSources.register(id, source, fields.page as string | undefined, fields.replaces as string | undefined)) {
      sendFailure(response, 429, { error: `${maxMediaSources} media sources are in use`, code: 'ERR_TOO_MANY_SOURCES' });
      return;
    }
    const ticket: MediaSourceTicket = { id };
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    response.end(JSON.stringify(ticket));
  };

  /** An element's GET of a registered source: the source's headers, the element's own range. */
  const streamMedia = async (request: IncomingMessage, response: ServerResponse, id: string, method: string, started: number) => {
    const use = mediaSources.begin(id);
    if (!use) {
      sendFailure(response, 404, { error: 'No such media source', code: 'ERR_NO_SOURCE' });
      return;
    }
    // In use until its answer has gone out: a source being played never expires.
    response.on('close', use.end);
    const { source } = use;
    const headers = { ...source.headers };
    for (const name of ['Range', 'If-Range']) {
      const value = request.headers[name.toLowerCase()];
      if (typeof value === 'string') setHeader(headers, name, value);
    }
    const { target, timeoutMs } = source;
    const answer = await open(request, response, started, { method, target, url: target.href, headers, timeoutMs: clampTimeout(timeoutMs) });
    if (!answer) return;
    const passed: Record<string, string> = {};
    for (const name of mediaHeaders) if (answer.headers[name] !== undefined) passed[name] = answer.headers[name];
    response.writeHead(answer.status, answer.statusText || undefined, {
      ...passed,
      // Opened as a page, a forwarded document gets no access to the app's origin.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    });
    pipeBody(answer, response);
  };

  const media = async (request: IncomingMessage, response: ServerResponse, url: URL, method: string, started: number) => {
    if (url.pathname === forwardMediaPath && method === 'POST') {
      await registerMedia(request, response);
      return;
    }
    let id = '';
    try {
      id = decodeURIComponent(url.pathname.slice(forwardMediaPath.length + 1));
    } catch {
      id = '';
    }
    request.resume();
    if (url.pathname === forwardMediaPath || id.includes('/')) {
      sendFailure(response, 404, { error: 'No such media source', code: 'ERR_NO_SOURCE' });
    } else if (method === 'DELETE') {
      mediaSources.release(id);
      response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    } else if (method === 'PUT') {
      // The page still holds the source (a paused element asks for nothing for a while).
      if (mediaSources.touch(id)) response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      else sendFailure(response, 404, { error: 'No such media source', code: 'ERR_NO_SOURCE' });
    } else if (method === 'GET' || method === 'HEAD') {
      await streamMedia(request, response, id, method, started);
    } else {
      response.writeHead(405, { Allow: 'GET, HEAD, PUT, DELETE' }).end();
    }
  };

  const route: HostRoute = async (request, response, url) => {
    const isMedia = url.pathname === forwardMediaPath || url.pathname.startsWith(`${forwardMediaPath}/`);
    if (url.pathname !== forwardPath && !isMedia) return false;
    const started = Date.now();
    const method = (request.method ?? 'GET').toUpperCase();
    const reason = refusal(request, url);
    if (reason !== undefined) {
      log(`forward refused: ${reason}`);
      request.resume();
      sendFailure(response, 403, { error: 'Forbidden', code: 'ERR_FORBIDDEN' });
      return true;
    }
    if (!isMedia && method !== 'POST') {
      request.resume();
      response.writeHead(405, { Allow: 'POST' }).end();
      return true;
    }
    // A turn is held until the answer has gone out or the page went away.
    let gone = false;
    response.on('close', () => (gone = true));
    const release = await turns.take();
    if (!release) {
      log('forward refused: too many requests');
      request.resume();
      sendFailure(response, 503, { error: 'Too many forwarded requests: try again', code: 'ERR_BUSY' });
      return true;
    }
    if (gone) {
      release();
      return true;
    }
    response.on('close', release);
    if (isMedia) await media(request, response, url, method, started);
    else await framed(request, response, started);
    return true;
  };

  return {
    token,
    route,
    stats: () => ({ requestsInProgress: turns.inUse, bodyBytesHeld: bodyBytes.inUse, peakBodyBytes: bodyBytes.peak, mediaSources: mediaSources.size }),
    transformIndex(html: string): string {
      const meta = `<meta name="${forwardTokenMetaName}" content="${token}">`;
      const head = /<head(\s[^>]*)?>/i.exec(html);
      if (!head) return meta + html;
      const at = head.index + head[0].length;
      return html.slice(0, at) + meta + html.slice(at);
    },
  };
}
