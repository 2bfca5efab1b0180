import { pairShifts, type SheetPunch, type Shift } from './shifts';
import { calendarProblem, DEFAULT_CALENDAR, overtimeWeekday, weekStart, type PayCalendar } from './periods';

export type RoundingDirection = 'nearest' | 'up' | 'down';
export const ROUNDING_STEPS = [5, 6, 10, 15] as const;
export type RoundingStep = (typeof ROUNDING_STEPS)[number];

export interface Rounding {
  minutes: RoundingStep;
  direction: RoundingDirection;
}

/** How punches turn into paid hours. Each rule is off (null) until a site turns it on. */
export interface PayRules {
  roundIn: Rounding | null;
  roundOut: Rounding | null;
  /** An unpaid break taken off every shift longer than `afterHours`. */
  unpaidBreak: { minutes: number; afterHours: number } | null;
  /** Hours of a day (the shifts that clock in on it) past this are overtime. */
  dailyOvertimeAfterHours: number | null;
  /** Regular hours of a week past this are overtime. */
  weeklyOvertimeAfterHours: number | null;
}

export interface PaySettings {
  calendar: PayCalendar;
  rules: PayRules;
}

export const NO_RULES: PayRules = {
  roundIn: null,
  roundOut: null,
  unpaidBreak: null,
  dailyOvertimeAfterHours: null,
  weeklyOvertimeAfterHours: null,
};

export const DEFAULT_PAY_SETTINGS: PaySettings = { calendar: DEFAULT_CALENDAR, rules: NO_RULES };

function roundingProblem(r: Rounding | null, which: string): string | null {
  if (r === null) return null;
  if (!(ROUNDING_STEPS as readonly number[]).includes(r.minutes))
    return `Round ${which} to 5, 6, 10 or 15 minutes.`;
  if (!['nearest', 'up', 'down'].includes(r.direction)) return `Round ${which} to the nearest, up or down.`;
  return null;
}

const isHours = (n: unknown, max: number) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= max;

/** What is wrong with the pay settings, in words, or null. */
export function paySettingsProblem(s: PaySettings): string | null {
  const calendar = calendarProblem(s.calendar);
  if (calendar) return calendar;
  const r = s.rules;
  const rounding = roundingProblem(r.roundIn, 'clock-ins') ?? roundingProblem(r.roundOut, 'clock-outs');
  if (rounding) return rounding;
  if (r.unpaidBreak) {
    const { minutes, afterHours } = r.unpaidBreak;
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 180)
      return 'An unpaid break is 1 to 180 whole minutes.';
    if (!isHours(afterHours, 24)) return 'Deduct the break after more than 0 and at most 24 hours worked.';
  }
  if (r.dailyOvertimeAfterHours !== null && !isHours(r.dailyOvertimeAfterHours, 24))
    return 'Daily overtime starts after more than 0 and at most 24 hours.';
  if (r.weeklyOvertimeAfterHours !== null && !isHours(r.weeklyOvertimeAfterHours, 168))
    return 'Weekly overtime starts after more than 0 and at most 168 hours.';
  return null;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();
const offsetsSeen = new Map<string, Map<number, number>>();

/** The site's UTC offset at an instant, in milliseconds (e.g. +3600000 for BST). */
export function offsetAt(utcMs: number, timeZone: string): number {
  let f = offsetFormats.get(timeZone);
  if (!f) {
    // Made once per zone: building a formatter costs far more than using one.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    offsetFormats.set(timeZone, f);
  }
  // Offsets change on quarter hours of UTC at most, so one reading serves its whole quarter hour.
  const quarter = Math.floor(utcMs / 900_000);
  let known = offsetsSeen.get(timeZone);
  if (!known || known.size > 100_000) offsetsSeen.set(timeZone, (known = new Map()));
  const seen = known.get(quarter);
  if (seen !== undefined) return seen;
  const at = quarter * 900_000;
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(at))) p[part.type] = Number(part.value);
  const offset = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - at;
  known.set(quarter, offset);
  return offset;
}

/**
 * A punch time rounded on the site's clock (the grid of its wall clock at that instant, so a zone half
 * an hour off UTC rounds to its own quarter hours). Exactly half way rounds up.
 */
export function roundPunch(utcMs: number, rounding: Rounding | null, timeZone: string): number {
  if (!rounding) return utcMs;
  const step = rounding.minutes * 60_000;
  const offset = offsetAt(utcMs, timeZone);
  const local = utcMs + offset;
  const below = Math.floor(local / step) * step;
  let rounded: number;
  if (local === below) rounded = local;
  else if (rounding.direction === 'down') rounded = below;
  else if (rounding.direction === 'up') rounded = below + step;
  else rounded = local - below >= step / 2 ? below + step : below;
  return rounded - offset;
}

