// The face matcher under a flood of pictures made to cost it the most: progressive JPEGs of 64 scans
// (the cap) at the largest size a punch may be (1920x1080), and at 4096x4096 (refused by their header).
// A burst of 100 at once, then 24 clients sending them back to back, while one paired kiosk punches
// with real pictures. The server runs in a child process as `npm start` runs it; its RSS is read from
// /proc every 50 ms. Figures: the slowest answered upload (goal <= 20 s), the 503s, the peak RSS (goal
// <= 1 GB), the kiosk's own answers.
import { type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_STAFF } from '../server/src/site/demo';
import { cameraFramings, freshJpeg, multipart } from './load_support';
import { pairBenchKiosk, rssMb, seedBenchDatabase, startBenchServer } from './server_process';
import { slowJpeg } from './slow_pictures';

const BURST = 100;
const FLOOD_CLIENTS = 24;
const FLOOD_SECONDS = 15;
const SLOWEST_ANSWER_GOAL_MS = 20_000;
const PEAK_RSS_GOAL_MB = 1024;
const WORKERS = (process.env.VELMORA_BENCH_WORKERS ?? '2').split(',').map(Number);
/**
 * The code before this work, three runs on this machine in the same hour (loaded 10-22): every answer
 * bound but the second look a faceless picture waits for in the one fallback worker.
 */
const BASELINE: Record<string, string> = {
  '1920x1080': 'slowest answered 33.2, 32.3, 28.7 s; peak RSS 780, 801, 781 MB; idle 415, 419, 414 MB',
  '4096x4096': 'slowest answered 0.8, 0.5, 0.5 s; peak RSS 786, 838, 815 MB',
};

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function upload(agent: http.Agent, origin: string, key: string, image: Uint8Array): Promise<Answer> {
  const url = new URL(origin);
  const { body, type } = multipart(image);
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/ImageProcessing/FacialClockIn?UniqueID=BW-1001&ClockInOption=clockIn',
        headers: { 'Api-Key': key, 'Content-Type': type, 'Content-Length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - t }));
        res.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
      },
    );
    // A body refused before it is read ends in a reset on our side: that is an answer too (503 seen or not).
    req.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
    req.end(body);
  });
}

function summary(answers: Answer[]) {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const label = a.status === 200 ? `200 "${a.body}"` : a.status === -1 ? 'cut' : String(a.status);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const answered = answers.filter((a) => a.status === 200);
  const slowest = answered.reduce((m, a) => Math.max(m, a.ms), 0);
  const busy = answers.filter((a) => a.status === 503);
  return { counts: Object.fromEntries(counts), slowest, busy: busy.length, answered: answered.length };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-flood-'));
let server: ChildProcess | undefined;
let failed = false;
const goal = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'OK' : 'MISSED';
};
try {
  console.log(
    `machine: ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await seedBenchDatabase(dir);
  const deviceKey = await pairBenchKiosk(dir);
  const kinds = [
    { name: '1920x1080 (largest punch picture)', image: await slowJpeg(1920, 1080, 4) },
    { name: '4096x4096 (refused by its header)', image: await slowJpeg(4096, 4096, 2) },
  ];
  for (const kind of kinds) console.log(`  ${kind.name}: ${kind.image.length} bytes, 64 scans, progressive`);
  const face = DEMO_STAFF.find((s) => s.code === 'BW-1001')!.face!;
  // Framed a little differently each time, as a camera's frames are (a repeat is refused as a copy).
  const kioskJpegs = cameraFramings(face, 64);
  let n = 0;

  for (const workers of WORKERS) {
    // Pictures answered "0" count as unknown codes; that limit is raised too, to measure the matcher's admission.
    const started = await startBenchServer(dir, workers, { VELMORA_RATE_LIMIT_MISSES: '1000000000' });
    server = started.child;
    const pid = server.pid!;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = rssMb(pid);
    for (const kind of kinds) {
      let peak = rssMb(pid);
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
      const floodAgent = new http.Agent({ keepAlive: true, maxSockets: BURST });
      const kioskAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const flood: Answer[] = [];
      const kiosk: Answer[] = [];
      let flooding = true;
      const kioskLoop = (async () => {
        while (flooding) {
          kiosk.push(
            await upload(
              kioskAgent,
              started.origin,
              deviceKey,
              freshJpeg(kioskJpegs[n % kioskJpegs.length], n++),
            ),
          );
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      })();
      const burst = Array.from({ length: BURST }, () =>
        upload(floodAgent, started.origin, started.key, freshJpeg(kind.image, n++)).then((a) =>
          flood.push(a),
        ),
      );
      await Promise.all(burst);
      const end = performance.now() + FLOOD_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: FLOOD_CLIENTS }, async () => {
          while (performance.now() < end)
            flood.push(await upload(floodAgent, started.origin, started.key, freshJpeg(kind.image, n++)));
        }),
      );
      flooding = false;
      await kioskLoop;
      clearInterval(sampler);
      floodAgent.destroy();
      kioskAgent.destroy();
      const f = summary(flood);
      const k = summary(kiosk);
      const slowest = Math.max(f.slowest, k.slowest);
      console.log(
        `Flood of ${kind.name}, ${workers} workers (load ${os.loadavg()[0].toFixed(1)}): ${flood.length} uploads ` +
          `(${BURST} at once, then ${FLOOD_CLIENTS} clients), answers ${JSON.stringify(f.counts)}; ` +
          `the paired kiosk's ${kiosk.length} punches ${JSON.stringify(k.counts)}, slowest ${k.slowest.toFixed(0)} ms`,
      );
      console.log(
        `  slowest answered upload ${slowest.toFixed(0)} ms (goal <= ${SLOWEST_ANSWER_GOAL_MS}: ` +
          `${goal(slowest <= SLOWEST_ANSWER_GOAL_MS)}), 503s ${f.busy + k.busy}, server RSS idle ` +
          `${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (goal <= ${PEAK_RSS_GOAL_MB}: ` +
          `${goal(peak <= PEAK_RSS_GOAL_MB)}), after ${rssMb(pid).toFixed(0)} MB` +
          (workers === 2 ? `; baseline at 2 workers: ${BASELINE[kind.name.split(' ')[0]]}` : ''),
      );
      if (k.answered === 0) {
        failed = true;
        console.log('  THE KIOSK GOT NO ANSWER');
      }
    }
    await started.stop();
    server = undefined;
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  server?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
