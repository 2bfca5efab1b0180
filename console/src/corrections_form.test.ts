/*
 * Pins down the correction form's helpers at their limits: the reason's length, strict day and
 * time parsing, audit values as text, and the day an open shift's clock-out falls on. All are
 * plain functions, so each table row is an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { auditValue, clockOutDay, localTimeOf, reasonProblem } from './corrections_form';

describe('a correction form', () => {
  // Spaces alone count as empty because the reason is trimmed first; 500 characters pass and 501
  // do not.
  it.each([
    ['', 'Say why: the reason is kept in the audit log.'],
    ['   ', 'Say why: the reason is kept in the audit log.'],
    ['Forgot to clock out', null],
    ['x'.repeat(500), null],
    ['x'.repeat(501), 'Keep the reason to 500 characters (it has 501).'],
  ])('reason %j: %s', (reason, expected) => {
    expect(reasonProblem(reason)).toBe(expected);
  });

  // Hours need two digits, so 7:30 is refused, and 30 February fails on the day though its time is
  // valid.
  it.each([
    ['2026-12-07', '17:30', '2026-12-07T17:30:00'],
    ['2026-12-07', '07:05:09', '2026-12-07T07:05:09'],
    ['2026-12-07', '24:00', null],
    ['2026-12-07', '7:30', null],
    ['2026-02-30', '10:00', null],
    ['', '10:00', null],
  ])('%s at %s is %s', (day, time, expected) => {
    expect(localTimeOf(day, time)).toBe(expected);
  });

  it.each([
    [null, '—'],
    ['2026-12-07T17:30:00', '2026-12-07T17:30:00'],
    [
      { kind: 'clockOut', localTime: '2026-12-07T17:30:00' },
      'kind: clockOut; localTime: 2026-12-07T17:30:00',
    ],
    [{ voided: true, by: { id: 3 } }, 'voided: true; by: {"id":3}'],
  ])('audit value %j reads %j', (value, expected) => {
    expect(auditValue(value)).toBe(expected);
  });
});

describe("an open shift's clock-out", () => {
  // A clock-out must be later than the clock-in, so an equal 23:19 rolls over to the next day.
  it.each([
    ['a night shift: after midnight is the next day', '2026-12-20T23:19:00', '00:05', '2026-12-21'],
    ['later the same evening is the same day', '2026-12-20T23:19:00', '23:45', '2026-12-20'],
    ['the very minute of the clock-in is the next day', '2026-12-20T23:19:00', '23:19', '2026-12-21'],
    ['a day shift ends the same day', '2026-12-20T08:00:00', '17:00', '2026-12-20'],
    ['across the year', '2026-12-31T22:00:00', '06:00', '2027-01-01'],
    ['no time yet', '2026-12-20T23:19:00', '', null],
  ])('%s', (_name, start, time, day) => {
    expect(clockOutDay(start, time)).toBe(day);
  });
});
