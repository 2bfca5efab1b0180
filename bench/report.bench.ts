// Reports against kiosk reads on one instance. A big generated site (VELMORA_BENCH_STAFF staff, a punch
// in and out on each of VELMORA_BENCH_DAYS days; seeded once in one transaction and kept under the temp
// folder for later runs) is served by a server in a child process (bench/report_server.ts), whose RSS is
// read from /proc and whose event loop's longest delay it reports itself. Here, the kiosk's staff-code
// check is timed back to back while four year-long timesheets (JSON, every page), four punch exports and
// four timesheet exports (CSV) are built; every answer is read as a stream and dropped.
// VELMORA_BENCH_SERVER_ROOT runs another checkout's server (the baseline) against the same database.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { ConsoleClient } from '../server/test/console_client';
import { SqliteDb } from '../server/src/store/sql/sqlite';
import { addDays } from '../server/src/site/site_time';
import { rssMb } from './server_process';

const STAFF = Number(process.env.VELMORA_BENCH_STAFF ?? 2200);
const DAYS = Number(process.env.VELMORA_BENCH_DAYS ?? 366);
const LAST_DAY = '2026-12-20';
const FIRST_DAY = addDays(LAST_DAY, -(DAYS - 1));
const GOAL_P95_MS = 50;
const GOAL_RSS_MB = 500;
const GOAL_TASK_MS = 50;

