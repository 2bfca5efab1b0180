// Kiosk figures on the built app served by the real attendance server (the `npm start` way), each next to
// a baseline measured in the same run: Lighthouse mobile (median of 3) against a trivial page served the
// same way, first-load bytes and initial JS, what each later screen downloads, main-thread long tasks
// while the capture screen runs, and Submit → automatic capture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { chromium, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { cropPixels, FIXTURE_CROPS } from '../server/test/fixtures/faces';
import { cropImage, placeImage, qrCodeImage, scaleImage, writeY4m } from '../tests/e2e/video';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const LIGHTHOUSE_RUNS = 3;
const CAPTURE_RUNS = 3;
// KIOSK_BENCH=lighthouse,screens,capture (the default) picks the parts to run.
const parts = (process.env.KIOSK_BENCH ?? 'lighthouse,screens,capture').split(',');
const TARGETS = {
  score: 98,
  lcpRatio: 2,
  firstLoadBytes: 120 * 1024,
  initialJsGzip: 45 * 1024,
  longTasks: 0,
  captureMs: 700,
  answerMs: 1000,
};
/** Submit -> answer shown on a cold page before the upload path's speed work (three runs on this machine). */
const ANSWER_BASELINE = '1.19 s (1.04-1.26 s)';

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

interface RunningServer {
  origin: string;
  /** What the server printed so far (its start banner names the first kiosk's pairing code). */
  output(): string;
  stop(): void;
}

/** The attendance server as `npm start` runs it, serving `staticDir`, on a database of its own. */
async function startServer(staticDir: string, dataDir: string): Promise<RunningServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DB: path.join(dataDir, 'velmora.sqlite'),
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
  return { origin: `http://127.0.0.1:${port}`, output: () => output, stop: () => child.kill('SIGTERM') };
}

interface LighthouseRun {
  score: number;
  lcpMs: number;
  totalBytes: number;
  scripts: string[];
}

/** Pairs the first kiosk with the code the server printed at start; answers its device key. */
async function pairFirstKiosk(server: RunningServer): Promise<string> {
  const code = /type the code ([A-Z2-9]{4}-[A-Z2-9]{4})/.exec(server.output())?.[1];
  if (!code) throw new Error(`the server printed no pairing code:\n${server.output()}`);
  const response = await fetch(`${server.origin}/kiosk/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (response.status !== 200) throw new Error(`pairing failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { apiKey: string }).apiKey;
}

/**
 * Writes `apiKey` where the kiosk keeps its device key, from a page of `origin` that is not the app (no
 * service worker, none of the app's files cached).
 */
async function keepDeviceKey(page: Page, origin: string, apiKey: string): Promise<void> {
  await page.goto(`${origin}/config.json`);
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        // The kiosk's own device key store: one record in velmora-kiosk/device.
        const open = indexedDB.open('velmora-kiosk', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('device', 'readwrite');
          transaction.objectStore('device').put(key, 'deviceKey');
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    apiKey,
  );
}

/**
 * A Chrome profile holding only the device key of a kiosk paired with `server` (paired through the pairing
 * endpoint with the code the server printed at start), so Lighthouse lands on the landing page rather than
 * the pairing screen. The key is written from a page that is not the app: no service worker and none of
 * the app's files are cached, and each run starts from a fresh copy.
 */
