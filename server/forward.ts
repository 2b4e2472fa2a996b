import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { openNodeRequest, parseHttpUrl, TransportError, type NodeStreamingResponse } from '../src/platform/http_node';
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
  type ForwardFailure,
  type ForwardResponseHead,
  type MediaSourceTicket,
} from '../src/platform/http_forward_protocol';
import { unsendableHeader } from '../src/utils/http_headers';
import type { HostRoute } from './host';

export interface ForwardingOptions {
  /** The page's token; a fresh random one per host run when absent. */
  token?: string;
  /** Where the endpoint writes its one-line records: never headers, bodies, paths or queries. */
  log?: (line: string) => void;
  /** Largest framed request accepted. */
  maxRequestBytes?: number;
  /** Most media sources registered at one time; a page releases each when its element is done with it. */
  maxMediaSources?: number;
}

export interface Forwarding {
  readonly token: string;
  /** The endpoint, a route of the web host. */
  readonly route: HostRoute;
  /** Hands the token to the page the host serves. */
  transformIndex(html: string): string;
}

// Hop-by-hop headers belong to one connection, not to the request being forwarded.
const hopByHop = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-connection', 'content-length'];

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

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address.startsWith('::ffff:')) address = address.slice(7);
  if (isIP(address) === 4) return address.startsWith('127.');
  return address === '::1';
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function withoutNames(headers: Record<string, string>, lowerNames: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !lowerNames.includes(name.toLowerCase())));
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
  });
}

function failureStatus(error: unknown): { status: number; failure: ForwardFailure } {
  const code = error instanceof TransportError ? error.code : ((error as NodeJS.ErrnoException)?.code ?? 'ERR_NETWORK');
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return { status: 504, failure: { error: message, code } };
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
  const maxRequestBytes = options.maxRequestBytes ?? 32 * 1024 * 1024;
  const maxMediaSources = options.maxMediaSources ?? 256;
  // A registration is a small JSON text: an address and a few headers.
  const maxRegistrationBytes = 64 * 1024;
  /** Registered media sources by their opaque id; what the id stands for never leaves the host. */
  const mediaSources = new Map<string, { target: URL; headers: Record<string, string>; timeoutMs?: number }>();

  /** Why the call is refused, or undefined for a call of the app's own page. */
  const refusal = (request: IncomingMessage, url: URL): string | undefined => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return 'not from loopback';
    // A foreign name on the Host line means a page of another site reached us by DNS.
    const host = request.headers.host ?? '';
    const port = String(request.socket.localPort);
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
    if (!match || !loopbackNames.has(match[1].toLowerCase()) || (match[2] ?? '80') !== port) return 'foreign host';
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
   * a failure is answered here and gives no response.
   */
  const open = async (
    response: ServerResponse,
    started: number,
    request: { method: string; target: URL; url: string; headers: Record<string, string>; body?: Uint8Array; timeoutMs?: number },
  ): Promise<NodeStreamingResponse | undefined> => {
    const { method, target, url, headers, body, timeoutMs } = request;
    const abort = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    try {
      const answer = await openNodeRequest({ method, url, headers: withoutNames(headers, hopByHop), body, timeoutMs, signal: abort.signal });
      record(method, target, answer.status, started);
      return answer;
    } catch (error) {
      record(method, target, failureStatus(error).failure.code, started);
      sendError(response, error);
      return undefined;
    }
  };

  const pipeBody = (answer: NodeStreamingResponse, response: ServerResponse) => {
    answer.body.on('error', () => response.destroy());
    response.on('close', () => answer.body.destroy());
    answer.body.pipe(response);
  };

  const framed = async (request: IncomingMessage, response: ServerResponse, started: number) => {
    if (!(request.headers['content-type'] ?? '').startsWith(forwardFrameType)) {
      sendFailure(response, 415, { error: 'Expected a framed request', code: 'ERR_BAD_REQUEST' });
      return;
    }
    const frame = await readLimited(request, maxRequestBytes);
    if (frame === undefined) {
      sendFailure(response, 413, { error: 'Request too large', code: 'ERR_BAD_REQUEST' });
      return;
    }
    let head: Record<string, unknown>;
    let body: Uint8Array;
    try {
      ({ head, body } = decodeFrame(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)));
    } catch {
      sendFailure(response, 400, { error: 'Malformed request frame', code: 'ERR_BAD_REQUEST' });
      return;
    }
    const headers = asHeaderMap(head.headers);
    const { method, url, timeoutMs } = head;
    if (typeof method !== 'string' || typeof url !== 'string' || !headers || (timeoutMs !== undefined && typeof timeoutMs !== 'number')) {
      sendFailure(response, 400, { error: 'Malformed request frame', code: 'ERR_BAD_REQUEST' });
      return;
    }
    const target = targetOf(response, url);
    if (!target) return;
    const answer = await open(response, started, { method, target, url, headers, body: body.byteLength > 0 ? body : undefined, timeoutMs });
    if (!answer) return;
    const responseHead: ForwardResponseHead = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
    response.writeHead(200, {
      'Content-Type': forwardFrameType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(encodeFramePrefix(responseHead));
    pipeBody(answer, response);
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
    if (!fields || typeof fields.url !== 'string' || !headers || (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0)))) {
      sendFailure(response, 400, { error: 'Malformed media source registration', code: 'ERR_BAD_REQUEST' });
      return;
    }
    // A line break in a header would add lines of its own to the request.
    if (unsendableHeader(headers) !== undefined) {
      sendFailure(response, 400, { error: 'A header name or value holds a character that cannot be sent', code: 'ERR_INVALID_CHAR' });
      return;
    }
    const target = targetOf(response, fields.url);
    if (!target) return;
    if (mediaSources.size >= maxMediaSources) {
      sendFailure(response, 429, { error: `More than ${maxMediaSources} media sources are registered`, code: 'ERR_TOO_MANY_SOURCES' });
      return;
    }
    const id = randomBytes(24).toString('base64url');
    mediaSources.set(id, { target, headers, timeoutMs: timeoutMs as number | undefined });
    const ticket: MediaSourceTicket = { id };
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    response.end(JSON.stringify(ticket));
  };

  /** An element's GET of a registered source: the source's headers, the element's own range. */
  const streamMedia = async (request: IncomingMessage, response: ServerResponse, id: string, method: string, started: number) => {
    const source = mediaSources.get(id);
    if (!source) {
      sendFailure(response, 404, { error: 'No such media source', code: 'ERR_NO_SOURCE' });
      return;
    }
    let headers = source.headers;
    for (const name of ['range', 'if-range']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers = { ...withoutNames(headers, [name]), [name === 'range' ? 'Range' : 'If-Range']: value };
    }
    const { target, timeoutMs } = source;
    const answer = await open(response, started, { method, target, url: target.href, headers, timeoutMs });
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
      mediaSources.delete(id);
      response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    } else if (method === 'GET' || method === 'HEAD') {
      await streamMedia(request, response, id, method, started);
    } else {
      response.writeHead(405, { Allow: 'GET, HEAD, DELETE' }).end();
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
    if (isMedia) await media(request, response, url, method, started);
    else if (method === 'POST') await framed(request, response, started);
    else {
      request.resume();
      response.writeHead(405, { Allow: 'POST' }).end();
    }
    return true;
  };

  return {
    token,
    route,
    transformIndex(html: string): string {
      const meta = `<meta name="${forwardTokenMetaName}" content="${token}">`;
      const head = /<head(\s[^>]*)?>/i.exec(html);
      if (!head) return meta + html;
      const at = head.index + head[0].length;
      return html.slice(0, at) + meta + html.slice(at);
    },
  };
}
