/*
 * Runs the helpers of the format module against tables of inputs and the exact results expected.
 * Time zones and the current time go in as arguments, so the machine's own clock and zone do not
 * matter. dayLabel keeps its labels in a map that lives as long as the module, so the tests that
 * call it share that state.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayLabel,
  daysBetween,
  isDay,
  matchInWords,
  nextCodeExample,
  siteTime,
  validFor,
  weekdayTime,
  weekOf,
} from './format';

describe('site days', () => {
  // Date.UTC carries what overflows: 31 December plus one is day 32, which becomes 1 January, and
  // 1 March minus one is day 0, the last of February.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-10-25', 7, '2026-11-01'],
  ])('%s moved by %i days is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });

  // getUTCDay counts Sunday as 0, so (weekday + 6) % 7 is the number of days back to Monday: 0 for
  // a Monday, 6 for a Sunday, 3 for Thursday 2026-12-31.
  it.each([
    ['2026-12-07', '2026-12-07', '2026-12-13'], // a Monday
    ['2026-12-13', '2026-12-07', '2026-12-13'], // a Sunday
    ['2026-12-31', '2026-12-28', '2027-01-03'], // across the year
  ])('the week of %s runs from %s to %s', (day, from, to) => {
    expect(weekOf(day)).toEqual({ from, to });
  });

  // 2026-02-30 has the right shape but rolls over to 2026-03-02, which differs from the text;
  // 2026-1-01 already fails the pattern.
  it.each([
    ['2026-12-07', true],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('%j is a day: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  // Both ends count, so days six apart make 7 and a day with itself makes 1.
  it.each([
    ['2026-12-01', '2026-12-01', 1],
    ['2026-12-01', '2026-12-07', 7],
    ['2026-01-01', '2026-12-31', 365],
    ['2026-12-07', '2026-12-01', 0],
  ])('%s to %s counts %i days', (from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });
});

describe('the match in words', () => {
  // With threshold 0.5, strong reaches up to 0.5 * 0.8 = 0.4 and weak up to 0.5, both included.
  // NaN fails every comparison, so without its own check it would end up as a weak match.
  it.each([
    [0.2, 0.5, 'Strong match'],
    [0.4, 0.5, 'Strong match'],
    [0.45, 0.5, 'Weak match'],
    [0.5, 0.5, 'Weak match'],
    [0.51, 0.5, 'Not a match'],
    [null, 0.5, 'Not compared'],
    [Number.NaN, 0.5, 'Not compared'],
  ])('distance %s with threshold %s is %s', (distance, threshold, expected) => {
    expect(matchInWords(distance, threshold)).toBe(expected);
  });
});

describe('day labels', () => {
  it.each([
    ['2026-12-07', 'Mon, 7 Dec 2026'],
    ['2026-12-13', 'Sun, 13 Dec 2026'],
    ['2028-02-29', 'Tue, 29 Feb 2028'],
    ['2026-01-01', 'Thu, 1 Jan 2026'],
  ])('%s reads %s, the first time and again', (day, expected) => {
    expect(dayLabel(day)).toBe(expected);
    expect(dayLabel(day)).toBe(expected);
  });

  it('labels days right after more days than it keeps', () => {
    // 5000 days are more than the 4096 labels kept, so the map is emptied on the way: the first
    // day is then built anew, while the last is still held.
    for (let n = 0; n < 5000; n++) dayLabel(addDays('2020-01-01', n));
    expect(dayLabel('2020-01-01')).toBe('Wed, 1 Jan 2020');
    expect(dayLabel(addDays('2020-01-01', 4999))).toBe('Thu, 8 Sept 2033');
  });

  it('reads as the en-GB date format does, every day of four years and a leap day', () => {
    const intl = new Intl.DateTimeFormat('en-GB', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    const differ: string[] = [];
    for (let n = 0; n < 4 * 366; n++) {
      const day = addDays('2026-01-01', n);
      const expected = intl.format(new Date(`${day}T12:00:00Z`));
      // Differences are collected, so one run shows all the days that disagree.
      if (dayLabel(day) !== expected) differ.push(`${day}: ${dayLabel(day)} / ${expected}`);
    }
    expect(differ).toEqual([]);
  });

  it.each(['', 'soon', '2026-13-01', '2026-02-30', '2026-12-7'])(
    'shows %j, which is no day, as it is',
    (text) => {
      expect(dayLabel(text)).toBe(text);
    },
  );
});

describe('times of kiosks and codes', () => {
  // Berlin's clocks jump at 01:00 UTC that day, so instants one minute apart read 01:59 and 03:00.
  it.each([
    ['2026-12-20T07:05:09.000Z', 'Africa/Nairobi', '2026-12-20 10:05'],
    ['2026-12-20T22:30:00.000Z', 'Africa/Nairobi', '2026-12-21 01:30'], // the next site day
    ['2026-03-29T00:59:00.000Z', 'Europe/Berlin', '2026-03-29 01:59'], // before the spring change
    ['2026-03-29T01:00:00.000Z', 'Europe/Berlin', '2026-03-29 03:00'], // after it
    ['2026-12-20T00:00:00.000Z', 'America/New_York', '2026-12-19 19:00'],
    [null, 'Africa/Nairobi', 'never'],
  ])('%s in %s reads %s', (utc, zone, expected) => {
    expect(siteTime(utc, zone)).toBe(expected);
  });

  const expires = '2026-12-20T07:15:00.000Z';
  // A begun minute counts as whole: 899 seconds left give 15, one second gives 1. At the expiry
  // itself nothing is left, hence null.
  it.each([
    ['2026-12-20T07:00:00.000Z', '15 minutes'],
    ['2026-12-20T07:00:01.000Z', '15 minutes'],
    ['2026-12-20T07:14:00.000Z', '1 minute'],
    ['2026-12-20T07:14:59.000Z', '1 minute'],
    ['2026-12-20T07:15:00.000Z', null],
    ['2026-12-20T08:00:00.000Z', null],
  ])('at %s a code is valid for %s', (now, expected) => {
    expect(validFor(expires, Date.parse(now))).toBe(expected);
  });
});

describe('the next staff code, as an example in the add form', () => {
  const at = (code: string, createdUtc: string) => ({ code, createdUtc });
  // The creation time decides, compared as text. 0099 counts on to 100 and is padded back to four
  // digits, while 999 becomes 1000, as padding never shortens.
  it.each([
    ['a site of its own prefix', [at('ST-0098', '2026-01-01'), at('ST-0099', '2026-01-02')], 'ST-0100'],
    ['the newest, not the largest', [at('K-900', '2026-01-01'), at('K-12', '2026-02-01')], 'K-13'],
    ['padding kept, and outgrown', [at('007', '2026-01-01'), at('A999', '2026-01-02')], 'A1000'],
    ['codes without digits skipped', [at('X-7', '2026-01-01'), at('ADMIN', '2026-03-01')], 'X-8'],
    [
      'more digits than a number holds',
      [at('N-99999999999999999999', '2026-01-01')],
      'N-100000000000000000000',
    ],
    ['no code ends in digits', [at('ALPHA', '2026-01-01')], null],
    ['no staff', [], null],
  ])('%s', (_case, staff, expected) => {
    expect(nextCodeExample(staff)).toBe(expected);
  });
});

describe('weekdayTime', () => {
  it.each([
    ['2026-12-20T23:19:00', 'Sun 23:19'],
    ['2026-12-21T00:05:30', 'Mon 00:05'],
  ])('%s reads %s', (localTime, text) => {
    expect(weekdayTime(localTime)).toBe(text);
  });
});
