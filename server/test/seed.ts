import { siteWallClock } from '../src/site/site_time';
import { expect } from 'vitest';
import type { SqlDb } from '../src/store/sql/types';
import type { PunchKind, Store } from '../src/store/store';
import { fakeDescriptor } from './fake_matcher';

/** Adds a staff member, enrolled with the fake model's face of `person` unless `person` is null. */
export async function addStaff(
  store: Store,
  code: string,
  name: string,
  person: number | null = null,
): Promise<number> {
  const row = await store.addStaff(code, name, new Date('2026-01-01T00:00:00Z'));
  if (person !== null)
    await store.enrol(
      code,
      new Uint8Array([1, 2, 3]),
      fakeDescriptor(person),
      new Date('2026-01-01T00:00:00Z'),
    );
  return row.id;
}

/** Records a punch directly, as the server would have at `utc`. */
export function addPunch(
  store: Store,
  staffId: number,
  kind: PunchKind,
  utc: string,
  timeZone: string,
): Promise<number> {
  const at = new Date(utc);
  const wall = siteWallClock(at, timeZone);
  return store.insertPunch({
    staffId,
    kind,
    siteDay: wall.day,
    localTime: wall.text,
    utcTime: at.toISOString(),
    distance: 0.1,
    photo: null,
  });
}

/** A clock-in at `utc` (its UTC wall time as the site's) that keeps `photo`. */
export function addPhotoPunch(
  store: Store,
  staffId: number,
  utc: string,
  photo: Uint8Array = new Uint8Array([1]),
): Promise<number> {
  return store.insertPunch({
    staffId,
    kind: 'clockIn',
    siteDay: utc.slice(0, 10),
    localTime: utc.slice(0, 19),
    utcTime: utc,
    distance: 0.1,
    photo,
  });
}

export async function countPunches(store: Store): Promise<number> {
  return (await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM punches'))!.n;
}

/**
 * Per staff code: how many punches are stored, and whether each site day alternates in, out, in, ...
 * (a punch recorded twice breaks the alternation).
 */
export async function auditPunches(db: SqlDb): Promise<Map<string, { rows: number; alternates: boolean }>> {
  const rows = await db.all<{ code: string; kind: string; site_day: string }>(
    'SELECT s.code, p.kind, p.site_day FROM punches p JOIN staff s ON s.id = p.staff_id ORDER BY p.id',
  );
  const result = new Map<string, { rows: number; alternates: boolean }>();
  const last = new Map<string, string>();
  for (const row of rows) {
    const entry = result.get(row.code) ?? { rows: 0, alternates: true };
    entry.rows++;
    const key = `${row.code} ${row.site_day}`;
    const expected = last.get(key) === 'clockIn' ? 'clockOut' : 'clockIn';
    if (row.kind !== expected) entry.alternates = false;
    last.set(key, row.kind);
    result.set(row.code, entry);
  }
  return result;
}

/** After load with no crash: every code's stored punches are exactly the ones answered "2" or "3", each day alternating. */
export async function expectAnsweredPunchesStoredOnce(
  db: SqlDb,
  codes: string[],
  tally: { recorded: Map<string, number> },
): Promise<void> {
  const found = await auditPunches(db);
  for (const code of codes) {
    expect({ code, ...found.get(code) }).toEqual({
      code,
      rows: tally.recorded.get(code) ?? 0,
      alternates: true,
    });
  }
}

/**
 * After a crash under load: every punch answered "2" or "3" is stored, at most the requests cut off
 * unanswered may have been stored besides, and no day's punches were doubled.
 */
export async function expectAnsweredPunchesKept(
  db: SqlDb,
  codes: string[],
  tally: { recorded: Map<string, number>; unanswered: Map<string, number> },
): Promise<void> {
  const found = await auditPunches(db);
  for (const code of codes) {
    const answered = tally.recorded.get(code) ?? 0;
    const rows = found.get(code)?.rows ?? 0;
    expect(rows, code).toBeGreaterThanOrEqual(answered);
    expect(rows, code).toBeLessThanOrEqual(answered + (tally.unanswered.get(code) ?? 0));
    expect(found.get(code)?.alternates ?? true, code).toBe(true);
  }
}