async function pairedProfile(server: RunningServer, dir: string): Promise<string> {
  const apiKey = await pairFirstKiosk(server);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await keepDeviceKey(page, server.origin, apiKey);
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
 * One Lighthouse run. With `profile`, Chrome starts from that profile and Lighthouse leaves its storage as
 * it is (the device key stays; the copy holds no cached app files or service worker).
 */
function lighthouse(url: string, outFile: string, profile?: string): LighthouseRun {
  const flags = ['--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  if (profile) flags.push(`--user-data-dir=${profile}`);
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
    audits: Record<
      string,
      { numericValue?: number; details?: { items?: { url: string; resourceType?: string }[] } }
    >;
  };
  const requests = report.audits['network-requests'].details?.items ?? [];
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    totalBytes: report.audits['total-byte-weight'].numericValue ?? NaN,
    scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => r.url),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

/** Gzip -9 size of the built files behind these URLs (what a gzip-serving server would send). */
function gzippedSize(distDir: string, urls: string[]): number {
  let total = 0;
  for (const url of urls) {
    const file = path.join(distDir, decodeURIComponent(new URL(url).pathname));
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function lighthouseFigures(distDir: string, trivialDir: string, work: string): Promise<void> {
  const app = await startServer(distDir, path.join(work, 'lh-app'));
  const trivial = await startServer(trivialDir, path.join(work, 'lh-trivial'));
  try {
    // A paired kiosk's first load: the landing page, not the pairing screen. The trivial page starts from
    // a copy of the same profile, so both runs are set up alike.
    const profile = await pairedProfile(app, path.join(work, 'lh-profile'));
    const appRuns: LighthouseRun[] = [];
    const trivialRuns: LighthouseRun[] = [];
    // Lighthouse now and then loses its trace on a busy machine (NO_NAVSTART): such a run is run again.
    const measure = (url: string, outFile: string) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return lighthouse(url, outFile, profileCopy(profile));
        } catch (error) {
          if (attempt >= 3) throw error;
          console.log(
            `  (a Lighthouse run failed, running it again: ${String(error).split('\n')[1] ?? error})`,
          );
        }
      }
    };
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      appRuns.push(measure(`${app.origin}/`, path.join(work, `lh-app-${i}.json`)));
      trivialRuns.push(measure(`${trivial.origin}/`, path.join(work, `lh-trivial-${i}.json`)));
    }
    const score = median(appRuns.map((r) => r.score));
    const trivialScore = median(trivialRuns.map((r) => r.score));
    const lcp = median(appRuns.map((r) => r.lcpMs));
    const trivialLcp = median(trivialRuns.map((r) => r.lcpMs));
    const bytes = median(appRuns.map((r) => r.totalBytes));
    const trivialBytes = median(trivialRuns.map((r) => r.totalBytes));
    const js = gzippedSize(distDir, appRuns[0].scripts);
    console.log(
      `Lighthouse mobile, median of ${LIGHTHOUSE_RUNS} (landing page vs a trivial page, same server):`,
    );
    console.log(
      `  performance        ${score} (runs ${appRuns.map((r) => r.score).join(', ')})   trivial page ${trivialScore}   target >= ${TARGETS.score}: ${verdict(score >= TARGETS.score)}`,
    );
    const ratio = lcp / trivialLcp;
    console.log(
      `  LCP                ${(lcp / 1000).toFixed(2)} s   trivial page ${(trivialLcp / 1000).toFixed(2)} s   ratio ${ratio.toFixed(2)}x   target <= ${TARGETS.lcpRatio}x: ${verdict(ratio <= TARGETS.lcpRatio)}`,
    );
    console.log(
      `  first-load bytes   ${kb(bytes)}   trivial page ${kb(trivialBytes)}   target <= ${kb(TARGETS.firstLoadBytes)}: ${verdict(bytes <= TARGETS.firstLoadBytes)}`,
    );
    console.log(
      `  initial JS (gzip)  ${kb(js)} in ${appRuns[0].scripts.length} file(s)   trivial page 0 KB   target <= ${kb(TARGETS.initialJsGzip)}: ${verdict(js <= TARGETS.initialJsGzip)}`,
    );
  } finally {
    app.stop();
    trivial.stop();
  }
}

/** Why a downloaded file is of no use to the screen that fetched it, or null when it is. */
function uselessBecause(url: string): string | null {
  const name = path.basename(new URL(url).pathname);
  if (/\.woff$/.test(name)) return 'a .woff copy (every supported browser takes .woff2)';
  if (/material-icons/.test(name)) return 'an icon font for a handful of icons';
  if (/-(cyrillic|greek|vietnamese|latin-ext)(-ext)?-/.test(name)) return 'a font subset for other scripts';
  if (/threaded/.test(name)) return 'a threaded wasm (needs cross-origin isolation, which the kiosk lacks)';
  return null;
}

interface Download {
  url: string;
  bytes: number;
  /** When it was asked for (Date.now()). */
  at: number;
}

/** Records what the page downloads; `take()` answers (and forgets) what came since the last call. */
function downloads(page: Page): { take(keep?: (d: Download) => boolean): Download[] } {
  let seen: Download[] = [];
  const started = new Map<Request, number>();
  page.on('request', (request) => started.set(request, Date.now()));
  page.on('requestfinished', (request: Request) => {
    const at = started.get(request) ?? Date.now();
    void request.sizes().then(
      (sizes) =>
        seen.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize, at }),
      () => {},
    );
  });
  return {
    take(keep = () => true) {
      const taken = seen.filter(keep);
      seen = seen.filter((d) => !keep(d));
      return taken;
    },
  };
}

