import { readFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Pixmap } from '../../src/platform/qr_frame';

const FIXTURES = path.join(import.meta.dirname, '../../src/platform/fixtures/qr');

/** A camera-like frame of the QR tests' set (PNG or JPEG) as the page's pixels. */
export function qrFixture(name: string): Pixmap {
  const bytes = readFileSync(path.join(FIXTURES, name));
  if (name.endsWith('.png')) {
    const png = PNG.sync.read(bytes);
    return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height };
  }
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
}
