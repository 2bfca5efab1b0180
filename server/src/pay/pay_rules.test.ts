/*
 * Checks how clock punches turn into paid hours, from rounding a single punch to the totals of a
 * period. Short text lines become punches through `punches`, run through `paidShifts` and mostly
 * on into `payTotals`; rounding and the check of settings are also called directly. Expected hours
 * are whole hundredths, so 800 means 8.00 hours. Most dates lean on 4 May 2026 being a Monday, the
 * weekday of the calendar in `weekly`, which makes 4 to 10 May one whole pay week.
 */
import { describe, expect, it } from 'vitest';
import { siteWallClock } from '../site/site_time';
import type { PunchKind } from '../store/store';
import {
  NO_RULES,
  paidShifts,
  paySettingsProblem,
  payTotals,
  roundPunch,
  type PayRules,
  type PaySettings,
  type Rounding,
} from './pay_rules';
import type { SheetPunch } from './shifts';

/** "in 2026-05-04T08:00:00Z" fixture lines: instants, written on the site's clock as the kiosk would. */
function punches(lines: string[], zone: string): SheetPunch[] {
  // Ids come from the position in the list, from 1. They must stay unique within a list, because
  // `paidShifts` looks up the instant of a punch by its id.
  return lines.map((line, i) => {
    const [kind, utc] = line.split(' ');
    // The site's day and wall time are derived from the instant, so a fixture cannot contradict
    // itself: 2026-05-10T21:00:00Z in London gives the day 2026-05-10 and a local time of 22:00.
    const wall = siteWallClock(new Date(utc!), zone);
    return {
      id: i + 1,
      kind: (kind === 'in' ? 'clockIn' : 'clockOut') as PunchKind,
      siteDay: wall.day,
      localTime: wall.text,
      utc: new Date(utc!).toISOString(),
      corrected: false,
    };
  });
}

/**
 * Starts from `NO_RULES`, so only the rules a test names are on and a result can be traced to
 * them.
 */
const weekly = (rules: Partial<PayRules>): PaySettings => ({
  calendar: { kind: 'weekly', firstDay: '2026-01-05' }, // Mondays
  rules: { ...NO_RULES, ...rules },
});

// The expected instants are in UTC while the grid is local: the offset is added, the time rounded,
// and the offset taken off again.
describe('rounding a punch on the site clock', () => {
  const at = (text: string) => Date.parse(text);
  const r = (minutes: 5 | 6 | 10 | 15, direction: Rounding['direction']): Rounding => ({
    minutes,
    direction,
  });
  // The pairs sit on either side of a boundary. On a 15 minute grid half a step is 7:30, so
  // 08:07:29 falls back to 08:00 and 08:07:30 goes up to 08:15. A punch already on the grid stays
  // put even when rounding up, while one second past it moves a whole step. The 23:59 row shows
  // that rounding may carry a punch into the next day.
  it.each([
    // [punch, rounding, zone, expected]
    ['2026-05-04T08:07:29Z', r(15, 'nearest'), 'UTC', '2026-05-04T08:00:00.000Z'],
    ['2026-05-04T08:07:30Z', r(15, 'nearest'), 'UTC', '2026-05-04T08:15:00.000Z'],
    ['2026-05-04T08:00:00Z', r(15, 'up'), 'UTC', '2026-05-04T08:00:00.000Z'],
    ['2026-05-04T08:00:01Z', r(15, 'up'), 'UTC', '2026-05-04T08:15:00.000Z'],
    ['2026-05-04T08:14:59Z', r(15, 'down'), 'UTC', '2026-05-04T08:00:00.000Z'],
    ['2026-05-04T08:02:59Z', r(6, 'nearest'), 'UTC', '2026-05-04T08:00:00.000Z'],
    ['2026-05-04T08:03:00Z', r(6, 'nearest'), 'UTC', '2026-05-04T08:06:00.000Z'],
    ['2026-05-04T08:04:59Z', r(10, 'nearest'), 'UTC', '2026-05-04T08:00:00.000Z'],
    ['2026-05-04T08:02:30Z', r(5, 'nearest'), 'UTC', '2026-05-04T08:05:00.000Z'],
    ['2026-05-04T23:59:00Z', r(15, 'up'), 'UTC', '2026-05-05T00:00:00.000Z'],
    // India is UTC+5:30 and Nepal +5:45: the grid is the site's own quarter hours.
    ['2026-05-04T02:40:00Z', r(15, 'down'), 'Asia/Kolkata', '2026-05-04T02:30:00.000Z'], // 08:10 -> 08:00
    ['2026-05-04T02:20:00Z', r(15, 'down'), 'Asia/Kathmandu', '2026-05-04T02:15:00.000Z'], // 08:05 -> 08:00
    // Just before the London clocks go forward (01:00 GMT -> 02:00 BST): up lands on the new hour.
    ['2026-03-29T00:58:00Z', r(15, 'up'), 'Europe/London', '2026-03-29T01:00:00.000Z'],
  ])('%s rounded %o in %s is %s', (punch, rounding, zone, expected) => {
    expect(new Date(roundPunch(at(punch), rounding, zone)).toISOString()).toBe(expected);
  });

  // The odd 31 seconds matter: with no rounding rule the instant must come back to the
  // millisecond, not cut to a whole minute.
  it('leaves the punch alone when rounding is off', () => {
    expect(roundPunch(at('2026-05-04T08:07:31Z'), null, 'UTC')).toBe(at('2026-05-04T08:07:31Z'));
  });
});

