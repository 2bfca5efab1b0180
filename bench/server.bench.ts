// Attendance server figures: reads per second (VerifyUniqueID) beside a bare node:http server answering a
// constant in the same run, punch uploads per second with real face matching, p95 of each, the server's
// memory per matcher worker, and the face model's time per picture. Everything runs on loopback with a
// temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_STAFF, demoFaceJpeg } from '../server/src/site/demo';
import { openFaceMatcher } from '../server/src/face/open_matcher';
import { freshJpeg, multipart, READ_CLIENTS, READ_THREADS, readLoad, stats } from './load_support';

const KEY = 'benchbenchbenchb';
const READ_SECONDS = 5;
const UPLOAD_SECONDS = 10;
const UPLOAD_CLIENTS = 16;
const MATCH_IMAGES = 20;
/** Goals: reads at least half of what a bare node:http server answers; at most 200 MB RSS per worker. */
const READ_RATIO_GOAL = 0.5;
const RSS_PER_WORKER_GOAL_MB = 200;
const MATCHER_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

async function startServer(
  dir: string,
): Promise<{ child: ChildProcess; origin: string; rssBeforeMatcherMb: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_DB: path.join(dir, 'bench.sqlite'),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_API_KEY: KEY,
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_STATIC_DIR: path.join(dir, 'no-app'),
      VELMORA_MATCHER_WORKERS: String(MATCHER_WORKERS),
      // One key and one address stand for a whole site's kiosks here: the limits' code runs on every
      // request, but their budgets are raised so the figures measure the server, not the limit.
      VELMORA_RATE_LIMIT_READS: '1000000000',
      VELMORA_RATE_LIMIT_UPLOADS: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [origin, rssBeforeMatcherMb] = await new Promise<[string, number]>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Kiosk app:\s+(http:\/\/[^/\s]+)/.exec(out);
      const rss = /RSS (\d+) MB before them/.exec(out);
      if (match && rss) {
        clearTimeout(timer);
        resolve([match[1], Number(rss[1])]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
  return { child, origin, rssBeforeMatcherMb };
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

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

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
try {
  console.log(`machine: ${os.cpus().length} CPUs, Node ${process.version}`);
  // The first start creates the database and seeds the demo staff, decoding the demo photos in the
  // server's own thread; the measured server is a second start on that database, as a site runs it.
  const seeding = await startServer(dir);
  await new Promise((resolve) => {
    seeding.child.once('exit', resolve);
    seeding.child.kill('SIGTERM');
  });
  const started = await startServer(dir);
  server = started.child;
  const agent = new http.Agent({ keepAlive: true, maxSockets: READ_CLIENTS });

  // Reads
  const headers = { 'Api-Key': KEY };
  const check = await request(agent, started.origin, '/api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
    headers,
  });
  if (check.body !== 'true') throw new Error(`VerifyUniqueID answered ${check.status} ${check.body}`);
  const readPath = '/api/Identity/VerifyUniqueID?UniqueID=BW-1001';
  await readLoad([started.origin], readPath, headers, 1); // warm-up
  const reads = await readLoad([started.origin], readPath, headers, READ_SECONDS);

  // The same load against a bare node:http server, right after, on the same machine.
  const bareServer = await startBareServer();
  await readLoad([bareServer.origin], readPath, headers, 1);
  const bare = await readLoad([bareServer.origin], readPath, headers, READ_SECONDS);
  bareServer.child.kill('SIGTERM');

  const ratio = reads.rate / bare.rate;
  const readsOk = ratio >= READ_RATIO_GOAL;
  if (!readsOk) failed = true;
  console.log(
    `VerifyUniqueID: ${reads.rate.toFixed(0)} reads/s, p95 ${stats(reads.ms).p95.toFixed(1)} ms ` +
      `(${READ_CLIENTS} keep-alive clients on ${READ_THREADS} threads, ${READ_SECONDS} s, limits and checks on)`,
  );
  console.log(
    `bare node:http: ${bare.rate.toFixed(0)} reads/s, p95 ${stats(bare.ms).p95.toFixed(1)} ms; ` +
      `ratio ${ratio.toFixed(2)} (goal >= ${READ_RATIO_GOAL}) ${readsOk ? 'OK' : 'BELOW GOAL'}`,
  );

  // Uploads with matching: the demo face of BW-1001 against its enrolment, through the whole punch path,
  // framed a few pixels aside (the enrolled photo's own pixels are refused as a copy).
  const face = DEMO_STAFF.find((s) => s.code === 'BW-1001')!.face!;
  const faceJpeg = demoFaceJpeg({ ...face, x: face.x + 6, y: face.y + 4 });
  let option = 0;
  const codes = new Map<string, number>();
  let bodyBytes = 0;
  const uploads = await measure(UPLOAD_CLIENTS, UPLOAD_SECONDS, async () => {
    const n = option++;
    const kind = n % 2 === 0 ? 'clockIn' : 'clockOut';
    const upload = multipart(freshJpeg(faceJpeg, n));
    bodyBytes = upload.body.length;
    const uploadHeaders = { ...headers, 'Content-Type': upload.type };
    const r = await request(
      agent,
      started.origin,
      `/api/ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=${kind}`,
      {
        method: 'POST',
        headers: uploadHeaders,
        body: upload.body,
      },
    );
    if (r.status !== 200) throw new Error(`upload answered ${r.status} ${r.body}`);
    codes.set(r.body, (codes.get(r.body) ?? 0) + 1);
  });
  console.log(
    `FacialClockIn: ${uploads.rate.toFixed(1)} uploads/s with matching, p95 ${stats(uploads.ms).p95.toFixed(0)} ms ` +
      `(${UPLOAD_CLIENTS} clients, ${UPLOAD_SECONDS} s, ${bodyBytes} byte body); ` +
      `result codes ${JSON.stringify(Object.fromEntries(codes))}`,
  );
  // What the workers added to the server's RSS, from what the server measured before starting them.
  const rss = rssMb(server.pid!);
  const perWorker = (rss - started.rssBeforeMatcherMb) / MATCHER_WORKERS;
  const rssOk = perWorker <= RSS_PER_WORKER_GOAL_MB;
  if (!rssOk) failed = true;
  console.log(
    `server RSS after the uploads: ${rss.toFixed(0)} MB, ${started.rssBeforeMatcherMb} MB of it before the ` +
      `${MATCHER_WORKERS} matcher workers started: ${perWorker.toFixed(0)} MB per worker ` +
      `(goal <= ${RSS_PER_WORKER_GOAL_MB}) ${rssOk ? 'OK' : 'ABOVE GOAL'}`,
  );
  agent.destroy();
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
