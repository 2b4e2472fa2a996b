/*
 * Pins down how header maps behave when names differ only in letter case, and which names and
 * values may be sent. The first group changes, merges and flattens small maps and compares whole
 * results, so a leftover second spelling fails a test. The second runs one table through both the
 * single-header check and the whole-map check, which must agree, then fixes the refusal texts.
 */
import { describe, expect, it } from 'vitest';
import { deleteHeader, getHeader, headerRefusal, isSendableHeader, lowerCaseHeaders, mergeHeaders, setHeader, withoutHeaders } from './http_headers';

describe('header maps', () => {
  it('get, set and delete a name in any letter case, leaving one spelling', () => {
    const headers: Record<string, string> = { 'content-TYPE': 'text/plain', Range: 'bytes=0-', RANGE: 'bytes=5-', Accept: '*/*' };
    expect([getHeader(headers, 'Content-Type'), getHeader(headers, 'cookie')]).toEqual(['text/plain', undefined]);
    // Both "Range" and "RANGE" are present here; the expected map keeps one entry, under the
    // spelling passed in.
    setHeader(headers, 'Range', 'bytes=9-');
    deleteHeader(headers, 'CONTENT-type');
    expect(headers).toEqual({ Accept: '*/*', Range: 'bytes=9-' });
    expect(withoutHeaders(headers, ['accept', 'RANGE'])).toEqual({});
    // The same map again: `withoutHeaders` must return a new object and leave its argument as it
    // was.
    expect(headers).toEqual({ Accept: '*/*', Range: 'bytes=9-' });
    // A header named like an object's inner slot stays a header.
    const odd: Record<string, string> = {};
    // A plain assignment to `__proto__` would reach the prototype setter, which ignores a string,
    // and the header would be lost; it has to become an own key.
    setHeader(odd, '__proto__', 'x');
    expect([Object.keys(odd), Object.getPrototypeOf(odd)]).toEqual([['__proto__'], Object.prototype]);
  });

  it('merge an overlay whose names replace the base in any spelling, in the overlay spelling; a later pair wins', () => {
    const base = { 'user-agent': 'App/1', Referer: 'https://a.example/' };
    expect(mergeHeaders(base, { 'User-Agent': 'Plugin/2', Cookie: 'k=v' })).toEqual({ 'User-Agent': 'Plugin/2', Referer: 'https://a.example/', Cookie: 'k=v' });
    // Pairs can repeat a name: "two" replaces "one", and its lower-case spelling is the one kept.
    expect(mergeHeaders(base, [['USER-AGENT', 'one'], ['user-agent', 'two']])).toEqual({ 'user-agent': 'two', Referer: 'https://a.example/' });
    expect(mergeHeaders(base, undefined)).toEqual(base);
    expect(Object.keys(mergeHeaders({}, new Map([['__proto__', 'x']])))).toEqual(['__proto__']);
  });

  it("lower-case an answer's names, joining repeated values and leaving absent ones out", () => {
    expect(lowerCaseHeaders({ 'Content-Length': 3, 'Set-Cookie': ['a=1', 'b=2'], ETag: '"x"', Missing: undefined, None: null })).toEqual({
      'content-length': '3',
      'set-cookie': 'a=1, b=2',
      etag: '"x"',
    });
  });
});

describe('what a header may hold', () => {
  it.each([
    ['a token name and a plain value', 'X-Token_1.a~', 'abc; q=0.5, "quoted"', true],
    ['a tab, non-ASCII text and bytes past 0x7f', 'Cookie', 'a\tb 中文 \u00e9', true],
    ['an empty value', 'X-Empty', '', true],
    ['a blank in the name', 'Bad Name', 'v', false],
    ['a colon in the name', 'a:b', 'v', false],
    ['an empty name', '', 'v', false],
    ['a non-ASCII name', 'Réf', 'v', false],
    ['CR LF in the value', 'X', 'a\r\nInjected: 1', false],
    ['a lone LF', 'X', 'a\nb', false],
    ['NUL', 'X', 'a\0b', false],
    ['another control character', 'X', 'a\u0001b', false],
    ['DEL', 'X', 'a\u007fb', false],
    ['a value that is not text', 'X', 5, false],
  ])('%s: %s', (_case, name, value, sendable) => {
    expect(isSendableHeader(name, value)).toBe(sendable);
    // The valid `Accept` beside the tested header shows that one bad entry refuses the whole map.
    expect(headerRefusal({ Accept: '*/*', [name]: value }) === undefined).toBe(sendable);
  });

  it('tells why without the name or value', () => {
    expect(headerRefusal({ 'Bad Name': 'secret' })).toBe('a header name is not a token');
    // The line break at the end counts too: the value is refused, not trimmed.
    expect(headerRefusal({ Cookie: 'secret\r\n' })).toBe('a header value is not text or holds a control character');
  });
});
