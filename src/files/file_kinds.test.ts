/*
 * Feeds extensionOf a table of names: only the last segment counts, a dot that starts or ends it
 * gives "", and case is dropped.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf } from './file_kinds';

describe('extensionOf', () => {
  it.each([
    ['Movie.Part1.MKV', 'mkv'],
    ['archive.tar.gz', 'gz'],
    ['dir/sub/clip.mp4/', 'mp4'],
    ['.profile', ''],
    ['.mp4', ''],
    ['name.', ''],
    ['noext', ''],
    ['a/..', ''],
    ['', ''],
    ['a.b/c', ''],
  ])('%s → "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});
