import { debugPrint, failureText } from './debug_console';
import { QR_SCHEDULE, type QrStep } from './qr_passes';
import type { QrDecoder } from './qr_scanner_types';
import {
  besideNative,
  frameCanvas,
  framePixels,
  isPixmap,
  prepareZxing,
  zxingDecoder,
  zxingSteps,
  type BarcodeDetectorLike,
  type QrDecoderKind,
  type QrSource,
  type QrSteps,
} from './qr_steps';
import type { FramePixels, QrWorkerReply, QrWorkerRequest } from './qr_worker_protocol';

export { QR_PASS_CANDIDATES, QR_SCHEDULE, type QrPass, type QrStep } from './qr_passes';
export { passPixels, readGrey, readPixels } from './qr_read';
export {
  framePixels,
  prepareZxing,
  readWithPass,
  zxingDecoder,
  type BarcodeDetectorLike,
  type QrDecoderKind,
} from './qr_steps';

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it has one that reads QR codes (Chrome on Android and macOS, say). */
async function nativeDetectorClass(): Promise<BarcodeDetectorClass | null> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    return (await native.getSupportedFormats()).includes('qr_code') ? native : null;
  } catch {
    return null;
  }
}

/** Where the reading runs: the QR worker (a same-origin file of the build), or a stand-in in tests. */
export interface QrWorkerPort {
  postMessage(message: QrWorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<QrWorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate?(): void;
}

/** The page's end of a loaded worker: one read per frame, answered in order. */
export interface QrWorkerLink {
  /** Whether frames may go over as bitmaps (the worker can draw them). */
  readonly bitmaps: boolean;
  /** Set once the worker has stopped or failed a read: nothing more is sent to it. */
  readonly broken: Error | null;
  start(): void;
  read(frame: ImageBitmap | FramePixels, transfer: Transferable[]): Promise<string | null>;
}

/** How long a worker may take to load and compile the reader before the page reads on its own. */
export const QR_WORKER_LOAD_TIMEOUT_MS = 10_000;

/** Loads the reader in the worker behind `port`; rejects when it cannot (the page then reads itself). */
export function connectQrWorker(
  port: QrWorkerPort,
  timeoutMs = QR_WORKER_LOAD_TIMEOUT_MS,
): Promise<QrWorkerLink> {
  const pending = new Map<number, { resolve(text: string | null): void; reject(error: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;
  let bitmaps = false;
  const link: QrWorkerLink = {
    get bitmaps() {
      return bitmaps;
    },
    get broken() {
      return broken;
    },
    start() {
      if (!broken) port.postMessage({ type: 'start' });
    },
    read(frame, transfer) {
      if (broken) {
        if ('close' in frame) frame.close();
        return Promise.reject(broken);
      }
      const id = nextId++;
      const answer = new Promise<string | null>((resolve, reject) => pending.set(id, { resolve, reject }));
      port.postMessage({ type: 'read', id, frame }, transfer);
      return answer;
    },
  };
  return new Promise<QrWorkerLink>((resolveLoad, rejectLoad) => {
    const fail = (error: Error) => {
      broken ??= error;
      clearTimeout(timer);
      // Stopped for good: its memory (the reader and its frames) is given back.
      port.terminate?.();
      rejectLoad(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    const timer = setTimeout(
      () => fail(new Error(`The QR worker did not load within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    port.addEventListener('error', (event) => {
      fail(new Error(`The QR worker stopped: ${event.message || 'no reason given'}`));
    });
    port.addEventListener('message', (event) => {
      const reply = event.data;
      switch (reply.type) {
        case 'ready':
          clearTimeout(timer);
          bitmaps = reply.bitmaps;
          resolveLoad(link);
          return;
        case 'loadFailed':
          fail(new Error(reply.message));
          return;
        case 'read':
        case 'readFailed': {
          const waiter = pending.get(reply.id);
          pending.delete(reply.id);
          if (reply.type === 'read') waiter?.resolve(reply.text);
          else {
            // A worker that throws on a frame is not trusted with the next one either.
            const error = new Error(`The QR worker failed a read: ${reply.message}`);
            waiter?.reject(error);
            fail(error);
          }
          return;
        }
      }
    });
    port.postMessage({ type: 'load' });
  });
}

/** The frame as it crosses to the worker, with what is handed over rather than copied. */
export type GrabForWorker = (
  source: QrSource,
  bitmaps: boolean,
) => Promise<{ frame: ImageBitmap | FramePixels; transfer: Transferable[] }>;

let grabCanvas: ReturnType<typeof frameCanvas> | null = null;

/**
 * The page's whole share of a frame's work: a bitmap of the video (its pixels are read in the worker), or,
 * where the worker cannot draw bitmaps, the pixels read here with their buffer handed over. Pixels the
 * caller owns are copied: handing them over would empty the caller's frame.
 */
export const grabForWorker: GrabForWorker = async (source, bitmaps) => {
  if (isPixmap(source)) {
    const { data, width, height } = source;
    return { frame: { data, width, height }, transfer: [] };
  }
  if (bitmaps && typeof createImageBitmap === 'function') {
    const frame = await createImageBitmap(source);
    return { frame, transfer: [frame] };
  }
  const { data, width, height } = framePixels(source, (grabCanvas ??= frameCanvas()));
  const pixels = data as Uint8ClampedArray;
  return { frame: { data: pixels, width, height }, transfer: [pixels.buffer] };
};

let fallbackLogged = false;

/** Says once per page that the reading has moved onto the page's thread, and why. */
function logFallback(error: unknown): void {
  if (fallbackLogged) return;
  fallbackLogged = true;
  debugPrint(`QR worker unavailable, reading on the page: ${failureText(error)}`);
}

/**
 * One scan's reading in the worker. Frames are never queued: while the worker reads one, a newer frame
 * waits in its place (the one it replaces answers null), so the scanner never falls behind the camera.
 * Once the worker fails, this scan and later ones read on the page's thread with the same schedule.
 */
export function workerSteps(
  link: QrWorkerLink,
  options: {
    schedule?: readonly QrStep[];
    grab?: GrabForWorker;
    onFallback?: (error: unknown) => void;
  } = {},
): QrSteps {
  const grab = options.grab ?? grabForWorker;
  const onFallback = options.onFallback ?? logFallback;
  let local: QrSteps | null = null;
  let busy = false;
  let waiting: {
    source: QrSource;
    resolve(text: string | null): void;
    reject(error: unknown): void;
  } | null = null;

  const readHere = async (source: QrSource): Promise<string | null> => {
    await prepareZxing();
    local ??= zxingSteps(options.schedule);
    return local.detect(source);
  };
  const readOne = async (source: QrSource): Promise<string | null> => {
    if (!local && !link.broken) {
      // A frame that cannot be grabbed (video not ready, resized) fails here, as it would on the page.
      const { frame, transfer } = await grab(source, link.bitmaps);
      try {
        return await link.read(frame, transfer);
      } catch {
        // Only a worker that stopped or threw fails a read: this frame and the next are read here.
      }
    }
    if (!local) onFallback(link.broken);
    return readHere(source);
  };
  const run = async (source: QrSource): Promise<string | null> => {
    busy = true;
    try {
      return await readOne(source);
    } finally {
      busy = false;
      const next = waiting;
      waiting = null;
      if (next) run(next.source).then(next.resolve, next.reject);
    }
  };
  return {
    detect(source) {
      if (!busy) return run(source);
      waiting?.resolve(null); // dropped: a newer frame came while it waited
      return new Promise((resolve, reject) => {
        waiting = { source, resolve, reject };
      });
    },
  };
}

function startWorker(): QrWorkerPort {
  return new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module', name: 'qr-reader' });
}

let linking: Promise<QrWorkerLink> | null = null;
let workerFailed = false;

/** The page's one QR worker, started on the first scan and kept for later ones. Null where none starts. */
async function sharedWorker(start: () => QrWorkerPort): Promise<QrWorkerLink | null> {
  if (workerFailed) return null;
  linking ??= (async () => {
    const port = start();
    try {
      return await connectQrWorker(port);
    } catch (error) {
      port.terminate?.();
      throw error;
    }
  })();
  try {
    const link = await linking;
    if (!link.broken) return link;
    throw link.broken;
  } catch (error) {
    workerFailed = true;
    logFallback(error);
    return null;
  }
}

/**
 * A QR-only decoder: ZXing compiled to WebAssembly, reading in a worker of its own so that a frame's work
 * never holds up the page (on the page's thread where no worker starts), with the browser's own
 * BarcodeDetector beside it on the page where the browser has one for QR codes (`preferNative: false`
 * leaves it out). Ours is always there: it is the one measured on degraded badges, and it reads the mean
 * of frames held still, which the native one does not. Resolves once the decoder is ready to read, so a
 * decoder that cannot load is a failure of the scan's start, not of every frame.
 */
export async function createQrDecoder(
  options: { preferNative?: boolean; worker?: (() => QrWorkerPort) | null } = {},
): Promise<QrDecoder & { kind: QrDecoderKind }> {
  const nativeClass = options.preferNative === false ? null : await nativeDetectorClass();
  const native = nativeClass ? new nativeClass({ formats: ['qr_code'] }) : null;
  const start =
    options.worker === undefined ? (typeof Worker === 'function' ? startWorker : null) : options.worker;
  const link = start ? await sharedWorker(start) : null;
  if (!link) {
    await prepareZxing();
    return zxingDecoder(QR_SCHEDULE, native ?? undefined);
  }
  link.start();
  return {
    kind: native ? 'zxing-worker+native' : 'zxing-worker',
    ...besideNative(workerSteps(link), native, QR_SCHEDULE.length),
  };
}

/** Forgets the page's worker (tests). */
export function resetQrWorkerForTests(): void {
  linking = null;
  workerFailed = false;
  fallbackLogged = false;
}
