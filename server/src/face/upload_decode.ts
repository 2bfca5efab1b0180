// Uploads decoded for the matcher off the event loop: JPEGs by libvips (libjpeg-turbo) on libuv's pool,
// in a tenth of jpeg-js's time; PNGs by decode.ts, which is exact and already quick. The same header
// checks and caps as decode.ts come first, so a picture refused there is refused here with the same words.
import {
  checkLimits,
  countJpegScans,
  DEFAULT_DECODE_LIMITS,
  errorText,
  MAX_JPEG_SCANS,
  readImageHeader,
  type DecodeLimits,
  type RgbaImage,
} from './decode';
import { loadSharp } from './libvips';
import { ImageDecodeError } from './matcher_types';
import { uprightPicture, type StoredPicture } from './stored_picture';

/**
 * Checks the upload and, for a JPEG, decodes its pixels as stored. Rejects with ImageDecodeError for
 * what decode.ts refuses: not a picture, too large, too many scans, corrupt or truncated.
 */
export async function decodeStored(
  bytes: Uint8Array,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<StoredPicture> {
  const header = readImageHeader(bytes);
  checkLimits(header, limits);
  if (header.format === 'png') return { format: 'png', bytes };
  if (countJpegScans(bytes) > MAX_JPEG_SCANS) {
    throw new ImageDecodeError(`The JPEG image has more than ${MAX_JPEG_SCANS} scans`);
  }
  const sharp = await loadSharp();
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    // As stored (no rotation: decode.ts turns it upright the same way for both decoders), colours as
    // written: jpeg-js never applied an embedded colour profile, and the enrolled descriptors were made
    // without. A truncated or corrupt file fails (libjpeg's warnings too, as jpeg-js threw) rather than
    // decoding to grey.
    decoded = await sharp(bytes, {
      limitInputPixels: limits.maxPixels,
      sequentialRead: true,
      ignoreIcc: true,
      failOn: 'warning',
    })
      .toColourspace('srgb')
      .ensureAlpha(1)
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw new ImageDecodeError(`The JPEG image cannot be decoded: ${errorText(err)}`);
  }
  const { data, info } = decoded;
  if (info.width !== header.width || info.height !== header.height || info.channels !== 4) {
    throw new ImageDecodeError(
      `The JPEG image cannot be decoded: its header says ${header.width}x${header.height}, its data ${info.width}x${info.height}`,
    );
  }
  // A buffer of its own (libvips's may sit in memory it manages), so it can be sent to a worker by transfer.
  const pixels = new Uint8Array(data.length);
  pixels.set(data);
  return {
    format: 'jpeg',
    image: { width: info.width, height: info.height, data: pixels },
    orientation: header.orientation,
  };
}

/** decodeImage with JPEGs decoded by libvips: the upload upright as RGBA. */
export async function decodeUpload(
  bytes: Uint8Array,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): Promise<RgbaImage> {
  return uprightPicture(await decodeStored(bytes, limits), limits);
}
