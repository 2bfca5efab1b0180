import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { DatabaseBusyError } from './sql/types';

export { DatabaseBusyError };

export type Db = Database.Database;

/**
 * Accounts: a payroll role; a password set once by its owner through a one-time link (kept as a hash
 * of its code, until it expires), so an account may have no password yet; the last sign-in. SQLite
 * cannot change a CHECK, so the table is made anew; its sessions are copied into a new table first,
 * since dropping the old accounts would delete them on cascade.
 */
const ACCOUNTS_STEP = `CREATE TABLE admins_new (
   id INTEGER PRIMARY KEY,
   username TEXT NOT NULL UNIQUE,
   role TEXT NOT NULL CHECK (role IN ('admin', 'viewer', 'payroll')),
   password_hash TEXT,
   created_utc TEXT NOT NULL,
   last_sign_in_utc TEXT,
   link_hash TEXT UNIQUE,
   link_expires_utc TEXT,
   CHECK ((link_hash IS NULL) = (link_expires_utc IS NULL))
 ) STRICT;
 INSERT INTO admins_new (id, username, role, password_hash, created_utc)
   SELECT id, username, role, password_hash, created_utc FROM admins;
 CREATE TABLE console_sessions_new (
   id_hash TEXT PRIMARY KEY,
   admin_id INTEGER NOT NULL REFERENCES admins_new (id) ON DELETE CASCADE,
   created_utc TEXT NOT NULL,
   last_seen_utc TEXT NOT NULL
 ) STRICT;
 INSERT INTO console_sessions_new SELECT id_hash, admin_id, created_utc, last_seen_utc FROM console_sessions;
 DROP TABLE console_sessions;
 DROP TABLE admins;
 ALTER TABLE admins_new RENAME TO admins;
 ALTER TABLE console_sessions_new RENAME TO console_sessions;`;

