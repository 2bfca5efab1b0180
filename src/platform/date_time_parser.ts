import { DateTime } from './date_time';

/** Thrown when a text is not a date-time in the form the attendance server sends. */
export class DateTimeFormatError extends Error {
  override readonly name = 'FormatException';

  constructor(
    message: string,
    /** The text that was refused, exactly as given. */
    readonly source: string,
  ) {
    super(message);
  }
}

/*
 * date:  [+-]YYYY[YY] [-] MM [-] DD
 * time:  (T|blank) hh [[:]mm [[:]ss [(.|,)fraction]]]
 * zone:  only after a time: [blank] (Z|z|(+|-)hh[[:]mm])
 * Every "-" and ":" separator is optional on its own. JavaScript's "$" (without the m flag) matches only
 * at the very end, so a trailing line break is refused too.
 */
const DATE_TIME_TEXT =
  /^([+-]?)(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

/** Fraction digits that count: microseconds. Later digits are dropped, not rounded. */
const FRACTION_DIGITS = 6;

/**
 * Parses one date-time text: a date, optionally a time, and after a time optionally a zone designator.
 * Without a designator the result is that wall-clock time in the device's time zone; with one it is the
 * instant it names, as a UTC value.
 */
export function parseDateTimeText(text: string): DateTime {
  const m = DATE_TIME_TEXT.exec(text);
  if (!m) throw refuse(text);
  const [, yearSign, yearDigits, monthText, dayText, hourText, minuteText, secondText, fraction] = m;
  const [zulu, offsetSign, offsetHourText, offsetMinuteText] = m.slice(9);

  const year = yearSign === '-' ? 0 - Number(yearDigits) : Number(yearDigits);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const micros =
    fraction === undefined ? 0 : Number(fraction.slice(0, FRACTION_DIGITS).padEnd(FRACTION_DIGITS, '0'));

  if (month < 1 || month > 12) throw refuse(text, 'month out of range');
  if (day < 1 || day > daysInMonth(year, month)) throw refuse(text, 'day out of range');
  if (hour > 23) throw refuse(text, 'hour out of range');
  if (minute > 59) throw refuse(text, 'minute out of range');
  if (second > 59) throw refuse(text, 'second out of range');

  const ms = micros / 1000;
  try {
    if (zulu === undefined && offsetSign === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, ms);
    }
    let offsetMinutes = 0;
    if (offsetSign !== undefined) {
      const offsetHour = Number(offsetHourText);
      const offsetMinute = offsetMinuteText === undefined ? 0 : Number(offsetMinuteText);
      if (offsetHour > 23 || offsetMinute > 59) throw refuse(text, 'zone offset out of range');
      offsetMinutes = (offsetSign === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute);
    }
    // The text gives the wall-clock time at the offset; the instant is that time minus the offset.
    const wallAsUtc = DateTime.utc(year, month, day, hour, minute, second, ms);
    return DateTime.fromEpochMs(wallAsUtc.epochMs - offsetMinutes * 60_000, true);
  } catch (e) {
    if (e instanceof RangeError) throw refuse(text, 'date-time out of range');
    throw e;
  }
}

function refuse(text: string, reason?: string): DateTimeFormatError {
  const detail = reason === undefined ? '' : ` (${reason})`;
  return new DateTimeFormatError(`Invalid date-time text ${JSON.stringify(text)}${detail}`, text);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}
