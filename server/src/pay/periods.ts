import { addDays } from '../site/site_time';

/** How a site cuts its pay periods. */
export type PeriodKind = 'weekly' | 'fortnightly' | 'twiceMonthly' | 'monthly';
export const PERIOD_KINDS: readonly PeriodKind[] = ['weekly', 'fortnightly', 'twiceMonthly', 'monthly'];

export interface PayCalendar {
  kind: PeriodKind;
  /**
   * The first day of one period, "YYYY-MM-DD": weekly, its weekday; fortnightly, the fortnight it starts;
   * monthly, its day of the month (1 to 28). Twice a month always runs 1st–15th and 16th–end.
   */
  firstDay: string;
}

export interface PayPeriod {
  from: string;
  to: string;
}

/** A Monday: weekly periods from Monday to Sunday until a site chooses otherwise. */
export const DEFAULT_CALENDAR: PayCalendar = { kind: 'weekly', firstDay: '2024-01-01' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
}

function parts(day: string): [number, number, number] {
  const m = DAY.exec(day)!;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function ymd(y: number, m: number, d: number): string {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return date.toISOString().slice(0, 10);
}

/** Whether `text` is a real day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  return DAY.test(text) && addDays(text, 0) === text;
}

/** What is wrong with a calendar, in words, or null. */
export function calendarProblem(calendar: PayCalendar): string | null {
  if (!PERIOD_KINDS.includes(calendar.kind)) return 'Choose weekly, fortnightly, twice a month or monthly.';
  if (!isDay(calendar.firstDay)) return 'The first day of a pay period must be a real date.';
  if (calendar.kind === 'monthly' && parts(calendar.firstDay)[2] > 28)
    return 'A monthly pay period starts on a day from the 1st to the 28th, so every month has it.';
  return null;
}

/** The period of `calendar` that holds `day`. */
export function calendarPeriod(calendar: PayCalendar, day: string): PayPeriod {
  const [y, m, d] = parts(day);
  switch (calendar.kind) {
    case 'weekly':
    case 'fortnightly': {
      const length = calendar.kind === 'weekly' ? 7 : 14;
      const offset = (((dayNumber(day) - dayNumber(calendar.firstDay)) % length) + length) % length;
      const from = addDays(day, -offset);
      return { from, to: addDays(from, length - 1) };
    }
    case 'twiceMonthly':
      return d <= 15
        ? { from: ymd(y, m, 1), to: ymd(y, m, 15) }
        : { from: ymd(y, m, 16), to: ymd(y, m + 1, 0) };
    case 'monthly': {
      const start = parts(calendar.firstDay)[2];
      const from = d >= start ? ymd(y, m, start) : ymd(y, m - 1, start);
      const [fy, fm] = parts(from);
      return { from, to: ymd(fy, fm + 1, start - 1) };
    }
  }
}

/** The first day of the week that holds `day`, weeks starting on `weekday` (0 Sunday … 6 Saturday). */
export function weekStart(day: string, weekday: number): string {
  const dow = new Date(`${day}T12:00:00Z`).getUTCDay();
  return addDays(day, -((dow - weekday + 7) % 7));
}

/**
 * The weekday overtime weeks start on: a weekly or fortnightly site's own period weekday, so its weeks
 * and periods line up; Monday for sites paid by the month or twice a month.
 */
export function overtimeWeekday(calendar: PayCalendar): number {
  if (calendar.kind === 'weekly' || calendar.kind === 'fortnightly')
    return new Date(`${calendar.firstDay}T12:00:00Z`).getUTCDay();
  return 1;
}

/** Days from `from` to `to`, both counted. */
export function periodLength(period: PayPeriod): number {
  return dayNumber(period.to) - dayNumber(period.from) + 1;
}

/** "Mon 7 Dec 2026 to Sun 13 Dec 2026". */
export function periodLabel(period: PayPeriod): string {
  const f = new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  // Joined by hand: some ICU versions put a comma after the weekday.
  const label = (day: string) =>
    f
      .formatToParts(new Date(`${day}T12:00:00Z`))
      .filter((p) => p.type !== 'literal')
      .map((p) => p.value)
      .join(' ');
  return `${label(period.from)} to ${label(period.to)}`;
}

/** A version of the pay settings and the first day it applies to. */
export interface Dated<T> {
  from: string;
  value: T;
}

/**
 * The version in force on `day`, with the day the next one starts (or null), from versions sorted by
 * `from`. Before the first version, the first one applies.
 */
export function versionOn<T>(
  versions: readonly Dated<T>[],
  day: string,
): { version: Dated<T>; until: string | null } {
  let index = 0;
  for (let i = 0; i < versions.length; i++) if (versions[i]!.from <= day) index = i;
  return { version: versions[index]!, until: versions[index + 1]?.from ?? null };
}

/**
 * The pay period that holds `day` when the calendar changed over time: the period of the calendar in
 * force on that day, cut short where that calendar began or ended, so a change of calendar never
 * moves a period already paid.
 */
export function periodOn<T extends { calendar: PayCalendar }>(
  versions: readonly Dated<T>[],
  day: string,
): PayPeriod {
  const { version, until } = versionOn(versions, day);
  const period = calendarPeriod(version.value.calendar, day);
  const from = period.from < version.from && version !== versions[0] ? version.from : period.from;
  const to = until !== null && period.to >= until ? addDays(until, -1) : period.to;
  return { from, to };
}
