/*
 * Checks the backup schedule at three levels: the pure choice of which days to delete,
 * BackupSchedule driven by hand, and the status a running server gives over HTTP. The middle tests
 * never start the timers; they call look() themselves and read status() and the collected log
 * lines. Clock and free disk space are handed in, while the database and the backup files are real
 * ones in a temporary folder made anew for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleClient, createConsoleAdmin } from '../../test/console_client';
import { fakeDescriptor } from '../../test/fake_matcher';
import { BACKUP_RESERVE_BYTES, BackupSchedule, backupsToDelete, type BackupStatus } from './schedule';
import { photoSpaceChecker } from '../site/disk_space';
import type { FaceMatcher } from '../face/matcher_types';
import { startServer } from '../main';
import { DEFAULT_SETTINGS, type Settings } from '../site/settings';
import { SqliteDb } from '../store/sql/sqlite';
import { Store } from '../store/store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-schedule-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port. The extra settings are spread last, so a test's own
 * values win over these.
 */
function settingsIn(extra: Partial<Settings> = {}): Settings {
  return {
    ...DEFAULT_SETTINGS,
    databasePath: path.join(dir, 'data', 'velmora.sqlite'),
    staticDir: path.join(dir, 'dist'),
    port: 0,
    logLevel: 'silent',
    demoData: false,
    ...extra,
  };
}

/**
 * Leaves a closed database with one staff member on disk, so the schedule or server under test
 * opens it by itself.
 */
async function makeSite(settings: Settings): Promise<void> {
  mkdirSync(path.dirname(settings.databasePath), { recursive: true });
  const db = SqliteDb.open(settings.databasePath);
  await new Store(db).addStaff('BW-1', 'Jane', new Date('2026-03-01T00:00:00Z'));
  await db.close();
}

interface Logged {
  level: string;
  message: string;
  details: object;
}

/**
 * The clock is a holder object, not a Date, so a test can move the time after the schedule is
 * built. The default free space is far above the reserve, which keeps the result independent of
 * the machine's own disk.
 */
function schedule(settings: Settings, now: { t: Date }, free = 100 * BACKUP_RESERVE_BYTES) {
  const logged: Logged[] = [];
  const log = (level: string) => (details: object, message: string) =>
    logged.push({ level, message, details });
  const s = new BackupSchedule(settings, {
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    now: () => now.t,
    freeBytes: () => free,
  });
  return { s, logged };
}

/**
 * Sorted because readdir promises no order; the date in the name makes this oldest first.
 */
const backupsIn = (folder: string) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.sqlite'))
    .sort();

describe('which backups are kept', () => {
  // 2026-03-02 is a Monday.
  const days = (from: string, count: number) =>
    Array.from({ length: count }, (_, i) =>
      new Date(Date.parse(`${from}T00:00:00Z`) - i * 86400_000).toISOString().slice(0, 10),
    );
  // In the first case the days run from 10 back to 1 March: 10, 9 and 8 stay and the other seven
  // go, as zero weeks add nothing.
  it.each([
    ['the last days only', days('2026-03-10', 10), 3, 0, days('2026-03-10', 10).slice(3)],
    [
      'the last days and the newest of each week',
      days('2026-03-22', 22),
      2,
      3,
      // Kept: 22, 21 (days); 22 (week of 16th), 15 (week of 9th), 8 (week of 2nd).
      days('2026-03-22', 22).filter(
        (d) => !['2026-03-22', '2026-03-21', '2026-03-15', '2026-03-08'].includes(d),
      ),
    ],
    ['fewer backups than kept', days('2026-03-10', 2), 7, 5, []],
  ])('%s', (_label, given, keepDays, keepWeeks, deleted) => {
    // Both sides are sorted, so only the choice of days counts, not the order they are returned
    // in.
    expect(backupsToDelete(given, keepDays, keepWeeks).sort()).toEqual([...deleted].sort());
  });
});

