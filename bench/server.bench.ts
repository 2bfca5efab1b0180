// Attendance server figures: reads per second (VerifyUniqueID, with the site-wide key and a paired
// kiosk's device key) beside a bare node:http server answering a constant in the same run, punch uploads
// per second with real face matching at 2 and 4 matcher workers, per GB of the server's whole RSS, the
// idle RSS, p95 of each, and the face model's time per picture. Everything runs on loopback with a
// temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { KioskDevices } from '../server/src/auth/kiosk_devices';
import { DEMO_STAFF, demoFaceJpeg } from '../server/src/site/demo';
import { DEFAULT_POOL_LIMITS, sharedQueuePlaces } from '../server/src/face/matcher';
import { openFaceMatcher } from '../server/src/face/open_matcher';
import { SqliteDb } from '../server/src/store/sql/sqlite';
import {
  cameraCaptures,
  freshJpeg,
  multipart,
  READ_CLIENTS,
  READ_THREADS,
  readLoad,
  stats,
} from './load_support';
import { rssMb, startBenchServer } from './server_process';

const KEY = 'benchbenchbenchb';
const READ_SECONDS = 3;
const READ_ROUNDS = 3;
const UPLOAD_SECONDS = 10;
const UPLOAD_CLIENTS = 16;
/** Distinct pictures for the uploads of the whole run (more than it records). */
const CAPTURES = 600;
const MATCH_IMAGES = 20;
/** Reads: at least half of what a bare node:http server answers with the site-wide key, 0.6 with a device key. */
const READ_RATIO_GOAL = 0.5;
const DEVICE_READ_RATIO_GOAL = 0.6;
/** Uploads with matching per second per GB of the server's whole RSS, at each pool size; idle RSS. */
const UPLOADS_PER_GB_GOAL = 25;
const IDLE_RSS_GOAL_MB = 250;
const POOL_SIZES = [2, 4];
/** VELMORA_BENCH_UPLOADS_ONLY=1: the uploads and memory figures only, without the read rounds. */
const UPLOADS_ONLY = process.env.VELMORA_BENCH_UPLOADS_ONLY === '1';
/**
 * The figures of the code before libvips decoded the uploads and the descriptor network ran lean (branch
 * base, four runs on this machine in the same half hour as three of the code after, alternating; loaded
 * 2-6 on 15 cores).
 */
const BEFORE_LIBVIPS = {
  perGb: { 2: '27.5, 27.1, 17.9, 22.6', 4: '25.8, 23.1, 25.4, 19.0' } as Record<number, string>,
  cpu: { 2: '294, 296, 372, 333 ms', 4: '343, 369, 346, 389 ms' } as Record<number, string>,
  idleRss: '254, 262, 254, 255 MB',
};
/**
 * The figures of the code before the lazy pool and the memory settings (branch base, three runs on this
 * machine in the same hour, loaded 9-35 on 15 cores; uploads framed differently each time).
 */
const BASELINE = {
  deviceRatio: '0.49-0.55',
  uploads: { 2: '3.7, 3.8, 5.2/s, p95 4.7, 4.9, 3.5 s', 4: '4.1, 3.8, 5.3/s' } as Record<number, string>,
  perGb: { 2: '6.7, 6.8, 9.0', 4: '4.7, 4.5, 6.0' } as Record<number, string>,
  idleRss: { 2: '393, 428, 414 MB', 4: '646, 638, 652 MB' } as Record<number, string>,
  afterRss: {
    2: '571, 568, 587 MB (peak 576, 583, 590)',
    4: '895, 873, 894 MB (peak 902, 876, 901)',
  } as Record<number, string>,
};

/**
 * The server as `npm start` runs it (its environment too), on the database in `dir`. Its match queue is
 * sized so the upload clients, all on the site-wide key, fit in the places that key may take (a quarter
 * of the queue is kept for paired kiosks): the figures are the matcher's speed, not its refusals.
 */
async function startServer(
  dir: string,
  workers: number,
): Promise<{ child: ChildProcess; origin: string; rssBeforeMatcherMb: number }> {
  let queue = DEFAULT_POOL_LIMITS.queueLength;
  while (sharedQueuePlaces(queue) < UPLOAD_CLIENTS) queue++;
  return startBenchServer(dir, workers, { VELMORA_MATCH_QUEUE: String(queue) });
}

function request(
  agent: http.Agent,
  origin: string,
  pathAndQuery: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A bare node:http server answering a constant, in a process of its own like the real server. */
async function startBareServer(): Promise<{ child: ChildProcess; origin: string }> {
  const code =
    "const http = require('node:http');" +
    "const s = http.createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/plain' }); r.end('true'); });" +
    "s.keepAliveTimeout = 72000; s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));";
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const match = /port (\d+)/.exec(d.toString());
      if (match) resolve(match[1]);
    });
    child.once('exit', (c) => reject(new Error(`the bare server exited with ${c}`)));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

