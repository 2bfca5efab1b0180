// Face matching figures: time per picture (decode, detector, landmarks, descriptor) in this thread
// and through the worker pool, and the pool's throughput. Pictures: one-face crops of every face
// in face-api's sample photos, as a kiosk camera would send them, encoded as PNG.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { decodeImage } from '../server/src/face/decode';
import { decodeUpload } from '../server/src/face/upload_decode';
import {
  analyseImage,
  DEFAULT_ANALYSE_OPTIONS,
  warmUpFaceModels,
  type AnalyseOptions,
} from '../server/src/face/analyse';
import { createFaceMatcher, DEFAULT_POOL_LIMITS, sharedQueuePlaces } from '../server/src/face/matcher';
import type { FaceMatcher } from '../server/src/face/matcher_types';
import { cropPixels, encodeJpeg, encodePng, samplePhoto, type Crop } from '../server/test/fixtures/faces';

/**
 * Upper limit in milliseconds for the median time of one picture. It only decides the verdict text
 * that main prints last; missing it does not change the exit code.
 */
const TARGET_MS = 150;
/**
 * How many pictures are analysed untimed before measuring, once in this thread and once more
 * through the pool.
 */
const WARM_UP = 5;
/**
 * Times the picture list is repeated for one throughput figure: 30 pictures give 120 jobs.
 */
const THROUGHPUT_ROUNDS = 4;

// Faces found by SSD MobileNet over the whole sample photos: sample, x, y, width, height.
const FACES: [number, number, number, number, number][] = [
  [1, 414, 355, 178, 238], [1, 838, 421, 187, 227], [1, 1476, 200, 203, 241],
  [2, 361, 127, 153, 258], [2, 901, 218, 151, 235], [2, 1447, 153, 193, 243],
  [3, 585, 329, 199, 271], [3, 1075, 215, 221, 299], [3, 1514, 292, 170, 279],
  [4, 257, 184, 162, 246], [4, 664, 52, 187, 258], [4, 988, 180, 169, 228], [4, 1277, 144, 145, 243],
  [5, 377, 859, 172, 300], [5, 597, 415, 167, 249], [5, 787, 109, 156, 212], [5, 1112, 198, 159, 237],
  [5, 1406, 390, 166, 270],
  [6, 250, 467, 210, 291], [6, 681, 321, 159, 306], [6, 1181, 305, 188, 280], [6, 1487, 263, 212, 294],
]; // prettier-ignore

/** A width x height crop centred on the face, kept inside the photo. */
function around(
  [sample, x, y, w, h]: (typeof FACES)[number],
  width: number,
  height: number,
  mirror = false,
): Crop {
  const photo = samplePhoto(sample);
  // The crop is centred on the face, then pushed back inside the photo. For face [4, 664, 52, 187,
  // 258] at 640x480, left is 437.5, rounded to 438, while top would be 52 + 129 - 240 = -59 and
  // becomes 0. The photo must be at least as large as the crop, or the upper bound turns negative
  // and wins.
  const left = Math.round(Math.min(Math.max(0, x + w / 2 - width / 2), photo.width - width));
  const top = Math.round(Math.min(Math.max(0, y + h / 2 - height / 2), photo.height - height));
  return { sample, x: left, y: top, width, height, mirror };
}

function kioskPictures(): Uint8Array[] {
  const crops = FACES.map((face) => around(face, 640, 480));
  // Eight more, mirrored and framed tighter, to make thirty.
  for (const face of FACES.slice(0, 8)) crops.push(around(face, 560, 420, true));
  // Cropping and PNG encoding happen here, before any clock starts, so the timings hold only the
  // work on the finished upload.
  return crops.map((crop) => encodePng(cropPixels(crop)));
}

