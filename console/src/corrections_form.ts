import { addDays, isDay } from './format';

export const REASON_MAX = 500;

/** What is wrong with a correction's reason, or null. */
export function reasonProblem(reason: string): string | null {
  const text = reason.trim();
  if (!text) return 'Say why: the reason is kept in the audit log.';
  if (text.length > REASON_MAX) return `Keep the reason to ${REASON_MAX} characters (it has ${text.length}).`;
  return null;
}

/** The site wall-clock time "YYYY-MM-DDTHH:MM:SS" of a day and an "HH:MM" (or "HH:MM:SS") time; null if invalid. */
export function localTimeOf(day: string, time: string): string | null {
  if (!isDay(day)) return null;
  const match = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!match) return null;
  const [hours, minutes, seconds = '00'] = [match[1], match[2], match[3]];
  if (Number(hours) > 23 || Number(minutes) > 59 || Number(seconds) > 59) return null;
  return `${day}T${hours}:${minutes}:${seconds}`;
}

/** Before/after values of an audit entry as a short line a person can read. */
export function auditValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map(auditValue).join(', ');
  return Object.entries(value as Record<string, unknown>)
    .map(
      ([key, inner]) =>
        `${key}: ${inner !== null && typeof inner === 'object' ? JSON.stringify(inner) : String(inner)}`,
    )
    .join('; ');
}

/**
 * The day a clock-out typed as "HH:MM" falls on, for the open shift that began at `shiftStart` (a site
 * wall-clock time): the first such time after the clock-in, so a night shift's clock-out goes on the
 * next day. Null when the time is not one.
 */
export function clockOutDay(shiftStart: string, time: string): string | null {
  const startDay = shiftStart.slice(0, 10);
  const sameDay = localTimeOf(startDay, time);
  if (!sameDay) return null;
  return sameDay > shiftStart ? startDay : addDays(startDay, 1);
}
