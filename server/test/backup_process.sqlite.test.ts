/*
 * Runs the admin tool's backup, restore and remove-demo commands as real child processes against
 * SQLite files in a temporary directory. Each test seeds a database in this process and closes it
 * before any other process opens the file. The database path then travels to the server and the
 * tool through VELMORA_DB, and results come back as exit status, output text, HTTP answers and
 * direct reads of the files. Spawned processes go into one shared list, which the cleanup after
 * each test kills before it deletes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { partialName } from '../src/backup/backup';
import { DEMO_STAFF } from '../src/site/demo';
import { addDays, siteWallClock } from '../src/site/site_time';
import { SqliteDb } from '../src/store/sql/sqlite';
import { Store } from '../src/store/store';
import { fakeImage } from './fake_matcher';
import { addPunch, addStaff } from './seed';
import { startServerProcess, type ServerProcess } from './server_process';
import { TEST_KEY } from './test_server';

// Bounded load on loopback only: 50 kiosks for a few seconds, then everything stops.
const KIOSKS = 50;
const STAFF = 25; // two kiosks per staff member, so their punches race
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Pads to three digits, so 0 gives BK-000 and 24 gives BK-024.
 */
const codeOf = (i: number) => `BK-${String(i).padStart(3, '0')}`;

let dir: string;
/**
 * Holds servers and admin runs alike, including those that have already exited. A test that fails
 * halfway therefore leaves nothing running behind it.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-backup-proc-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The kill comes before the directory is removed because these processes work on files inside
  // it.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /**
   * Null when a signal ended the process; `signal` is then set instead. The kill test relies on
   * this to tell a killed run from a finished one.
   */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The admin tool as npm runs it, as a child process that does not block this one's event loop. */
function admin(args: string[], env: Record<string, string>, onStart?: (child: ChildProcess) => void) {
  // A failing command still resolves, with its status and stderr as data, so callers must check
  // `status` themselves.
  return new Promise<Run>((resolve) => {
    // Node runs the tool directly, with no npm or shell process between, so `child.pid` is the
    // tool's own pid. The kill test needs that for both the partial file's name and the signal.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin_cli/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, INIT_CWD: dir, ...env },
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (status, signal) => resolve({ status, signal, stdout, stderr }));
    // Called in the same tick as the spawn, before any event of the child can be delivered, so a
    // listener added here cannot miss its exit.
    onStart?.(child);
  });
}

async function startServer(dbPath: string): Promise<ServerProcess> {
  const server = await startServerProcess(
    { VELMORA_DB: dbPath, FAKE_MATCH_DELAY_MS: '2', VELMORA_BACKUPS: 'false' },
    path.join(dir, 'no-app'),
  );
  children.push(server.child);
  return server;
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  // Waiting for the exit matters: a restore or a second server on the same file may follow at
  // once.
  await server.exited;
}

async function apiGet(server: ServerProcess, route: string): Promise<unknown> {
  const response = await fetch(`${server.url}api/${route}`, { headers: { 'Api-Key': TEST_KEY } });
  expect(response.status, route).toBe(200);
  return response.json();
}

/** Every staff member's seven-day report (clock-ins and clock-outs) as the server answers it. */
async function reports(server: ServerProcess, codes: string[]): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const code of codes) {
    result[code] = {
      in: await apiGet(server, `Identity/GetLastSevenDaysClockIn?UniqueID=${code}`),
      out: await apiGet(server, `Identity/GetLastSevenDaysClockOut?UniqueID=${code}`),
    };
  }
  return result;
}

/** Rows of punches per staff code in a database file (read from a copy, so the file stays as it is). */
function punchesPerCode(file: string): Map<string, number> {
  const copy = path.join(dir, `read-${Date.now()}.sqlite`);
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    // The LEFT JOIN keeps staff without punches, and COUNT(p.id) gives them 0 where COUNT(*) would
    // give 1.
    const rows = db
      .prepare(
        'SELECT s.code, COUNT(p.id) AS n FROM staff s LEFT JOIN punches p ON p.staff_id = s.id GROUP BY s.code',
      )
      .all() as { code: string; n: number }[];
    return new Map(rows.map((r) => [r.code, r.n]));
  } finally {
    db.close();
  }
}

