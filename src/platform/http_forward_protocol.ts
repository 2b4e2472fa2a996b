// The wire form between the browser build and the web host's forwarding endpoint.
// Both sides import it, so it holds no DOM and no Node code.

/** The endpoint's path on the web host. */
export const forwardPath = '/__vexo/forward';
/** The header that carries the page's token on a POST. */
export const forwardTokenHeader = 'x-vexo-forward-token';
/** The `<meta name>` through which the host hands its token to the page it serves. */
export const forwardTokenMetaName = 'vexo-forward-token';
/** Content type of a framed request or answer. */
export const forwardFrameType = 'application/x-vexo-forward-frame';
/** Where a page registers a media source and where its element then loads it: `<path>/<id>`. */
export const forwardMediaPath = '/__vexo/forward/media';
/** The query key of the page's token in a media element's address (an element cannot send headers). */
export const forwardTokenQuery = 'token';

/** What the page registers so that an element can load `url` with `headers`. */
export interface MediaSourceRegistration {
  url: string;
  headers: Record<string, string>;
  /** Idle time-out of each request for the source, in milliseconds. */
  timeoutMs?: number;
  /** The page instance (one load of the page) that holds the source: 1 to 64 of A-Z a-z 0-9 _ -. */
  page?: string;
  /** The instance the same tab ran before this load: the host ends the sources it left. */
  replaces?: string;
}

/** What a page instance's name may be (`page`, `replaces`): a short opaque text. */
export const pageInstancePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** How often a page tells the host that it still holds a source; a source not heard of for 10 minutes ends. */
export const mediaSourceKeepAliveMs = 2 * 60_000;

/** The answer to a registration: the opaque id of the source. */
export interface MediaSourceTicket {
  id: string;
}

/** What the page asks the endpoint to send. */
export interface ForwardRequestHead {
  method: string;
  url: string;
  headers: Record<string, string>;
  timeoutMs?: number;
  /** The page stops reading past this many body bytes; the endpoint refuses a larger declared answer at once. */
  maxBodyBytes?: number;
}

/** The answer's head as the endpoint received it. */
export interface ForwardResponseHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/** The body of a refusal or failure of the endpoint itself. */
export interface ForwardFailure {
  error: string;
  code: string;
}

const encoder = new TextEncoder();

/** The 4-byte big-endian length of the JSON head, the head, then the raw body bytes. */
export function encodeFramePrefix(head: unknown): Uint8Array {
  const json = encoder.encode(JSON.stringify(head));
  const prefix = new Uint8Array(4 + json.byteLength);
  new DataView(prefix.buffer).setUint32(0, json.byteLength);
  prefix.set(json, 4);
  return prefix;
}

export function encodeFrame(head: unknown, body?: Uint8Array): Uint8Array {
  const prefix = encodeFramePrefix(head);
  if (!body || body.byteLength === 0) return prefix;
  const frame = new Uint8Array(prefix.byteLength + body.byteLength);
  frame.set(prefix, 0);
  frame.set(body, prefix.byteLength);
  return frame;
}

/** Splits a frame; fails on a frame that is cut short or whose head is not a JSON object. */
export function decodeFrame(frame: Uint8Array): { head: Record<string, unknown>; body: Uint8Array } {
  if (frame.byteLength < 4) throw new Error('Truncated frame');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.byteLength) throw new Error('Truncated frame');
  const head: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + length)));
  if (typeof head !== 'object' || head === null || Array.isArray(head)) throw new Error('Malformed frame head');
  return { head: head as Record<string, unknown>, body: frame.subarray(4 + length) };
}

/** A header map whose names and values are all texts, or undefined. */
export function asHeaderMap(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, v]) => typeof v === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

/** The address an element loads a registered source from: only the id and the page's token. */
export function mediaSourceAddress(mediaEndpoint: string, id: string, token: string): string {
  return `${mediaEndpoint}/${encodeURIComponent(id)}?${forwardTokenQuery}=${encodeURIComponent(token)}`;
}
