import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDescriptor } from '../../test/fake_matcher';
import { cropPixels, encodeJpeg, encodePng, FIXTURE_CROPS } from '../../test/fixtures/faces';
import { addStaff, countPunches } from '../../test/seed';
import { freshPostgresUrl, openTestDb, TEST_STORE } from '../../test/test_db';
import { decodeImage, type RgbaImage } from '../face/decode';
import type { FaceMatcher } from '../face/matcher_types';
import { encodeFingerprint } from '../face/picture_fingerprint';
import { pictureThumb } from '../face/replay';
import { MIGRATIONS } from '../store/db';
import { PostgresDb, postgresMigration } from '../store/sql/postgres';
import { SqliteDb } from '../store/sql/sqlite';
import type { SqlDb } from '../store/sql/types';
import { Store } from '../store/store';
import { decidePunch, type PunchPolicy } from './punch_rules';

const policy: PunchPolicy = {
  timeZone: 'Africa/Nairobi',
  matchThreshold: 0.5,
  darknessThreshold: 40,
  photoRetentionDays: 30,
  longestShiftHours: 16,
};

/**
 * What the real matcher hands on, from the real pixels: their grid and a re-encoded photo. Every picture
 * gets the same descriptor, so only the pixels tell a copy from a new capture.
 */
const pixelMatcher: FaceMatcher = {
  analyse: async (image) => {
    const pixels = decodeImage(image);
    return {
      descriptor: fakeDescriptor(1, 0.2),
      faceLuminance: 100,
      thumb: pictureThumb(pixels),
      photo: encodeJpeg(pixels, 80),
    };
  },
  close: async () => {},
};

const personA = FIXTURE_CROPS.personA;
/** The earlier punch's picture, and another capture of the same person (framed 8 px lower). */
const firstCapture = cropPixels({ ...personA, x: personA.x + 10 });
const secondCapture = cropPixels({ ...personA, x: personA.x + 10, y: personA.y + 8 });

const count = async (db: SqlDb, table: string) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

let db: SqlDb | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await db?.close();
  db = undefined;
});

async function site(): Promise<{ store: Store; staffId: number }> {
  db = await openTestDb();
  const store = new Store(db);
  const staffId = await addStaff(store, 'BW-1001', 'Jane Wanjiru', 1);
  await addStaff(store, 'BW-1002', 'Amir Haddad', 2);
  return { store, staffId };
}

/** One upload at `utc` (clock-in, then clock-out an hour later, and so on). */
function punchAt(
  store: Store,
  utc: string,
  options: { retention?: number; keepPhotos?: () => boolean } = {},
) {
  return (kind: 'clockIn' | 'clockOut', picture: RgbaImage | Uint8Array) =>
    decidePunch(
      {
        store,
        matcher: pixelMatcher,
        policy: { ...policy, photoRetentionDays: options.retention ?? policy.photoRetentionDays },
        now: () => new Date(utc),
        keepPhotos: options.keepPhotos,
      },
      'BW-1001',
      kind,
      picture instanceof Uint8Array ? picture : encodePng(picture),
    );
}

