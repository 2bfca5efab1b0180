// What the server benchmarks share: the threaded read load, camera-like fresh JPEGs and multipart bodies.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { sampleImagePath, type DemoFace } from '../server/src/site/demo';

/** Keep-alive clients of the read load, and the threads they run on (so the clients are not the limit). */
export const READ_CLIENTS = 64;
export const READ_THREADS = 4;

/**
 * GETs `pathAndQuery` by READ_CLIENTS keep-alive clients on READ_THREADS threads for `seconds`, the
 * threads spread over `origins`; answers the requests per second and each one's time. Any answer but
 * 200 fails the run.
 */
export async function readLoad(
  origins: string[],
  pathAndQuery: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<{ rate: number; ms: number[] }> {
  const start = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: READ_THREADS },
      (_, t) =>
        new Promise<{ ms: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./read_load.mjs', import.meta.url), {
            workerData: {
              origin: origins[t % origins.length],
              path: pathAndQuery,
              headers,
              clients: READ_CLIENTS / READ_THREADS,
              seconds,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  if (failures) throw new Error(`${failures} reads did not answer 200`);
  const ms = parts.flatMap((p) => p.ms);
  return { rate: ms.length / ((performance.now() - start) / 1000), ms };
}

/**
 * `count` pictures of the demo face as a kiosk camera takes them one after another: each framed 3 pixels
 * or more from every other (and from the enrolled crop) and 4 % apart in light, so the replay rule takes
 * none for a copy of another; the same pixels sent twice would be refused as one.
 */
export async function cameraCaptures(face: DemoFace, count: number): Promise<Uint8Array[]> {
  const sample = jpeg.decode(readFileSync(sampleImagePath(face.sample)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  const captures: Uint8Array[] = [];
  for (let i = 0; captures.length < count; i++) {
    const dx = 3 * ((i % 21) - 5);
    const dy = 3 * (Math.floor(i / 21) % 5) - 6;
    const gain = 1 + 0.04 * (Math.floor(i / 105) - 1);
    if (dx === 0 && dy === 0 && gain === 1) continue; // the enrolled photo itself
    const x = face.x + dx;
    const y = face.y + dy;
    if (x < 0 || y < 0 || x + face.width > sample.width || y + face.height > sample.height)
      throw new RangeError(`Capture ${i} leaves sample${face.sample}.jpg`);
    const data = Buffer.alloc(face.width * face.height * 4);
    for (let row = 0; row < face.height; row++) {
      for (let col = 0; col < face.width; col++) {
        const from = ((y + row) * sample.width + x + col) * 4;
        const to = (row * face.width + col) * 4;
        for (let c = 0; c < 3; c++) data[to + c] = Math.min(255, Math.round(sample.data[from + c] * gain));
        data[to + 3] = 255;
      }
    }
    const raw = { width: face.width, height: face.height, channels: 4 } as const;
    captures.push(new Uint8Array(await sharp(data, { raw }).jpeg({ quality: 92 }).toBuffer()));
  }
  return captures;
}

/** The same JPEG with a comment segment holding `n`: new bytes each time, as a camera's frames are. */
export function freshJpeg(jpeg: Uint8Array, n: number): Buffer {
  const text = Buffer.from(`frame ${n}`);
  const segment = Buffer.from([0xff, 0xfe, 0, text.length + 2]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

/** The kiosk's upload: one file part named "file". */
export function multipart(image: Uint8Array): { body: Buffer; type: string } {
  const boundary = 'velmora-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="/bench/face.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(image),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

export const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { mean: ms.reduce((a, b) => a + b, 0) / ms.length, p50: at(0.5), p95: at(0.95) };
};

/**
 * `count` JPEGs of a demo face, each framed 2 px from the next and never exactly as the enrolled photo
 * (whose pixels are refused as a copy), as a camera's frames differ: the same pixels as an earlier
 * punch are refused as a copy too. Made before a measurement, from one decode of the sample photo.
 */
export function cameraFramings(face: DemoFace, count: number, columns = 12): Uint8Array[] {
  const src = jpeg.decode(readFileSync(sampleImagePath(face.sample)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  return Array.from({ length: count }, (_, i) => {
    const x = face.x + 4 + (i % columns) * 2;
    const y = face.y + 2 + Math.floor(i / columns) * 2;
    const data = Buffer.alloc(face.width * face.height * 4);
    for (let row = 0; row < face.height; row++) {
      const from = ((y + row) * src.width + x) * 4;
      data.set(src.data.subarray(from, from + face.width * 4), row * face.width * 4);
    }
    return new Uint8Array(jpeg.encode({ data, width: face.width, height: face.height }, 92).data);
  });
}
