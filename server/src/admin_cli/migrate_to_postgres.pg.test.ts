/*
 * Exercises the copy of a site from a SQLite file into a real PostgreSQL database, both when it
 * succeeds and when it must refuse. makeSite fills a file with values that are easy to damage in
 * transit, migrateToPostgres copies it, and readSqlite and readPostgres then read both sides in
 * the same key order so that they can be compared whole. The refusal tests spoil the source, the
 * target or the data on its way and check that the message names the cause and that no site rows
 * were left behind. Each test takes its own file and its own target database, so none depends on
 * another.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPostgresUrl } from '../../test/test_db';
import { MIGRATIONS, openDatabase, type Db } from '../store/db';
import { migrateToPostgres, MigrationError } from './migrate_to_postgres';
import { PostgresDb } from '../store/sql/postgres';

/**
 * One folder serves the whole run and is removed at the end; the counter gives each test a file
 * name of its own inside it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const tempFile = () => path.join(dir, `site-${++files}.sqlite`);

/** Every table of the site and the key its rows are read in. */
const KEYS: Record<string, string> = {
  meta: 'key',
  staff: 'id',
  punches: 'id',
  punch_photos: 'punch_id',
  kiosk_devices: 'id',
  kiosk_pairings: 'id',
  kiosk_pairing_failures: 'id',
  admins: 'id',
  console_sessions: 'id_hash',
  sign_in_failures: 'key',
  corrections: 'id',
  refused_punches: 'id',
  refused_photos: 'refused_id',
  audit_log: 'id',
  site_settings: 'key',
  upload_hashes: 'hash',
  rate_limit_spending: 'id',
  late_punches: 'id',
  pay_settings_versions: 'effective_from',
  pay_period_locks: 'start_day',
  pay_approvals: 'id',
  console_requests: 'username, request_key',
  picture_fingerprints: 'id',
  site_logo: 'slot',
};

/**
 * A repeatable byte pattern: bytes(5000, 1) starts 1, 32, 63. Because 31 is odd, any 256 bytes in
 * a row hold every value once, zero included, so a copy that stops at a zero byte or treats the
 * blob as text shows up. Different seeds keep the blobs of different tables apart.
 */
const bytes = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 256));

/**
 * A small site with a row in every table: ids with gaps (deleted rows), blobs with zero bytes, text
 * with quotes, accents and emoji, fractions that do not round-trip through short decimals, NULLs.
 */
