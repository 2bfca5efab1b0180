/*
 * Runs backup, restore and the server mark against real SQLite files in a temporary folder, so
 * that file names, leftover files and raw bytes can be checked as well as rows. Most tests seed a
 * small site, close it so that everything sits in one file, then copy or restore that file and
 * reopen the result through a fresh connection. Child processes supply what the test process
 * cannot be itself: a writer killed mid-work, a pid that is dead and a pid that is alive. The
 * admin command tests go through the same steps from the command line and compare the printed
 * lines.
 */
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDescriptor } from '../../test/fake_matcher';
import { addPhotoPunch, addPunch } from '../../test/seed';
import { writeAudit } from '../store/audit';
import { backupSqlite, countRows, describeSummary, partialName, removeDeadPartials } from './backup';
import { MIGRATIONS, SCHEMA_VERSION } from '../store/db';
import { restoreSqlite } from './restore';
import { holdServerMark, markFileOf, runningServer } from './server_lock';
import { SqliteDb } from '../store/sql/sqlite';
import { runAdmin, UsageError } from '../admin_cli/commands';
import { DEFAULT_SETTINGS } from '../site/settings';
import { InputError, Store } from '../store/store';

/**
 * Made anew for each test, so assertions that list the whole folder see only files that test
 * caused.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ZONE = 'Africa/Nairobi';
/**
 * Random, so a match in a file cannot be chance, and far larger than SQLite's default 4096-byte
 * page, so the value is spread over several pages as a real picture would be.
 */
const FACE = randomBytes(20_000);
const PHOTO = randomBytes(30_000);
/** The enrolled photo's picture grid (what it holds does not matter here). */
const GRID = randomBytes(780);

/** A site with two staff (one enrolled), punches, a kept photo, a correction and an audit line. */
async function seedSite(file: string): Promise<SqliteDb> {
  // The database is returned open and the caller must close it. Tests that read the file's bytes
  // or copy it offline close it first, because closing the last connection folds the WAL into the
  // main file.
  const db = SqliteDb.open(file);
  const store = new Store(db);
  const jane = (await store.addStaff('BW-1', 'Jane', new Date('2026-03-01T00:00:00Z'))).id;
  const amir = (await store.addStaff('BW-2', 'Amir', new Date('2026-03-01T00:00:00Z'))).id;
  await store.enrol('BW-1', FACE, fakeDescriptor(1), new Date('2026-03-01T00:00:00Z'), GRID);
  await addPhotoPunch(store, jane, '2026-03-02T05:00:00.000Z', PHOTO);
  await addPunch(store, jane, 'clockOut', '2026-03-02T14:00:00.000Z', ZONE);
  const late = await addPunch(store, amir, 'clockIn', '2026-03-02T06:00:00.000Z', ZONE);
  // Voiding adds a correction and leaves the punch row alone, so the site still counts three
  // punches: two for Jane and this voided one for Amir.
  await db.run(
    "INSERT INTO corrections (action, punch_id, reason, actor, utc_time) VALUES ('void', ?, 'test', 'ada', ?)",
    [late, '2026-03-02T07:00:00.000Z'],
  );
  await writeAudit(db, { actor: 'ada', action: 'punch.void', target: 'BW-2' }, new Date());
  return db;
}

/**
 * Looks for the first and last 64 bytes instead of the whole value, since SQLite splits a large
 * value over overflow pages and it never lies in the file as one run. Either end found counts as
 * held, so a false answer means that both ends are gone.
 */
function holds(file: string, bytes: Buffer): boolean {
  const content = readFileSync(file);
  return [bytes.subarray(0, 64), bytes.subarray(bytes.length - 64)].some((probe) => content.includes(probe));
}

