/*
 * Checks that formatDuration cuts partial seconds instead of rounding, so 3,599,900 ms stays at
 * 59:59, and that -0.5 ms truncates to zero rather than counting as negative.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_599_900, '59:59'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_605_000, '1:00:05'],
    [12 * 3_600_000, '12:00:00'],
    [100 * 3_600_000, '100:00:00'],
    [999.999, '00:00'],
    [-0.5, '00:00'],
    [-1, '-: negtive'],
  ])('%d ms is %s', (milliseconds, text) => {
    expect(formatDuration(milliseconds)).toBe(text);
  });
});
