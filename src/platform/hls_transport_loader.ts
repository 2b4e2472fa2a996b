import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { mergeHeaders, setHeader } from '../utils/http_headers';
import { errorText } from '../utils/logger';
import { TransportError, type HttpTransport } from './http_transport';

export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * A new object for each load: hls.js is handed it and a late answer may still hold it, so sharing
 * one would mix the figures of two requests.
 */
function freshStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

const isTimeout = (error: unknown) => error instanceof TransportError && (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT');

/**
 * hls.js's loader for playlists, keys and segments, over the app's HTTP transport, so
 * that every one of these requests carries the source's headers (which a browser's own
 * requests could not send). `timeoutMs` is the idle time-out of each request.
 */
export function transportLoader(transport: HttpTransport, headers: Record<string, string>, timeoutMs: number): LoaderClass {
  return class TransportLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats: LoaderStats = freshStats();
    private abortController: AbortController | undefined;
    private callbacks: LoaderCallbacks<LoaderContext> | undefined;
    private responseHeaders: Record<string, string> = {};

    constructor(_config: HlsConfig) {}

    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const stats = freshStats();
      this.stats = stats;
      this.context = context;
      this.callbacks = callbacks;
      const controller = new AbortController();
      this.abortController = controller;
      // A source's "range" in any spelling gives way to the segment's own.
      const requestHeaders = mergeHeaders(headers, context.headers);
      // hls.js gives the end of a byte range exclusive.
      if (context.rangeEnd) setHeader(requestHeaders, 'Range', `bytes=${context.rangeStart ?? 0}-${context.rangeEnd - 1}`);
      else if (context.rangeStart) setHeader(requestHeaders, 'Range', `bytes=${context.rangeStart}-`);
      stats.loading.start = performance.now();
      transport.request({ method: 'GET', url: context.url, headers: requestHeaders, timeoutMs, signal: controller.signal }).then(
        (answer) => {
          if (controller.signal.aborted || this.callbacks !== callbacks) return;
          const now = performance.now();
          stats.loading.first = now;
          stats.loading.end = now;
          stats.loaded = answer.body.byteLength;
          stats.total = answer.body.byteLength;
          stats.chunkCount = 1;
          this.responseHeaders = answer.headers;
          if (answer.status < 200 || answer.status > 299) {
            callbacks.onError({ code: answer.status, text: answer.statusText || `HTTP ${answer.status}` }, context, null, stats);
            return;
          }
          const body = answer.body;
          const data =
            context.responseType === 'arraybuffer'
              ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
              : new TextDecoder().decode(body);
          callbacks.onSuccess({ url: context.url, data: data as ArrayBuffer | string, code: answer.status }, stats, context, null);
        },
        (error: unknown) => {
          if (controller.signal.aborted || this.callbacks !== callbacks) return;
          stats.loading.end = performance.now();
          if (isTimeout(error)) callbacks.onTimeout(stats, context, null);
          else callbacks.onError({ code: 0, text: errorText(error) }, context, null, stats);
        },
      );
    }

    abort(): void {
      const controller = this.abortController;
      if (!controller || controller.signal.aborted) return;
      controller.abort();
      this.stats.aborted = true;
      if (this.context) this.callbacks?.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      this.abortController?.abort();
      this.callbacks = undefined;
      this.context = null;
    }

    getResponseHeader(name: string): string | null {
      return this.responseHeaders[name.toLowerCase()] ?? null;
    }

    getCacheAge(): number | null {
      const age = Number(this.responseHeaders.age);
      return Number.isFinite(age) ? age : null;
    }
  };
}
