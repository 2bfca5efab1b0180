import type { PictureThumb } from './matcher_types';
import { SAME_PICTURE_DIFFERENCE } from './replay';

/**
 * A picture's coarse luma grid (`pictureThumb`) as kept per punch and per enrolled photo: a 12-byte
 * header (format, columns, rows, the picture's width and height) and one byte a cell, its mean luma
 * rounded. For a 4:3 kiosk picture that is 780 bytes. Rounding moves the mean cell difference by less
 * than 0.07 on the face fixtures (copies at most 1.28, genuine captures at least 2.87 against a stored
 * grid), well inside the band around SAME_PICTURE_DIFFERENCE.
 */
const FORMAT = 1;
const HEADER = 12;
/** A grid with more cells than this (a picture far taller than wide) is not kept. */
const MOST_CELLS = 4096;

/** The grid to keep, or null when the picture's shape gives one too large to keep. */
export function encodeFingerprint(thumb: PictureThumb): Buffer | null {
  const { columns, rows, width, height, cells } = thumb;
  if (columns > 255 || rows > 0xffff || cells.length !== columns * rows || cells.length > MOST_CELLS)
    return null;
  const out = Buffer.alloc(HEADER + cells.length);
  out.writeUInt8(FORMAT, 0);
  out.writeUInt8(columns, 1);
  out.writeUInt16LE(rows, 2);
  out.writeUInt32LE(width, 4);
  out.writeUInt32LE(height, 8);
  for (let i = 0; i < cells.length; i++) out[HEADER + i] = Math.max(0, Math.min(255, Math.round(cells[i])));
  return out;
}

/** The kept grid again; null for bytes that are not one (they prove nothing). */
export function decodeFingerprint(bytes: Uint8Array): PictureThumb | null {
  if (bytes.length < HEADER || bytes[0] !== FORMAT) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const columns = view.readUInt8(1);
  const rows = view.readUInt16LE(2);
  const width = view.readUInt32LE(4);
  const height = view.readUInt32LE(8);
  if (columns === 0 || rows === 0 || width === 0 || height === 0) return null;
  if (bytes.length !== HEADER + columns * rows) return null;
  return { width, height, columns, rows, cells: Float32Array.from(view.subarray(HEADER)) };
}

/**
 * Whether `upload` has the same pixels as the picture whose kept grid is `kept`: `isSamePicture` against
 * the kept grid, read in place, given up as soon as the difference is past the band.
 */
export function copiesKeptGrid(upload: PictureThumb, kept: Uint8Array): boolean {
  if (kept.length < HEADER || kept[0] !== FORMAT) return false;
  const view = Buffer.from(kept.buffer, kept.byteOffset, kept.byteLength);
  const columns = view.readUInt8(1);
  const rows = view.readUInt16LE(2);
  const width = view.readUInt32LE(4);
  const height = view.readUInt32LE(8);
  if (columns !== upload.columns || rows !== upload.rows || kept.length !== HEADER + columns * rows)
    return false;
  if (!height || Math.abs(upload.width / upload.height - width / height) > 0.01) return false;
  const cells = upload.cells;
  const limit = SAME_PICTURE_DIFFERENCE * cells.length;
  let sum = 0;
  for (let i = 0; i < cells.length; i++) {
    sum += Math.abs(cells[i] - kept[HEADER + i]);
    if (sum >= limit) return false;
  }
  return true;
}