/** Images drawn at well under their natural size (more than twice the pixels the screen shows). */
async function oversizeImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.clientWidth > 0)
      .filter((img) => img.naturalWidth > 2 * img.clientWidth * devicePixelRatio)
      .map(
        (img) =>
          `${img.currentSrc.split('/').pop()} ${img.naturalWidth}px shown at ${img.clientWidth}px x${devicePixelRatio}`,
      ),
  );
}

const screenRows: { screen: string; files: number; bytes: number; useless: string[] }[] = [];

const oversizeSeen = new Set<string>();

async function screen(
  page: Page,
  recorder: { take(keep?: (d: Download) => boolean): Download[] },
  name: string,
  keep?: (d: Download) => boolean,
): Promise<void> {
  // Let late requests of the screen (fonts, images) land.
  if (!keep) await page.waitForTimeout(500);
  const files = recorder.take(keep).filter((d) => !new URL(d.url).pathname.startsWith('/api/'));
  const useless = files
    .map((d) => ({ d, why: uselessBecause(d.url) }))
    .filter((x) => x.why !== null)
    .map((x) => `${path.basename(new URL(x.d.url).pathname)} (${kb(x.d.bytes)}): ${x.why}`);
  for (const image of await oversizeImages(page)) {
    if (oversizeSeen.has(image)) continue;
    oversizeSeen.add(image);
    useless.push(`${image}: oversize image`);
  }
  const bytes = files.reduce((s, d) => s + d.bytes, 0);
  screenRows.push({ screen: name, files: files.length, bytes, useless });
  if (screenRows.length === 1)
    console.log("\nDownloads at each screen's first showing (target: nothing it does not use):");
  console.log(
    `  ${name.padEnd(46)} ${String(files.length).padStart(3)} file(s) ${kb(bytes).padStart(10)}   unused: ${useless.length}`,
  );
  for (const why of useless) console.log(`      ${why}`);
}

/** The start of each dialog text that shows the server's answer to a punch upload. */
const ANSWER_TEXTS = [
  'Successful Clock',
  'Kindly Clock In First',
  'You have already clocked',
  'Face does not match',
  'Poor environmental',
  'Staff has not done photo capture',
  'Face capture failed',
  'Server Error',
];

/**
 * Long tasks, and the moments the capture screen opens, starts taking its picture and closes (a text, not
 * a function: the bench's compiler would wrap named inner functions in a helper the page lacks).
 */
const PAGE_PROBES = `
  const ANSWER_TEXTS = ${JSON.stringify(ANSWER_TEXTS)};
  window.__longTasks = [];
  window.__capture = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__frames.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration,
        scripts: e.scripts.map((s) => s.invoker + ' ' + s.sourceFunctionName + ' ' + Math.round(s.duration) + 'ms') });
  }).observe({ type: 'long-animation-frame', buffered: true });
  setInterval(() => {
    const shown = document.querySelector('[aria-label="Face capture"]');
    const c = window.__capture;
    if (c.submit === undefined) return;
    if (shown && c.open === undefined) c.open = performance.now();
    if (shown && c.taking === undefined && shown.textContent.includes('Taking picture')) c.taking = performance.now();
    if (!shown && c.open !== undefined && c.closed === undefined) c.closed = performance.now();
    if (c.closed !== undefined && c.answered === undefined &&
        ANSWER_TEXTS.some((t) => document.body.innerText.includes(t))) c.answered = performance.now();
  }, 4);
`;

/** The device key of the kiosk the screen figures run as (paired once with the screens' server). */
let screensDeviceKey: { origin: string; apiKey: string } | null = null;

async function launch(video: string, site: { latitude: number; longitude: number }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    geolocation: site,
    permissions: ['geolocation', 'camera'],
  });
  const page = await context.newPage();
  // A paired kiosk: its pages open on the landing page, not the pairing screen.
  if (screensDeviceKey) await keepDeviceKey(page, screensDeviceKey.origin, screensDeviceKey.apiKey);
  await page.addInitScript(PAGE_PROBES);
  return { browser, page };
}

