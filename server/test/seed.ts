import { siteWallClock } from '../src/site_time';
import type { PunchKind, Store } from '../src/store';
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

export async function countPunches(store: Store): Promise<number> {
  return (await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM punches'))!.n;
}
