import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

describe('DateTime', () => {
  it.each([
    // An offset or Z gives the UTC instant, written back with Z.
    ['2023-05-01T08:30:00+08:00', '2023-05-01T00:30:00.000Z'],
    ['2023-05-01T08:30:00+0800', '2023-05-01T00:30:00.000Z'],
    ['2023-05-01T08:30:00+08', '2023-05-01T00:30:00.000Z'],
    ['2023-05-01T00:30:00-05:30', '2023-05-01T06:00:00.000Z'],
    ['2023-05-01T00:30:00.000Z', '2023-05-01T00:30:00.000Z'],
    ['2023-01-01T02:00:00+05:00', '2022-12-31T21:00:00.000Z'],
    // Without one the wall-clock time stays as written, whatever the device's zone.
    ['2023-05-01T08:30:00', '2023-05-01T08:30:00.000'],
    ['2023-05-01 08:30:00', '2023-05-01T08:30:00.000'],
    ['2023-05-01', '2023-05-01T00:00:00.000'],
    ['2023-05-01T08:30', '2023-05-01T08:30:00.000'],
    // Fractions: microseconds kept and written only when not zero; digits past them dropped.
    ['2023-05-01T08:30:00.5Z', '2023-05-01T08:30:00.500Z'],
    ['2023-05-01T08:30:00.123456Z', '2023-05-01T08:30:00.123456Z'],
    ['2023-05-01T08:30:00.123456789Z', '2023-05-01T08:30:00.123456Z'],
    ['2023-05-01T08:30:00.000001+01:00', '2023-05-01T07:30:00.000001Z'],
    ['2023-05-01T08:30:00.120000', '2023-05-01T08:30:00.120'],
    // Small years keep four digits (no 1900 shift).
    ['0033-02-03T04:05:06Z', '0033-02-03T04:05:06.000Z'],
    ['0000-01-01T00:30:00+01:00', '-0001-12-31T23:30:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
    // Overflowing fields roll over as calendar arithmetic.
    ['2023-02-30T00:00:00', '2023-03-02T00:00:00.000'],
    ['2023-12-31T24:00:00Z', '2024-01-01T00:00:00.000Z'],
  ])('%s is written back as %s', (text, written) => {
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  it.each(['', '2023', '2023-5-1', '2023/05/01', '01.05.2023', '2023-05-01T8:30:00', '2023-05-01T08:30:00 +08:00', '2023-05-01T08:30:00+8', 'yesterday', '2023-05-01T08:30:00.Z'])(
    'rejects %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(/ISO-8601/);
    },
  );

  it('keeps the fields and whether the value is UTC', () => {
    const utc = DateTime.parse('2023-05-01T08:30:15.250750+08:00');
    expect(utc).toMatchObject({ year: 2023, month: 5, day: 1, hour: 0, minute: 30, second: 15, millisecond: 250, microsecond: 750, isUtc: true });
    expect(utc.toDate().toISOString()).toBe('2023-05-01T00:30:15.250Z');
    const local = DateTime.parse('2023-05-01T08:30:00');
    expect(local.isUtc).toBe(false);
    expect(local.toDate().getHours()).toBe(8);
    expect(JSON.stringify({ at: utc })).toBe('{"at":"2023-05-01T00:30:15.250750Z"}');
  });
});
