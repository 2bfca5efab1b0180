// Badges as a camera sees them: the kiosk's QR decoder before and after, beside zbar, on a test set made
// here (bench/qr_set.ts), per kind of degradation. Also each reader pass's time per frame, and how soon a
// badge held still is read when the scanner takes turns with its steps frame by frame (single frames, and
// badges held still for half a second under the combined degradation, through the scanner's own decoder).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { QR_PASS_CANDIDATES, QR_SCHEDULE } from '../src/platform/qr_passes';
import { DEGRADATIONS, makeHeld, makeSet, zbarRead, type HeldSample, type Sample } from './qr_set';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
/** A camera's frame interval at 30 frames a second. */
const FRAME_MS = 1000 / 30;
/**
 * The same half second as HELD_FRAMES covers: 15 frames at 33.3 ms each.
 */
const HELD_STILL_MS = 500;
const PASS_KEYS = Object.keys(QR_PASS_CANDIDATES) as (keyof typeof QR_PASS_CANDIDATES)[];
/** The scanner's steps, by pass (a held step reads a single frame as its pass does). */
const CHOSEN = QR_SCHEDULE.map(({ pass }) => PASS_KEYS.find((key) => QR_PASS_CANDIDATES[key] === pass)!);
/** The cycle of the round before this one: five passes over single frames. */
const LAST_ROUND: (typeof PASS_KEYS)[number][] = ['centreLean', 'local', 'closer', 'global', 'centreGlobal'];
/** Frames of a badge held still for half a second at 30 frames a second. */
const HELD_FRAMES = 15;
/**
 * Must be a name in DEGRADATIONS, since makeHeld and the report below both look the kind up by it.
 */
const HELD_KIND = 'combined';

/**
 * The shape the bench page returns for one reading. A null text means nothing was read or the
 * decoder threw, and ms is measured in both cases.
 */
interface Read {
  text: string | null;
  ms: number;
}
/**
 * One frame of the set with what each reader made of it; ok means the text equals the badge's own,
 * so a wrong text counts as not read.
 */
