import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ImageDecodeError } from './matcher_types';

/** Decoded picture: `data` holds width * height RGBA pixels, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface DecodeLimits {
  /** Longest accepted side, in pixels. */
  maxSide: number;
  /** Largest accepted pixel count (width * height). */
  maxPixels: number;
}

/**
 * A 16 MP phone photo (4624x3468) still fits; a 48 MP full-resolution shot does not. The pixel
 * count bounds the RGBA buffer at 64 MiB, so a small upload that declares huge dimensions
 * cannot make us allocate gigabytes.
 */
export const DEFAULT_DECODE_LIMITS: DecodeLimits = { maxSide: 8192, maxPixels: 4096 * 4096 };

export type ImageFormat = 'png' | 'jpeg';

export interface ImageHeader {
  format: ImageFormat;
  /** Stored dimensions, before any EXIF orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1-8 (1 = as stored). Always 1 for PNG. */
  orientation: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

/** Reads format and dimensions from the header alone, without decoding any pixels. */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const format = sniffFormat(bytes);
  if (format === 'png') {
    const { width, height } = readPngHeader(bytes);
    return { format, width, height, orientation: 1 };
  }
  if (format === 'jpeg') return { ...readJpegHeader(bytes), format };
  throw new ImageDecodeError('The picture is neither a PNG nor a JPEG image');
}

/** Decodes a PNG or JPEG upload to RGBA, upright (EXIF orientation applied). */
export function decodeImage(bytes: Uint8Array, limits: DecodeLimits = DEFAULT_DECODE_LIMITS): RgbaImage {
  const header = readImageHeader(bytes);
  checkLimits(header, limits);
  const image = header.format === 'png' ? decodePng(bytes, header) : decodeJpeg(bytes, limits);
  return applyOrientation(image, header.orientation);
}

/** Refuses a picture whose header declares it empty or larger than `limits`. */
export function checkLimits({ width, height }: ImageHeader, limits: DecodeLimits): void {
  if (width === 0 || height === 0)
    throw new ImageDecodeError(`The picture declares an empty size (${width}x${height})`);
  if (Math.max(width, height) > limits.maxSide || width * height > limits.maxPixels) {
    const megapixels = (limits.maxPixels / 1e6).toFixed(1);
    throw new ImageDecodeError(
      `The picture is ${width}x${height} pixels; the largest accepted is ${limits.maxSide} pixels a side and ${megapixels} megapixels`,
    );
  }
}

// ---- PNG -------------------------------------------------------------------------------------

interface PngChunk {
  type: string;
  start: number; // offset of the chunk's data
  length: number;
}

function* pngChunks(bytes: Uint8Array): Generator<PngChunk> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (at + 12 + length > bytes.length) throw new ImageDecodeError('The PNG image is truncated');
    yield { type, start: at + 8, length };
    if (type === 'IEND') return;
    at += 12 + length;
  }
  throw new ImageDecodeError('The PNG image is truncated');
}

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
}

function readPngHeader(bytes: Uint8Array): PngHeader {
  const first = pngChunks(bytes).next();
  if (first.done || first.value.type !== 'IHDR' || first.value.length !== 13) {
    throw new ImageDecodeError('The PNG image has no valid header');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset + first.value.start, 13);
  return {
    width: view.getUint32(0),
    height: view.getUint32(4),
    bitDepth: view.getUint8(8),
    colourType: view.getUint8(9),
    interlaced: view.getUint8(12) === 1,
  };
}

function decodePng(bytes: Uint8Array, header: ImageHeader): RgbaImage {
  const png = readPngHeader(bytes);
  // What browsers and cameras write (8-bit RGB or RGBA, not interlaced) we unfilter ourselves,
  // in a fifth of pngjs's time; pngjs takes the rest.
  if (png.bitDepth === 8 && (png.colourType === 2 || png.colourType === 6) && !png.interlaced) {
    return decodePlainPng(bytes, png);
  }
  // pngjs caps the inflated size of plain PNGs itself but not of interlaced ones, so those are
  // inflated once here under a cap first: a tiny deflate stream can otherwise expand without end.
  if (png.interlaced) checkInterlacedSize(bytes, header);
  try {
    const decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return {
      width: decoded.width,
      height: decoded.height,
      data: new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length),
    };
  } catch (err) {
    throw new ImageDecodeError(`The PNG image cannot be decoded: ${errorText(err)}`);
  }
}

