import {
  decodeFrame,
  encodeFrame,
  forwardFrameType,
  forwardMediaPath,
  forwardTokenHeader,
  mediaSourceAddress,
  mediaSourceKeepAliveMs,
  type ForwardRequestHead,
  type MediaSourceRegistration,
  type MediaSourceTicket,
} from './http_forward_protocol';
import { isHttpAddress } from '../utils/address';
import { headerRefusal } from '../utils/http_headers';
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
  /**
   * The page instance that holds the media sources this transport registers, and the one the
   * same tab ran before (the host ends what that one left).
   */
  page?: PageInstance;
  /** How often an open media source is kept alive; `mediaSourceKeepAliveMs` when absent. */
  keepAliveMs?: number;
}

/** One load of the page, as the host knows it. */
export interface PageInstance {
  id: string;
  replaces?: string;
}

/**
 * Returns the error for the caller to throw. The defaults hold unless the body is JSON with text
 * fields, and each field overrides on its own: a body with just `error` keeps the code
 * ERR_NETWORK.
 */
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

/** An answer whose body is still arriving. */
export interface StreamingTransportResponse {
  /**
   * The head is complete once this object exists; a later failure can show up only while the body
   * is iterated.
   */
  status: number;
  statusText: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** Fails with a `TransportError` when the answer is cut short. */
  body: AsyncIterable<Uint8Array>;
}

export interface ForwardTransport extends HttpTransport {
  /** The request, with the answer's body read as it arrives instead of buffered. */
  stream(request: TransportRequest): Promise<StreamingTransportResponse>;
}

/**
 * The signal decides and not the kind of error, so a read that fails after the caller's abort
 * counts as a cancel whatever the stream reported.
 */
const cutShort = (request: TransportRequest, error: unknown) =>
  request.signal?.aborted
    ? new TransportError('Request aborted', 'ERR_CANCELED')
    : new TransportError(`The answer was cut short: ${error instanceof Error ? error.message : String(error)}`, 'ERR_NETWORK');

/**
 * Copies just the three checked fields, so extra keys in the decoded head do not reach the caller.
 */
function responseHeadOf(head: Record<string, unknown>): Omit<TransportResponse, 'body'> {
  const { status, statusText, headers } = head;
  if (typeof status !== 'number' || typeof statusText !== 'string' || typeof headers !== 'object' || headers === null) {
    throw new TransportError('Malformed answer of the forwarding endpoint', 'ERR_BAD_RESPONSE');
  }
  return { status, statusText, headers: headers as Record<string, string> };
}

/**
 * A TransportError passes through unchanged. That keeps the ERR_CANCELED or ERR_NETWORK of a
 * failed read from turning into ERR_BAD_RESPONSE.
 */
function malformed(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  return new TransportError(`Malformed answer of the forwarding endpoint: ${(error as Error).message}`, 'ERR_BAD_RESPONSE');
}

/** Largest frame head read from a stream before the answer counts as malformed. */
const maxStreamHeadBytes = 1024 * 1024;

/** Reads the frame's head off the stream; the rest of the stream is the body. */
async function splitFramedStream(request: TransportRequest, stream: ReadableStream<Uint8Array>): Promise<StreamingTransportResponse> {
  const reader = stream.getReader();
  let buffered: Uint8Array = new Uint8Array(0);
  // Appends the next chunk to `buffered` and tells whether there was one. Chunk borders have
  // nothing to do with frame borders, so even the 4-byte length may arrive in pieces.
  const readMore = async (): Promise<boolean> => {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (error) {
      throw cutShort(request, error);
    }
    if (next.done) return false;
    const joined = new Uint8Array(buffered.byteLength + next.value.byteLength);
    joined.set(buffered, 0);
    joined.set(next.value, buffered.byteLength);
    buffered = joined;
    return true;
  };
  let head: Omit<TransportResponse, 'body'>;
  try {
    while (buffered.byteLength < 4) if (!(await readMore())) throw new Error('Truncated frame');
    const length = new DataView(buffered.buffer, buffered.byteOffset, 4).getUint32(0);
    // Checked before the head is awaited, since the length field could announce up to 4 GiB and
    // the loop below would go on buffering towards it.
    if (length > maxStreamHeadBytes) throw new Error('Frame head too large');
    while (buffered.byteLength < 4 + length) if (!(await readMore())) throw new Error('Truncated frame');
    const decoded = decodeFrame(buffered);
    head = responseHeadOf(decoded.head);
    // The last chunk read may reach past the head. With a 50-byte head and 60 bytes buffered, the
    // frame prefix takes 54 and the remaining 6 already belong to the body.
    buffered = decoded.body;
  } catch (error) {
    // Not awaited, and its own failure is swallowed, so that the caller gets the error that
    // stopped the reading.
    void reader.cancel().catch(() => undefined);
    throw malformed(error);
  }
  const first = buffered;
  // Runs on the same reader as the head, so the body can be iterated once. Bytes that came along
  // with the head go out first, which keeps the order; nothing more is read until the consumer
  // asks for it.
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      if (first.byteLength > 0) yield first;
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          throw cutShort(request, error);
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      // Stopping early (a pause, a failed write) closes the answer, and so the upstream request.
      void reader.cancel().catch(() => undefined);
    }
  }
  return { ...head, body: body() };
}

