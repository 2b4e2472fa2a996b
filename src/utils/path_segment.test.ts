/*
 * Checks that any text becomes one path segment, that different texts give different segments, and
 * that download paths built from them stay below their root. The segment cases come first because
 * the path cases rely on the same escaping.
 */
import { describe, expect, it } from 'vitest';
import { downloadDirectory, isSafePathSegment, pathUnder, safePathSegment } from './path_segment';

describe('safePathSegment', () => {
  it.each([
    ['../..', '..%2F..'],
    ['/', '%2F'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['', '%'],
    ['a\0b', 'a%00b'],
    ['a\\b:c', 'a%5Cb%3Ac'],
    ['100%', '100%25'],
    ['/Movies/Big Buck.mp4', '%2FMovies%2FBig Buck.mp4'],
    ['电影 一.mkv', '电影 一.mkv'],
  ])('%j becomes %j', (text, segment) => {
    expect(safePathSegment(text)).toBe(segment);
    expect(isSafePathSegment(safePathSegment(text))).toBe(true);
  });

  it('keeps different texts apart', () => {
    // Near misses: "" gives "%" while "%" gives "%25", and a lone surrogate gives "%uD800" instead
    // of merging with U+FFFD. The last two share 299 characters, so both keep 191 x and differ
    // only in the hash.
    const texts = ['', '%', '.', '%2E', '..', '/', '%2F', '_', 'a/b', 'a%2Fb', 'a_b', '\ud800', '\ufffd', 'x'.repeat(300), `${'x'.repeat(299)}y`];
    expect(new Set(texts.map(safePathSegment)).size).toBe(texts.length);
  });

  it('shortens long texts within the bound, keeping a short extension', () => {
    // With .mp4 the tail takes 13 bytes, leaving 187: 62 characters or escapes of three bytes fit,
    // 199 in all, and a cut escape is dropped.
    for (const text of [`${'长'.repeat(300)}.mp4`, `${'/'.repeat(300)}.mp4`, 'x'.repeat(300)]) {
      const segment = safePathSegment(text);
      expect(new TextEncoder().encode(segment).byteLength).toBeLessThanOrEqual(200);
      expect(isSafePathSegment(segment)).toBe(true);
      if (text.endsWith('.mp4')) expect(segment.endsWith('.mp4')).toBe(true);
    }
  });
});

describe('download paths', () => {
  it('puts a service and an object one level each under the download folder', () => {
    expect(downloadDirectory('/base', '../..', '/a/b')).toBe('/base/Downloads/..%2F../%2Fa%2Fb');
    expect(pathUnder('/base/Downloads', downloadDirectory('/base', '..', ''), safePathSegment('x/y'))).toBe('/base/Downloads/%2E%2E/%/x%2Fy');
  });

  it.each([
    ['/base/Downloads/../x'],
    ['/base/Downloads/a/./b'],
    ['/base/Downloads'],
    ['/base/Downloadsx/a'],
    ['/elsewhere/a'],
    ['/base/Downloads//a'],
  ])('refuses %s', (dir) => {
    expect(() => pathUnder('/base/Downloads', dir)).toThrow();
  });

  it('refuses a name that is not one segment', () => {
    for (const name of ['a/b', '..', '', 'a\0']) expect(() => pathUnder('/r', '/r/a', name)).toThrow();
  });
});
