// Past one machine: reads and punch uploads per second with one and with two server instances on one
// PostgreSQL database (real face matching, two workers per instance), and the seven-day report read
// against 10 million punches beside a small database, on SQLite and on PostgreSQL. Loopback only, in a
// throw-away PostgreSQL cluster and temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_STAFF } from '../server/src/site/demo';
import { startPgCluster, type PgCluster } from '../server/test/pg_cluster';
import { cameraCaptures, freshJpeg, multipart, readLoad, stats } from './load_support';

/**
 * Given to each server as its API key and sent back by the load clients in the Api-Key header; the
 * two must match.
 */
const KEY = 'benchbenchbenchb';
const WORKERS_PER_INSTANCE = 2;
const READ_SECONDS = 5;
const UPLOAD_SECONDS = 10;
/** Enough uploads in flight to keep every worker of both instances busy. */
const UPLOAD_CLIENTS = 16;
/** Distinct pictures for the uploads of the whole run (more than it records), made once. */
const CAPTURES = 600;
/**
 * Filled by the first uploadLoad call and reused by the later ones.
 */
let captures: Uint8Array[] | undefined;
/** Counted across the runs on one site, so no picture is sent twice. */
let uploadsSent = 0;
/**
 * Spread over 2,000 staff this is 5,000 punches each, or 2,500 days at two punches a day.
 */
const BIG_PUNCHES = 10_000_000;
const BIG_STAFF = 2_000;
/**
 * Least upload rate of two instances divided by that of one. Falling short makes the process exit
 * with 1, whereas the read ratio is only printed.
 */
const UPLOAD_RATIO_GOAL = 1.8;
/**
 * Least report rate on the grown site divided by the rate on the small one; also decides the exit
 * code.
 */
const REPORT_RATIO_GOAL = 0.8;
const CODE = 'BW-1001';

/**
 * The parent of the folder holding this script, used as the servers' working directory and to find
 * their entry point.
 */
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

interface Instance {
  child: ChildProcess;
  origin: string;
}

/**
 * Starts one server process and resolves once it has printed its address. Port 0 lets the system
 * pick a free port, so two instances can run side by side. The caller's env is spread last and so
 * overrides the settings above it; this is how each site names its database.
 */
async function startInstance(env: Record<string, string>, dir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_API_KEY: KEY,
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_STATIC_DIR: path.join(dir, 'no-app'),
      VELMORA_MATCHER_WORKERS: String(WORKERS_PER_INSTANCE),
      VELMORA_MATCH_QUEUE: '64',
      // One key and one address stand for a whole site's kiosks: the limits run, their budgets are raised.
      VELMORA_RATE_LIMIT_READS: '1000000000',
      VELMORA_RATE_LIMIT_UPLOADS: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settled by whichever comes first: the address line, the child's exit, or 180 seconds. The
  // output so far goes into the error text. The data listener stays attached after the start,
  // which keeps the pipe drained while the server runs.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 180_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Kiosk app:\s+(http:\/\/[^/\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // An exit after a successful start also lands here, but rejecting a promise that is already
    // resolved has no effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
  return { child, origin };
}

/**
 * Asks all the instances to end together and resolves when the last has exited, so nothing started
 * afterwards competes with them. It expects children that are still running.
 */
async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise((resolve) => {
          // Registered before the signal is sent, so the exit cannot be missed.
          i.child.once('exit', resolve);
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

/**
 * Sends one picture as a multipart upload and resolves with whatever status comes back. Only
 * connection or stream errors reject; judging the status is left to the caller.
 */
function post(
  agent: http.Agent,
  origin: string,
  pathAndQuery: string,
  image: Buffer,
): Promise<{ status: number; body: string }> {
  const upload = multipart(image);
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: pathAndQuery,
        method: 'POST',
        headers: { 'Api-Key': KEY, 'Content-Type': upload.type },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(upload.body);
  });
}

