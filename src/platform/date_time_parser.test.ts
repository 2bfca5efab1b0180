/*
 * Runs parseDateTimeText over a table of accepted texts and a table of refused ones. An accepted
 * row states whether the result is UTC and which fields it prints, with omitted time parts
 * counting as zero. Two further tests compare the instant itself with what Date gives for the same
 * text or fields. Each refused text must raise a DateTimeFormatError that carries that text
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeFormatError, parseDateTimeText } from './date_time_parser';

// Expected values are the fields the result prints: the wall-clock fields for a local value (so the
// tests hold in any device time zone), and the UTC fields, after applying the offset, for a UTC value.
// `micro` is the sub-millisecond part in microseconds.
interface Expected {
  /**
   * True for a text with a zone designator, whose fields are then those left after subtracting the
   * offset.
   */
  utc: boolean;
  fields: [
    year: number,
    month: number,
    day: number,
    hour?: number,
    minute?: number,
    second?: number,
    ms?: number,
  ];
  /**
   * Left out, it counts as 0, so such a row also demands that the instant has no fraction.
   */
  micro?: number;
}

const local = (...fields: Expected['fields']): Expected => ({ utc: false, fields });
const utc = (...fields: Expected['fields']): Expected => ({ utc: true, fields });

describe('parseDateTimeText', () => {
  // Without separators the year pattern first grabs six digits and backs off: in 20240301 it tries
  // 202403, finds no room for a day, and settles on 2024, 03, 01. Offsets are subtracted, so
  // 08:00-05:30 becomes 13:30 UTC, and 08:00 at +23:59 becomes 08:01 on the day before, 29
  // February.
  it.each<[string, Expected]>([
    // date forms, each "-" optional on its own
    ['2024-03-01', local(2024, 3, 1)],
    ['20240301', local(2024, 3, 1)],
    ['2024-0301', local(2024, 3, 1)],
    ['202403-01', local(2024, 3, 1)],
    ['2024-02-29', local(2024, 2, 29)],
    ['2000-02-29', local(2000, 2, 29)],
    ['2024-12-31', local(2024, 12, 31)],
    // years: signed, 4 to 6 digits, including ones a Date would read as 19xx
    ['+002024-03-01', local(2024, 3, 1)],
    ['+2024-03-01', local(2024, 3, 1)],
    ['-0044-03-15', local(-44, 3, 15)],
    ['0000-01-01', local(0, 1, 1)],
    ['-0000-01-01', local(0, 1, 1)],
    ['0099-12-31T23:59:59', local(99, 12, 31, 23, 59, 59)],
    ['12345-06-07', local(12345, 6, 7)],
    ['123456-01-01', local(123456, 1, 1)],
    // time forms, with "T" or a blank, each ":" optional on its own
    ['2024-03-01T08', local(2024, 3, 1, 8)],
    ['2024-03-01 08', local(2024, 3, 1, 8)],
    ['2024-03-01T08:05', local(2024, 3, 1, 8, 5)],
    ['2024-03-01T0805', local(2024, 3, 1, 8, 5)],
    ['2024-03-01T08:00:00', local(2024, 3, 1, 8, 0, 0)],
    ['20240301T080509', local(2024, 3, 1, 8, 5, 9)],
    ['2024-03-01T0805:09', local(2024, 3, 1, 8, 5, 9)],
    ['2024-03-01T08:0509', local(2024, 3, 1, 8, 5, 9)],
    ['2024-03-01T00:00:00', local(2024, 3, 1, 0, 0, 0)],
    ['2024-03-01T23:59:59', local(2024, 3, 1, 23, 59, 59)],
    // summer time and the repeated hour of a fall-back night stay the wall-clock time given
    ['2024-07-15T12:34:56', local(2024, 7, 15, 12, 34, 56)],
    ['2024-11-03T01:30:00', local(2024, 11, 3, 1, 30, 0)],
    ['2024-10-27T02:30:00', local(2024, 10, 27, 2, 30, 0)],
    // fractions: "." or ",", microseconds count, later digits are cut off, not rounded
    ['2024-03-01T08:00:00.5', { ...local(2024, 3, 1, 8, 0, 0, 500), micro: 0 }],
    ['2024-03-01T08:00:00,25', { ...local(2024, 3, 1, 8, 0, 0, 250), micro: 0 }],
    ['2024-03-01T08:00:00.123456', { ...local(2024, 3, 1, 8, 0, 0, 123), micro: 456 }],
    ['2024-03-01T08:00:00.1234569', { ...local(2024, 3, 1, 8, 0, 0, 123), micro: 456 }],
    ['2024-03-01T08:00:00.000001', { ...local(2024, 3, 1, 8, 0, 0, 0), micro: 1 }],
    ['2024-03-01T08:00:00.9999999', { ...local(2024, 3, 1, 8, 0, 0, 999), micro: 999 }],
    // zone designators give UTC instants
    ['2024-03-01T08:00:00Z', utc(2024, 3, 1, 8, 0, 0)],
    ['2024-03-01T08:00:00z', utc(2024, 3, 1, 8, 0, 0)],
    ['2024-03-01T08:00:00 Z', utc(2024, 3, 1, 8, 0, 0)],
    ['2024-03-01T08Z', utc(2024, 3, 1, 8)],
    ['20240301T0800Z', utc(2024, 3, 1, 8, 0)],
    ['2024-03-01T08:00+05:30', utc(2024, 3, 1, 2, 30)],
    ['2024-03-01T08:00+0530', utc(2024, 3, 1, 2, 30)],
    ['2024-03-01T08:00-05:30', utc(2024, 3, 1, 13, 30)],
    ['2024-03-01T08+01', utc(2024, 3, 1, 7)],
    ['2024-03-01 08:00:00 +01:00', utc(2024, 3, 1, 7, 0, 0)],
    ['2024-03-01T08:00:00-00:00', utc(2024, 3, 1, 8, 0, 0)],
    ['2024-03-01T08:00:00+23:59', utc(2024, 2, 29, 8, 1, 0)],
    ['2024-03-01T00:30:00+01:00', utc(2024, 2, 29, 23, 30, 0)],
    ['2024-12-31T23:30:00-01:00', utc(2025, 1, 1, 0, 30, 0)],
    ['2024-03-10T02:30:00-05:00', utc(2024, 3, 10, 7, 30, 0)],
    ['2024-03-01T08:00:00.123456789+00:00', { ...utc(2024, 3, 1, 8, 0, 0, 123), micro: 456 }],
    ['-2024-03-01T08:00:00Z', utc(-2024, 3, 1, 8, 0, 0)],
    ['+275760-09-13T00:00:00Z', utc(275760, 9, 13, 0, 0, 0)],
  ])('accepts %j', (text, expected) => {
    const dt = parseDateTimeText(text);
    const [year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0] = expected.fields;
    expect(dt.isUtc).toBe(expected.utc);
    // toMatchObject leaves the weekday out of the comparison, since the rows do not give one.
    expect(dt.fields).toMatchObject({ year, month, day, hour, minute, second, millisecond });
    // The fraction of epochMs is only near the microseconds given, because a double of this size
    // steps by about a quarter microsecond: .456 comes back as roughly 456.05 and rounds to 456.
    // Flooring keeps the fraction positive for instants before 1970.
    const micro = Math.round((dt.epochMs - Math.floor(dt.epochMs)) * 1000);
    expect(micro).toBe(expected.micro ?? 0);
  });

  it('reads a UTC text as the same instant the platform does', () => {
    // Both sides should name 02:30 UTC, which guards against an offset applied with the wrong
    // sign.
    expect(parseDateTimeText('2024-03-01T08:00:00+05:30').epochMs).toBe(
      Date.parse('2024-03-01T08:00:00+05:30'),
    );
  });

  it('reads a text without designator as the local wall-clock time', () => {
    // Date counts months from 0, so 6 is July. One summer and one winter date cover both offsets
    // of a zone with daylight saving.
    expect(parseDateTimeText('2024-07-15T12:34:56').epochMs).toBe(
      new Date(2024, 6, 15, 12, 34, 56).getTime(),
    );
    expect(parseDateTimeText('2024-01-15 12:34:56').epochMs).toBe(
      new Date(2024, 0, 15, 12, 34, 56).getTime(),
    );
  });

  // Some rows fail the pattern and others only a later check. 2024-03-01Z fails because a
  // designator is allowed only after a time, and full-width digits fail because \d matches ASCII
  // digits alone. 1900-02-29 has the right form, but 1900 is divisible by 100 and not by 400, so
  // February ends at 28. +275760-09-13T00:00:00-01:00 has a wall-clock time that still fits, but
  // subtracting the offset moves it an hour past the last instant.
  it.each([
    // nothing around the date-time
    '',
    ' ',
    ' 2024-03-01',
    '2024-03-01 ',
    '\n2024-03-01',
    '2024-03-01\n',
    '2024-03-01T08:00:00Z\n',
    '2024-03-01T08:00:00\r\n',
    '"2024-03-01T08:00:00"',
    // dates
    '024-03-01',
    '1234567-03-01',
    '2024-3-1',
    '2024-03',
    '2024',
    '2024/03/01',
    '2024--03-01',
    '+-2024-03-01',
    '２０２４-03-01',
    '2024-13-01',
    '2024-00-01',
    '2024-01-00',
    '2024-01-32',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    // times
    '2024-03-01T',
    '2024-03-01t08:00',
    '2024-03-01  08:00',
    '2024-03-01T8:00',
    '2024-03-01T08:0',
    '2024-03-01T08:00:0',
    '2024-03-01T08::00',
    '2024-03-01T08:00:00.',
    '2024-03-01T08:00.5',
    '2024-03-01T08.5',
    '2024-03-01T24:00',
    '2024-03-01T23:60',
    '2024-03-01T23:59:60',
    // zone designators
    '2024-03-01Z',
    '2024-03-01 Z',
    '2024-03-01+01:00',
    '2024-03-01T08:00:00  Z',
    '2024-03-01T08:00:00+5',
    '2024-03-01T08:00:00+05:',
    '2024-03-01T08:00:00+053',
    '2024-03-01T08:00:00+05:3',
    '2024-03-01T08:00:00+24:00',
    '2024-03-01T08:00:00+05:60',
    '2024-03-01T08:00:00UTC',
    '2024-03-01T08:00:00 GMT',
    '2024-03-01T08:00:00ZZ',
    '2024-03-01T08:00:00Z+01:00',
    // beyond what a date-time can hold
    '+275760-09-13T00:00:01Z',
    '+275760-09-13T00:00:00-01:00',
    '999999-12-31',
    '-271822-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    // Stays undefined when nothing is thrown, so the first instance check fails for a text wrongly
    // accepted. Catching by hand lets several properties of the one error be compared.
    let error: unknown;
    try {
      parseDateTimeText(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DateTimeFormatError);
    expect(error).toBeInstanceOf(Error);
    const formatError = error as DateTimeFormatError;
    // The name is a fixed string that differs from the class name, so renaming the class does not
    // change it.
    expect(formatError.name).toBe('FormatException');
    expect(formatError.source).toBe(text);
    // JSON quoting makes blanks visible and writes a line break as an escape, so the message stays
    // on one line.
    expect(formatError.message).toContain(JSON.stringify(text));
  });
});
