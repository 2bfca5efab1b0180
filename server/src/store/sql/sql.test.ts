import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../db';
import { openTestDb, TEST_STORE } from '../../../test/test_db';
import { numberPlaceholders, postgresMigration, postgresStep } from './postgres';
import { isUniqueViolation, LockSpace, type SqlDb } from './types';

let db: SqlDb | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

async function fresh(): Promise<SqlDb> {
  db = await openTestDb();
  return db;
}

async function addStaff(d: SqlDb, code: string): Promise<number> {
  const row = await d.get<{ id: number }>(
    "INSERT INTO staff (code, name, created_utc) VALUES (?, ?, '2026-01-01T00:00:00Z') RETURNING id",
    [code, `Name ${code}`],
  );
  return row!.id;
}

describe(`the database contract (${TEST_STORE})`, () => {
  it('reads rows alike: integers, counts and truth values as numbers, bytes as Buffers', async () => {
    const d = await fresh();
    const id = await addStaff(d, 'A1');
    expect(typeof id).toBe('number');
    await d.run('UPDATE staff SET photo = ?, descriptor = ? WHERE id = ?', [
      new Uint8Array([1, 2, 3]),
      Buffer.from([4, 5]),
      id,
    ]);
    const row = await d.get<{ enrolled: number; photo: Buffer; active: number }>(
      'SELECT photo, active, descriptor IS NOT NULL AS enrolled FROM staff WHERE id = ?',
      [id],
    );
    expect(row).toEqual({ enrolled: 1, photo: Buffer.from([1, 2, 3]), active: 1 });
    expect(await d.get('SELECT COUNT(*) AS n, MAX(id) AS top FROM staff')).toEqual({ n: 1, top: id });
    expect(await d.get('SELECT id FROM staff WHERE code = ?', ['nobody'])).toBeUndefined();
    expect(
      await d.all('SELECT code FROM staff WHERE CAST(? AS TEXT) IS NULL OR code = ?', [null, null]),
    ).toEqual([{ code: 'A1' }]);
  });

  it('sorts and compares text byte by byte, as ISO times and codes need', async () => {
    const d = await fresh();
    for (const code of ['b', 'B', 'a', 'A', '_', 'é', '10', '9']) await addStaff(d, code);
    const codes = (await d.all<{ code: string }>('SELECT code FROM staff ORDER BY code')).map((r) => r.code);
    expect(codes).toEqual(['10', '9', 'A', 'B', '_', 'a', 'b', 'é']);
  });

  it('answers how many rows a statement changed', async () => {
    const d = await fresh();
    await addStaff(d, 'A');
    await addStaff(d, 'B');
    expect(await d.run('UPDATE staff SET active = 0')).toBe(2);
    expect(await d.run('DELETE FROM staff WHERE code = ?', ['none'])).toBe(0);
  });

  it('rolls a failed transaction back whole, and reports a unique key the same on both engines', async () => {
    const d = await fresh();
    await addStaff(d, 'A');
    const error = await d
      .transaction(async () => {
        await addStaff(d, 'B');
        await addStaff(d, 'A');
      })
      .catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
    expect(await d.all('SELECT code FROM staff ORDER BY code')).toEqual([{ code: 'A' }]);
  });

  it('keeps other callers out of an open transaction, and lets nested ones join it', async () => {
    const d = await fresh();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inside = d
      .transaction(async () => {
        await addStaff(d, 'T');
        await d.transaction(async () => addStaff(d, 'U')); // joins
        expect(d.inTransaction()).toBe(true);
        await gate;
        throw new Error('rolled back');
      })
      .catch((e: Error) => e.message);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Made while the transaction is open: neither may land inside it and go with its rollback.
    const outsideWrite = addStaff(d, 'V');
    const outsideTx = d.transaction(async () => addStaff(d, 'W'));
    expect(d.inTransaction()).toBe(false);
    release();
    expect(await inside).toBe('rolled back');
    await Promise.all([outsideWrite, outsideTx]);
    expect(
      (await d.all<{ code: string }>('SELECT code FROM staff ORDER BY code')).map((r) => r.code),
    ).toEqual(['V', 'W']);
  });

  it('runs what waits for a commit after it, where the database is free again, and never after a rollback', async () => {
    const d = await fresh();
    const seen: string[] = [];
    const after = (label: string) => () =>
      // A write of its own, outside the transaction: it would wait on the transaction forever inside it.
      d.transaction(async () => {
        seen.push(`${label}: in a transaction ${String(d.inTransaction())}`);
        await addStaff(d, label);
      });
    const answer = await d.transaction(async () => {
      await addStaff(d, 'X');
      await d.afterCommit(after('X2'));
      await d.transaction(async () => d.afterCommit(after('X3'))); // a joined one waits for the outer commit
      expect(seen).toEqual([]);
      return 'done';
    });
    expect(answer).toBe('done');
    expect(seen).toEqual(['X2: in a transaction true', 'X3: in a transaction true']);
    await d
      .transaction(async () => {
        await d.afterCommit(after('R'));
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await d.afterCommit(after('N')); // outside a transaction: at once
    expect(
      (await d.all<{ code: string }>('SELECT code FROM staff ORDER BY code')).map((r) => r.code),
    ).toEqual(['N', 'X', 'X2', 'X3']);
  });

  it('decides one at a time under a lock: concurrent check-then-insert records once', async () => {
    const d = await fresh();
    const staff = await addStaff(d, 'L');
    const attempt = () =>
      d.transaction(async () => {
        await d.lock(LockSpace.staffPunches, staff);
        const seen = await d.get(
          "SELECT 1 AS x FROM punches WHERE staff_id = ? AND kind = 'clockIn' AND site_day = '2026-01-01'",
          [staff],
        );
        await new Promise((resolve) => setTimeout(resolve, 5)); // the others try meanwhile
        if (seen) return false;
        await d.run(
          "INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, 'clockIn', '2026-01-01', 'x', 'y', 0.1)",
          [staff],
        );
        return true;
      });
    const results = await Promise.all(Array.from({ length: 8 }, attempt));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await d.get('SELECT COUNT(*) AS n FROM punches')).toEqual({ n: 1 });
  });
});

describe('SQL as PostgreSQL takes it', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('numbers the placeholders of %s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });

  it('translates every schema step without leaving SQLite-only words', () => {
    for (let i = 0; i < MIGRATIONS.length; i++) {
      const pgStep = postgresMigration(i);
      expect(pgStep).not.toMatch(/\bSTRICT\b|\bWITHOUT ROWID\b|\bBLOB\b|\bREAL\b|\bINTEGER\b/);
    }
    expect(postgresStep('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB) STRICT;')).toBe(
      'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, b BYTEA);',
    );
  });
});
