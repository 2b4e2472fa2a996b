import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { getHeader, lowerCaseHeaders, withoutHeaders } from '../utils/http_headers';
import { bodyTooLargeError, TransportError, type HttpTransport, type TransportRequest, type TransportResponse } from './http_transport';

export { TransportError };

/** Redirects followed before a request fails, as browsers and native stacks do. */
export const maxRedirects = 10;

/** Parses an address the transport may fetch: http and https only. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new TransportError('Invalid URL', 'ERR_INVALID_URL', error);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError(`Unsupported protocol ${url.protocol}`, 'ERR_BAD_PROTOCOL');
  }
  return url;
}

/** An answer whose body is still arriving. */
export interface NodeStreamingResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
  /** Fails with a `TransportError` when the answer stops or is cut short. */
  body: Readable;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface NodeRequestOptions {
  /**
   * True for an address and port that must not be connected to (the web host's own): checked
   * for the resolved addresses and again for the one each socket connected to, for the first
   * address and every redirect, before anything is sent.
   */
  refuseAddress?(address: string, port: number): boolean;
  /**
   * A body sent as it arrives, in place of `request.body` (the web host's large uploads):
   * `length` bytes when known. It cannot be sent twice, so a redirect that would send the
   * body again (307, 308) fails the request; one that turns it into a GET drops the body.
   */
  bodyStream?: { stream: Readable; length?: number };
}

/** The failure of a request to an address the caller refuses. */
export const refusedTargetCode = 'ERR_TARGET_REFUSED';

