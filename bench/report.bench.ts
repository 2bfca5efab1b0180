// Reports against kiosk reads on one instance: a big generated site (VELMORA_BENCH_STAFF staff, a punch
// in and out on each of VELMORA_BENCH_DAYS days), the kiosk's staff-code check timed back to back while
// four year-long timesheets (JSON) and four punch exports (CSV) are built, and the process's RSS.
import { performance } from 'node:perf_hooks';
import { ConsoleClient, createConsoleAdmin } from '../server/test/console_client';
import { startTestServer, TEST_KEY } from '../server/test/test_server';
import type { SqliteDb } from '../server/src/store/sql/sqlite';
import { addDays } from '../server/src/site/site_time';

const STAFF = Number(process.env.VELMORA_BENCH_STAFF ?? 2200);
const DAYS = Number(process.env.VELMORA_BENCH_DAYS ?? 366);
const LAST_DAY = '2026-12-20';
const FIRST_DAY = addDays(LAST_DAY, -(DAYS - 1));

const server = await startTestServer({ now: () => new Date(`${LAST_DAY}T12:00:00Z`) });
try {
  const raw = (server.store.db as SqliteDb).raw;
  const seed = performance.now();
  const staff = raw.prepare(
    'INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?) RETURNING id',
  );
  const punch = raw.prepare(
    'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)',
  );
  raw.transaction(() => {
    for (let s = 1; s <= STAFF; s++) {
      const { id } = staff.get(`RB-${s}`, `Report Person ${s}`, '2025-01-01T00:00:00.000Z') as { id: number };
      for (let d = 0; d < DAYS; d++) {
        const day = addDays(LAST_DAY, -d);
        punch.run(id, 'clockIn', day, `${day}T08:00:00`, `${day}T05:00:00.000Z`);
        punch.run(id, 'clockOut', day, `${day}T17:00:00`, `${day}T14:00:00.000Z`);
      }
    }
  })();
  const punches = (raw.prepare('SELECT COUNT(*) AS n FROM punches').get() as { n: number }).n;
  console.log(
    `seeded ${punches} punches of ${STAFF} staff in ${((performance.now() - seed) / 1000).toFixed(1)} s`,
  );

  await createConsoleAdmin(server.store, 'bench');
  const client = new ConsoleClient(server.origin);
  await client.signIn('bench');

  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
  const kioskReads = async (until: () => boolean, least: number) => {
    const ms: number[] = [];
    while (ms.length < least || !until()) {
      const start = performance.now();
      const response = await fetch(`${server.baseUrl}Identity/VerifyUniqueID?UniqueID=RB-7`, {
        headers: { 'Api-Key': TEST_KEY },
      });
      await response.text();
      if (response.status !== 200) throw new Error(`kiosk read: ${response.status}`);
      ms.push(performance.now() - start);
    }
    ms.sort((a, b) => a - b);
    return {
      n: ms.length,
      p50: ms[Math.floor(ms.length * 0.5)],
      p95: ms[Math.floor(ms.length * 0.95)],
      max: ms[ms.length - 1],
    };
  };
  const show = (label: string, r: { n: number; p50: number; p95: number; max: number }) =>
    console.log(
      `${label}: kiosk read p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms over ${r.n} reads`,
    );

  show('idle', await kioskReads(() => true, 200));
  const rssBefore = process.memoryUsage().rss;
  peakRss = rssBefore;
  for (const [label, path_] of [
    ['four year-long timesheets (JSON)', `timesheets?from=${FIRST_DAY}&to=${LAST_DAY}`],
    ['four year-long punch exports (CSV)', `punches.csv?from=${FIRST_DAY}&to=${LAST_DAY}`],
  ] as const) {
    let done = 0;
    const started = performance.now();
    const reports = Array.from({ length: 4 }, async () => {
      const response = await client.get(path_);
      if (response.status !== 200)
        throw new Error(`${path_}: ${response.status} ${response.text.slice(0, 200)}`);
      done++;
      return response.text.length;
    });
    const reads = kioskReads(() => done === 4, 20);
    const sizes = await Promise.all(reports);
    show(label, await reads);
    console.log(
      `  built in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(sizes[0] / 1e6).toFixed(1)} MB each; RSS ${(rssBefore / 1e6).toFixed(0)} MB before, peak ${(peakRss / 1e6).toFixed(0)} MB`,
    );
  }
  clearInterval(sampler);
} finally {
  await server.close();
}