function stats(times: number[]) {
  // Sorts a copy, so the caller's list keeps the order in which the pictures were timed.
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 30 times the median is index 14 and p95 is index 28.
  // With the six photos p95 is index 5, the same value as the maximum. An empty list yields
  // undefined, so callers pass at least one time.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'meets target' : 'MISSES target');
const line = (label: string, times: number[]) => {
  const s = stats(times);
  return `  ${label.padEnd(44)} median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`;
};

/**
 * Runs the pictures strictly one after another, so a time never includes waiting behind another
 * picture. A falsy answer counts as no face found, but its time is still recorded; a rejection
 * ends the whole run.
 */
async function timeEach(pictures: Uint8Array[], analyse: (p: Uint8Array) => Promise<unknown>) {
  const times: number[] = [];
  let found = 0;
  for (const picture of pictures) {
    const start = performance.now();
    if (await analyse(picture)) found++;
    times.push(performance.now() - start);
  }
  return { times, found };
}

/** Pictures in flight at once: the shared places of the queue (a quarter is kept for paired kiosks). */
const atOnce = sharedQueuePlaces(DEFAULT_POOL_LIMITS.queueLength);

async function throughput(matcher: FaceMatcher, pictures: Uint8Array[]): Promise<number> {
  // The rounds repeat references to the same byte arrays, so a picture must stay usable after it
  // has been analysed once.
  const jobs = Array.from({ length: THROUGHPUT_ROUNDS }, () => pictures).flat();
  const start = performance.now();
  // As many at once as the pool queues (more would be refused busy), each sending its next when answered.
  let next = 0;
  const client = async () => {
    // The clients share one counter. The bounds check and the increment run without an await
    // between them, so no job is taken twice or skipped.
    while (next < jobs.length) await matcher.analyse(jobs[next++]);
  };
  await Promise.all(Array.from({ length: atOnce }, client));
  return jobs.length / ((performance.now() - start) / 1000);
}

async function main() {
  console.log(`machine: ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), Node ${process.version}`);
  const pictures = kioskPictures();
  const photos = [1, 2, 3, 4, 5, 6].map((s) => {
    const photo = samplePhoto(s);
    return encodeJpeg(photo, 90);
  });

  const loadStart = performance.now();
  await warmUpFaceModels();
  console.log(`Models loaded and warmed up in this thread: ${ms(performance.now() - loadStart)}`);
  // Results are dropped: these runs keep first-use costs out of the timings below.
  for (const picture of pictures.slice(0, WARM_UP)) await analyseImage(picture);

  // The copies change only the detector list, so the figures for one detector differ from the
  // shipped run in nothing else.
  const ssdOnly: AnalyseOptions = { ...DEFAULT_ANALYSE_OPTIONS, detectors: ['ssd'] };
  const tinyOnly: AnalyseOptions = { ...DEFAULT_ANALYSE_OPTIONS, detectors: ['tiny'] };
  const inline = await timeEach(pictures, (p) => analyseImage(p));
  const tiny = await timeEach(pictures, (p) => analyseImage(p, tinyOnly));
  const ssd = await timeEach(pictures, (p) => analyseImage(p, ssdOnly));
  // These are whole photos with several faces each, so only the time is printed and the found
  // count is left out.
  const large = await timeEach(photos, (p) => analyseImage(p));

  console.log(
    `In this thread, ${pictures.length} one-face PNG pictures (22 at 640x480, 8 mirrored at 560x420), decode included:`,
  );
  console.log(
    line(`as shipped (tiny detector, SSD if it misses):`, inline.times) + `, faces ${inline.found}`,
  );
  console.log(line('tiny face detector alone:', tiny.times) + `, faces ${tiny.found}`);
  console.log(line('SSD MobileNet v1 alone:', ssd.times) + `, faces ${ssd.found}`);
  console.log(line(`${photos.length} whole 1920-px JPEG photos (scaled to 640):`, large.times));
  const decodeOnly = await timeEach(photos, (p) => decodeUpload(p));
  console.log(line('  of which JPEG decoding alone (libvips):', decodeOnly.times));
  // The async wrapper gives timeEach the promise its signature asks for.
  const jpegJs = await timeEach(photos, async (p) => decodeImage(p));
  console.log(line('  the same with jpeg-js (as before):', jpegJs.times));

  const poolStart = performance.now();
  const pool = await createFaceMatcher();
  // Worked out for the message only; the pool above is created without being told a size. With 8
  // usable cores this gives 2, with 2 cores 1, and with 1 core the outer max lifts 0 to 1.
  const poolSize = Math.max(1, Math.min(2, os.availableParallelism() - 1));
  console.log(`Pool of ${poolSize} workers started in ${ms(performance.now() - poolStart)}`);
  try {
    for (const picture of pictures.slice(0, WARM_UP)) await pool.analyse(picture);
    const viaPool = await timeEach(pictures, (p) => pool.analyse(p));
    console.log(line('through the pool, one at a time:', viaPool.times));
    console.log(`  throughput, ${THROUGHPUT_ROUNDS * pictures.length} uploads, ${atOnce} at a time: ` +
      `${(await throughput(pool, pictures)).toFixed(1)} pictures/s`); // prettier-ignore
    for (const size of [1, 4]) {
      // The first pool stays open but idle meanwhile, and the number of pictures in flight is the
      // same for either size.
      const other = await createFaceMatcher({ workers: size });
      try {
        console.log(
          `  throughput with ${size} worker(s): ${(await throughput(other, pictures)).toFixed(1)} pictures/s`,
        );
      } finally {
        await other.close();
      }
    }
    // The slower of the two medians is judged, so both the direct path and the pool must stay
    // within the target.
    const worst = Math.max(stats(inline.times).median, stats(viaPool.times).median);
    console.log(`  target ≤ ${TARGET_MS} ms per picture (median): ${verdict(worst <= TARGET_MS)}`);
  } finally {
    // Runs even when a measurement throws, so the workers are shut down either way.
    await pool.close();
  }
}

await main();
