import { describe, expect, it } from 'vitest';
import { auditValue, localTimeOf, reasonProblem } from './corrections_form';

describe('a correction form', () => {
  it.each([
    ['', 'Say why: the reason is kept in the audit log.'],
    ['   ', 'Say why: the reason is kept in the audit log.'],
    ['Forgot to clock out', null],
    ['x'.repeat(500), null],
    ['x'.repeat(501), 'Keep the reason to 500 characters (it has 501).'],
  ])('reason %j: %s', (reason, expected) => {
    expect(reasonProblem(reason)).toBe(expected);
  });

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
