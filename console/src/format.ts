// Small pure helpers for what the pages show: days, times, hours and the match in words.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A site day "YYYY-MM-DD" moved by `days` (calendar arithmetic, no time zone involved). */
export function addDays(day: string, days: number): string {
  const match = DAY.exec(day);
  if (!match) throw new Error(`not a day: ${day}`);
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return date.toISOString().slice(0, 10);
}

/** Monday to Sunday of the week holding `day`. */
export function weekOf(day: string): { from: string; to: string } {
  const match = DAY.exec(day);
  if (!match) throw new Error(`not a day: ${day}`);
  const weekday = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))).getUTCDay();
  const from = addDays(day, -((weekday + 6) % 7));
  return { from, to: addDays(from, 6) };
}

/** Whether `text` is a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  return addDays(text, 0) === text;
}

/** Days from `from` to `to`, both counted; 0 when `to` is before `from`. */
export function daysBetween(from: string, to: string): number {
  const ms = Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`);
  return ms < 0 ? 0 : Math.round(ms / 86_400_000) + 1;
}

// Written out rather than asked of Intl: the first formatter a page makes costs more than drawing its
// first screen on a slow phone. The words are en-GB's; a timesheet labels a thousand rows, so each day's
// label is kept.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

const dayLabels = new Map<string, string>();

/** "Mon, 7 Dec 2026" for a site day; a text that is no day is shown as it is. */
export function dayLabel(day: string): string {
  let label = dayLabels.get(day);
  if (label === undefined) {
    if (!isDay(day)) return day;
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
    label = `${WEEKDAYS[weekday]}, ${date} ${MONTHS[month - 1]} ${year}`;
    // A long session meets a few thousand days at most; start again past that rather than grow.
    if (dayLabels.size >= 4096) dayLabels.clear();
    dayLabels.set(day, label);
  }
  return label;
}

/** "08:05" from a site wall-clock time "YYYY-MM-DDTHH:MM:SS". */
export function clockTime(localTime: string): string {
  return localTime.slice(11, 16);
}

/** "2026-12-07 08:05" from a site wall-clock time. */
export function dayAndTime(localTime: string): string {
  return `${localTime.slice(0, 10)} ${localTime.slice(11, 16)}`;
}

/** "Sun 23:19" from a site wall-clock time: a time within the last few days. */
export function weekdayTime(localTime: string): string {
  const weekday = new Intl.DateTimeFormat('en-GB', { weekday: 'short', timeZone: 'UTC' }).format(
    new Date(`${localTime.slice(0, 10)}T12:00:00Z`),
  );
  return `${weekday} ${clockTime(localTime)}`;
}

/** Hours with two decimals, as payroll reads them; "—" when unknown (an open shift). */
export function hoursText(hours: number | null): string {
  return hours === null ? '—' : hours.toFixed(2);
}

/** "Clock in" / "Clock out". */
export function kindLabel(kind: 'clockIn' | 'clockOut'): string {
  return kind === 'clockIn' ? 'Clock in' : 'Clock out';
}

export type MatchWords = 'Strong match' | 'Weak match' | 'Not a match' | 'Not compared';

/**
 * The face distance in plain words, relative to the site's match threshold: well inside it is strong,
 * near it weak (worth a look), beyond it not a match.
 */
export function matchInWords(distance: number | null, threshold: number): MatchWords {
  if (distance === null || !Number.isFinite(distance)) return 'Not compared';
  if (distance > threshold) return 'Not a match';
  if (distance <= threshold * 0.8) return 'Strong match';
  return 'Weak match';
}

const siteClocks = new Map<string, Intl.DateTimeFormat>();

function siteClock(timeZone: string): Intl.DateTimeFormat {
  let clock = siteClocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    siteClocks.set(timeZone, clock);
  }
  return clock;
}

/** "2026-12-07 08:05": an instant (ISO 8601, UTC) on the site's wall clock; "never" for none. */
export function siteTime(utc: string | null, timeZone: string): string {
  if (utc === null) return 'never';
  const parts = siteClock(timeZone).formatToParts(new Date(utc));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * How long a code stays valid, in whole minutes rounded up ("14 minutes", "1 minute"), or null once it
 * has expired.
 */
export function validFor(expiresUtc: string, nowMs: number): string | null {
  const left = Date.parse(expiresUtc) - nowMs;
  if (!(left > 0)) return null;
  const minutes = Math.ceil(left / 60_000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * An example of the next staff code in the site's own style, from the codes it has: the newest one
 * whose code ends in digits, counted on by one with its zero padding ("ST-0099" after "ST-0098"); null
 * when no code ends in digits.
 */
export function nextCodeExample(staff: readonly { code: string; createdUtc: string }[]): string | null {
  const numbered = staff
    .filter((s) => /\d$/.test(s.code))
    .sort((a, b) => (a.createdUtc < b.createdUtc ? -1 : a.createdUtc > b.createdUtc ? 1 : 0));
  const last = numbered.at(-1);
  if (!last) return null;
  const [, head, digits] = /^(.*?)(\d+)$/.exec(last.code) as RegExpExecArray;
  const next = String(BigInt(digits) + 1n).padStart(digits.length, '0');
  return head + next;
}
