import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { SCHEMA_VERSION, type Db } from '../store/db';

/** A backup that could not be made or a file that cannot be restored; the message says why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** What a backup holds, counted in the copy itself. */
export interface BackupSummary {
  file: string;
  bytes: number;
  schemaVersion: number;
  withoutBiometrics: boolean;
  /** Rows of every table, by table name. */
  tables: Record<string, number>;
  staff: number;
  punches: number;
  corrections: number;
  auditEntries: number;
  enrolledFaces: number;
  keptPhotos: number;
  /** Null when this schema has no pay periods. */
  payPeriods: number | null;
}

export interface BackupOptions {
  /** Leave enrolled faces, their descriptors and punch photos out (a copy that may travel). */
  withoutBiometrics?: boolean;
  /** Replace a file already at the target (scheduled backups of the same day); else refuse. */
  replace?: boolean;
  /** Pages copied per step; between steps the event loop runs (the server goes on answering). */
  pagesPerStep?: number;
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** What a biometric-free copy drops: as deleting a staff member's biometrics does, for everyone. */
const BIOMETRIC_ERASURE = [
  'UPDATE staff SET photo = NULL, descriptor = NULL, enrolled_utc = NULL',
  'DELETE FROM punch_photos',
  'DELETE FROM refused_photos',
  'DELETE FROM upload_hashes',
];
const EMPTIED_WITHOUT_BIOMETRICS = [
  'punch_photos',
  'refused_photos',
  'upload_hashes',
  'picture_fingerprints',
];

/** The partial name a backup is written under: beside the target, carrying the writer's pid. */
export function partialName(target: string, pid = process.pid): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${pid}.partial`);
}

const PARTIAL = /^\.(.+)\.(\d+)\.partial$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes partial backups in `folder` left by a process that died while writing them; answers their names. */
export function removeDeadPartials(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = PARTIAL.exec(name);
    if (!match || Number(match[2]) === process.pid || alive(Number(match[2]))) continue;
    rmSync(path.join(folder, name), { force: true });
    rmSync(path.join(folder, `${name}-journal`), { force: true });
    removed.push(name);
  }
  return removed;
}

/** Whether the file starts as every SQLite database does. */
export function hasSqliteHeader(file: string): boolean {
  const header = Buffer.alloc(16);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    return readSync(fd, header, 0, 16, 0) === 16 && header.toString('latin1') === SQLITE_HEADER;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The user tables of a database, ours and any others, in name order. */
function tableNames(db: Db): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Rows of every table, read in the connection's current transaction. */
export function countRows(db: Db): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of tableNames(db))
    counts[name] = db
      .prepare(`SELECT COUNT(*) FROM ${quoted(name)}`)
      .pluck()
      .get() as number;
  return counts;
}

/** Refuses a SQLite file that is not a Velmora database; answers its schema version. */
export function checkVelmoraDatabase(db: Db, file: string): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  const tables = tableNames(db);
  if (version === 0 || !['meta', 'staff', 'punches'].every((t) => tables.includes(t)))
    throw new BackupError(`${file} is a SQLite database but not a Velmora one.`);
  return version;
}

/** Counts what a database holds, for people: read in the connection's current transaction. */
export function summarise(db: Db, file: string, withoutBiometrics: boolean): BackupSummary {
  const tables = countRows(db);
  const one = (sql: string) => db.prepare(sql).pluck().get() as number;
  const payTable = Object.keys(tables).find((t) => t === 'pay_periods');
  return {
    file,
    bytes: statSync(file).size,
    schemaVersion: db.pragma('user_version', { simple: true }) as number,
    withoutBiometrics,
    tables,
    staff: tables.staff ?? 0,
    punches: tables.punches ?? 0,
    corrections: tables.corrections ?? 0,
    auditEntries: tables.audit_log ?? 0,
    enrolledFaces: one('SELECT COUNT(*) FROM staff WHERE descriptor IS NOT NULL'),
    keptPhotos: (tables.punch_photos ?? 0) + (tables.refused_photos ?? 0),
    payPeriods: payTable ? tables[payTable] : null,
  };
}

/** The lines `backup` and `restore` print about a database's contents. */
export function describeSummary(summary: BackupSummary): string[] {
  const mb = (summary.bytes / 1048576).toFixed(1);
  return [
    `  staff:          ${summary.staff} (${summary.enrolledFaces} with an enrolled face)`,
    `  punches:        ${summary.punches}`,
    `  corrections:    ${summary.corrections}`,
    `  audit entries:  ${summary.auditEntries}`,
    `  kept photos:    ${summary.keptPhotos}`,
    ...(summary.payPeriods === null ? [] : [`  pay periods:    ${summary.payPeriods}`]),
    `  schema version: ${summary.schemaVersion}`,
    `  size:           ${mb} MB${summary.withoutBiometrics ? ' (without faces or photos)' : ''}`,
  ];
}

/** Flushes a file (or folder) to the disk. */
export function syncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Opens an existing Velmora SQLite file for reading through its own connection. */
export function openSource(file: string): Db {
  if (!existsSync(file)) throw new BackupError(`There is no database at ${file}.`);
  if (!hasSqliteHeader(file)) throw new BackupError(`${file} is not a SQLite database.`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    checkVelmoraDatabase(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A consistent copy of the live SQLite database at `source` in `target`, while servers go on writing:
 * SQLite's online backup, read inside one read transaction of a connection of its own, so the copy and
 * the row counts it is checked against are the same moment. Written under a partial name beside the
 * target and renamed only once the copy passes its integrity check and every table's count matches.
 */
export async function backupSqlite(
  source: string,
  target: string,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const withoutBiometrics = options.withoutBiometrics ?? false;
  const folder = path.dirname(target);
  if (!existsSync(folder)) throw new BackupError(`The folder ${folder} does not exist.`);
  if (path.resolve(target) === path.resolve(source))
    throw new BackupError('The backup cannot replace the database itself; name another file.');
  if (!options.replace && existsSync(target))
    throw new BackupError(`${target} exists already; choose another file name.`);
  removeDeadPartials(folder);
  const partial = partialName(target);
  rmSync(partial, { force: true });

  const live = openSource(source);
  let expected: Record<string, number>;
  let version: number;
  try {
    // The read transaction holds one snapshot: the counts and every page copied come from it, and the
    // server's writes (to the WAL) go on meanwhile without restarting the copy.
    live.exec('BEGIN');
    try {
      version = live.pragma('user_version', { simple: true }) as number;
      expected = countRows(live);
      await live.backup(partial, { progress: () => options.pagesPerStep ?? 256 });
    } finally {
      live.exec('COMMIT');
    }
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`The backup could not be written: ${(error as Error).message}`);
  } finally {
    live.close();
  }

  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file: no WAL beside it to lose when it is moved or mailed.
      copy.pragma('journal_mode = DELETE');
      copy.pragma('synchronous = FULL');
      if (withoutBiometrics) {
        // Deleted content is overwritten, and VACUUM rebuilds the file without the freed pages.
        copy.pragma('secure_delete = ON');
        copy.transaction(() => {
          for (const sql of BIOMETRIC_ERASURE) copy.exec(sql);
          // The punch pictures' grids; a file from before they were kept has no table of them.
          if ('picture_fingerprints' in expected) copy.exec('DELETE FROM picture_fingerprints');
        })();
        copy.exec('VACUUM');
        for (const t of EMPTIED_WITHOUT_BIOMETRICS) if (t in expected) expected[t] = 0;
      }
      const problems = copy.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
      if (problems.length !== 1 || problems[0].integrity_check !== 'ok')
        throw new BackupError(
          `The copy failed its integrity check: ${problems
            .slice(0, 3)
            .map((p) => p.integrity_check)
            .join('; ')}`,
        );
      const got = countRows(copy);
      for (const [table, rows] of Object.entries(expected)) {
        if (got[table] !== rows)
          throw new BackupError(
            `The copy holds ${got[table] ?? 'no'} rows of ${table}; the database held ${rows}.`,
          );
      }
      if ((copy.pragma('user_version', { simple: true }) as number) !== version)
        throw new BackupError('The copy has another schema version than the database.');
    } finally {
      copy.close();
    }
    syncPath(partial);
    if (!options.replace && existsSync(target))
      throw new BackupError(`${target} appeared while the backup was written; the backup is not kept.`);
    renameSync(partial, target);
    syncPath(folder);
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`The backup could not be checked: ${(error as Error).message}`);
  }

  const written = new Database(target, { readonly: true, fileMustExist: true });
  try {
    return summarise(written, target, withoutBiometrics);
  } finally {
    written.close();
  }
}

/** The schema version this code knows up to (a newer backup cannot be restored by it). */
export const KNOWN_SCHEMA_VERSION = SCHEMA_VERSION;
