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
  found: number;
  frames: number;
}

function summarise(times: number[], found: number): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9), found, frames: times.length };
}

async function startVideo(): Promise<HTMLVideoElement> {
  const video = document.getElementById('video') as HTMLVideoElement;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  await video.play();
  return video;
}

const nextFrame = (video: HTMLVideoElement) =>
  new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));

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
  // One untimed pass of each over every frame, then the two take turns frame by frame, so that warm-up
  // and whatever else the machine is doing weigh on both alike.
  for (const frame of frames) {
    await decoder.detect(frame);
    jsQR(frame.data, frame.width, frame.height);
  }
  const ours: number[] = [];
  const theirs: number[] = [];
  let oursFound = 0;
  let theirsFound = 0;
  for (const frame of frames) {
    const t0 = performance.now();
    const text = await decoder.detect(frame);
    const t1 = performance.now();
    const code = jsQR(frame.data, frame.width, frame.height);
    const t2 = performance.now();
    ours.push(t1 - t0);
    theirs.push(t2 - t1);
    if (text === expected) oursFound++;
    if (code?.data === expected) theirsFound++;
  }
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