describe('paid hours of shifts', () => {
  type Row = [string, Partial<PayRules>, string[], { regular: number; overtime: number; breaks: number }];
  // Worked in hundredths: 08:03 to 16:58 is 8 h 55 min, 8.9167 hours, so 892. With rounding it
  // becomes 08:15 to 16:45, so 850. The break threshold is compared in milliseconds, so 6 h and 1
  // s loses its 50 although the length itself still rounds to 600. In the two-shift day the first
  // gives 700 - 50 = 650 and the second 300; 950 passes the limit of 800 by 150. The last case
  // rounds to 08:15 in and 08:00 out, a negative length held at 0.
  const cases: Row[] = [
    [
      'no rules: the hours as worked',
      {},
      ['in 2026-05-04T08:03:00Z', 'out 2026-05-04T16:58:00Z'],
      { regular: 892, overtime: 0, breaks: 0 },
    ],
    [
      'in rounded up, out rounded down, separately',
      { roundIn: { minutes: 15, direction: 'up' }, roundOut: { minutes: 15, direction: 'down' } },
      ['in 2026-05-04T08:03:00Z', 'out 2026-05-04T16:58:00Z'],
      { regular: 850, overtime: 0, breaks: 0 },
    ],
    [
      'a break is taken off a shift longer than its threshold',
      { unpaidBreak: { minutes: 30, afterHours: 6 } },
      ['in 2026-05-04T08:00:00Z', 'out 2026-05-04T14:00:01Z'],
      { regular: 550, overtime: 0, breaks: 50 },
    ],
    [
      'and not off a shift of exactly the threshold',
      { unpaidBreak: { minutes: 30, afterHours: 6 } },
      ['in 2026-05-04T08:00:00Z', 'out 2026-05-04T14:00:00Z'],
      { regular: 600, overtime: 0, breaks: 0 },
    ],
    [
      'the break counts against the rounded length',
      { unpaidBreak: { minutes: 30, afterHours: 6 }, roundOut: { minutes: 15, direction: 'down' } },
      ['in 2026-05-04T08:00:00Z', 'out 2026-05-04T14:10:00Z'],
      { regular: 600, overtime: 0, breaks: 0 },
    ],
    [
      'daily overtime over two shifts of one day, after the break',
      { dailyOvertimeAfterHours: 8, unpaidBreak: { minutes: 30, afterHours: 6 } },
      [
        'in 2026-05-04T06:00:00Z',
        'out 2026-05-04T13:00:00Z',
        'in 2026-05-04T14:00:00Z',
        'out 2026-05-04T17:00:00Z',
      ],
      { regular: 800, overtime: 150, breaks: 50 },
    ],
    [
      'a clock-out rounded before its rounded clock-in pays nothing rather than less than nothing',
      { roundIn: { minutes: 15, direction: 'up' }, roundOut: { minutes: 15, direction: 'down' } },
      ['in 2026-05-04T08:01:00Z', 'out 2026-05-04T08:14:00Z'],
      { regular: 0, overtime: 0, breaks: 0 },
    ],
  ];
  it.each(cases)('%s', (_name, rules, lines, expected) => {
    const shifts = paidShifts(punches(lines, 'UTC'), weekly(rules), 'UTC', '2026-05-04', '2026-05-10');
    const t = payTotals(shifts);
    expect({ regular: t.regular, overtime: t.overtime, breaks: t.breaks }).toEqual(expected);
    // Breaks are already out of `paid`, so regular and overtime alone must make it up.
    expect(t.paid).toBe(t.regular + t.overtime);
  });

  // Only the hours left after daily overtime feed the weekly count. Each weekday adds 800, which
  // makes exactly 4000 by Friday and is not yet past the limit; Saturday's 400 then lies wholly
  // beyond it. Were the daily overtime counted too, the week would stand at 4000 by Thursday and
  // Friday's regular hours would wrongly turn into overtime.
  it('weekly overtime falls on the last hours of the week, daily overtime never counted twice', () => {
    // Mon-Fri 10 h a day: 2 h daily overtime each day, then the 8 h regular days reach 40 on Friday.
    const lines: string[] = [];
    // The day is pasted after a literal 0, so this loop works for single-digit days only.
    for (let d = 4; d <= 8; d++) {
      lines.push(`in 2026-05-0${d}T07:00:00Z`, `out 2026-05-0${d}T17:00:00Z`);
    }
    lines.push('in 2026-05-09T08:00:00Z', 'out 2026-05-09T12:00:00Z'); // Saturday 4 h
    const shifts = paidShifts(
      punches(lines, 'UTC'),
      weekly({ dailyOvertimeAfterHours: 8, weeklyOvertimeAfterHours: 40 }),
      'UTC',
      '2026-05-04',
      '2026-05-10',
    );
    // Compared shift by shift, since totals alone would not show which day the weekly overtime
    // fell on.
    expect(shifts.map((s) => [s.shift.day, s.regular, s.overtime])).toEqual([
      ['2026-05-04', 800, 200],
      ['2026-05-05', 800, 200],
      ['2026-05-06', 800, 200],
      ['2026-05-07', 800, 200],
      ['2026-05-08', 800, 200],
      ['2026-05-09', 0, 400],
    ]);
  });

  it('weekly overtime counts the hours of the period before in the same week', () => {
    // Twice a month: the period from the 16th starts on a Saturday; that week began on Monday the 11th.
    const settings: PaySettings = {
      calendar: { kind: 'twiceMonthly', firstDay: '2026-05-01' },
      rules: { ...NO_RULES, weeklyOvertimeAfterHours: 40 },
    };
    const lines: string[] = [];
    for (let d = 11; d <= 15; d++) lines.push(`in 2026-05-${d}T08:00:00Z`, `out 2026-05-${d}T16:00:00Z`);
    lines.push('in 2026-05-16T08:00:00Z', 'out 2026-05-16T14:00:00Z'); // Saturday, in the next period
    // Both periods get the full list of punches. Given Saturday's alone, the second call would
    // start the week at zero and count its 600 as regular.
    const all = punches(lines, 'UTC');
    const first = payTotals(paidShifts(all, settings, 'UTC', '2026-05-01', '2026-05-15'));
    const second = payTotals(paidShifts(all, settings, 'UTC', '2026-05-16', '2026-05-31'));
    expect([first.regular, first.overtime]).toEqual([4000, 0]);
    // The earlier days bring the week to 4000, so all of Saturday's 600 is overtime. The count of
    // 1 shows that those days are used for the limit but not returned as shifts of this period.
    expect([second.regular, second.overtime, second.shifts]).toEqual([0, 600, 1]);
  });

  // Both nights read 22:00 to 06:00 on the wall, yet 21:00Z to 06:00Z is 9 hours and 22:00Z to
  // 05:00Z is 7. Subtracting local times would give 8 for both.
  it.each([
    // London's clocks go back at 02:00 BST on 25 Oct 2026 and forward at 01:00 GMT on 29 Mar 2026.
    [
      'autumn: the night of the clock change is an hour longer',
      '2026-10-24T21:00:00Z',
      '2026-10-25T06:00:00Z',
      900,
      '2026-10-24',
    ],
    ['spring: an hour shorter', '2026-03-28T22:00:00Z', '2026-03-29T05:00:00Z', 700, '2026-03-28'],
  ])('a 22:00 to 06:00 night across a clock change on Europe/London, %s', (_n, inUtc, outUtc, paid, day) => {
    const zone = 'Europe/London';
    const list = punches([`in ${inUtc}`, `out ${outUtc}`], zone);
    // Guards the fixture itself: characters 11 to 15 of the local time are its hours and minutes,
    // and they must show the same night in both cases.
    expect(list.map((p) => p.localTime.slice(11, 16))).toEqual(['22:00', '06:00']);
    // The window is the single day of the clock-in, which is enough to catch a shift that ends the
    // morning after.
    const [shift] = paidShifts(list, weekly({ dailyOvertimeAfterHours: 8 }), zone, day, day);
    expect(shift!.paid).toBe(paid);
    // Daily overtime follows the real length as well: 900 leaves 100 over the limit of 800, while
    // 700 leaves none.
    expect(shift!.overtime).toBe(Math.max(0, paid - 800));
    expect(shift!.shift.day).toBe(day);
  });

  it('a night shift across the end of a period belongs to the period it clocks in on', () => {
    const zone = 'Europe/London';
    // Sunday 10 May 22:00 BST to Monday 11 May 06:00: the weekly period ends on the Sunday.
    const list = punches(['in 2026-05-10T21:00:00Z', 'out 2026-05-11T05:00:00Z'], zone);
    const settings = weekly({});
    expect(payTotals(paidShifts(list, settings, zone, '2026-05-04', '2026-05-10')).paid).toBe(800);
    // The clock-out on the 11th is in this list, but the shift's day is the 10th, before the
    // window, so not even an empty shift is counted here.
    expect(payTotals(paidShifts(list, settings, zone, '2026-05-11', '2026-05-17')).shifts).toBe(0);
  });

  // Without a clock-out no length can be worked out, so the row keeps its zeros. It still counts
  // in `shifts` and in `open`, which keeps the missing punch visible.
  it('counts open shifts and pays them nothing', () => {
    const t = payTotals(
      paidShifts(punches(['in 2026-05-04T08:00:00Z'], 'UTC'), weekly({}), 'UTC', '2026-05-04', '2026-05-10'),
    );
    expect(t).toEqual({ regular: 0, overtime: 0, breaks: 0, paid: 0, shifts: 1, open: 1 });
  });
});

