// Where a matcher worker's time and memory go for one upload: each step of the analysis timed on its own
// (median of 20 camera captures of the demo face, 640x480 JPEGs, the uploads of server.bench.ts), then
// the thread's wasm memory and the model's tensors once it has seen them. One picture at a time, in this
// thread. VELMORA_BENCH_STEPS_ROUNDS sets how many pictures (default 20).
import { performance } from 'node:perf_hooks';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import type * as Tf from '@tensorflow/tfjs';
import { DEMO_STAFF } from '../server/src/site/demo';
import {
  analyseImage,
  DEFAULT_ANALYSE_OPTIONS,
  scaleToRgb,
  warmUpFaceModels,
} from '../server/src/face/analyse';
import { decodeImage } from '../server/src/face/decode';
import { encodeKeptPhoto } from '../server/src/face/kept_photo';
import { decodeUpload } from '../server/src/face/upload_decode';
import { faceapi, tf } from '../server/src/face/tf_modules';
import { cameraCaptures } from './load_support';

const ROUNDS = Number(process.env.VELMORA_BENCH_STEPS_ROUNDS ?? 20);

/**
 * The code before libvips decoded the uploads and the descriptor network ran lean: three runs of this
 * bench on its branch base (its decode is jpeg-js's), alternating with three of the code after, machine
 * loaded 2-6. (Timed in a worker, where the 2 MB young generation makes garbage dearer, the same steps were
 * earlier measured at 101, 3, 74, 35 and 85 ms, the kept photo 34 ms, on a machine loaded 25.)
 */
const BEFORE: Record<string, string> = {
  'decode (jpeg-js)': '19.2, 28.3, 19.0 ms',
  scale: '1.6, 2.5, 1.6 ms',
  'tiny detector': '22.8, 33.4, 21.3 ms',
  landmarks: '9.8, 12.9, 8.1 ms',
  descriptor: '35.1, 40.7, 27.2 ms',
  'kept photo (libvips, beside the analysis)': '16.9, 21.7, 18.5 ms',
  'whole analysis (decode to descriptor)': '108.5, 135.6, 96.3 ms (jpeg-js decoding)',
  'wasm memory after warm-up': '100 MB',
  'wasm memory after pictures': '120 MB',
};

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function main() {
  const face = DEMO_STAFF.find((s) => s.face)!.face!;
  const pictures = await cameraCaptures(face, ROUNDS);
  await warmUpFaceModels();
  const wasm = () => {
    const backend = tf.backend() as unknown as { wasm: { HEAPU8: Uint8Array } };
    return backend.wasm.HEAPU8.buffer.byteLength / 2 ** 20;
  };
  const warm = wasm();
  const times: Record<string, number[]> = {};
  const time = async <T>(step: string, run: () => T | Promise<T>): Promise<T> => {
    const start = performance.now();
    const out = await run();
    (times[step] ??= []).push(performance.now() - start);
    return out;
  };
  const tiny = new faceapi.TinyFaceDetectorOptions({
    inputSize: DEFAULT_ANALYSE_OPTIONS.tinyInputSize,
    scoreThreshold: DEFAULT_ANALYSE_OPTIONS.tinyMinScore,
  });
  for (const picture of pictures) {
    await time('decode (jpeg-js)', () => decodeImage(picture));
    const image = await time('decode (libvips)', () => decodeUpload(picture));
    const small = await time('scale', () => scaleToRgb(image, DEFAULT_ANALYSE_OPTIONS.maxSide));
    const input = tf.tensor3d(small.data, [small.height, small.width, 3], 'float32');
    const netInput = input as unknown as FaceApi.TNetInput;
    const found = await time('tiny detector', () => faceapi.detectAllFaces(netInput, tiny));
    if (found.length > 0) {
      const [crop] = await faceapi.extractFaceTensors(input as unknown as Tf.Tensor3D as never, [found[0]]);
      const cropInput = crop as unknown as FaceApi.TNetInput;
      await time('landmarks', () => faceapi.nets.faceLandmark68Net.detectLandmarks(cropInput));
      await time('descriptor', () => faceapi.nets.faceRecognitionNet.computeFaceDescriptor(cropInput));
      (crop as unknown as Tf.Tensor).dispose();
    }
    input.dispose();
    await time('kept photo (libvips, beside the analysis)', () => encodeKeptPhoto(picture));
    await time('whole analysis (decode to descriptor)', () => analyseImage(picture));
  }
  console.log(
    `Per picture, median of ${pictures.length} (640x480 camera JPEGs), one at a time in this thread:`,
  );
  for (const [step, list] of Object.entries(times)) {
    const before = BEFORE[step] ? `; before ${BEFORE[step]}` : '';
    console.log(`  ${step.padEnd(44)} ${median(list).toFixed(1)} ms${before}`);
  }
  const tensors = tf.memory().numBytes / 2 ** 20;
  console.log(
    `  wasm memory after warm-up ${warm.toFixed(0)} MB (before ${BEFORE['wasm memory after warm-up']}), ` +
      `after the pictures ${wasm().toFixed(0)} MB (before ${BEFORE['wasm memory after pictures']}); ` +
      `the model's weights ${tensors.toFixed(1)} MB of it`,
  );
  const simd = await tf.env().getAsync('WASM_HAS_SIMD_SUPPORT');
  const threads = await tf.env().getAsync('WASM_HAS_MULTITHREAD_SUPPORT');
  console.log(
    `  wasm backend build: ${simd ? (threads ? 'threaded SIMD' : 'SIMD') : 'plain'} ` +
      `(SIMD ${simd ? 'on' : 'off'}, threads ${threads ? 'on' : 'off'})`,
  );
}

await main();
process.exit(0);
