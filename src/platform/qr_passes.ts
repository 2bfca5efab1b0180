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
  /** Unsharp masking after the zoom: each pixel pushed `amount` times from its (2·radius+1)² mean. */
  sharpen?: { radius: number; amount: number };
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

/** The reader's passes that the benchmark measures; `QR_SCHEDULE` is the turn the scanner takes with them. */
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
  sharpCentre: {
    name: 'middle half, 2x, sharpened',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.5,
    sharpen: { radius: 2, amount: 2 },
  },
  softSharpCentre: {
    name: 'middle half, 2x, sharpened a little',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.5,
    sharpen: { radius: 2, amount: 1 },
  },
  sharpCloser: {
    name: 'middle third, 3x, sharpened',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage', tryDenoise: true },
    crop: 0.35,
    sharpen: { radius: 3, amount: 1.5 },
  },
  sharpWhole: {
    name: 'whole frame, sharpened',
    options: { ...BASE, ...LEAN, binarizer: 'LocalAverage' },
    sharpen: { radius: 1, amount: 1 },
  },
  sharpCentreGlobal: {
    name: 'middle half, 2x, sharpened, global',
    options: { ...BASE, ...LEAN, binarizer: 'GlobalHistogram' },
    crop: 0.5,
    sharpen: { radius: 2, amount: 1 },
  },
} satisfies Record<string, QrPass>;

/** One frame's work in the scanner's turn: a pass over the frame itself, or over the mean of the frames held still. */
export interface QrStep {
  pass: QrPass;
  held?: boolean;
}

/**
 * The steps the scanner takes turns with, one per frame: a badge held still is seen by each of them within
 * as many frames. Chosen by `npm run bench -- qr` on badges degraded as a camera sees them: the middle of
 * the frame drawn twice its size and denoised reads the most on its own (tilt, glare, small modules);
 * sharpened, it reads blur; the global-histogram binarizer reads glare and the middle at three times the
 * smallest modules; the whole frame, a badge held off the middle. The mean of the frames held still, sharpened, reads what no single frame shows when
 * blur, tilt, glare and low light come together; the held steps come every few frames, so the mean holds
 * more frames each time round.
 */
export const QR_SCHEDULE: readonly QrStep[] = [
  { pass: QR_PASS_CANDIDATES.centreDenoise },
  { pass: QR_PASS_CANDIDATES.sharpCentre, held: true },
  { pass: QR_PASS_CANDIDATES.sharpCentre },
  { pass: QR_PASS_CANDIDATES.centreGlobal },
  { pass: QR_PASS_CANDIDATES.sharpCentre, held: true },
  { pass: QR_PASS_CANDIDATES.closer },
  { pass: QR_PASS_CANDIDATES.lean },
  { pass: QR_PASS_CANDIDATES.sharpCloser, held: true },
];
