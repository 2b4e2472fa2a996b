import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createNativeHttpTransport, nativeBodyBytes, type NativeHttp } from './http_capacitor';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Holds values such as 255 and 128 that are not valid UTF-8 here, so a detour through text would
 * change them and fail the comparison.
 */
const bytes = Uint8Array.from([0, 255, 10, 128, 7]);
const base64 = Buffer.from(bytes).toString('base64');

// The native layer's answer shapes, as its Android and iOS code gives them.
describe('nativeBodyBytes', () => {
  // The same base64 text would be decoded or kept depending on status and platform: a 404 is
  // base64 on iOS but plain text on Android. Text of a JSON type is kept as it stands, even when
  // broken.
  it.each<[string, unknown, number, string, 'android' | 'ios', Uint8Array]>([
    ['base64 of a 200 answer', base64, 200, 'video/mp4', 'android', bytes],
    ['base64 of an iOS error answer', base64, 404, 'text/html', 'ios', bytes],
    ['plain text of an Android error answer', 'Not found $x', 404, 'text/html', 'android', new TextEncoder().encode('Not found $x')],
    ['an already parsed JSON answer', { a: [1, 'x'] }, 200, 'application/json; charset=utf-8', 'ios', new TextEncoder().encode('{"a":[1,"x"]}')],
    ['a JSON text that did not parse', '{broken', 200, 'application/json', 'android', new TextEncoder().encode('{broken')],
    ['no body', '', 204, '', 'android', new Uint8Array(0)],
  ])('turns %s back into bytes', (_case, data, status, contentType, kind, expected) => {
    expect(nativeBodyBytes(data, status, contentType, kind)).toEqual(expected);
  });
});

/**
 * Records the options of each call. Fields in `answer` replace those of the default 200 answer.
 */
function fakeNative(answer: Partial<HttpResponse> = {}) {
  const calls: HttpOptions[] = [];
  const native: NativeHttp = {
    async request(options) {
      calls.push(options);
      // The body is base64 because a 200 answer of type text/plain is decoded from it. The header
      // named `null` holds the status line, which the transport has to leave out.
      return { status: 200, headers: { 'Content-Type': 'text/plain', null: 'HTTP/1.1 200 OK' }, data: btoa('ok'), url: options.url, ...answer };
    },
  };
  return { native, calls };
}

describe('createNativeHttpTransport', () => {
  it('asks for raw bytes and hands the headers over lower-cased', async () => {
    const { native, calls } = fakeNative();
    const answer = await createNativeHttpTransport(native, 'android').request({ method: 'get', url: 'https://a.example/x', headers: { 'User-Agent': 'UA' }, timeoutMs: 5000 });
    expect(calls[0]).toMatchObject({ method: 'GET', responseType: 'arraybuffer', headers: { 'User-Agent': 'UA' }, connectTimeout: 5000, readTimeout: 5000 });
    // `toEqual` allows no further keys, so this also proves that the `null` entry was dropped.
    expect(answer.headers).toEqual({ 'content-type': 'text/plain' });
    expect(text(answer.body)).toBe('ok');
  });

  // The third case expects JSON bytes to leave as text, while other bytes leave as base64 with
  // `dataType` "file". The last one has its type under a lower-case name, which must be found and
  // kept.
  it.each<[string, Uint8Array | string, Record<string, string>, Partial<HttpOptions>]>([
    ['bytes without a content type', bytes, {}, { data: base64, dataType: 'file', headers: { 'Content-Type': 'application/octet-stream' } }],
    ['a text without a content type', 'a=1', {}, { data: 'a=1', headers: { 'Content-Type': 'text/plain; charset=utf-8' } }],
    ['JSON bytes', new TextEncoder().encode('{"a":1}'), { 'Content-Type': 'application/json' }, { data: '{"a":1}' }],
    ['bytes with their own type', bytes, { 'content-type': 'image/png' }, { data: base64, dataType: 'file', headers: { 'content-type': 'image/png' } }],
  ])('sends %s so that the native layer writes it', async (_case, body, headers, expected) => {
    const { native, calls } = fakeNative();
    await createNativeHttpTransport(native, 'ios').request({ method: 'POST', url: 'https://a.example/', headers, body });
    expect(calls[0]).toMatchObject(expected);
  });

  it('stops waiting when the caller aborts', async () => {
    // This call never settles, so the rejection can come from the abort alone. `request` runs up
    // to its wait at once, which means the listener is in place before `abort.abort()`.
    const native: NativeHttp = { request: () => new Promise(() => {}) };
    const abort = new AbortController();
    const pending = createNativeHttpTransport(native, 'android').request({ method: 'GET', url: 'https://a.example/', signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
  });
});

// The code is derived from the message's wording: "timed out" gives ECONNABORTED, and a text
// without such words gives ERR_NETWORK. The message itself must come through unchanged.
it.each([
  ['java.net.SocketTimeoutException: Read timed out', 'ECONNABORTED'],
  ['The request timed out.', 'ECONNABORTED'],
  ['Unable to resolve host "a.example"', 'ERR_NETWORK'],
])('reports the native failure %j with code %s', async (message, code) => {
  const native: NativeHttp = { request: () => Promise.reject(new Error(message)) };
  await expect(createNativeHttpTransport(native, 'android').request({ method: 'GET', url: 'https://a.example/' })).rejects.toMatchObject({ code, message });
});
