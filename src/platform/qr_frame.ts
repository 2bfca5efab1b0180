/**
 * What the QR reader sees of a camera frame, worked out in plain JavaScript on its grey levels: the middle
 * of the frame drawn larger (small modules), sharpened (a camera out of focus, a badge moving), with no
 * canvas, so a worker or a test can run it as the kiosk does.
 */

/** A frame's grey levels, one byte a pixel, row by row. */
export interface GreyFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

/** RGBA pixels as a canvas gives them (`ImageData`, or anything shaped like one). */
export interface Pixmap {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The frame's grey levels, weighted as the reader weighs colours (so a grey pixmap reads back the same). */
export function greyOf(pixels: Pixmap): GreyFrame {
  const n = pixels.width * pixels.height;
  if (pixels.data.length < n * 4) throw new RangeError('The pixels are fewer than the frame size says');
  const out = new Uint8Array(n);
  const d = pixels.data;
  for (let i = 0, j = 0; i < n; i++, j += 4)
    out[i] = (306 * d[j] + 601 * d[j + 1] + 117 * d[j + 2] + 512) >> 10;
  return { data: out, width: pixels.width, height: pixels.height };
}

/** Grey levels as RGBA, the form the reader takes. */
export function pixmapOf(frame: GreyFrame): Pixmap {
  const n = frame.width * frame.height;
  const out = new Uint8ClampedArray(n * 4);
  const d = frame.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    const v = d[i];
    out[j] = v;
    out[j + 1] = v;
    out[j + 2] = v;
    out[j + 3] = 255;
  }
  return { data: out, width: frame.width, height: frame.height };
}

/** Catmull-Rom weights of the four source samples around a point `t` (0..1) past the second. */
function cubicWeights(t: number, out: Float32Array, at: number): void {
  const t2 = t * t;
  const t3 = t2 * t;
  out[at] = (-t3 + 2 * t2 - t) / 2;
  out[at + 1] = (3 * t3 - 5 * t2 + 2) / 2;
  out[at + 2] = (-3 * t3 + 4 * t2 + t) / 2;
  out[at + 3] = (t3 - t2) / 2;
}

/** For each output sample along one axis: its four source indices (clamped to the crop's edge) and weights. */
function taps(outLength: number, start: number, length: number, zoom: number) {
  const index = new Int32Array(outLength * 4);
  const weight = new Float32Array(outLength * 4);
  for (let o = 0; o < outLength; o++) {
    const f = (o + 0.5) / zoom - 0.5;
    const i0 = Math.floor(f);
    cubicWeights(f - i0, weight, o * 4);
    for (let k = 0; k < 4; k++) index[o * 4 + k] = start + Math.min(length - 1, Math.max(0, i0 - 1 + k));
  }
  return { index, weight };
}

/**
 * The middle `crop` share of the frame's width and height, drawn `zoom` times its size (Catmull-Rom, so
 * edges stay sharp). A crop of 1 at zoom 1 is the frame itself.
 */
export function cropZoom(frame: GreyFrame, crop: number, zoom: number): GreyFrame {
  if (crop >= 1 && zoom === 1) return frame;
  const sw = Math.max(1, Math.round(frame.width * Math.min(1, crop)));
  const sh = Math.max(1, Math.round(frame.height * Math.min(1, crop)));
  const sx = Math.round((frame.width - sw) / 2);
  const sy = Math.round((frame.height - sh) / 2);
  const width = Math.max(1, Math.round(sw * zoom));
  const height = Math.max(1, Math.round(sh * zoom));
  const across = taps(width, sx, sw, zoom);
  const down = taps(height, sy, sh, zoom);
  // Across first, on the crop's rows only; then down.
  const rows = new Float32Array(width * sh);
  const src = frame.data;
  for (let y = 0; y < sh; y++) {
    const row = (sy + y) * frame.width;
    for (let x = 0, k = 0; x < width; x++, k += 4) {
      rows[y * width + x] =
        across.weight[k] * src[row + across.index[k]] +
        across.weight[k + 1] * src[row + across.index[k + 1]] +
        across.weight[k + 2] * src[row + across.index[k + 2]] +
        across.weight[k + 3] * src[row + across.index[k + 3]];
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0, k = 0; y < height; y++, k += 4) {
    const r0 = (down.index[k] - sy) * width;
    const r1 = (down.index[k + 1] - sy) * width;
    const r2 = (down.index[k + 2] - sy) * width;
    const r3 = (down.index[k + 3] - sy) * width;
    const w0 = down.weight[k];
    const w1 = down.weight[k + 1];
    const w2 = down.weight[k + 2];
    const w3 = down.weight[k + 3];
    for (let x = 0; x < width; x++) {
      const v = w0 * rows[r0 + x] + w1 * rows[r1 + x] + w2 * rows[r2 + x] + w3 * rows[r3 + x];
      out[y * width + x] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
    }
  }
  return { data: out, width, height };
}

/** For each index along an axis of `length`: 1 / the number of pixels its window of ±radius holds. */
function windowShares(length: number, radius: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++)
    out[i] = 1 / (Math.min(length - 1, i + radius) - Math.max(0, i - radius) + 1);
  return out;
}