describe("an earlier punch's pixels, without its photo", () => {
  const diskFull = (store: Store) => {
    const run = store.db.run.bind(store.db);
    vi.spyOn(store.db, 'run').mockImplementation(async (sql, params) => {
      if (sql.startsWith('INSERT INTO punch_photos'))
        throw Object.assign(new Error('database or disk is full'), {
          code: TEST_STORE === 'postgres' ? '53100' : 'SQLITE_FULL',
        });
      return run(sql, params);
    });
  };
  it.each([
    ['photos are not kept (retention 0)', { retention: 0 }, undefined],
    ['the photo was pruned', {}, (store: Store) => store.prunePunchPhotos(new Date('2027-01-01T00:00:00Z'))],
    ['the disk was nearly full', { keepPhotos: () => false }, undefined],
    ['the photo could not be stored (disk full)', {}, diskFull],
  ] as const)(
    'when %s: a re-encoded copy is refused, a new capture recorded',
    async (_label, options, after) => {
      const { store, staffId } = await site();
      if (after === diskFull) diskFull(store);
      const day1 = punchAt(store, '2026-03-02T05:00:00Z', options);
      expect(await day1('clockIn', firstCapture)).toMatchObject({ code: '2' });
      if (after && after !== diskFull) await after(store);
      expect(await count(store.db, 'punch_photos')).toBe(0);
      expect(await count(store.db, 'picture_fingerprints')).toBe(1);

      const later = punchAt(store, '2026-03-02T14:00:00Z', options);
      for (const copy of [encodeJpeg(firstCapture, 90), encodeJpeg(firstCapture, 60)]) {
        expect(await later('clockOut', copy)).toMatchObject({
          code: '6',
          refusal: 'the picture has the same pixels as an earlier punch',
        });
      }
      expect(await later('clockOut', encodeJpeg(secondCapture, 90))).toMatchObject({ code: '3' });
      // The new capture's own grid is kept too: its copy is refused next.
      const next = punchAt(store, '2026-03-03T05:00:00Z', options);
      expect(await next('clockIn', encodeJpeg(secondCapture, 75))).toMatchObject({ code: '6' });
      expect(await countPunches(store)).toBe(2);
      const kept = await store.db.all<{ staff_id: number; punch_id: number | null }>(
        'SELECT staff_id, punch_id FROM picture_fingerprints ORDER BY id',
      );
      expect(kept.map((k) => k.staff_id)).toEqual([staffId, staffId]);
      expect(kept.every((k) => k.punch_id !== null)).toBe(true);
    },
  );

  it("another staff member's punch grid is not compared", async () => {
    const { store } = await site();
    const amir = (await store.findStaff('BW-1002'))!.id;
    const other = await store.insertPunch({
      staffId: amir,
      kind: 'clockIn',
      siteDay: '2026-03-02',
      localTime: '2026-03-02T07:00:00',
      utcTime: '2026-03-02T04:00:00.000Z',
      distance: 0.2,
      photo: null,
      fingerprint: encodeFingerprint(pictureThumb(firstCapture)),
    });
    expect(other).toBeGreaterThan(0);
    expect(await punchAt(store, '2026-03-02T05:00:00Z')('clockIn', firstCapture)).toMatchObject({
      code: '2',
    });
  });
});

describe("the enrolled photo's grid", () => {
  const enrolled = cropPixels(personA);

  it('refuses a copy of the enrolled photo by the grid kept at enrolment; a new enrolment replaces it', async () => {
    const { store, staffId } = await site();
    await store.enrol(
      'BW-1001',
      encodePng(enrolled),
      fakeDescriptor(1),
      new Date('2026-01-01T00:00:00Z'),
      encodeFingerprint(pictureThumb(enrolled)),
    );
    // The grid decides, not the photo: here the photo itself no longer decodes.
    await store.db.run('UPDATE staff SET photo = ? WHERE id = ?', [Buffer.from([1, 2, 3]), staffId]);
    const close: FaceMatcher = {
      analyse: async (image) => ({
        descriptor: fakeDescriptor(1, 0.04),
        faceLuminance: 100,
        thumb: pictureThumb(decodeImage(image)),
      }),
      close: async () => {},
    };
    const deps = { store, matcher: close, policy, now: () => new Date('2026-03-02T05:00:00Z') };
    expect(await decidePunch(deps, 'BW-1001', 'clockIn', encodeJpeg(enrolled, 95))).toMatchObject({
      code: '6',
      refusal: 'the picture has the same pixels as the enrolled photo',
    });

    const newPhoto = cropPixels({ ...personA, y: personA.y + 6 });
    await store.enrol('BW-1001', encodePng(newPhoto), fakeDescriptor(1), new Date(), null);
    expect(await count(store.db, 'picture_fingerprints')).toBe(0);
    await store.enrol(
      'BW-1001',
      encodePng(newPhoto),
      fakeDescriptor(1),
      new Date(),
      encodeFingerprint(pictureThumb(newPhoto)),
    );
    expect(await count(store.db, 'picture_fingerprints')).toBe(1);
    expect((await decidePunch(deps, 'BW-1001', 'clockIn', encodeJpeg(newPhoto, 90))).code).toBe('6');
    expect((await decidePunch(deps, 'BW-1001', 'clockIn', encodeJpeg(enrolled, 95))).code).toBe('2');
  });
});

