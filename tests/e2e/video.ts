/**
 * Fake-camera videos for Chromium (`--use-file-for-fake-video-capture`): YUV4MPEG2 files written from RGBA
 * frames, plus the small image helpers that make such frames (crop, scale, place on a background).
 *
 * The planes are 4:2:0, BT.601 studio range (Y 16..235), which is what Chromium assumes for a .y4m file; it
 * loops the file for as long as the camera is open.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row, R G B A. */
  data: Uint8Array | Uint8ClampedArray;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function solidImage(width: number, height: number, colour: Rgb): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = colour.r;
    data[i + 1] = colour.g;
    data[i + 2] = colour.b;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

export function cropImage(image: RgbaImage, x: number, y: number, width: number, height: number): RgbaImage {
  if (x < 0 || y < 0 || width <= 0 || height <= 0 || x + width > image.width || y + height > image.height) {
    throw new RangeError(
      `Crop ${x},${y} ${width}x${height} is outside the ${image.width}x${image.height} image`,
    );
  }
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}

/** Bilinear resampling (good enough for photographs and, scaled up by whole steps, for QR codes). */
export function scaleImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), image.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, image.height - 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), image.width - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, image.width - 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c++) {
        const a = image.data[(y0 * image.width + x0) * 4 + c];
        const b = image.data[(y0 * image.width + x1) * 4 + c];
        const d = image.data[(y1 * image.width + x0) * 4 + c];
        const e = image.data[(y1 * image.width + x1) * 4 + c];
        data[(y * width + x) * 4 + c] = Math.round(
          (a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy,
        );
      }
    }
  }
  return { width, height, data };
}

/** A frame of the given size filled with `background`, with `image` scaled into the rectangle `at`. */
export function placeImage(
  width: number,
  height: number,
  image: RgbaImage,
  at: { x: number; y: number; width: number; height: number },
  background: Rgb = { r: 255, g: 255, b: 255 },
): RgbaImage {
  const frame = solidImage(width, height, background);
  const scaled =
    at.width === image.width && at.height === image.height ? image : scaleImage(image, at.width, at.height);
  for (let row = 0; row < scaled.height; row++) {
    const y = at.y + row;
    if (y < 0 || y >= height) continue;
    for (let col = 0; col < scaled.width; col++) {
      const x = at.x + col;
      if (x < 0 || x >= width) continue;
      const from = (row * scaled.width + col) * 4;
      const alpha = scaled.data[from + 3] / 255;
      const to = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        frame.data[to + c] = Math.round(scaled.data[from + c] * alpha + frame.data[to + c] * (1 - alpha));
    }
  }
  return frame;
}

/** Scales `image` to cover the whole frame (keeping its aspect ratio), cutting off what overhangs. */
export function coverImage(image: RgbaImage, width: number, height: number): RgbaImage {
  const scale = Math.max(width / image.width, height / image.height);
  const w = Math.round(image.width * scale);
  const h = Math.round(image.height * scale);
  return placeImage(width, height, image, {
    x: Math.floor((width - w) / 2),
    y: Math.floor((height - h) / 2),
    width: w,
    height: h,
  });
}

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** One frame as Y, U and V planes (4:2:0, chroma averaged over each 2x2 block). */
export function rgbaToI420(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (width % 2 || height % 2) throw new RangeError(`Frame size must be even, not ${width}x${height}`);
  const ySize = width * height;
  const cw = width / 2;
  const out = new Uint8Array(ySize + ySize / 2);
  const uBase = ySize;
  const vBase = ySize + ySize / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out[y * width + x] = clampByte(16 + 0.257 * data[i] + 0.504 * data[i + 1] + 0.098 * data[i + 2]);
    }
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += data[i];
        g += data[i + 1];
        b += data[i + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uBase + cy * cw + cx] = clampByte(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      out[vBase + cy * cw + cx] = clampByte(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  return out;
}

/** A whole .y4m file. All frames must have the size of the first. */
export function encodeY4m(frames: readonly RgbaImage[], options: { fps?: number } = {}): Uint8Array {
  if (frames.length === 0) throw new RangeError('A video needs at least one frame');
  const { width, height } = frames[0];
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${width} H${height} F${options.fps ?? 30}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const frameBytes = (width * height * 3) / 2;
  const out = new Uint8Array(header.length + frames.length * (frameHeader.length + frameBytes));
  out.set(header, 0);
  let offset = header.length;
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) {
      throw new RangeError(`Frame of ${frame.width}x${frame.height} in a ${width}x${height} video`);
    }
    out.set(frameHeader, offset);
    offset += frameHeader.length;
    out.set(rgbaToI420(frame), offset);
    offset += frameBytes;
  }
  return out;
}

/** Writes `frames` as a .y4m file (creating its folder) and answers its absolute path. */
export async function writeY4m(
  file: string,
  frames: readonly RgbaImage[],
  options: { fps?: number } = {},
): Promise<string> {
  const absolute = path.resolve(file);
  await mkdir(path.dirname(absolute), { recursive: true });
  await writeFile(absolute, encodeY4m(frames, options));
  return absolute;
}

/** A QR code as an image: black modules of `moduleSize` pixels on white, with a quiet zone of `margin` modules. */
export function qrCodeImage(text: string, options: { moduleSize?: number; margin?: number } = {}): RgbaImage {
  const moduleSize = options.moduleSize ?? 8;
  const margin = options.margin ?? 4;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + margin * 2) * moduleSize;
  const image = solidImage(side, side, { r: 255, g: 255, b: 255 });
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let py = 0; py < moduleSize; py++) {
        const row = (margin + my) * moduleSize + py;
        const start = (row * side + (margin + mx) * moduleSize) * 4;
        for (let px = 0; px < moduleSize; px++) image.data.fill(0, start + px * 4, start + px * 4 + 3);
      }
    }
  }
  return image;
}
