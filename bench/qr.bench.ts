// Badges as a camera sees them: the kiosk's QR decoder before and after, beside zbar, on a test set made
// here (bench/qr_set.ts), per kind of degradation. Also each reader pass's time per frame, and how soon a
// badge held still is read when the scanner takes turns with its passes frame by frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { QR_PASS_CANDIDATES, QR_PASSES } from '../src/platform/qr_passes';
import { DEGRADATIONS, makeSet, zbarRead, type Sample } from './qr_set';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
/** A camera's frame interval at 30 frames a second. */
const FRAME_MS = 1000 / 30;
const HELD_STILL_MS = 500;
const PASS_KEYS = Object.keys(QR_PASS_CANDIDATES) as (keyof typeof QR_PASS_CANDIDATES)[];
const CHOSEN = QR_PASSES.map((pass) => PASS_KEYS.find((key) => QR_PASS_CANDIDATES[key] === pass)!);

interface Read {
  text: string | null;
  ms: number;
}
interface Row {
  sample: Sample;
  zbar: boolean;
  today: Read & { ok: boolean };
  passes: Record<string, Read & { ok: boolean }>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

async function serve(dist: string, set: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [base, rel] = url.startsWith('/set/') ? [set, url.slice(5)] : [dist, url];
    const file = path.resolve(base, '.' + path.posix.join('/', rel));
    try {
      if (!file.startsWith(base + path.sep)) throw new Error('outside');
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/** When a badge held still is first read by passes taking turns frame by frame (null: not within a cycle). */
function readAfterMs(row: Row, cycle: readonly string[]): number | null {
  let elapsed = 0;
  for (const key of cycle) {
    const read = row.passes[key];
    if (read.ok) return elapsed + read.ms;
    // The next frame is read once this one is done and a new one has arrived.
    elapsed += Math.max(FRAME_MS, read.ms);
  }
  return null;
}

const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(0).padStart(3)} %`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-qr-bench-'));
const setDir = path.join(work, 'set');
const outDir = path.join(work, 'dist');
try {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(setDir);
  const t0 = performance.now();
  const samples = await makeSet(setDir);
  console.log(
    `Test set: ${samples.length} frames of 640x480 made in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  const zbar = await zbarRead(samples.map((s) => s.file));

  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { bench: path.join(root, 'bench/pages/qr_bench.html') } },
    },
  });
  const server = await serve(outDir, setDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/bench/pages/qr_bench.html`);
    await page.waitForFunction(() => '__qr' in window);
    type PageReads = { today: Read; passes: Record<string, Read> }[];
    const readAll = (urls: string[]) =>
      page.evaluate(
        (list) =>
          (window as unknown as { __qr: { readAll(u: string[]): Promise<PageReads> } }).__qr.readAll(list),
        urls,
      );
    const urlOf = (s: Sample) => `/set/${path.basename(s.file)}`;
    await readAll([urlOf(samples[0])]); // compiles the .wasm of both
    for (let i = 0; i < samples.length; i += 40) {
      const batch = samples.slice(i, i + 40);
      const reads = await readAll(batch.map(urlOf));
      batch.forEach((sample, j) => {
        const ok = (r: Read) => ({ ...r, ok: r.text === sample.badge.text });
        rows.push({
          sample,
          zbar: zbar.get(sample.file)?.text === sample.badge.text,
          today: ok(reads[j].today),
          passes: Object.fromEntries(Object.entries(reads[j].passes).map(([k, r]) => [k, ok(r)])),
        });
      });
    }
  } finally {
    await browser.close();
    server.close();
  }

  const after = (row: Row) => readAfterMs(row, CHOSEN) !== null;
  console.log(
    `\nRead per kind of degradation (${rows.length / DEGRADATIONS.length} badges each: qrencode L/M/Q/H at 2, 3, 4 and 6 px a module, and the console's own):`,
  );
  console.log(
    `  after: the scanner's ${CHOSEN.length} passes in turn (${CHOSEN.join(', ')}), read within one turn`,
  );
  const head = ['kind'.padEnd(22), 'zbar', ' today', ' after (1st frame)', ' after', ' vs zbar', ' vs today'];
  console.log('  ' + head.join(' '));
  let behind = 0;
  for (const d of DEGRADATIONS) {
    const of = rows.filter((r) => r.sample.degradation === d.name);
    const z = of.filter((r) => r.zbar).length;
    const t = of.filter((r) => r.today.ok).length;
    const first = of.filter((r) => r.passes[CHOSEN[0]].ok).length;
    const a = of.filter(after).length;
    if (a < z) behind++;
    console.log(
      `  ${d.name.padEnd(22)} ${pct(z, of.length)} ${pct(t, of.length)}   ${pct(first, of.length)}            ${pct(a, of.length)}  ${a >= z ? '≥ zbar ' : 'BEHIND '}  ${t > 0 ? `${(a / t).toFixed(2)}x` : `${a} vs 0`}`,
    );
  }
  const all = rows.length;
  const union = (of: Row[]) => of.filter((r) => PASS_KEYS.some((k) => r.passes[k].ok)).length;
  console.log(
    `  any one of the ${PASS_KEYS.length} passes: ${DEGRADATIONS.map((d) => {
      const of = rows.filter((r) => r.sample.degradation === d.name);
      return `${d.name} ${pct(union(of), of.length).trim()}`;
    }).join(', ')}`,
  );
  console.log(
    `  ${'all'.padEnd(22)} ${pct(rows.filter((r) => r.zbar).length, all)} ${pct(rows.filter((r) => r.today.ok).length, all)}   ${pct(rows.filter((r) => r.passes[CHOSEN[0]].ok).length, all)}            ${pct(rows.filter(after).length, all)}`,
  );

  console.log('\nEach pass alone, share read per kind (what pays):');
  console.log(
    '  ' + ['pass'.padEnd(34), ...DEGRADATIONS.map((d) => d.name.slice(0, 8).padStart(8))].join(' '),
  );
  for (const key of PASS_KEYS) {
    const cells = DEGRADATIONS.map((d) => {
      const of = rows.filter((r) => r.sample.degradation === d.name);
      return pct(of.filter((r) => r.passes[key].ok).length, of.length).padStart(8);
    });
    console.log(`  ${QR_PASS_CANDIDATES[key].name.padEnd(34)} ${cells.join(' ')}`);
  }

  // Which passes pay: the cycle built greedily, each step adding the pass that reads the most badges
  // no pass before it read (ties to the faster), up to six.
  const medianMs = (key: string) =>
    quantile(
      rows.map((r) => r.passes[key].ms),
      0.5,
    );
  const greedy: string[] = [];
  let unread = rows;
  while (greedy.length < 6 && unread.length > 0) {
    const best = PASS_KEYS.filter((k) => !greedy.includes(k))
      .map((k) => ({ k, gain: unread.filter((r) => r.passes[k].ok).length }))
      .sort((a, b) => b.gain - a.gain || medianMs(a.k) - medianMs(b.k))[0];
    if (!best || best.gain === 0) break;
    greedy.push(best.k);
    unread = unread.filter((r) => !r.passes[best.k].ok);
    console.log(
      `  ${greedy.length === 1 ? 'greedy cycle:' : '             '} + ${QR_PASS_CANDIDATES[best.k as keyof typeof QR_PASS_CANDIDATES].name} reads ${best.gain} more, ${pct(rows.length - unread.length, rows.length)} in all`,
    );
  }

  console.log('\nTime per frame (grab + read, 640x480, this machine):');
  const timing = (reads: Read[]) =>
    `median ${quantile(
      reads.map((r) => r.ms),
      0.5,
    ).toFixed(1)} ms, p90 ${quantile(
      reads.map((r) => r.ms),
      0.9,
    ).toFixed(1)} ms, worst ${quantile(
      reads.map((r) => r.ms),
      1,
    ).toFixed(1)} ms`;
  console.log(`  ${'today (barcode-detector defaults)'.padEnd(34)} ${timing(rows.map((r) => r.today))}`);
  for (const key of PASS_KEYS)
    console.log(
      `  ${QR_PASS_CANDIDATES[key].name.padEnd(34)} ${timing(rows.map((r) => r.passes[key]))}${CHOSEN.includes(key) ? '  (in the scanner)' : ''}`,
    );

  const soon = rows.map((r) => readAfterMs(r, CHOSEN)).filter((ms): ms is number => ms !== null);
  const within = soon.filter((ms) => ms <= HELD_STILL_MS).length;
  console.log(
    `\nHeld still in view (frames every ${FRAME_MS.toFixed(1)} ms): read within ${HELD_STILL_MS} ms for ${within} of ${rows.filter(after).length} badges the scanner reads; slowest ${quantile(soon, 1).toFixed(0)} ms, median ${quantile(soon, 0.5).toFixed(0)} ms`,
  );
  const tilt20 = rows.filter((r) => r.sample.degradation === 'tilt 20°');
  const combined = rows.filter((r) => r.sample.degradation === 'combined');
  const combinedToday = combined.filter((r) => r.today.ok).length;
  const combinedAfter = combined.filter(after).length;
  console.log('\nGoals:');
  console.log(
    `  every kind at least as many as zbar: ${behind === 0 ? 'met' : `MISSED on ${behind} kind(s)`}`,
  );
  console.log(
    `  ≥ 95 % at a 20° tilt: ${pct(tilt20.filter(after).length, tilt20.length)} (today ${pct(tilt20.filter((r) => r.today.ok).length, tilt20.length)}): ${tilt20.filter(after).length >= 0.95 * tilt20.length ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  twice today's share combined: ${pct(combinedAfter, combined.length)} vs ${pct(combinedToday, combined.length)}: ${combinedAfter >= 2 * combinedToday ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  read within ${HELD_STILL_MS} ms of held still: ${within === soon.length ? 'met' : `MISSED for ${soon.length - within}`}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
