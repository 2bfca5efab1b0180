import { siteWallClock } from '../src/site_time';
import type { PunchKind, Store } from '../src/store';
import { fakeDescriptor } from './fake_matcher';

/** Adds a staff member, enrolled with the fake model's face of `person` unless `person` is null. */
export function addStaff(store: Store, code: string, name: string, person: number | null = null): number {
  const row = store.addStaff(code, name, new Date('2026-01-01T00:00:00Z'));
  if (person !== null)
    store.enrol(code, new Uint8Array([1, 2, 3]), fakeDescriptor(person), new Date('2026-01-01T00:00:00Z'));
  return row.id;
}

/** Records a punch directly, as the server would have at `utc`. */
export function addPunch(
  store: Store,
  staffId: number,
  kind: PunchKind,
  utc: string,
  timeZone: string,
): void {
  const at = new Date(utc);
  const wall = siteWallClock(at, timeZone);
  store.insertPunch({
    staffId,
    kind,
    siteDay: wall.day,
    localTime: wall.text,
    utcTime: at.toISOString(),
    distance: 0.1,
    photo: null,
  });
}

export function countPunches(store: Store): number {
  return (store.db.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number }).n;
}