describe('backup', () => {
  it('copies the live database, checked, with every table, while its server holds it open', async () => {
    const source = path.join(dir, 'site.sqlite');
    const live = await seedSite(source);
    try {
      const target = path.join(dir, 'copy.sqlite');
      const summary = await backupSqlite(source, target);
      // The counts are read from the finished copy. Kept photos add up punch and refused photos,
      // here 1 + 0, and pay periods are null because the schema has no such table.
      expect(summary).toMatchObject({
        staff: 2,
        punches: 3,
        corrections: 1,
        auditEntries: 1,
        enrolledFaces: 1,
        keptPhotos: 1,
        payPeriods: null,
        schemaVersion: SCHEMA_VERSION,
        withoutBiometrics: false,
      });
      expect(describeSummary(summary)).toContain('  punches:        3');
      // One file: nothing beside it to lose when it is moved.
      expect(readdirSync(dir).filter((f) => f.startsWith('copy'))).toEqual(['copy.sqlite']);
      const copy = new Database(target, { readonly: true });
      try {
        // WAL mode is recorded in the database header and would come across with the copied pages.
        // A fresh connection reading "delete" shows that the switch made during the backup was
        // stored in the file.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(countRows(copy)).toEqual(countRows(live.raw));
      } finally {
        copy.close();
      }
      // Also proves the probe itself: these bytes can be found in a full copy, so not finding them
      // in a copy without biometrics means something.
      expect(holds(target, FACE)).toBe(true);
      expect(holds(target, PHOTO)).toBe(true);
      expect(holds(target, GRID)).toBe(true);
    } finally {
      await live.close();
    }
  });

  it('without biometrics leaves no byte of the enrolled face or the punch photo in the file', async () => {
    const source = path.join(dir, 'site.sqlite');
    await (await seedSite(source)).close();
    const target = path.join(dir, 'travel.sqlite');
    const summary = await backupSqlite(source, target, { withoutBiometrics: true });
    expect(summary).toMatchObject({ staff: 2, punches: 3, enrolledFaces: 0, keptPhotos: 0 });
    // Row counts alone would not do here: deleted content can stay in freed pages until it is
    // overwritten. The backup relies on secure_delete and VACUUM to get rid of it, and these byte
    // searches would notice if either step stopped working.
    expect(holds(target, FACE)).toBe(false);
    expect(holds(target, PHOTO)).toBe(false);
    expect(holds(target, GRID)).toBe(false);
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.prepare('SELECT COUNT(*) FROM staff WHERE descriptor IS NOT NULL').pluck().get()).toBe(0);
      expect(copy.prepare('SELECT COUNT(*) FROM picture_fingerprints').pluck().get()).toBe(0);
    } finally {
      copy.close();
    }
    // The live database keeps them.
    expect(holds(source, FACE)).toBe(true);
    expect(holds(source, GRID)).toBe(true);
  });

  it('without biometrics copies a database from before picture grids were kept', async () => {
    const source = path.join(dir, 'older.sqlite');
    // The index doubles as the schema version: were the table made at index 7, migrations 0 to 6
    // would run and user_version would be 7. The search text has to go on matching that migration,
    // since a result of -1 would build a different schema.
    const step = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE picture_fingerprints'));
    const older = new Database(source);
    for (const m of MIGRATIONS.slice(0, step)) older.exec(m);
    older.pragma(`user_version = ${step}`);
    older.exec("INSERT INTO staff (code, name, created_utc) VALUES ('BW-1', 'Jane', '2026-03-01T00:00:00Z')");
    older.close();
    const summary = await backupSqlite(source, path.join(dir, 'travel.sqlite'), { withoutBiometrics: true });
    // The copy keeps the old version, so a backup does not migrate. It also shows that the other
    // tables the erasure empties exist by this step, as only the fingerprint table is checked for
    // before its DELETE.
    expect(summary).toMatchObject({ staff: 1, schemaVersion: step });
  });

  it.each([
    ['an existing file', 'exists.sqlite', 'exists already'],
    ['the database itself', 'site.sqlite', 'cannot replace the database'],
    ['a missing folder', 'nowhere/copy.sqlite', 'does not exist'],
  ])('refuses %s as its target', async (_label, name, message) => {
    const source = path.join(dir, 'site.sqlite');
    await (await seedSite(source)).close();
    writeFileSync(path.join(dir, 'exists.sqlite'), 'mine');
    // The database itself is also an existing file, so its message depends on backupSqlite
    // comparing the two paths before it checks whether the target exists.
    await expect(backupSqlite(source, path.join(dir, name))).rejects.toThrow(message);
    expect(readFileSync(path.join(dir, 'exists.sqlite'), 'utf8')).toBe('mine');
    expect(readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  });

  it.each([
    ['no database', null, 'There is no database'],
    ['a text file', 'not a database', 'is not a SQLite database'],
  ])('refuses a source that is %s', async (_label, content, message) => {
    // Null means no file is written at all. The text is 14 bytes, shorter than the 16-byte SQLite
    // header, so the header check already fails on length.
    const source = path.join(dir, 'site.sqlite');
    if (content !== null) writeFileSync(source, content);
    await expect(backupSqlite(source, path.join(dir, 'copy.sqlite'))).rejects.toThrow(message);
    expect(existsSync(path.join(dir, 'copy.sqlite'))).toBe(false);
  });

  it('clears the partial files of a backup process that died, not those of a live one', () => {
    const target = path.join(dir, 'copy.sqlite');
    // A live process other than this one is needed, because removeDeadPartials skips its own pid
    // by a separate rule and the liveness probe would go untested.
    const sleeper = spawn('sleep', ['30']);
    try {
      // spawnSync returns only after the child has exited, so its pid no longer names a running
      // process.
      const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
      writeFileSync(partialName(target, dead), 'half');
      writeFileSync(partialName(target, sleeper.pid!), 'half');
      expect(removeDeadPartials(dir)).toEqual([path.basename(partialName(target, dead))]);
      expect(existsSync(partialName(target, sleeper.pid!))).toBe(true);
    } finally {
      sleeper.kill();
    }
  });
});

