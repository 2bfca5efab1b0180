import type { Box } from './face_capture_types';
import type { DetectorReply, DetectorRequest, FaceBackend } from './face_detector_protocol';

export type { FaceBackend } from './face_detector_protocol';

export interface FaceDetector {
  readonly backend: string;
  /** Faces in the source (only inside `region` when given), in the source's pixel coordinates, best first. */
  detect(source: HTMLVideoElement | HTMLCanvasElement | HTMLImageElement, region?: Box): Promise<Box[]>;
}

/** Where the detection runs: a worker of our own (a same-origin file of the build), or a stand-in in tests. */
export interface DetectorPort {
  postMessage(message: DetectorRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DetectorReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/** The frame, or the region of it, shrunk to `scale`, as a bitmap to hand to the worker. */
type GrabFrame = (source: CanvasImageSource, area: Box, scale: number) => Promise<ImageBitmap>;

const grabFrame: GrabFrame = (source, area, scale) =>
  createImageBitmap(source, area.x, area.y, area.width, area.height, {
    resizeWidth: Math.max(1, Math.round(area.width * scale)),
    resizeHeight: Math.max(1, Math.round(area.height * scale)),
    resizeQuality: 'medium',
  });

/** The detector looks at frames this size (its input side): larger ones are shrunk before they leave. */
export const DETECTOR_INPUT = 160;

function sizeOf(source: CanvasImageSource): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement)
    return { width: source.videoWidth, height: source.videoHeight };
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement)
    return { width: source.naturalWidth, height: source.naturalHeight };
  const { width, height } = source as {
    width: number | SVGAnimatedLength;
    height: number | SVGAnimatedLength;
  };
  return { width: Number(width), height: Number(height) };
}

function startWorker(): Worker {
  return new Worker(new URL('./face_detector.worker.ts', import.meta.url), {
    type: 'module',
    name: 'face-detector',
  });
}

/**
 * Talks to the detection worker: one load, then one answer per frame. The page only grabs the frame (an
 * ImageBitmap, handed over without a copy); everything costly happens in the worker.
 */
export function connectFaceDetector(
  port: DetectorPort,
  preferred: readonly FaceBackend[],
  grab: GrabFrame = grabFrame,
): Promise<FaceDetector> {
  const pending = new Map<number, { resolve(faces: Box[]): void; reject(error: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;
  return new Promise<FaceDetector>((resolveLoad, rejectLoad) => {
    const failAll = (error: Error) => {
      broken = error;
      rejectLoad(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    port.addEventListener('error', (event) => {
      failAll(new Error(`The face detection worker stopped: ${event.message || 'no reason given'}`));
    });
    port.addEventListener('message', (event) => {
      const reply = event.data;
      switch (reply.type) {
        case 'ready':
          resolveLoad({ backend: reply.backend, detect });
          return;
        case 'loadFailed':
          failAll(new Error(reply.message));
          return;
        case 'faces':
        case 'detectFailed': {
          const waiter = pending.get(reply.id);
          pending.delete(reply.id);
          if (reply.type === 'faces') waiter?.resolve(reply.faces);
          else waiter?.reject(new Error(reply.message));
          return;
        }
      }
    });
    const detect = async (source: CanvasImageSource, region?: Box): Promise<Box[]> => {
      if (broken) throw broken;
      const area = region ?? { x: 0, y: 0, ...sizeOf(source) };
      // The detector shrinks its input to its own side anyway: shrinking before the hand-over moves and
      // reads a tenth of the pixels. Boxes come back in the shrunk frame's pixels.
      const scale = Math.min(1, DETECTOR_INPUT / Math.max(area.width, area.height));
      const frame = await grab(source, area, scale);
      const id = nextId++;
      const faces = new Promise<Box[]>((resolve, reject) => pending.set(id, { resolve, reject }));
      port.postMessage({ type: 'detect', id, frame }, [frame]);
      return (await faces).map((box) => ({
        x: area.x + box.x / scale,
        y: area.y + box.y / scale,
        width: box.width / scale,
        height: box.height / scale,
      }));
    };
    port.postMessage({ type: 'load', preferred });
  });
}

let loading: Promise<FaceDetector> | null = null;

/**
 * Starts the detector once (worker, runtime, model, and a first run to warm it); later calls share it.
 * Calling it early, before the capture screen opens, is what makes the first frame fast.
 */
export function loadFaceDetector(
  preferred: readonly FaceBackend[] = ['wasm', 'webgl', 'cpu'],
): Promise<FaceDetector> {
  loading ??= (async () => {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined')
      throw new Error('This browser cannot run face detection in a worker');
    const worker = startWorker();
    try {
      return await connectFaceDetector(worker, preferred);
    } catch (error) {
      worker.terminate();
      throw error;
    }
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
