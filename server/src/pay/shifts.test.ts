/*
 * Checks how clock punches become shifts, hours and a presence state. Fixture lines are turned by
 * `punches` into `SheetPunch` records, which go through `pairShifts`, and its result feeds
 * `shiftsInRange` and `totalHours`; `presence` and `presenceNow` read the punches directly.
 * Fixtures are written in site wall-clock time but carry a UTC instant too, because shift hours
 * and ages are measured between instants while days and displayed times come from the local
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { instantOfWallClock } from '../site/site_time';
import type { PunchKind } from '../store/store';
import { pairShifts, presence, presenceNow, shiftsInRange, totalHours, type SheetPunch } from './shifts';

/** "in 2026-05-04T08:00" style fixture lines, read as site wall-clock times in `zone`. */
function punches(lines: string[], zone = 'Africa/Nairobi'): SheetPunch[] {
  // Ids follow the order of the lines, not of the times, so a line listed late but timed early
  // acts as a correction entered afterwards.
  return lines.map((line, i) => {
    // The third word is optional; without it `flag` is undefined and the punch counts as
    // uncorrected.
    const [kind, time, flag] = line.split(' ');
    const localTime = `${time}:00`;
    return {
      id: i + 1,
      kind: (kind === 'in' ? 'clockIn' : 'clockOut') as PunchKind,
      siteDay: time.slice(0, 10),
      localTime,
      utc: (instantOfWallClock(localTime, zone) as Date).toISOString(),
      corrected: flag === 'fixed',
    };
  });
}

/** Shifts written back as "day in..out hours" for readable expectations. */
function describeShifts(list: SheetPunch[]): string[] {
  // A missing end prints as --:-- and an open shift prints "open" in place of its hours, so one
  // string pins the day, both ends and the result.
  return pairShifts(list).map(
    (s) =>
      `${s.day} ${s.in?.localTime.slice(11, 16) ?? '--:--'}..${s.out?.localTime.slice(11, 16) ?? '--:--'} ` +
      `${s.open ? 'open' : s.hours}`,
  );
}

