import { existsSync, mkdirSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { removeDeadPartials } from './backup';
import { backupInThread } from './thread';
import { PHOTO_RESERVE_BYTES } from '../site/disk_space';
import type { Settings } from '../site/settings';
import { siteWallClock } from '../site/site_time';

/** The last backup's state as the console shows it. */
export interface BackupStatus {
  /**
   * ok: the last backup was taken and checked; failed / skipped: the last attempt made none (`message`
   * says why); never: none taken yet; off: turned off; external: PostgreSQL, backed up with its own tools.
   */
  state: 'ok' | 'failed' | 'skipped' | 'never' | 'off' | 'external';
  message: string;
  /** Where the scheduled backups go; null when there are none. */
  folder: string | null;
  lastAttemptUtc: string | null;
  /** The newest good backup in the folder. */
  last: { file: string; takenUtc: string; bytes: number } | null;
  /** Backups kept in the folder. */
  kept: number;
  keepDays: number;
  keepWeeks: number;
}

export interface BackupLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

type BackupSettings = Pick<
  Settings,
  | 'databasePath'
  | 'databaseUrl'
  | 'backups'
  | 'backupDir'
  | 'backupKeepDays'
  | 'backupKeepWeeks'
  | 'siteTimeZone'
>;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** Free space a backup leaves behind it: above the photos' reserve, so a filling disk stops backups first. */
export const BACKUP_RESERVE_BYTES = 2 * PHOTO_RESERVE_BYTES;
const FILE = /^velmora-(\d{4}-\d{2}-\d{2})\.sqlite$/;

/** Where the scheduled backups of this database go: the setting, else `backups/` beside the database. */
export function backupFolderOf(settings: Pick<Settings, 'databasePath' | 'backupDir'>): string {
  return settings.backupDir ?? path.join(path.dirname(settings.databasePath), 'backups');
}

/** The start-up line about backups. */
export function backupLine(settings: BackupSettings, folder: string | null): string {
  if (settings.databaseUrl)
    return 'none by the server; back PostgreSQL up with pg_dump (see the server README)';
  if (!folder) return 'off (VELMORA_BACKUPS=false): nothing copies this database';
  return (
    `daily into ${folder} (${settings.backupKeepDays} days and ${settings.backupKeepWeeks} weeks kept); ` +
    'npm run admin -- backup <file> for one now'
  );
}

interface Kept {
  name: string;
  day: string;
  mtimeMs: number;
  bytes: number;
}

function keptBackups(folder: string): Kept[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const kept: Kept[] = [];
  for (const name of names) {
    const match = FILE.exec(name);
    if (!match) continue;
    try {
      const stat = statSync(path.join(folder, name));
      kept.push({ name, day: match[1], mtimeMs: stat.mtimeMs, bytes: stat.size });
    } catch {
      // Removed meanwhile.
    }
  }
  return kept.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** Monday of the day's ISO week, as YYYY-MM-DD: the week a daily backup belongs to. */
function weekOf(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  const back = (date.getUTCDay() + 6) % 7;
  return new Date(date.getTime() - back * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Of the backups (one per day, newest first), the ones to delete: all but the newest `keepDays` days and
 * the newest backup of each of the newest `keepWeeks` weeks.
 */
export function backupsToDelete(days: readonly string[], keepDays: number, keepWeeks: number): string[] {
  const sorted = [...days].sort().reverse();
  const keep = new Set(sorted.slice(0, keepDays));
  const weeks = new Set<string>();
  for (const day of sorted) {
    const week = weekOf(day);
    if (weeks.has(week)) continue;
    if (weeks.size >= keepWeeks) break;
    weeks.add(week);
    keep.add(day);
  }
  return sorted.filter((d) => !keep.has(d));
}

function freeBytesOf(folder: string): number {
  const stats = statfsSync(folder);
  return stats.bavail * stats.bsize;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;

/**
 * Why a copy of the database does not fit in `folder` with room to spare for punches, or null when it
 * does. A disk that cannot be asked about is not taken for a full one.
 */
export function roomForBackup(
  databasePath: string,
  folder: string,
  freeBytes: (folder: string) => number = freeBytesOf,
): { message: string; free: number; needed: number } | null {
  const needed = sizeOf(databasePath) + sizeOf(`${databasePath}-wal`);
  let free: number;
  try {
    free = freeBytes(folder);
  } catch {
    return null;
  }
  if (free - needed >= BACKUP_RESERVE_BYTES) return null;
  return {
    free,
    needed,
    message:
      `${mb(free)} free in ${folder}, and a copy needs about ${mb(needed)} while ` +
      `${mb(BACKUP_RESERVE_BYTES)} stay free for punches. Free some space or choose another disk.`,
  };
}

/**
 * The embedded database's daily backups: a look every hour (the first soon after start) takes one when
 * the newest in the folder is more than 23 hours old, written under a partial name and renamed once
 * checked, then thins the folder to the days and weeks kept. A failed or skipped backup is logged and
 * kept as the status the console shows, and tried again at the next look.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private first: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private lastAttemptUtc: string | null = null;
  private failure: { state: 'failed' | 'skipped'; message: string } | null = null;
  readonly folder: string | null;

  constructor(
    private readonly settings: BackupSettings,
    private readonly options: {
      log: BackupLog;
      now?: () => Date;
      /** Free bytes on the folder's disk (tests give their own). */
      freeBytes?: (folder: string) => number;
      lookMs?: number;
      firstLookMs?: number;
    },
  ) {
    this.folder = settings.databaseUrl || !settings.backups ? null : backupFolderOf(settings);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** Starts the looks; they do not keep the process alive. */
  start(): void {
    if (!this.folder) return;
    this.first = setTimeout(() => void this.look(), this.options.firstLookMs ?? 60_000);
    this.first.unref();
    this.timer = setInterval(() => void this.look(), this.options.lookMs ?? HOUR_MS);
    this.timer.unref();
  }

  /** Takes a backup when one is due; a look while one runs waits for it. */
  look(): Promise<void> {
    this.running ??= this.takeIfDue().finally(() => (this.running = null));
    return this.running;
  }

  private async takeIfDue(): Promise<void> {
    const folder = this.folder;
    if (!folder) return;
    const now = this.now();
    const newest = keptBackups(folder)[0];
    if (newest && now.getTime() - newest.mtimeMs < DAY_MS - HOUR_MS && newest.mtimeMs <= now.getTime())
      return;
    this.lastAttemptUtc = now.toISOString();
    const { log } = this.options;
    try {
      try {
        mkdirSync(folder, { recursive: true });
      } catch (error) {
        throw new Error(
          `the folder ${folder} cannot be made (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
          { cause: error },
        );
      }
      removeDeadPartials(folder);
      const room = roomForBackup(this.settings.databasePath, folder, this.options.freeBytes);
      if (room) {
        this.failure = { state: 'skipped', message: `No backup was taken: ${room.message}` };
        log.warn(
          { folder, freeBytes: room.free, neededBytes: room.needed },
          'backup skipped: not enough disk space',
        );
        return;
      }
      const day = siteWallClock(now, this.settings.siteTimeZone).day;
      const file = path.join(folder, `velmora-${day}.sqlite`);
      const summary = await backupInThread(this.settings.databasePath, file, { replace: true });
      this.failure = null;
      log.info(
        { file, bytes: summary.bytes, staff: summary.staff, punches: summary.punches },
        'backup taken and checked',
      );
      const days = keptBackups(folder).map((k) => k.day);
      for (const old of backupsToDelete(days, this.settings.backupKeepDays, this.settings.backupKeepWeeks))
        rmSync(path.join(folder, `velmora-${old}.sqlite`), { force: true });
    } catch (error) {
      const message = `The backup failed: ${(error as Error).message}`;
      this.failure = { state: 'failed', message };
      log.error({ err: (error as Error).message, folder }, 'backup failed');
    }
  }

  status(): BackupStatus {
    const base = {
      folder: this.folder,
      lastAttemptUtc: this.lastAttemptUtc,
      keepDays: this.settings.backupKeepDays,
      keepWeeks: this.settings.backupKeepWeeks,
    };
    if (this.settings.databaseUrl)
      return {
        ...base,
        state: 'external',
        message:
          'The database is PostgreSQL: the server takes no backups of its own. Back it up with pg_dump, as the server README shows.',
        last: null,
        kept: 0,
      };
    if (!this.folder)
      return {
        ...base,
        state: 'off',
        message: 'Scheduled backups are turned off (VELMORA_BACKUPS=false).',
        last: null,
        kept: 0,
      };
    const kept = keptBackups(this.folder);
    const newest = kept[0];
    const last = newest
      ? {
          file: path.join(this.folder, newest.name),
          takenUtc: new Date(newest.mtimeMs).toISOString(),
          bytes: newest.bytes,
        }
      : null;
    if (this.failure) return { ...base, ...this.failure, last, kept: kept.length };
    if (!last)
      return {
        ...base,
        state: 'never',
        message: existsSync(this.settings.databasePath)
          ? 'No backup has been taken yet; the first is taken a minute after the server starts.'
          : 'No backup yet.',
        last,
        kept: 0,
      };
    const ageHours = (this.now().getTime() - newest.mtimeMs) / HOUR_MS;
    if (ageHours > 26)
      return {
        ...base,
        state: 'failed',
        message: `The newest backup is ${Math.floor(ageHours)} hours old; a backup is taken every day.`,
        last,
        kept: kept.length,
      };
    return {
      ...base,
      state: 'ok',
      message: 'The last backup was taken and checked.',
      last,
      kept: kept.length,
    };
  }

  /** Stops the looks and waits for a backup under way. */
  async close(): Promise<void> {
    clearTimeout(this.first);
    clearInterval(this.timer);
    await this.running;
  }
}
