import { decodeImage, type RgbaImage } from './decode';
import type { PictureThumb } from './matcher_types';

export type { PictureThumb } from './matcher_types';

/** The picture's luma averaged over a grid of this many cells across (and as many down as its shape gives). */
const THUMB_COLUMNS = 32;

/** The coarse grid of mean luma over the whole picture (what a re-save or re-encode leaves as it was). */
export function pictureThumb(image: RgbaImage): PictureThumb {
  const columns = THUMB_COLUMNS;
  const rows = Math.max(1, Math.round((THUMB_COLUMNS * image.height) / image.width));
  const sums = new Float64Array(columns * rows);
  const counts = new Uint32Array(columns * rows);
  for (let y = 0; y < image.height; y++) {
    const row = Math.min(rows - 1, Math.floor((y * rows) / image.height));
    for (let x = 0, i = y * image.width * 4; x < image.width; x++, i += 4) {
      const cell = row * columns + Math.min(columns - 1, Math.floor((x * columns) / image.width));
      sums[cell] += 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      counts[cell]++;
    }
  }
  const cells = new Float32Array(columns * rows);
  for (let c = 0; c < cells.length; c++) cells[c] = counts[c] ? sums[c] / counts[c] : 0;
  return { width: image.width, height: image.height, columns, rows, cells };
}

/**
 * Mean difference of luma (0-255) between two thumbs, cell by cell; Infinity when the pictures differ in
 * shape (a copy keeps its shape, whatever its size).
 */
export function thumbDifference(a: PictureThumb, b: PictureThumb): number {
  if (a.columns !== b.columns || a.rows !== b.rows) return Infinity;
  if (Math.abs(a.width / a.height - b.width / b.height) > 0.01) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.cells.length; i++) sum += Math.abs(a.cells[i] - b.cells[i]);
  return sum / a.cells.length;
}

/**
 * Below this a picture is a copy of the other. Measured on the face fixtures against the enrolled personA:
 * the same pixels saved again 0, re-encoded as JPEG at quality 60 to 98 at most 0.48, half the size 0.22,
 * with camera-like noise added 0.52 (sigma 6) and 1.28 (sigma 12). Another framing, exposure or a mirror
 * image of the same person never came closer than 2.8 (the framing 2 pixels aside; 4 pixels down 4.2;
 * 5 % darker 7.4; mirrored 53; personAOther 66).
 */
export const SAME_PICTURE_DIFFERENCE = 1.5;

/**
 * A descriptor this close to the enrolled one is worth the pixel comparison: copies of the enrolled
 * photo came within 0.06 on the fixtures, genuine new pictures of a person are seldom this close.
 */
export const COPY_DISTANCE = 0.12;

/** Whether `upload` is a copy of `original` (re-saved, re-encoded, resized), by their coarse pixels. */
export function isSamePicture(upload: PictureThumb, original: PictureThumb): boolean {
  return thumbDifference(upload, original) < SAME_PICTURE_DIFFERENCE;
}

/**
 * Whether the upload (its thumb, from the matcher) is a copy of the enrolled photo. Only a picture whose
 * descriptor is very close is compared: the enrolled photo is decoded for those alone.
 */
export function copiesEnrolledPhoto(
  upload: PictureThumb | undefined,
  distance: number,
  enrolledPhoto: Uint8Array | null,
): boolean {
  if (!upload || !enrolledPhoto || !(distance < COPY_DISTANCE)) return false;
  let original: RgbaImage;
  try {
    original = decodeImage(enrolledPhoto);
  } catch {
    return false; // an enrolled photo that no longer decodes proves nothing
  }
  return isSamePicture(upload, pictureThumb(original));
}