const refusedTarget = () => new TransportError('The address may not be requested', refusedTargetCode);

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** DNS look-up that fails when a resolved address is refused. */
function guardedLookup(port: number, refuse: (address: string, port: number) => boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      if (addresses.some((entry) => refuse(entry.address, port))) {
        callback(Object.assign(refusedTarget(), { errno: undefined }) as NodeJS.ErrnoException, []);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

const defaultPort = (url: URL) => (url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

/**
 * Sends one request and resolves when the answer's head arrives; the body is left
 * to the caller as a stream. Redirects are followed; credentials are not carried to
 * another origin. `timeoutMs` is an idle time: it restarts whenever data arrives,
 * so a long download is not cut while it keeps flowing, nor while its reader holds it back.
 */
export function openNodeRequest(request: TransportRequest, options: NodeRequestOptions = {}): Promise<NodeStreamingResponse> {
  return new Promise<NodeStreamingResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = parseHttpUrl(request.url);
    } catch (error) {
      reject(error);
      return;
    }
    if (request.signal?.aborted) {
      reject(new TransportError('Request aborted', 'ERR_CANCELED'));
      return;
    }

    let method = request.method.toUpperCase();
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: Buffer | undefined = typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body && Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    let redirects = 0;
    let stream = options.bodyStream;
    let streamSent = false;
    let current: http.ClientRequest | undefined;
    let response: PassThrough | undefined;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const cleanup = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      request.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      cleanup();
      current?.destroy();
      if (!settled) {
        settled = true;
        reject(error);
      } else if (response && !response.destroyed && !response.readableEnded) {
        response.destroy(error);
      }
    };
    const armTimer = () => {
      const ms = request.timeoutMs;
      if (ms === undefined || ms <= 0) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => fail(new TransportError(`timeout of ${ms}ms exceeded`, 'ECONNABORTED')), ms);
    };
    const onAbort = () => fail(new TransportError('Request aborted', 'ERR_CANCELED'));
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const send = () => {
      const sendHeaders = { ...headers };
      if (stream && streamSent) {
        fail(new TransportError('The redirect would send a streamed body again', 'ERR_FR_REDIRECTION_FAILURE'));
        return;
      }
      const length = stream ? stream.length : body?.byteLength;
      if (length !== undefined && getHeader(sendHeaders, 'content-length') === undefined) {
        sendHeaders['Content-Length'] = String(length);
      }
      const lib = url.protocol === 'https:' ? https : http;
      const refuse = options.refuseAddress;
      const port = defaultPort(url);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (refuse && isIP(host) !== 0 && refuse(host, port)) {
        fail(refusedTarget());
        return;
      }
      let req: http.ClientRequest;
      try {
        req = lib.request(url, { method, headers: sendHeaders, ...(refuse ? { lookup: guardedLookup(port, refuse) } : {}) });
      } catch (error) {
        // Node refuses a malformed header name or value before sending anything.
        const code = (error as NodeJS.ErrnoException).code ?? 'ERR_INVALID_ARG_VALUE';
        fail(new TransportError((error as Error).message, code, error));
        return;
      }
      current = req;
      // The address the socket actually reached decides, whatever name or spelling led
      // there: checked as it connects, before a byte of the request is written.
      if (refuse) {
        req.on('socket', (socket) => {
          const check = () => {
            if (socket.remoteAddress !== undefined && refuse(socket.remoteAddress, socket.remotePort ?? port)) {
              socket.destroy();
              fail(refusedTarget());
            }
          };
          if (socket.connecting) socket.prependOnceListener('connect', check);
          else check();
        });
      }
      armTimer();
      req.on('error', (error: NodeJS.ErrnoException) => fail(new TransportError(error.message, error.code ?? 'ERR_NETWORK', error)));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (redirectStatuses.has(status) && location !== undefined) {
          res.resume();
          if (++redirects > maxRedirects) {
            fail(new TransportError('Too many redirects', 'ERR_FR_TOO_MANY_REDIRECTS'));
            return;
          }
          let next: URL;
          try {
            next = parseHttpUrl(new URL(location, url).href);
          } catch (error) {
            fail(error as Error);
            return;
          }
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            if (method !== 'HEAD') method = 'GET';
            body = undefined;
            stream = undefined;
            headers = withoutHeaders(headers, ['content-type', 'content-length']);
          }
          if (next.origin !== url.origin) headers = withoutHeaders(headers, ['cookie', 'authorization', 'host']);
          url = next;
          send();
          return;
        }
        // The pass-through sees each chunk as it flows, which restarts the idle timer,
        // and carries a cut-short answer on as an error instead of a quiet end.
        const pass = new PassThrough({
          transform(chunk, _encoding, done) {
            armTimer();
            done(null, chunk);
          },
        });
        response = pass;
        res.on('error', (error: NodeJS.ErrnoException) => fail(new TransportError(error.message, error.code ?? 'ERR_NETWORK', error)));
        res.on('close', () => {
          if (!res.complete) fail(new TransportError('The connection closed before the answer was complete', 'ERR_NETWORK'));
        });
        pass.on('end', cleanup);
        pass.on('close', () => {
          cleanup();
          res.destroy();
        });
        // A reader that holds the answer back (a paused video) is not a silent source.
        res.on('pause', () => {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
        });
        res.on('resume', armTimer);
        res.pipe(pass);
        armTimer();
        settled = true;
        // Redirects are over: the request body is no longer needed.
        body = undefined;
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          headers: lowerCaseHeaders(res.headers),
          url: url.href,
          body: pass,
        });
      });
      if (stream) {
        streamSent = true;
        // Each chunk sent restarts the idle time: a long upload is not cut while it flows.
        const sending = new PassThrough({
          transform(chunk, _encoding, done) {
            armTimer();
            done(null, chunk);
          },
        });
        stream.stream.on('error', (error: Error) => fail(new TransportError(error.message, 'ERR_NETWORK', error)));
        stream.stream.pipe(sending).pipe(req);
      } else {
        req.end(body);
      }
    };
    send();
  });
}

/** Reads a whole streamed body; past `maxBytes` it stops reading, ends the stream and fails. */
export function readNodeBody(body: Readable, maxBytes = Infinity): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        chunks.length = 0;
        reject(bodyTooLargeError(maxBytes));
        body.destroy();
        return;
      }
      chunks.push(chunk);
    });
    body.on('error', (error: NodeJS.ErrnoException) =>
      reject(error instanceof TransportError ? error : new TransportError(error.message, error.code ?? 'ERR_NETWORK', error)),
    );
    body.on('end', () => {
      const joined = Buffer.concat(chunks);
      resolve(new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength));
    });
    body.on('close', () => {
      if (!body.readableEnded) reject(new TransportError('The connection closed before the answer was complete', 'ERR_NETWORK'));
    });
  });
}

/** Direct requests through Node's own http and https (tests, the web host). */
export const nodeHttpTransport: HttpTransport = {
  async request(request: TransportRequest): Promise<TransportResponse> {
    const answer = await openNodeRequest(request);
    const limit = request.maxBodyBytes ?? Infinity;
    if (Number(answer.headers['content-length']) > limit) {
      answer.body.destroy();
      throw bodyTooLargeError(limit);
    }
    const body = await readNodeBody(answer.body, limit);
    return { status: answer.status, statusText: answer.statusText, headers: answer.headers, body };
  },
};