/**
 * A framed answer read as it arrives and counted: past `limit` bytes of body the read stops
 * (which closes the answer, and so the host's upstream request) and nothing more is held.
 */
async function readLimitedAnswer(request: TransportRequest, stream: ReadableStream<Uint8Array>, limit: number): Promise<TransportResponse> {
  const { body, ...head } = await splitFramedStream(request, stream);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    // A body of exactly `limit` bytes passes. With a limit of 10, chunks of 6 and 4 are kept and
    // one further byte makes 11 and throws. Leaving the loop by a throw also ends the generator,
    // whose `finally` cancels the reader.
    if (total > limit) {
      chunks.length = 0;
      throw bodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  // A single chunk is returned without copying and may be a view into a larger buffer. No chunks
  // at all give an empty array.
  const joined = chunks.length === 1 ? chunks[0]! : new Uint8Array(total);
  if (chunks.length !== 1) {
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.byteLength;
    }
  }
  return { ...head, body: joined };
}

/** The transport through the web host's forwarding endpoint. */
export function createForwardTransport(options: ForwardTransportOptions): ForwardTransport {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  let page = options.page;

  /** Sends the framed request; the endpoint's answer when it is a frame, its failure otherwise. */
  const send = async (request: TransportRequest): Promise<Response> => {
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
    return response;
  };

  return {
    async request(request: TransportRequest): Promise<TransportResponse> {
      const response = await send(request);
      if (request.maxBodyBytes !== undefined && response.body) return readLimitedAnswer(request, response.body, request.maxBodyBytes);
      let frame: Uint8Array;
      try {
        frame = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw cutShort(request, error);
      }
      let decoded: ReturnType<typeof decodeFrame>;
      try {
        decoded = decodeFrame(frame);
      } catch (error) {
        throw malformed(error);
      }
      return { ...responseHeadOf(decoded.head), body: decoded.body };
    },
    async stream(request: TransportRequest): Promise<StreamingTransportResponse> {
      const response = await send(request);
      if (!response.body) throw new TransportError('The forwarding endpoint sent no body', 'ERR_BAD_RESPONSE');
      return splitFramedStream(request, response.body);
    },
    async openMediaSource(source: MediaSourceRequest): Promise<OpenedMediaSource> {
      if (!isHttpAddress(source.url)) return { url: source.url, release: () => {} };
      const token = options.token();
      if (!token) throw new TransportError('The page holds no forwarding token', 'ERR_NO_FORWARD_TOKEN');
      const headers = source.headers ?? {};
      if (headerRefusal(headers) !== undefined) {
        throw new TransportError('A header name or value holds a character that cannot be sent', 'ERR_INVALID_CHAR');
      }
      const registration: MediaSourceRegistration = {
        url: source.url,
        headers,
        ...(source.timeoutMs !== undefined && source.timeoutMs > 0 ? { timeoutMs: source.timeoutMs } : {}),
        ...(page ? { page: page.id } : {}),
        ...(page?.replaces !== undefined ? { replaces: page.replaces } : {}),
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
      // What the earlier instance left is ended now: later registrations need not say so again.
      if (page) page = { id: page.id };
      const id = ticket.id;
      const sourceAddress = `${mediaEndpoint}/${encodeURIComponent(id)}`;
      let released = false;
      // A paused element asks for nothing: the page says it still holds the source, or the host ends it.
      const keepAlive = setInterval(() => {
        void doFetch(sourceAddress, { method: 'PUT', headers: { [forwardTokenHeader]: token }, credentials: 'same-origin', cache: 'no-store' }).then(
          (answer) => {
            if (answer.status === 404) clearInterval(keepAlive);
          },
          () => undefined,
        );
      }, options.keepAliveMs ?? mediaSourceKeepAliveMs);
      // Node (tests, the downloader's worker) need not stay up for it.
      (keepAlive as { unref?: () => void }).unref?.();
      return {
        url: mediaSourceAddress(mediaEndpoint, id, token),
        release() {
          if (released) return;
          released = true;
          clearInterval(keepAlive);
          void doFetch(sourceAddress, {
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
