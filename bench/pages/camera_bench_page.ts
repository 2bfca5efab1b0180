// The in-browser half of bench/camera.bench.ts: grabs frames from the fake camera and times the app's QR
// decoder beside jsQR on the same frames, and the face detector on live video frames.
import jsQR from 'jsqr';
import { QR_SCHEDULE, createQrDecoder, readWithPass } from '../../src/platform/qr_decoder';
import { SEARCH_PASSES, detectionRegion } from '../../src/platform/face_capture';
import { ovalFor } from '../../src/platform/face_capture_view';
import { loadFaceDetector, type FaceBackend } from '../../src/platform/face_detector';

interface Timing {
  median: number;
  p90: number;
  p95: number;
  found: number;
  frames: number;
}

function summarise(times: number[], found: number): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9), p95: at(0.95), found, frames: times.length };
}

async function startVideo(): Promise<HTMLVideoElement> {
  const video = document.getElementById('video') as HTMLVideoElement;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  await video.play();
  return video;
}

const nextFrame = (video: HTMLVideoElement) =>
  new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));

/**
 * The scanner's own loop on the live video (a frame, its read, the next frame) while a probe on the page's
 * thread notes every stretch it could not run: what the page spends on a frame, and its longest stall,
 * which is what the kiosk's screen feels.
 */
async function liveLoop(
  video: HTMLVideoElement,
  decoder: { detect(source: HTMLVideoElement): Promise<string | null> },
  count: number,
) {
  const channel = new MessageChannel();
  const stalls: number[] = [];
  let running = true;
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    // A probe message comes back within a fraction of a millisecond when the thread is free.
    if (now - last > 0.25) stalls.push(now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const stalled = () => stalls.reduce((sum, s) => sum + s, 0);
  // The page's time from one frame to the next: a stall is noted when the probe runs again, after it.
  const marks: number[] = [];
  const steps: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await nextFrame(video);
    marks.push(stalled());
    const start = performance.now();
    await decoder.detect(video);
    steps.push(performance.now() - start);
  }
  await nextFrame(video);
  marks.push(stalled());
  const shares = marks.slice(1).map((mark, i) => mark - marks[i]);
  const elapsed = performance.now() - t0;
  running = false;
  channel.port1.onmessage = null;
  const sortedStalls = [...stalls].sort((a, b) => a - b);
  return {
    step: summarise(steps, count),
    pageShare: summarise(shares, count),
    longestStall: sortedStalls.at(-1) ?? 0,
    framesPerSecond: (count * 1000) / elapsed,
  };
}

async function qr(count: number, expected: string) {
  const video = await startVideo();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const frames: ImageData[] = [];
  const grabTimes: number[] = [];
  while (frames.length < count) {
    await nextFrame(video);
    const t0 = performance.now();
    context.drawImage(video, 0, 0, 640, 480);
    frames.push(context.getImageData(0, 0, 640, 480));
    grabTimes.push(performance.now() - t0);
  }
  const decoder = await createQrDecoder({ preferNative: false });
  const warm = performance.now();
  await decoder.detect(frames[0]);
  const firstMs = performance.now() - warm;
  // The same reader on the page's thread, as the scanner reads where no worker starts (and as it read
  // before the worker).
  const onPage = await createQrDecoder({ preferNative: false, worker: null });
  await onPage.detect(frames[0]);
  // One untimed pass of each over every frame, then the two take turns frame by frame, so that warm-up
  // and whatever else the machine is doing weigh on both alike.
  for (const frame of frames) {
    await decoder.detect(frame);
    await onPage.detect(frame);
    jsQR(frame.data, frame.width, frame.height);
  }
  const ours: number[] = [];
  const page: number[] = [];
  const theirs: number[] = [];
  let oursFound = 0;
  let pageFound = 0;
  let theirsFound = 0;
  for (const frame of frames) {
    const t0 = performance.now();
    const text = await decoder.detect(frame);
    const t1 = performance.now();
    const here = await onPage.detect(frame);
    const t2 = performance.now();
    const code = jsQR(frame.data, frame.width, frame.height);
    const t3 = performance.now();
    ours.push(t1 - t0);
    page.push(t2 - t1);
    theirs.push(t3 - t2);
    if (text === expected) oursFound++;
    if (here === expected) pageFound++;
    if (code?.data === expected) theirsFound++;
  }
  const live = { worker: await liveLoop(video, decoder, count), page: await liveLoop(video, onPage, count) };
  // The scanner takes turns with its passes frame by frame: a badge held still in one place is read when
  // any pass of one turn reads it.
  const canvas2d = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
  let turnFound = 0;
  for (const frame of frames) {
    for (const { pass } of QR_SCHEDULE) {
      if ((await readWithPass(frame, pass, canvas2d).catch(() => null)) === expected) {
        turnFound++;
        break;
      }
    }
  }
  return {
    turnFound,
    decoder: decoder.kind,
    firstMs,
    grab: summarise(grabTimes, count),
    ours: summarise(ours, oursFound),
    page: summarise(page, pageFound),
    live,
    jsqr: summarise(theirs, theirsFound),
  };
}

async function faces(count: number, backend: FaceBackend) {
  const video = await startVideo();
  const t0 = performance.now();
  const detector = await loadFaceDetector([backend]);
  const loadMs = performance.now() - t0;
  await nextFrame(video);
  // The searches the capture screen makes on a 390x844 portrait screen.
  const geometry = {
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    viewWidth: 390,
    viewHeight: 844,
    oval: ovalFor(390, 844),
    mirrored: true,
  };
  const areas = SEARCH_PASSES.map((size) => (size === null ? undefined : detectionRegion(geometry, size)));
  const w = performance.now();
  await detector.detect(video, areas[0]);
  const firstMs = performance.now() - w;
  for (const area of areas) for (let i = 0; i < 3; i++) await detector.detect(video, area);
  const passes: { area: string; timing: Timing }[] = [];
  for (const area of areas) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < count; i++) {
      await nextFrame(video);
      const t = performance.now();
      const boxes = await detector.detect(video, area);
      times.push(performance.now() - t);
      if (boxes.length === 1) found++;
    }
    passes.push({
      area: area ? `${area.width}x${area.height} region around the oval` : 'whole frame',
      timing: summarise(times, found),
    });
  }
  return { backend: detector.backend, loadMs, firstMs, passes };
}

(window as unknown as { __bench: unknown }).__bench = { qr, faces };
