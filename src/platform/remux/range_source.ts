// Byte ranges of a media source, read with Range requests from the address the source was
// registered under (the web host's media endpoint, the device relay, a downloaded file's
// address): the registration adds the plug-in's headers, so none is ever named here. Each
// request has an idle time-out and a size bound; recent answers are kept (bounded) so that
// the remux and the subtitle reader share what either has read.

import type { ByteReader } from './mkv_text_tracks';

export interface RangeSourceOptions {
  /** Gives up on a request after this many milliseconds without data. */
  timeoutMs: number;
  /** Further attempts after a dropped connection, a time-out or a 5xx answer. */
  retries: number;
  /** Bytes of recent answers kept; 24 MiB unless given. */
  cacheBytes?: number;
  fetch?: typeof fetch;
}

/** Why a read failed; `status` is the HTTP status when there was an answer. */
export class RangeReadError extends Error {
  override name = 'RangeReadError';
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/** The largest single read: a Matroska cluster or an MP4 box past this is refused. */
export const maxReadBytes = 64 * 1024 * 1024;
/** A source that ignores ranges is read whole only up to this size. */
const maxWholeBytes = 16 * 1024 * 1024;
const headBytes = 64 * 1024;

interface Cached {
  start: number;
  bytes: Uint8Array;
}

export class RangeSource implements ByteReader {
  /** Requests made so far (for tests and the bench). */
  requests = 0;
  private readonly cache: Cached[] = [];
  private cached = 0;
  private readonly controllers = new Set<AbortController>();
  private closed = false;
  private readonly doFetch: typeof fetch;

  private constructor(
    private readonly url: string,
    private readonly options: RangeSourceOptions,
    readonly size: number,
    /** The answer's Content-Type, lower-cased; empty when none. */
    readonly contentType: string,
  ) {
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Reads the first bytes, which tell the size; the source answers ranges or is small enough to hold whole. */
  static async open(url: string, options: RangeSourceOptions): Promise<RangeSource> {
    const probe = new RangeSource(url, options, 0, '');
    const first = await probe.request(0, headBytes - 1, true);
    const source = new RangeSource(url, options, first.size, first.contentType);
    source.requests = probe.requests;
    source.remember(0, first.bytes);
    return source;
  }

  /** The first bytes of the file (as many as the first answer held, at most 64 KiB). */
  head(): Uint8Array {
    const first = this.cache.find((entry) => entry.start === 0);
    return first ? first.bytes.subarray(0, Math.min(first.bytes.length, headBytes)) : new Uint8Array();
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    if (this.closed) throw new RangeReadError('The source was released');
    end = Math.min(end, this.size);
    if (start >= end) return new Uint8Array();
    if (end - start > maxReadBytes) throw new RangeReadError(`A read of ${end - start} bytes is past the bound of ${maxReadBytes}`);
    const hit = this.lookup(start, end);
    if (hit) return hit;
    const answer = await this.request(start, end - 1, false);
    this.remember(start, answer.bytes);
    return answer.bytes.subarray(0, end - start);
  }

  /** Stops every request in flight; later reads fail. */
  close(): void {
    this.closed = true;
    for (const controller of this.controllers) controller.abort();
    this.controllers.clear();
    this.cache.length = 0;
    this.cached = 0;
  }

  private lookup(start: number, end: number): Uint8Array | undefined {
    for (let i = this.cache.length - 1; i >= 0; i--) {
      const entry = this.cache[i]!;
      if (entry.start <= start && entry.start + entry.bytes.length >= end) {
        // Most recently used last.
        this.cache.splice(i, 1);
        this.cache.push(entry);
        return entry.bytes.subarray(start - entry.start, end - entry.start);
      }
    }
    return undefined;
  }

  private remember(start: number, bytes: Uint8Array): void {
    const limit = this.options.cacheBytes ?? 24 * 1024 * 1024;
    if (bytes.length > limit) return;
    this.cache.push({ start, bytes });
    this.cached += bytes.length;
    while (this.cached > limit && this.cache.length > 1) this.cached -= this.cache.shift()!.bytes.length;
  }

  /** One ranged GET with retries; `first` accepts a whole answer of a small file that ignores ranges. */
  private async request(from: number, to: number, first: boolean): Promise<{ bytes: Uint8Array; size: number; contentType: string }> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.attempt(from, to, first);
      } catch (error) {
        const retryable = error instanceof RangeReadError && (error.status === 0 || error.status >= 500) && !this.closed;
        if (!retryable || attempt >= this.options.retries) throw error;
        await new Promise((resolve) => setTimeout(resolve, 300 * (attempt + 1)));
      }
    }
  }

  private async attempt(from: number, to: number, first: boolean): Promise<{ bytes: Uint8Array; size: number; contentType: string }> {
    if (this.closed) throw new RangeReadError('The source was released');
    const controller = new AbortController();
    this.controllers.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    };
    this.requests += 1;
    try {
      arm();
      let response: Response;
      try {
        response = await this.doFetch(this.url, {
          headers: { Range: `bytes=${from}-${to}` },
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
      } catch (error) {
        throw new RangeReadError(controller.signal.aborted && !this.closed ? 'The source did not answer in time' : `The source could not be reached: ${(error as Error).message}`);
      }
      const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
      if (response.status === 200) {
        const length = Number(response.headers.get('content-length') ?? NaN);
        if (!first || !(length <= maxWholeBytes)) {
          void response.body?.cancel().catch(() => undefined);
          throw new RangeReadError('The source does not answer byte ranges', 200);
        }
        const bytes = await this.body(response, arm, maxWholeBytes);
        return { bytes, size: bytes.length, contentType };
      }
      if (response.status !== 206) {
        void response.body?.cancel().catch(() => undefined);
        throw new RangeReadError(`The source answered ${response.status}`, response.status);
      }
      const range = /bytes (\d+)-(\d+)\/(\d+|\*)/.exec(response.headers.get('content-range') ?? '');
      if (!range || Number(range[1]) !== from || range[3] === '*') {
        void response.body?.cancel().catch(() => undefined);
        throw new RangeReadError('The source answered another range than the one asked for', 206);
      }
      const bytes = await this.body(response, arm, to - from + 1);
      if (bytes.length < Math.min(to, Number(range[2])) - from + 1) throw new RangeReadError('The answer was cut short');
      return { bytes, size: Number(range[3]), contentType };
    } finally {
      clearTimeout(timer);
      this.controllers.delete(controller);
    }
  }

  /** The body, read as it arrives (each chunk renews the idle time-out), at most `limit` bytes. */
  private async body(response: Response, arm: () => void, limit: number): Promise<Uint8Array> {
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(await response.arrayBuffer()).subarray(0, limit);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        chunks.push(value);
        total += value.length;
        if (total >= limit) break;
      }
    } catch (error) {
      throw new RangeReadError(this.closed ? 'The source was released' : `The answer was cut short: ${(error as Error).message}`);
    } finally {
      void reader.cancel().catch(() => undefined);
    }
    const out = new Uint8Array(Math.min(total, limit));
    let at = 0;
    for (const chunk of chunks) {
      const part = chunk.subarray(0, out.length - at);
      out.set(part, at);
      at += part.length;
      if (at >= out.length) break;
    }
    return out;
  }
}
