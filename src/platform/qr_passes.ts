import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * One way of looking at a frame: the reader's options, and the part of the frame it reads (`crop`, a share
 * of the frame's width and height around its middle, drawn up to the frame's own size).
 */
export interface QrPass {
  name: string;
  options: ReaderOptions;
  crop?: number;
}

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
} satisfies Record<string, QrPass>;

/**
 * The passes the scanner takes turns with, one per frame: a badge held still is seen by each of them within
 * as many frames. Chosen by `npm run bench -- qr` on badges degraded as a camera sees them.
 */
export const QR_PASSES: readonly QrPass[] = [
  QR_PASS_CANDIDATES.local,
  QR_PASS_CANDIDATES.centreDenoise,
  QR_PASS_CANDIDATES.global,
  QR_PASS_CANDIDATES.denoise,
];
