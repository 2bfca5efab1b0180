import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { qrFixture } from '../../tests/support/qr_fixtures';
import { captureDebugLines } from './debug_console';
import { QR_PASS_CANDIDATES as PASSES, QR_SCHEDULE, readPixels, zxingDecoder } from './qr_decoder';
import { HeldFrames, cropZoom, greyOf, sharpen, type GreyFrame, type Pixmap } from './qr_frame';

// Frames made with qrencode and ImageMagick as `npm run bench -- qr` makes its set (640x480, the badge near
// the middle), kept where each shows one lever's worth.

const grey = (width: number, height: number, at: (x: number, y: number) => number): GreyFrame => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = at(x, y);
  return { data, width, height };
};

/** A seeded stream of numbers in 0..1, so a noisy frame is the same in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pixmap = (frame: GreyFrame): Pixmap => {
  const data = new Uint8ClampedArray(frame.data.length * 4);
  frame.data.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { data, width: frame.width, height: frame.height };
};

beforeAll(async () => {
  // The kiosk loads the .wasm from its own origin; here it comes from the package itself.
  const wasm = readFileSync(
    path.join(import.meta.dirname, '../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

describe('QR reader passes: each lever reads a frame the others miss', () => {
  it.each([
    {
      lever: 'the local binarizer, on a 30° tilt with 2-px modules',
      file: 'tilt30-2px.png',
      text: 'BW-1001',
      reads: [PASSES.centreDenoise, PASSES.local],
      misses: [PASSES.centreGlobal],
    },
    {
      lever: 'the global histogram, under a glare patch (3-px modules)',
      file: 'glare-3px.png',
      text: 'BW-1001',
      reads: [PASSES.centreGlobal],
      misses: [PASSES.centreDenoise, PASSES.local, PASSES.sharpCentre],
    },
    {
      lever: 'sharpening, on a blurred badge of 2-px modules',
      file: 'blur-2px.png',
      text: 'VEL-000123-NAIROBI-NORTH',
      reads: [PASSES.sharpCentre],
      misses: [PASSES.centreDenoise, PASSES.closer, PASSES.centreGlobal, PASSES.local],
    },
  ])('$lever', async ({ file, text, reads, misses }) => {
    const frame = qrFixture(file);
    for (const pass of reads) expect(await readPixels(frame, pass), pass.name).toBe(text);
    for (const pass of misses) expect(await readPixels(frame, pass), pass.name).toBeNull();
  });

  it('every pass of the schedule reads nothing from a frame with no code: noise, stripes, a chessboard', async () => {
    const next = random(24);
    const frames = [
      grey(640, 480, () => Math.floor(next() * 256)),
      grey(640, 480, (x) => (Math.floor(x / 3) % 2 ? 30 : 220)),
      // Squares of 4 px, random black and white, as a code's data looks without its finder patterns.
      grey(640, 480, (x, y) =>
        (Math.floor(x / 4) * 7919 + Math.floor(y / 4) * 104729) % 3 === 0 ? 20 : 230,
      ),
    ];
    for (const frame of frames)
      for (const { pass } of QR_SCHEDULE) expect(await readPixels(pixmap(frame), pass), pass.name).toBeNull();
  });
});

describe('the scanner decoder, frame by frame', () => {
  const held = Array.from({ length: 8 }, (_, i) => qrFixture(`held-2px-${i}.jpg`));
  const text = 'VEL-000123-NAIROBI-NORTH';

  it('reads a badge held still (blur, tilt, glare and low light together) from the mean of its frames', async () => {
    // No step reads any one of these frames by itself.
    for (const frame of held)
      for (const { pass } of QR_SCHEDULE) expect(await readPixels(frame, pass), pass.name).toBeNull();
    const decoder = zxingDecoder();
    const reads: (string | null)[] = [];
    for (const frame of held) {
      reads.push(await decoder.detect(frame as ImageData));
      if (reads.at(-1) !== null) break;
    }
    // Read at the second step that looks at the mean (the 5th frame, a mean of five): 167 ms at 30 frames a
    // second, well within the half second a badge is held still.
    expect(reads).toEqual([null, null, null, null, text]);
  });

  it('takes the steps in turn, one per frame, and starts again after the last', async () => {
    const schedule = [{ pass: PASSES.centreDenoise }, { pass: PASSES.sharpCentre }];
    const blurred = qrFixture('blur-2px.png');
    const decoder = zxingDecoder(schedule);
    // Only the sharpening pass reads this frame: the 2nd, the 4th, ...
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push(await decoder.detect(blurred as ImageData));
    expect(reads).toEqual([null, 'VEL-000123-NAIROBI-NORTH', null, 'VEL-000123-NAIROBI-NORTH']);
  });

  it('does not mix a badge into the mean of the frames of the badge before it', async () => {
    const decoder = zxingDecoder([{ pass: PASSES.sharpCentre, held: true }]);
    // Frames of another badge, then this one: the mean starts again with this badge and reads it from the
    // mean of its first three frames; a mean still holding the other badge reads that one.
    const before = qrFixture('glare-3px.png');
    for (let i = 0; i < 10; i++) await decoder.detect(before as ImageData);
    const reads = [];
    for (const frame of held.slice(0, 5)) reads.push(await decoder.detect(frame as ImageData));
    expect(reads).toEqual([null, null, text, text, text]);
  });
});

describe("beside the browser's own detector", () => {
  const blurred = qrFixture('blur-2px.png');
  const text = 'VEL-000123-NAIROBI-NORTH';
  const schedule = [{ pass: PASSES.sharpCentre }, { pass: PASSES.centreDenoise }];

  it('gives it a step before the first and the middle step of each turn, and reads with ours on the others', async () => {
    const calls: unknown[] = [];
    const native = {
      async detect(source: unknown) {
        calls.push(source);
        return [] as { rawValue: string }[];
      },
    };
    const decoder = zxingDecoder(schedule, native);
    expect(decoder.kind).toBe('zxing+native');
    const reads = [];
    for (let i = 0; i < 8; i++) reads.push(await decoder.detect(blurred as ImageData));
    // native, sharpened, native, plain; again: only ours (sharpened) reads this frame.
    expect(reads).toEqual([null, text, null, null, null, text, null, null]);
    expect(calls).toHaveLength(4);
  });

  it('answers what it reads', async () => {
    const decoder = zxingDecoder(schedule, {
      detect: async () => [{ rawValue: 'N-1' }, { rawValue: 'N-2' }],
    });
    expect(await decoder.detect(blurred as ImageData)).toBe('N-1');
  });

  it('reads with ours alone once it fails (its engine missing), that frame too', async () => {
    let calls = 0;
    const debug = captureDebugLines();
    const decoder = zxingDecoder([{ pass: PASSES.sharpCentre }], {
      async detect() {
        calls++;
        throw new DOMException('Barcode detection service unavailable', 'NotSupportedError');
      },
    });
    expect(await decoder.detect(blurred as ImageData)).toBe(text);
    for (let i = 0; i < 4; i++) expect(await decoder.detect(blurred as ImageData)).toBe(text);
    debug.restore();
    expect(calls).toBe(1);
    expect(debug.lines.join('\n')).toContain('Barcode detection service unavailable');
  });
});

describe('HeldFrames', () => {
  const flat = (level: number) => grey(64, 48, () => level);

  it('holds the mean of still frames, following the newest `depth` of them', () => {
    const frames = new HeldFrames(4);
    expect(frames.average()).toBeNull();
    frames.add(flat(100));
    expect(frames.average()).toBeNull(); // one frame is no mean
    frames.add(flat(110));
    expect(frames.frames).toBe(2);
    expect(frames.average()!.data[0]).toBe(105);
    for (let i = 0; i < 20; i++) frames.add(flat(120));
    expect(frames.average()!.data[0]).toBe(120);
  });

  it.each([
    ['a frame of another size', grey(32, 48, () => 100)],
    [
      'a badge that came into the middle',
      grey(64, 48, (x, y) => (x > 24 && x < 40 && y > 16 && y < 32 ? 0 : 100)),
    ],
  ])('starts again at %s', (_, next) => {
    const frames = new HeldFrames();
    for (let i = 0; i < 5; i++) frames.add(flat(100));
    frames.add(next);
    expect(frames.frames).toBe(1);
    expect(frames.average()).toBeNull();
  });

  it('keeps the mean through noise of the same frame', () => {
    const next = random(3);
    const frames = new HeldFrames();
    const noisy = () => grey(64, 48, () => 100 + Math.round((next() - 0.5) * 40));
    const spread = (data: Uint8Array) => {
      const mean = data.reduce((a, b) => a + b, 0) / data.length;
      return Math.sqrt(data.reduce((a, b) => a + (b - mean) ** 2, 0) / data.length);
    };
    for (let i = 0; i < 10; i++) frames.add(noisy());
    expect(frames.frames).toBe(10);
    // The noise of ten frames' mean is about a third of one frame's.
    expect(spread(frames.average()!.data)).toBeLessThan(0.45 * spread(noisy().data));
  });
});

describe('frame work', () => {
  it('draws the middle of the frame larger and keeps its levels', () => {
    const ramp = grey(40, 20, (x) => x * 6);
    const out = cropZoom(ramp, 0.5, 2);
    expect([out.width, out.height]).toEqual([40, 20]);
    // The middle half of a ramp from 0 to 234, twice as wide: from about 60 to 174, in order.
    const row = Array.from(out.data.subarray(0, 40));
    expect(row[0]).toBeGreaterThanOrEqual(55);
    expect(row[39]).toBeLessThanOrEqual(180);
    for (let i = 1; i < row.length; i++) expect(row[i]).toBeGreaterThanOrEqual(row[i - 1]);
    expect(cropZoom(ramp, 1, 1)).toBe(ramp);
  });

  it('sharpening leaves flat areas alone and steepens an edge', () => {
    const edge = grey(20, 4, (x) => (x < 10 ? 80 : 160));
    const out = sharpen(edge, 2, 1);
    expect(out.data[0]).toBe(80);
    expect(out.data[19]).toBe(160);
    expect(out.data[9]).toBeLessThan(80);
    expect(out.data[10]).toBeGreaterThan(160);
  });

  it('refuses pixels fewer than the frame size says', () => {
    expect(() => greyOf({ data: new Uint8ClampedArray(10), width: 4, height: 4 })).toThrow(RangeError);
  });
});
