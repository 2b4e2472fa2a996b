import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { transportLoader } from './hls_transport_loader';
import type { HttpTransport, TransportRequest } from './http_transport';

describe('the HLS loader over the app transport', () => {
  it.each([
    ['a segment range', { rangeStart: 10, rangeEnd: 20 }, { Referer: 'https://a.example/', Range: 'bytes=10-19' }],
    ['no range', {}, { Referer: 'https://a.example/', range: 'bytes=0-' }],
  ])("sends the source's headers with %s, one range header at most", async (_case, range, sent) => {
    const seen: TransportRequest[] = [];
    const transport: HttpTransport = {
      request: async (request) => (seen.push(request), { status: 200, statusText: 'OK', headers: {}, body: new Uint8Array(1) }),
    };
    const Loader = transportLoader(transport, { Referer: 'https://a.example/', range: 'bytes=0-' }, 5000);
    const done = new Promise<void>((resolve, reject) => {
      const callbacks = { onSuccess: () => resolve(), onError: () => reject(new Error('failed')), onTimeout: () => reject(new Error('timed out')) };
      const context = { url: 'https://a.example/seg.ts', responseType: 'arraybuffer', rangeStart: 0, rangeEnd: 0, ...range } as LoaderContext;
      new Loader({} as HlsConfig).load(context, {} as LoaderConfiguration, callbacks as unknown as LoaderCallbacks<LoaderContext>);
    });
    await done;
    expect(seen.map((request) => request.headers)).toEqual([sent]);
  });
});
