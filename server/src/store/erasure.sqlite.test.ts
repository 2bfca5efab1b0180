/*
 * Works on real files, because what matters is the raw bytes left on disk rather than what a query
 * returns. Random buffers stand for photos and grids; after a deletion or pruning, the database's
 * files are searched for pieces of them. The erasure tests run twice, once per vacuum mode, so
 * both branches of eraseFreedPages are used. The last group checks that openDatabase refuses
 * foreign files without changing them and accepts its own again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDescriptor } from '../../test/fake_matcher';
import { addPhotoPunch } from '../../test/seed';
import { DatabaseFileError, openDatabase, type Db } from './db';
import { SqliteDb } from './sql/sqlite';
import { Store } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-erase-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Whether any of the database's files (main, WAL, shared memory) holds a stretch of `bytes`. */
function filesHold(file: string, bytes: Buffer): boolean {
  // SQLite splits a large blob over several pages, so the whole buffer would not be found in one
  // run. Two 64-byte pieces are sought instead, and either one counts as a find. For 40,000 bytes
  // they start at 100 and 39,800; for a 780-byte grid, at 100 and 580. The buffer must be at least
  // 200 bytes long.
  const probes = [bytes.subarray(100, 164), bytes.subarray(bytes.length - 200, bytes.length - 136)];
  return ['', '-wal', '-shm'].some((suffix) => {
    if (!existsSync(file + suffix)) return false;
    const content = readFileSync(file + suffix);
    return probes.some((probe) => content.includes(probe));
  });
}

describe.each([
  ['a database made by this server', (file: string) => openDatabase(file)],
  [
    'a database made before incremental vacuum',
    (file: string) => {
      // openDatabase gives a new file incremental vacuum. Changing that on a database with tables
      // takes effect only with a VACUUM, so the two statements belong together and in this order.
      const db = openDatabase(file);
      db.pragma('auto_vacuum = NONE');
      db.exec('VACUUM');
      return db;
    },
  ],
])('erasure in %s', (_label, open: (file: string) => Db) => {
  /** A punch of `staffId` at `utc` that keeps only its picture grid (`grid`), no photo. */
  function addGridPunch(store: Store, staffId: number, utc: string, grid: Buffer): Promise<number> {
    // The site's clock is taken as UTC: 2026-03-01T14:00:00.000Z gives the day 2026-03-01 and the
    // local time 2026-03-01T14:00:00.
    return store.insertPunch({
      staffId,
      kind: 'clockOut',
      siteDay: utc.slice(0, 10),
      localTime: utc.slice(0, 19),
      utcTime: utc,
      distance: 0.1,
      photo: null,
      fingerprint: grid,
    });
  }

  it('delete-biometrics leaves no byte of the enrolled or punch photos nor their grids in the files', async () => {
    const file = path.join(dir, 'v.sqlite');
    let db = new SqliteDb(open(file));
    let store = new Store(db);
    const enrolled = randomBytes(40_000);
    const kept = randomBytes(30_000);
    const other = randomBytes(30_000);
    const jane = (await store.addStaff('BW-1', 'Jane', new Date())).id;
    const amir = (await store.addStaff('BW-2', 'Amir', new Date())).id;
    const [enrolledGrid, punchGrid, otherGrid] = [randomBytes(780), randomBytes(780), randomBytes(780)];
    await store.enrol('BW-1', enrolled, fakeDescriptor(1), new Date(), enrolledGrid);
    await addPhotoPunch(store, jane, '2026-03-01T05:00:00.000Z', kept);
    await addPhotoPunch(store, amir, '2026-03-01T05:01:00.000Z', other);
    await addGridPunch(store, jane, '2026-03-01T14:00:00.000Z', punchGrid);
    await addGridPunch(store, amir, '2026-03-01T14:01:00.000Z', otherGrid);
    await db.close();
    // The photos sit in the main file now, as they would after any checkpoint.
    expect(filesHold(file, enrolled)).toBe(true);

    // The vacuum mode is stored in the file, so this second opening still meets the one chosen by
    // the case.
    db = SqliteDb.open(file);
    store = new Store(db);
    // Jane has two punches but only one with a photo, so the count is 1; the punch that kept just
    // a grid is not counted.
    expect(await store.deleteBiometrics('BW-1')).toEqual({ enrolment: true, punchPhotos: 1 });
    // The connection is still open, so the WAL is searched as the erasure left it, not after a
    // close has tidied it away.
    expect(filesHold(file, enrolled)).toBe(false);
    expect(filesHold(file, kept)).toBe(false);
    expect(filesHold(file, other)).toBe(true); // someone else's photo stays
    expect(filesHold(file, enrolledGrid)).toBe(false);
    expect(filesHold(file, punchGrid)).toBe(false);
    expect(filesHold(file, otherGrid)).toBe(true);
    expect(await store.punchesOf(jane, '2000-01-01')).toHaveLength(2);
    await db.close();
  });

  it('retention pruning leaves no byte of the pruned photos in the files, and keeps the grids', async () => {
    const file = path.join(dir, 'v.sqlite');
    const db = new SqliteDb(open(file));
    const store = new Store(db);
    const id = (await store.addStaff('BW-1', 'Jane', new Date())).id;
    const old = randomBytes(30_000);
    const recent = randomBytes(30_000);
    await addPhotoPunch(store, id, '2026-01-01T05:00:00.000Z', old);
    await addPhotoPunch(store, id, '2026-03-01T05:00:00.000Z', recent);
    // Kept as long as the upload hashes: retention prunes photos only.
    const grid = randomBytes(780);
    await addGridPunch(store, id, '2026-01-01T14:00:00.000Z', grid);
    // The cutoff falls between the two photos, so one goes. The grid's punch is also from January,
    // which shows that age alone does not remove a grid.
    expect(await store.prunePunchPhotos(new Date('2026-02-01T00:00:00Z'))).toBe(1);
    expect(filesHold(file, grid)).toBe(true);
    expect(filesHold(file, old)).toBe(false);
    expect(filesHold(file, recent)).toBe(true);
    await db.close();
  });
});

