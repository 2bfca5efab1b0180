import path from 'node:path';
import { BackupError, backupSqlite, describeSummary } from '../backup/backup';
import { roomForBackup } from '../backup/schedule';
import { restoreSqlite } from '../backup/restore';
import type { Settings } from '../site/settings';
import { describeDatabaseUrl } from '../store/sql/postgres';
import { InputError } from '../store/store';

interface Ctx {
  settings: Settings;
  out: (line: string) => void;
  cwd: string;
  now: () => Date;
}

/** A refused backup or restore is the person's to read, without a stack. */
async function shown<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw error instanceof BackupError ? new InputError(error.message) : error;
  }
}

/** pg_dump's arguments for a site's dump: custom format (compressed, restored selectively), no owners or grants. */
export function pgDumpArgs(file: string, url: string): string[] {
  return ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, url];
}

/** pg_restore's arguments: into an empty database, all or nothing. */
export function pgRestoreArgs(file: string, url: string): string[] {
  return [
    '--no-owner',
    '--no-privileges',
    '--exit-on-error',
    '--single-transaction',
    `--dbname=${url}`,
    file,
  ];
}

const shellWord = (word: string) =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;

/** PostgreSQL's own commands for a dump and its restore, as the server README gives them. */
export function postgresBackupAdvice(url: string, file: string): string[] {
  const line = (tool: string, args: string[]) => `  ${[tool, ...args].map(shellWord).join(' ')}`;
  return [
    "This site keeps its records in PostgreSQL; back it up with PostgreSQL's own pg_dump, which takes",
    'a consistent copy while the servers run (the password from PGPASSWORD or ~/.pgpass, not the command line):',
    line('pg_dump', pgDumpArgs(file, describeDatabaseUrl(url).replace(':***@', '@'))),
    'Restore it into a new, empty database (createdb) with:',
    line('pg_restore', pgRestoreArgs(file, '<empty database URL>')),
  ];
}

/** `backup <file> [--without-biometrics]`: a checked copy of the SQLite database while servers run. */
export async function runBackup(file: string, withoutBiometrics: boolean, ctx: Ctx): Promise<number> {
  if (ctx.settings.databaseUrl) {
    for (const line of postgresBackupAdvice(ctx.settings.databaseUrl, file)) ctx.out(line);
    if (withoutBiometrics)
      ctx.out('pg_dump cannot leave columns out: --without-biometrics is for the SQLite database only.');
    return 1;
  }
  const target = path.resolve(ctx.cwd, file);
  const room = roomForBackup(ctx.settings.databasePath, path.dirname(target));
  if (room) throw new InputError(`No backup was taken: ${room.message}`);
  const summary = await shown(backupSqlite(ctx.settings.databasePath, target, { withoutBiometrics }));
  ctx.out(
    `Backed up ${ctx.settings.databasePath} to ${target}` +
      `${withoutBiometrics ? ', without enrolled faces or photos' : ''}; the copy is checked. It holds:`,
  );
  for (const line of describeSummary(summary)) ctx.out(line);
  return 0;
}

/** `restore <file>`: puts a backup in place of the SQLite database while no server runs on it. */
export async function runRestore(file: string, ctx: Ctx): Promise<number> {
  if (ctx.settings.databaseUrl) {
    ctx.out(
      'This site keeps its records in PostgreSQL: restore a pg_dump file with pg_restore into an empty ' +
        'database, as the server README shows.',
    );
    return 1;
  }
  const source = path.resolve(ctx.cwd, file);
  const { summary, replacedFile } = await shown(restoreSqlite(source, ctx.settings.databasePath, ctx.now()));
  ctx.out(`Restored ${source} to ${ctx.settings.databasePath}. It holds:`);
  for (const line of describeSummary(summary)) ctx.out(line);
  if (replacedFile)
    ctx.out(`The database it replaced is kept as ${replacedFile}; delete it once the restore is right.`);
  ctx.out('Start the server again: npm start');
  return 0;
}