describe('the daily backup', () => {
  it('is taken when due, once a day, into the folder beside the database, and thinned to what is kept', async () => {
    const settings = settingsIn({ backupKeepDays: 2, backupKeepWeeks: 0 });
    await makeSite(settings);
    const folder = path.join(dir, 'data', 'backups');
    // File times are the real clock's: the schedule's clock is set relative to it.
    const start = Date.now();
    const now = { t: new Date(start) };
    const today = `velmora-${siteDay(now.t)}.sqlite`;
    const { s, logged } = schedule(settings, now);
    // The folder does not exist yet; an unreadable folder counts as one with no backups.
    expect(s.status()).toMatchObject({ state: 'never', folder, kept: 0 });

    await s.look();
    expect(backupsIn(folder)).toEqual([today]);
    expect(s.status()).toMatchObject({ state: 'ok', kept: 1, last: { file: path.join(folder, today) } });
    expect(logged.map((l) => [l.level, l.message])).toEqual([['info', 'backup taken and checked']]);

    // An hour later none is due.
    now.t = new Date(start + 3600_000);
    // The clock has to move on before this look. The new file's time is slightly later than
    // `start`, and a backup dated after the schedule's clock counts as due, so a look at `start`
    // would take another one.
    await s.look();
    expect(logged).toHaveLength(1);

    // Earlier days' backups; today's taken a day ago: due again, and beyond two days the oldest goes.
    for (const [name, age] of [
      ['velmora-2000-01-01.sqlite', 5],
      ['velmora-2000-01-02.sqlite', 4],
      [today, 1],
    ] as const) {
      const file = path.join(folder, name);
      // Today's file is there already and keeps its content; it only gets an older time below.
      if (!existsSync(file)) writeFileSync(file, 'old');
      utimesSync(file, new Date(start - age * 86400_000), new Date(start - age * 86400_000));
    }
    writeFileSync(path.join(folder, 'notes.txt'), 'not a backup');
    // The clock stands at `start` plus one hour and today's file at `start` minus 24, so the
    // newest backup is 25 hours old, past the 23 hour limit. The copy replaces today's file, then
    // the two newest days by name stay and 2000-01-01 goes.
    await s.look();
    expect(logged).toHaveLength(2);
    expect(backupsIn(folder)).toEqual(['velmora-2000-01-02.sqlite', today]);
    expect(existsSync(path.join(folder, 'notes.txt'))).toBe(true);
  });

  it('is skipped, logged and shown when the disk is too full, before punches would be', async () => {
    const settings = settingsIn();
    await makeSite(settings);
    const now = { t: new Date() };
    // Free space equal to the reserve is too little, because the size of the database is taken off
    // before the comparison.
    const { s, logged } = schedule(settings, now, BACKUP_RESERVE_BYTES);
    await s.look();
    // Only the file is checked: the folder itself is made before the disk space is looked at.
    expect(existsSync(path.join(dir, 'data', 'backups', `velmora-${siteDay(now.t)}.sqlite`))).toBe(false);
    const status = s.status();
    expect(status.state).toBe('skipped');
    expect(status.message).toMatch(/^No backup was taken: \d+ MB free in .*backups, and a copy needs about/);
    expect(logged).toMatchObject([{ level: 'warn', message: 'backup skipped: not enough disk space' }]);
    // At the same free space punches keep their photos: backups stop first.
    expect(photoSpaceChecker(dir, { freeBytes: () => BACKUP_RESERVE_BYTES })()).toBe(true);
  });

  it('that fails is logged and shown, and tried again at the next look', async () => {
    const settings = settingsIn();
    await makeSite(settings);
    // Where the folder should be, a file: nothing can be written there.
    writeFileSync(path.join(dir, 'data', 'backups'), 'in the way');
    const now = { t: new Date() };
    const { s, logged } = schedule(settings, now);
    await s.look();
    expect(s.status()).toMatchObject({ state: 'failed' });
    expect(s.status().message).toBe(
      `The backup failed: the folder ${path.join(dir, 'data', 'backups')} cannot be made (EEXIST)`,
    );
    expect(logged).toMatchObject([{ level: 'error', message: 'backup failed' }]);

    rmSync(path.join(dir, 'data', 'backups'));
    // The clock has not moved, yet this look tries again: what makes a backup due is the newest
    // file in the folder, not the last attempt. Success also clears the stored failure.
    await s.look();
    expect(s.status()).toMatchObject({ state: 'ok', kept: 1 });
  });

  it.each([
    ['turned off', { backups: false }, 'off'],
    ['on PostgreSQL', { databaseUrl: 'postgres://velmora@db.example/velmora' }, 'external'],
  ] as const)('says so when %s', async (_label, extra, state) => {
    // No database is made here, since without a folder the look returns before touching any file.
    const settings = settingsIn(extra);
    const { s } = schedule(settings, { t: new Date() });
    await s.look();
    expect(s.status()).toMatchObject({ state, folder: null });
    expect(existsSync(path.join(dir, 'data', 'backups'))).toBe(false);
  });
});

/**
 * Gives YYYY-MM-DD, the form en-CA uses. The schedule names files by the site's time zone, so this
 * zone must agree with the one in the default settings.
 */
function siteDay(at: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi' }).format(at);
}

/**
 * Fills the server's need for a matcher; the console test sends no picture.
 */
const anyFace: FaceMatcher = {
  analyse: async () => ({ descriptor: fakeDescriptor(1), faceLuminance: 120 }),
  close: async () => {},
};

describe('the console', () => {
  it("shows the running server's backup status to signed-in users only", async () => {
    const settings = settingsIn({ backupDir: path.join(dir, 'elsewhere') });
    await makeSite(settings);
    await createConsoleAdmin(settings.databasePath, 'ada', 'viewer');
    // The first look is asked for at once; the schedule's own default of a minute would outlast
    // the polling below.
    const server = await startServer(settings, { matcher: anyFace, print: () => {}, backupFirstLookMs: 0 });
    try {
      const client = new ConsoleClient(server.url.replace(/\/$/, ''));
      expect((await client.get('backups')).status).toBe(401);
      await client.signIn('ada');
      let answer = await client.get<BackupStatus>('backups');
      // The backup runs in the background, so the status is polled for about five seconds (100
      // times 50 ms). If it never turns ok, the last answer fails the checks below.
      for (let i = 0; i < 100 && answer.body.state !== 'ok'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await client.get<BackupStatus>('backups');
      }
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        state: 'ok',
        folder: path.join(dir, 'elsewhere'),
        kept: 1,
        keepDays: 7,
        keepWeeks: 5,
      });
    } finally {
      // Closed even when a check fails, so that no server outlives the test and its folder.
      await server.close();
    }
  });
});
