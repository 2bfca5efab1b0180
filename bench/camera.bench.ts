// Camera figures in Chromium with its fake camera: QR decode time per 640x480 frame (the app's decoder
// beside jsQR on the same 100 frames) and face detection time per live frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { cropImage, placeImage, qrCodeImage, writeY4m, type RgbaImage } from '../tests/e2e/video';

/**
 * The script builds the bench page with Vite, writes two videos of synthetic and cropped frames,
 * and serves the build on a loopback port. Chromium then opens that page with one of the videos as
 * its camera. The page does the timing behind `window.__bench`; this side passes in the frame
 * counts and turns the returned figures into printed lines and verdicts. Build and videos must be
 * ready before the first browser starts, and the temporary folder is removed last, whether or not
 * the run succeeded.
 */
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const QR_FRAMES = 100;
const FACE_FRAMES = 50;
const QR_TEXT = 'VEL-000123';
const DECODE_TARGET_MS = 10;
const SPEEDUP_TARGET = 3;
const DETECT_TARGET_MS = 25;

/** 100 camera-like frames: the badge at different places and sizes, soft edges, some sensor noise. */
function qrFrames(): RgbaImage[] {
  const code = qrCodeImage(QR_TEXT, { moduleSize: 4, margin: 2 });
  // The seed is fixed, so the noise is the same in every run and figures from two runs compare
  // like with like. Each call steps the seed and scales it to a value from -1 up to, but not
  // including, 1.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const frames: RgbaImage[] = [];
  for (let i = 0; i < QR_FRAMES; i++) {
    // The multipliers spread side, place and background from the frame's index, and the moduli
    // keep the badge inside the picture: x + side is at most 619 of 640 and y + side at most 459
    // of 480. Frame 10 gets side 150 + 370 % 140 = 240, x = 20 + 530 % 360 = 190, y = 20 + 290 %
    // 200 = 110 and grey 120 + 110 % 80 = 150.
    const side = 150 + ((i * 37) % 140);
    const x = 20 + ((i * 53) % (600 - side));
    const y = 20 + ((i * 29) % (440 - side));
    const grey = 120 + ((i * 11) % 80);
    const frame = placeImage(
      640,
      480,
      code,
      { x, y, width: side, height: side },
      { r: grey, g: grey - 10, b: grey - 20 },
    );
    for (let p = 0; p < frame.data.length; p += 4) {
      // One value is drawn per pixel and added to red, green and blue alike, so the noise changes
      // brightness and not hue. Alpha, the fourth byte, is left as it is.
      const n = random() * 10;
      for (let c = 0; c < 3; c++)
        frame.data[p + c] = Math.max(0, Math.min(255, Math.round(frame.data[p + c] + n)));
    }
    frames.push(frame);
  }
  return frames;
}

function faceFrames(): RgbaImage[] {
  const photo = jpeg.decode(
    readFileSync(path.join(root, 'node_modules/@vladmandic/face-api/demo/sample2.jpg')),
    { useTArray: true },
  );
  // Four crops of one photo, each 2 pixels further right (x from 643 to 649), so the face moves
  // slightly from frame to frame instead of standing still.
  return [0, 2, 4, 6].map((dx) => cropImage(photo, 643 + dx, 166, 640, 480));
}