/** CPU time a process (all its threads) has used, in ms (Linux). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}
const CLOCK_TICKS_PER_SECOND = 100;

/** `clients` loops sending `send()` for `seconds`; answers the requests per second and each one's time. */
async function measure(
  clients: number,
  seconds: number,
  send: () => Promise<void>,
): Promise<{ rate: number; ms: number[] }> {
  const end = performance.now() + seconds * 1000;
  const ms: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await send();
        ms.push(performance.now() - t);
      }
    }),
  );
  return { rate: ms.length / ((performance.now() - start) / 1000), ms };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
let server: ChildProcess | undefined;
let failed = false;
const goal = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'OK' : 'MISSED';
};
try {
  console.log(
    `machine: ${os.cpus().length} CPUs, Node ${process.version}, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  // The first start creates the database and seeds the demo staff, decoding the demo photos in the
  // server's own thread; the measured servers are later starts on that database, as a site runs them.
  const seeding = await startServer(dir, 1);
  await new Promise((resolve) => {
    seeding.child.once('exit', resolve);
    seeding.child.kill('SIGTERM');
  });
  // A paired kiosk's device key, made in the database the servers open.
  const db = SqliteDb.open(path.join(dir, 'bench.sqlite'));
  const kiosks = new KioskDevices(db);
  const { code } = await kiosks.createPairing('Bench kiosk');
  const { deviceKey } = await kiosks.redeem(code, 'bench');
  await db.close();

  const face = DEMO_STAFF.find((s) => s.code === 'BW-1001')!.face!;
  // New pictures, as a camera's are: the enrolled photo's pixels, or an earlier punch's, are refused as a copy.
  const captures = await cameraCaptures(face, CAPTURES);
  const readPath = '/api/Identity/VerifyUniqueID?UniqueID=BW-1001';
  // Counted across the servers: every upload new bytes, as a camera's frames are (a repeat would be
  // refused as a replay, unmatched).
  let option = 0;
  for (const workers of POOL_SIZES) {
    const started = await startServer(dir, workers);
    server = started.child;
    // Idle: started, models loaded and warmed up, nothing asked yet.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleRss = rssMb(server.pid!);
    const agent = new http.Agent({ keepAlive: true, maxSockets: UPLOAD_CLIENTS });
    const headers = { 'Api-Key': KEY };

    if (workers === POOL_SIZES[0] && !UPLOADS_ONLY) {
      // Reads, with the site-wide key and with a device key, beside a bare node:http server on the same
      // machine: alternating rounds, best of each, so that the drift of a shared machine falls on both.
      const bareServer = await startBareServer();
      try {
        for (const [key, what] of [
          [KEY, 'site-wide key'],
          [deviceKey, 'device key'],
        ] as const) {
          const keyHeaders = { 'Api-Key': key };
          const check = await request(agent, started.origin, readPath, { headers: keyHeaders });
          if (check.body !== 'true') throw new Error(`VerifyUniqueID answered ${check.status} ${check.body}`);
          await readLoad([started.origin], readPath, keyHeaders, 1); // warm-up
          await readLoad([bareServer.origin], readPath, keyHeaders, 1);
          const rounds: {
            reads: Awaited<ReturnType<typeof readLoad>>;
            bare: Awaited<ReturnType<typeof readLoad>>;
          }[] = [];
          for (let round = 0; round < READ_ROUNDS; round++) {
            const reads = await readLoad([started.origin], readPath, keyHeaders, READ_SECONDS);
            const bare = await readLoad([bareServer.origin], readPath, keyHeaders, READ_SECONDS);
            rounds.push({ reads, bare });
          }
          const best = (pick: (r: (typeof rounds)[number]) => { rate: number; ms: number[] }) =>
            rounds.map(pick).reduce((a, b) => (b.rate > a.rate ? b : a));
          const reads = best((r) => r.reads);
          const bare = best((r) => r.bare);
          const ratio = reads.rate / bare.rate;
          const device = key === deviceKey;
          const ratioGoal = device ? DEVICE_READ_RATIO_GOAL : READ_RATIO_GOAL;
          console.log(
            `VerifyUniqueID, ${what}: ${reads.rate.toFixed(0)} reads/s, p95 ${stats(reads.ms).p95.toFixed(1)} ms; ` +
              `bare node:http ${bare.rate.toFixed(0)} reads/s, p95 ${stats(bare.ms).p95.toFixed(1)} ms ` +
              `(best of ${READ_ROUNDS} alternating rounds of ${READ_SECONDS} s; ${READ_CLIENTS} keep-alive clients ` +
              `on ${READ_THREADS} threads, limits and checks on)`,
          );
          console.log(
            `  ratio ${ratio.toFixed(2)} (rounds ${rounds.map((r) => (r.reads.rate / r.bare.rate).toFixed(2)).join(', ')})` +
              `${device ? `, baseline ${BASELINE.deviceRatio}` : ''}, goal >= ${ratioGoal}: ${goal(ratio >= ratioGoal)}`,
          );
        }
      } finally {
        bareServer.child.kill('SIGTERM');
      }
    }

    // Uploads with matching: the demo face of BW-1001 against its enrolment, through the whole punch path.
    const codes = new Map<string, number>();
    let bodyBytes = 0;
    const cpuBefore = cpuMs(server.pid!);
    const pid = server.pid!;
    let peakRss = rssMb(pid);
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 50);
    const uploads = await measure(UPLOAD_CLIENTS, UPLOAD_SECONDS, async () => {
      const n = option++;
      const kind = n % 2 === 0 ? 'clockIn' : 'clockOut';
      const upload = multipart(freshJpeg(captures[n % captures.length], n));
      bodyBytes = upload.body.length;
      const r = await request(
        agent,
        started.origin,
        `/api/ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=${kind}`,
        { method: 'POST', headers: { ...headers, 'Content-Type': upload.type }, body: upload.body },
      );
      if (r.status !== 200) throw new Error(`upload answered ${r.status} ${r.body}`);
      codes.set(r.body, (codes.get(r.body) ?? 0) + 1);
    });
    // The enrolled person's own, fresh pictures: anything but a punch or a clock rule's refusal is wrong.
    const wrong = [...codes].filter(([code]) => !['1', '2', '3', '4', '5'].includes(code));
    if (wrong.length > 0) {
      failed = true;
      console.log(`  WRONG ANSWERS: ${JSON.stringify(Object.fromEntries(wrong))}`);
    }
    clearInterval(sampler);
    const cpuPerUpload = (cpuMs(server.pid!) - cpuBefore) / uploads.ms.length;
    const rss = rssMb(server.pid!);
    const perGb = uploads.rate / (rss / 1024);
    console.log(
      `FacialClockIn, ${workers} matcher workers (load ${os.loadavg()[0].toFixed(1)}): ${uploads.rate.toFixed(1)} uploads/s with matching, ` +
        `p95 ${stats(uploads.ms).p95.toFixed(0)} ms (${UPLOAD_CLIENTS} clients, ${UPLOAD_SECONDS} s, ` +
        `${bodyBytes} byte body); result codes ${JSON.stringify(Object.fromEntries(codes))}` +
        (BASELINE.uploads[workers] ? `; baseline ${BASELINE.uploads[workers]}` : ''),
    );
    console.log(
      `  server RSS idle ${idleRss.toFixed(0)} MB (${started.rssBeforeMatcherMb} MB of it before the workers` +
        `; baseline ${BASELINE.idleRss[workers]}), ` +
        `${rss.toFixed(0)} MB after the uploads (peak ${peakRss.toFixed(0)} MB; baseline ${BASELINE.afterRss[workers]}): ` +
        `${perGb.toFixed(1)} uploads/s per GB of RSS` +
        `${BASELINE.perGb[workers] ? ` (baseline ${BASELINE.perGb[workers]}; before libvips decoding ${BEFORE_LIBVIPS.perGb[workers]})` : ''}, ` +
        `goal >= ${UPLOADS_PER_GB_GOAL}: ${goal(perGb >= UPLOADS_PER_GB_GOAL)}`,
    );
    // CPU time is what a busy shared machine changes least: the server's, all threads, per upload, and
    // the rate per GB that would follow with every worker busy on a core of its own.
    const idealPerGb = (workers * (1000 / cpuPerUpload)) / (rss / 1024);
    console.log(
      `  server CPU per upload ${cpuPerUpload.toFixed(0)} ms (all threads; before libvips decoding ` +
        `${BEFORE_LIBVIPS.cpu[workers] ?? '?'}): with ${workers} free cores ` +
        `about ${(workers * (1000 / cpuPerUpload)).toFixed(1)} uploads/s, ${idealPerGb.toFixed(1)} per GB`,
    );
    if (workers === POOL_SIZES[0]) {
      console.log(
        `  idle RSS goal <= ${IDLE_RSS_GOAL_MB} MB at ${workers} workers (before libvips decoding ` +
          `${BEFORE_LIBVIPS.idleRss}): ${goal(idleRss <= IDLE_RSS_GOAL_MB)}`,
      );
    }
    agent.destroy();
    await new Promise((resolve) => {
      server!.once('exit', resolve);
      server!.kill('SIGTERM');
    });
    server = undefined;
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  server?.kill('SIGTERM');
}

// Face model time per picture, one analysis at a time in this process.
try {
  const matcher = await openFaceMatcher(1);
  const images = DEMO_STAFF.filter((s) => s.face).map((s) => demoFaceJpeg(s.face!));
  await matcher.analyse(images[0]); // model load and first-run compilation
  const times: number[] = [];
  for (let i = 0; i < MATCH_IMAGES; i++) {
    const t = performance.now();
    await matcher.analyse(images[i % images.length]);
    times.push(performance.now() - t);
  }
  await matcher.close();
  const s = stats(times);
  console.log(
    `face match: ${s.mean.toFixed(0)} ms mean, ${s.p50.toFixed(0)} ms median, ${s.p95.toFixed(0)} ms p95 per picture ` +
      `(${MATCH_IMAGES} pictures of ${images.length} faces, 640x480)`,
  );
} catch (error) {
  failed = true;
  console.error(error);
}
rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