async function openClockStation(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByText('Continue').click();
  await page.getByTestId('choice-panel').waitFor({ timeout: 30_000 });
}

async function chooseClockIn(page: Page): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await page.getByTestId('staff-id-panel').isVisible())) {
    if (Date.now() > deadline) throw new Error('the staff ID panel did not open');
    await page.getByRole('button', { name: 'Clock  In' }).click();
    await page.waitForTimeout(700);
  }
  while ((await page.getByRole('button', { name: 'OK' }).count()) > 0)
    await page.getByRole('button', { name: 'OK' }).last().click();
}

async function submit(page: Page, staffCode: string): Promise<void> {
  await page.locator('#staff-id').fill(staffCode);
  // Clock In holds the buttons for half a second.
  await page.waitForTimeout(600);
  const button = page.getByRole('button', { name: 'Submit' });
  await button.waitFor();
  // The moment of the press, on the page's clock, for the capture timing.
  await page.evaluate(() => {
    (window as unknown as { __capture: object }).__capture = { submit: performance.now() };
  });
  await button.click();
}

/** The dialog steps need a picture, not a fast one: press Capture if the automatic capture has not come. */
async function captureByHandIfNeeded(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Face capture' }).waitFor({ timeout: 15_000 });
  await page
    .getByRole('button', { name: 'Capture' })
    .click({ timeout: 5000 })
    .catch(() => {});
}

async function closeDialogs(page: Page): Promise<void> {
  while ((await page.getByRole('button', { name: 'OK' }).count()) > 0)
    await page.getByRole('button', { name: 'OK' }).last().click();
}

async function screenFigures(origin: string, work: string, site: { latitude: number; longitude: number }) {
  const face = scaleImage(cropPixels(FIXTURE_CROPS.personAOther), 640, 480);
  const faceVideo = await writeY4m(path.join(work, 'face.y4m'), [face, face, face]);
  if (parts.includes('screens')) await workPerSecond(origin, site, faceVideo);
  if (parts.includes('screens')) await downloadsPerScreen(origin, work, site, faceVideo);
  if (parts.includes('capture')) await captureFigures(work, origin, site);
}

/** The page's script, style and layout time (ms) per second over `seconds`, as the browser counts it. */
async function busyMsPerSecond(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Script, style and layout: the page's own work, without the browser's housekeeping.
  const counted = new Set(['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration']);
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics
      .filter((m) => counted.has(m.name))
      .reduce((sum, m) => sum + m.value, 0);
  const before = await taskSeconds();
  await page.waitForTimeout(seconds * 1000);
  return (((await taskSeconds()) - before) * 1000) / seconds;
}

/** What the landing page and the clock station cost each second once the clock runs, beside a trivial page. */
async function workPerSecond(origin: string, site: { latitude: number; longitude: number }, video: string) {
  const { browser, page } = await launch(video, site);
  try {
    await page.goto('about:blank');
    await page.setContent('<!doctype html><h1>Hello</h1><p>A trivial page.</p>');
    const trivial = await busyMsPerSecond(page, 5);
    await page.goto(origin + '/');
    await page.getByText('Continue').waitFor();
    // The clock is known within a second or two; then only the ticker runs.
    await page.waitForTimeout(3000);
    const landing = await busyMsPerSecond(page, 5);
    await page.getByText('Continue').click();
    await page.getByTestId('choice-panel').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const station = await busyMsPerSecond(page, 5);
    console.log('Main-thread work per second while nothing happens (a trivial page is the floor):');
    console.log(`  landing page   ${landing.toFixed(2)} ms/s   trivial page ${trivial.toFixed(2)} ms/s`);
    console.log(`  clock station  ${station.toFixed(2)} ms/s (draws the time each second)`);
  } finally {
    await browser.close();
  }
}

