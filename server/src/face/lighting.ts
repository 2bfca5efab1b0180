import type { RgbaImage } from './decode';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Spread of the face box's luma (its standard deviation, 0-255): what the descriptor has to work with.
 * A dim face is both dark and flat; noise in a dim picture adds spread that is no detail.
 */
export function boxContrast(image: RgbaImage, box: Box): number {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(image.width, Math.ceil(box.x + box.width));
  const y1 = Math.min(image.height, Math.ceil(box.y + box.height));
  if (x1 <= x0 || y1 <= y0) return 0;
  let sum = 0;
  let squares = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = (y * image.width + x0) * 4; x < x1; x++, i += 4) {
      const v = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      sum += v;
      squares += v * v;
    }
  }
  const n = (x1 - x0) * (y1 - y0);
  const mean = sum / n;
  return Math.sqrt(Math.max(0, squares / n - mean * mean));
}

/**
 * Below this face luminance a face that does not match is told "too dark" rather than "does not match":
 * the picture is too dim to compare fairly. Measured on the fixtures (server/src/face/lighting.test.ts):
 * the enrolled person's distance grows as the light falls, slowly down to about half the light (face
 * luminance 55-67, +0.03) and then fast (35 %: +0.05 without noise, +0.1 with; 15 %: up to +0.15), and
 * camera noise, which grows as the light falls, adds more. Another person in good light (luminance 86 to
 * 120, down to 70 % of the light) stays well above it and is still told "does not match".
 */
export const FAIR_COMPARISON_LUMA = 60;

/** Whether a face too far from the enrolled one was too dim to be compared fairly. */
export function tooDimToCompare(faceLuminance: number): boolean {
  return faceLuminance < FAIR_COMPARISON_LUMA;
}
