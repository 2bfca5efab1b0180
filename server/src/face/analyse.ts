import { createRequire } from 'node:module';
import path from 'node:path';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import type * as Tf from '@tensorflow/tfjs';
import { installCopyKernels } from './copy_kernels';
import { installLeanDescriptor, type RecognitionNet } from './lean_descriptor';
import { installLeanDetector, type TinyYoloNet } from './lean_detector';
import { type DecodeLimits, DEFAULT_DECODE_LIMITS, type RgbaImage } from './decode';
import { boxContrast } from './lighting';
import { pictureThumb } from './replay';
import type { FaceAnalysis } from './matcher_types';
import { faceapi, tf, tfWasm } from './tf_modules';
import { decodeUpload } from './upload_decode';

const require = createRequire(import.meta.url);

const MODEL_DIR = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
const WASM_DIR =
  path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep;

export type Detector = 'tiny' | 'ssd';

export interface AnalyseOptions {
  /**
   * Detectors tried in turn until one finds a face. The tiny face detector (~55 ms at 288) finds
   * nearly every face at kiosk distance; SSD MobileNet v1 (~450 ms) is the second opinion.
   */
  detectors: Detector[];
  /** Input size of the tiny detector (a multiple of 32). */
  tinyInputSize: number;
  tinyMinScore: number;
  ssdMinScore: number;
  /** Pictures are scaled down to this longest side before detection. */
  maxSide: number;
  limits: DecodeLimits;
}

/**
 * Chosen on one-face crops (640x480, 560x420, 480x640) of the 22 faces in face-api's sample
 * photos. At a 0.3 score the tiny detector missed 2 or 3 of 66 at every input size from 224 to
 * 320 and took none of 30 background patches for a face (best guess there 0.27); at 0.5 it
 * missed 6 to 13. Sizes above 320 did worse on faces this big. 288 is the largest size that
 * keeps a whole match near 140 ms on one wasm thread.
 */
export const DEFAULT_ANALYSE_OPTIONS: AnalyseOptions = {
  detectors: ['tiny', 'ssd'],
  tinyInputSize: 288,
  tinyMinScore: 0.3,
  ssdMinScore: 0.5,
  maxSide: 640,
  limits: DEFAULT_DECODE_LIMITS,
};

/** Below this mean luma a picture that shows no face is looked at again, brightened. */
const DIM_PICTURE_LUMA = 80;

let ready: Promise<void> | null = null;
let ssdReady: Promise<void> | null = null;

/**
 * Starts the wasm backend and loads the weights shipped in face-api's own `model/` folder, once
 * per thread. Nothing is fetched from the network. The second-opinion detector (SSD) is left out:
 * running it grows the thread's wasm memory by some 150 MB for good, so it is loaded on first need.
 */
export function loadFaceModels(): Promise<void> {
  ready ??= (async () => {
    tfWasm.setWasmPaths(WASM_DIR);
    if (!(await tf.setBackend('wasm'))) throw new Error('The TensorFlow.js wasm backend did not start');
    await tf.ready();
    installCopyKernels(tf);
    installLeanDetector(tf, faceapi.nets.tinyFaceDetector as unknown as TinyYoloNet);
    installLeanDescriptor(tf, faceapi.nets.faceRecognitionNet as unknown as RecognitionNet);
    await Promise.all([
      faceapi.nets.tinyFaceDetector.loadFromDisk(MODEL_DIR),
      faceapi.nets.faceLandmark68Net.loadFromDisk(MODEL_DIR),
      faceapi.nets.faceRecognitionNet.loadFromDisk(MODEL_DIR),
    ]);
  })().catch((err: unknown) => {
    ready = null;
    throw err;
  });
  return ready;
}

function loadSsd(): Promise<void> {
  ssdReady ??= faceapi.nets.ssdMobilenetv1.loadFromDisk(MODEL_DIR).catch((err: unknown) => {
    ssdReady = null;
    throw err;
  });
  return ssdReady;
}

