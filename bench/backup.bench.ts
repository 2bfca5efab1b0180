// Backup figures on a large site file: how long a checked backup takes, and how long the event loop of
// the process taking it is held up, on the main thread (the admin tool) and in a worker thread (the
// server's daily backup), beside the same process idle for as long.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { backupSqlite } from '../server/src/backup/backup';
import { backupInThread } from '../server/src/backup/thread';
import { openDatabase } from '../server/src/store/db';

const PUNCHES = 1_000_000;
const PHOTOS = 400;
const PHOTO_BYTES = 200_000;

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-bench-'));
try {
  const file = path.join(dir, 'site.sqlite');
  const db = openDatabase(file);
  db.prepare(
    "INSERT INTO staff (code, name, created_utc) VALUES ('B-1', 'Bench', '2026-01-01T00:00:00Z')",
  ).run();
  const punch = db.prepare(
    "INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (1, 'clockIn', '2026-03-01', '2026-03-01T08:00:00', '2026-03-01T05:00:00Z', 0.1)",
  );
  const photo = db.prepare(
    "INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, '2026-03-01T05:00:00Z')",
  );
  const every = Math.floor(PUNCHES / PHOTOS);
  db.transaction(() => {
    for (let i = 0; i < PUNCHES; i++) {
      const id = punch.run().lastInsertRowid;
      if (i % every === 0) photo.run(id, randomBytes(PHOTO_BYTES));
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const mb = (f: string) => (statSync(f).size / 1048576).toFixed(0);
  console.log(`database: ${mb(file)} MB (${PUNCHES} punches, ${PHOTOS} photos of ${PHOTO_BYTES / 1000} KB)`);

  /** Wall time of `work`, and the longest gap between 5 ms ticks of this thread's timers meanwhile. */
  async function measure(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
    let last = performance.now();
    let stall = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 5);
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    // One more tick after the work, so a stall at its very end is counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    clearInterval(tick);
    return { ms: Math.round(ms), stallMs: Math.round(stall) };
  }

  const target = path.join(dir, 'copy.sqlite');
  const runs: [string, () => Promise<unknown>][] = [
    ['idle, 5 s (baseline)', () => new Promise((resolve) => setTimeout(resolve, 5000))],
    ['backup on the main thread (admin tool)', () => backupSqlite(file, target, { replace: true })],
    ['backup in a worker thread (server)', () => backupInThread(file, target, { replace: true })],
    [
      'backup without biometrics',
      () => backupSqlite(file, target, { replace: true, withoutBiometrics: true }),
    ],
  ];
  for (const [label, work] of runs) {
    const { ms, stallMs } = await measure(work);
    console.log(`${label}: ${ms} ms, longest event-loop stall ${stallMs} ms`);
  }
  console.log(`copy without biometrics: ${mb(target)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
