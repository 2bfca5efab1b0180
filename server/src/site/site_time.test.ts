/*
 * Checks the conversions between instants and site wall-clock texts against fixed UTC instants and
 * named zones, so the machine's own zone plays no part. Texts ending in Z are instants; those
 * without it are wall-clock readings.
 */
import { describe, expect, it } from 'vitest';
import { addDays, instantOfWallClock, serverTimeText, siteWallClock } from './site_time';

describe('siteWallClock', () => {
  // Nairobi is three hours ahead of UTC, so 21:00Z on 31 December already belongs to 1 January
  // there: the day must come from the zone's clock. Milliseconds are cut, not rounded (09.999
  // reads 09).
  it.each([
    ['2026-12-20T05:05:09.999Z', 'Africa/Nairobi', '2026-12-20', '2026-12-20T08:05:09'],
    ['2026-12-31T21:00:00Z', 'Africa/Nairobi', '2027-01-01', '2027-01-01T00:00:00'],
    ['2026-03-01T04:59:59Z', 'America/New_York', '2026-02-28', '2026-02-28T23:59:59'],
    ['2026-03-29T01:00:00Z', 'Europe/Berlin', '2026-03-29', '2026-03-29T03:00:00'], // clocks jump 02:00 -> 03:00
    ['2026-06-01T12:00:00Z', 'Asia/Kathmandu', '2026-06-01', '2026-06-01T17:45:00'],
    ['2026-06-01T00:00:00Z', 'UTC', '2026-06-01', '2026-06-01T00:00:00'],
  ])('%s in %s is day %s, %s', (utc, zone, day, text) => {
    expect(siteWallClock(new Date(utc), zone)).toEqual({ day, text });
  });

  it('shows midnight as 00, not 24', () => {
    expect(siteWallClock(new Date('2026-05-05T00:00:00Z'), 'UTC').text).toBe('2026-05-05T00:00:00');
  });
});

describe('addDays', () => {
  // A day number outside the month rolls over: 1 March less 6 is day -5, which lands on 23
  // February.
  it.each([
    ['2026-03-01', -6, '2026-02-23'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['0050-01-01', -1, '0049-12-31'],
  ])('%s %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });
});

describe('serverTimeText', () => {
  // The kiosk reads the text as its own wall clock and adds one hour; it must then show the site's time.
  it.each([
    ['2026-12-20T05:05:09.500Z', 'Africa/Nairobi', '2026-12-20T07:05:09'],
    ['2026-12-31T21:30:00Z', 'Africa/Nairobi', '2026-12-31T23:30:00'],
    // 03:30 summer time just after the change; an hour before was 01:30 winter time.
    ['2026-03-29T01:30:00Z', 'Europe/Berlin', '2026-03-29T01:30:00'],
  ])('at %s in %s answers %s', (utc, zone, text) => {
    // The hour must come off the instant, not the text: 03:30 less one hour would read 02:30,
    // which Berlin skips that night.
    expect(serverTimeText(new Date(utc), zone)).toBe(text);
  });
});

describe('instantOfWallClock', () => {
  // In the autumn row the offsets -4 and -5 hours give 05:30Z and 06:30Z, and the smaller wins.
  // February 30th rolls to 2 March, so its text never matches.
  it.each<[string, string, string | null]>([
    ['2026-12-20T10:00:00', 'Africa/Nairobi', '2026-12-20T07:00:00.000Z'],
    ['2026-12-20T00:30:00', 'Africa/Nairobi', '2026-12-19T21:30:00.000Z'],
    ['2026-03-29T12:00:00', 'Europe/London', '2026-03-29T11:00:00.000Z'],
    // The hour skipped in spring never shows; the hour repeated in autumn answers its first time.
    ['2026-03-08T02:30:00', 'America/New_York', null],
    ['2026-11-01T01:30:00', 'America/New_York', '2026-11-01T05:30:00.000Z'],
    ['2026-02-30T10:00:00', 'UTC', null],
    ['2026-05-04 10:00:00', 'UTC', null],
  ])('%s in %s', (text, zone, expected) => {
    expect(instantOfWallClock(text, zone)?.toISOString() ?? null).toBe(expected);
  });

  it('reads back what siteWallClock writes', () => {
    // Offsets far from UTC or not in whole hours; the instant has no milliseconds, since the text
    // would lose them.
    for (const zone of ['Pacific/Kiritimati', 'America/St_Johns', 'Asia/Kathmandu']) {
      const at = new Date('2026-07-01T12:34:56Z');
      expect(instantOfWallClock(siteWallClock(at, zone).text, zone)?.toISOString()).toBe(at.toISOString());
    }
  });
});
