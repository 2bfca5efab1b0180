// The site's admin tool: npm run admin -- <command>. See `USAGE`.
import { DatabaseFileError } from '../store/db';
import { openSiteDatabase } from '../store/sql/open';
import type { SqlDb } from '../store/sql/types';
import { openInlineFaceMatcher } from '../face/open_matcher';
import { explicitSettingKeys, loadSettings, SettingsError } from '../site/settings';
import { applyStoredSiteSettings } from '../site/site_settings';
import { needsDatabase, runAdmin, UsageError } from './commands';
import { readPassword } from './read_password';
import { InputError, Store } from '../store/store';

/** Stands in for the site database for the commands that open none; closing it does nothing. */
const NO_DATABASE: SqlDb = new Proxy({} as SqlDb, {
  get: (_target, property) =>
    property === 'close'
      ? () => Promise.resolve()
      : () => Promise.reject(new Error('This command opens no site database.')),
});

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const argv = process.argv.slice(2);
  let db: SqlDb;
  try {
    // One-off commands simply wait for a lock the server holds. Help, and the copy to PostgreSQL (which
    // opens both sides itself, and must not create a missing SQLite file), open nothing here.
    db = needsDatabase(argv[0]) ? await openSiteDatabase(settings, { busyTimeoutMs: 5000 }) : NO_DATABASE;
  } catch (error) {
    if (error instanceof DatabaseFileError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  try {
    // The site as the console left it (name, zone, thresholds), unless the environment sets them.
    if (db !== NO_DATABASE) await applyStoredSiteSettings(settings, db, explicitSettingKeys());
    return await runAdmin(argv, {
      store: new Store(db),
      settings,
      openMatcher: openInlineFaceMatcher,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readPassword,
    });
  } catch (error) {
    if (error instanceof InputError || error instanceof UsageError) {
      console.error(error.message);
      return error instanceof UsageError ? 2 : 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

process.exitCode = await main();
