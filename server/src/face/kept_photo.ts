import { DEFAULT_DECODE_LIMITS, type DecodeLimits } from './decode';
import { loadSharp } from './libvips';

/** Longest side of a kept punch photo: enough to recognise the person on an audit. */
export const KEPT_PHOTO_SIDE = 640;
/** Kept photos stay under this; quality steps down until they do. */
export const KEPT_PHOTO_MAX_BYTES = 100 * 1024;
const QUALITIES = [80, 65, 50, 35, 20];

/**
 * The punch photo as it is kept for audit: turned upright, scaled down and encoded afresh as a JPEG
 * of bounded size, whatever was uploaded (a 4 MiB PNG, a phone's 12 MP JPEG) and with nothing of the
 * upload's own bytes or metadata carried over. libvips does it off the event loop, beside the face
 * analysis (whose answers come from the matcher's own decoder; this copy is only looked at by people).
 * Rejects when the picture cannot be read or is larger than `limits` allow.
 */
export async function encodeKeptPhoto(
  upload: Uint8Array,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(upload, { limitInputPixels: limits.maxPixels, sequentialRead: true })
    .rotate()
    .resize({ width: KEPT_PHOTO_SIDE, height: KEPT_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  let encoded = new Uint8Array(0);
  for (const quality of QUALITIES) {
    const jpeg = await sharp(data, { raw }).jpeg({ quality }).toBuffer();
    encoded = new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
    if (encoded.length <= KEPT_PHOTO_MAX_BYTES) break;
  }
  return encoded;
}
