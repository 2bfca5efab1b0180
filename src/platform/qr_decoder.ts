import { BarcodeDetector as ZxingBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's .wasm is served by us, beside the app: its loader's default is a CDN, which a kiosk on a
// closed network cannot reach (and should not depend on).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDecoder } from './qr_scanner_types';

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
  zxingPrepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    zxingPrepared = null; // let a later scan try again
    throw error;
  });
  return zxingPrepared;
}

/** The browser's own detector, when it has one that reads QR codes (Chrome on Android and macOS, say). */
async function nativeDetectorClass(): Promise<BarcodeDetectorClass | null> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!native || native === (ZxingBarcodeDetector as unknown)) return null;
  try {
    return (await native.getSupportedFormats()).includes('qr_code') ? native : null;
  } catch {
    return null;
  }
}

function decoderOf(detector: BarcodeDetectorLike, kind: QrDecoderKind): QrDecoder & { kind: QrDecoderKind } {
  return {
    kind,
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
  if (native) return decoderOf(new native({ formats: ['qr_code'] }), 'native');
  await prepareZxing();
  return decoderOf(new ZxingBarcodeDetector({ formats: ['qr_code'] }), 'zxing');
}
