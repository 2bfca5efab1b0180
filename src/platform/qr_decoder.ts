import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The decoder's .wasm is served by us, beside the app: its loader's default is a CDN, which a kiosk on a
// closed network cannot reach (and should not depend on).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QR_PASSES, type QrPass } from './qr_passes';
import type { QrDecoder } from './qr_scanner_types';

export { QR_PASS_CANDIDATES, QR_PASSES, type QrPass } from './qr_passes';

interface BarcodeDetectorLike {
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

/** Draws the part of `source` that `pass` reads, at the pass's zoom, into the canvas; its pixels. */
export function framePixels(
  source: HTMLVideoElement | ImageData | ImageBitmap,
  pass: QrPass,
  canvas: Canvas2D,
): ImageData {
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (source instanceof ImageData && !pass.crop) return source;
  const share = pass.crop ?? 1;
  const zoom = pass.zoom ?? 1 / share;
  const sw = Math.round(width * share);
  const sh = Math.round(height * share);
  const sx = Math.round((width - sw) / 2);
  const sy = Math.round((height - sh) / 2);
  const outWidth = Math.round(sw * zoom);
  const outHeight = Math.round(sh * zoom);
  if (canvas.canvas.width !== outWidth || canvas.canvas.height !== outHeight) {
    canvas.canvas.width = outWidth;
    canvas.canvas.height = outHeight;
  }
  canvas.imageSmoothingEnabled = true;
  canvas.imageSmoothingQuality = 'high';
  if (source instanceof ImageData) {
    // An ImageData cannot be drawn scaled: through a canvas of its own.
    const whole = new OffscreenCanvas(width, height);
    whole.getContext('2d')!.putImageData(source, 0, 0);
    canvas.drawImage(whole, sx, sy, sw, sh, 0, 0, outWidth, outHeight);
  } else {
    canvas.drawImage(source, sx, sy, sw, sh, 0, 0, outWidth, outHeight);
  }
  return canvas.getImageData(0, 0, outWidth, outHeight);
}

/** Reads one frame with one pass: the first code's text, or null. */
export async function readWithPass(
  source: HTMLVideoElement | ImageData | ImageBitmap,
  pass: QrPass,
  canvas: Canvas2D,
): Promise<string | null> {
  const pixels = framePixels(source, pass, canvas);
  const codes = await readBarcodes(pixels, pass.options);
  const read = codes.find((code) => code.isValid && code.text !== '');
  return read ? read.text : null;
}

function frameCanvas(): Canvas2D {
  const canvas =
    typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
  if (!context) throw new Error('No 2D canvas to read camera frames from');
  return context;
}

/** The WebAssembly reader, taking turns with `passes`, one per frame. */
export function zxingDecoder(passes: readonly QrPass[] = QR_PASSES): QrDecoder & { kind: QrDecoderKind } {
  const canvas = frameCanvas();
  let frame = 0;
  return {
    kind: 'zxing',
    async detect(source) {
      const pass = passes[frame++ % passes.length];
      return readWithPass(source, pass, canvas);
    },
  };
}

function nativeDecoder(detector: BarcodeDetectorLike): QrDecoder & { kind: QrDecoderKind } {
  return {
    kind: 'native',
    async detect(source) {
      const codes = await detector.detect(source);
      // One code per scan: with several in view, the first one reported wins.
      return codes.length > 0 ? codes[0].rawValue : null;
    },
  };
}

export type QrDecoderKind = 'native' | 'zxing';

/**
 * A QR-only decoder: the native BarcodeDetector where the browser has one for QR codes, otherwise ZXing
 * compiled to WebAssembly. Resolves once the decoder is ready to read, so a decoder that cannot load is
 * a failure of the scan's start, not of every frame.
 */
export async function createQrDecoder(
  options: { preferNative?: boolean } = {},
): Promise<QrDecoder & { kind: QrDecoderKind }> {
  const native = options.preferNative === false ? null : await nativeDetectorClass();
  if (native) return nativeDecoder(new native({ formats: ['qr_code'] }));
  await prepareZxing();
  return zxingDecoder();
}