/** One shift as paid, its parts in hundredths of an hour so that every column adds up exactly. */
export interface PaidShift {
  shift: Shift;
  inUtc: string | null;
  outUtc: string | null;
  /** The rounded times, when rounding moved them. */
  paidInUtc: string | null;
  paidOutUtc: string | null;
  worked: number;
  breaks: number;
  regular: number;
  overtime: number;
  paid: number;
}

export interface PayTotals {
  regular: number;
  overtime: number;
  breaks: number;
  paid: number;
  shifts: number;
  /** Shifts without a clock-in or a clock-out: no hours until corrected. */
  open: number;
}

const HUNDREDTH_MS = 36_000;
const hundredths = (ms: number) => Math.round(ms / HUNDREDTH_MS);

/**
 * The paid shifts of one staff member whose day lies from `from` to `to`, from their standing punches.
 * A shift belongs to the day (and so the period) it clocks in on, also when it ends in the next one.
 * `punches` must reach back to the start of the overtime week holding `from` (a day more, for a night
 * shift across it): weekly overtime counts the week's earlier hours, also those of the period before.
 *
 * Order of the rules: punch times rounded; the break taken off a shift longer than its threshold;
 * daily overtime on the day's hours past the daily threshold; weekly overtime on the week's remaining
 * regular hours past the weekly threshold (so no hour is overtime twice).
 */
export function paidShifts(
  punches: readonly SheetPunch[],
  settings: PaySettings,
  timeZone: string,
  from: string,
  to: string,
): PaidShift[] {
  const { rules } = settings;
  const utcOf = new Map(punches.map((p) => [p.id, Date.parse(p.utc)]));
  const weekday = overtimeWeekday(settings.calendar);
  const firstWeek = weekStart(from, weekday);
  const dayTotal = new Map<string, number>();
  const weekRegular = new Map<string, number>();
  const out: PaidShift[] = [];
  for (const shift of pairShifts(punches)) {
    if (shift.day < firstWeek || shift.day > to) continue;
    const inMs = shift.in ? utcOf.get(shift.in.punchId)! : null;
    const outMs = shift.out ? utcOf.get(shift.out.punchId)! : null;
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    const row: PaidShift = {
      shift,
      inUtc: iso(inMs),
      outUtc: iso(outMs),
      paidInUtc: null,
      paidOutUtc: null,
      worked: 0,
      breaks: 0,
      regular: 0,
      overtime: 0,
      paid: 0,
    };
    if (inMs !== null && outMs !== null) {
      const start = roundPunch(inMs, rules.roundIn, timeZone);
      const end = roundPunch(outMs, rules.roundOut, timeZone);
      if (start !== inMs) row.paidInUtc = iso(start);
      if (end !== outMs) row.paidOutUtc = iso(end);
      const workedMs = Math.max(0, end - start);
      const b = rules.unpaidBreak;
      const breakMs = b && workedMs > b.afterHours * 3600_000 ? Math.min(workedMs, b.minutes * 60_000) : 0;
      const worked = hundredths(workedMs);
      const breaks = hundredths(breakMs);
      const paid = worked - breaks;
      const before = dayTotal.get(shift.day) ?? 0;
      dayTotal.set(shift.day, before + paid);
      const dailyLimit =
        rules.dailyOvertimeAfterHours === null ? Infinity : Math.round(rules.dailyOvertimeAfterHours * 100);
      const daily = Math.max(0, before + paid - Math.max(before, dailyLimit));
      const week = weekStart(shift.day, weekday);
      const weekBefore = weekRegular.get(week) ?? 0;
      const candidate = paid - daily;
      weekRegular.set(week, weekBefore + candidate);
      const weeklyLimit =
        rules.weeklyOvertimeAfterHours === null ? Infinity : Math.round(rules.weeklyOvertimeAfterHours * 100);
      const weekly = Math.max(0, weekBefore + candidate - Math.max(weekBefore, weeklyLimit));
      Object.assign(row, { worked, breaks, paid, overtime: daily + weekly, regular: paid - daily - weekly });
    }
    if (shift.day >= from) out.push(row);
  }
  return out;
}

export function payTotals(shifts: readonly PaidShift[]): PayTotals {
  const t: PayTotals = { regular: 0, overtime: 0, breaks: 0, paid: 0, shifts: 0, open: 0 };
  for (const s of shifts) {
    t.regular += s.regular;
    t.overtime += s.overtime;
    t.breaks += s.breaks;
    t.paid += s.paid;
    t.shifts += 1;
    if (s.shift.open) t.open += 1;
  }
  return t;
}

/** Hundredths of an hour as hours. */
export const hoursOf = (h: number) => h / 100;