async function downloadsPerScreen(
  origin: string,
  work: string,
  site: { latitude: number; longitude: number },
  faceVideo: string,
): Promise<void> {
  {
    const { browser, page } = await launch(faceVideo, site);
    try {
      const recorder = downloads(page);
      await page.goto(origin + '/');
      await page.getByText('Continue').waitFor();
      await screen(page, recorder, 'landing page (first load)');
      await page.getByText('Continue').click();
      await page.getByTestId('choice-panel').waitFor({ timeout: 30_000 });
      await screen(page, recorder, 'clock station');
      await chooseClockIn(page);
      await screen(page, recorder, 'staff ID panel (+ any notices)');
      await submit(page, 'NOT-A-CODE');
      await page.getByRole('alertdialog', { name: 'Error' }).waitFor({ timeout: 15_000 });
      await screen(page, recorder, 'error dialog');
      await closeDialogs(page);
      await chooseClockIn(page);
      recorder.take();
      await submit(page, 'BW-1001');
      await page.getByText('Face Capture', { exact: true }).waitFor();
      await screen(page, recorder, 'info dialog ("Face Capture") + capture screen');
      await captureByHandIfNeeded(page);
      await page
        .getByRole('alertdialog', { name: /Successful Clock In|Notice/ })
        .waitFor({ timeout: 30_000 });
      await screen(page, recorder, 'success dialog');
      await closeDialogs(page);
      await page.getByTestId('choice-panel').waitFor({ timeout: 10_000 });
      await chooseClockIn(page);
      recorder.take();
      await submit(page, 'BW-1002');
      await captureByHandIfNeeded(page);
      await page.getByRole('alertdialog', { name: 'Retry' }).waitFor({ timeout: 30_000 });
      await screen(page, recorder, 'warning dialog ("Retry")');
    } finally {
      await browser.close();
    }
  }
  const badge = qrCodeImage('BW-1001', { moduleSize: 10 });
  const badgeFrame = placeImage(640, 480, badge, { x: 160, y: 80, width: 320, height: 320 });
  const badgeVideo = await writeY4m(path.join(work, 'badge.y4m'), [badgeFrame, badgeFrame]);
  {
    const { browser, page } = await launch(badgeVideo, site);
    try {
      const recorder = downloads(page);
      await openClockStation(page, origin);
      recorder.take();
      await page.getByRole('button', { name: 'Menu' }).first().click();
      await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
      await screen(page, recorder, 'side navigation');
      await page
        .getByRole('navigation', { name: 'Main menu' })
        .getByText('7 Days Report', { exact: true })
        .click();
      // The scanner may read the badge within moments: the report's files are those asked for after the
      // report screen appeared.
      await page.getByTestId('report-page').waitFor({ timeout: 30_000 });
      const reportShownAt = Date.now();
      await screen(page, recorder, 'QR scanner', (d) => d.at < reportShownAt);
      await screen(page, recorder, 'report');
    } finally {
      await browser.close();
    }
  }
  const unused = screenRows.reduce((n, row) => n + row.useless.length, 0);
  console.log(`  files of no use, all screens: ${unused}   target 0: ${verdict(unused === 0)}`);
}

