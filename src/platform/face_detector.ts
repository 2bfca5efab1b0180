import * as faceapi from '@vladmandic/face-api/dist/face-api.esm.js';
// The detector's weights and the tensor runtime's .wasm files are served by us, from our own origin.
import tinyManifestUrl from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json?url';
import tinyWeightsUrl from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import wasmPlainUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimdUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedUrl from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import type { Box } from './face_capture';

/** The parts of the bundled tensor runtime we call that its type declarations leave out. */
interface TensorRuntime {
  setBackend(name: string): Promise<boolean>;
  getBackend(): string;
  ready(): Promise<void>;
  setWasmPaths(paths: Record<string, string>): void;
  io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, unknown> };
}

export type FaceBackend = 'wasm' | 'webgl' | 'cpu';

export interface FaceDetector {
  readonly backend: string;
  /** Faces in the source (only inside `region` when given), in the source's pixel coordinates, best first. */
  detect(source: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement, region?: Box): Promise<Box[]>;
}

// The network's input side (a multiple of 32). 160 keeps a frame under ~20 ms on a laptop's CPU; it is
// meant for the region around the oval, where a face in the guide is a quarter to two thirds of the side.
const INPUT_SIZE = 160;
const SCORE_THRESHOLD = 0.5;

let loading: Promise<FaceDetector> | null = null;

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  return response;
}

async function chooseBackend(tf: TensorRuntime, preferred: readonly FaceBackend[]): Promise<string> {
  tf.setWasmPaths({
    'tfjs-backend-wasm.wasm': wasmPlainUrl,
    'tfjs-backend-wasm-simd.wasm': wasmSimdUrl,
    'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedUrl,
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

async function load(preferred: readonly FaceBackend[]): Promise<FaceDetector> {
  const tf = faceapi.tf as unknown as TensorRuntime;
  const backend = await chooseBackend(tf, preferred);
  const manifest = (await (await fetchOk(tinyManifestUrl)).json()) as {
    paths: string[];
    weights: unknown[];
  }[];
  if (manifest.length !== 1 || manifest[0].paths.length !== 1)
    throw new Error('Unexpected face model manifest');
  const weights = await (await fetchOk(tinyWeightsUrl)).arrayBuffer();
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(weights, manifest[0].weights) as never);
  const options = new faceapi.TinyFaceDetectorOptions({
    inputSize: INPUT_SIZE,
    scoreThreshold: SCORE_THRESHOLD,
  });
  const regionCanvas = document.createElement('canvas');
  return {
    backend,
    async detect(source, region) {
      let input: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement = source;
      if (region) {
        regionCanvas.width = region.width;
        regionCanvas.height = region.height;
        const context = regionCanvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('No 2D canvas for face detection');
        context.drawImage(
          source,
          region.x,
          region.y,
          region.width,
          region.height,
          0,
          0,
          region.width,
          region.height,
        );
        input = regionCanvas;
      }
      const faces = await faceapi.detectAllFaces(input, options);
      const dx = region?.x ?? 0;
      const dy = region?.y ?? 0;
      return faces
        .sort((a, b) => b.score - a.score)
        .map(({ box }) => ({ x: box.x + dx, y: box.y + dy, width: box.width, height: box.height }));
    },
  };
}

/** Loads the face detector once (model and runtime); later calls share it. */
export function loadFaceDetector(
  preferred: readonly FaceBackend[] = ['wasm', 'webgl', 'cpu'],
): Promise<FaceDetector> {
  loading ??= load(preferred).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