describe('restore', () => {
  it('puts the backup in place, keeps the replaced database with its WAL, and the server opens it', async () => {
    const source = path.join(dir, 'site.sqlite');
    await (await seedSite(source)).close();
    const backup = path.join(dir, 'yesterday.sqlite');
    await backupSqlite(source, backup);
    // A later punch, left in the WAL by a server killed before it checkpointed.
    const killed = spawnSync(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(source)});
         db.pragma('wal_autocheckpoint = 0');
         db.prepare("INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (2, 'clockOut', '2026-03-03', '2026-03-03T09:00:00', '2026-03-03T06:00:00.000Z', 0.1)").run();
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { cwd: path.resolve(import.meta.dirname, '..', '..') },
    );
    // An error in the child would end it without a signal, so this shows that the insert was
    // reached and done. SIGKILL also prevents a normal close, which would have checkpointed the
    // WAL and removed it.
    expect(killed.signal).toBe('SIGKILL');
    expect(existsSync(`${source}-wal`)).toBe(true);

    const result = await restoreSqlite(backup, source, new Date('2026-03-04T08:00:00Z'));
    expect(result.summary).toMatchObject({ staff: 2, punches: 3, enrolledFaces: 1 });
    // The name comes from the time passed in, with colons and dots turned into dashes:
    // 08:00:00.000Z becomes 08-00-00-000Z.
    expect(result.replacedFile).toBe(`${source}.replaced-2026-03-04T08-00-00-000Z`);
    const restored = SqliteDb.open(source);
    try {
      expect((await new Store(restored).findStaff('BW-1'))?.enrolled).toBe(true);
      expect(await restored.get('SELECT COUNT(*) AS n FROM punches')).toEqual({ n: 3 });
    } finally {
      await restored.close();
    }
    // The replaced file, opened with its WAL, still has the punch the backup did not.
    const replaced = SqliteDb.open(result.replacedFile!);
    try {
      // Three seeded punches plus the one in the WAL. SQLite finds a WAL only by the database's
      // name with "-wal" added, so the count would be 3 had restoreSqlite not renamed both files
      // alike.
      expect(await replaced.get('SELECT COUNT(*) AS n FROM punches')).toEqual({ n: 4 });
    } finally {
      await replaced.close();
    }
  });

  it('restores onto a new disk, where the database and its folder are not there yet', async () => {
    const backup = path.join(dir, 'b.sqlite');
    await (await seedSite(path.join(dir, 'old.sqlite'))).close();
    await backupSqlite(path.join(dir, 'old.sqlite'), backup);
    // Two folder levels are missing. Restore creates them, whereas a backup refuses a target
    // folder that does not exist.
    const database = path.join(dir, 'new-disk', 'data', 'velmora.sqlite');
    await expect(restoreSqlite(backup, database)).resolves.toMatchObject({
      summary: { staff: 2, punches: 3 },
      replacedFile: null,
    });
    const restored = SqliteDb.open(database);
    await expect(restored.get('SELECT COUNT(*) AS n FROM corrections')).resolves.toEqual({ n: 1 });
    await restored.close();
  });

  // The cases fail at successive checks: the header, then the version and tables (a plain SQLite
  // file has user_version 0 and no staff table), then the version limit. The missing file is
  // refused before any of these.
  it.each([
    ['a text file', (file: string) => writeFileSync(file, 'hello'), 'not a Velmora backup'],
    [
      'a SQLite file of something else',
      (file: string) => new Database(file).exec('CREATE TABLE notes (t TEXT)').close(),
      'not a Velmora one',
    ],
    [
      'a backup newer than the code',
      (file: string) => {
        const db = SqliteDb.open(file);
        db.raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        // Closed synchronously through the raw handle, because the test calls make without
        // awaiting it and opens the file straight afterwards.
        db.raw.close();
      },
      `has schema version ${SCHEMA_VERSION + 1}; this Velmora knows up to ${SCHEMA_VERSION}`,
    ],
    ['a missing file', () => {}, 'There is no file'],
  ])('refuses %s and leaves the database as it was', async (_label, make, message) => {
    const database = path.join(dir, 'site.sqlite');
    await (await seedSite(database)).close();
    const before = readFileSync(database);
    const file = path.join(dir, 'offered.sqlite');
    make(file);
    await expect(restoreSqlite(file, database)).rejects.toThrow(message);
    expect(readFileSync(database).equals(before)).toBe(true);
    // The offered file is checked before anything is copied or renamed, so a refusal leaves
    // neither a set-aside database nor a half-made copy.
    expect(readdirSync(dir).filter((f) => f.includes('replaced') || f.includes('restoring'))).toEqual([]);
  });

  it('refuses while a server holds the database, and takes a mark a killed server left', async () => {
    const database = path.join(dir, 'site.sqlite');
    await (await seedSite(database)).close();
    const backup = path.join(dir, 'b.sqlite');
    await backupSqlite(database, backup);
    // Writes the mark file directly, so that each case can choose the pid, host and heartbeat,
    // which holdServerMark would take from this process.
    const mark = (pid: number, host: string, heartbeatUtc: string) =>
      writeFileSync(
        markFileOf(database),
        JSON.stringify({ pid, host, startedUtc: heartbeatUtc, heartbeatUtc }),
      );
    const sleeper = spawn('sleep', ['30']);
    try {
      const now = new Date();
      const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
      // On this host the pid decides: a dead one counts as stopped even with a fresh heartbeat.
      // For another host the pid says nothing here, so the heartbeat decides, and one 60 seconds
      // old counts as stopped.
      const cases: [string, () => void, boolean][] = [
        ['a live server here', () => mark(sleeper.pid!, hostname(), now.toISOString()), true],
        ['a killed server here', () => mark(dead, hostname(), now.toISOString()), false],
        ['a server elsewhere, beating', () => mark(1, 'other-host', now.toISOString()), true],
        [
          'a server elsewhere, silent',
          () => mark(1, 'other-host', new Date(now.getTime() - 60_000).toISOString()),
          false,
        ],
      ];
      for (const [label, make, running] of cases) {
        make();
        expect(runningServer(database, now) !== null, label).toBe(running);
      }
      // Set again because the loop's last case left a silent mark in the same file.
      mark(sleeper.pid!, hostname(), now.toISOString());
      await expect(restoreSqlite(backup, database)).rejects.toThrow(
        `A Velmora server (pid ${sleeper.pid} on ${hostname()}) is running on ${database}. Stop it, then restore.`,
      );
      mark(dead, hostname(), now.toISOString());
      await expect(restoreSqlite(backup, database)).resolves.toMatchObject({ summary: { punches: 3 } });
    } finally {
      sleeper.kill();
    }
  });

  it("a server's own mark is there while it runs and gone once it stops", () => {
    const database = path.join(dir, 'site.sqlite');
    const held = holdServerMark(database);
    expect(JSON.parse(readFileSync(markFileOf(database), 'utf8'))).toMatchObject({
      pid: process.pid,
      host: hostname(),
    });
    held.release();
    expect(existsSync(markFileOf(database))).toBe(false);
  });
});