async function captureFigures(work: string, origin: string, site: { latitude: number; longitude: number }) {
  // Submit → automatic capture, each on a fresh page that has never captured; long tasks meanwhile. The
  // camera shows one face, framed to fill the guide, so the capture is automatic.
  const photo = jpeg.decode(
    readFileSync(path.join(root, 'node_modules/@vladmandic/face-api/demo/sample2.jpg')),
    { useTArray: true },
  );
  const framed = cropImage(photo, 643, 166, 640, 480);
  const framedVideo = await writeY4m(path.join(work, 'framed.y4m'), [framed, framed]);
  const captureMs: number[] = [];
  const answerMs: number[] = [];
  const screenOpenMs: number[] = [];
  let longTasks: { start: number; duration: number }[] = [];
  let idleLongTasks: { start: number; duration: number }[] = [];
  for (let i = 0; i < CAPTURE_RUNS; i++) {
    const { browser, page } = await launch(framedVideo, site);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    try {
      await openClockStation(page, origin);
      await chooseClockIn(page);
      // Baseline: the same page's long tasks over a quiet second and a half, before any capture.
      const quietFrom = await page.evaluate(() => performance.now());
      await page.waitForTimeout(1500);
      const quietTo = await page.evaluate(() => performance.now());
      await submit(page, 'BW-1001');
      await page.waitForFunction(
        () => (window as unknown as { __capture: { answered?: number } }).__capture.answered !== undefined,
        undefined,
        { timeout: 30_000 },
      );
      const result = await page.evaluate(() => {
        const w = window as unknown as {
          __longTasks: { start: number; duration: number }[];
          __capture: { submit: number; open: number; taking?: number; closed: number; answered: number };
        };
        return { capture: w.__capture, longTasks: w.__longTasks };
      });
      const c = result.capture;
      if (c.taking === undefined)
        throw new Error(`the capture was not taken automatically; the page said:\n${lines.join('\n')}`);
      if (process.env.KIOSK_BENCH_VERBOSE)
        console.log(
          `  run ${i + 1}: screen ${(c.open - c.submit).toFixed(0)} ms, taking ${(c.taking - c.submit).toFixed(0)} ms, closed ${(c.closed - c.submit).toFixed(0)} ms; long tasks at ${result.longTasks
            .filter((t) => t.start >= c.submit)
            .map((t) => `${(t.start - c.submit).toFixed(0)}+${t.duration.toFixed(0)}`)
            .join(', ')}`,
        );
      if (process.env.KIOSK_BENCH_VERBOSE)
        console.log(
          JSON.stringify(
            await page.evaluate(
              (from) =>
                (window as unknown as { __frames: { start: number; blocking: number }[] }).__frames.filter(
                  (f) => f.start >= from && f.blocking > 0,
                ),
              c.submit,
            ),
          ),
        );
      captureMs.push(c.taking - c.submit);
      answerMs.push(c.answered - c.submit);
      screenOpenMs.push(c.open - c.submit);
      longTasks = longTasks.concat(result.longTasks.filter((t) => t.start >= c.open && t.start < c.closed));
      idleLongTasks = idleLongTasks.concat(
        result.longTasks.filter((t) => t.start >= quietFrom && t.start < quietTo),
      );
    } finally {
      await browser.close();
    }
  }
  const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
  console.log(`\nCapture screen, ${CAPTURE_RUNS} fresh pages (never captured before):`);
  console.log(
    `  main-thread tasks > 50 ms while it runs   ${longTasks.length} (longest ${longest.toFixed(0)} ms)   quiet clock station: ${idleLongTasks.length}   target ${TARGETS.longTasks}: ${verdict(longTasks.length === 0)}`,
  );
  const capture = median(captureMs);
  console.log(
    `  Submit -> automatic capture               median ${capture.toFixed(0)} ms (runs ${captureMs.map((v) => v.toFixed(0)).join(', ')})   of which to the screen shown ${median(screenOpenMs).toFixed(0)} ms   target <= ${TARGETS.captureMs} ms: ${verdict(capture <= TARGETS.captureMs)}`,
  );
  const answered = median(answerMs);
  console.log(
    `  Submit -> answer shown (real matching)    median ${answered.toFixed(0)} ms (runs ${answerMs.map((v) => v.toFixed(0)).join(', ')})   baseline ${ANSWER_BASELINE}   target <= ${TARGETS.answerMs} ms: ${verdict(answered <= TARGETS.answerMs)}`,
  );
}

const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-kiosk-bench-'));
try {
  const distDir = path.join(work, 'dist');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: distDir, emptyOutDir: true },
  });
  const trivialDir = path.join(work, 'trivial');
  mkdirSync(trivialDir);
  writeFileSync(
    path.join(trivialDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Trivial</title></head><body><h1>Hello</h1><p>A trivial page.</p></body></html>\n',
  );
  const shipped = readdirSync(path.join(distDir, 'assets'));
  const deadWeight = shipped.filter((f) => uselessBecause(`http://x/assets/${f}`) !== null);
  const deadBytes = deadWeight.reduce((n, f) => n + statSync(path.join(distDir, 'assets', f)).size, 0);
  console.log(
    `Build: ${shipped.length} files under assets/, of which no screen can use ${deadWeight.length} (${kb(deadBytes)})   target 0: ${verdict(deadWeight.length === 0)}`,
  );
  if (parts.includes('lighthouse')) await lighthouseFigures(distDir, trivialDir, work);
  if (parts.includes('screens') || parts.includes('capture')) {
    const server = await startServer(distDir, path.join(work, 'screens'));
    try {
      screensDeviceKey = { origin: server.origin, apiKey: await pairFirstKiosk(server) };
      const config = (await (await fetch(`${server.origin}/config.json`)).json()) as Record<string, unknown>;
      await screenFigures(server.origin, work, {
        latitude: Number(config.siteLatitude),
        longitude: Number(config.siteLongitude),
      });
    } finally {
      server.stop();
    }
  }
} finally {
  // KIOSK_BENCH_KEEP=1 keeps the build and the Lighthouse reports to look into.
  if (process.env.KIOSK_BENCH_KEEP) console.log(`\nKept: ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
