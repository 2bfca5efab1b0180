// The in-browser half of bench/qr.bench.ts: reads each picture of the test set with the scanner's decoder
// as it was (the barcode-detector ponyfill with its defaults) and with each of the reader's passes.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QR_PASS_CANDIDATES, prepareZxing, readWithPass, zxingDecoder } from '../../src/platform/qr_decoder';

export interface Read {
  text: string | null;
  ms: number;
}

void prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
  },
  fireImmediately: true,
});
const before = new BarcodeDetector({ formats: ['qr_code'] });
const canvas = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
const passes = Object.entries(QR_PASS_CANDIDATES);

async function bitmapOf(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}

async function timed(read: () => Promise<string | null>): Promise<Read> {
  const t0 = performance.now();
  const text = await read().catch(() => null);
  return { text, ms: performance.now() - t0 };
}

async function readAll(urls: string[]): Promise<{ today: Read; passes: Record<string, Read> }[]> {
  await prepareZxing();
  const out: { today: Read; passes: Record<string, Read> }[] = [];
  for (const url of urls) {
    const bitmap = await bitmapOf(url);
    const today = await timed(async () => {
      const codes = await before.detect(bitmap);
      return codes.length > 0 ? codes[0].rawValue : null;
    });
    const results: Record<string, Read> = {};
    for (const [key, pass] of passes) results[key] = await timed(() => readWithPass(bitmap, pass, canvas));
    bitmap.close();
    out.push({ today, passes: results });
  }
  return out;
}

/**
 * A badge held still: the scanner's own decoder (its schedule, and the mean of the frames held still) fed
 * the frames in a row until it reads one. Each frame's text and time.
 */
async function readHeld(urls: string[]): Promise<Read[]> {
  await prepareZxing();
  const decoder = zxingDecoder();
  const bitmaps = await Promise.all(urls.map(bitmapOf));
  const out: Read[] = [];
  for (const bitmap of bitmaps) {
    const read = await timed(() => decoder.detect(bitmap as unknown as ImageData));
    out.push(read);
    if (read.text !== null) break;
  }
  for (const bitmap of bitmaps) bitmap.close();
  return out;
}

(window as unknown as { __qr: unknown }).__qr = { readAll, readHeld };
