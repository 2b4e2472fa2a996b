// A calendar date-time as plug-ins exchange it. A JavaScript Date cannot carry
// microseconds, and it forgets whether a text had an offset; both must survive
// a round trip through the app back to the plug-in.

const isoPattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?$/;

// The range a Date (and so the calendar arithmetic below) can hold.
const maxEpochMs = 8.64e15;

export class DateTimeFormatError extends Error {
  override name = 'DateTimeFormatError';
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Milliseconds since the epoch of fields read as UTC; `month` is 1-based and may overflow. */
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map years 0 to 99 onto 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * A date and time to the microsecond. A UTC value holds the instant's UTC fields;
 * a local value holds the wall-clock fields exactly as they were written.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Normalises overflowing fields (2023-02-30 is 2023-03-02, 24:00 the next day). */
  private static fromFields(epochLikeMs: number, microsecond: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(epochLikeMs) || Math.abs(epochLikeMs) > maxEpochMs) {
      throw new DateTimeFormatError('date-time out of range');
    }
    const d = new Date(epochLikeMs);
    return new DateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      microsecond,
      isUtc,
    );
  }

  /**
   * Reads an ISO-8601 text: a date, optionally "T" or a blank and a time (seconds and a
   * fraction optional), optionally "Z" or an offset (+08:00, +0800, +08). With "Z" or an
   * offset the value is the UTC instant; without, local time. Fraction digits past the
   * microsecond are dropped.
   */
  static parse(text: string): DateTime {
    const match = isoPattern.exec(text);
    if (!match) throw new DateTimeFormatError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));
    let ms = utcMs(Number(year), Number(month), Number(day), Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), millisecond);
    const isUtc = zulu !== undefined || sign !== undefined;
    if (sign !== undefined) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      ms += sign === '+' ? -offset : offset;
    }
    return DateTime.fromFields(ms, microsecond, isUtc);
  }

  /** year-month-dayThh:mm:ss.mmm, then the microseconds when not zero, then "Z" for UTC. */
  toIsoString(): string {
    const { year } = this;
    const sign = year < 0 ? '-' : year > 9999 ? '+' : '';
    const yearText = sign + pad(Math.abs(year), Math.abs(year) > 9999 ? 6 : 4);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  /** Milliseconds since the epoch (a local value is read in the device's time zone). */
  get epochMilliseconds(): number {
    return this.toDate().getTime();
  }

  /** The value as a Date, to the millisecond. */
  toDate(): Date {
    const { year, month, day, hour, minute, second, millisecond } = this;
    if (this.isUtc) return new Date(utcMs(year, month, day, hour, minute, second, millisecond));
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return date;
  }
}
