import {
  applyOrientation,
  decodeImage,
  DEFAULT_DECODE_LIMITS,
  type DecodeLimits,
  type RgbaImage,
} from './decode';

/**
 * An upload checked for the matcher: a JPEG's pixels as stored, with its EXIF orientation still to
 * apply, or a PNG, decoded in full by the thread that analyses it.
 */
export type StoredPicture =
  { format: 'jpeg'; image: RgbaImage; orientation: number } | { format: 'png'; bytes: Uint8Array };

/** The stored picture upright, as decodeImage gives it. */
export function uprightPicture(
  stored: StoredPicture,
  limits: DecodeLimits = DEFAULT_DECODE_LIMITS,
): RgbaImage {
  return stored.format === 'png'
    ? decodeImage(stored.bytes, limits)
    : applyOrientation(stored.image, stored.orientation);
}
