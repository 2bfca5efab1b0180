import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';

export const root = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A fixed-offset zone in which the site's wall clock reads about `hour` o'clock now, so a test's punches
 * never straddle the site's midnight whenever it runs.
 */
export function zoneWhereItIs(hour: number, now = new Date()): string {
  const offset = ((hour - now.getUTCHours() + 36) % 24) - 12;
  // Etc/GMT zones name the offset with the opposite sign.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export interface RunningServer {
  origin: string;
  process: ChildProcess;
  output: () => string;
  env: NodeJS.ProcessEnv;
}

/** The real attendance server, started as npm start starts it, on a database of its own. */
export async function startServer(env: NodeJS.ProcessEnv): Promise<RunningServer> {
  const port = await freePort();
  let output = '';
  const fullEnv = { ...process.env, VELMORA_PORT: String(port), VELMORA_HOST: '127.0.0.1', ...env };
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
      if (!/Kiosk app:\s+http:\/\/127\.0\.0\.1:\d+\//.test(output)) throw new Error('not up yet');
    },
    { timeout: 90_000, interval: 250 },
  );
  return { origin: `http://127.0.0.1:${port}`, process: child, output: () => output, env: fullEnv };
}

/** Creates a console account with the admin command line, the password given on standard input. */
export function addAdmin(
  env: NodeJS.ProcessEnv,
  username: string,
  password: string,
  role: 'admin' | 'viewer' | 'payroll',
): string {
  return execFileSync(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/src/admin_cli/admin.ts', 'add-admin', username, '--role', role],
    {
      cwd: root,
      env,
      input: `${password}\n`,
      encoding: 'utf8',
    },
  );
}

/** Fails with the list of violations when axe-core finds any on the page as it stands. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  if (found.length > 0) throw new Error(`axe-core found on ${where}:\n${found.join('\n')}`);
}

/**
 * Every QR code on a picture of a printed sheet, from the top down. jsQR reads one code per picture and
 * loses its way among the finder patterns of several, so windows about one badge wide are read in turn;
 * the same code seen through overlapping windows (same text, same place) counts once.
 */
export function decodeAllQr(png: PNG, window = 480, stride = 160): string[] {
  const found: { text: string; x: number; y: number }[] = [];
  const starts = (size: number) => {
    const list: number[] = [];
    for (let at = 0; at + window < size; at += stride) list.push(at);
    list.push(Math.max(0, size - window));
    return list;
  };
  for (const top of starts(png.height)) {
    for (const left of starts(png.width)) {
      const width = Math.min(window, png.width - left);
      const height = Math.min(window, png.height - top);
      const crop = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y++) {
        const from = ((top + y) * png.width + left) * 4;
        crop.set(png.data.subarray(from, from + width * 4), y * width * 4);
      }
      const code = jsQR(crop, width, height, { inversionAttempts: 'dontInvert' });
      if (!code) continue;
      const x = left + code.location.topLeftCorner.x;
      const y = top + code.location.topLeftCorner.y;
      if (!found.some((f) => f.text === code.data && Math.hypot(f.x - x, f.y - y) < 40)) {
        found.push({ text: code.data, x, y });
      }
    }
  }
  return found.sort((a, b) => a.y - b.y || a.x - b.x).map((f) => f.text);
}

/** The pages of a PDF as pictures (Debian's pdftoppm), and their sizes in points (pdfinfo). */
export function rasterisePdf(pdfPath: string, dir: string): { pages: PNG[]; sizes: string[] } {
  execFileSync('pdftoppm', ['-r', '150', '-png', pdfPath, path.join(dir, 'page')]);
  const files = readdirSync(dir)
    .filter((name) => /^page-\d+\.png$/.test(name))
    .sort();
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', pdfPath], { encoding: 'utf8' });
  const sizes = [...info.matchAll(/Page\s+\d+\s+size:\s+([\d.]+ x [\d.]+) pts/g)].map((m) => m[1]);
  return { pages: files.map((name) => PNG.sync.read(readFileSync(path.join(dir, name)))), sizes };
}

/** The raster images a PDF draws, each as "width x height" (Debian's pdfimages, of poppler-utils). */
export function pdfImages(pdf: string): string[] {
  const list = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2);
  return list
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 5 && cols[2] === 'image')
    .map((cols) => `${cols[3]}x${cols[4]}`);
}

/** A JPEG or PNG file's bytes as Playwright's setInputFiles takes them. */
export function filePayload(name: string, bytes: Uint8Array) {
  return {
    name,
    mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
    buffer: Buffer.from(bytes),
  };
}

/** Full-page screenshots at the console's desktop and tablet sizes into `dir`; the page ends at desktop size. */
export async function consoleScreenshots(page: Page, dir: string, name: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [width, height] of [
    [1280, 800],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, `${name}-${width}x${height}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Opens the console on `page` and signs in as `who`, up to the Today page it opens on. */
export async function signInToConsole(
  page: Page,
  origin: string,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto(`${origin}/console/`);
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
}