/**
 * The sums of each pixel's (2r+1)² neighbourhood (clipped at the edges) from running sums, and per row and
 * column the share that turns a sum into a mean.
 */
function boxSums(
  frame: GreyFrame,
  radius: number,
): { sums: Int32Array; shareX: Float32Array; shareY: Float32Array } {
  const { width, height, data } = frame;
  const across = new Int32Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x <= Math.min(radius, width - 1); x++) sum += data[row + x];
    for (let x = 0; x < width; x++) {
      across[row + x] = sum;
      if (x + radius + 1 < width) sum += data[row + x + radius + 1];
      if (x >= radius) sum -= data[row + x - radius];
    }
  }
  // Down the columns, a whole row at a time (in the memory's order).
  const sums = new Int32Array(width * height);
  const column = new Int32Array(width);
  for (let y = 0; y <= Math.min(radius, height - 1); y++)
    for (let x = 0, i = y * width; x < width; x++, i++) column[x] += across[i];
  for (let y = 0; y < height; y++) {
    sums.set(column, y * width);
    if (y + radius + 1 < height)
      for (let x = 0, i = (y + radius + 1) * width; x < width; x++, i++) column[x] += across[i];
    if (y >= radius) for (let x = 0, i = (y - radius) * width; x < width; x++, i++) column[x] -= across[i];
  }
  return { sums, shareX: windowShares(width, radius), shareY: windowShares(height, radius) };
}

/**
 * Unsharp masking: each pixel pushed `amount` times further from its neighbourhood's mean. Brings back the
 * edges between small modules that blur (focus, motion) has run together.
 */
export function sharpen(frame: GreyFrame, radius: number, amount: number): GreyFrame {
  const { sums, shareX, shareY } = boxSums(frame, radius);
  const { width, height, data } = frame;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const share = shareY[y] * amount;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const v = (1 + amount) * data[i] - sums[i] * shareX[x] * share;
      out[i] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
    }
  }
  return { data: out, width, height };
}

/**
 * The running mean of the frames of a badge held still. A camera's noise (and its compression's blocks)
 * differ from frame to frame while the badge does not, so the mean of a few frames shows small modules
 * that no single frame does. A frame of another size, or one that differs from the mean by more than
 * `movedLevels` on average in the middle of the frame (the badge moved, or another one came), starts
 * the mean again.
 */
export class HeldFrames {
  private mean: Float32Array | null = null;
  private width = 0;
  private height = 0;
  private count = 0;

  constructor(
    /** The mean follows the newest `depth` frames or so: older frames fade out. */
    private readonly depth = 12,
    private readonly movedLevels = 28,
  ) {}

  /** How many frames the mean holds now. */
  get frames(): number {
    return this.count;
  }

  add(frame: GreyFrame): void {
    const mean = this.mean;
    if (!mean || frame.width !== this.width || frame.height !== this.height || this.moved(frame, mean)) {
      this.mean = Float32Array.from(frame.data);
      this.width = frame.width;
      this.height = frame.height;
      this.count = 1;
      return;
    }
    this.count++;
    const k = 1 / Math.min(this.count, this.depth);
    const d = frame.data;
    for (let i = 0; i < mean.length; i++) mean[i] += (d[i] - mean[i]) * k;
  }

  /** The mean of the frames held still, once there are at least two; otherwise null. */
  average(): GreyFrame | null {
    if (!this.mean || this.count < 2) return null;
    const mean = this.mean;
    const data = new Uint8Array(mean.length);
    // Plain loop: Uint8Array.from with a map function is some 30 times slower here.
    for (let i = 0; i < mean.length; i++) data[i] = mean[i] + 0.5;
    return { data, width: this.width, height: this.height };
  }

  /**
   * Whether something in the middle half of `frame` moved: it is cut into 8x8 blocks, and one block differing
   * from the mean (every other pixel) by more than twice what the typical block does, plus `movedLevels`,
   * is a badge that moved or came or went; the typical block differing by more than `movedLevels` is a
   * new scene or new light. Noise alone moves every block alike, and by less.
   */
  private moved(frame: GreyFrame, mean: Float32Array): boolean {
    const { width, height, data } = frame;
    const x0 = width >> 2;
    const y0 = height >> 2;
    const bw = Math.max(1, Math.floor((width >> 1) / 8));
    const bh = Math.max(1, Math.floor((height >> 1) / 8));
    const blocks: number[] = [];
    for (let by = 0; by < 8; by++)
      for (let bx = 0; bx < 8; bx++) {
        let total = 0;
        let n = 0;
        for (let y = y0 + by * bh; y < y0 + (by + 1) * bh && y < height; y += 2)
          for (let x = x0 + bx * bw, i = y * width + x; x < x0 + (bx + 1) * bw && x < width; x += 2, i += 2) {
            total += Math.abs(data[i] - mean[i]);
            n++;
          }
        if (n > 0) blocks.push(total / n);
      }
    if (blocks.length === 0) return false;
    const sorted = [...blocks].sort((p, q) => p - q);
    const typical = sorted[sorted.length >> 1];
    // Every block changed (the light, the camera's exposure, another scene), or one changed much more.
    return typical > this.movedLevels || sorted[sorted.length - 1] > 2 * typical + this.movedLevels;
  }
}
