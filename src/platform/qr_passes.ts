import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * One way of looking at a frame: the reader's options, and the part of the frame it reads (`crop`, a share
 * of the frame's width and height around its middle) drawn `zoom` times its size (by default up to the
 * frame's own size).
 */
export interface QrPass {
  name: string;
  options: ReaderOptions;
  crop?: number;
  zoom?: number;
}

/** A QR code reads the same whichever way up: turning the frame (for barcodes) only costs time. */
const LEAN: ReaderOptions = { tryRotate: false, tryDownscale: false };

/** What every pass asks of the reader: QR codes only, one per frame, plain text. */
const BASE: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

/** The reader's passes that the benchmark measures; `QR_PASSES` is the cycle the scanner runs. */
export const QR_PASS_CANDIDATES = {
  local: { name: 'local average', options: { ...BASE, binarizer: 'LocalAverage' } },
  global: { name: 'global histogram', options: { ...BASE, binarizer: 'GlobalHistogram' } },
  fixed: { name: 'fixed threshold', options: { ...BASE, binarizer: 'FixedThreshold' } },
  denoise: {
    name: 'local average, denoised',
    options: { ...BASE, binarizer: 'LocalAverage', tryDenoise: true },
  },
  globalDenoise: {
    name: 'global histogram, denoised',
    options: { ...BASE, binarizer: 'GlobalHistogram', tryDenoise: true },
  },
  centre: {
    name: 'middle half, 2x, local average',
    options: { ...BASE, binarizer: 'LocalAverage' },
    crop: 0.5,
  },
  centreGlobal: {
    name: 'middle half, 2x, global histogram',
    options: { ...BASE, binarizer: 'GlobalHistogram' },
    crop: 0.5,
  },
  centreDenoise: {
    name: 'middle half, 2x, denoised',
    options: { ...BASE, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.5,
  },
  closer: {
    name: 'middle third, 3x, denoised',
    options: { ...BASE, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.35,
  },
  lean: { name: 'local average, lean', options: { ...BASE, ...LEAN, binarizer: 'LocalAverage' } },
  leanGlobal: { name: 'global histogram, lean', options: { ...BASE, ...LEAN, binarizer: 'GlobalHistogram' } },
  centreLean: {
    name: 'middle half, 2x, denoised, lean',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.5,
  },
  centreSmall: {
    name: 'middle half, 1.5x, denoised, lean',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.5,
    zoom: 1.5,
  },
  wideCentre: {
    name: 'middle 70 %, 1.5x, denoised, lean',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.7,
    zoom: 1.5,
  },
} satisfies Record<string, QrPass>;

/**
 * The passes the scanner takes turns with, one per frame: a badge held still is seen by each of them within
 * as many frames. Chosen by `npm run bench -- qr` on badges degraded as a camera sees them: the middle of
 * the frame drawn twice its size and denoised reads the most on its own (tilt, glare, small modules); the
 * whole frame (a badge held off-centre or close up), the middle at three times, and the global-histogram
 * binarizer (glare) read most of what it misses.
 */
export const QR_PASSES: readonly QrPass[] = [
  QR_PASS_CANDIDATES.centreLean,
  QR_PASS_CANDIDATES.local,
  QR_PASS_CANDIDATES.closer,
  QR_PASS_CANDIDATES.global,
  QR_PASS_CANDIDATES.centreGlobal,
];
