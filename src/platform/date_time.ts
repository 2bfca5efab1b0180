/** The largest distance from the epoch that a JavaScript Date can represent. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * A point in time plus whether it is read in UTC. A local value is a wall-clock time of the device's time
 * zone; a UTC value prints its UTC fields. Millisecond precision with a fractional part for microseconds.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the Unix epoch (may carry a fraction for sub-millisecond digits). */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMs(epochMs: number, isUtc: boolean): DateTime {
    // A NaN, infinite or too distant value would give NaN fields instead of failing here.
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError('DateTime out of range');
    }
    return new DateTime(epochMs, isUtc);
  }

  /** A wall-clock time of the device's time zone. Month is 1-12. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, Math.floor(ms));
    return DateTime.fromEpochMs(d.getTime() + (ms - Math.floor(ms)), false);
  }

  /** An instant given by its UTC fields. Month is 1-12. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, Math.floor(ms));
    return DateTime.fromEpochMs(d.getTime() + (ms - Math.floor(ms)), true);
  }

  addSeconds(seconds: number): DateTime {
    return DateTime.fromEpochMs(this.epochMs + seconds * 1000, this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    return DateTime.fromEpochMs(this.epochMs + ms, this.isUtc);
  }

  /** The calendar fields as this value prints them (local fields, or UTC fields for a UTC value). */
  get fields(): DateFields {
    const d = new Date(Math.floor(this.epochMs));
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
          weekday: d.getUTCDay(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
          weekday: d.getDay(),
        };
  }

  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.isUtc === other.isUtc;
  }

  toString(): string {
    const f = this.fields;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = f.year < 0 ? `-${p(-f.year, 4)}` : p(f.year, 4);
    return `${year}-${p(f.month)}-${p(f.day)} ${p(f.hour)}:${p(f.minute)}:${p(f.second)}.${p(f.millisecond, 3)}${this.isUtc ? 'Z' : ''}`;
  }
}

export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
}