/** UPLOAD_CLIENTS clients spread over the origins punch BW-1001 in and out with real matching. */
async function uploadLoad(
  origins: string[],
  seconds: number,
): Promise<{ rate: number; ms: number[]; codes: Record<string, number> }> {
  // New pictures, as a camera's are: the enrolled photo's pixels, or an earlier punch's, are refused as a copy.
  captures ??= await cameraCaptures(DEMO_STAFF.find((s) => s.code === CODE)!.face!, CAPTURES);
  // A constant keeps the type without undefined inside the closures below, which the module-level
  // variable would not.
  const pictures = captures;
  // The socket limit applies to each origin, so 16 never holds a client back, even when all of
  // them use one instance.
  const agent = new http.Agent({ keepAlive: true, maxSockets: UPLOAD_CLIENTS });
  const codes: Record<string, number> = {};
  const ms: number[] = [];
  // Continues the numbering of earlier calls, and the final count is written back at the end.
  // Calls must therefore follow one another, not overlap.
  let n = uploadsSent;
  // Read after the captures exist, so making them on the first call does not lower the rate.
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: UPLOAD_CLIENTS }, async (_, c) => {
      // Checked only before a new upload. Those in flight at the deadline still finish and count,
      // which is why the rate below divides by the time really elapsed instead of by the seconds
      // asked for.
      while (performance.now() < end) {
        // Taken without an await, so each upload has its own number. Parity picks the kind: upload
        // 6 is a clockIn, upload 7 a clockOut, whichever client sends it.
        const i = n++;
        // Started before the picture and its multipart body are built, so the recorded time
        // includes that preparation as well as the request.
        const t = performance.now();
        const kind = i % 2 === 0 ? 'clockIn' : 'clockOut';
        const r = await post(
          agent,
          origins[c % origins.length],
          `/api/ImageProcessing/FacialClockIn?UniqueID=${CODE}&ClockInOption=${kind}`,
          freshJpeg(pictures[i % pictures.length], i),
        );
        // One answer other than 200 fails the whole run, so the figures never mix in refused
        // uploads. A 200 body is the result code tallied below.
        if (r.status !== 200) throw new Error(`upload answered ${r.status} ${r.body}`);
        codes[r.body] = (codes[r.body] ?? 0) + 1;
        ms.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  uploadsSent = n;
  return { rate: ms.length / ((performance.now() - start) / 1000), ms, codes };
}

const p95 = (ms: number[]) => stats(ms).p95;
const HEADERS = { 'Api-Key': KEY };

/** Adds BIG_PUNCHES punches of BIG_STAFF other staff members, years back, to a SQLite site. */
function growSqlite(file: string): void {
  // The file must already hold the tables, which a first server start creates, and that server
  // must have stopped.
  const db = new Database(file);
  // Integer division turns the row number into a punch: i % 2000 is the staff member, i / 2000
  // modulo 2 the kind, i / 4000 the day. Row 6,500 is BIG-500, clockOut, on 2010-01-02 at 17:00.
  // The last day offset is 2,499, so these rows end in 2016, well before the week the report
  // reads. One transaction spans both inserts.
  db.exec(`
    BEGIN;
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${BIG_STAFF - 1})
    INSERT INTO staff (code, name, active, created_utc)
      SELECT 'BIG-' || i, 'Big ' || i, 1, '2010-01-01T00:00:00.000Z' FROM n;
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${BIG_PUNCHES - 1})
    INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance)
      SELECT s.id, CASE (i / ${BIG_STAFF}) % 2 WHEN 0 THEN 'clockIn' ELSE 'clockOut' END,
             date('2010-01-01', '+' || (i / ${BIG_STAFF * 2}) || ' days'),
             date('2010-01-01', '+' || (i / ${BIG_STAFF * 2}) || ' days') || CASE (i / ${BIG_STAFF}) % 2 WHEN 0 THEN 'T08:00:00' ELSE 'T17:00:00' END,
             date('2010-01-01', '+' || (i / ${BIG_STAFF * 2}) || ' days') || 'T06:00:00.000Z', 0.3
      FROM n JOIN staff s ON s.code = 'BIG-' || (i % ${BIG_STAFF});
    COMMIT;`);
  db.close();
}

async function growPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`INSERT INTO staff (code, name, active, created_utc)
      SELECT 'BIG-' || i, 'Big ' || i, 1, '2010-01-01T00:00:00.000Z' FROM generate_series(0, ${BIG_STAFF - 1}) i`);
    // Same row arithmetic as in growSqlite, so both stores hold equal data. The cast to int is
    // there because a date plus an integer adds days.
    await client.query(`INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance)
      SELECT s.id, CASE (i / ${BIG_STAFF}) % 2 WHEN 0 THEN 'clockIn' ELSE 'clockOut' END,
             to_char(date '2010-01-01' + (i / ${BIG_STAFF * 2})::int, 'YYYY-MM-DD'),
             to_char(date '2010-01-01' + (i / ${BIG_STAFF * 2})::int, 'YYYY-MM-DD') ||
               CASE (i / ${BIG_STAFF}) % 2 WHEN 0 THEN 'T08:00:00' ELSE 'T17:00:00' END,
             to_char(date '2010-01-01' + (i / ${BIG_STAFF * 2})::int, 'YYYY-MM-DD') || 'T06:00:00.000Z', 0.3
      FROM generate_series(0, ${BIG_PUNCHES - 1}) i JOIN staff s ON s.code = 'BIG-' || (i % ${BIG_STAFF})`);
    // Refreshes the planner's statistics straight after the bulk insert, so the report's query is
    // planned with the new table sizes and not the earlier ones.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** Two punches a day of BW-1001 for the last seven days (SQLite file or PostgreSQL URL). */
