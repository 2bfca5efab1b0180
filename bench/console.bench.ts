// Site console figures on a year of punches: timesheet and today answers (ms), and the kiosk's day
// check reading through corrections against the same check on raw punches (the figure before corrections).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConsoleClient, createConsoleAdmin, type ConsoleResponse } from '../server/test/console_client';
import { startTestServer } from '../server/test/test_server';
import { STANDING } from '../server/src/store/store';
import { addDays } from '../server/src/site/site_time';
import { importStaff } from '../server/src/store/staff_import';

/**
 * Seeds a test server with a year of punches, then times it at three levels: signed-in HTTP
 * requests, single queries and store calls in a loop, and adding staff in bulk or singly. All
 * parts share one store, so order matters: the admin must exist before the client signs in, and
 * the 4,000 extra staff come last so that they do not weigh on the 200-staff figures.
 */
const STAFF = 200;
const DAYS = 365;
const LAST_DAY = '2026-12-20';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-console-bench-'));
/**
 * The server's clock stands at noon UTC on `LAST_DAY`, the day the seeded punches run back from,
 * so the data does not age with the real date.
 */
const server = await startTestServer({ now: () => new Date(`${LAST_DAY}T12:00:00Z`) });
try {
  const { store } = server;
  const db = store.db;
  const seed = performance.now();
  // One transaction round the whole seeding commits about 146,000 punches (200 staff, 365 days,
  // two a day) together instead of one by one.
  await db.transaction(async () => {
    const punch =
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)';
    const voidIt =
      "INSERT INTO corrections (action, punch_id, reason, actor, utc_time) VALUES ('void', ?, 'bench', 'bench', ?)";
    for (let s = 1; s <= STAFF; s++) {
      const id = (await store.addStaff(`B-${s}`, `Bench Person ${s}`, new Date('2025-01-01T00:00:00Z'))).id;
      for (let d = 0; d < DAYS; d++) {
        const day = addDays(LAST_DAY, -d);
        const inRow = await db.get<{ id: number }>(`${punch} RETURNING id`, [
          id,
          'clockIn',
          day,
          `${day}T08:00:00`,
          `${day}T05:00:00.000Z`,
        ]);
        await db.run(punch, [id, 'clockOut', day, `${day}T17:00:00`, `${day}T14:00:00.000Z`]);
        // Voids the clock-in on one day in a hundred, 730 of 73,000, leaving that day's clock-out
        // without it. The punch row stays and a correction points at it, so the queries have
        // corrections to read through.
        if ((s + d) % 100 === 0) await db.run(voidIt, [inRow!.id, `${day}T15:00:00.000Z`]);
      }
    }
  });
  const punches = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM punches'))!.n;
  console.log(
    `seeded ${punches} punches of ${STAFF} staff in ${((performance.now() - seed) / 1000).toFixed(1)} s`,
  );

  await createConsoleAdmin(store, 'bench');
  const client = new ConsoleClient(server.origin);
  await client.signIn('bench');
  const time = async (label: string, path_: string, runs: number) => {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // A timesheet answers a page at a time: every page is read.
      let next: string | null = null;
      // The cursor is appended with `&`, so a path whose answer can carry `next` must already have
      // a query string. CSV comes as text, not an object, and ends the loop after one request.
      do {
        const response: ConsoleResponse<{ next?: string | null }> = await client.get<{
          next?: string | null;
        }>(next ? `${path_}&cursor=${encodeURIComponent(next)}` : path_);
        if (response.status !== 200) throw new Error(`${path_}: ${response.status}`);
        next = typeof response.body === 'object' ? (response.body.next ?? null) : null;
      } while (next);
      ms.push(performance.now() - start);
    }
    ms.sort((a, b) => a - b);
    // Takes the upper middle of the sorted times: index 10 of 20 runs, 1 of 3.
    console.log(`${label}: median ${ms[Math.floor(ms.length / 2)].toFixed(1)} ms over ${runs} requests`);
  };
  await time('today (200 staff)', 'today', 20);
  await time('timesheet, one week, 200 staff', `timesheets?from=${addDays(LAST_DAY, -6)}&to=${LAST_DAY}`, 10);
  // Both ends count, so going back 365 days asks for 366. The seeding covers 365, which leaves the
  // earliest day empty.
  await time(
    'timesheet, 366 days, 200 staff',
    `timesheets?from=${addDays(LAST_DAY, -365)}&to=${LAST_DAY}`,
    3,
  );
  await time('timesheet CSV, 366 days', `timesheets.csv?from=${addDays(LAST_DAY, -365)}&to=${LAST_DAY}`, 3);

  const rate = async (sql: string) => {
    const end = performance.now() + 2000;
    let n = 0;
    while (performance.now() < end) {
      // Staff and day advance together, and 200 and 365 first line up again after 14,600 queries,
      // so repeats of a pair are far apart. Staff ids are taken to run from 1 to `STAFF`.
      await db.get(sql, [(n % STAFF) + 1, addDays(LAST_DAY, -(n % DAYS))]);
      n++;
    }
    // The loop runs for two seconds, so half the count is the rate per second.
    return n / 2;
  };
  const raw = await rate(
    'SELECT kind FROM punches p WHERE staff_id = ? AND site_day = ? ORDER BY id DESC LIMIT 1',
  );
  const through = await rate(
    `SELECT kind FROM punches p WHERE staff_id = ? AND site_day = ? AND ${STANDING} ORDER BY local_time DESC, id DESC LIMIT 1`,
  );
  const shiftRate = async () => {
    const end = performance.now() + 2000;
    let n = 0;
    while (performance.now() < end) {
      // 10:00 UTC falls between the seeded clock-in at 05:00 and clock-out at 14:00, so the
      // question is asked in the middle of a shift.
      await store.standingPunchesBefore((n % STAFF) + 1, `${addDays(LAST_DAY, -(n % DAYS))}T10:00:00.000Z`);
      n++;
    }
    return n / 2;
  };
  const shift = await shiftRate();
  console.log(`kiosk day check on raw punches (before corrections): ${raw.toFixed(0)} /s`);
  console.log(`kiosk day check through corrections (the rule before shifts): ${through.toFixed(0)} /s`);
  console.log(`kiosk shift check (last standing punches by time): ${shift.toFixed(0)} /s`);

  // Staff in bulk: a 2,000-row file checked and imported in one transaction, beside adding them one by one.
  const rows = ['code,name,active'];
  for (let i = 1; i <= 2000; i++) rows.push(`IMP-${i},Imported Person ${i},yes`);
  let start = performance.now();
  await importStaff(store, rows.join('\n'), false, 'bench', new Date(`${LAST_DAY}T12:00:00Z`));
  const bulkMs = performance.now() - start;
  start = performance.now();
  // The `ONE-` prefix keeps these codes apart from the `IMP-` rows just imported and the seeded
  // `B-` staff.
  for (let i = 1; i <= 2000; i++) await store.addStaff(`ONE-${i}`, `One By One ${i}`, new Date());
  const oneMs = performance.now() - start;
  console.log(`staff import, 2000 rows (audited, one transaction): ${bulkMs.toFixed(0)} ms`);
  console.log(`adding 2000 staff one by one (not audited, a transaction each): ${oneMs.toFixed(0)} ms`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