function makeSite(file: string, extraPunches = 0): Db {
  // openDatabase makes the current schema, so the inserts below must fit the newest tables. The
  // handle is returned open, and the caller has to close it; some tests add rows or change the
  // schema first.
  const db = openDatabase(file);
  db.exec(`
    INSERT INTO meta (key, value) VALUES ('demo_offered', '1'), ('note', 'it''s "quoted" ; DROP TABLE staff; --'),
      ('zeta', 'z'), ('Zeta', 'Z'), ('éclair', 'é'), ('_', '');
    INSERT INTO staff (id, code, name, active, photo, descriptor, enrolled_utc, created_utc) VALUES
      (1, 'BW-1001', 'Amani Njoroge', 1, NULL, NULL, NULL, '2026-01-01T00:00:00Z'),
      (4, 'BW-1004', 'Zoë Wanjikũ 👷', 0, NULL, NULL, NULL, '2026-01-02T00:00:00Z'),
      (9, 'bw-1009', 'O''Brien', 1, NULL, NULL, NULL, '2026-01-03T00:00:00Z');
  `);
  // Only staff 4 gets a photo and a descriptor, so the other rows keep NULL in those columns. The
  // four 32-bit floats are stored as their raw 16 bytes and must come back bit for bit.
  db.prepare('UPDATE staff SET photo = ?, descriptor = ?, enrolled_utc = ? WHERE id = ?').run(
    bytes(5000, 1),
    Buffer.from(new Float32Array([0.1, -0.25, 1e-7, 3.4e38]).buffer),
    '2026-01-05T08:00:00Z',
    4,
  );
  // The ids 3, 7, 8 and 12 leave gaps, so a copy that renumbers rows is noticed. The distances
  // probe the whole range of a double: 0.1 + 0.2 is stored as 0.30000000000000004, and 5e-324 is
  // the smallest positive value there is.
  const punch = db.prepare(
    'INSERT INTO punches (id, staff_id, kind, site_day, local_time, utc_time, distance, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  punch.run(
    3,
    1,
    'clockIn',
    '2026-02-02',
    '2026-02-02T08:00:00',
    '2026-02-02T05:00:00.000Z',
    0.1 + 0.2,
    'kiosk',
  );
  punch.run(
    7,
    1,
    'clockOut',
    '2026-02-02',
    '2026-02-02T17:00:00',
    '2026-02-02T14:00:00.000Z',
    1499.999,
    'kiosk',
  );
  punch.run(
    8,
    1,
    'clockOut',
    '2026-02-02',
    '2026-02-02T17:30:00',
    '2026-02-02T14:30:00.000Z',
    0,
    'correction',
  );
  punch.run(
    12,
    4,
    'clockIn',
    '2026-02-03',
    '2026-02-03T08:00:00',
    '2026-02-03T05:00:00.000Z',
    5e-324,
    'correction',
  );
  // Extra punches take the even ids from 100 on, clear of the four above, and belong to staff 9.
  // Dividing by 7 gives mostly fractions without an exact decimal form.
  for (let i = 0; i < extraPunches; i++) {
    punch.run(100 + i * 2, 9, i % 2 ? 'clockOut' : 'clockIn', '2026-03-01', `t${i}`, `u${i}`, i / 7, 'kiosk');
  }
  db.prepare('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)').run(
    3,
    bytes(20_000, 2),
    '2026-02-02T05:00:00.000Z',
  );
  // A photo of zero bytes has to arrive as an empty blob and not turn into NULL.
  db.prepare('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)').run(
    7,
    Buffer.alloc(0),
    '2026-02-02T14:00:00.000Z',
  );
  // Runs after the punches because the corrections point at punches 7, 8 and 12, and the refused
  // punches come before the refused photo that refers to number 6. The highest ids matter too:
  // failure 40 and audit entry 2 are what the first test counts on when it expects new rows to get
  // 41 and 3.
  db.exec(`
    INSERT INTO corrections (id, action, punch_id, new_punch_id, reason, actor, utc_time) VALUES
      (2, 'change', 7, 8, 'forgot to clock out', 'ada', '2026-02-03T09:00:00Z'),
      (5, 'add', NULL, 12, 'missed', 'ada', '2026-02-04T09:00:00Z');
    INSERT INTO refused_punches (id, staff_id, kind, site_day, local_time, utc_time, result, distance) VALUES
      (6, 9, 'clockIn', '2026-02-02', '2026-02-02T08:01:00', '2026-02-02T05:01:00.000Z', '3', 0.42),
      (11, 9, 'clockOut', '2026-02-02', '2026-02-02T08:02:00', '2026-02-02T05:02:00.000Z', '8', NULL);
    INSERT INTO kiosk_pairings (id, code_hash, name, created_utc, expires_utc) VALUES
      (3, x'00ff00ff', 'Back door', '2026-02-01T00:00:00Z', '2026-02-01T00:15:00Z');
    INSERT INTO kiosk_pairing_failures (id, client, failed_utc) VALUES (40, '192.0.2.7', '2026-02-01T00:01:00Z');
    INSERT INTO admins (id, username, role, password_hash, created_utc) VALUES
      (1, 'ada', 'admin', '$argon2id$v=19$m=19456,t=2,p=1$abc$def', '2026-01-01T00:00:00Z'),
      (3, 'sam', 'viewer', '$argon2id$v=19$m=19456,t=2,p=1$ghi$jkl', '2026-01-01T00:00:00Z');
    INSERT INTO console_sessions (id_hash, admin_id, created_utc, last_seen_utc) VALUES
      ('9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', 1, '2026-02-01T00:00:00Z', '2026-02-01T00:10:00Z');
    INSERT INTO sign_in_failures (key, count, last_utc) VALUES ('user:sam', 2, '2026-02-01T00:00:00Z');
    INSERT INTO audit_log (id, utc_time, actor, action, target, before_json, after_json, reason) VALUES
      (1, '2026-02-03T09:00:00Z', 'ada', 'correction.change', 'BW-1001', '{"localTime":"2026-02-02T17:00:00"}', '{"localTime":"2026-02-02T17:30:00"}', 'forgot'),
      (2, '2026-02-03T09:05:00Z', 'command line (root)', 'staff.add', 'bw-1009', NULL, '{"name":"O''Brien"}', NULL);
    INSERT INTO site_settings (key, value_json) VALUES ('siteName', '"Brackwood"'), ('geofenceMeters', '1500.5');
  `);
  db.prepare('INSERT INTO refused_photos (refused_id, photo, taken_utc) VALUES (?, ?, ?)').run(
    6,
    bytes(3000, 3),
    '2026-02-02T05:01:00.000Z',
  );
  db.prepare(
    'INSERT INTO kiosk_devices (id, name, key_hash, paired_utc, last_seen_utc, revoked_utc) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(2, 'Front desk', bytes(32, 4), '2026-01-10T00:00:00Z', '2026-02-02T05:00:00Z', null);
  // One hash belongs to a punch and one has no punch, so both the filled and the NULL reference
  // are copied.
  const hash = db.prepare('INSERT INTO upload_hashes (hash, staff_id, punch_id) VALUES (?, ?, ?)');
  hash.run(bytes(32, 5), 1, 3);
  hash.run(bytes(32, 250), 9, null);
  // The milliseconds are far above 2147483647, so this row fails if the PostgreSQL column holds
  // only 32 bits, and the comparison fails if the number comes back as text.
  db.prepare(
    'INSERT INTO rate_limit_spending (id, instance, created_ms, spent_json) VALUES (?, ?, ?, ?)',
  ).run(7, 'instance-a', 1767225600000, '{"reads":{"k":2}}');
  // The two late punches cover both outcomes: one was recorded and points at punch 3, the other is
  // held and points at refused punch 6. Each leaves the other reference NULL.
  db.exec(`
    INSERT INTO late_punches (id, punch_uid, kiosk_id, staff_code, kind, punch_utc, local_time, received_utc,
                              timed_by, outcome, result, punch_id, refused_id) VALUES
      (4, '0f8e2c1a-5b7d-4e9f-a3c2-1d4b6e8f0a21', 2, 'BW-1001', 'clockIn', '2026-02-02T05:00:00.000Z',
       '2026-02-02T08:00:00', '2026-02-02T13:00:00.000Z', 'tablet', 'recorded', '2', 3, NULL),
      (9, '7c3a9e5b-2d1f-4b8a-9e6c-5f0a3b2d1c4e', 2, 'BW-1001', 'clockOut', '2026-02-02T05:01:00.000Z',
       '2026-02-02T08:01:00', '2026-02-02T13:00:01.000Z', 'server', 'held', 'late-window', NULL, 6);
    INSERT INTO pay_settings_versions (effective_from, settings_json, changed_by, changed_utc) VALUES
      ('0000-01-01', '{"calendar":{"kind":"weekly","firstDay":"2024-01-01"}}', 'ada', '2026-02-01T00:00:00Z');
    INSERT INTO pay_period_locks (start_day, end_day, start_utc, end_utc, locked_by, locked_utc) VALUES
      ('2026-01-26', '2026-02-01', '2026-01-25T21:00:00.000Z', '2026-02-01T21:00:00.000Z', 'ada', '2026-02-02T08:00:00Z');
    INSERT INTO pay_approvals (id, period_start, period_end, staff_id, code, name, regular, overtime, breaks, paid,
      shifts, detail_json, approved_by, approved_utc) VALUES
      (3, '2026-01-26', '2026-02-01', 1, 'BW-1', 'Amani', 4000, 125, 250, 4125, 5, '[]', 'ada', '2026-02-02T07:59:00Z');
  `);
  // This table is keyed by two columns, user name and request key, which is why its entry in KEYS
  // names both.
  db.prepare(
    'INSERT INTO console_requests (username, request_key, fingerprint, status, body_json, created_utc) VALUES (?, ?, ?, ?, ?, ?)',
  ).run('ada', 'retry-key-0001', 'abc', 201, '{"correctionId":1}', '2026-02-02T05:00:00.000Z');
  const grid = db.prepare(
    'INSERT INTO picture_fingerprints (id, staff_id, punch_id, grid) VALUES (?, ?, ?, ?)',
  );
  // One fingerprint has no punch and one belongs to punch 3, again to cover a NULL and a filled
  // reference.
  grid.run(2, 4, null, bytes(780, 6));
  grid.run(5, 1, 3, bytes(780, 7));
  db.prepare(
    `INSERT INTO site_logo (slot, png, sha256, width, height, bytes, uploaded_by, uploaded_utc)
     VALUES ('site', ?, ?, 512, 171, 5000, 'ada', '2026-02-03T10:00:00.000Z')`,
  ).run(bytes(5000, 8), 'f'.repeat(64));
  return db;
}

/**
 * Reads with the plain driver and read-only, not through openDatabase, so looking at the file
 * cannot bring its schema up to date or change it in any other way. Each table is sorted by its
 * key, to line up with readPostgres.
 */
async function readSqlite(file: string): Promise<Record<string, unknown[]>> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      Object.entries(KEYS).map(([table, key]) => [
        table,
        db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Returns the same shape as readSqlite, so toEqual compares table by table, row by row, including
 * the JavaScript type of each value. Opening through PostgresDb makes the schema if the target has
 * none, so a test that must prove the target was left untouched cannot use this helper.
 */
async function readPostgres(url: string): Promise<Record<string, unknown[]>> {
  const db = await PostgresDb.open(url, { poolSize: 1 });
  try {
    const out: Record<string, unknown[]> = {};
    for (const [table, key] of Object.entries(KEYS)) {
      out[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${key}`);
    }
    return out;
  } finally {
    await db.close();
  }
}

async function rowCounts(url: string): Promise<Record<string, number>> {
  const rows = await readPostgres(url);
  return Object.fromEntries(Object.entries(rows).map(([t, r]) => [t, r.length]));
}

/**
 * Collects the progress lines, so a test can search all of them as one text.
 */
function capture() {
  const lines: string[] = [];
  return { lines, out: (line: string) => lines.push(line), text: () => lines.join('\n') };
}

/** Runs SQL on the target first (its schema made by the server's own migrations). */
async function onTarget(url: string, sql: string): Promise<void> {
  const db = await PostgresDb.open(url, { poolSize: 1 });
  try {
    // Goes straight to the pool without parameters, which lets one string hold several statements,
    // as the function and trigger pairs below need. Whatever is set up here is still in place when
    // the migration opens the same database.
    await db.pool.query(sql);
  } finally {
    await db.close();
  }
}

describe('migrateToPostgres', () => {
  it('copies every table row for row, ids kept, and new rows get fresh ids', async () => {
    const file = tempFile();
    const source = makeSite(file);
    // Asks SQLite itself for its tables; `pluck` returns the bare names instead of row objects.
    const tables = source
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .pluck()
      .all() as string[];
    source.close();
    // The fixture must cover every table there is, so a new one is not left out of this test.
    expect(tables.sort()).toEqual(Object.keys(KEYS).sort());

    const url = await freshPostgresUrl();
    const log = capture();
    const summary = await migrateToPostgres({ sqliteFile: file, url, out: log.out });

    const expected = await readSqlite(file);
    // Two empty tables would compare as equal and prove nothing, so each table must have at least
    // one row before the real comparison counts.
    for (const rows of Object.values(expected)) expect(rows.length).toBeGreaterThan(0);
    expect(await readPostgres(url)).toEqual(expected);
    expect(summary.rows).toBe(Object.values(expected).reduce((n, rows) => n + rows.length, 0));
    expect(Object.fromEntries(summary.tables.map((t) => [t.table, t.rows]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([t, rows]) => [t, rows.length])),
    );
    // Parents before children, so every foreign key held at each insert.
    const order = summary.tables.map((t) => t.table);
    expect(order.indexOf('staff')).toBeLessThan(order.indexOf('punches'));
    expect(order.indexOf('punches')).toBeLessThan(order.indexOf('corrections'));
    expect(order.indexOf('admins')).toBeLessThan(order.indexOf('console_sessions'));

    expect(log.text()).toContain('  punches: 4 rows');
    expect(log.text()).toContain('  meta: 6 rows');
    expect(log.text()).toContain('checked row for row');
    expect(log.text()).toContain('VELMORA_DATABASE_URL');

    const db = await PostgresDb.open(url, { poolSize: 1 });
    try {
      // PostgreSQL does not move an id sequence when rows are inserted with explicit ids, so the
      // migration has to set it. Staff ends at 9 and must continue with 10, punches end at 12 and
      // must continue with 13; otherwise new rows would collide with copied ones.
      const staff = await db.get<{ id: number }>(
        "INSERT INTO staff (code, name, created_utc) VALUES ('NEW-1', 'New', 'now') RETURNING id",
      );
      expect(staff?.id).toBe(10);
      const punch = await db.get<{ id: number }>(
        "INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, 'clockIn', 'd', 'l', 'u', 1) RETURNING id",
        [staff!.id],
      );
      expect(punch?.id).toBe(13);
      const audit = await db.get<{ id: number }>(
        "INSERT INTO audit_log (utc_time, actor, action, target) VALUES ('now', 'a', 'b', 'c') RETURNING id",
      );
      expect(audit?.id).toBe(3);
      // A table that was empty in neither engine before still starts where its ids left off.
      const failure = await db.get<{ id: number }>(
        "INSERT INTO kiosk_pairing_failures (client, failed_utc) VALUES ('x', 'y') RETURNING id",
      );
      expect(failure?.id).toBe(41);
    } finally {
      await db.close();
    }
  });

  it('refuses a target that holds any row already, and leaves it as it was', async () => {
    const file = tempFile();
    makeSite(file).close();
    const url = await freshPostgresUrl();
    // The first copy succeeds and makes the target a filled one; its content is kept to show that
    // the refused second run changed nothing.
    await migrateToPostgres({ sqliteFile: file, url, out: () => {} });
    const before = await readPostgres(url);

    const again = await migrateToPostgres({ sqliteFile: file, url, out: () => {} }).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(MigrationError);
    expect((again as Error).message).toMatch(/already holds data \(in meta, staff, .*upload_hashes.*\)/);
    expect(await readPostgres(url)).toEqual(before);

    // One row anywhere is enough: e.g. a server started on the target once, which offered its demo data.
    const other = await freshPostgresUrl();
    await onTarget(other, "INSERT INTO sign_in_failures (key, count, last_utc) VALUES ('x', 1, 'y')");
    await expect(migrateToPostgres({ sqliteFile: file, url: other, out: () => {} })).rejects.toThrow(
      /already holds data \(in sign_in_failures\)/,
    );
    // The refusal must come before any copying, so the staff table is still empty although only
    // sign_in_failures held a row.
    expect((await rowCounts(other)).staff).toBe(0);
  });

  // Each trigger spoils the data inside PostgreSQL during the insert, so only a check that reads
  // the stored rows back can notice. They aim at rows of makeSite: byte 100 of the photo is (100 *
  // 31 + 1) % 256 = 29, so setting it to 0 is a real change, and upper() leaves the '1' of
  // demo_offered alone, so `note` is the first meta row reported. The trigger that adds user:zed
  // fires again for its own insert but stops there, because that key is not user:sam.
  it.each([
    [
      'a changed value',
      `CREATE FUNCTION alter_it() RETURNS trigger AS $$ BEGIN
         IF NEW.id = 7 THEN NEW.distance := NEW.distance + 0.000001; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER alter_it BEFORE INSERT ON punches FOR EACH ROW EXECUTE FUNCTION alter_it();`,
      /check of punches found a difference: distance differs in the row id = 7/,
    ],
    [
      'one byte of a photo',
      `CREATE FUNCTION alter_it() RETURNS trigger AS $$ BEGIN
         IF NEW.photo IS NOT NULL THEN NEW.photo := set_byte(NEW.photo, 100, 0); END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER alter_it BEFORE INSERT ON staff FOR EACH ROW EXECUTE FUNCTION alter_it();`,
      /check of staff found a difference: photo differs in the row id = 4/,
    ],
    [
      'text of another case',
      `CREATE FUNCTION alter_it() RETURNS trigger AS $$ BEGIN
         NEW.value := upper(NEW.value); RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER alter_it BEFORE INSERT ON meta FOR EACH ROW EXECUTE FUNCTION alter_it();`,
      /check of meta found a difference: value differs in the row key = "note"/,
    ],
    [
      'a row left out',
      `CREATE FUNCTION alter_it() RETURNS trigger AS $$ BEGIN
         IF NEW.id = 11 THEN RETURN NULL; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER alter_it BEFORE INSERT ON refused_punches FOR EACH ROW EXECUTE FUNCTION alter_it();`,
      /check of refused_punches found a difference: the row id = 11 is missing in PostgreSQL/,
    ],
    [
      'a row added',
      `CREATE FUNCTION alter_it() RETURNS trigger AS $$ BEGIN
         IF NEW.key = 'user:sam' THEN INSERT INTO sign_in_failures VALUES ('user:zed', 1, 'x'); END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
       CREATE TRIGGER alter_it AFTER INSERT ON sign_in_failures FOR EACH ROW EXECUTE FUNCTION alter_it();`,
      /check of sign_in_failures found a difference: PostgreSQL has a row the SQLite file has not \(key = "user:zed"\)/,
    ],
  ])(
    'finds %s in the check, rolls everything back and names the table and key',
    async (_, trigger, message) => {
      const file = tempFile();
      makeSite(file).close();
      const url = await freshPostgresUrl();
      // Opening the target makes the schema first, so the table exists when the trigger is
      // attached to it. The migration then meets tables that are present but empty, which it
      // accepts.
      await onTarget(url, trigger);
      const log = capture();
      const error = await migrateToPostgres({ sqliteFile: file, url, out: log.out }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MigrationError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).toContain('Nothing was copied');
      expect(log.text()).not.toContain('checked row for row');
      // All tables are counted, not just the spoiled one: tables copied before the difference was
      // found must be rolled back as well.
      expect(Object.values(await rowCounts(url)).every((n) => n === 0)).toBe(true);
    },
  );

  it('copies and checks in many batches, photos and all', async () => {
    const file = tempFile();
    const db = makeSite(file, 1000);
    const photo = db.prepare('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)');
    // Every third extra punch gets a photo, using the same id formula as makeSite so that the
    // reference holds. The sizes run from 700 to 1699 bytes, so batches differ in weight.
    for (let i = 0; i < 1000; i += 3) photo.run(100 + i * 2, bytes(700 + i, i), `u${i}`);
    db.close();
    const url = await freshPostgresUrl();
    // Batches of 7 rows force many rounds, and 1004 is no multiple of 7, so the last batch of
    // punches is a short one. A row lost or doubled where two batches meet would change the counts
    // or the comparison below.
    const summary = await migrateToPostgres({ sqliteFile: file, url, out: () => {}, batchRows: 7 });
    // The 4 punches of makeSite plus 1000 extra ones. The photos are its 2 plus 334, one for each
    // i from 0 to 999 in steps of 3.
    expect(summary.tables.find((t) => t.table === 'punches')?.rows).toBe(1004);
    expect(summary.tables.find((t) => t.table === 'punch_photos')?.rows).toBe(336);
    expect(await readPostgres(url)).toEqual(await readSqlite(file));
    const pgDb = await PostgresDb.open(url, { poolSize: 1 });
    try {
      const next = await pgDb.get<{ id: number }>(
        "INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (1, 'clockIn', 'd', 'l', 'u', 1) RETURNING id",
      );
      // The last extra punch has the id 100 + 999 * 2 = 2098, so the next free one is 2099.
      expect(next?.id).toBe(100 + 999 * 2 + 1);
    } finally {
      await pgDb.close();
    }
  });

  it('never prints the password of the URL, also when it refuses', async () => {
    const file = tempFile();
    makeSite(file).close();
    // The test cluster trusts every local connection, so any password is taken.
    const url = new URL(await freshPostgresUrl());
    url.username = 'postgres';
    url.password = 'Sup3r-s3cret-pw';
    const log = capture();
    // The same call runs twice: the first succeeds and the second is refused because the target is
    // now full. That covers the password in the progress lines, in the summary and in an error
    // message.
    const summary = await migrateToPostgres({ sqliteFile: file, url: url.toString(), out: log.out });
    const refused = await migrateToPostgres({ sqliteFile: file, url: url.toString(), out: log.out }).catch(
      (e: Error) => e.message,
    );
    expect(refused).toContain('already holds data');
    for (const text of [log.text(), refused, summary.target]) {
      expect(text).not.toContain('s3cret');
      // The masked form must still be there, so leaving the target out of the text altogether
      // would not pass.
      expect(text).toContain('postgres:***@127.0.0.1');
    }
  });

  it('brings an older SQLite file up to date before copying it', async () => {
    const file = tempFile();
    const old = new Database(file);
    // Builds a file as the first migration alone leaves it and marks it as version 1, so all later
    // migrations still have to run before the copy.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.exec(
      "INSERT INTO staff (id, code, name, created_utc) VALUES (5, 'OLD-1', 'Old Hand', '2025-01-01T00:00:00Z')",
    );
    old.close();
    const url = await freshPostgresUrl();
    const summary = await migrateToPostgres({ sqliteFile: file, url, out: () => {} });
    expect(summary.tables).toHaveLength(Object.keys(KEYS).length);
    // One staff row is all there is: the later migrations add tables and columns but no rows that
    // would be counted here.
    expect(summary.rows).toBe(1);
    expect((await readPostgres(url)).staff).toEqual([
      expect.objectContaining({ id: 5, code: 'OLD-1', name: 'Old Hand' }),
    ]);
  });

  // Each case hands over a function that makes its file, so nothing is written until the test
  // itself runs and each file gets a fresh name.
  it.each([
    [
      'a missing file',
      () => path.join(dir, 'nowhere', 'missing.sqlite'),
      /There is no SQLite database at .*missing\.sqlite/,
    ],
    [
      'an empty file',
      () => {
        const file = tempFile();
        writeFileSync(file, '');
        return file;
      },
      /is empty/,
    ],
    [
      'a file that is not SQLite',
      () => {
        const file = tempFile();
        writeFileSync(file, 'name,code\n');
        return file;
      },
      /is not a SQLite database/,
    ],
    [
      'a SQLite database of something else',
      () => {
        const file = tempFile();
        const other = new Database(file);
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
        other.close();
        return file;
      },
      /not a Velmora one/,
    ],
    [
      'a file of a newer version',
      () => {
        const file = tempFile();
        const db = makeSite(file);
        // One more than the number of known migrations: the smallest version that counts as newer.
        // It is set after filling, so the file is otherwise a complete and valid site.
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        db.close();
        return file;
      },
      /schema version .*knows up to/,
    ],
    [
      'a site without a single row',
      () => {
        const file = tempFile();
        // The schema is complete but no row was ever added, which sets this case apart from the
        // empty file above.
        openDatabase(file).close();
        return file;
      },
      /holds no rows: nothing to copy/,
    ],
  ])('refuses %s and touches neither side', async (_, make, message) => {
    const file = make();
    // Opening a SQLite path normally creates a missing file, so the test notes whether it was
    // there and expects the same afterwards. For the missing file this means that the refusal must
    // not leave an empty database behind.
    const existed = existsSync(file);
    const url = await freshPostgresUrl();
    await expect(migrateToPostgres({ sqliteFile: file, url, out: () => {} })).rejects.toThrow(message);
    expect(existsSync(file)).toBe(existed);
    // The target was not even opened: no schema was made in it.
    const client = new pg.Client({ connectionString: url });
    // A bare client is needed here, because PostgresDb.open would make the schema whose absence is
    // being checked.
    await client.connect();
    try {
      const made = await client.query(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      expect(made.rows).toEqual([]);
    } finally {
      await client.end();
    }
  });

  // Tables and columns must match in both directions: something only SQLite has would be lost, and
  // something only PostgreSQL has would stay unfilled. The second entry of each case says which
  // side gets the extra statement.
  it.each([
    [
      'a column PostgreSQL lacks',
      'sqlite',
      'ALTER TABLE staff ADD COLUMN badge TEXT',
      /staff lacks in PostgreSQL the columns badge/,
    ],
    [
      'a table PostgreSQL lacks',
      'sqlite',
      'CREATE TABLE extras (id INTEGER PRIMARY KEY)',
      /tables missing in PostgreSQL: extras/,
    ],
    [
      'a column only PostgreSQL has',
      'postgres',
      'ALTER TABLE punches ADD COLUMN note TEXT',
      /punches has in PostgreSQL the extra columns note/,
    ],
    [
      'a table only PostgreSQL has',
      'postgres',
      'CREATE TABLE other_app (id INT)',
      /tables only in PostgreSQL: other_app/,
    ],
  ])('refuses schemas that differ: %s', async (_, side, sql, message) => {
    const file = tempFile();
    const db = makeSite(file);
    if (side === 'sqlite') db.exec(sql);
    db.close();
    const url = await freshPostgresUrl();
    // The extra statement needs the finished schema, which onTarget makes before running it.
    if (side === 'postgres') await onTarget(url, sql);
    await expect(migrateToPostgres({ sqliteFile: file, url, out: () => {} })).rejects.toThrow(message);
    // The difference must be found before the copy, or at least leave nothing of it behind.
    expect((await rowCounts(url)).staff).toBe(0);
  });

  // The first is a readable URL of another database system and may be quoted back with its
  // password masked. The second cannot be parsed, so there is no telling where a password would
  // be, and the message does not repeat it.
  it.each([
    ['mysql://root:pw@db/velmora', /mysql:\/\/root:\*\*\*@db\/velmora is not one/],
    ['not a URL at all', /a PostgreSQL URL such as .*; the one given cannot be read/],
  ])('refuses %s as the target', async (url, message) => {
    const file = tempFile();
    makeSite(file).close();
    const error = await migrateToPostgres({ sqliteFile: file, url, out: () => {} }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(':pw@');
  });

  it('refuses a target database not encoded in UTF8', async () => {
    const file = tempFile();
    makeSite(file).close();
    const adminUrl = inject('postgresAdminUrl');
    // Process id and time keep the name apart from those of other runs on the same cluster; it
    // uses only characters that need no quoting in SQL.
    const name = `latin_${process.pid}_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // PostgreSQL allows an encoding other than that of the template only when copying template0,
      // and the C locale goes with any encoding. Without these settings the CREATE itself could
      // fail before the migration is ever called.
      await admin.query(
        `CREATE DATABASE ${name} ENCODING 'LATIN1' TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`,
      );
      // The same server and login as the admin connection; only the database name in the path
      // changes.
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      await expect(
        migrateToPostgres({ sqliteFile: file, url: url.toString(), out: () => {} }),
      ).rejects.toThrow(/is encoded as LATIN1; a site is copied only into a UTF8 database/);
    } finally {
      // Runs even if the assertion fails, since the database would otherwise stay in the cluster.
      // FORCE ends any connection still open to it, which would block the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  });

  it('copies one moment of a site that a server is still writing to', async () => {
    const file = tempFile();
    makeSite(file).close();
    // Read before the copy starts: this is the moment the target has to show, whatever is written
    // later.
    const before = await readSqlite(file);
    const server = openDatabase(file);
    let wrote = false;
    // The progress callback doubles as a hook into the middle of the copy. The first indented line
    // reports a table, and at that point a second connection adds a staff member and a punch and
    // empties kiosk_pairings; `wrote` lets this happen only once. The migration has to keep
    // reading its first snapshot, or the check would find rows that differ from those copied.
    const summary = await migrateToPostgres({
      sqliteFile: file,
      url: await freshPostgresUrl(),
      out: (line) => {
        if (wrote || !line.startsWith('  ')) return;
        // Between the tables being copied, as a running server would: neither copy nor check may see it.
        server.exec(`
          INSERT INTO staff (id, code, name, created_utc) VALUES (50, 'LATE-1', 'Late', 'now');
          INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (50, 'clockIn', 'd', 'l', 'u', 1);
          DELETE FROM kiosk_pairings;
        `);
        wrote = true;
      },
    });
    server.close();
    // Without this the test would also pass if no progress line had ever matched and nothing had
    // been written.
    expect(wrote).toBe(true);
    // The added rows would raise the counts of staff and punches, and the delete would bring
    // kiosk_pairings down to 0, so equal counts show that none of the three was seen.
    expect(Object.fromEntries(summary.tables.map((t) => [t.table, t.rows]))).toEqual(
      Object.fromEntries(Object.entries(before).map(([t, rows]) => [t, rows.length])),
    );
    // The late staff member is in the file, so the write did go through during the copy and was
    // not just blocked or lost.
    expect((await readSqlite(file)).staff).toHaveLength(before.staff!.length + 1);
  });
});