describe('deleting biometrics', () => {
  it("removes the staff member's punch and enrolment grids, and no one else's", async () => {
    const { store, staffId } = await site();
    const grid = encodeFingerprint(pictureThumb(cropPixels(personA)));
    await store.enrol('BW-1001', encodePng(cropPixels(personA)), fakeDescriptor(1), new Date(), grid);
    await store.enrol(
      'BW-1002',
      encodePng(cropPixels(FIXTURE_CROPS.personB)),
      fakeDescriptor(2),
      new Date(),
      grid,
    );
    const day1 = punchAt(store, '2026-03-02T05:00:00Z', { retention: 0 });
    expect((await day1('clockIn', firstCapture)).code).toBe('2');
    expect((await punchAt(store, '2026-03-02T14:00:00Z')('clockOut', secondCapture)).code).toBe('3');
    expect(await count(store.db, 'picture_fingerprints')).toBe(4);

    await store.deleteBiometrics('BW-1001');
    const left = await store.db.all<{ staff_id: number }>('SELECT staff_id FROM picture_fingerprints');
    expect(left).toHaveLength(1);
    expect(left[0].staff_id).not.toBe(staffId);
    expect(await countPunches(store)).toBe(2);

    // Enrolled again, the old punches' pixels are no longer recognised: their grids are gone with them.
    await store.enrol('BW-1001', encodePng(cropPixels(personA)), fakeDescriptor(1), new Date());
    const day2 = punchAt(store, '2026-03-03T05:00:00Z');
    expect((await day2('clockIn', encodeJpeg(firstCapture, 90))).code).toBe('2');
  });
});

describe('the migration that adds the grids', () => {
  const step = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE picture_fingerprints'));
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-grids-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Written as literal SQL that both engines take, into a database at the schema before the grids.
  const before = `
    INSERT INTO staff (code, name, active, created_utc) VALUES ('BW-1001', 'Jane Wanjiru', 1, '2026-01-01T00:00:00Z');
    INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance)
      SELECT id, 'clockIn', '2026-03-01', '2026-03-01T08:00:00', '2026-03-01T05:00:00.000Z', 0.2 FROM staff;
    INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance)
      SELECT id, 'clockOut', '2026-03-01', '2026-03-01T17:00:00', '2026-03-01T14:00:00.000Z', 0.2 FROM staff;`;

  async function databaseBeforeGrids(): Promise<SqlDb> {
    if (TEST_STORE === 'postgres') {
      const url = await freshPostgresUrl();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('CREATE TABLE velmora_schema (version INTEGER NOT NULL)');
        await client.query(`INSERT INTO velmora_schema (version) VALUES (${step})`);
        for (let i = 0; i < step; i++) await client.query(postgresMigration(i));
        await client.query(before);
      } finally {
        await client.end();
      }
      return PostgresDb.open(url, { poolSize: 4 });
    }
    const file = path.join(dir, `before-${Date.now()}.sqlite`);
    const raw = new Database(file);
    raw.pragma('foreign_keys = ON');
    for (const m of MIGRATIONS.slice(0, step)) raw.exec(m);
    raw.pragma(`user_version = ${step}`);
    raw.exec(before);
    raw.close();
    return SqliteDb.open(file);
  }

  it('keeps the punches already recorded (without grids, not compared) and grids the new ones', async () => {
    expect(step).toBeGreaterThan(0);
    db = await databaseBeforeGrids();
    const store = new Store(db);
    expect(await countPunches(store)).toBe(2);
    expect(await count(db, 'picture_fingerprints')).toBe(0);
    await store.enrol('BW-1001', encodePng(cropPixels(personA)), fakeDescriptor(1), new Date());

    const day2 = punchAt(store, '2026-03-02T05:00:00Z');
    expect((await day2('clockIn', firstCapture)).code).toBe('2');
    expect(
      (await punchAt(store, '2026-03-02T14:00:00Z')('clockOut', encodeJpeg(firstCapture, 90))).code,
    ).toBe('6');
    expect(await countPunches(store)).toBe(3);
    const grids = await db.all<{ punch_id: number }>('SELECT punch_id FROM picture_fingerprints');
    const newest = await db.get<{ id: number }>('SELECT MAX(id) AS id FROM punches');
    expect(grids).toEqual([{ punch_id: newest!.id }]);
  });
});