/** Schema steps, applied in order; PRAGMA user_version counts the ones done. Never edit a released step. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) STRICT;
   CREATE TABLE staff (
     id INTEGER PRIMARY KEY,
     code TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
     photo BLOB,
     descriptor BLOB,
     enrolled_utc TEXT,
     created_utc TEXT NOT NULL,
     CHECK ((photo IS NULL) = (descriptor IS NULL))
   ) STRICT;
   CREATE TABLE punches (
     id INTEGER PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     kind TEXT NOT NULL CHECK (kind IN ('clockIn', 'clockOut')),
     site_day TEXT NOT NULL,
     local_time TEXT NOT NULL,
     utc_time TEXT NOT NULL,
     distance REAL NOT NULL
   ) STRICT;
   CREATE INDEX punches_by_staff_day ON punches (staff_id, site_day, id);
   CREATE TABLE punch_photos (
     punch_id INTEGER PRIMARY KEY REFERENCES punches (id) ON DELETE CASCADE,
     photo BLOB NOT NULL,
     taken_utc TEXT NOT NULL
   ) STRICT;
   CREATE INDEX punch_photos_by_time ON punch_photos (taken_utc);`,
  // Kiosks pair with a short-lived code and then prove themselves with a device key; both are kept only
  // as hashes. The one generated site key went out in config.json to anyone, so it is dropped.
  `CREATE TABLE kiosk_devices (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     key_hash BLOB NOT NULL UNIQUE,
     paired_utc TEXT NOT NULL,
     last_seen_utc TEXT,
     revoked_utc TEXT
   ) STRICT;
   CREATE TABLE kiosk_pairings (
     id INTEGER PRIMARY KEY,
     code_hash BLOB NOT NULL UNIQUE,
     name TEXT NOT NULL,
     created_utc TEXT NOT NULL,
     expires_utc TEXT NOT NULL
   ) STRICT;
   CREATE TABLE kiosk_pairing_failures (
     id INTEGER PRIMARY KEY,
     client TEXT NOT NULL,
     failed_utc TEXT NOT NULL
   ) STRICT;
   CREATE INDEX kiosk_pairing_failures_by_time ON kiosk_pairing_failures (failed_utc);
   DELETE FROM meta WHERE key = 'api_key';`,
  // The site console: its accounts and sessions, corrections of punches, refused uploads, the audit log
  // and the site settings changed from the console.
  `CREATE TABLE admins (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
     password_hash TEXT NOT NULL,
     created_utc TEXT NOT NULL
   ) STRICT;
   CREATE TABLE console_sessions (
     id_hash TEXT PRIMARY KEY,
     admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
     created_utc TEXT NOT NULL,
     last_seen_utc TEXT NOT NULL
   ) STRICT;
   CREATE TABLE sign_in_failures (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     last_utc TEXT NOT NULL
   ) STRICT;
   CREATE INDEX punches_by_day ON punches (site_day, id);
   ALTER TABLE punches ADD COLUMN source TEXT NOT NULL DEFAULT 'kiosk' CHECK (source IN ('kiosk', 'correction'));
   CREATE TABLE corrections (
     id INTEGER PRIMARY KEY,
     action TEXT NOT NULL CHECK (action IN ('add', 'void', 'change')),
     punch_id INTEGER REFERENCES punches (id),
     new_punch_id INTEGER REFERENCES punches (id),
     reason TEXT NOT NULL,
     actor TEXT NOT NULL,
     utc_time TEXT NOT NULL,
     CHECK ((action = 'add') = (punch_id IS NULL)),
     CHECK ((action = 'void') = (new_punch_id IS NULL))
   ) STRICT;
   CREATE UNIQUE INDEX corrections_once_per_punch ON corrections (punch_id) WHERE punch_id IS NOT NULL;
   CREATE UNIQUE INDEX corrections_by_new_punch ON corrections (new_punch_id) WHERE new_punch_id IS NOT NULL;
   CREATE TABLE refused_punches (
     id INTEGER PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     kind TEXT NOT NULL CHECK (kind IN ('clockIn', 'clockOut')),
     site_day TEXT NOT NULL,
     local_time TEXT NOT NULL,
     utc_time TEXT NOT NULL,
     result TEXT NOT NULL,
     distance REAL
   ) STRICT;
   CREATE INDEX refused_by_day ON refused_punches (site_day, id);
   CREATE TABLE refused_photos (
     refused_id INTEGER PRIMARY KEY REFERENCES refused_punches (id) ON DELETE CASCADE,
     photo BLOB NOT NULL,
     taken_utc TEXT NOT NULL
   ) STRICT;
   CREATE INDEX refused_photos_by_time ON refused_photos (taken_utc);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     utc_time TEXT NOT NULL,
     actor TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL,
     before_json TEXT,
     after_json TEXT,
     reason TEXT
   ) STRICT;
   CREATE INDEX audit_by_time ON audit_log (utc_time);
   CREATE TABLE site_settings (
     key TEXT PRIMARY KEY,
     value_json TEXT NOT NULL
   ) STRICT;`,
  // SHA-256 of every recorded punch's uploaded picture, kept after the photo itself is pruned, so the
  // same bytes sent again (a replay) are recognised.
  `CREATE TABLE upload_hashes (
     hash BLOB PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     punch_id INTEGER REFERENCES punches (id)
   ) STRICT, WITHOUT ROWID;
   CREATE INDEX upload_hashes_by_staff ON upload_hashes (staff_id);`,
  // What each server instance's rate limits spent, one row per instance and sync interval, read by the
  // other instances on the same PostgreSQL database (unused with SQLite: one instance).
  `CREATE TABLE rate_limit_spending (
     id INTEGER PRIMARY KEY,
     instance TEXT NOT NULL,
     created_ms INTEGER NOT NULL,
     spent_json TEXT NOT NULL
   ) STRICT;
   CREATE INDEX rate_limit_spending_by_time ON rate_limit_spending (created_ms);`,
  // Punches a paired kiosk kept while it could not reach the server, each once by the kiosk's own id:
  // when it was made, when it arrived, how its time was taken, and what became of it.
  `CREATE TABLE late_punches (
     id INTEGER PRIMARY KEY,
     punch_uid TEXT NOT NULL UNIQUE,
     kiosk_id INTEGER NOT NULL REFERENCES kiosk_devices (id),
     staff_code TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('clockIn', 'clockOut')),
     punch_utc TEXT NOT NULL,
     local_time TEXT NOT NULL,
     received_utc TEXT NOT NULL,
     timed_by TEXT NOT NULL CHECK (timed_by IN ('server', 'tablet')),
     outcome TEXT NOT NULL CHECK (outcome IN ('recorded', 'refused', 'held')),
     result TEXT NOT NULL,
     punch_id INTEGER REFERENCES punches (id) ON DELETE CASCADE,
     refused_id INTEGER REFERENCES refused_punches (id) ON DELETE CASCADE
   ) STRICT;
   CREATE INDEX late_punches_by_received ON late_punches (received_utc);
   CREATE INDEX late_punches_by_punch ON late_punches (punch_id);
   CREATE INDEX late_punches_by_refused ON late_punches (refused_id);`,
  // Pay: the pay settings as they changed (each version from the day it applies), the periods locked
  // and the totals approved per staff member and period, kept as they were approved.
  `CREATE TABLE pay_settings_versions (
     effective_from TEXT PRIMARY KEY,
     settings_json TEXT NOT NULL,
     changed_by TEXT NOT NULL,
     changed_utc TEXT NOT NULL
   ) STRICT;
   CREATE TABLE pay_period_locks (
     start_day TEXT PRIMARY KEY,
     end_day TEXT NOT NULL,
     start_utc TEXT NOT NULL,
     end_utc TEXT NOT NULL,
     locked_by TEXT NOT NULL,
     locked_utc TEXT NOT NULL
   ) STRICT;
   CREATE INDEX pay_period_locks_by_time ON pay_period_locks (start_utc, end_utc);
   CREATE TABLE pay_approvals (
     id INTEGER PRIMARY KEY,
     period_start TEXT NOT NULL,
     period_end TEXT NOT NULL,
     staff_id INTEGER NOT NULL,
     code TEXT NOT NULL,
     name TEXT NOT NULL,
     regular INTEGER NOT NULL,
     overtime INTEGER NOT NULL,
     breaks INTEGER NOT NULL,
     paid INTEGER NOT NULL,
     shifts INTEGER NOT NULL,
     detail_json TEXT NOT NULL,
     approved_by TEXT NOT NULL,
     approved_utc TEXT NOT NULL
   ) STRICT;
   CREATE UNIQUE INDEX pay_approvals_once ON pay_approvals (period_start, staff_id);`,
  // The shift rule reads a staff member's last punches by time, whatever their day.
  `CREATE INDEX punches_by_staff_time ON punches (staff_id, utc_time, id);`,
  // The answers to console changes sent with an Idempotency-Key, kept a day for their retries.
  `CREATE TABLE console_requests (
     username TEXT NOT NULL,
     request_key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status INTEGER NOT NULL,
     body_json TEXT NOT NULL,
     created_utc TEXT NOT NULL,
     PRIMARY KEY (username, request_key)
   ) STRICT;
   CREATE INDEX console_requests_by_time ON console_requests (created_utc);`,
  // The kiosks' logo uploaded from the console, as the PNG the server drew anew from it: one row.
  `CREATE TABLE site_logo (
     slot TEXT PRIMARY KEY CHECK (slot = 'site'),
     png BLOB NOT NULL,
     sha256 TEXT NOT NULL,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     bytes INTEGER NOT NULL,
     uploaded_by TEXT NOT NULL,
     uploaded_utc TEXT NOT NULL
   ) STRICT;`,
  ACCOUNTS_STEP,
  // The coarse luma grid of each recorded punch's picture (and of each enrolled photo: no punch), kept
  // as long as the upload hashes and whether or not the photo is, so the same pixels sent again under
  // other bytes are recognised. Punches recorded before this step have none.
  `CREATE TABLE picture_fingerprints (
     id INTEGER PRIMARY KEY,
     staff_id INTEGER NOT NULL REFERENCES staff (id),
     punch_id INTEGER UNIQUE REFERENCES punches (id) ON DELETE CASCADE,
     grid BLOB NOT NULL
   ) STRICT;
   CREATE INDEX picture_fingerprints_by_staff ON picture_fingerprints (staff_id, id);
   CREATE UNIQUE INDEX picture_fingerprints_enrolled ON picture_fingerprints (staff_id) WHERE punch_id IS NULL;`,
];

/** The index of the payroll role's step among the migrations. */
export const ACCOUNTS_MIGRATION = MIGRATIONS.indexOf(ACCOUNTS_STEP);

