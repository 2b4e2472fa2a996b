// The worker's side of the script HTTP bridge: "SendNative" requests are queued,
// a timer drains the queue, each request is performed by the UI thread's HTTP
// transport, and its answer is evaluated back into the engine.
import { parseAddress } from '../../utils/address';
import { mergeHeaders } from '../../utils/http_headers';
import { escapeForBackquotes } from './escape';
import { compactJsonText, isJsonText } from './json_compact';
import type { ScriptHttpRequest } from './protocol';

/** One queued request. */
export interface PendingXhrCall {
  id: number;
  method: string;
  url: string;
  /** The default user agent overlaid with the script's headers. */
  headers: Record<string, string>;
  body: string | null;
}

/** The methods the drain can perform, in this order. */
export const httpMethods = ['put', 'get', 'post', 'delete', 'patch', 'head'] as const;
export type HttpMethod = (typeof httpMethods)[number];

export function httpMethodOf(text: string): HttpMethod | undefined {
  const wanted = `HttpMethod.${text}`.toLowerCase();
  return httpMethods.find((member) => `HttpMethod.${member}`.toLowerCase() === wanted);
}

/** A decoded "SendNative" message as a queued call, or the reason it cannot be one. */
export type SendNativeResult = { call: PendingXhrCall } | { id?: number; error: string };

export function parseSendNative(message: unknown, userAgent: string): SendNativeResult {
  if (!Array.isArray(message)) return { error: 'Malformed request' };
  const [method, url, headerList, body, id] = message as unknown[];
  const answerable = Number.isInteger(id) ? (id as number) : undefined;
  if (answerable === undefined) return { error: 'Malformed request: no request number' };
  if (typeof method !== 'string') return { id: answerable, error: 'Malformed request: the method is not a text' };
  if (typeof url !== 'string') return { id: answerable, error: 'Malformed request: the URL is not a text' };
  if (body !== null && typeof body !== 'string') return { id: answerable, error: 'Unsupported request body: only a text can be sent' };
  if (!Array.isArray(headerList)) return { id: answerable, error: 'Malformed request: the headers are not a list' };
  const scriptHeaders = new Map<string, string>();
  for (const pair of headerList) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      return { id: answerable, error: 'Malformed request header: a name and a value must be texts' };
    }
    scriptHeaders.set(pair[0], pair[1]);
  }
  // Names are compared without letter case when sent: a script's header of any
  // spelling takes the place of the default one, the later one wins.
  const headers = mergeHeaders({ 'user-agent': userAgent }, scriptHeaders);
  return { call: { id: answerable, method, url, headers, body: body as string | null } };
}

/** The transport request for a call, or the reason it cannot be sent. */
export function transportRequestOf(call: PendingXhrCall): { request: ScriptHttpRequest } | { error: string } {
  const method = httpMethodOf(call.method);
  if (method === undefined) return { error: `Unsupported HTTP method: ${call.method}` };
  const url = parseAddress(call.url);
  if (!url) return { error: `Invalid URL: ${call.url}` };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: `Unsupported URL scheme: ${url.protocol}` };
  const request: ScriptHttpRequest = { method: method.toUpperCase(), url: call.url, headers: call.headers };
  if (method === 'put' || method === 'post' || method === 'patch') {
    request.body = new TextEncoder().encode(call.body ?? 'null');
  }
  return { request };
}

const answerInfo = JSON.stringify({ statusCode: 200, statusText: 'OK', responseHeaders: [] });
const failureInfo = JSON.stringify({ statusCode: 0, statusText: '', responseHeaders: [] });
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The evaluated text that hands a response body to request `id`, or undefined when the body is not UTF-8. */
export function answerText(id: number, body: Uint8Array): string | undefined {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return undefined;
  }
  let escaped = escapeForBackquotes(text);
  if (isJsonText(escaped)) escaped = compactJsonText(escaped);
  return `globalThis.xhrRequests[${id}].callback(${answerInfo}, \`${escaped}\`, null);`;
}

/** The evaluated text that tells request `id` it failed; the text "timeout" makes it a time-out. */
export function failureText(id: number, error: string): string {
  return `globalThis.xhrRequests[${id}].callback(${failureInfo}, \`\`, \`${escapeForBackquotes(error)}\`);`;
}

export interface BridgeHost {
  /** Performs a request on the UI thread; resolves with the body bytes, rejects with the failure's text. */
  perform(id: number, request: ScriptHttpRequest, timeoutMs: number): Promise<Uint8Array>;
  /** Tells the UI thread to give up a request. */
  cancel(id: number): void;
  /** Evaluates an answer in the engine (one entry of its own). */
  answer(text: string): void;
  /** Something of the bridge changed: pending work began or ended. */
  changed(): void;
}

/** A queued request, or one that could not be understood and is answered with its failure. */
type QueuedCall = PendingXhrCall | { id: number; failure: string };

/** One engine's queue and drain timer. */
export class HttpBridge {
  private queue: QueuedCall[] = [];
  private inFlight = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: BridgeHost,
    private readonly userAgent: string,
    private readonly requestTimeoutMs: number,
    drainIntervalMs: number,
  ) {
    this.timer = setInterval(() => this.drain(), drainIntervalMs);
  }

  /** Queued or in-flight requests. */
  get pending(): number {
    return this.queue.length + this.inFlight;
  }

  /** The "SendNative" handler: only queues (or answers a request that cannot be queued). */
  onSendNative(message: unknown): void {
    const parsed = parseSendNative(message, this.userAgent);
    if ('call' in parsed) {
      this.queue.push(parsed.call);
    } else if (parsed.id !== undefined) {
      // Answered with the next drain, like every other request.
      this.queue.push({ id: parsed.id, failure: parsed.error });
    }
    this.host.changed();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private drain(): void {
    if (this.queue.length === 0) return;
    const pass = this.queue;
    this.queue = [];
    this.inFlight += pass.length;
    void this.runPass(pass);
  }

  // Requests of one pass go one after another; passes may overlap.
  private async runPass(pass: QueuedCall[]): Promise<void> {
    for (const call of pass) {
      this.host.answer(await this.perform(call));
      this.inFlight--;
      this.host.changed();
    }
  }

  private async perform(call: QueuedCall): Promise<string> {
    if ('failure' in call) return failureText(call.id, call.failure);
    const prepared = transportRequestOf(call);
    if ('error' in prepared) return failureText(call.id, prepared.error);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.requestTimeoutMs);
    });
    try {
      const outcome = await Promise.race([this.host.perform(call.id, prepared.request, this.requestTimeoutMs), timedOut]);
      if (outcome === 'timeout') {
        this.host.cancel(call.id);
        return failureText(call.id, 'timeout');
      }
      return answerText(call.id, outcome) ?? failureText(call.id, 'The response body is not valid UTF-8');
    } catch (error) {
      return failureText(call.id, error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}
