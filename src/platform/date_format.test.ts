/*
 * Pins the exact English text that `formatDateTime` produces for each date pattern. Tables of
 * `DateTime` values, local and UTC, go in, and the whole string is compared, including the space
 * before AM or PM. The cases concentrate on the edges: midnight and noon, the first and last table
 * index, UTC values near a day change, and years that are not four digits long.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { formatDateTime, type DatePattern } from './date_format';

/**
 * The narrow no-break space looks like a plain space in most editors and failure output, so it is
 * written as an escape and named in the expected strings.
 */
const NNBSP = '\u202F';

describe('formatDateTime', () => {
  it.each<[string, DateTime, DatePattern, string]>([
    ['clock time', DateTime.utc(2025, 12, 16, 15, 7, 9), 'jms', `3:07:09${NNBSP}PM`],
    ['clock date', DateTime.utc(2025, 12, 16, 15, 7, 9), 'yMMMMEEEEd', 'Tuesday, December 16, 2025'],
    ['report span', DateTime.local(2024, 12, 9, 21, 5), 'yMMMd', 'Dec 9, 2024'],
    ['card weekday', DateTime.local(2024, 12, 9, 21, 5), 'EEEE', 'Monday'],
    ['card date', DateTime.local(2024, 12, 9, 21, 5), 'yMMMMd', 'December 9, 2024'],
    ['card time', DateTime.local(2024, 12, 9, 21, 5), 'jm', `9:05${NNBSP}PM`],
    ['local clock date', DateTime.local(2024, 3, 1, 9, 0, 0), 'yMMMMEEEEd', 'Friday, March 1, 2024'],
    ['two-digit day', DateTime.local(2024, 3, 31), 'yMMMd', 'Mar 31, 2024'],
    // a local value on a fall-back night keeps its wall-clock time
    ['repeated hour', DateTime.local(2024, 11, 3, 1, 30, 0), 'jms', `1:30:00${NNBSP}AM`],
  ])('%s: %s as %s', (_, dt, pattern, expected) => {
    expect(formatDateTime(dt, pattern)).toBe(expected);
  });

  // The hour shown is `hour % 12`, with 0 replaced by 12, and the marker depends on `hour < 12`.
  // So 0 gives 12 AM, 12 gives 12 PM, and 13 gives 1 PM.
  it.each<[number, number, number, string, string]>([
    [0, 0, 0, `12:00:00${NNBSP}AM`, `12:00${NNBSP}AM`],
    [0, 30, 5, `12:30:05${NNBSP}AM`, `12:30${NNBSP}AM`],
    [1, 0, 0, `1:00:00${NNBSP}AM`, `1:00${NNBSP}AM`],
    [9, 5, 9, `9:05:09${NNBSP}AM`, `9:05${NNBSP}AM`],
    [11, 59, 59, `11:59:59${NNBSP}AM`, `11:59${NNBSP}AM`],
    [12, 0, 0, `12:00:00${NNBSP}PM`, `12:00${NNBSP}PM`],
    [12, 59, 59, `12:59:59${NNBSP}PM`, `12:59${NNBSP}PM`],
    [13, 0, 0, `1:00:00${NNBSP}PM`, `1:00${NNBSP}PM`],
    [23, 59, 59, `11:59:59${NNBSP}PM`, `11:59${NNBSP}PM`],
  ])('%i:%i:%i reads %j and %j', (hour, minute, second, jms, jm) => {
    // Both kinds of value carry the same fields here, so they must print the same text whatever
    // zone the test machine is in.
    for (const dt of [
      DateTime.local(2024, 6, 1, hour, minute, second),
      DateTime.utc(2024, 6, 1, hour, minute, second),
    ]) {
      expect(formatDateTime(dt, 'jms')).toBe(jms);
      expect(formatDateTime(dt, 'jm')).toBe(jm);
    }
  });

  it('cuts seconds instead of rounding them', () => {
    // Rounding up would carry through every field and print 12:00:00 PM, changing even the marker.
    expect(formatDateTime(DateTime.utc(2024, 6, 1, 11, 59, 59, 999.9), 'jms')).toBe(`11:59:59${NNBSP}AM`);
  });

  it.each([
    [1, 'Jan', 'January'],
    [2, 'Feb', 'February'],
    [3, 'Mar', 'March'],
    [4, 'Apr', 'April'],
    [5, 'May', 'May'],
    [6, 'Jun', 'June'],
    [7, 'Jul', 'July'],
    [8, 'Aug', 'August'],
    [9, 'Sep', 'September'],
    [10, 'Oct', 'October'],
    [11, 'Nov', 'November'],
    [12, 'Dec', 'December'],
  ])('month %i is %s / %s', (month, short, long) => {
    // Months count from 1 but the name tables from 0, so January and December guard both ends of
    // the `month - 1` lookup.
    const dt = DateTime.utc(2024, month, 1);
    expect(formatDateTime(dt, 'yMMMd')).toBe(`${short} 1, 2024`);
    expect(formatDateTime(dt, 'yMMMMd')).toBe(`${long} 1, 2024`);
  });

  // Seven days in a row reach each weekday index once, starting with Sunday as 0.
  it.each([
    [8, 'Sunday'],
    [9, 'Monday'],
    [10, 'Tuesday'],
    [11, 'Wednesday'],
    [12, 'Thursday'],
    [13, 'Friday'],
    [14, 'Saturday'],
  ])('December %i, 2024 is a %s', (day, weekday) => {
    expect(formatDateTime(DateTime.local(2024, 12, day, 12), 'EEEE')).toBe(weekday);
    expect(formatDateTime(DateTime.utc(2024, 12, day, 12), 'yMMMMEEEEd')).toBe(
      `${weekday}, December ${day}, 2024`,
    );
  });

  // Each of these instants falls on another day or hour somewhere; the UTC fields must print as they are.
  it.each<[DateTime, DatePattern, string]>([
    [DateTime.utc(2024, 3, 1, 23, 30), 'jm', `11:30${NNBSP}PM`],
    [DateTime.utc(2024, 3, 1, 23, 30), 'EEEE', 'Friday'],
    [DateTime.utc(2024, 3, 1, 0, 15), 'yMMMMEEEEd', 'Friday, March 1, 2024'],
    [DateTime.utc(2024, 3, 10, 7, 30), 'jms', `7:30:00${NNBSP}AM`],
    [DateTime.utc(2024, 12, 31, 23, 59, 59), 'yMMMd', 'Dec 31, 2024'],
  ])('a UTC value prints its UTC fields: %s as %s', (dt, pattern, expected) => {
    // At 23:30 UTC on Friday, March 1, it is already Saturday in zones east of UTC, so a
    // conversion to local time would change the weekday there.
    expect(formatDateTime(dt, pattern)).toBe(expected);
  });

  // The year is printed without padding, era or grouping, so -44 keeps its minus sign. `Date.UTC`
  // reads years 0 to 99 as 1900 to 1999; the rows for 0, 5 and 99 would expose that shift.
  it.each<[DateTime, DatePattern, string]>([
    [DateTime.utc(5, 1, 1), 'yMMMd', 'Jan 1, 5'],
    [DateTime.utc(99, 12, 31), 'yMMMMd', 'December 31, 99'],
    [DateTime.utc(0, 1, 1), 'yMMMd', 'Jan 1, 0'],
    [DateTime.utc(-44, 3, 15), 'yMMMMd', 'March 15, -44'],
    [DateTime.utc(12345, 6, 7), 'yMMMd', 'Jun 7, 12345'],
    [DateTime.utc(10000, 1, 1), 'yMMMMEEEEd', 'Saturday, January 1, 10000'],
  ])('years outside 1..9999 print as numbers: %s as %s', (dt, pattern, expected) => {
    expect(formatDateTime(dt, pattern)).toBe(expected);
  });
});