/** Whether this thread has loaded the second-opinion detector. */
export function fallbackDetectorLoaded(): boolean {
  return faceapi.nets.ssdMobilenetv1.isLoaded;
}

/**
 * Runs every network once on blank input. The first run of each network compiles and lays out
 * its kernels and takes several times longer than later ones; better at start than on a punch.
 */
export async function warmUpFaceModels(): Promise<void> {
  await loadFaceModels();
  const blank = tf.zeros([240, 320, 3]) as Tf.Tensor3D;
  const face = tf.zeros([150, 150, 3]) as Tf.Tensor3D;
  try {
    const input = blank as unknown as FaceApi.TNetInput;
    await faceapi.detectAllFaces(
      input,
      new faceapi.TinyFaceDetectorOptions({ inputSize: DEFAULT_ANALYSE_OPTIONS.tinyInputSize }),
    );
    const faceInput = face as unknown as FaceApi.TNetInput;
    await faceapi.nets.faceLandmark68Net.detectLandmarks(faceInput);
    await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(faceInput);
  } finally {
    blank.dispose();
    face.dispose();
  }
}

/** Decodes an uploaded PNG/JPEG and analyses its largest face. Rejects with ImageDecodeError. */
export async function analyseImage(
  bytes: Uint8Array,
  options: AnalyseOptions = DEFAULT_ANALYSE_OPTIONS,
): Promise<FaceAnalysis | null> {
  return analysePixels(await decodeUpload(bytes, options.limits), options);
}

/** Descriptor and face-box luminance of the largest face in the picture, or null without one. */
export async function analysePixels(
  image: RgbaImage,
  options: AnalyseOptions = DEFAULT_ANALYSE_OPTIONS,
): Promise<FaceAnalysis | null> {
  await loadFaceModels();
  const small = scaleToRgb(image, options.maxSide);
  let found = await describeLargestFace(small, options);
  if (!found && meanLuma(small.data, 3) < DIM_PICTURE_LUMA) {
    // The detector misses faces in dim pictures. Finding the face anyway lets the caller say
    // "too dark" instead of "no face"; the luminance below still comes from the real pixels.
    found = await describeLargestFace(stretchContrast(small), options);
  }
  if (!found) return null;
  const sx = image.width / small.width;
  const sy = image.height / small.height;
  const box = {
    x: found.box.x * sx,
    y: found.box.y * sy,
    width: found.box.width * sx,
    height: found.box.height * sy,
  };
  return {
    descriptor: found.descriptor,
    faceLuminance: boxLuma(image, box),
    faceContrast: boxContrast(image, box),
    thumb: pictureThumb(image),
    faceCount: found.count,
  };
}