describe('opening a database file', () => {
  // The empty file fails on its size, the other two on their first 16 bytes.
  it.each([
    ['an empty file', () => Buffer.alloc(0), /is empty/],
    ['a text file', () => Buffer.from('name,code\nJane,BW-1\n'), /not a SQLite database/],
    ['random bytes', () => randomBytes(8192), /not a SQLite database/],
  ])('refuses %s with a clear message and leaves it as it was', (_label, content, message) => {
    const file = path.join(dir, 'v.sqlite');
    const bytes = content();
    writeFileSync(file, bytes);
    expect(() => openDatabase(file)).toThrow(DatabaseFileError);
    expect(() => openDatabase(file)).toThrow(message);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['with no tables', () => {}],
    ['with tables of its own', (db: Database.Database) => db.exec('CREATE TABLE invoices (id INTEGER)')],
  ])('refuses a SQLite database %s that is not ours', (_label, fill) => {
    const file = path.join(dir, 'other.sqlite');
    const other = new Database(file);
    other.pragma('journal_mode = DELETE');
    fill(other);
    // SQLite writes nothing to a new file until something is created in it. Without this table the
    // first case would leave a zero-byte file and be refused as empty instead.
    other.exec('CREATE TABLE IF NOT EXISTS x (y)');
    other.close();
    expect(() => openDatabase(file)).toThrow(/not a Velmora one/);
    // The refusal has to come before the schema steps run; a staff table here would mean they had
    // already changed someone else's file.
    const check = new Database(file);
    expect(check.prepare("SELECT name FROM sqlite_schema WHERE name = 'staff'").get()).toBeUndefined();
    check.close();
  });

  it('opens its own database again', async () => {
    const file = path.join(dir, 'v.sqlite');
    // The first opening creates the schema and records its version, which is what lets the second
    // pass the check for foreign databases.
    await new Store(SqliteDb.open(file)).db.close();
    const again = SqliteDb.open(file);
    expect(await new Store(again).countStaff()).toBe(0);
    await again.close();
  });
});