describe('the admin commands', () => {
  // Backup and restore work on the file named in the settings, so the store is null and the
  // matcher rejects: a command that reached for either would fail the test. Relative file names
  // resolve against cwd, and the fixed clock makes the replaced file's name predictable.
  function ctx(database: string, lines: string[]) {
    return {
      store: null as unknown as Store,
      settings: { ...DEFAULT_SETTINGS, databasePath: database },
      openMatcher: () => Promise.reject(new Error('no matcher')),
      out: (line: string) => lines.push(line),
      cwd: dir,
      now: () => new Date('2026-03-04T08:00:00Z'),
    };
  }

  it('backup --without-biometrics, then restore, say what they did and what the file holds', async () => {
    const database = path.join(dir, 'site.sqlite');
    await (await seedSite(database)).close();
    const lines: string[] = [];
    expect(await runAdmin(['backup', 'travel.sqlite', '--without-biometrics'], ctx(database, lines))).toBe(0);
    // The whole list is compared, so order counts, and so does the absence of a pay periods line.
    // Only the size is matched by pattern, as the byte count is not fixed.
    expect(lines).toEqual([
      `Backed up ${database} to ${path.join(dir, 'travel.sqlite')}, without enrolled faces or photos; the copy is checked. It holds:`,
      '  staff:          2 (0 with an enrolled face)',
      '  punches:        3',
      '  corrections:    1',
      '  audit entries:  1',
      '  kept photos:    0',
      `  schema version: ${SCHEMA_VERSION}`,
      expect.stringMatching(/^ {2}size: {11}\d+\.\d MB \(without faces or photos\)$/),
    ]);
    expect(holds(path.join(dir, 'travel.sqlite'), FACE)).toBe(false);

    lines.length = 0;
    expect(await runAdmin(['restore', 'travel.sqlite'], ctx(database, lines))).toBe(0);
    expect(lines[0]).toBe(`Restored ${path.join(dir, 'travel.sqlite')} to ${database}. It holds:`);
    expect(lines).toContain(
      `The database it replaced is kept as ${database}.replaced-2026-03-04T08-00-00-000Z; delete it once the restore is right.`,
    );
  });

  // UsageError stands for a command line that is wrong in form, InputError for a well-formed one
  // whose files are refused. BackupError is not an InputError, so the admin command has to answer
  // with its own kind while keeping a useful message.
  it.each([
    [['backup', 'a.sqlite', '--without-biometrics=yes'], UsageError, 'Unknown option --without-biometrics'],
    [['backup'], UsageError, 'Usage: npm run admin -- backup <file> [--without-biometrics]'],
    [['backup', 'site.sqlite'], InputError, 'The backup cannot replace the database itself'],
    [['restore', 'missing.sqlite'], InputError, 'There is no file'],
  ])('%j is refused with a message', async (argv, kind, message) => {
    const database = path.join(dir, 'site.sqlite');
    await (await seedSite(database)).close();
    // One promise checked twice, so the command runs once and both its error type and its message
    // are tested.
    const run = runAdmin(argv, ctx(database, []));
    await expect(run).rejects.toThrow(kind);
    await expect(run).rejects.toThrow(message);
  });
});