interface Row {
  sample: Sample;
  zbar: boolean;
  today: Read & { ok: boolean };
  /**
   * Keyed like QR_PASS_CANDIDATES, so PASS_KEYS, CHOSEN and LAST_ROUND can all index it.
   */
  passes: Record<string, Read & { ok: boolean }>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * Serves the built page and the pictures from one origin, so the page can fetch a picture by a
 * plain path: /set/badge-0-1.png comes from the set folder, any other path from the build.
 */
async function serve(dist: string, set: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const [base, rel] = url.startsWith('/set/') ? [set, url.slice(5)] : [dist, url];
    // Joining onto '/' resolves any '..' at the root, and the leading '.' makes the result
    // relative, so path.resolve puts it under base.
    const file = path.resolve(base, '.' + path.posix.join('/', rel));
    try {
      // The separator matters: without it a sibling folder whose name merely starts with base's
      // would match too.
      if (!file.startsWith(base + path.sep)) throw new Error('outside');
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      // The file is read before writeHead is called, so a missing file lands here with no header
      // sent yet and can still be answered with 404.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which server.address() can tell only once the server
  // listens.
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
    // The pass that reads adds its own time only; those before it add at least a frame interval. A
    // 20 ms miss followed by a 12 ms read gives 33.3 + 12 = 45.3 ms, while a 50 ms miss would add
    // its full 50.
    if (read.ok) return elapsed + read.ms;
    // The next frame is read once this one is done and a new one has arrived.
    elapsed += Math.max(FRAME_MS, read.ms);
  }
  // A second turn would change nothing, as the row holds a single reading per pass of one and the
  // same frame.
  return null;
}

/**
 * The number is padded to three places to keep the table's columns straight; callers that print it
 * within a sentence trim it. An empty group gives 0 %, not NaN.
 */
const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(0).padStart(3)} %`;
/**
 * Sorts a copy, so the caller's order stays. For four values q = 0.5 takes index 2, q = 1 is held
 * to the last index and gives the maximum, and an empty list gives 0.
 */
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
  const t1 = performance.now();
  // Has to follow makeSet: it places the badge codes and the background that makeSet left in the
  // same folder.
  const held = await makeHeld(setDir, HELD_KIND, HELD_FRAMES);
  console.log(
    `Held still: ${held.length} badges x ${HELD_FRAMES} frames (${HELD_KIND}) made in ${((performance.now() - t1) / 1000).toFixed(0)} s`,
  );
  // zbar reads the files straight from disk. Its results are keyed by file path, which is how
  // samples and held frames find theirs later.
  const zbar = await zbarRead(samples.map((s) => s.file));
  const zbarHeld = await zbarRead(held.flatMap((h) => h.files));

  // Only the bench page is given as input, built with the project's own Vite config. Its path
  // relative to root is kept in the output, and page.goto below relies on that.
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
  const heldReads: { sample: HeldSample; reads: Read[] }[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/bench/pages/qr_bench.html`);
    // The page sets __qr in the last statement of its module, so its presence means that both
    // functions can be called.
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
    // Batches of 40 keep each call into the page short. The set is 40 badges under 13 kinds, 520
    // frames, so 13 batches.
    for (let i = 0; i < samples.length; i += 40) {
      const batch = samples.slice(i, i + 40);
      const reads = await readAll(batch.map(urlOf));
      // The page answers in the order of the URLs, so the read at j belongs to the sample at j of
      // this batch.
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
    // One call per badge, because readHeld makes a new decoder each time: frames of one badge must
    // not enter the mean taken for the next. The page stops at the first text it reads, right or
    // wrong, so reads may hold fewer than HELD_FRAMES entries.
    for (const sample of held) {
      const reads = await page.evaluate(
        (list) =>
          (window as unknown as { __qr: { readHeld(u: string[]): Promise<Read[]> } }).__qr.readHeld(list),
        sample.files.map((f) => `/set/${path.basename(f)}`),
      );
      heldReads.push({ sample, reads });
    }
  } finally {
    await browser.close();
    server.close();
  }

  const after = (row: Row) => readAfterMs(row, CHOSEN) !== null;
  const lastRound = (row: Row) => readAfterMs(row, LAST_ROUND) !== null;
  // A badge held still is read when the decoder reads any of its frames, the text right.
  const heldOk = heldReads.map(({ sample, reads }) => {
    // As the page stops at the first text, a match is the last entry of reads, and a badge whose
    // first text is wrong counts as not read.
    const at = reads.findIndex((r) => r.text === sample.badge.text);
    const wrong = reads.some((r) => r.text !== null && r.text !== sample.badge.text);
    // Counted as in readAfterMs: two misses of 10 ms and a read of 10 ms make 33.3 + 33.3 + 10 =
    // 76.7 ms. For a badge not read it is the sum over all its frames, which the report leaves
    // out.
    let ms = 0;
    for (let i = 0; i < reads.length; i++) {
      if (i === at) {
        ms += reads[i].ms;
        break;
      }
      ms += Math.max(FRAME_MS, reads[i].ms);
    }
    // frames counts from 1, so a badge read on its first frame has 1 and one not read has 0.
    return { sample, read: at >= 0, frames: at + 1, ms, wrong };
  });
  const zbarHeldOk = held.filter((h) => h.files.some((f) => zbarHeld.get(f)?.text === h.badge.text)).length;

  console.log(
    `\nRead per kind of degradation (${rows.length / DEGRADATIONS.length} badges each: qrencode L/M/Q/H at 2, 3, 4 and 6 px a module, and the console's own):`,
  );
  console.log('  today: the barcode-detector ponyfill with its defaults (the decoder the issue measured)');
  console.log(`  last round: its ${LAST_ROUND.length} passes in turn (${LAST_ROUND.join(', ')}), one frame`);
  console.log(
    `  now: the scanner's ${CHOSEN.length} steps (${CHOSEN.join(', ')}), read within one turn of one frame`,
  );
  console.log(
    `  held: the scanner's decoder fed ${HELD_FRAMES} frames (0.5 s) of the badge held still, each with its own noise and jitter; zbar: any of them`,
  );
  const head = [
    'kind'.padEnd(22),
    'zbar',
    ' today',
    ' last',
    '  now',
    ' held',
    '  goal',
    ' vs zbar',
    ' vs today',
  ];
  console.log('  ' + head.join(' '));
  let behind = 0;
  for (const d of DEGRADATIONS) {
    const of = rows.filter((r) => r.sample.degradation === d.name);
    const z = of.filter((r) => r.zbar).length;
    const t = of.filter((r) => r.today.ok).length;
    const l = of.filter(lastRound).length;
    const a = of.filter(after).length;
    // Only the combined kind has held frames, so only there may the held result stand in for the
    // single frame's. Both count the same badges, once each, so the larger can be taken; zbar gets
    // the same choice in the comparison that raises behind.
    const isHeld = d.name === HELD_KIND;
    const h = heldOk.filter((x) => x.read).length;
    const best = isHeld ? Math.max(a, h) : a;
    if (best < (isHeld ? Math.max(z, zbarHeldOk) : z)) behind++;
    const goal =
      d.name === HELD_KIND
        ? `≥ ${pct(2 * t, of.length).trim()}`
        : d.name === 'tilt 20°'
          ? '≥ 95 %'
          : '≥ zbar';
    console.log(
      `  ${d.name.padEnd(22)} ${pct(z, of.length)} ${pct(t, of.length)} ${pct(l, of.length)} ${pct(a, of.length)} ${isHeld ? pct(h, held.length) : '     '} ${goal.padStart(7)}  ${best >= z ? '≥ zbar ' : 'BEHIND '}  ${t > 0 ? `${(best / t).toFixed(2)}x` : `${best} vs 0`}${isHeld ? `  (zbar, any of the ${HELD_FRAMES} frames: ${pct(zbarHeldOk, held.length).trim()})` : ''}`,
    );
  }
  const all = rows.length;
  // The ceiling for single frames: no cycle made of these passes, in whatever order, can read more
  // rows than this.
  const union = (of: Row[]) => of.filter((r) => PASS_KEYS.some((k) => r.passes[k].ok)).length;
  console.log(
    `  any one of the ${PASS_KEYS.length} passes: ${DEGRADATIONS.map((d) => {
      const of = rows.filter((r) => r.sample.degradation === d.name);
      return `${d.name} ${pct(union(of), of.length).trim()}`;
    }).join(', ')}`,
  );
  console.log(
    `  ${'all'.padEnd(22)} ${pct(rows.filter((r) => r.zbar).length, all)} ${pct(rows.filter((r) => r.today.ok).length, all)} ${pct(rows.filter(lastRound).length, all)} ${pct(rows.filter(after).length, all)}`,
  );

  const quantileOf = (values: number[], q: number) => quantile(values, q).toFixed(1);
  console.log('\nWhich levers pay: each pass alone, share read per kind, and its ms a frame (median / p95):');
  console.log(
    '  ' +
      [
        'pass'.padEnd(36),
        ...DEGRADATIONS.map((d) => d.name.slice(0, 8).padStart(8)),
        '   median/p95 ms',
      ].join(' '),
  );
  for (const key of PASS_KEYS) {
    // Each pass is judged alone here, so a badge several passes read counts for each of them and
    // the shares don't add up.
    const cells = DEGRADATIONS.map((d) => {
      const of = rows.filter((r) => r.sample.degradation === d.name);
      return pct(of.filter((r) => r.passes[key].ok).length, of.length).padStart(8);
    });
    // Takes in the frames the pass failed on, since the scanner spends that time as well.
    const ms = rows.map((r) => r.passes[key].ms);
    console.log(
      `  ${QR_PASS_CANDIDATES[key].name.padEnd(36)} ${cells.join(' ')}   ${quantileOf(ms, 0.5)} / ${quantileOf(ms, 0.95)}${CHOSEN.includes(key) ? '  (in the scanner)' : ''}`,
    );
  }

  // Which passes pay: the cycle built greedily, each step adding the pass that reads the most badges
  // no pass before it read (ties to the faster), up to six.
  const medianMs = (key: string) =>
    quantile(
      rows.map((r) => r.passes[key].ms),
      0.5,
    );
  const greedy: string[] = [];
  // Starts as the rows array itself, but filter makes a new one at each step, so rows stays whole
  // for the reports below.
  let unread = rows;
  while (greedy.length < 6 && unread.length > 0) {
    const best = PASS_KEYS.filter((k) => !greedy.includes(k))
      .map((k) => ({ k, gain: unread.filter((r) => r.passes[k].ok).length }))
      .sort((a, b) => b.gain - a.gain || medianMs(a.k) - medianMs(b.k))[0];
    // Ends the cycle early when no remaining pass reads anything new, or when every pass is
    // already in it.
    if (!best || best.gain === 0) break;
    greedy.push(best.k);
    unread = unread.filter((r) => !r.passes[best.k].ok);
    console.log(
      `  ${greedy.length === 1 ? 'greedy cycle:' : '             '} + ${QR_PASS_CANDIDATES[best.k as keyof typeof QR_PASS_CANDIDATES].name} reads ${best.gain} more, ${pct(rows.length - unread.length, rows.length)} in all`,
    );
  }

  const heldFrameMs = heldReads.flatMap((h) => h.reads.map((r) => r.ms));
  console.log(
    '\nTime per frame (grab + read, 640x480, this machine; goal: well inside the 33 ms frame interval):',
  );
  console.log(
    `  today (barcode-detector defaults)    median ${quantileOf(
      rows.map((r) => r.today.ms),
      0.5,
    )} ms, p95 ${quantileOf(
      rows.map((r) => r.today.ms),
      0.95,
    )} ms`,
  );
  // Goes by step and not by distinct pass, so a pass that the schedule names twice weighs twice,
  // as it does in the scanner's turn.
  const turnMs = rows.flatMap((r) => CHOSEN.map((k) => r.passes[k].ms));
  console.log(
    `  now, a step a frame (single frames)  median ${quantileOf(turnMs, 0.5)} ms, p95 ${quantileOf(turnMs, 0.95)} ms, worst ${quantileOf(turnMs, 1)} ms`,
  );
  console.log(
    `  now, the decoder on held frames      median ${quantileOf(heldFrameMs, 0.5)} ms, p95 ${quantileOf(heldFrameMs, 0.95)} ms, worst ${quantileOf(heldFrameMs, 1)} ms (its mean of the held frames included)`,
  );

  // Badges that no step reads have no time and drop out here, so the quantiles speak only of those
  // read; the line below prints that number beside them.
  const soon = rows.map((r) => readAfterMs(r, CHOSEN)).filter((ms): ms is number => ms !== null);
  const within = soon.filter((ms) => ms <= HELD_STILL_MS).length;
  console.log(
    `\nTime to read a badge held still (frames every ${FRAME_MS.toFixed(1)} ms; goal: within ${HELD_STILL_MS} ms):`,
  );
  console.log(
    `  single frames, one step a frame: ${within} of ${rows.filter(after).length} read within ${HELD_STILL_MS} ms; median ${quantile(soon, 0.5).toFixed(0)} ms, p95 ${quantile(soon, 0.95).toFixed(0)} ms, slowest ${quantile(soon, 1).toFixed(0)} ms`,
  );
  const heldRead = heldOk.filter((h) => h.read);
  const frames = heldRead.map((h) => h.frames);
  const heldMs = heldRead.map((h) => h.ms);
  console.log(
    `  ${HELD_KIND}, held ${HELD_FRAMES} frames: read ${heldRead.length} of ${heldOk.length}; frames to read median ${quantile(frames, 0.5)}, p95 ${quantile(frames, 0.95)}, most ${quantile(frames, 1)}; ms median ${quantile(heldMs, 0.5).toFixed(0)}, p95 ${quantile(heldMs, 0.95).toFixed(0)}, slowest ${quantile(heldMs, 1).toFixed(0)}`,
  );
  // Counts badges and frames, not readings: a frame on which two of the scanner's passes give a
  // wrong text adds one. A frame also counts when another step reads it rightly.
  const wrong =
    heldOk.filter((h) => h.wrong).length +
    rows.filter((r) => CHOSEN.some((k) => r.passes[k].text !== null && !r.passes[k].ok)).length;
  console.log(`  wrong texts read: ${wrong}`);
  const unreadHeld = heldOk
    .filter((h) => !h.read)
    .map((h) => `${h.sample.badge.source} ${h.sample.badge.level} ${h.sample.badge.module} px`);
  if (unreadHeld.length > 0) console.log(`  not read held: ${unreadHeld.join(', ')}`);

  // Found by its exact name, as in the goal column above, so a rename in DEGRADATIONS has to be
  // made here too.
  const tilt20 = rows.filter((r) => r.sample.degradation === 'tilt 20°');
  const combined = rows.filter((r) => r.sample.degradation === HELD_KIND);
  const combinedToday = combined.filter((r) => r.today.ok).length;
  const combinedAfter = combined.filter(after).length;
  // Shares, not counts, so the goal holds even if the two groups differ in size: with 30 % read
  // today, the held badges need 60 %. The 1 guards against dividing by zero.
  const heldShare = heldRead.length / Math.max(1, heldOk.length);
  const todayShare = combinedToday / Math.max(1, combined.length);
  console.log('\nGoals:');
  console.log(
    `  every kind at least as many as zbar: ${behind === 0 ? 'met' : `MISSED on ${behind} kind(s)`}`,
  );
  console.log(
    `  ≥ 95 % at a 20° tilt: ${pct(tilt20.filter(after).length, tilt20.length)} (today ${pct(tilt20.filter((r) => r.today.ok).length, tilt20.length)}): ${tilt20.filter(after).length >= 0.95 * tilt20.length ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  twice today's share combined (≥ ${pct(2 * combinedToday, combined.length).trim()}): one frame ${pct(combinedAfter, combined.length)}, held ${(100 * heldShare).toFixed(0)} % vs today ${pct(combinedToday, combined.length)}: ${heldShare >= 2 * todayShare ? 'met' : 'MISSED'}`,
  );
  // Held badges read too late add to the single frames read too late: 3 of those and 2 of these
  // print as missed for 5. Badges never read are not part of this goal.
  const heldSlow = heldMs.filter((ms) => ms > HELD_STILL_MS).length;
  console.log(
    `  read within ${HELD_STILL_MS} ms of held still: ${within === soon.length && heldSlow === 0 ? 'met' : `MISSED for ${soon.length - within + heldSlow}`}`,
  );
  // Headroom is the frame interval over this value, so a p95 of 8 ms gives 4.2x; the floor of 0.1
  // ms keeps the division from running off at zero.
  const p95 = quantile(heldFrameMs, 0.95);
  console.log(
    `  each frame's work well inside the ${FRAME_MS.toFixed(0)} ms interval: p95 ${p95.toFixed(1)} ms here, ${(FRAME_MS / Math.max(0.1, p95)).toFixed(1)}x headroom (a cheap tablet is some 3-4x slower)`,
  );
} finally {
  // The pictures and the build both lie in this folder, so a run that fails halfway leaves neither
  // behind.
  rmSync(work, { recursive: true, force: true });
}