async function addWeek(site: string): Promise<void> {
  const rows: string[][] = [];
  for (let d = 0; d < 7; d++) {
    // Counts back from today in UTC; d = 0 is today and d = 6 the oldest day.
    const day = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
    // The day number doubles as the minute, so d = 3 gives 08:03 local and 05:03 UTC. The single
    // leading zero works because d stays below 10.
    rows.push(['clockIn', day, `${day}T08:0${d}:00`, `${day}T05:0${d}:00.000Z`]);
    rows.push(['clockOut', day, `${day}T17:0${d}:00`, `${day}T14:0${d}:00.000Z`]);
  }
  // The staff id is looked up by code inside the insert. Without a BW-1001 row the statement
  // inserts nothing and raises no error, so the demo staff must be seeded first.
  const sql =
    'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) ' +
    "SELECT id, $1, $2, $3, $4, 0.3 FROM staff WHERE code = 'BW-1001'";
  // A connection URL is told from a SQLite path by its prefix alone.
  if (site.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: site });
    await client.connect();
    for (const row of rows) await client.query(sql, row);
    await client.end();
  } else {
    const db = new Database(site);
    // The placeholders become plain question marks, bound by position. This works because $1 to $4
    // appear in the text in the same order as the values in each row.
    const insert = db.prepare(sql.replace(/\$\d/g, '?'));
    for (const row of rows) insert.run(...row);
    db.close();
  }
}

const REPORT = `/api/Identity/GetLastSevenDaysClockIn?UniqueID=${CODE}`;

/** Report reads/s of one instance on the site given by `env`. */
async function reportRate(env: Record<string, string>, dir: string): Promise<number> {
  const [instance] = [await startInstance(env, dir)];
  try {
    // One second of reads whose result is dropped, so the measured run does not include the first
    // requests.
    await readLoad([instance.origin], REPORT, HEADERS, 1);
    return (await readLoad([instance.origin], REPORT, HEADERS, READ_SECONDS)).rate;
  } finally {
    await stop([instance]);
  }
}

/**
 * Holds the SQLite files of both report sites and is removed at the end.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-instances-'));
/**
 * Declared outside the try block so that the cleanup can reach it; it stays undefined if the
 * cluster fails to start.
 */