interface RgbImage {
  width: number;
  height: number;
  /** width * height * 3 values, 0-255. */
  data: Float32Array;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function describeLargestFace(
  image: RgbImage,
  options: AnalyseOptions,
): Promise<{ box: Box; descriptor: Float32Array; count: number } | null> {
  const input = tf.tensor3d(image.data, [image.height, image.width, 3], 'float32');
  // face-api declares its own copy of the tfjs types; the tensor is the same at run time.
  const netInput = input as unknown as FaceApi.TNetInput;
  try {
    let detections: FaceApi.FaceDetection[] = [];
    for (const detector of options.detectors) {
      if (detector === 'ssd') await loadSsd();
      const detectorOptions =
        detector === 'ssd'
          ? new faceapi.SsdMobilenetv1Options({ minConfidence: options.ssdMinScore })
          : new faceapi.TinyFaceDetectorOptions({
              inputSize: options.tinyInputSize,
              scoreThreshold: options.tinyMinScore,
            });
      detections = await faceapi.detectAllFaces(netInput, detectorOptions);
      if (detections.length > 0) break;
    }
    if (detections.length === 0) return null;
    // The person at the kiosk is nearest the camera; others may be passing behind.
    const largest = detections.reduce((a, b) => (b.box.area > a.box.area ? b : a));
    const described = await new faceapi.DetectSingleFaceLandmarksTask(
      Promise.resolve(faceapi.extendWithFaceDetection({}, largest)),
      netInput,
      false,
    ).withFaceDescriptor();
    if (!described) return null;
    const { x, y, width, height } = largest.box;
    return { box: { x, y, width, height }, descriptor: described.descriptor, count: detections.length };
  } finally {
    input.dispose();
  }
}

/**
 * RGB copy with the longest side at most `maxSide`, each output pixel the mean of the source
 * pixels it covers (plain subsampling would alias and throw away detail the detector needs).
 */
export function scaleToRgb(image: RgbaImage, maxSide: number): RgbImage {
  const { width: w, height: h, data } = image;
  const factor = Math.max(w, h) / maxSide;
  if (factor <= 1) {
    const out = new Float32Array(w * h * 3);
    for (let i = 0, o = 0; i < w * h * 4; i += 4, o += 3) {
      out[o] = data[i];
      out[o + 1] = data[i + 1];
      out[o + 2] = data[i + 2];
    }
    return { width: w, height: h, data: out };
  }
  const outW = Math.max(1, Math.round(w / factor));
  const outH = Math.max(1, Math.round(h / factor));
  const spans = (size: number, outSize: number) => {
    const from = new Int32Array(outSize);
    const to = new Int32Array(outSize);
    for (let i = 0; i < outSize; i++) {
      from[i] = Math.floor((i * size) / outSize);
      to[i] = Math.max(from[i] + 1, Math.floor(((i + 1) * size) / outSize));
    }
    return { from, to };
  };
  const xs = spans(w, outW);
  const ys = spans(h, outH);
  const out = new Float32Array(outW * outH * 3);
  for (let oy = 0; oy < outH; oy++) {
    for (let ox = 0; ox < outW; ox++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = ys.from[oy]; y < ys.to[oy]; y++) {
        for (let x = xs.from[ox], i = (y * w + x) * 4; x < xs.to[ox]; x++, i += 4) {
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
        }
      }
      const n = (ys.to[oy] - ys.from[oy]) * (xs.to[ox] - xs.from[ox]);
      const o = (oy * outW + ox) * 3;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
    }
  }
  return { width: outW, height: outH, data: out };
}

/** Rec.601 luma. */
function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

function meanLuma(data: ArrayLike<number>, stride: number): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += stride) sum += luma(data[i], data[i + 1], data[i + 2]);
  return data.length ? (sum * stride) / data.length : 0;
}

/** Mean luma of the original pixels inside the box, clipped to the picture. */
export function boxLuma(image: RgbaImage, box: Box): number {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(image.width, Math.ceil(box.x + box.width));
  const y1 = Math.min(image.height, Math.ceil(box.y + box.height));
  if (x1 <= x0 || y1 <= y0) return meanLuma(image.data, 4);
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = (y * image.width + x0) * 4; x < x1; x++, i += 4) {
      sum += luma(image.data[i], image.data[i + 1], image.data[i + 2]);
    }
  }
  return sum / ((x1 - x0) * (y1 - y0));
}

/** Spreads the luma range so that its 1st and 99th percentiles land on 0 and 255. */
function stretchContrast(image: RgbImage): RgbImage {
  const histogram = new Uint32Array(256);
  const pixels = image.width * image.height;
  for (let i = 0; i < image.data.length; i += 3) {
    const y = Math.round(luma(image.data[i], image.data[i + 1], image.data[i + 2]));
    histogram[Math.min(255, y)]++;
  }
  const percentile = (p: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v];
      if (seen >= p * pixels) return v;
    }
    return 255;
  };
  const low = percentile(0.01);
  const high = Math.max(low + 1, percentile(0.99));
  const gain = 255 / (high - low);
  const out = new Float32Array(image.data.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, Math.max(0, (image.data[i] - low) * gain));
  return { width: image.width, height: image.height, data: out };
}
