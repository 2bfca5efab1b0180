import type { DateTime } from './date_time';

/** The en_US date and time patterns the app uses. */
export type DatePattern = 'jms' | 'yMMMMEEEEd' | 'yMMMd' | 'EEEE' | 'yMMMMd' | 'jm';

/** Between the time and the AM/PM marker. */
const NARROW_NO_BREAK_SPACE = '\u202F';

interface NameTables {
  monthLong: readonly string[];
  monthShort: readonly string[];
  weekdayLong: readonly string[];
}

let names: NameTables | undefined;

/**
 * Month and weekday names from the engine's en-US data, read once. Only the names come from Intl: digits,
 * separators and the AM/PM marker are put together here so the output does not depend on the engine's
 * locale data version. The reference dates are formatted in UTC, so no zone conversion is involved.
 */
function nameTables(): NameTables {
  if (names) return names;
  const part = (options: Intl.DateTimeFormatOptions, type: Intl.DateTimeFormatPartTypes) => {
    const formatter = new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
    return (epochMs: number): string => {
      const found = formatter.formatToParts(new Date(epochMs)).find((p) => p.type === type);
      if (!found) throw new Error(`No ${type} name in the en-US locale data`);
      return found.value;
    };
  };
  const longMonth = part({ month: 'long' }, 'month');
  const shortMonth = part({ month: 'short' }, 'month');
  const longWeekday = part({ weekday: 'long' }, 'weekday');
  const months = Array.from({ length: 12 }, (_, i) => Date.UTC(2001, i, 15));
  // 7 January 2001 was a Sunday, matching weekday 0 of DateFields.
  const weekdays = Array.from({ length: 7 }, (_, i) => Date.UTC(2001, 0, 7 + i));
  names = {
    monthLong: months.map(longMonth),
    monthShort: months.map(shortMonth),
    weekdayLong: weekdays.map(longWeekday),
  };
  return names;
}

/**
 * Formats the value's own fields (local wall-clock fields, or UTC fields for a UTC value) with one of the
 * app's en_US patterns, e.g. "3:07:09 PM" (jms, narrow no-break space before PM), "Tuesday, December 16,
 * 2025" (yMMMMEEEEd), "Dec 9, 2024" (yMMMd), "Monday" (EEEE), "December 9, 2024" (yMMMMd), "9:05 PM" (jm).
 */
export function formatDateTime(dt: DateTime, pattern: DatePattern): string {
  const f = dt.fields;
  const n = nameTables();
  const two = (v: number) => String(v).padStart(2, '0');
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const marker = `${NARROW_NO_BREAK_SPACE}${f.hour < 12 ? 'AM' : 'PM'}`;
  const year = String(f.year);
  switch (pattern) {
    case 'jms':
      return `${hour12}:${two(f.minute)}:${two(f.second)}${marker}`;
    case 'jm':
      return `${hour12}:${two(f.minute)}${marker}`;
    case 'yMMMMEEEEd':
      return `${n.weekdayLong[f.weekday]}, ${n.monthLong[f.month - 1]} ${f.day}, ${year}`;
    case 'yMMMMd':
      return `${n.monthLong[f.month - 1]} ${f.day}, ${year}`;
    case 'yMMMd':
      return `${n.monthShort[f.month - 1]} ${f.day}, ${year}`;
    case 'EEEE':
      return n.weekdayLong[f.weekday];
    default: {
      const unknown: never = pattern;
      throw new RangeError(`Unsupported date pattern ${JSON.stringify(unknown)}`);
    }
  }
}
