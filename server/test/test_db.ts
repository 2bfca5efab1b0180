import { inject } from 'vitest';
import { SqliteDb } from '../src/store/sql/sqlite';
import { PostgresDb } from '../src/store/sql/postgres';
import type { SqlDb } from '../src/store/sql/types';
import { createDatabaseAt } from './pg_cluster';

/** Which engine this run of the tests uses: the same tests run once on each. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.VELMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh PostgreSQL database on the run's throw-away cluster; its URL. */
export async function freshPostgresUrl(): Promise<string> {
  return createDatabaseAt(inject('postgresAdminUrl'));
}

/**
 * An empty, migrated database of the engine under test: SQLite in `file` (or in memory), or a fresh
 * PostgreSQL database.
 */
export async function openTestDb(file = ':memory:'): Promise<SqlDb> {
  if (TEST_STORE === 'postgres') return PostgresDb.open(await freshPostgresUrl(), { poolSize: 4 });
  return SqliteDb.open(file, { busyTimeoutMs: 20 });
}
