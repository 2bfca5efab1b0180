import { prepareZXingModule } from 'zxing-wasm/reader';
// The decoder's .wasm is served by us, beside the app: its loader's default is a CDN, which a kiosk on a
// closed network cannot reach (and should not depend on).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugPrint, failureText } from './debug_console';
import { HeldFrames, greyOf, type Pixmap } from './qr_frame';
import { QR_SCHEDULE, type QrPass, type QrStep } from './qr_passes';
import { readGrey, readPixels } from './qr_read';
import type { QrDecoder } from './qr_scanner_types';

// The reading steps themselves, with no page in them: the same module runs in the QR worker and, where no
// worker starts, on the page.

export interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

/** A frame as a decoder takes it: the video itself, a bitmap of it, or its pixels. */
export type QrSource = HTMLVideoElement | ImageData | ImageBitmap;

/** Decodes frames one step at a time; `detect` takes bitmaps too (the worker's frames). */
export interface QrSteps {
  detect(source: QrSource): Promise<string | null>;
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

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Pixels already (ImageData, or its likeness where there is none, as in a worker's tests). */
export function isPixmap(source: object): source is Pixmap {
  return 'data' in source && 'width' in source && 'height' in source;
}

const isVideo = (source: object): source is HTMLVideoElement =>
  typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement;

/** The frame's own pixels, at its own size: drawn into the canvas unless they are pixels already. */
export function framePixels(source: QrSource, canvas: Canvas2D): Pixmap {
  if (isPixmap(source)) return source;
  const width = isVideo(source) ? source.videoWidth : source.width;
  const height = isVideo(source) ? source.videoHeight : source.height;
  if (canvas.canvas.width !== width || canvas.canvas.height !== height) {
    canvas.canvas.width = width;
    canvas.canvas.height = height;
  }
  canvas.drawImage(source, 0, 0);
  return canvas.getImageData(0, 0, width, height);
}

/** Reads one frame with one pass: the first code's text, or null. */
export function readWithPass(source: QrSource, pass: QrPass, canvas: Canvas2D): Promise<string | null> {
  return readPixels(framePixels(source, canvas), pass);
}

/** A canvas to read frames' pixels from: offscreen where the browser has one (always, in a worker). */
export function frameCanvas(): Canvas2D {
  const canvas =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!context) throw new Error('No 2D canvas to read camera frames from');
  return context;
}

/**
 * Our WebAssembly reader alone, taking turns with `schedule`, one step per frame; every frame it reads
 * also goes into the mean of the frames held still that the held steps read. The reader must be loaded.
 */
export function zxingSteps(schedule: readonly QrStep[] = QR_SCHEDULE): QrSteps {
  let canvas: Canvas2D | null = null;
  const held = new HeldFrames();
  let step = 0;
  return {
    detect(source) {
      const { pass, held: fromMean } = schedule[step++ % schedule.length];
      const grey = greyOf(isPixmap(source) ? source : framePixels(source, (canvas ??= frameCanvas())));
      held.add(grey);
      return readGrey((fromMean ? held.average() : null) ?? grey, pass);
    },
  };
}

/**
 * `ours` with the browser's own detector (`native`) beside it: that detector takes a step of its own
 * before the first and the middle step of each turn of `turnLength` steps, until it fails once. It only
 * adds reads, and a browser whose detector lists QR codes but cannot run it (its engine missing or not
 * downloaded) still reads with ours; the frame it failed on too.
 */
export function besideNative<S extends QrSource>(
  ours: { detect(source: S): Promise<string | null> },
  native: BarcodeDetectorLike | null,
  turnLength: number,
): { detect(source: S): Promise<string | null> } {
  let nativeDetector = native;
  let nativeDue = true;
  const half = Math.ceil(turnLength / 2);
  let steps = 0;
  return {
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
      if (++steps % half === 0) nativeDue = true;
      return ours.detect(source);
    },
  };
}

export type QrDecoderKind = 'zxing' | 'zxing+native' | 'zxing-worker' | 'zxing-worker+native';

/** Ours on this thread, with the browser's own detector beside it when given. */
export function zxingDecoder(
  schedule: readonly QrStep[] = QR_SCHEDULE,
  native?: BarcodeDetectorLike,
): QrDecoder & { kind: QrDecoderKind } {
  return {
    kind: native ? 'zxing+native' : 'zxing',
    ...besideNative(zxingSteps(schedule), native ?? null, schedule.length),
  };
}
