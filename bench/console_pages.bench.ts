// Site console figures on the built console served by the real attendance server (the `npm start` way),
// each next to a baseline measured in the same run: Lighthouse mobile (median of 3) of the sign-in page,
// Today signed in and Timesheets on a 200-staff week against a trivial page served by the same server;
// the initial JS (gzip, and as sent); and a page change to the week's timesheet in a real browser, from
// its answer to its content on screen, beside a plain page drawing the same answer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_SETTINGS } from '../server/src/site/settings';
import { addDays, instantOfWallClock, siteWallClock } from '../server/src/site/site_time';
import { SqliteDb } from '../server/src/store/sql/sqlite';
import { Store } from '../server/src/store/store';
import { ConsoleClient, createConsoleAdmin, TEST_PASSWORD } from '../server/test/console_client';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const LIGHTHOUSE_RUNS = 3;
const PAGE_CHANGES = 7;
const STAFF = 200;
// CONSOLE_BENCH=lighthouse,change (the default) picks the parts to run; shots adds screenshots.
const parts = (process.env.CONSOLE_BENCH ?? 'lighthouse,change').split(',');
// CONSOLE_BENCH_PAGES=timesheets (names: sign-in, today, timesheets) measures only those pages in
// Lighthouse, each still beside the trivial page of the same run.
const pagesAsked = process.env.CONSOLE_BENCH_PAGES?.split(',').map((p) => p.trim().toLowerCase());
const TARGETS = {
  score: 98,
  lcpRatio: 1.5,
  initialJsGzip: 60 * 1024,
  answerToShownMs: 100,
};
const ZONE = DEFAULT_SETTINGS.siteTimeZone;
/** The console's own note that a session is open (see console/src/app.tsx). */
const HINT = 'velmora_console_signed_in';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The attendance server as `npm start` runs it, serving `staticDir`, on the database file `dbFile`. */
async function startServer(staticDir: string, dbFile: string): Promise<{ origin: string; stop(): void }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: dbFile,
      VELMORA_STATIC_DIR: staticDir,
      VELMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 120_000;
  while (!/Kiosk app:\s+http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** Monday of the week holding `day` (as the console's week runs). */
function mondayOf(day: string): string {
  const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}

/**
 * A site of `STAFF` staff who each worked 08:00–17:00 on every day of the site's current week (the
 * Timesheets page opens on it; days still to come included, so the week is full whatever day the bench
 * runs) and of the week before, and one console admin; no demo staff.
 */
async function seedSite(dbFile: string): Promise<void> {
  const db = SqliteDb.open(dbFile);
  try {
    const store = new Store(db);
    const now = new Date();
    const weekBefore = addDays(mondayOf(siteWallClock(now, ZONE).day), -7);
    const punch =
      'INSERT INTO punches (staff_id, kind, site_day, local_time, utc_time, distance) VALUES (?, ?, ?, ?, ?, 0.3)';
    const at = (local: string) => instantOfWallClock(local, ZONE)!.toISOString();
    await db.transaction(async () => {
      for (let s = 1; s <= STAFF; s++) {
        const code = `B-${String(s).padStart(3, '0')}`;
        const since = new Date(now.getTime() - 30 * 86_400_000);
        const id = (await store.addStaff(code, `Bench Person ${String(s).padStart(3, '0')}`, since)).id;
        for (let d = 0; d < 14; d++) {
          const day = addDays(weekBefore, d);
          await db.run(punch, [id, 'clockIn', day, `${day}T08:00:00`, at(`${day}T08:00:00`)]);
          await db.run(punch, [id, 'clockOut', day, `${day}T17:00:00`, at(`${day}T17:00:00`)]);
        }
      }
    });
    await store.setMeta('demo_offered', now.toISOString());
  } finally {
    await db.close();
  }
  await createConsoleAdmin(dbFile, 'bench');
}

interface LighthouseRun {
  score: number;
  lcpMs: number;
  /** Total blocking time (ms) and layout shift: what the score weighs beside the paints. */
  tbtMs: number;
  cls: number;
  totalBytes: number;
  /** The scripts asked for before the largest paint: what the first screen waited on. */
  scripts: { url: string; transferSize: number }[];
  /** Every script of the load, the later pages' chunks fetched when idle among them. */
  allScripts: number;
  /** The scripts asked for up to the session check's answer (or the first API read): what the page needs to work. */
  startScripts: { url: string; transferSize: number }[];
  /** What the console's session check was answered (0: not asked). */
  sessionStatus: number;
  /** What the site's settings read was answered (0: not asked): 200 only for a signed-in browser. */
  settingsStatus: number;
}

/**
 * A Chrome profile of a browser that is signed in: the session's cookie and the console's own note that
 * a session is open, kept as cookies that outlive this browser so each run's copy has them. Nothing of
 * the console is fetched, so no file of it is cached.
 */
async function signedInProfile(origin: string, cookie: string, dir: string): Promise<string> {
  const [name, value] = cookie.split(';')[0].split('=');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const expires = Math.floor(Date.now() / 1000) + 86_400;
  try {
    await context.addCookies([
      { name, value, url: `${origin}/console/`, expires, httpOnly: true, sameSite: 'Strict' },
      { name: HINT, value: '1', url: `${origin}/console/`, expires, sameSite: 'Strict' },
    ]);
  } finally {
    await context.close();
  }
  return dir;
}

let profileCopies = 0;

/** A fresh copy of `profile` for one Lighthouse run. */
function profileCopy(profile: string): string {
  const copy = `${profile}-run${++profileCopies}`;
  cpSync(profile, copy, { recursive: true });
  return copy;
}

/**
 * One Lighthouse mobile run (performance only). With `profile`, Chrome starts from a copy of it and
 * Lighthouse leaves its storage (the cookies) as it is.
 */
function lighthouse(url: string, outFile: string, profile?: string): LighthouseRun {
  const flags = ['--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  if (profile) flags.push(`--user-data-dir=${profileCopy(profile)}`);
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${outFile}`,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      ...(profile ? ['--disable-storage-reset'] : []),
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`lighthouse failed:\n${run.stderr}`);
  const report = JSON.parse(readFileSync(outFile, 'utf8')) as {
    categories: { performance: { score: number } };
    runtimeError?: { message: string };
    audits: Record<
      string,
      {
        numericValue?: number;
        details?: {
          items?: {
            url: string;
            resourceType?: string;
            transferSize?: number;
            networkRequestTime?: number;
            statusCode?: number;
            observedLargestContentfulPaint?: number;
          }[];
        };
      }
    >;
  };
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const requests = report.audits['network-requests'].details?.items ?? [];
  const lcpAt = report.audits.metrics.details?.items?.[0]?.observedLargestContentfulPaint ?? Infinity;
  const scripts = requests.filter((r) => r.resourceType === 'Script');
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbtMs: report.audits['total-blocking-time'].numericValue ?? NaN,
    cls: report.audits['cumulative-layout-shift'].numericValue ?? NaN,
    totalBytes: report.audits['total-byte-weight'].numericValue ?? NaN,
    scripts: scripts
      .filter((r) => (r.networkRequestTime ?? 0) <= lcpAt)
      .map((r) => ({ url: r.url, transferSize: r.transferSize ?? 0 })),
    allScripts: scripts.length,
    startScripts: scripts
      .filter((r) => (r.networkRequestTime ?? 0) <= workingAt(requests))
      .map((r) => ({ url: r.url, transferSize: r.transferSize ?? 0 })),
    sessionStatus: requests.find((r) => /\/console\/api\/session\/check$/.test(r.url))?.statusCode ?? 0,
    settingsStatus: requests.find((r) => /\/console\/api\/settings$/.test(r.url))?.statusCode ?? 0,
  };
}

/** When the page began to work: its first API read's answer (the sign-in page's session check). */
function workingAt(requests: { url: string; networkEndTime?: number }[]): number {
  const api = requests.filter((r) => /\/console\/api\//.test(r.url)).map((r) => r.networkEndTime ?? Infinity);
  return api.length ? Math.min(...api) : Infinity;
}

/** Lighthouse now and then loses its trace on a busy machine (NO_NAVSTART): such a run is run again. */
function measure(url: string, outFile: string, profile?: string): LighthouseRun {
  for (let attempt = 1; ; attempt++) {
    try {
      return lighthouse(url, outFile, profile);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.log(`  (a Lighthouse run failed, running it again: ${String(error).split('\n')[1] ?? error})`);
    }
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

/** Gzip -9 size of the built files behind these URLs. */
function gzippedSize(distDir: string, urls: string[]): number {
  let total = 0;
  for (const url of urls) {
    const file = path.join(distDir, decodeURIComponent(new URL(url).pathname));
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function signedInCookie(origin: string): Promise<string> {
  const client = new ConsoleClient(origin);
  await client.signIn('bench', TEST_PASSWORD);
  if (!client.cookie) throw new Error('signing in gave no cookie');
  return client.cookie;
}

async function lighthouseFigures(
  origin: string,
  cookie: string,
  distDir: string,
  work: string,
): Promise<void> {
  // Sign-in as a browser new to the console sees it; the other pages as a signed-in browser.
  const signedIn = await signedInProfile(origin, cookie, path.join(work, 'profile'));
  const pages = [
    { id: 'sign-in', name: 'sign-in', url: `${origin}/console/`, profile: undefined },
    { id: 'today', name: 'Today (signed in)', url: `${origin}/console/#/today`, profile: signedIn },
    {
      id: 'timesheets',
      name: `Timesheets (${STAFF}-staff week)`,
      url: `${origin}/console/#/timesheets`,
      profile: signedIn,
    },
  ].filter((p) => !pagesAsked || pagesAsked.includes(p.id));
  if (pages.length === 0) throw new Error(`CONSOLE_BENCH_PAGES names no page: ${pagesAsked?.join(',')}`);
  const runs = new Map<string, LighthouseRun[]>();
  const trivialRuns: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    trivialRuns.push(measure(`${origin}/`, path.join(work, `lh-trivial-${i}.json`)));
    for (const [n, page] of pages.entries()) {
      const list = runs.get(page.name) ?? [];
      const run = measure(page.url, path.join(work, `lh-${n}-${i}.json`), page.profile);
      // A signed-in browser's page comes with its first answers (the session check, the settings): it
      // asks neither. A new browser asks the check (answered either way) and never the settings.
      const expected = page.profile ? [0, 0] : [200, 0];
      if (run.sessionStatus !== expected[0] || run.settingsStatus !== expected[1])
        throw new Error(
          `${page.name}: the session check was answered ${run.sessionStatus}, the settings ${run.settingsStatus}`,
        );
      list.push(run);
      runs.set(page.name, list);
    }
  }
  const trivialScore = median(trivialRuns.map((r) => r.score));
  const trivialLcp = median(trivialRuns.map((r) => r.lcpMs));
  const trivialBytes = median(trivialRuns.map((r) => r.totalBytes));
  console.log(
    `Lighthouse mobile, median of ${LIGHTHOUSE_RUNS} (each page vs a trivial page on the same server):`,
  );
  console.log(
    `  trivial page                      score ${trivialScore} (runs ${trivialRuns.map((r) => r.score).join(', ')})   LCP ${(trivialLcp / 1000).toFixed(2)} s   ${kb(trivialBytes)}`,
  );
  for (const page of pages) {
    const list = runs.get(page.name)!;
    const score = median(list.map((r) => r.score));
    const lcp = median(list.map((r) => r.lcpMs));
    const ratio = lcp / trivialLcp;
    const bytes = median(list.map((r) => r.totalBytes));
    const scripts = list[0].scripts;
    const js = gzippedSize(
      distDir,
      scripts.map((s) => s.url),
    );
    const sent = scripts.reduce((n, s) => n + s.transferSize, 0);
    console.log(`  ${page.name}`);
    console.log(
      `    performance  ${score} (runs ${list.map((r) => r.score).join(', ')})   trivial page ${trivialScore}   target >= ${TARGETS.score}: ${verdict(score >= TARGETS.score)}`,
    );
    console.log(
      `    LCP          ${(lcp / 1000).toFixed(2)} s (runs ${list.map((r) => (r.lcpMs / 1000).toFixed(2)).join(', ')})   trivial page ${(trivialLcp / 1000).toFixed(2)} s   ratio ${ratio.toFixed(2)}x   target <= ${TARGETS.lcpRatio}x: ${verdict(ratio <= TARGETS.lcpRatio)}`,
    );
    console.log(
      `    TBT          ${median(list.map((r) => r.tbtMs)).toFixed(0)} ms (runs ${list.map((r) => r.tbtMs.toFixed(0)).join(', ')})   trivial page ${median(trivialRuns.map((r) => r.tbtMs)).toFixed(0)} ms   CLS ${median(list.map((r) => r.cls)).toFixed(3)}`,
    );
    console.log(`    first load   ${kb(bytes)}   trivial page ${kb(trivialBytes)}`);
    console.log(
      `    initial JS   ${kb(js)} gzipped, ${kb(sent)} as sent, in ${scripts.length} file(s) before the largest paint (of ${list[0].allScripts} loaded in all)   trivial page 0 KB   target <= ${kb(TARGETS.initialJsGzip)} gzipped: ${verdict(js <= TARGETS.initialJsGzip)}`,
    );
    // A page drawn before its script comes (the sign-in card) also says what it needs to work.
    const start = list[0].startScripts;
    const startJs = gzippedSize(
      distDir,
      start.map((s) => s.url),
    );
    if (start.length !== scripts.length)
      console.log(
        `    to work      ${kb(startJs)} gzipped in ${start.length} file(s), asked once it was drawn   target <= ${kb(TARGETS.initialJsGzip)} gzipped: ${verdict(startJs <= TARGETS.initialJsGzip)}`,
      );
  }
}

/**
 * Marks, on the page's own clock, when each answer the timesheet's content waits on arrived (the
 * timesheet and, by pay period, the period above it: the later one counts) and when its content was
 * first on screen (the frame after the first card is in the document).
 */
const PAGE_PROBES = `
  window.__sheet = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (/\\/api\\/(timesheets|pay\\/period)(\\?|$)/.test(entry.name)) performance.mark('sheet-answer', { startTime: entry.responseEnd });
  }).observe({ type: 'resource', buffered: true });
  const seen = () => document.querySelector('[data-testid^="timesheet-"]');
  let had = false;
  new MutationObserver(() => {
    const has = !!seen();
    if (has && !had) {
      performance.mark('sheet-in-document');
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => performance.mark('sheet-shown');
        channel.port2.postMessage(0);
      });
    }
    had = has;
  }).observe(document, { childList: true, subtree: true });
`;

interface Change {
  clickToShown: number;
  answerToShown: number;
}

async function lastMarks(page: Page, clickedAt: number): Promise<Change> {
  await page.waitForFunction(
    (from) => performance.getEntriesByName('sheet-shown').some((m) => m.startTime >= from),
    clickedAt,
  );
  // A plain function: tsx would wrap a named inner one in a helper the page does not have.
  return page.evaluate((from) => {
    const shown = performance
      .getEntriesByName('sheet-shown')
      .filter((m) => m.startTime >= from)
      .at(-1)!.startTime;
    // The last answer in before the content was shown.
    const answered = Math.max(
      ...performance
        .getEntriesByName('sheet-answer')
        .map((m) => m.startTime)
        .filter((t) => t >= from && t <= shown),
    );
    return { clickToShown: shown - from, answerToShown: shown - answered };
  }, clickedAt);
}

/** Today → Timesheets by the side menu, `PAGE_CHANGES` times; then a plain page drawing the same answer. */
async function pageChangeFigures(origin: string, cookie: string): Promise<void> {
  const [name, value] = cookie.split(';')[0].split('=');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    await context.addCookies([
      { name, value, url: `${origin}/console/` },
      { name: HINT, value: '1', url: `${origin}/console/` },
    ]);
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBES);
    await page.goto(`${origin}/console/#/today`);
    await page.getByRole('heading', { name: 'In now' }).waitFor({ timeout: 30_000 });
    const changes: Change[] = [];
    for (let i = 0; i < PAGE_CHANGES; i++) {
      await page.getByRole('navigation', { name: 'Console pages' }).getByText('Today').click();
      await page.getByRole('heading', { name: 'In now' }).waitFor();
      await page.waitForTimeout(300);
      const clickedAt = await page.evaluate(() => performance.now());
      await page.getByRole('navigation', { name: 'Console pages' }).getByText('Timesheets').click();
      changes.push(await lastMarks(page, clickedAt));
      await page.waitForTimeout(300);
    }
    // The floor: the same answer drawn as plain DOM (one section and table per person) by a few lines of
    // script, timed the same way.
    const plain: number[] = [];
    for (let i = 0; i < PAGE_CHANGES; i++) {
      plain.push(
        await page.evaluate(
          async (url) => {
            const answer = (await (await fetch(url)).json()) as {
              staff: {
                name: string;
                code: string;
                totalHours: number;
                shifts: { day: string; hours: number }[];
              }[];
            };
            const from = performance.now();
            const main = document.querySelector('main')!;
            const box = document.createElement('div');
            for (const person of answer.staff) {
              const section = document.createElement('section');
              const title = document.createElement('h2');
              title.textContent = `${person.name} ${person.code}`;
              const table = document.createElement('table');
              for (const shift of person.shifts) {
                const row = table.insertRow();
                row.insertCell().textContent = shift.day;
                row.insertCell().textContent = String(shift.hours);
              }
              section.append(title, table);
              box.append(section);
            }
            main.replaceChildren(box);
            await new Promise((resolve) =>
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = resolve;
                channel.port2.postMessage(0);
              }),
            );
            return performance.now() - from;
          },
          await page.evaluate(
            () =>
              performance
                .getEntriesByType('resource')
                .filter((e) => /\/api\/timesheets(\?|$)/.test(e.name))
                .at(-1)!.name,
          ),
        ),
      );
    }
    const answerToShown = median(changes.map((c) => c.answerToShown));
    console.log(
      `\nPage change Today -> Timesheets (${STAFF}-staff week), real browser, median of ${PAGE_CHANGES}:`,
    );
    console.log(
      `  answer -> content shown   ${answerToShown.toFixed(0)} ms (runs ${changes.map((c) => c.answerToShown.toFixed(0)).join(', ')})   plain page drawing the same answer ${median(plain).toFixed(0)} ms   target <= ${TARGETS.answerToShownMs} ms: ${verdict(answerToShown <= TARGETS.answerToShownMs)}`,
    );
    console.log(
      `  click -> content shown    ${median(changes.map((c) => c.clickToShown)).toFixed(0)} ms (runs ${changes.map((c) => c.clickToShown.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Screenshots of the measured pages at phone and desktop size into `dir`, each once its fonts are in
 * (CONSOLE_BENCH=shots), to look at what the figures were taken of.
 */
async function screenshots(origin: string, cookie: string, dir: string): Promise<void> {
  const [name, value] = cookie.split(';')[0].split('=');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      for (const [page, signedIn] of [
        ['sign-in', false],
        ['today', true],
        ['timesheets', true],
      ] as const) {
        const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' });
        if (signedIn)
          await context.addCookies([
            { name, value, url: `${origin}/console/` },
            { name: HINT, value: '1', url: `${origin}/console/` },
          ]);
        const tab = await context.newPage();
        await tab.goto(`${origin}/console/${signedIn ? `#/${page}` : ''}`);
        await (
          signedIn
            ? tab.locator('main h1').first()
            : tab.getByRole('heading', { name: 'Sign in to the site console' })
        ).waitFor({ timeout: 30_000 });
        await tab.waitForTimeout(1500);
        await tab.evaluate(() => document.fonts.ready);
        const fonts = await tab.evaluate(() =>
          [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
        );
        const file = path.join(dir, `console-${page}-${width}x${height}.png`);
        await tab.screenshot({ path: file });
        console.log(`  ${file} (fonts in: ${fonts.join(', ') || 'none'})`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
}

const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-console-pages-bench-'));
try {
  const distDir = path.join(work, 'dist');
  // The console as npm run build builds it, beside a trivial page where the kiosk would be: the same
  // server sends both.
  await build({
    configFile: path.join(root, 'vite.console.config.ts'),
    logLevel: 'error',
    build: { outDir: path.join(distDir, 'console'), emptyOutDir: true },
  });
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Trivial</title></head><body><h1>Hello</h1><p>A trivial page.</p></body></html>\n',
  );
  const dbFile = path.join(work, 'velmora.sqlite');
  await seedSite(dbFile);
  const server = await startServer(distDir, dbFile);
  try {
    const cookie = await signedInCookie(server.origin);
    if (parts.includes('lighthouse')) await lighthouseFigures(server.origin, cookie, distDir, work);
    if (parts.includes('change')) await pageChangeFigures(server.origin, cookie);
    if (parts.includes('shots'))
      await screenshots(server.origin, cookie, process.env.CONSOLE_BENCH_SHOTS ?? work);
  } finally {
    server.stop();
  }
} finally {
  // CONSOLE_BENCH_KEEP=1 keeps the build and the Lighthouse reports to look into.
  if (process.env.CONSOLE_BENCH_KEEP) console.log(`\nKept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
