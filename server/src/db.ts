/*
 * Opens the SQLite database, sets the options each connection needs and runs the schema steps the
 * file has not had yet. The options come first because the foreign key switch has no effect inside
 * a transaction, and the steps run in one. Corrections sit in their own table beside the punches:
 * an add names only a new punch, a void only an old one, a change both. Unique indexes let a punch
 * be corrected at most once and be the result of at most one correction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Schema steps, applied in order; PRAGMA user_version counts the ones done. Never edit a released step. */
const MIGRATIONS: string[] = [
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
];

/**
 * Follows from the number of steps, so appending a step raises it by one; with the two above it is
 * 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating when needed) the database file and brings its schema up to date. WAL with
 * synchronous=FULL: a punch is on disk before its result code is answered.
 */
export function openDatabase(file: string): Db {
  // An in-memory database has no folder. With recursive set, a folder that already exists is not
  // an error.
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // A failed option or migration closes the handle before the error goes on, so no caller is left
  // with a half-prepared database or an open file.
  try {
    db.pragma('journal_mode = WAL');
    // With WAL, the NORMAL level syncs only around checkpoints, and a power cut could undo the
    // latest commits.
    db.pragma('synchronous = FULL');
    // SQLite leaves this off by default and forgets it when the connection closes. Without it the
    // REFERENCES clauses are not enforced, and deleting a punch would leave its photo behind.
    db.pragma('foreign_keys = ON');
    // Milliseconds to wait for another connection's lock before failing, which also covers the
    // lock migrate takes.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs the outstanding steps and their version updates in one transaction, so a failing step rolls
 * the file back to the schema and version it had before.
 */
function migrate(db: Db): void {
  const run = db.transaction(() => {
    // Read inside the transaction, so steps just committed by another process are counted. A new
    // file answers 0.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}; this server knows up to ${MIGRATIONS.length}.`,
      );
    }
    // The version is also the index of the next step: a file at 0 runs both steps and ends at 2,
    // one at 1 runs only the second, and one at 2 runs nothing.
    for (let v = version; v < MIGRATIONS.length; v++) {
      // A step holds many statements, which exec accepts and a prepared statement does not.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  // Takes the write lock at the start. Two servers starting together could otherwise both read
  // version 0 and both try to create the tables; this way the second waits and finds the work
  // done.
  run.immediate();
}
