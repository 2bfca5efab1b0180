// Attendance server figures: reads per second (VerifyUniqueID), punch uploads per second with real face
// matching, and the face model's time per picture. Everything runs on loopback with a temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_STAFF, demoFaceJpeg } from '../server/src/demo';
import { openFaceMatcher } from '../server/src/face_matcher_factory';

const KEY = 'benchbenchbenchb';
const READ_SECONDS = 5;
const READ_CLIENTS = 64;
const UPLOAD_SECONDS = 10;
const UPLOAD_CLIENTS = 16;
const MATCH_IMAGES = 20;
const READ_TARGET = 5000;

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

async function startServer(dir: string): Promise<{ child: ChildProcess; origin: string }> {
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Kiosk app:\s+(http:\/\/[^/\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
  return { child, origin };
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

/** `clients` loops sending `send()` for `seconds`; answers the requests per second. */
async function measure(clients: number, seconds: number, send: () => Promise<void>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        await send();
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

function multipart(image: Uint8Array): { body: Buffer; type: string } {
  const boundary = 'velmora-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="/bench/face.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(image),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { mean: ms.reduce((a, b) => a + b, 0) / ms.length, p50: at(0.5), p95: at(0.95) };
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
let server: ChildProcess | undefined;
let failed = false;
try {
  console.log(`machine: ${os.cpus().length} CPUs, Node ${process.version}`);
  const started = await startServer(dir);
  server = started.child;
  const agent = new http.Agent({ keepAlive: true, maxSockets: READ_CLIENTS });

  // Reads
  const headers = { 'Api-Key': KEY };
  const check = await request(agent, started.origin, '/api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
    headers,
  });
  if (check.body !== 'true') throw new Error(`VerifyUniqueID answered ${check.status} ${check.body}`);
  await measure(
    READ_CLIENTS,
    1,
    async () =>
      void (await request(agent, started.origin, '/api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
        headers,
      })),
  );
  const reads = await measure(READ_CLIENTS, READ_SECONDS, async () => {
    const r = await request(agent, started.origin, '/api/Identity/VerifyUniqueID?UniqueID=BW-1001', {
      headers,
    });
    if (r.status !== 200) throw new Error(`read answered ${r.status}`);
  });
  const readsOk = reads >= READ_TARGET;
  if (!readsOk) failed = true;
  console.log(
    `VerifyUniqueID: ${reads.toFixed(0)} reads/s (${READ_CLIENTS} keep-alive clients, ${READ_SECONDS} s; target >= ${READ_TARGET}) ${readsOk ? 'OK' : 'BELOW TARGET'}`,
  );

  // Uploads with matching: the demo face of BW-1001 against its enrolment, through the whole punch path.
  const face = DEMO_STAFF.find((s) => s.code === 'BW-1001')!.face!;
  const upload = multipart(demoFaceJpeg(face));
  const uploadHeaders = { ...headers, 'Content-Type': upload.type };
  let option = 0;
  const codes = new Map<string, number>();
  const uploads = await measure(UPLOAD_CLIENTS, UPLOAD_SECONDS, async () => {
    const kind = option++ % 2 === 0 ? 'clockIn' : 'clockOut';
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
    `FacialClockIn: ${uploads.toFixed(1)} uploads/s with matching (${UPLOAD_CLIENTS} clients, ${UPLOAD_SECONDS} s, ` +
      `${upload.body.length} byte body); result codes ${JSON.stringify(Object.fromEntries(codes))}`,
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
