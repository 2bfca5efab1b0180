import { prepareZXingModule } from 'zxing-wasm/reader';
// The decoder's .wasm is served by us, beside the app: its loader's default is a CDN, which a kiosk on a
// closed network cannot reach (and should not depend on).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugPrint, failureText } from './debug_console';
import { HeldFrames, greyOf, type Pixmap } from './qr_frame';
import { QR_SCHEDULE, type QrPass, type QrStep } from './qr_passes';
import { readGrey, readPixels } from './qr_read';
import type { QrDecoder } from './qr_scanner_types';

export { QR_PASS_CANDIDATES, QR_SCHEDULE, type QrPass, type QrStep } from './qr_passes';
export { passPixels, readGrey, readPixels } from './qr_read';

export interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

let zxingPrepared: Promise<unknown> | null = null;

/** Loads and compiles the WebAssembly decoder once, from our own origin. */
export function prepareZxing(): Promise<unknown> {
  zxingPrepared ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
      },
      fireImmediately: true,
    }),
  ).catch((error: unknown) => {
    zxingPrepared = null; // let a later scan try again
    throw error;
  });
  return zxingPrepared;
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

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Pixels already (ImageData, or its likeness where there is none, as in a worker's tests). */
function isPixmap(source: object): source is Pixmap {
  return 'data' in source && 'width' in source && 'height' in source;
}

/** The frame's own pixels, at its own size: drawn into the canvas unless they are pixels already. */
export function framePixels(source: HTMLVideoElement | ImageData | ImageBitmap, canvas: Canvas2D): Pixmap {
  if (isPixmap(source)) return source;
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (canvas.canvas.width !== width || canvas.canvas.height !== height) {
    canvas.canvas.width = width;
    canvas.canvas.height = height;
  }
  canvas.drawImage(source, 0, 0);
  return canvas.getImageData(0, 0, width, height);
}

/** Reads one frame with one pass: the first code's text, or null. */
export function readWithPass(
  source: HTMLVideoElement | ImageData | ImageBitmap,
  pass: QrPass,
  canvas: Canvas2D,
): Promise<string | null> {
  return readPixels(framePixels(source, canvas), pass);
}

function frameCanvas(): Canvas2D {
  const canvas =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!context) throw new Error('No 2D canvas to read camera frames from');
  return context;
}

/**
 * The WebAssembly reader, taking turns with `schedule`, one step per frame; every frame it reads also goes
 * into the mean of the frames held still that the held steps read. With the browser's own detector
 * (`native`), that detector takes a step of its own before the first and the middle step of each turn,
 * until it fails once: it only adds reads, and a browser whose detector lists QR codes but cannot run
 * it (its engine missing or not downloaded) still reads with ours.
 */
export function zxingDecoder(
  schedule: readonly QrStep[] = QR_SCHEDULE,
  native?: BarcodeDetectorLike,
): QrDecoder & { kind: QrDecoderKind } {
  let canvas: Canvas2D | null = null;
  const held = new HeldFrames();
  let nativeDetector = native ?? null;
  let nativeDue = true;
  const half = Math.ceil(schedule.length / 2);
  let ours = 0;
  return {
    kind: native ? 'zxing+native' : 'zxing',
    async detect(source) {
      if (nativeDetector && nativeDue) {
        nativeDue = false;
        try {
          const codes = await nativeDetector.detect(source);
          // One code per scan: with several in view, the first one reported wins.
          return codes.length > 0 ? codes[0].rawValue : null;
        } catch (error) {
          nativeDetector = null;
          debugPrint(`The browser's QR detector failed, reading with ours alone: ${failureText(error)}`);
        }
      }
      const step = schedule[ours++ % schedule.length];
      if (ours % half === 0) nativeDue = true;
      const grey = greyOf(isPixmap(source) ? source : framePixels(source, (canvas ??= frameCanvas())));
      held.add(grey);
      return readGrey((step.held ? held.average() : null) ?? grey, step.pass);
    },
  };
}

export type QrDecoderKind = 'zxing' | 'zxing+native';

/**
 * A QR-only decoder: ZXing compiled to WebAssembly, with the browser's own BarcodeDetector beside it where
 * the browser has one for QR codes (`preferNative: false` leaves it out). Ours is always there: it is the
 * one measured on degraded badges, and it reads the mean of frames held still, which the native one does
 * not. Resolves once the decoder is ready to read, so a decoder that cannot load is a failure of the
 * scan's start, not of every frame.
 */
export async function createQrDecoder(
  options: { preferNative?: boolean } = {},
): Promise<QrDecoder & { kind: QrDecoderKind }> {
  const native = options.preferNative === false ? null : await nativeDetectorClass();
  await prepareZxing();
  return zxingDecoder(QR_SCHEDULE, native ? new native({ formats: ['qr_code'] }) : undefined);
}
