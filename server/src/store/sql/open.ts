import type { Settings } from '../../site/settings';
import { describeDatabaseUrl, PostgresDb } from './postgres';
import { SqliteDb } from './sqlite';
import type { SqlDb } from './types';

/**
 * The site's database as the settings choose it: PostgreSQL when `databaseUrl` is set (any number of
 * instances), else the SQLite file (one instance; other processes such as the admin tool wait their turn).
 */
export async function openSiteDatabase(
  settings: Pick<Settings, 'databasePath' | 'databaseUrl' | 'databasePoolSize'>,
  options: { busyTimeoutMs?: number; onIdleError?: (error: Error) => void } = {},
): Promise<SqlDb> {
  if (settings.databaseUrl) {
    return PostgresDb.open(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onIdleError: options.onIdleError,
    });
  }
  return SqliteDb.open(settings.databasePath, { busyTimeoutMs: options.busyTimeoutMs });
}

/** Where the database is, as it may be printed (a URL without its password). */
export function databaseLabel(settings: Pick<Settings, 'databasePath' | 'databaseUrl'>): string {
  return settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.databasePath;
}
