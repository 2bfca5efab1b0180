import { describe, expect, it } from 'vitest';
import { calendarPeriod, periodOn, weekStart, type PayCalendar } from './periods';

describe('the period that holds a day', () => {
  it.each([
    // [kind, first day, day, from, to]
    ['weekly', '2026-01-05', '2026-12-20', '2026-12-14', '2026-12-20'], // Monday to Sunday
    ['weekly', '2026-01-04', '2026-12-20', '2026-12-20', '2026-12-26'], // Sunday to Saturday
    ['weekly', '2026-01-05', '2025-12-31', '2025-12-29', '2026-01-04'], // before the first day too
    ['fortnightly', '2026-12-07', '2026-12-20', '2026-12-07', '2026-12-20'],
    ['fortnightly', '2026-12-07', '2026-12-21', '2026-12-21', '2027-01-03'],
    ['fortnightly', '2026-12-07', '2026-12-06', '2026-11-23', '2026-12-06'],
    ['twiceMonthly', '2026-01-01', '2026-12-15', '2026-12-01', '2026-12-15'],
    ['twiceMonthly', '2026-01-01', '2026-12-16', '2026-12-16', '2026-12-31'],
    ['twiceMonthly', '2026-01-01', '2028-02-20', '2028-02-16', '2028-02-29'], // a leap February
    ['twiceMonthly', '2026-01-01', '2027-02-28', '2027-02-16', '2027-02-28'],
    ['monthly', '2026-01-01', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['monthly', '2026-01-26', '2026-12-25', '2026-11-26', '2026-12-25'],
    ['monthly', '2026-01-26', '2026-12-26', '2026-12-26', '2027-01-25'],
    ['monthly', '2026-01-26', '2027-01-10', '2026-12-26', '2027-01-25'], // across the year
  ] as [PayCalendar['kind'], string, string, string, string][])(
    '%s from %s: %s is in %s..%s',
    (kind, firstDay, day, from, to) => {
      expect(calendarPeriod({ kind, firstDay }, day)).toEqual({ from, to });
    },
  );

  it('weeks start on the weekday asked for', () => {
    expect(weekStart('2026-12-20', 1)).toBe('2026-12-14'); // Sunday, weeks from Monday
    expect(weekStart('2026-12-20', 0)).toBe('2026-12-20');
    expect(weekStart('2026-12-19', 0)).toBe('2026-12-13');
  });
});

describe('periods when the calendar changed', () => {
  const versions = [
    { from: '0000-01-01', value: { calendar: { kind: 'weekly', firstDay: '2026-01-05' } as PayCalendar } },
    // Monthly from the day after the last locked week: the first month is cut short at its start.
    { from: '2026-12-14', value: { calendar: { kind: 'monthly', firstDay: '2026-01-01' } as PayCalendar } },
  ];
  it.each([
    ['2026-12-10', '2026-12-07', '2026-12-13'], // the old weeks stay as they were locked
    ['2026-12-14', '2026-12-14', '2026-12-31'], // the first month starts where the change does
    ['2027-01-10', '2027-01-01', '2027-01-31'],
  ])('%s is in %s..%s', (day, from, to) => {
    expect(periodOn(versions, day)).toEqual({ from, to });
  });

  it('cuts the last period of the old calendar where the new one starts', () => {
    const cut = [versions[0]!, { ...versions[1]!, from: '2026-12-10' }];
    expect(periodOn(cut, '2026-12-08')).toEqual({ from: '2026-12-07', to: '2026-12-09' });
  });
});
