// What the replay rule's look at a staff member's earlier punches costs per upload: the picture grids kept
// with the punches (compared in the database's latest GRIDS_LOOKED_AT of that person), beside the rule it
// replaces (decoding and gridding the 5 latest kept photos), on SQLite and on a throw-away PostgreSQL
// cluster. One person has 100, 600 or 3,000 punches among 20 other staff with 600 each; every punch lies
// in the distance band of the upload (the worst case: each kept grid is compared), and the upload is a new
// capture, so no comparison stops early.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeImage } from '../server/src/face/decode';
import { encodeFingerprint } from '../server/src/face/picture_fingerprint';
import { copiesEarlierPunch, GRIDS_LOOKED_AT } from '../server/src/face/punch_copies';
import { isSamePicture, pictureThumb, type PictureThumb } from '../server/src/face/replay';
import { PostgresDb } from '../server/src/store/sql/postgres';
import { SqliteDb } from '../server/src/store/sql/sqlite';
import type { SqlDb } from '../server/src/store/sql/types';
import { cropPixels, encodeJpeg, FIXTURE_CROPS } from '../server/test/fixtures/faces';
import { startPgCluster } from '../server/test/pg_cluster';

const OTHERS = 20;
const OTHERS_PUNCHES = 600;
const HISTORIES = [100, 600, 3000];
const ROUNDS = 300;
/** The rule before decodes five JPEGs a round: a tenth of the rounds tells its cost as well. */
const PHOTO_ROUNDS = 30;
const DISTANCE = 0.2;

const personA = FIXTURE_CROPS.personA;
/** Grids of 30 framings of one person, as kept: what a year of punches looks like to the rule. */
const grids = Array.from({ length: 30 }, (_, i) =>
  encodeFingerprint(pictureThumb(cropPixels({ ...personA, x: personA.x + i * 3, y: personA.y + (i % 5) })))!,
);
const photos = Array.from({ length: 5 }, (_, i) =>
  Buffer.from(encodeJpeg(cropPixels({ ...personA, x: personA.x + i * 3 }), 80)),
);
const upload = pictureThumb(cropPixels({ ...personA, y: personA.y + 7 }));

async function seed(db: SqlDb, staffId: number, punches: number): Promise<void> {
  await db.transaction(async () => {
    for (let i = 0; i < punches; i++) {
      const utc = new Date(Date.UTC(2024, 0, 1) + i * 12 * 3600_000).toISOString();
      const row = await db.get<{ id: number }>(
        'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [staffId, i % 2 ? 'clockOut' : 'clockIn', utc.slice(0, 10), utc.slice(0, 19), utc, DISTANCE],
      );
      await db.run('INSERT INTO picture_fingerprints (staff_id, punch_id, grid) VALUES (?, ?, ?)', [
        staffId,
        row!.id,
        grids[i % grids.length],
      ]);
      if (i >= punches - photos.length) {
        await db.run('INSERT INTO punch_photos (punch_id, photo, taken_utc) VALUES (?, ?, ?)', [
          row!.id,
          photos[punches - 1 - i],
          utc,
        ]);
      }
    }
  });
}

/** The rule before the grids were kept: the 5 latest kept photos in the band, decoded and gridded. */
async function copiesKeptPhoto(db: SqlDb, staffId: number, thumb: PictureThumb): Promise<boolean> {
  const rows = await db.all<{ photo: Buffer }>(
    `SELECT ph.photo AS photo FROM punches p JOIN punch_photos ph ON ph.punch_id = p.id
      WHERE p.staff_id = ? AND p.distance >= ? AND p.distance <= ? ORDER BY p.id DESC LIMIT 5`,
    [staffId, DISTANCE - 0.06, DISTANCE + 0.06],
  );
  return rows.some((r) => isSamePicture(thumb, pictureThumb(decodeImage(new Uint8Array(r.photo)))));
}

async function time(work: () => Promise<boolean>, rounds = ROUNDS): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < 5; i++) if (await work()) throw new Error('the new capture was taken for a copy');
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    if (await work()) throw new Error('the new capture was taken for a copy');
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(ms.length / 2)], p95: ms[Math.floor(ms.length * 0.95)] };
}

async function measure(engine: string, open: () => Promise<SqlDb>): Promise<void> {
  const db = await open();
  try {
    const staff = async (code: string) =>
      (await db.get<{ id: number }>(
        "INSERT INTO staff (code, name, created_utc) VALUES (?, ?, '2024-01-01T00:00:00Z') RETURNING id",
        [code, code],
      ))!.id;
    for (let s = 0; s < OTHERS; s++) await seed(db, await staff(`O-${s}`), OTHERS_PUNCHES);
    for (const history of HISTORIES) {
      const person = await staff(`P-${history}`);
      await seed(db, person, history);
      const grid = await time(() => copiesEarlierPunch(db, person, upload, DISTANCE));
      const photo = await time(() => copiesKeptPhoto(db, person, upload), PHOTO_ROUNDS);
      console.log(
        `${engine}, ${history} punches of the person: grids (latest ${Math.min(history, GRIDS_LOOKED_AT)} ` +
          `compared) median ${grid.median.toFixed(2)} ms, p95 ${grid.p95.toFixed(2)} ms; ` +
          `before (5 kept photos decoded) median ${photo.median.toFixed(2)} ms, p95 ${photo.p95.toFixed(2)} ms`,
      );
    }
  } finally {
    await db.close();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-grids-bench-'));
const cluster = await startPgCluster();
try {
  console.log(
    `Per upload, ${ROUNDS} rounds (${PHOTO_ROUNDS} of the rule before); grids are ${grids[0].length} bytes; ${OTHERS} other staff with ${OTHERS_PUNCHES} punches each`,
  );
  await measure('SQLite', async () => SqliteDb.open(path.join(dir, 'site.sqlite')));
  await measure('PostgreSQL', async () => PostgresDb.open(await cluster.createDatabase(), { poolSize: 4 }));
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