/**
 * Browsers compile WebAssembly while it streams in only if it is sent as `application/wasm`, so
 * that entry affects the load figures. An extension not listed goes out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

async function serve(dir: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const file = path.resolve(dir, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      // The resolved path must lie below `dir`. A request for `/` resolves to `dir` itself and
      // fails this check, so it gets the same 404 as a file that cannot be read; there is no index
      // page.
      if (!file.startsWith(dir + path.sep)) throw new Error('outside');
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

async function inChromium<T>(
  origin: string,
  video: string,
  run: (page: import('playwright-core').Page) => Promise<T>,
): Promise<T> {
  // The video is a launch flag, so each call needs a browser of its own. That also gives every
  // measurement a fresh process, with nothing compiled or cached by the one before.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
    });
    const page = await context.newPage();
    // Collects http(s) requests to other origins, while `data:` and `blob:` URLs are ignored. The
    // list is checked only after `run` is done, so a figure that depended on an outside download
    // fails instead of being printed.
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (/^https?:/.test(r.url()) && !r.url().startsWith(origin)) foreign.push(r.url());
    });
    await page.goto(`${origin}/bench/pages/camera_bench.html`);
    // Navigation can finish before the page's script has set up `__bench`, and calling it earlier
    // would throw.
    await page.waitForFunction(() => '__bench' in window);
    const result = await run(page);
    if (foreign.length) throw new Error(`requests left our origin: ${foreign.join(', ')}`);
    return result;
  } finally {
    await browser.close();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');

const work = mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-bench-'));
const outDir = path.join(work, 'dist');
try {
  // The app's own Vite config is used with the bench page as the only input. Vite keeps an HTML
  // input's path relative to `root`, which is why the page is opened under `/bench/pages/`.
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { bench: path.join(root, 'bench/pages/camera_bench.html') } },
    },
  });
  const qrVideo = await writeY4m(path.join(work, 'qr.y4m'), qrFrames());
  const faceVideo = await writeY4m(path.join(work, 'face.y4m'), faceFrames());
  const server = await serve(outDir);
  try {
    type Timing = { median: number; p90: number; p95: number; found: number; frames: number };
    type LiveTiming = { step: Timing; pageShare: Timing; longestStall: number; framesPerSecond: number };
    // The callback is sent to the page as source text and cannot see this module's constants, so
    // the count and the text travel as its argument. The cast describes `__bench` by hand: a
    // change to what the page returns must be made here too, as the compiler cannot compare them.
    const qr = await inChromium(server.origin, qrVideo, (page) =>
      page.evaluate(
        ([count, text]) =>
          (
            window as unknown as {
              __bench: {
                qr(
                  n: number,
                  t: string,
                ): Promise<{
                  decoder: string;
                  firstMs: number;
                  grab: Timing;
                  ours: Timing;
                  page: Timing;
                  jsqr: Timing;
                  live: Record<'worker' | 'page', LiveTiming>;
                  turnFound: number;
                }>;
              };
            }
          ).__bench.qr(count, text),
        [QR_FRAMES, QR_TEXT] as const,
      ),
    );
    // Compares medians, with ours being the whole worker step including the messages both ways.
    // With jsQR at 30 ms and ours at 6 ms this is 5x; the verdict needs both limits met, so 12 ms
    // against 60 ms would miss despite the same ratio.
    const speedup = qr.jsqr.median / qr.ours.median;
    console.log(
      `QR decode, ${qr.ours.frames} frames of 640x480 from the fake camera (${qr.decoder} decoder):`,
    );
    console.log(`  frame grab (drawImage + getImageData): median ${ms(qr.grab.median)}`);
    console.log(`  first decode (compiles the .wasm):     ${ms(qr.firstMs)}`);
    console.log(
      `  ours, in the worker: median ${ms(qr.ours.median)}, p90 ${ms(qr.ours.p90)}, p95 ${ms(qr.ours.p95)} a step (frame sent, read, answered), read ${qr.ours.found}/${qr.ours.frames} (each frame one step in turn)`,
    );
    console.log(
      `  ours, on the page:   median ${ms(qr.page.median)}, p90 ${ms(qr.page.p90)}, p95 ${ms(qr.page.p95)} a step, read ${qr.page.found}/${qr.page.frames}`,
    );
    for (const [where, live] of Object.entries(qr.live)) {
      console.log(
        `  scanner loop on the live video, reading ${where === 'worker' ? 'in the worker' : 'on the page  '}: the page's own time a frame median ${ms(live.pageShare.median)}, p95 ${ms(live.pageShare.p95)}; longest stall ${ms(live.longestStall)}; a step ${ms(live.step.median)} median, p95 ${ms(live.step.p95)}; ${live.framesPerSecond.toFixed(1)} frames read a second`,
      );
    }
    console.log(
      `  ours, held still (one turn of the scanner's passes, one a frame): read ${qr.turnFound}/${qr.ours.frames}`,
    );
    console.log(
      `  jsQR:  median ${ms(qr.jsqr.median)}, p90 ${ms(qr.jsqr.p90)}, read ${qr.jsqr.found}/${qr.jsqr.frames}`,
    );
    console.log(
      `  ${speedup.toFixed(1)}x faster than jsQR — target ≤ ${DECODE_TARGET_MS} ms and ≥ ${SPEEDUP_TARGET}x: ${verdict(qr.ours.median <= DECODE_TARGET_MS && speedup >= SPEEDUP_TARGET)}`,
    );

    for (const backend of ['wasm', 'webgl'] as const) {
      type FaceResult = {
        backend: string;
        loadMs: number;
        firstMs: number;
        passes: { area: string; timing: Timing }[];
      };
      // A failure for one backend, from launch to detection, becomes an `error` value here, so it
      // is reported and the loop moves on to the next backend instead of ending the bench.
      const face = await inChromium(server.origin, faceVideo, (page) =>
        page.evaluate(
          ([count, b]) =>
            (
              window as unknown as { __bench: { faces(n: number, b: string): Promise<FaceResult> } }
            ).__bench.faces(count, b),
          [FACE_FRAMES, backend] as const,
        ),
      ).catch((error: unknown) => ({ error: String(error) }));
      if ('error' in face) {
        console.log(`Face detection (${backend}): not available here: ${face.error}`);
        continue;
      }
      const chosen =
        backend === 'wasm'
          ? ', the one the app uses'
          : ' (comparison only: headless Chromium draws WebGL in software)';
      console.log(
        `Face detection, tiny face detector at 160, ${FACE_FRAMES} live 640x480 frames, ${face.backend} backend${chosen}:`,
      );
      console.log(`  load (runtime + model): ${ms(face.loadMs)}, first detection ${ms(face.firstMs)}`);
      for (const { area, timing } of face.passes) {
        console.log(
          `  ${area}: median ${ms(timing.median)}, p90 ${ms(timing.p90)}, one face found in ${timing.found}/${timing.frames}`,
        );
      }
      // The slowest pass decides: medians of 18 and 27 ms count as 27 and miss the 25 ms target.
      // Only wasm is judged.
      const worst = Math.max(...face.passes.map((p) => p.timing.median));
      if (backend === 'wasm')
        console.log(`  target ≤ ${DETECT_TARGET_MS} ms per frame: ${verdict(worst <= DETECT_TARGET_MS)}`);
    }
  } finally {
    server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