function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('a backup while 50 kiosks punch', () => {
  it('holds every punch answered before it started, and restored, the server answers the same reports', async () => {
    const dbPath = path.join(dir, 'site.sqlite');
    const seeded = SqliteDb.open(dbPath);
    // The last argument is the face number. Kiosks send fakeImage with the same number, so each
    // upload shows the face enrolled under its code.
    for (let i = 0; i < STAFF; i++) await addStaff(new Store(seeded), codeOf(i), `Backup Tester ${i}`, i);
    await seeded.close();
    const env = { VELMORA_DB: dbPath };
    const live = await startServer(dbPath);

    const answered = new Map<string, number>();
    let answeredBeforeBackup: Map<string, number> | null = null;
    let stopped = false;
    const load = Promise.all(
      Array.from({ length: KIOSKS }, async (_, k) => {
        const person = k % STAFF;
        const code = codeOf(person);
        // Starting at k makes the two kiosks of one person begin with opposite kinds: kiosks 3 and
        // 28 both use BK-003, 3 starts with clockOut and 28 with clockIn. Each then alternates
        // until `stopped` is seen.
        for (let n = k; !stopped; n++) {
          const form = new FormData();
          form.append('file', new Blob([fakeImage(person) as BlobPart]), 'face.png');
          const response = await fetch(
            `${live.url}api/ImageProcessing/FacialClockIn?UniqueID=${code}&ClockInOption=${n % 2 ? 'clockOut' : 'clockIn'}`,
            { method: 'POST', headers: { 'Api-Key': TEST_KEY }, body: form },
          );
          const body = await response.text();
          expect(response.status).toBe(200);
          // Only recorded punches count: 2 is an accepted clock-in and 3 an accepted clock-out.
          // Other codes also come with status 200 but add no row. Nothing is awaited between
          // reading and writing the count, so racing kiosks cannot lose an increment.
          if (body === '2' || body === '3') answered.set(code, (answered.get(code) ?? 0) + 1);
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const backupFile = path.join(dir, 'during-load.sqlite');
    const backup = await admin(['backup', backupFile], env, () => {
      // The moment the backup process starts: what was answered by now must be in the copy.
      answeredBeforeBackup = new Map(answered);
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The flag is read between requests, so each kiosk finishes the one it has open. Awaiting
    // `load` also brings up any failed expectation from the loops, and no punch is in flight when
    // the final counts are read.
    stopped = true;
    await load;

    expect(backup.stderr).toBe(`Database: ${dbPath} (site Brackwood, Africa/Nairobi)\n`);
    expect(backup.status).toBe(0);
    expect(backup.stdout).toContain(`Backed up ${dbPath} to ${backupFile}; the copy is checked. It holds:`);
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and would still take the variable for null.
    const before = answeredBeforeBackup as Map<string, number> | null;
    // Guards against an empty proof: with hardly any punches answered beforehand, the lower bound
    // below would hold trivially.
    expect([...(before?.values() ?? [])].reduce((a, b) => a + b, 0)).toBeGreaterThan(KIOSKS);
    const inBackup = punchesPerCode(backupFile);
    const atEnd = punchesPerCode(dbPath);
    let later = 0;
    for (let i = 0; i < STAFF; i++) {
      const code = codeOf(i);
      // The copy must lie between the two counts. With 6 answered before, 7 in the copy and 9 at
      // the end, both checks pass and `later` grows by 2.
      expect(inBackup.get(code), code).toBeGreaterThanOrEqual(before?.get(code) ?? 0);
      expect(inBackup.get(code), code).toBeLessThanOrEqual(atEnd.get(code) ?? 0);
      later += (atEnd.get(code) ?? 0) - (inBackup.get(code) ?? 0);
    }
    // Kiosks went on punching while it ran and after: the copy is a moment, not the end.
    expect(later).toBeGreaterThan(0);
    const codes = Array.from({ length: STAFF }, (_, i) => codeOf(i));
    const liveReports = await reports(live, codes);
    await stop(live);

    // The reports the backup's own records make, read before the restore.
    const expected = new Map<string, { in: string[]; out: string[] }>();
    // Opened from a second copy, so the file handed to the restore stays exactly as the backup
    // wrote it.
    const copyForReading = path.join(dir, 'expected.sqlite');
    copyFileSync(backupFile, copyForReading);
    const reading = SqliteDb.open(copyForReading);
    const today = siteWallClock(new Date(), 'Africa/Nairobi').day;
    // Seven days counting today: on the 20th the range starts on the 14th. The days are the
    // site's, not UTC's.
    const day = { from: addDays(today, -6), to: today };
    for (const code of codes) {
      const store = new Store(reading);
      expected.set(code, {
        in: await store.punchTimes(code, 'clockIn', day.from, day.to),
        out: await store.punchTimes(code, 'clockOut', day.from, day.to),
      });
    }
    await reading.close();

    const restore = await admin(['restore', backupFile], env);
    expect(restore.stderr).toBe(`Database: ${dbPath} (site Brackwood, Africa/Nairobi)\n`);
    expect(restore.status).toBe(0);
    expect(restore.stdout).toMatch(/The database it replaced is kept as .*site\.sqlite\.replaced-/);
    const restored = await startServer(dbPath);
    const restoredReports = await reports(restored, codes);
    await stop(restored);
    for (const code of codes) {
      const got = restoredReports[code] as { in: string[]; out: string[] };
      expect(got, code).toEqual(expected.get(code));
      // Each time it answers is one the live server answered too.
      const liveOf = liveReports[code] as { in: string[]; out: string[] };
      for (const kind of ['in', 'out'] as const) {
        // Each matched time is taken out of the list, so a time the restored server reports twice
        // must also appear twice in the live report. A missing time gives -1 and fails before the
        // splice.
        const remaining = [...liveOf[kind]];
        for (const time of got[kind]) {
          const at = remaining.indexOf(time);
          expect(at, `${code} ${kind} ${time}`).toBeGreaterThanOrEqual(0);
          remaining.splice(at, 1);
        }
      }
    }
  }, 120_000);
});

describe('a backup killed with kill -9', () => {
  it('leaves the database untouched and no file under the backup name', async () => {
    const dbPath = path.join(dir, 'site.sqlite');
    const seeded = SqliteDb.open(dbPath);
    const store = new Store(seeded);
    const staff = await addStaff(store, 'BK-1', 'Big Photos', 1);
    // Some 60 MB of kept photos: a copy long enough to be caught in the middle.
    await seeded.transaction(async () => {
      // 240 photos of 262,144 random bytes come to 62,914,560 bytes.
      for (let i = 0; i < 240; i++) {
        const id = await addPunch(
          store,
          staff,
          i % 2 ? 'clockOut' : 'clockIn',
          '2026-03-02T05:00:00Z',
          'UTC',
        );
        await seeded.run('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)', [
          id,
          randomBytes(256 * 1024),
          '2026-03-02T05:00:00Z',
        ]);
      }
    });
    await seeded.close();
    // Taken after the close and before the backup starts, so any later change to the file's bytes
    // shows up as a different digest.
    const digest = sha256(dbPath);
    const target = path.join(dir, 'killed.sqlite');

    let partial = '';
    const run = await admin(['backup', target], { VELMORA_DB: dbPath }, (child) => {
      // The partial name depends on the pid, which exists only once the child is spawned.
      partial = partialName(target, child.pid);
      // Polls every millisecond and stops at the first sighting, so the kill lands soon after the
      // partial file appears, while the copy is still being written.
      const watch = setInterval(() => {
        if (existsSync(partial)) {
          clearInterval(watch);
          child.kill('SIGKILL');
        }
      }, 1);
      // Ends the polling when the child exits before the file was ever seen; the timer would
      // otherwise run on.
      child.once('exit', () => clearInterval(watch));
    });
    // Without this check, a backup that finished too fast would let the rest pass without testing
    // an interruption.
    expect(run.signal, `the backup finished before it was killed: ${run.stdout}`).toBe('SIGKILL');
    expect(existsSync(target)).toBe(false);
    expect(sha256(dbPath)).toBe(digest);
    // Reopened only after the digest comparison, because this connection is writable.
    const reopened = new Database(dbPath);
    try {
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(reopened.prepare('SELECT COUNT(*) FROM punch_photos').pluck().get()).toBe(240);
    } finally {
      reopened.close();
    }

    // The next backup clears the dead one's partial file and completes.
    const again = await admin(['backup', target], { VELMORA_DB: dbPath });
    expect(again.status).toBe(0);
    expect(again.stdout).toContain('  kept photos:    240');
    // Looks at every partial file in the directory, since the killed run's name came from a
    // different pid than this run's.
    expect(readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  }, 60_000);
});

describe('a mistaken remove-demo', () => {
  it("is undone from yesterday's backup once the server is stopped", async () => {
    const dbPath = path.join(dir, 'site.sqlite');
    const seeded = SqliteDb.open(dbPath);
    const demoStore = new Store(seeded);
    for (const [i, d] of DEMO_STAFF.entries()) {
      const id = await addStaff(demoStore, d.code, d.name, i);
      // Punched at the real current time, so it falls within the seven-day report read after the
      // restore.
      await addPunch(demoStore, id, 'clockIn', new Date().toISOString(), 'Africa/Nairobi');
    }
    await seeded.close();
    const env = { VELMORA_DB: dbPath };
    const server = await startServer(dbPath);
    const yesterday = path.join(dir, 'yesterday.sqlite');
    // Taken while the server is running, which a backup allows; the restore below is refused in
    // the same state.
    expect((await admin(['backup', yesterday], env)).status).toBe(0);
    const removed = await admin(['remove-demo'], env);
    expect(removed.stdout).toContain('Removed the demo staff BW-1001, BW-1002, BW-1003 and their 3 punches.');

    const refused = await admin(['restore', yesterday], env);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`A Velmora server (pid ${server.child.pid}`);
    expect(refused.stderr).toContain(`is running on ${dbPath}. Stop it, then restore.`);
    await stop(server);

    const restore = await admin(['restore', yesterday], env);
    expect(restore.status).toBe(0);
    expect(restore.stdout).toContain('  staff:          3 (3 with an enrolled face)');
    const back = await startServer(dbPath);
    try {
      expect(await apiGet(back, 'Identity/GetStaffNameByUniqueId?UniqueID=BW-1001')).toBe('Amani Njoroge');
      // One entry for BW-1002 shows that the punches came back along with the staff.
      expect(await apiGet(back, 'Identity/GetLastSevenDaysClockIn?UniqueID=BW-1002')).toHaveLength(1);
    } finally {
      await stop(back);
    }
  }, 60_000);
});
