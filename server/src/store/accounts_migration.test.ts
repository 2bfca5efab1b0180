/*
 * Builds a database whose schema stops just before the accounts step, fills it with plain SQL
 * rather than through the account classes, then opens it through the store and checks what came
 * through the upgrade. TEST_STORE picks PostgreSQL or SQLite; both branches take the same rows
 * from one function and return a SqlDb, so the assertions are shared. The rows must go in before
 * that last opening, which applies the remaining steps.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { Accounts, hashPassword, Sessions } from '../auth/accounts';
import { AccountChanges } from '../auth/account_changes';
import { freshPostgresUrl, TEST_STORE } from '../../test/test_db';
import { ACCOUNTS_MIGRATION, MIGRATIONS } from './db';
import { postgresMigration, PostgresDb } from './sql/postgres';
import { SqliteDb } from './sql/sqlite';
import type { SqlDb } from './sql/types';

/**
 * A step's index equals the number of steps before it, so this serves both as the loop bound and
 * as the recorded version. At index 10, steps 0 to 9 run here and the upgrade starts with step 10.
 */
const BEFORE = ACCOUNTS_MIGRATION;
const NOW = new Date('2026-12-20T09:00:00Z');
const SESSION = 'a-session-id-opened-before-the-upgrade';

/**
 * A database at the schema before the payroll role, with two accounts and an open session, as the
 * accounts and sessions code of that time wrote them.
 */
async function oldDatabase(rows: (sql: string, params: unknown[]) => Promise<void>): Promise<void> {
  const hash = await hashPassword('the old password 1');
  await rows('INSERT INTO admins (username, role, password_hash, created_utc) VALUES ($1, $2, $3, $4)', [
    'ada',
    'admin',
    hash,
    '2026-01-02T03:04:05.000Z',
  ]);
  await rows('INSERT INTO admins (username, role, password_hash, created_utc) VALUES ($1, $2, $3, $4)', [
    'vic',
    'viewer',
    hash,
    '2026-02-02T03:04:05.000Z',
  ]);
  const { createHash } = await import('node:crypto');
  // The table holds a digest, not the id, so the later lookup by the plain id succeeds only if it
  // hashes and encodes the same way.
  const idHash = createHash('sha256').update(SESSION, 'utf8').digest('base64url');
  // The database assigned the account's id, so it is selected by name. Both times are 08:59:00,
  // one minute before NOW.
  await rows(
    `INSERT INTO console_sessions (id_hash, admin_id, created_utc, last_seen_utc)
     SELECT $1, id, $2, $3 FROM admins WHERE username = 'ada'`,
    [idHash, ...Array(2).fill(new Date(NOW.getTime() - 60_000).toISOString())],
  );
}

async function openOld(): Promise<SqlDb> {
  if (TEST_STORE === 'postgres') {
    const url = await freshPostgresUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('CREATE TABLE velmora_schema (version INTEGER NOT NULL)');
      await client.query(`INSERT INTO velmora_schema (version) VALUES (${BEFORE})`);
      for (let i = 0; i < BEFORE; i++) await client.query(postgresMigration(i));
      await oldDatabase(async (sql, params) => {
        await client.query(sql, params);
      });
    } finally {
      await client.end();
    }
    return PostgresDb.open(url, { poolSize: 2 });
  }
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-accounts-')), 'old.sqlite');
  const old = new Database(file);
  for (const step of MIGRATIONS.slice(0, BEFORE)) old.exec(step);
  old.pragma(`user_version = ${BEFORE}`);
  old.pragma('foreign_keys = ON');
  await oldDatabase(async (sql, params) => {
    // The numbered marks become plain ? marks filled by position, which works because each
    // statement uses its numbers once and in rising order.
    old.prepare(sql.replace(/\$\d/g, '?')).run(...params);
  });
  old.close();
  return SqliteDb.open(file);
}

describe('upgrading to the schema with the payroll role', () => {
  it('keeps every account, its password and its open session, and takes the new role and links', async () => {
    const db = await openOld();
    try {
      const accounts = new Accounts(db);
      expect((await accounts.list()).map((a) => [a.username, a.role, a.createdUtc, a.hasPassword])).toEqual([
        ['ada', 'admin', '2026-01-02T03:04:05.000Z', true],
        ['vic', 'viewer', '2026-02-02T03:04:05.000Z', true],
      ]);
      const session = await new Sessions(db).lookup(SESSION, NOW, true);
      expect(session?.admin).toMatchObject({ username: 'ada', role: 'admin' });
      expect((await accounts.find('vic'))?.passwordHash).toMatch(/^\$argon2/);

      const changes = new AccountChanges(db, () => NOW);
      const link = await changes.add('ada', 'pat', 'payroll');
      expect(link.code).toHaveLength(24);
      await changes.changeRole('ada', 'vic', 'payroll');
      expect((await accounts.find('vic'))?.role).toBe('payroll');
      // The password and link columns are left out because they may now be null, so the refusal
      // comes from the role check.
      await expect(
        db.run("INSERT INTO admins (username, role, created_utc) VALUES ('x', 'owner', 'now')"),
      ).rejects.toThrow();
      // Removing an account still ends its sessions (the sessions' key points at the new table).
      await db.run("DELETE FROM admins WHERE username = 'ada'");
      expect(await db.all('SELECT * FROM console_sessions')).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