/** The seeded site, made once per size and kept: seeding 1.6 M punches takes a while. */
async function seededSite(): Promise<string> {
  const dir = path.join(tmpdir(), 'velmora-report-bench');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `site-${STAFF}x${DAYS}.sqlite`);
  if (existsSync(file)) return file;
  const started = performance.now();
  const making = `${file}.making`;
  rmSync(making, { force: true });
  const db = SqliteDb.open(making);
  const raw = db.raw;
  const staff = raw.prepare(
    'INSERT INTO staff (code, name, active, created_utc) VALUES (?, ?, 1, ?) RETURNING id',
  );
  const punch = raw.prepare(
    'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)',
  );
  const days = Array.from({ length: DAYS }, (_, d) => addDays(LAST_DAY, -d));
  raw.transaction(() => {
    for (let s = 1; s <= STAFF; s++) {
      const { id } = staff.get(`RB-${s}`, `Report Person ${s}`, '2025-01-01T00:00:00.000Z') as { id: number };
      for (const day of days) {
        punch.run(id, 'clockIn', day, `${day}T08:00:00`, `${day}T05:00:00.000Z`);
        punch.run(id, 'clockOut', day, `${day}T17:00:00`, `${day}T14:00:00.000Z`);
      }
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
  for (const suffix of ['-wal', '-shm']) rmSync(`${making}${suffix}`, { force: true });
  renameSync(making, file);
  console.log(
    `seeded ${STAFF * DAYS * 2} punches of ${STAFF} staff in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return file;
}

const site = await seededSite();
// The server writes sessions into its database: a copy keeps the kept site as it was seeded.
const runDir = path.join(tmpdir(), `velmora-report-run-${process.pid}`);
mkdirSync(runDir, { recursive: true });
const dbFile = path.join(runDir, 'site.sqlite');
copyFileSync(site, dbFile);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(import.meta.dirname, 'report_server.ts')],
  {
    env: { ...process.env, VELMORA_BENCH_DB: dbFile, VELMORA_BENCH_LAST_DAY: LAST_DAY },
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const childLines = createInterface({ input: child.stdout });
const waiting: ((line: string) => void)[] = [];
childLines.on('line', (line) => {
  const i = waiting.findIndex(() => true);
  if (i >= 0) waiting.splice(i, 1)[0](line);
});
const nextLine = (prefix: string) =>
  new Promise<string>((resolve) => {
    const take = (line: string) =>
      line.startsWith(prefix) ? resolve(line.slice(prefix.length)) : waiting.push(take);
    waiting.push(take);
  });

const memory = (field: 'VmRSS' | 'VmHWM'): number => rssMb(child.pid!, field);

try {
  const ready = JSON.parse(await nextLine('READY ')) as { origin: string; baseUrl: string; key: string };
  const client = new ConsoleClient(ready.origin);
  await client.signIn('bench');

  /** Reads a console answer as a stream and drops it; answers its size and, for JSON, the next page's cursor. */
  const readDropping = async (apiPath: string): Promise<{ bytes: number; next: string | null }> => {
    const response = await fetch(`${ready.origin}/console/api/${apiPath}`, {
      headers: { cookie: client.cookie ?? '' },
    });
    if (response.status !== 200)
      throw new Error(`${apiPath}: ${response.status} ${(await response.text()).slice(0, 200)}`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let bytes = 0;
    let tail = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      tail = (tail + decoder.decode(value, { stream: true })).slice(-2000);
    }
    // The cursor is the answer's last key; an answer without it is the whole timesheet.
    const next = /"next":"([^"]+)"\}\s*$/.exec(tail)?.[1] ?? null;
    return { bytes, next };
  };
  const wholeTimesheet = async (): Promise<{ bytes: number; pages: number }> => {
    let bytes = 0;
    let pages = 0;
    let cursor: string | null = null;
    do {
      const page = await readDropping(
        `timesheets?from=${FIRST_DAY}&to=${LAST_DAY}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      bytes += page.bytes;
      pages++;
      cursor = page.next;
    } while (cursor);
    return { bytes, pages };
  };

  const kioskReads = async (until: () => boolean, least: number) => {
    const ms: number[] = [];
    while (ms.length < least || !until()) {
      const start = performance.now();
      const response = await fetch(`${ready.baseUrl}Identity/VerifyUniqueID?UniqueID=RB-7`, {
        headers: { 'Api-Key': ready.key },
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

  const idle = await kioskReads(() => true, 200);
  console.log(
    `idle: kiosk read p50 ${idle.p50.toFixed(1)} ms, p95 ${idle.p95.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms`,
  );
  const rssIdle = memory('VmRSS');
  let peakRss = rssIdle;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory('VmRSS'))), 20);
  const phases: [string, () => Promise<{ bytes: number; pages: number }>][] = [
    ['four year-long timesheets (JSON, every page)', wholeTimesheet],
    [
      'four year-long punch exports (punches.csv)',
      async () => ({ ...(await readDropping(`punches.csv?from=${FIRST_DAY}&to=${LAST_DAY}`)), pages: 1 }),
    ],
    [
      'four year-long timesheet exports (timesheets.csv)',
      async () => ({ ...(await readDropping(`timesheets.csv?from=${FIRST_DAY}&to=${LAST_DAY}`)), pages: 1 }),
    ],
  ];
  for (const [label, report] of phases) {
    child.stdin.write('reset\n');
    const phasePeakBefore = peakRss;
    peakRss = memory('VmRSS');
    let done = 0;
    const started = performance.now();
    const reports = Array.from({ length: 4 }, async () => {
      const r = await report();
      done++;
      return r;
    });
    const reads = kioskReads(() => done === 4, 20);
    const sizes = await Promise.all(reports);
    const r = await reads;
    child.stdin.write('loop\n');
    const loop = JSON.parse(await nextLine('LOOP ')) as { maxMs: number; p99Ms: number };
    console.log(`${label}:`);
    console.log(
      `  kiosk read p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (goal < ${GOAL_P95_MS}), max ${r.max.toFixed(1)} ms over ${r.n} reads`,
    );
    console.log(
      `  server event loop: longest delay ${loop.maxMs.toFixed(1)} ms (goal < ${GOAL_TASK_MS}), p99 ${loop.p99Ms.toFixed(1)} ms`,
    );
    console.log(
      `  server RSS peak ${peakRss.toFixed(0)} MB (goal < ${GOAL_RSS_MB}; idle ${rssIdle.toFixed(0)} MB)`,
    );
    console.log(
      `  built in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(sizes[0].bytes / 1e6).toFixed(1)} MB in ${sizes[0].pages} answer(s) each`,
    );
    peakRss = Math.max(peakRss, phasePeakBefore);
  }
  clearInterval(sampler);
  console.log(
    `server peak RSS over the run (VmHWM) ${memory('VmHWM').toFixed(0)} MB (goal < ${GOAL_RSS_MB})`,
  );
} finally {
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(runDir, { recursive: true, force: true });
}