/**
 * The steps PostgreSQL takes in place of the SQLite one at the same index, where SQLite can only make a
 * table anew and PostgreSQL can change it where it is.
 */
export const POSTGRES_STEPS: Readonly<Record<number, string>> = {
  [ACCOUNTS_MIGRATION]: `DO $$
   DECLARE c record;
   BEGIN
     FOR c IN SELECT conname FROM pg_constraint
              WHERE conrelid = 'admins'::regclass AND contype = 'c' AND pg_get_constraintdef(oid) LIKE '%role%'
     LOOP
       EXECUTE format('ALTER TABLE admins DROP CONSTRAINT %I', c.conname);
     END LOOP;
   END $$;
   ALTER TABLE admins ADD CONSTRAINT admins_role_check CHECK (role IN ('admin', 'viewer', 'payroll'));
   ALTER TABLE admins ALTER COLUMN password_hash DROP NOT NULL;
   ALTER TABLE admins ADD COLUMN last_sign_in_utc TEXT;
   ALTER TABLE admins ADD COLUMN link_hash TEXT UNIQUE;
   ALTER TABLE admins ADD COLUMN link_expires_utc TEXT;
   ALTER TABLE admins ADD CONSTRAINT admins_link_check CHECK ((link_hash IS NULL) = (link_expires_utc IS NULL));`,
};

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database file that is there but cannot be used; the message says which file and why. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** Refuses a file that exists but is empty or not SQLite, before SQLite would take it for a new one. */
function checkExistingFile(file: string): void {
  if (file === ':memory:' || !existsSync(file)) return;
  let size: number;
  const header = Buffer.alloc(16);
  try {
    size = statSync(file).size;
    const fd = openSync(file, 'r');
    try {
      readSync(fd, header, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new DatabaseFileError(`The database file ${file} cannot be read: ${(error as Error).message}`);
  }
  if (size === 0) {
    throw new DatabaseFileError(
      `The database file ${file} is empty. Restore it from a backup, or remove it to start a new database.`,
    );
  }
  if (header.toString('latin1') !== SQLITE_HEADER) {
    throw new DatabaseFileError(`The file ${file} is not a SQLite database; refusing to use it.`);
  }
}

/** A SQLite file made by something else: no schema version of ours, or not our tables. */
function checkOurs(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[];
  if (version === 0 || !['meta', 'staff', 'punches'].every((t) => tables.includes(t))) {
    throw new DatabaseFileError(
      `The file ${file} is a SQLite database but not a Velmora one; refusing to use it.`,
    );
  }
}

export interface OpenOptions {
  /**
   * How long one statement waits for a lock held by another connection. The server keeps this short
   * and retries its writes without blocking (`retryBusy`); one-off commands can simply wait.
   */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating when needed) the database file and brings its schema up to date. WAL with
 * synchronous=FULL: a punch is on disk before its result code is answered. secure_delete: what is
 * deleted is overwritten, so erased photos leave no bytes behind in the file.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  checkExistingFile(file);
  const existed = file !== ':memory:' && existsSync(file);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DatabaseFileError(`The database file ${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    if (existed) checkOurs(db, file);
    else db.pragma('auto_vacuum = INCREMENTAL'); // before the first table; lets erasure give pages back
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  } catch (error) {
    db.close();
    if (error instanceof DatabaseFileError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseFileError(
        `The file ${file} is not a usable SQLite database: ${(error as Error).message}`,
      );
    }
    throw error;
  }
  return db;
}

/**
 * After deleting biometric data: moves the WAL into the file and empties it, then gives the freed
 * pages back (they were zeroed by secure_delete), so no copy of the deleted bytes stays in either file.
 * A database made before incremental vacuum was on is rebuilt once with VACUUM.
 */
export function eraseFreedPages(db: Db): void {
  if (db.memory) return;
  checkpoint(db);
  if ((db.pragma('auto_vacuum', { simple: true }) as number) !== 2) {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
  } else {
    db.pragma('incremental_vacuum');
  }
  checkpoint(db);
}

/** A TRUNCATE checkpoint; one that a reader of another connection held up is tried again. */
function checkpoint(db: Db): void {
  for (let attempt = 0; attempt < 5; attempt++) {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (!result || result.busy === 0) return;
  }
  // Busy, as SQLite's own refusals: the caller may wait out the reader (a backup's copy) and try again.
  throw Object.assign(
    new Error('The database log could not be emptied: another connection kept reading it.'),
    {
      code: 'SQLITE_BUSY',
    },
  );
}

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

export function isBusy(error: unknown): boolean {
  return BUSY_CODES.has((error as { code?: string } | null)?.code ?? '');
}

/**
 * Runs `work` (a synchronous database step) and, while another connection holds the lock, tries again
 * after a short pause on a timer, so the event loop keeps answering other requests meanwhile. Gives up
 * with DatabaseBusyError after `withinMs`.
 */
export async function retryBusy<T>(work: () => T, withinMs = 5000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + pause > deadline) throw new DatabaseBusyError();
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

function migrate(db: Db): void {
  const run = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}; this server knows up to ${MIGRATIONS.length}.`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  run.immediate();
}
