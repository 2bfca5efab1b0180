import type { PunchKind } from '../store/store';

/** A punch that stands (no correction voided or replaced it), as the timesheet reads it. */
export interface SheetPunch {
  id: number;
  kind: PunchKind;
  siteDay: string;
  localTime: string;
  /** ISO 8601 UTC: hours are counted between instants, so a clock change inside a shift is right. */
  utc: string;
  /** Added or changed by a correction. */
  corrected: boolean;
}

export interface ShiftEnd {
  punchId: number;
  localTime: string;
  corrected: boolean;
}

export interface Shift {
  day: string;
  in: ShiftEnd | null;
  out: ShiftEnd | null;
  hours: number | null;
  open: boolean;
  /** An open shift whose clock-in is younger than the longest shift: still at work, not a missed clock-out. */
  running: boolean;
}

export interface PairingOptions {
  /** A clock-out further than this from its clock-in is not its end; default LONGEST_SHIFT_HOURS. */
  longestShiftHours?: number;
  /** The time now, to tell a shift still running from a missed clock-out; none: none is running. */
  now?: Date;
}

/**
 * A clock-out further than this from the clock-in before it is not taken as its end: both are shown as
 * open, for someone to correct, rather than counted as one very long shift.
 */
export const LONGEST_SHIFT_HOURS = 24;

const HOUR_MS = 3600_000;

function end(p: SheetPunch): ShiftEnd {
  return { punchId: p.id, localTime: p.localTime, corrected: p.corrected };
}

/** Hours to two decimals. */
export function roundHours(ms: number): number {
  return Math.round(ms / (HOUR_MS / 100)) / 100;
}

/**
 * One staff member's shifts from their standing punches: each clock-in is paired with the next punch
 * when that is a clock-out within `LONGEST_SHIFT_HOURS` (also across midnight). A clock-in followed by
 * another clock-in, and a clock-out with no clock-in before it, make open shifts.
 */
export function pairShifts(punches: readonly SheetPunch[], options: PairingOptions = {}): Shift[] {
  const longestMs = (options.longestShiftHours ?? LONGEST_SHIFT_HOURS) * HOUR_MS;
  const nowMs = options.now?.getTime() ?? -Infinity;
  const sorted = [...punches].sort((a, b) => (a.utc < b.utc ? -1 : a.utc > b.utc ? 1 : a.id - b.id));
  const shifts: Shift[] = [];
  let pending: SheetPunch | null = null;
  const openIn = (p: SheetPunch, last = false) => {
    const age = nowMs - Date.parse(p.utc);
    // Only the last clock-in can still be running: one followed by another punch was left open.
    const running = last && age >= 0 && age < longestMs;
    shifts.push({ day: p.siteDay, in: end(p), out: null, hours: null, open: true, running });
  };
  for (const p of sorted) {
    if (p.kind === 'clockIn') {
      if (pending) openIn(pending);
      pending = p;
      continue;
    }
    const ms = pending ? Date.parse(p.utc) - Date.parse(pending.utc) : Infinity;
    if (pending && ms <= longestMs) {
      shifts.push({
        day: pending.siteDay,
        in: end(pending),
        out: end(p),
        hours: roundHours(ms),
        open: false,
        running: false,
      });
    } else {
      if (pending) openIn(pending);
      shifts.push({ day: p.siteDay, in: null, out: end(p), hours: null, open: true, running: false });
    }
    pending = null;
  }
  if (pending) openIn(pending, true);
  return shifts;
}

/** The shifts whose day lies from `from` to `to` (inclusive). */
export function shiftsInRange(shifts: readonly Shift[], from: string, to: string): Shift[] {
  return shifts.filter((s) => s.day >= from && s.day <= to);
}

/** Hours of the closed shifts: the sum of the hours shown per shift, so the column adds up. */
export function totalHours(shifts: readonly Shift[]): number {
  let hundredths = 0;
  for (const s of shifts) if (s.hours !== null) hundredths += Math.round(s.hours * 100);
  return hundredths / 100;
}

export type PresenceState = 'in' | 'out' | 'absent';

/** Where someone stands from the day's standing punches: the last one decides. */
export function presence(punchesOfDay: readonly SheetPunch[]): {
  state: PresenceState;
  last: SheetPunch | null;
} {
  let last: SheetPunch | null = null;
  for (const p of punchesOfDay) {
    if (!last || p.localTime > last.localTime || (p.localTime === last.localTime && p.id > last.id)) last = p;
  }
  if (!last) return { state: 'absent', last: null };
  return { state: last.kind === 'clockIn' ? 'in' : 'out', last };
}

export type ShiftPresenceState = PresenceState | 'missed';

/**
 * Where someone stands now from their recent standing punches (those of the last `longestShiftHours`
 * and today at least): in while their last clock-in is younger than the longest shift, whatever day it
 * was made; past it, a missed clock-out; otherwise out when they punched today, absent when not.
 */
export function presenceNow(
  recent: readonly SheetPunch[],
  today: string,
  now: Date,
  longestShiftHours: number,
): { state: ShiftPresenceState; last: SheetPunch | null } {
  let last: SheetPunch | null = null;
  for (const p of recent) {
    if (Date.parse(p.utc) > now.getTime()) continue;
    if (!last || p.utc > last.utc || (p.utc === last.utc && p.id > last.id)) last = p;
  }
  if (!last) return { state: 'absent', last: null };
  if (last.kind === 'clockIn') {
    const open = now.getTime() - Date.parse(last.utc) < longestShiftHours * HOUR_MS;
    return { state: open ? 'in' : 'missed', last };
  }
  return { state: last.siteDay === today ? 'out' : 'absent', last };
}
