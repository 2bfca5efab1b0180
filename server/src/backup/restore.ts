import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  BackupError,
  checkVelmoraDatabase,
  countRows,
  hasSqliteHeader,
  KNOWN_SCHEMA_VERSION,
  summarise,
  syncPath,
  type BackupSummary,
} from './backup';
import { runningServer } from './server_lock';

export interface RestoreResult {
  summary: BackupSummary;
  /** Where the database that was replaced now is; null when there was none. */
  replacedFile: string | null;
}

/** `<database>.replaced-<UTC time>`: the file a restore put aside, named so none overwrites another. */
function replacedName(databasePath: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let name = `${databasePath}.replaced-${stamp}`;
  for (let n = 2; existsSync(name); n++) name = `${databasePath}.replaced-${stamp}-${n}`;
  return name;
}

/** Opens a backup for reading and refuses what this code cannot take as its database. */
function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}.`);
  if (!hasSqliteHeader(file)) throw new BackupError(`${file} is not a Velmora backup (not a SQLite file).`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const version = checkVelmoraDatabase(db, file);
    if (version > KNOWN_SCHEMA_VERSION)
      throw new BackupError(
        `${file} has schema version ${version}; this Velmora knows up to ${KNOWN_SCHEMA_VERSION}. ` +
          'Update Velmora, then restore it.',
      );
    const problems = db.pragma('integrity_check', { simple: true }) as string;
    if (problems !== 'ok') throw new BackupError(`${file} fails its integrity check: ${problems}`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in place of the SQLite database at `databasePath`, only while no server has
 * that database open. The backup is copied (SQLite's backup, checked row for row) to a partial name
 * beside the database first; the database it replaces is renamed, with its WAL, to
 * `<database>.replaced-<time>`, so a restore of the wrong file is undone by renaming it back.
 */
export async function restoreSqlite(
  file: string,
  databasePath: string,
  now: Date = new Date(),
): Promise<RestoreResult> {
  const server = runningServer(databasePath, now);
  const serverRefusal = (mark: NonNullable<typeof server>) =>
    new BackupError(
      `A Velmora server (pid ${mark.pid} on ${mark.host}) is running on ${databasePath}. ` +
        'Stop it, then restore.',
    );
  if (server) throw serverRefusal(server);
  const source = path.resolve(file);
  if (source === path.resolve(databasePath))
    throw new BackupError('That file is the database itself; name a backup.');
  checkBackup(source);
  mkdirSync(path.dirname(databasePath), { recursive: true });

  const partial = `${databasePath}.${process.pid}.restoring`;
  rmSync(partial, { force: true });
  const backup = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const expected = countRows(backup);
    await backup.backup(partial);
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // The server opens it in WAL mode itself; as a plain file it carries no journal beside it.
      copy.pragma('journal_mode = DELETE');
      const got = countRows(copy);
      for (const [table, rows] of Object.entries(expected))
        if (got[table] !== rows)
          throw new BackupError(`The copy holds ${got[table]} rows of ${table}; the backup holds ${rows}.`);
    } finally {
      copy.close();
    }
    syncPath(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`The backup could not be copied into place: ${(error as Error).message}`);
  } finally {
    backup.close();
  }

  // Looked at again: a server may have started while the copy was made.
  const late = runningServer(databasePath);
  if (late) {
    rmSync(partial, { force: true });
    throw serverRefusal(late);
  }
  let replacedFile: string | null = null;
  if (existsSync(databasePath)) {
    replacedFile = replacedName(databasePath, now);
    // The WAL goes with its database: a server killed before it checkpointed has its last punches there.
    if (existsSync(`${databasePath}-wal`)) renameSync(`${databasePath}-wal`, `${replacedFile}-wal`);
    rmSync(`${databasePath}-shm`, { force: true });
    renameSync(databasePath, replacedFile);
  }
  rmSync(`${databasePath}-journal`, { force: true });
  renameSync(partial, databasePath);
  syncPath(path.dirname(databasePath));

  const restored = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return { summary: summarise(restored, databasePath, false), replacedFile };
  } finally {
    restored.close();
  }
}
