import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { addDays } from '../site/site_time';
import type { SqlDb } from '../store/sql/types';
import { pairShifts, shiftsInRange, totalHours } from '../pay/shifts';
import type { PunchData, PunchRecord } from './punch_data';
import { ApiError } from './http';
import type * as S from './schemas';

/** Staff members a timesheet page holds at most. */
export const PAGE_STAFF_MAX = 500;
/**
 * Staff-days a page holds at most: a week or a month of 500 staff is one page, a year about 54 staff a
 * page, so no answer (and nothing the instance builds for it) grows with the size of the site.
 */
export const PAGE_STAFF_DAYS = 20_000;
/** Staff-days read and paired per step, between turns of the event loop (a few milliseconds each). */
const STEP_STAFF_DAYS = 500;

export type SheetRow = S.TimesheetAnswer['staff'][number];

interface StaffEntry {
  id: number;
  code: string;
  name: string;
  active: boolean;
}

export interface SheetSource {
  db: SqlDb;
  punches: PunchData;
  longestShiftHours: number;
  now: Date;
}

function daysOf(from: string, to: string): number {
  let n = 1;
  for (let day = from; day < to; day = addDays(day, 1)) n++;
  return n;
}

/** The most staff members a page of the range may hold. */
export function pageLimit(from: string, to: string, asked?: number): number {
  const byDays = Math.max(1, Math.floor(PAGE_STAFF_DAYS / daysOf(from, to)));
  return Math.min(asked ?? PAGE_STAFF_MAX, PAGE_STAFF_MAX, byDays);
}

/**
 * The timesheet rows of the range, staff member by staff member in code order after `after`, a few staff
 * members per step with a turn of the event loop between steps. A staff member who left shows only
 * when they have shifts or refused punches in the range. Each step yields the rows it made (maybe none)
 * and the code of the last staff member it looked at.
 */
export async function* sheetSteps(
  source: SheetSource,
  from: string,
  to: string,
  after: string | null,
  most = Infinity,
): AsyncGenerator<{ rows: SheetRow[]; last: string }> {
  const perStep = Math.max(1, Math.floor(STEP_STAFF_DAYS / daysOf(from, to)));
  let cursor = after;
  let looked = 0;
  while (looked < most) {
    const take = Math.min(perStep, most - looked);
    const staff = (
      await source.db.all<{ id: number; code: string; name: string; active: number | boolean }>(
        `SELECT id, code, name, active FROM staff WHERE (CAST(? AS TEXT) IS NULL OR code > ?)
         ORDER BY code LIMIT ?`,
        [cursor, cursor, take],
      )
    ).map((r): StaffEntry => ({ id: r.id, code: r.code, name: r.name, active: Boolean(r.active) }));
    if (staff.length === 0) return;
    const ids = staff.map((s) => s.id);
    // A day either side, so a shift across midnight at either end is paired.
    const punches = await source.punches.standingPunchesOf(ids, addDays(from, -1), addDays(to, 1));
    const refused = await source.punches.refusedCountsOf(ids, from, to);
    const byStaff = new Map<number, PunchRecord[]>();
    for (const p of punches) {
      const list = byStaff.get(p.staffId);
      if (list) list.push(p);
      else byStaff.set(p.staffId, [p]);
    }
    const rows: SheetRow[] = [];
    for (const s of staff) {
      const paired = pairShifts(byStaff.get(s.id) ?? [], {
        longestShiftHours: source.longestShiftHours,
        now: source.now,
      });
      const shifts = shiftsInRange(paired, from, to);
      const refusedCount = refused.get(s.id) ?? 0;
      if (!s.active && shifts.length === 0 && refusedCount === 0) continue;
      rows.push({
        code: s.code,
        name: s.name,
        shifts,
        totalHours: totalHours(shifts),
        refused: refusedCount,
      });
    }
    looked += staff.length;
    cursor = staff[staff.length - 1].code;
    yield { rows, last: cursor };
    if (staff.length < take) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The cursor of the page after `last`, tied to its range. */
export function encodeCursor(last: string, from: string, to: string): string {
  return Buffer.from(JSON.stringify({ after: last, from, to })).toString('base64url');
}

/** The staff code a cursor continues after; 400 for one that this range's pages did not give. */
export function decodeCursor(cursor: string, from: string, to: string): string {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  const v = value as { after?: unknown; from?: unknown; to?: unknown } | null;
  if (
    v === null ||
    typeof v !== 'object' ||
    typeof v.after !== 'string' ||
    v.after.length === 0 ||
    v.after.length > 200 ||
    v.from !== from ||
    v.to !== to
  ) {
    throw new ApiError(
      400,
      'The page cursor is not one this timesheet gave; load the timesheet again from its first page.',
    );
  }
  return v.after;
}

/**
 * One page of the timesheet: at most `limit` staff members (fewer for long ranges, see `pageLimit`)
 * after the cursor, and the cursor of the next page, or null on the last.
 */
export async function timesheetPage(
  source: SheetSource,
  from: string,
  to: string,
  cursor: string | undefined,
  asked: number | undefined,
): Promise<{ staff: SheetRow[]; next: string | null }> {
  const after = cursor === undefined ? null : decodeCursor(cursor, from, to);
  const limit = pageLimit(from, to, asked);
  const staff: SheetRow[] = [];
  let last: string | null = null;
  // Staff members who left with nothing in the range are looked at but not shown: look at a bounded
  // number of them for a page, so a page is never an unbounded amount of work.
  for await (const step of sheetSteps(source, from, to, after, limit * 4)) {
    for (const row of step.rows) {
      if (staff.length === limit) break;
      staff.push(row);
      last = row.code;
    }
    if (staff.length === limit) break;
    last = step.last;
  }
  if (last === null) return { staff, next: null };
  const more = await source.db.get<{ one: number }>('SELECT 1 AS one FROM staff WHERE code > ? LIMIT 1', [
    last,
  ]);
  return { staff, next: more ? encodeCursor(last, from, to) : null };
}

/** Bytes of JSON written per piece of a page's answer, with a turn of the event loop between pieces. */
const JSON_PIECE = 64 * 1024;

/**
 * A page's answer, written a staff member at a time as the client takes it: a page of a year is
 * megabytes of JSON, which one `JSON.stringify` would turn into a single long task.
 */
export function sendSheetPage(reply: FastifyReply, page: S.TimesheetAnswer): FastifyReply {
  const { staff, next, ...head } = page;
  async function* text(): AsyncGenerator<string> {
    let piece = `${JSON.stringify(head).slice(0, -1)},"staff":[`;
    for (let i = 0; i < staff.length; i++) {
      piece += (i === 0 ? '' : ',') + JSON.stringify(staff[i]);
      if (piece.length >= JSON_PIECE) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}],"next":${JSON.stringify(next)}}`;
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(text(), { objectMode: false }));
}