function idatData(bytes: Uint8Array): Buffer {
  const parts: Uint8Array[] = [];
  for (const chunk of pngChunks(bytes)) {
    if (chunk.type === 'IDAT') parts.push(bytes.subarray(chunk.start, chunk.start + chunk.length));
  }
  return Buffer.concat(parts);
}

function inflateCapped(data: Buffer, cap: number): Buffer {
  try {
    return inflateSync(data, { maxOutputLength: cap });
  } catch (err) {
    if (err instanceof RangeError)
      throw new ImageDecodeError('The PNG image holds more data than its size needs');
    throw new ImageDecodeError(`The PNG image cannot be decoded: ${errorText(err)}`);
  }
}

function decodePlainPng(bytes: Uint8Array, { width, height, colourType }: PngHeader): RgbaImage {
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const inflated = inflateCapped(idatData(bytes), (stride + 1) * height);
  // A plain Uint8Array view: with Buffer and Uint8Array rows mixed the row loops run far slower.
  const raw = new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.length);
  if (raw.length !== (stride + 1) * height) throw new ImageDecodeError('The PNG image data is truncated');
  // Unfiltered row by row into `lines`; the row above the first reads as zeros.
  const lines = new Uint8Array(stride * height);
  const zeros = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = lines.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? lines.subarray((y - 1) * stride, y * stride) : zeros;
    if (filter > 4)
      throw new ImageDecodeError(`The PNG image is corrupt (row ${y} has filter type ${filter})`);
    unfilterRow(filter, src, cur, up, channels);
  }
  if (channels === 4) return { width, height, data: lines };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < lines.length; i += 3, o += 4) {
    data[o] = lines[i];
    data[o + 1] = lines[i + 1];
    data[o + 2] = lines[i + 2];
    data[o + 3] = 255;
  }
  return { width, height, data };
}

/** Undoes one row's PNG filter: `cur` from the filtered `src`, the row above `up`, `bpp` bytes a pixel. */
function unfilterRow(filter: number, src: Uint8Array, cur: Uint8Array, up: Uint8Array, bpp: number): void {
  const n = src.length;
  switch (filter) {
    case 0:
      cur.set(src);
      return;
    case 1:
      for (let i = 0; i < bpp; i++) cur[i] = src[i];
      for (let i = bpp; i < n; i++) cur[i] = src[i] + cur[i - bpp];
      return;
    case 2:
      for (let i = 0; i < n; i++) cur[i] = src[i] + up[i];
      return;
    case 3:
      for (let i = 0; i < bpp; i++) cur[i] = src[i] + (up[i] >> 1);
      for (let i = bpp; i < n; i++) cur[i] = src[i] + ((cur[i - bpp] + up[i]) >> 1);
      return;
    default: // 4, Paeth
      for (let i = 0; i < bpp; i++) cur[i] = src[i] + up[i];
      for (let i = bpp; i < n; i++) {
        const a = cur[i - bpp];
        const b = up[i];
        const c = up[i - bpp];
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // a when pa <= pb and pa <= pc, else b when pb <= pc, else c; without branches, which
        // photo noise makes unpredictable. The masks are -1 where a comparison fails.
        const notA = ((pb - pa) | (pc - pa)) >> 31;
        const notB = (pc - pb) >> 31;
        cur[i] = src[i] + ((a & ~notA) | (((b & ~notB) | (c & notB)) & notA));
      }
  }
}

function checkInterlacedSize(bytes: Uint8Array, { width, height }: ImageHeader): void {
  // At most 8 bytes a pixel (16-bit RGBA), plus one filter byte per row of each of the 7 passes.
  inflateCapped(idatData(bytes), width * height * 8 + 7 * (height + 1) + 1024);
}

// ---- JPEG ------------------------------------------------------------------------------------