let cluster: PgCluster | undefined;
let failed = false;
try {
  console.log(
    `machine: ${os.cpus().length} CPUs, Node ${process.version}; ${WORKERS_PER_INSTANCE} matcher workers per instance`,
  );
  cluster = await startPgCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE scale');
  await admin.query('CREATE DATABASE small');
  await admin.query('CREATE DATABASE big');
  await admin.end();
  // Swaps the database name at the end of the admin URL, so a URL ending in /postgres comes out
  // ending in /scale. One with another ending would be returned unchanged.
  const urlOf = (name: string) => cluster!.adminUrl.replace(/\/postgres$/, `/${name}`);

  // One instance, then two, on the same PostgreSQL site (its demo staff seeded by a first start).
  const scale = { VELMORA_DATABASE_URL: urlOf('scale') };
  await stop([await startInstance(scale, dir)]);
  // Keyed by the number of instances, so the ratios after the loop can compare entry 2 with entry
  // 1.
  const figures: Record<
    number,
    { reads: number; uploads: number; uploadP95: number; codes: Record<string, number> }
  > = {};
  for (const count of [1, 2]) {
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(scale, dir)));
    try {
      const origins = instances.map((i) => i.origin);
      await readLoad(origins, `/api/Identity/VerifyUniqueID?UniqueID=${CODE}`, HEADERS, 1);
      const reads = await readLoad(
        origins,
        `/api/Identity/VerifyUniqueID?UniqueID=${CODE}`,
        HEADERS,
        READ_SECONDS,
      );
      await uploadLoad(origins, 2); // warm-up: models loaded, workers busy once
      const uploads = await uploadLoad(origins, UPLOAD_SECONDS);
      figures[count] = {
        reads: reads.rate,
        uploads: uploads.rate,
        uploadP95: p95(uploads.ms),
        codes: uploads.codes,
      };
      console.log(
        `${count} instance${count === 1 ? ' ' : 's'}: ${reads.rate.toFixed(0)} VerifyUniqueID reads/s (p95 ${p95(reads.ms).toFixed(1)} ms), ` +
          `${uploads.rate.toFixed(1)} uploads/s with matching (p95 ${p95(uploads.ms).toFixed(0)} ms), ` +
          `result codes ${JSON.stringify(uploads.codes)}`,
      );
    } finally {
      // The single instance is gone before the pair starts, so the second round runs two servers,
      // not three.
      await stop(instances);
    }
  }
  // Going from 30 to 57 uploads a second, for example, gives 1.9 and meets the goal; 30 to 51
  // gives 1.7 and fails the run.
  const uploadRatio = figures[2].uploads / figures[1].uploads;
  const readRatio = figures[2].reads / figures[1].reads;
  if (uploadRatio < UPLOAD_RATIO_GOAL) failed = true;
  console.log(
    `two instances / one: uploads ${uploadRatio.toFixed(2)}x (goal >= ${UPLOAD_RATIO_GOAL}) ${uploadRatio >= UPLOAD_RATIO_GOAL ? 'OK' : 'BELOW GOAL'}; ` +
      `reads ${readRatio.toFixed(2)}x (the load generator shares this machine's cores)`,
  );

  // The seven-day report against 10 M punches beside a small database, on each store.
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    const smallFile = path.join(dir, 'small.sqlite');
    // The variable that is set chooses the store: a file path for SQLite, a connection URL for
    // PostgreSQL.
    const small: Record<string, string> =
      store === 'SQLite' ? { VELMORA_DB: smallFile } : { VELMORA_DATABASE_URL: urlOf('small') };
    const bigFile = path.join(dir, 'big.sqlite');
    const big: Record<string, string> =
      store === 'SQLite' ? { VELMORA_DB: bigFile } : { VELMORA_DATABASE_URL: urlOf('big') };
    // Each site gets one start and stop before any rows are added, because the inserts below need
    // its tables and its BW-1001 row.
    await stop([await startInstance(small, dir)]); // seeds the demo staff
    await stop([await startInstance(big, dir)]);
    // The time printed as "added in" covers the bulk rows and the week added to both sites.
    const t = performance.now();
    if (store === 'SQLite') growSqlite(bigFile);
    else await growPostgres(urlOf('big'));
    // Both sites: a week of BW-1001's punches, which the report reads.
    for (const site of store === 'SQLite' ? [smallFile, bigFile] : [urlOf('small'), urlOf('big')])
      await addWeek(site);
    const grown = ((performance.now() - t) / 1000).toFixed(0);
    // The two sites are measured one after the other, each by a fresh instance, so they do not
    // share the machine during a reading.
    const smallRate = await reportRate(small, dir);
    const bigRate = await reportRate(big, dir);
    // A ratio of 1 means the extra punches cost nothing; 2,000 reads a second falling to 1,600 is
    // exactly the 0.8 still accepted.
    const ratio = bigRate / smallRate;
    if (ratio < REPORT_RATIO_GOAL) failed = true;
    console.log(
      `${store}: seven-day report ${smallRate.toFixed(0)} reads/s on the demo site, ${bigRate.toFixed(0)} reads/s with ` +
        `${(BIG_PUNCHES / 1e6).toFixed(0)} M more punches (added in ${grown} s): ratio ${ratio.toFixed(2)} ` +
        `(goal >= ${REPORT_RATIO_GOAL}) ${ratio >= REPORT_RATIO_GOAL ? 'OK' : 'BELOW GOAL'}`,
    );
  }
} catch (error) {
  // The error is printed, not rethrown, so the run still cleans up and ends with status 1.
  failed = true;
  console.error(error);
} finally {
  // The cluster is stopped before the folder is deleted; the optional call covers a start that
  // failed.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
// Reached only after the cleanup above. The status is 1 if a goal was missed or anything threw, so
// a calling script can detect it.
process.exit(failed ? 1 : 0);
