import jpeg from 'jpeg-js';
import { scaleToRgb } from './analyse';
import type { RgbaImage } from './decode';

/** Longest side of a kept punch photo: enough to recognise the person on an audit. */
export const KEPT_PHOTO_SIDE = 640;
/** Kept photos stay under this; quality steps down until they do. */
export const KEPT_PHOTO_MAX_BYTES = 100 * 1024;

/**
 * The punch photo as it is kept for audit: scaled down and encoded afresh as a JPEG of bounded size,
 * whatever was uploaded (a 4 MiB PNG, a phone's 12 MP JPEG) and with nothing of the upload's own
 * bytes or metadata carried over.
 */
export function encodeKeptPhoto(image: RgbaImage): Uint8Array {
  // A picture no larger than a kept photo (a kiosk's 640x480 frame) is encoded as it is: the encoder
  // reads only R, G and B, so the same bytes come out without the scaled and the RGBA copy, some
  // 5 MB of garbage a punch in a matcher worker.
  const small = Math.max(image.width, image.height) <= KEPT_PHOTO_SIDE ? image : scaledRgba(image);
  let encoded: Uint8Array = new Uint8Array(0);
  for (const quality of [80, 65, 50, 35, 20]) {
    encoded = new Uint8Array(jpeg.encode(small, quality).data);
    if (encoded.length <= KEPT_PHOTO_MAX_BYTES) break;
  }
  return encoded;
}

function scaledRgba(image: RgbaImage): RgbaImage {
  const small = scaleToRgb(image, KEPT_PHOTO_SIDE);
  const rgba = new Uint8Array(small.width * small.height * 4);
  for (let i = 0, o = 0; i < small.data.length; i += 3, o += 4) {
    rgba[o] = small.data[i];
    rgba[o + 1] = small.data[i + 1];
    rgba[o + 2] = small.data[i + 2];
    rgba[o + 3] = 255;
  }
  return { width: small.width, height: small.height, data: rgba };
}