function isStartOfFrame(marker: number): boolean {
  // SOF0-SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpegHeader(bytes: Uint8Array): { width: number; height: number; orientation: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff)
      throw new ImageDecodeError('The JPEG image is corrupt (no marker where one was expected)');
    while (at < bytes.length && bytes[at] === 0xff) at++; // fill bytes
    const marker = bytes[at++];
    if (marker === undefined) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length field
    if (marker === 0xd9 || marker === 0xda) break; // end of image or scan data before any frame header
    if (at + 2 > bytes.length) break;
    const length = view.getUint16(at);
    if (length < 2 || at + length > bytes.length) break;
    if (isStartOfFrame(marker)) {
      if (length < 7) break;
      return { height: view.getUint16(at + 3), width: view.getUint16(at + 5), orientation };
    }
    if (marker === 0xe1)
      orientation = readExifOrientation(bytes.subarray(at + 2, at + length)) ?? orientation;
    at += length;
  }
  throw new ImageDecodeError('The JPEG image is truncated or has no frame header');
}

/** The EXIF orientation tag (0x0112) of IFD0, or null when the segment has none. */
export function readExifOrientation(segment: Uint8Array): number | null {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  if (segment.length < 14 || !exif.every((b, i) => segment[i] === b)) return null;
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.byteLength - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return null;
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return null;
    if (tiff.getUint16(entry, little) === 0x0112) {
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/**
 * More scans than any camera or browser writes (a progressive JPEG has about ten). Each scan is a
 * pass over the whole picture, so a small file of thousands of scans holds a decoder for minutes.
 */
export const MAX_JPEG_SCANS = 64;

/** The number of scans (SOS segments) in a JPEG, counted up to `stopAfter` + 1 without decoding. */
export function countJpegScans(bytes: Uint8Array, stopAfter = MAX_JPEG_SCANS): number {
  let scans = 0;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) break;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (marker !== 0xda) continue;
    if (++scans > stopAfter) break;
    // The scan's entropy-coded data runs to the next marker that is neither a stuffed 0 nor a restart.
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff) {
        const next = bytes[at + 1];
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      }
      at++;
    }
  }
  return scans;
}

function decodeJpeg(bytes: Uint8Array, limits: DecodeLimits): RgbaImage {
  if (countJpegScans(bytes) > MAX_JPEG_SCANS) {
    throw new ImageDecodeError(`The JPEG image has more than ${MAX_JPEG_SCANS} scans`);
  }
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: limits.maxPixels / 1e6,
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch (err) {
    throw new ImageDecodeError(`The JPEG image cannot be decoded: ${errorText(err)}`);
  }
}

// ---- Orientation -----------------------------------------------------------------------------

/**
 * Turns the stored pixels upright. Phones store portrait shots sideways with an orientation tag,
 * and the face detector only finds upright faces.
 */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  const storedAt = STORED_PIXEL[orientation];
  if (!storedAt) return image;
  const { width: w, height: h } = image;
  // Copy when needed so the pixels can be moved as whole 32-bit words.
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const outW = orientation >= 5 ? h : w;
  const outH = orientation >= 5 ? w : h;
  const out = new Uint8Array(w * h * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) dst[y * outW + x] = src[storedAt(x, y, w, h)];
  }
  return { width: outW, height: outH, data: out };
}

/** Per EXIF orientation: index of the stored pixel that shows at upright (x, y); w, h stored size. */
const STORED_PIXEL: Record<number, (x: number, y: number, w: number, h: number) => number> = {
  2: (x, y, w) => y * w + (w - 1 - x), // mirrored
  3: (x, y, w, h) => (h - 1 - y) * w + (w - 1 - x), // upside down
  4: (x, y, w, h) => (h - 1 - y) * w + x, // flipped
  5: (x, y, w) => x * w + y, // transposed
  6: (x, y, w, h) => (h - 1 - x) * w + y, // shown turned a quarter clockwise
  7: (x, y, w, h) => (h - 1 - x) * w + (w - 1 - y), // transversed
  8: (x, y, w) => x * w + (w - 1 - y), // shown turned a quarter anticlockwise
};

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
