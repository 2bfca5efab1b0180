/*
 * Checks the date arithmetic behind the range picker without drawing it: building a range around a
 * day, moving it by its own length, and the messages for ranges that can't be used.
 */
import { describe, expect, it } from 'vitest';
import { rangeFor, rangeProblem, shiftRange } from './range_picker';

describe('choosing a period', () => {
  // 9 December 2026 is a Wednesday, so its week runs from Monday the 7th to Sunday the 13th.
  it.each([
    ['day', '2026-12-09', { from: '2026-12-09', to: '2026-12-09' }],
    ['week', '2026-12-09', { from: '2026-12-07', to: '2026-12-13' }],
    ['range', '2026-12-09', { from: '2026-12-09', to: '2026-12-09' }],
  ] as const)('a %s around %s', (mode, day, expected) => {
    expect(rangeFor(mode, day)).toEqual({ mode, anchor: day, ...expected });
  });

  // Covers a step back over a month's end, and a free range of 10 days that moves on by 10.
  it.each([
    [rangeFor('day', '2026-12-01'), -1, { anchor: '2026-11-30', from: '2026-11-30', to: '2026-11-30' }],
    [rangeFor('week', '2026-12-09'), 1, { anchor: '2026-12-16', from: '2026-12-14', to: '2026-12-20' }],
    [
      rangeFor('range', '2026-12-01', '2026-12-10'),
      1,
      { anchor: '2026-12-11', from: '2026-12-11', to: '2026-12-20' },
    ],
  ] as const)('moves %j by %i of its own length', (range, direction, expected) => {
    expect(shiftRange(range, direction)).toEqual({ ...range, ...expected });
  });

  it('keeps the chosen day through a week and back to a day', () => {
    const week = rangeFor('week', '2026-12-10');
    expect(rangeFor('day', week.anchor)).toMatchObject({ from: '2026-12-10', to: '2026-12-10' });
  });

  // Both ends count: 1 January 2026 to 1 January 2027 is exactly 366 days and passes, one day more
  // fails.
  it.each([
    ['2026-12-01', '2026-12-31', null],
    ['2026-01-01', '2027-01-01', null],
    ['2026-01-01', '2027-01-02', 'Choose at most 366 days.'],
    ['2026-12-10', '2026-12-09', 'The last day is before the first day.'],
    ['', '2026-12-09', 'Choose the first day.'],
    ['2026-12-09', '2026-02-31', 'Choose the last day.'],
  ])('%j to %j: %s', (from, to, expected) => {
    expect(rangeProblem(from, to)).toBe(expected);
  });
});
