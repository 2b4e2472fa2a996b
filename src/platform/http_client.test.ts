import axios, { isAxiosError, isCancel } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../../server/forward_fixture';
import { createHttpClient, installHttpClientFactory } from './http_client';
import { nodeHttpTransport } from './http_node';
import type { TransportRequest } from './http_transport';
import { installPlatform } from './index';
import { createTestPlatform } from './testing';

let fixture: Fixture;
const sent: TransportRequest[] = [];

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}
/**
 * The echo carries the body in base64; the cases compare it as UTF-8 text, so 'ü' has to survive
 * the trip.
 */
const bodyText = (echo: Echo) => Buffer.from(echo.body, 'base64').toString('utf8');

beforeAll(async () => {
  fixture = await startFixture();
  const http = { request: (request: TransportRequest) => (sent.push(request), nodeHttpTransport.request(request)) };
  installPlatform(createTestPlatform({ http }).platform);
});

afterAll(() => fixture.close());

beforeEach(() => {
  sent.length = 0;
});

describe('the HTTP client factory', () => {
  it('creates no client before it is installed', async () => {
    await expect(createHttpClient()).rejects.toThrow(/installHttpClientFactory/);
  });

  it('sends every client, the library’s default one included, through the platform transport', async () => {
    await installHttpClientFactory();
    await (await createHttpClient()).get(`${fixture.url}/echo`);
    await axios.get(`${fixture.url}/echo`);
    await axios.create().get(`${fixture.url}/echo`);
    expect(sent.map((request) => request.url)).toEqual(Array(3).fill(`${fixture.url}/echo`));
  });
});

describe('the axios adapter over the transport', () => {
  it.each<[string, unknown, string, string]>([
    ['an object as JSON', { a: 1, b: 'ü' }, 'application/json', '{"a":1,"b":"ü"}'],
    ['a text as it is', 'plain=text&x', '', 'plain=text&x'],
    ['form parameters', new URLSearchParams({ q: 'a b', n: '1' }), 'application/x-www-form-urlencoded', 'q=a+b&n=1'],
    ['bytes', new Uint8Array([104, 105]), '', 'hi'],
  ])('sends %s', async (_case, data, contentType, body) => {
    const response = await (await createHttpClient()).post<Echo>(`${fixture.url}/echo`, data);
    expect(bodyText(response.data)).toBe(body);
    if (contentType) expect(response.data.headers['content-type']).toContain(contentType);
  });

  it('sends a multipart form with its boundary', async () => {
    const form = new FormData();
    form.append('name', 'vexo');
    const response = await (await createHttpClient()).post<Echo>(`${fixture.url}/echo`, form);
    const boundary = /boundary=(.+)$/.exec(response.data.headers['content-type'])?.[1];
    expect(boundary).toBeTruthy();
    expect(bodyText(response.data)).toContain(`--${boundary}`);
    expect(bodyText(response.data)).toContain('name="name"');
  });

  it('builds the address from base address and parameters', async () => {
    const client = await createHttpClient({ baseURL: `${fixture.url}/` });
    const response = await client.get<Echo>('echo', { params: { q: 'a&b', page: 2 } });
    expect(response.data.url).toBe('/echo?q=a%26b&page=2');
  });

  it('turns an abort into the library’s cancel', async () => {
    const abort = new AbortController();
    const pending = (await createHttpClient()).get(`${fixture.url}/hang`, { signal: abort.signal });
    await expect.poll(() => fixture.seen.some((seen) => seen.url === '/hang')).toBe(true);
    abort.abort();
    expect(isCancel(await pending.catch((error: unknown) => error))).toBe(true);
  });

  it('fails with the library’s time-out error', async () => {
    const failure = await (await createHttpClient({ timeout: 150 })).get(`${fixture.url}/hang`).catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.code).toBe('ECONNABORTED');
    expect((failure as Error).message).toBe('timeout of 150ms exceeded');
  });

  it('fails with the network error’s code when no answer comes', async () => {
    const failure = await (await createHttpClient()).get('http://127.0.0.1:1/').catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.code).toBe('ECONNREFUSED');
  });

  it('delivers a failed status when the caller accepts every status', async () => {
    const response = await (await createHttpClient({ validateStatus: () => true, responseType: 'text' })).get(`${fixture.url}/status/500`);
    expect(response.status).toBe(500);
    expect(response.data).toBe('body of 500');
  });
});

describe('a bound on the answer', () => {
  it('is counted while a chunked 600 MB answer arrives: the read stops at it, with the library’s error', async () => {
    await installHttpClientFactory();
    const limit = 8 * 1024 * 1024;
    const failure = await (await createHttpClient())
      .get(`${fixture.url}/chunked?mb=600`, { maxContentLength: limit, responseType: 'arraybuffer' })
      .catch((error: unknown) => error);
    expect(isAxiosError(failure) && failure.message).toBe(`maxContentLength size of ${limit} exceeded`);
    expect(sent[0]?.maxBodyBytes).toBe(limit);
    const [answer] = fixture.chunked.slice(-1);
    await expect.poll(() => answer?.closedEarly).toBe(true);
    expect(answer!.sent).toBeLessThan(limit + 16 * 1024 * 1024);
  });
});
