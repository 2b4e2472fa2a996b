import { requestFailureText } from '../utils/request_failure';

/** One request as the app hands it to the platform's network stack. */
export interface TransportRequest {
  method: string;
  /** Absolute http or https address. */
  url: string;
  /** Sent as given, User-Agent, Referer and Cookie included. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Gives up after this many milliseconds without an answer. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * An answer whose body grows past this many bytes is stopped where the platform can stop
   * it (nothing more is read) and fails with the code "ERR_BODY_TOO_LARGE".
   */
  maxBodyBytes?: number;
}

/** The answer, whatever its status: nothing is parsed, nothing is thrown for 4xx or 5xx. */
export interface TransportResponse {
  status: number;
  statusText: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The platform's HTTP transport: native HTTP on device; in the browser build the
 * web host's forwarding endpoint (so browser limits on cross-origin reads,
 * User-Agent and Referer do not apply); direct requests in Node tests.
 * Fails only when no answer arrives (network error, time-out, abort).
 */
export interface HttpTransport {
  request(request: TransportRequest): Promise<TransportResponse>;
  /**
   * Makes `source.url` loadable by a media element, which cannot send headers itself:
   * the address handed back names the source by an opaque id (the headers never appear in
   * it), and every request for it carries the headers and the element's own Range.
   * Release it when the element is done with it. An address that is not http or https
   * comes back as it is. Absent where the element's own request serves (Node tests).
   */
  openMediaSource?(source: MediaSourceRequest): Promise<OpenedMediaSource>;
}

export interface MediaSourceRequest {
  url: string;
  headers?: Record<string, string>;
  /** Idle time-out of each request for the source, in milliseconds. */
  timeoutMs?: number;
}

export interface OpenedMediaSource {
  /** What the element loads. */
  url: string;
  /** Ends the registration; the address stops working. Never fails. */
  release(): void;
}

/** The failure of an answer past `maxBodyBytes`. */
export function bodyTooLargeError(limit: number): TransportError {
  return new TransportError(`The answer is larger than the limit of ${limit} bytes`, 'ERR_BODY_TOO_LARGE');
}

/** An error of the transport with a code in the style of Node's and axios's. */
export class TransportError extends Error {
  readonly code: string;
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'TransportError';
    this.code = code;
  }

  /** What the user is told; the message is for the log. */
  get userMessage(): string {
    return requestFailureText(this) ?? '网络请求失败';
  }
}
