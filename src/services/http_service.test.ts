/*
 * Drives the app's HTTP client against a local fixture server, through the Node transport, to pin
 * down how bodies are decoded, how absent ones are filled and how failures come through. One
 * fixture, one service and one list of sent requests serve the whole file. The client is used
 * directly in most tests; those that go through `getBytes` or `findHttpService` first put the
 * service in the registry and reset it afterwards.
 */
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaBytes, startFixture, type Fixture } from '../../server/forward_fixture';
import { registry } from '../core/registry';
import { installPlatform } from '../platform';
import { installHttpClientFactory } from '../platform/http_client';
import { nodeHttpTransport } from '../platform/http_node';
import type { TransportRequest } from '../platform/http_transport';
import { createTestPlatform } from '../platform/testing';
import { getBytes } from './http_bytes';
import { HttpService, createHttpService, emptyResponseMessage, fillEmptyResponse, findHttpService } from './http_service';

let fixture: Fixture;
let service: HttpService;
const sent: TransportRequest[] = [];

beforeAll(async () => {
  fixture = await startFixture();
  // Each request is noted and then really sent, so a test can look at what reached the transport
  // as well as at the answer.
  const http = { request: (request: TransportRequest) => (sent.push(request), nodeHttpTransport.request(request)) };
  installPlatform(createTestPlatform({ http }).platform);
  await installHttpClientFactory();
  service = await createHttpService();
});

afterAll(() => fixture.close());

describe('HttpService', () => {
  it('puts the network message in place of an absent body', async () => {
    const response = await service.client.get(`${fixture.url}/empty`);
    expect(response.status).toBe(200);
    // The response hook runs after `decodeResponseBody`, which hands an empty text on unparsed;
    // the status stays 200, so callers must look at the body to notice.
    expect(response.data).toEqual({ message: emptyResponseMessage, code: -1 });
  });

  // An undefined response type falls back to the client's default, 'text', so the first two rows
  // differ only in the content type served.
  it.each<[string, string, 'text' | 'arraybuffer' | undefined, unknown]>([
    ['a JSON content type: the decoded value', '/json', undefined, { name: 'vexo', list: [1, 2] }],
    ['JSON-looking text served as text/plain: the text itself', '/json-text', undefined, '{"looks": "like json"}'],
    ['text in the charset its content type names', '/gbk', 'text', '你好'],
    ['an explicit text form', '/json-text', 'text', '{"looks": "like json"}'],
  ])('decodes %s', async (_case, path, responseType, expected) => {
    const response = await service.client.get(`${fixture.url}${path}`, responseType ? { responseType } : {});
    expect(response.data).toEqual(expected);
  });

  it('gives the bytes untouched when asked for bytes', async () => {
    const response = await service.client.get<ArrayBuffer>(`${fixture.url}/media`, { responseType: 'arraybuffer' });
    expect(response.data).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(response.data)).toEqual(mediaBytes);
  });

  it('passes a failed status on as the client error, with status and body', async () => {
    const failure = await service.client.get(`${fixture.url}/status/404`).catch((error: unknown) => error);
    expect(isAxiosError(failure)).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // otherwise.
    if (!isAxiosError(failure)) return;
    expect(failure.response?.status).toBe(404);
    expect(failure.response?.data).toBe('body of 404');
  });

  it('sends the caller’s headers and the long time-out through the platform transport', async () => {
    // The list still holds the requests of earlier tests.
    sent.length = 0;
    await service.client.get(`${fixture.url}/echo`, { headers: { 'User-Agent': 'Vexo/1.0 (Iphone; Example)', Referer: 'https://a.example/' } });
    expect(sent).toHaveLength(1);
    expect(sent[0].timeoutMs).toBe(10_000_000);
    expect(sent[0].headers).toMatchObject({ 'User-Agent': 'Vexo/1.0 (Iphone; Example)', Referer: 'https://a.example/' });
  });

  it('gets bodies as bytes with their type; an empty body is no bytes, not the filler', async () => {
    registry.put(HttpService, service);
    const media = await getBytes(`${fixture.url}/media`, { Referer: 'https://a.example/' });
    expect([Buffer.from(media.bytes).equals(Buffer.from(mediaBytes)), media.contentType]).toEqual([true, 'video/mp4']);
    // The hook swaps the zero-length body for the filler object, which is neither an ArrayBuffer
    // nor a view, so `getBytes` falls through to a new empty array.
    expect((await getBytes(`${fixture.url}/empty`, undefined)).bytes.byteLength).toBe(0);
    await expect(getBytes(`${fixture.url}/media`, undefined, { maxBytes: 100 })).rejects.toThrow('文件过大');
    registry.reset();
  });

  it('is found in the registry once registered', () => {
    registry.put(HttpService, service);
    expect(findHttpService()).toBe(service);
    registry.reset();
  });
});

describe('fillEmptyResponse', () => {
  it.each<[string, unknown, boolean]>([
    ['undefined', undefined, true],
    ['null', null, true],
    ['an empty text', '', true],
    ['no bytes', new ArrayBuffer(0), true],
    ['a text', 'x', false],
    ['a zero', 0, false],
    ['an empty list', [], false],
    ['bytes', new Uint8Array([1]).buffer, false],
  ])('with %s fills: %s', (_case, data, fills) => {
    // Only `data` is read, hence the bare object. Absence is tested by strict comparison and byte
    // length, so falsy values such as 0 survive.
    const response = fillEmptyResponse({ data } as never);
    expect(response.data).toEqual(fills ? { message: emptyResponseMessage, code: -1 } : data);
  });
});