describe('pairShifts', () => {
  // The optional fourth element is the zone; left out, `punches` falls back to Nairobi, which has
  // no clock changes. The Berlin row needs its own zone: 22:00 to 06:00 reads as 8 hours, but the
  // hour repeated that night makes it 9. In the overnight row 8 h 20 min is 8.333…, rounded to
  // 8.33.
  it.each<[string, string[], string[], string?]>([
    ['a day shift', ['in 2026-05-04T08:00', 'out 2026-05-04T17:30'], ['2026-05-04 08:00..17:30 9.5']],
    [
      'two shifts in a day',
      ['in 2026-05-04T06:00', 'out 2026-05-04T10:00', 'in 2026-05-04T14:00', 'out 2026-05-04T18:15'],
      ['2026-05-04 06:00..10:00 4', '2026-05-04 14:00..18:15 4.25'],
    ],
    [
      'an overnight shift belongs to the day it starts',
      ['in 2026-05-04T22:00', 'out 2026-05-05T06:20'],
      ['2026-05-04 22:00..06:20 8.33'],
    ],
    [
      'a forgotten clock-out leaves the shift open and the next day starts afresh',
      ['in 2026-05-04T08:00', 'in 2026-05-05T08:00', 'out 2026-05-05T16:00'],
      ['2026-05-04 08:00..--:-- open', '2026-05-05 08:00..16:00 8'],
    ],
    ['a clock-out without a clock-in is open', ['out 2026-05-04T17:00'], ['2026-05-04 --:--..17:00 open']],
    [
      'a clock-out more than a day after the clock-in is not its end',
      ['in 2026-05-04T08:00', 'out 2026-05-05T09:00'],
      ['2026-05-04 08:00..--:-- open', '2026-05-05 --:--..09:00 open'],
    ],
    [
      'exactly a day is still one shift',
      ['in 2026-05-04T08:00', 'out 2026-05-05T08:00'],
      ['2026-05-04 08:00..08:00 24'],
    ],
    [
      'punches given out of order are sorted by time (a correction added later)',
      ['out 2026-05-04T17:00', 'in 2026-05-04T08:00 fixed'],
      ['2026-05-04 08:00..17:00 9'],
    ],
    [
      'hours over a daylight-saving change count the real time (clocks go back: 25 h between midnights)',
      ['in 2026-10-24T22:00', 'out 2026-10-25T06:00'],
      ['2026-10-24 22:00..06:00 9'],
      'Europe/Berlin',
    ],
  ])('%s', (_name, lines, expected, zone) => {
    expect(describeShifts(punches(lines, zone))).toEqual(expected);
  });

  // The limit is exclusive here, unlike in pairing: from 08:00 to midnight is exactly 16 hours, so
  // that shift no longer runs, whereas a clock-out exactly at the limit still closes its shift.
  it.each<[string, string[], string, boolean[]]>([
    ['a clock-in of an hour ago is running', ['in 2026-05-04T22:00'], '2026-05-04T23:00', [true]],
    ['one from before midnight too', ['in 2026-05-04T22:00'], '2026-05-05T05:59', [true]],
    [
      'one as old as the longest shift is a missed clock-out',
      ['in 2026-05-04T08:00'],
      '2026-05-05T00:00',
      [false],
    ],
    [
      'one followed by another clock-in was left open',
      ['in 2026-05-04T08:00', 'in 2026-05-04T09:00'],
      '2026-05-04T10:00',
      [false, true],
    ],
    [
      'a closed shift is not running',
      ['in 2026-05-04T08:00', 'out 2026-05-04T09:00'],
      '2026-05-04T10:00',
      [false],
    ],
  ])('%s', (_name, lines, nowLocal, running) => {
    const now = instantOfWallClock(`${nowLocal}:00`, 'Africa/Nairobi')!;
    // One flag is expected per shift, in time order. Two clock-ins in a row give [false, true],
    // since only a clock-in with no punch after it can still be running.
    expect(pairShifts(punches(lines), { longestShiftHours: 16, now }).map((s) => s.running)).toEqual(running);
  });

  it('pairs within the longest shift it is given', () => {
    const lines = ['in 2026-05-04T08:00', 'out 2026-05-05T01:00'];
    // The punches are 17 hours apart. Over a limit of 16 they split into two open shifts, one for
    // each punch, hence two nulls.
    expect(pairShifts(punches(lines), { longestShiftHours: 16 }).map((s) => s.hours)).toEqual([null, null]);
    // At a limit of 17 the gap equals the limit and the same punches make a single shift.
    expect(pairShifts(punches(lines), { longestShiftHours: 17 }).map((s) => s.hours)).toEqual([17]);
  });

  it('marks the ends that a correction added', () => {
    const [shift] = pairShifts(punches(['in 2026-05-04T08:00 fixed', 'out 2026-05-04T17:00']));
    expect([shift.in?.corrected, shift.out?.corrected]).toEqual([true, false]);
  });
});

describe('shiftsInRange and totalHours', () => {
  const week = punches([
    'in 2026-05-03T22:00', // starts the day before the range: not counted, though it ends inside it
    'out 2026-05-04T06:00',
    'in 2026-05-04T08:00',
    'out 2026-05-04T12:20',
    'in 2026-05-06T08:00', // open
    'in 2026-05-10T22:00', // starts on the last day: counted whole
    'out 2026-05-11T07:00',
  ]);
  // Pairing has to come before the range filter. If the punches were filtered first, the 06:00
  // clock-out on 4 May would lose its clock-in and show up as an open shift inside the range.
  const inRange = shiftsInRange(pairShifts(week), '2026-05-04', '2026-05-10');

  it('keeps the shifts that start inside the range, edges included', () => {
    expect(inRange.map((s) => `${s.day} ${s.in?.localTime.slice(11, 16)}`)).toEqual([
      '2026-05-04 08:00',
      '2026-05-06 08:00',
      '2026-05-10 22:00',
    ]);
  });

  it('totals the closed shifts as the hours shown add up, leaving open ones out', () => {
    // The first shift lasts 4 h 20 min, 4.333… hours, and is rounded to 4.33.
    expect(inRange.map((s) => s.hours)).toEqual([4.33, null, 9]);
    // The total adds the rounded figures as whole hundredths: 433 + 900 = 1333, so 13.33. The open
    // shift's null is skipped.
    expect(totalHours(inRange)).toBe(13.33);
    expect(totalHours([])).toBe(0);
  });

  it('adds many rounded shifts without binary drift', () => {
    const lines: string[] = [];
    // Ten shifts of 6 minutes are 0.1 hours each. Adding 0.1 ten times in floating point gives
    // 0.9999999999999999, while ten times 10 hundredths gives exactly 1. Days 10 to 19 need no
    // zero padding.
    for (let d = 10; d < 20; d++) lines.push(`in 2026-05-${d}T08:00`, `out 2026-05-${d}T08:06`);
    expect(totalHours(pairShifts(punches(lines)))).toBe(1);
  });
});