describe('checking pay settings', () => {
  const ok = weekly({});
  // Each row spoils one thing in otherwise valid settings, because `paySettingsProblem` answers
  // with the first problem it meets: calendar, rounding, break, daily, then weekly overtime. The
  // cast `7 as 5` gets a step past the compiler that the check must still refuse at run time. Zero
  // hours are refused too; a rule is turned off with null.
  it.each([
    [{ ...ok, calendar: { kind: 'monthly', firstDay: '2026-01-29' } }, /1st to the 28th/],
    [{ ...ok, calendar: { kind: 'weekly', firstDay: '2026-02-30' } }, /real date/],
    [weekly({ roundIn: { minutes: 7 as 5, direction: 'up' } }), /5, 6, 10 or 15/],
    [weekly({ unpaidBreak: { minutes: 0, afterHours: 6 } }), /1 to 180/],
    [weekly({ unpaidBreak: { minutes: 30, afterHours: 0 } }), /after more than 0/],
    [weekly({ dailyOvertimeAfterHours: 25 }), /Daily overtime/],
    [weekly({ weeklyOvertimeAfterHours: -1 }), /Weekly overtime/],
  ] as [PaySettings, RegExp][])('refuses %o', (settings, message) => {
    expect(paySettingsProblem(settings)).toMatch(message);
  });
  // The counterpart of the refusals: valid rules must not get in one another's way, and null is
  // the answer that means no problem.
  it('takes every rule on at once', () => {
    expect(
      paySettingsProblem(
        weekly({
          roundIn: { minutes: 6, direction: 'nearest' },
          roundOut: { minutes: 10, direction: 'down' },
          unpaidBreak: { minutes: 30, afterHours: 6 },
          dailyOvertimeAfterHours: 8,
          weeklyOvertimeAfterHours: 40,
        }),
      ),
    ).toBeNull();
  });
});
