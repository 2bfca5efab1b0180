/// <reference lib="webworker" />
// Face detection off the page's thread: the tensor runtime and the tiny face detector run here, on frames
// the page hands over as ImageBitmaps, so a frame's 20-odd milliseconds never hold up the screen.
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';
// The detector's weights and the runtime's .wasm files are served by us, from our own origin. The threaded
// build is left out: it needs a cross-origin isolated page, which the kiosk is not.
import tinyManifestUrl from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json?url';
import tinyWeightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import wasmPlainUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import type { DetectorReply, DetectorRequest, FaceBackend } from './face_detector_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** The parts of the bundled tensor runtime we call that its type declarations leave out. */
interface TensorRuntime {
  setBackend(name: string): Promise<boolean>;
  getBackend(): string;
  ready(): Promise<void>;
  setWasmPaths(paths: Record<string, string>): void;
  env(): { set(flag: string, value: unknown): void };
  io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, unknown> };
  browser: { fromPixels(pixels: ImageData): { dispose(): void } };
}

// The network's input side (a multiple of 32). 160 keeps a frame under ~20 ms on a laptop's CPU; it is
// meant for the region around the oval, where a face in the guide is a quarter to two thirds of the side.
const INPUT_SIZE = 160;
const SCORE_THRESHOLD = 0.5;

const tf = faceapi.tf as unknown as TensorRuntime;
// The library knows pages and Node, not workers: it is told what stands in for a canvas here. Frames come
// in as tensors, so nothing here makes images or videos.
const noElements = () => {
  throw new Error('No DOM elements in the face detection worker');
};
(faceapi.env as unknown as { setEnv(env: Record<string, unknown>): void }).setEnv({
  Canvas: OffscreenCanvas,
  CanvasRenderingContext2D: OffscreenCanvasRenderingContext2D,
  Image: ImageBitmap,
  ImageData,
  Video: ImageBitmap,
  createCanvasElement: () => new OffscreenCanvas(1, 1),
  createImageElement: noElements,
  createVideoElement: noElements,
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  readFile: noElements,
});
const options = new faceapi.TinyFaceDetectorOptions({
  inputSize: INPUT_SIZE,
  scoreThreshold: SCORE_THRESHOLD,
});
const canvas = new OffscreenCanvas(1, 1);
let loading: Promise<string> | null = null;

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  return response;
}

async function chooseBackend(preferred: readonly FaceBackend[]): Promise<string> {
  // Threads stay off, so the threaded binary is never asked for; the runtime still wants an entry for it.
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmPlainUrl,
    'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmSimdUrl,
  });
  for (const name of preferred) {
    try {
      if (await tf.setBackend(name)) {
        await tf.ready();
        return tf.getBackend();
      }
    } catch {
      // try the next one
    }
  }
  throw new Error(`No tensor backend available (tried ${preferred.join(', ')})`);
}

function pixelsOf(frame: ImageBitmap): ImageData {
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas for face detection');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

/** Faces in the frame, best first; closes the frame once its pixels are read. */
async function detect(frame: ImageBitmap) {
  let pixels: ImageData;
  try {
    pixels = pixelsOf(frame);
  } finally {
    frame.close();
  }
  const input = tf.browser.fromPixels(pixels);
  try {
    const faces = await faceapi.detectAllFaces(input as never, options);
    return faces
      .sort((a, b) => b.score - a.score)
      .map(({ box }) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
  } finally {
    input.dispose();
  }
}

async function load(preferred: readonly FaceBackend[]): Promise<string> {
  const backend = await chooseBackend(preferred);
  const manifest = (await (await fetchOk(tinyManifestUrl)).json()) as {
    paths: string[];
    weights: unknown[];
  }[];
  if (manifest.length !== 1 || manifest[0].paths.length !== 1)
    throw new Error('Unexpected face model manifest');
  const weights = await (await fetchOk(tinyWeightsUrl)).arrayBuffer();
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(weights, manifest[0].weights) as never);
  // The first run compiles and sizes everything: done now, on a blank frame, so the first real frame
  // is as quick as the rest.
  const blank = new OffscreenCanvas(INPUT_SIZE, INPUT_SIZE);
  blank.getContext('2d')?.fillRect(0, 0, INPUT_SIZE, INPUT_SIZE);
  await detect(blank.transferToImageBitmap());
  return backend;
}

function reply(message: DetectorReply): void {
  self.postMessage(message);
}

self.onmessage = (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    loading ??= load(request.preferred);
    loading.then(
      (backend) => reply({ type: 'ready', backend }),
      (error: unknown) => {
        loading = null;
        reply({ type: 'loadFailed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return;
  }
  const { id, frame } = request;
  detect(frame).then(
    (faces) => reply({ type: 'faces', id, faces }),
    (error: unknown) =>
      reply({ type: 'detectFailed', id, message: error instanceof Error ? error.message : String(error) }),
  );
};