describe('a backup beside erasure', () => {
  it("delete-biometrics while a backup's snapshot is open waits for it, then leaves no photo byte", async () => {
    const database = path.join(dir, 'site.sqlite');
    await (await seedSite(database)).close();
    // As the server opens it: a short busy wait, the rest waited out on timers.
    const db = SqliteDb.open(database, { busyTimeoutMs: 20 });
    // What a backup holds while it copies: a read transaction of its own connection.
    const reader = new Database(database);
    try {
      reader.exec('BEGIN');
      // A plain BEGIN takes no snapshot until the first read, so without this SELECT the reader
      // would hold nothing for the erasure to wait on.
      reader.prepare('SELECT COUNT(*) FROM punches').get();
      // The reader lets go after 400 ms, well past the 20 ms busy timeout. SQLite's own wait
      // blocks the thread and would hold up this timer too, so the erasure can succeed only by
      // retrying between turns of the event loop.
      const ended = new Promise<void>((resolve) =>
        setTimeout(() => {
          reader.exec('COMMIT');
          resolve();
        }, 400),
      );
      await expect(new Store(db).deleteBiometrics('BW-1')).resolves.toEqual({
        enrolment: true,
        punchPhotos: 1,
      });
      await ended;
      expect(holds(database, FACE)).toBe(false);
      // Old pages can live on in the WAL after the main file is clear, so it is searched as well.
      // It may be absent, and reading a missing file would throw, hence the existence test first.
      expect(existsSync(`${database}-wal`) && holds(`${database}-wal`, FACE)).toBe(false);
    } finally {
      // If an expectation fails before the timer fires, the transaction is still open; after the
      // timer has fired, a second COMMIT would throw and mask the real result.
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
      await db.close();
    }
  });
});
