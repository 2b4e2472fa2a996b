import {
  decodeFrame,
  encodeFrame,
  forwardFrameType,
  forwardMediaPath,
  forwardPath,
  forwardTokenHeader,
  forwardTokenMetaName,
  mediaSourceAddress,
  type ForwardRequestHead,
  type MediaSourceRegistration,
  type MediaSourceTicket,
} from './http_forward_protocol';
import { isHttpAddress } from '../utils/address';
import { unsendableHeader } from '../utils/http_headers';
import {
  bodyTooLargeError,
  TransportError,
  type HttpTransport,
  type MediaSourceRequest,
  type OpenedMediaSource,
  type TransportRequest,
  type TransportResponse,
} from './http_transport';

export interface ForwardTransportOptions {
  /** Absolute address of the endpoint, or a path on the page's own origin. */
  endpoint: string;
  /** Where media sources are registered; the endpoint's media path on the same host when absent. */
  mediaEndpoint?: string;
  /** The token the host handed to the page; read on every request. */
  token: () => string | undefined;
  fetch?: typeof fetch;
}

async function failureOf(response: Response): Promise<TransportError> {
  let message = `Forwarding failed (${response.status})`;
  let code = 'ERR_NETWORK';
  try {
    const failure = (await response.json()) as { error?: unknown; code?: unknown };
    if (typeof failure.error === 'string') message = failure.error;
    if (typeof failure.code === 'string') code = failure.code;
  } catch {
    // Not the endpoint's own answer (a dev server without the endpoint, say).
  }
  return new TransportError(message, code);
}

/**
 * The framed answer's bytes. With a limit they are read as a stream and counted: past
 * `maxBodyBytes` of body the read is cancelled (which stops the host's upstream request)
 * and nothing more is held.
 */
async function readFrame(response: Response, maxBodyBytes: number | undefined): Promise<Uint8Array> {
  if (maxBodyBytes === undefined || !response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let headEnd: number | undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
    if (headEnd === undefined && total >= 4) {
      const first = concat(chunks, total);
      chunks.length = 0;
      chunks.push(first);
      headEnd = 4 + new DataView(first.buffer, first.byteOffset, first.byteLength).getUint32(0);
    }
    if (headEnd !== undefined && total - headEnd > maxBodyBytes) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw bodyTooLargeError(maxBodyBytes);
    }
  }
  return concat(chunks, total);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.byteLength === total) return chunks[0]!;
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/** The transport through the web host's forwarding endpoint. */
export function createForwardTransport(options: ForwardTransportOptions): HttpTransport {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async request(request: TransportRequest): Promise<TransportResponse> {
      if (!isHttpAddress(request.url)) throw new TransportError('Only http and https addresses can be requested', 'ERR_BAD_PROTOCOL');
      const token = options.token();
      if (!token) throw new TransportError('The page holds no forwarding token', 'ERR_NO_FORWARD_TOKEN');
      const head: ForwardRequestHead = {
        method: request.method.toUpperCase(),
        url: request.url,
        headers: request.headers ?? {},
        ...(request.timeoutMs !== undefined && request.timeoutMs > 0 ? { timeoutMs: request.timeoutMs } : {}),
        ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
      };
      const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
      let response: Response;
      try {
        response = await doFetch(options.endpoint, {
          method: 'POST',
          headers: { 'Content-Type': forwardFrameType, [forwardTokenHeader]: token },
          body: encodeFrame(head, body) as Uint8Array<ArrayBuffer>,
          signal: request.signal,
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'error',
        });
      } catch (error) {
        if (request.signal?.aborted) throw new TransportError('Request aborted', 'ERR_CANCELED');
        throw new TransportError(error instanceof Error ? error.message : String(error), 'ERR_NETWORK');
      }
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith(forwardFrameType)) {
        throw await failureOf(response);
      }
      let frame: Uint8Array;
      try {
        frame = await readFrame(response, request.maxBodyBytes);
      } catch (error) {
        if (error instanceof TransportError) throw error;
        if (request.signal?.aborted) throw new TransportError('Request aborted', 'ERR_CANCELED');
        throw new TransportError(`The answer was cut short: ${error instanceof Error ? error.message : String(error)}`, 'ERR_NETWORK');
      }
      let decoded: ReturnType<typeof decodeFrame>;
      try {
        decoded = decodeFrame(frame);
      } catch (error) {
        throw new TransportError(`Malformed answer of the forwarding endpoint: ${(error as Error).message}`, 'ERR_BAD_RESPONSE');
      }
      const { status, statusText, headers } = decoded.head;
      if (typeof status !== 'number' || typeof statusText !== 'string' || typeof headers !== 'object' || headers === null) {
        throw new TransportError('Malformed answer of the forwarding endpoint', 'ERR_BAD_RESPONSE');
      }
      return { status, statusText, headers: headers as Record<string, string>, body: decoded.body };
    },
    async openMediaSource(source: MediaSourceRequest): Promise<OpenedMediaSource> {
      if (!isHttpAddress(source.url)) return { url: source.url, release: () => {} };
      const token = options.token();
      if (!token) throw new TransportError('The page holds no forwarding token', 'ERR_NO_FORWARD_TOKEN');
      const headers = source.headers ?? {};
      if (unsendableHeader(headers) !== undefined) {
        throw new TransportError('A header name or value holds a character that cannot be sent', 'ERR_INVALID_CHAR');
      }
      const registration: MediaSourceRegistration = {
        url: source.url,
        headers,
        ...(source.timeoutMs !== undefined && source.timeoutMs > 0 ? { timeoutMs: source.timeoutMs } : {}),
      };
      const mediaEndpoint = new URL(options.mediaEndpoint ?? forwardMediaPath, new URL(options.endpoint, globalThis.location?.href)).href;
      let response: Response;
      try {
        response = await doFetch(mediaEndpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [forwardTokenHeader]: token },
          body: JSON.stringify(registration),
          credentials: 'same-origin',
          cache: 'no-store',
          redirect: 'error',
        });
      } catch (error) {
        throw new TransportError(error instanceof Error ? error.message : String(error), 'ERR_NETWORK');
      }
      if (!response.ok) throw await failureOf(response);
      const ticket = (await response.json().catch(() => undefined)) as Partial<MediaSourceTicket> | undefined;
      if (typeof ticket?.id !== 'string' || ticket.id === '') throw new TransportError('Malformed answer of the forwarding endpoint', 'ERR_BAD_RESPONSE');
      const id = ticket.id;
      let released = false;
      return {
        url: mediaSourceAddress(mediaEndpoint, id, token),
        release() {
          if (released) return;
          released = true;
          void doFetch(`${mediaEndpoint}/${encodeURIComponent(id)}`, {
            method: 'DELETE',
            headers: { [forwardTokenHeader]: token },
            credentials: 'same-origin',
            cache: 'no-store',
            keepalive: true,
          }).catch(() => undefined);
        },
      };
    },
  };
}

/** The token from the page the host served. */
export function pageForwardToken(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${forwardTokenMetaName}"]`);
  return meta?.getAttribute('content') ?? undefined;
}

/** The browser build's transport: the endpoint of the host that served this page. */
export function browserHttpTransport(): HttpTransport {
  return createForwardTransport({ endpoint: forwardPath, token: pageForwardToken });
}
