// The pay settings form: what the admin types, and the settings it stands for.
import type { PayRules, PaySettingsBody, PeriodKind } from './types';

export const PERIOD_KIND_LABELS: Record<PeriodKind, string> = {
  weekly: 'Weekly',
  fortnightly: 'Fortnightly',
  twiceMonthly: 'Twice a month (1st–15th, 16th–end)',
  monthly: 'Monthly',
};

/** Every field as typed; an empty number means the rule is off. */
export interface PayDraft {
  kind: PeriodKind;
  firstDay: string;
  roundInMinutes: string;
  roundInDirection: string;
  roundOutMinutes: string;
  roundOutDirection: string;
  breakMinutes: string;
  breakAfterHours: string;
  dailyOvertime: string;
  weeklyOvertime: string;
}

export type PayDraftKey = keyof PayDraft;

/**
 * Zero stays '0' and is not taken for a rule that is off, which empty text stands for.
 */
const text = (n: number | null | undefined) => (n === null || n === undefined ? '' : String(n));

/**
 * A rounding rule that is off still gets the direction 'nearest', so the draft holds a choice;
 * `payBodyOf` ignores the direction while the minutes are empty, which brings the rule back as
 * null.
 */
export function payDraftOf(s: PaySettingsBody): PayDraft {
  const r = s.rules;
  return {
    kind: s.calendar.kind,
    firstDay: s.calendar.firstDay,
    roundInMinutes: text(r.roundIn?.minutes),
    roundInDirection: r.roundIn?.direction ?? 'nearest',
    roundOutMinutes: text(r.roundOut?.minutes),
    roundOutDirection: r.roundOut?.direction ?? 'nearest',
    breakMinutes: text(r.unpaidBreak?.minutes),
    breakAfterHours: text(r.unpaidBreak?.afterHours),
    dailyOvertime: text(r.dailyOvertimeAfterHours),
    weeklyOvertime: text(r.weeklyOvertimeAfterHours),
  };
}

/** A decimal typed with a point or a comma. */
function hoursOf(value: string): number | null {
  // Only the first comma is replaced: '37,5' becomes '37.5', while '1,234.5' becomes '1.234.5' and
  // fails the pattern below.
  const t = value.trim().replace(',', '.');
  if (t === '') return null;
  // The answer has three cases: null for empty text, a number, or NaN for anything else. The
  // pattern keeps out forms `Number` would take, such as '-8' or '1e1'.
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The settings the draft stands for, or the problem of each field the server would refuse. */
export function payBodyOf(d: PayDraft): {
  body: PaySettingsBody | null;
  problems: Partial<Record<PayDraftKey, string>>;
} {
  const problems: Partial<Record<PayDraftKey, string>> = {};
  const rounding = (minutes: string, direction: string): PayRules['roundIn'] =>
    minutes === '' ? null : ({ minutes: Number(minutes), direction } as NonNullable<PayRules['roundIn']>);
  // In '2026-01-30' the slice gives '30', which is refused. The format test comes after and
  // replaces this message when the text lacks that shape.
  if (d.kind === 'monthly' && Number(d.firstDay.slice(8, 10)) > 28)
    problems.firstDay = 'A monthly period starts on a day from the 1st to the 28th.';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d.firstDay)) problems.firstDay = 'Choose the first day of a pay period.';
  const breakMinutes = hoursOf(d.breakMinutes);
  const breakAfter = hoursOf(d.breakAfterHours);
  // Exactly one half is filled, and the problem goes on the empty one. Text that is not a number
  // is NaN, not null, so it counts as filled and is left to the range tests below.
  if ((breakMinutes === null) !== (breakAfter === null)) {
    if (breakMinutes === null)
      problems.breakMinutes = 'Give the break’s minutes, or clear both to turn it off.';
    else problems.breakAfterHours = 'Give the hours after which it is deducted, or clear both.';
  }
  // Written as "not in range" because NaN fails every comparison; testing for below 1 or above 180
  // would let it through.
  if (breakMinutes !== null && !(Number.isInteger(breakMinutes) && breakMinutes >= 1 && breakMinutes <= 180))
    problems.breakMinutes = 'From 1 to 180 whole minutes.';
  if (breakAfter !== null && !(breakAfter > 0 && breakAfter <= 24))
    problems.breakAfterHours = 'More than 0, at most 24 hours.';
  const daily = hoursOf(d.dailyOvertime);
  if (daily !== null && !(daily > 0 && daily <= 24))
    problems.dailyOvertime = 'More than 0, at most 24 hours.';
  const weekly = hoursOf(d.weeklyOvertime);
  if (weekly !== null && !(weekly > 0 && weekly <= 168))
    problems.weeklyOvertime = 'More than 0, at most 168 hours.';
  // One problem withholds the whole body. Past this point the two break values are both null or
  // both in range.
  if (Object.keys(problems).length > 0) return { body: null, problems };
  return {
    body: {
      calendar: { kind: d.kind, firstDay: d.firstDay },
      rules: {
        roundIn: rounding(d.roundInMinutes, d.roundInDirection),
        roundOut: rounding(d.roundOutMinutes, d.roundOutDirection),
        unpaidBreak:
          breakMinutes === null || breakAfter === null
            ? null
            : { minutes: breakMinutes, afterHours: breakAfter },
        dailyOvertimeAfterHours: daily,
        weeklyOvertimeAfterHours: weekly,
      },
    },
    problems,
  };
}
