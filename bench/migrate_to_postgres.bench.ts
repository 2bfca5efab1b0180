// Copying a site into PostgreSQL: a year of punches of 200 staff (146,000 punches and upload hashes, a
// month of punch photos), on a throw-away cluster. Reports the time, rows/s and how far the process's
// memory rose above what it held before (the copy streams; it must not grow with the site).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/store/db';
import { migrateToPostgres } from '../server/src/admin_cli/migrate_to_postgres';
import { addDays } from '../server/src/site/site_time';
import { startPgCluster } from '../server/test/pg_cluster';

/**
 * Sizes multiply out to 200 × 365 × 2 = 146,000 punches, each with one upload hash, and 200 × 30 =
 * 6,000 punch photos of 40,000 bytes, about 240 MB before the staff photos.
 */
const STAFF = 200;
const DAYS = 365;
const PHOTO_DAYS = 30;
const PHOTO_BYTES = 40_000;
const LAST_DAY = '2026-12-20';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-bench-'));
const cluster = await startPgCluster();
try {
  const file = path.join(dir, 'site.sqlite');
  const db = openDatabase(file);
  const seed = performance.now();
  // One transaction around the whole seed, so SQLite does not commit each of the several hundred
  // thousand inserts on its own; the call at the end of the block is what runs it.
  db.transaction(() => {
    const staff = db.prepare(
      'INSERT INTO staff (code, name, photo, descriptor, enrolled_utc, created_utc) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const punch = db.prepare(
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const photo = db.prepare('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)');
    const hash = db.prepare('INSERT INTO upload_hashes (hash, staff_id, punch_id) VALUES (?, ?, ?)');
    const picture = Buffer.alloc(PHOTO_BYTES, 0x5a);
    const descriptor = Buffer.alloc(512, 1);
    let n = 0;
    for (let s = 1; s <= STAFF; s++) {
      const id = Number(
        staff.run(
          `B-${s}`,
          `Bench Person ${s}`,
          picture,
          descriptor,
          '2025-01-01T00:00:00Z',
          '2025-01-01T00:00:00Z',
        ).lastInsertRowid,
      );
      for (let d = 0; d < DAYS; d++) {
        // Days count back from LAST_DAY: d = 0 gives 2026-12-20 and d = 364 gives 2025-12-21.
        const day = addDays(LAST_DAY, -d);
        // Local and UTC times sit three hours apart within the same calendar day, so one `day`
        // prefix serves both.
        for (const [kind, local, utc] of [
          ['clockIn', 'T08:00:00', 'T05:00:00.000Z'],
          ['clockOut', 'T17:00:00', 'T14:00:00.000Z'],
        ] as const) {
          const punchId = Number(
            punch.run(id, kind, day, `${day}${local}`, `${day}${utc}`, (s * d) / 977).lastInsertRowid,
          );
          // The running counter fills the first four bytes and the rest stay zero, which makes
          // every digest distinct without hashing anything.
          const digest = Buffer.alloc(32);
          digest.writeUInt32BE(++n);
          hash.run(digest, id, punchId);
          if (d < PHOTO_DAYS && kind === 'clockIn') photo.run(punchId, picture, `${day}${utc}`);
        }
      }
    }
  })();
  // Closed before the file's size is read and before the copy is given its path.
  db.close();
  console.log(
    `seeded ${STAFF * DAYS * 2} punches of ${STAFF} staff (${(statSync(file).size / 1e6).toFixed(0)} MB file) in ` +
      `${((performance.now() - seed) / 1000).toFixed(1)} s`,
  );

  // The first run also pays for loading and compiling the code paths; the later ones show the steady cost.
  for (const [run, batchRows] of [500, 500, 2000].entries()) {
    // A new database for each run, so no run meets rows copied by an earlier one.
    const url = await cluster.createDatabase();
    // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the
    // baseline may still hold garbage from the seed or the previous run.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer fires only when the copy yields to the event loop, so a long synchronous stretch
    // goes unsampled; the reading after the copy covers its end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const start = performance.now();
    const summary = await migrateToPostgres({ sqliteFile: file, url, out: () => {}, batchRows });
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `run ${run + 1}, batchRows ${batchRows}: ${summary.rows} rows copied and checked in ${seconds.toFixed(1)} s ` +
        `(${Math.round(summary.rows / seconds)} rows/s); RSS rose at most ${((peak - baseline) / 1e6).toFixed(0)} MB`,
    );
  }
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
