/*
 * Pins the text of file sizes, the glyph chosen for an object and its printed date, mostly as
 * tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import { fileTypeIcon, formatFileSize, formatObjectDate } from './formats';

describe('formatFileSize', () => {
  // 1_048_575 bytes are just under 1024 KB, so the unit stays KB and only the rounding prints
  // 1024.00.
  it.each([
    [undefined, '0B'],
    [0, '0B'],
    [-5, '-5B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1_048_575, '1024.00KB'],
    [1_048_576, '1.00MB'],
    [1_073_741_824, '1.00GB'],
    [5 * 1024 ** 4, '5120.00GB'],
  ])('%s → %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe('fileTypeIcon', () => {
  it.each([
    ['folder', 'movie.mp4', 'f07b'],
    ['video', 'cover.jpg', 'f1c5'],
    ['unknown', 'a.mkv', 'f1c8'],
    ['unknown', 'a.flac', 'f1c7'],
    ['unknown', 'notes.md', 'f15c'],
    ['audio', 'stream', 'f1c7'],
    ['document', 'x', 'f15c'],
    ['archive', 'a.zip', 'f15b'],
    ['unknown', '', 'f15b'],
  ])('type %s, name "%s" → U+%s', (type, name, codePoint) => {
    // Index 3 of a Font Awesome icon tuple is its code point in hex.
    expect(fileTypeIcon(type, name).icon[3]).toBe(codePoint);
  });
});

describe('formatObjectDate', () => {
  it.each([
    ['2024-05-01T00:30:00Z', '2024/05/01'],
    ['2024-05-01T23:30:00-05:00', '2024/05/02'],
    ['2024-05-01T23:30:00', '2024/05/01'],
    ['0099-12-31', '0099/12/31'],
  ])('%s → %s', (text, date) => {
    expect(formatObjectDate(DateTime.parse(text))).toBe(date);
  });
});

describe('formatObjectDate under two time zones', () => {
  it.each(['Asia/Shanghai', 'America/Los_Angeles'])('gives the same dates in %s', (zone) => {
    const previous = process.env.TZ;
    process.env.TZ = zone;
    try {
      // In Shanghai this instant is already 07:30 on May 2, so a conversion to local time would
      // print another day.
      expect(formatObjectDate(DateTime.parse('2024-05-01T23:30:00Z'))).toBe('2024/05/01');
      // Read as Shanghai time and turned into UTC, this would fall on April 30.
      expect(formatObjectDate(DateTime.parse('2024-05-01T00:10:00'))).toBe('2024/05/01');
    } finally {
      process.env.TZ = previous;
    }
  });
});