describe('presence', () => {
  // The last row lists the clock-in second, so it has the higher id, yet the state stays "out":
  // the later local time decides, and the id only breaks ties.
  it.each<[string, string[], string, string | null]>([
    ['nobody punched', [], 'absent', null],
    ['clocked in', ['in 2026-05-04T08:00'], 'in', '08:00'],
    ['clocked out', ['in 2026-05-04T08:00', 'out 2026-05-04T12:00'], 'out', '12:00'],
    [
      'back in for a second shift',
      ['in 2026-05-04T08:00', 'out 2026-05-04T12:00', 'in 2026-05-04T13:00'],
      'in',
      '13:00',
    ],
    [
      'a clock-in added later for earlier in the day',
      ['out 2026-05-04T12:00', 'in 2026-05-04T08:00'],
      'out',
      '12:00',
    ],
  ])('%s', (_name, lines, state, lastTime) => {
    const result = presence(punches(lines));
    expect([result.state, result.last?.localTime.slice(11, 16) ?? null]).toEqual([state, lastTime]);
  });
});

describe('presenceNow', () => {
  // The columns are the punches, the local time now, the state and the last punch. A clock-out
  // counts as "out" only on its own site day; yesterday's gives "absent" but is still returned as
  // `last`. A clock-in is judged by age instead: 23:19 to 00:01 is 42 minutes and stays "in",
  // while 07:58 to 09:00 the next day is over 25 hours and is "missed".
  it.each<[string, string[], string, string, string | null]>([
    ['nobody punched', [], '2026-05-05T09:00', 'absent', null],
    ['in since before midnight', ['in 2026-05-04T23:19'], '2026-05-05T00:01', 'in', '2026-05-04T23:19'],
    [
      'a night shift ended this morning',
      ['in 2026-05-04T22:00', 'out 2026-05-05T06:00'],
      '2026-05-05T09:00',
      'out',
      '2026-05-05T06:00',
    ],
    [
      'out yesterday, not come yet',
      ['in 2026-05-04T08:00', 'out 2026-05-04T17:00'],
      '2026-05-05T09:00',
      'absent',
      '2026-05-04T17:00',
    ],
    [
      'a clock-in past the longest shift',
      ['in 2026-05-04T07:58'],
      '2026-05-05T09:00',
      'missed',
      '2026-05-04T07:58',
    ],
    [
      'a punch after now is not seen',
      ['in 2026-05-05T08:00', 'out 2026-05-05T17:00'],
      '2026-05-05T09:00',
      'in',
      '2026-05-05T08:00',
    ],
  ])('%s', (_name, lines, nowLocal, state, last) => {
    const now = instantOfWallClock(`${nowLocal}:00`, 'Africa/Nairobi')!;
    // Today is cut from the same local time that gives `now`, so the two agree on the site's day;
    // the longest shift is 16 hours in every row.
    const result = presenceNow(punches(lines), nowLocal.slice(0, 10), now, 16);
    // The date is kept in the comparison, as the last punch may be from the day before.
    expect([result.state, result.last?.localTime.slice(0, 16) ?? null]).toEqual([state, last]);
  });
});
