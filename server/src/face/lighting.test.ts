/*
 * Re-lights two people's face crops in software at nine strengths, with and without noise, and
 * checks where a face becomes too dim to compare. Each altered picture goes through the real
 * analysis, and its descriptor's distance to one enrolled face is set beside its luminance. The
 * models and the enrolled descriptor must be ready before any measuring, so both are made in the
 * setup step. A separate small case checks the contrast sum on hand-made pixels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { cropPixels, encodePng, FIXTURE_CROPS } from '../../test/fixtures/faces';
import { analysePixels, loadFaceModels } from './analyse';
import type { RgbaImage } from './decode';
import { descriptorDistance } from './distance';
import { boxContrast, FAIR_COMPARISON_LUMA, tooDimToCompare } from './lighting';
import { decodeImage } from './decode';

const MATCH_THRESHOLD = 0.5;
/**
 * Must keep 1, the baseline each growth is measured from, and 0.55, which the fair rows are
 * expected to contain.
 */
const STEPS = [1, 0.85, 0.7, 0.55, 0.45, 0.35, 0.25, 0.2, 0.15];
/** How much a dim picture may add to the enrolled person's distance and still be compared fairly. */
const FAIR_GROWTH = 0.06;

/** The picture with its light scaled by `gain` and a camera's noise of `sigma` levels (seeded, repeatable). */
function inLight(image: RgbaImage, gain: number, sigma: number, seed: number): RgbaImage {
  let s = seed;
  const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      // Box-Muller: two uniform draws make one normal value. The 1e-9 keeps a draw of 0 from
      // reaching the logarithm as minus infinity.
      const noise = sigma
        ? Math.sqrt(-2 * Math.log(random() + 1e-9)) * Math.cos(2 * Math.PI * random()) * sigma
        : 0;
      // A Uint8Array wraps instead of clamping: 200 at gain 0.35 with noise -80 gives -10, which
      // would be stored as a bright 246.
      out[i + c] = Math.max(0, Math.min(255, Math.round(image.data[i + c] * gain + noise)));
    }
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

interface Measured {
  gain: number;
  sigma: number;
  distance: number;
  luminance: number;
  /**
   * NaN when the analysis gives no contrast, which then fails the greater-than-zero check.
   */
  contrast: number;
}

describe('the light a face can be compared in, measured on the fixtures', () => {
  let enrolled: Float32Array;
  const measure = async (crop: RgbaImage): Promise<Measured[]> => {
    const rows: Measured[] = [];
    for (const sigma of [0, 6])
      for (const gain of STEPS) {
        const analysis = await analysePixels(inLight(crop, gain, sigma, 7));
        if (!analysis) throw new Error(`no face at ${gain} x light, noise ${sigma}`);
        rows.push({
          gain,
          sigma,
          distance: descriptorDistance(analysis.descriptor, enrolled),
          luminance: analysis.faceLuminance,
          contrast: analysis.faceContrast ?? NaN,
        });
      }
    return rows;
  };

  beforeAll(async () => {
    await loadFaceModels();
    enrolled = (await analysePixels(decodeImage(encodePng(cropPixels(FIXTURE_CROPS.personA)))))!.descriptor;
  }, 60_000);

  it('the enrolled person: compared fairly down to the band, worse below it; another person in good light stays "6"', async () => {
    const genuine = await measure(cropPixels(FIXTURE_CROPS.personAOther));
    // The baseline has the same noise as the row compared with it, so the growth shows the loss of
    // light alone.
    const full = (sigma: number) => genuine.find((r) => r.gain === 1 && r.sigma === sigma)!.distance;
    const fair = genuine.filter((r) => !tooDimToCompare(r.luminance));
    const dim = genuine.filter((r) => tooDimToCompare(r.luminance));
    // Above the band the distance hardly grows; inside it, it grows past what is fair.
    for (const r of fair)
      expect(r.distance - full(r.sigma), `${r.gain} x light`).toBeLessThanOrEqual(FAIR_GROWTH);
    // With no dim rows the maximum is -Infinity and this fails, so the `every` below cannot pass
    // on an empty list.
    expect(Math.max(...dim.map((r) => r.distance - full(r.sigma)))).toBeGreaterThan(FAIR_GROWTH);
    // The band starts between 55 % and 45 % of a normally lit face's light.
    expect(fair.map((r) => r.gain)).toContain(0.55);
    expect(dim.every((r) => r.gain <= 0.45)).toBe(true);
    // The face's contrast falls with its light (it is no better a rule: personB is flat in good light).
    for (const r of genuine) expect(r.contrast).toBeGreaterThan(0);

    const other = await measure(cropPixels(FIXTURE_CROPS.personB));
    for (const r of other)
      expect(r.distance, `personB at ${r.gain} x light`).toBeGreaterThan(MATCH_THRESHOLD);
    for (const r of other.filter((r) => r.gain >= 0.7))
      expect(r.luminance, `personB at ${r.gain} x light`).toBeGreaterThanOrEqual(FAIR_COMPARISON_LUMA);
    // Reached only when the expectations above hold.
    console.log(
      'distance to the enrolled personA, face luminance, contrast:\n' +
        [...genuine.map((r) => ['personAOther', r] as const), ...other.map((r) => ['personB', r] as const)]
          .map(
            ([who, r]) =>
              `${who} ${Math.round(r.gain * 100)} % noise ${r.sigma}: ${r.distance.toFixed(3)}, ${r.luminance.toFixed(0)}, ${r.contrast.toFixed(0)}`,
          )
          .join('\n'),
    );
  }, 120_000);
});

describe('boxContrast', () => {
  it('is the spread of luma in the box, 0 for a flat or empty box', () => {
    const image: RgbaImage = {
      width: 2,
      height: 1,
      data: new Uint8Array([0, 0, 0, 255, 200, 200, 200, 255]),
    };
    // Lumas 0 and 200: the mean is 100, the mean square 20000, and the root of 20000 - 10000 is
    // 100.
    expect(boxContrast(image, { x: 0, y: 0, width: 2, height: 1 })).toBeCloseTo(100, 3);
    expect(boxContrast(image, { x: 1, y: 0, width: 1, height: 1 })).toBe(0);
    // Clipped to the picture, the box starts at 5 and ends at 2, so 0 is returned before a
    // division by the pixel count.
    expect(boxContrast(image, { x: 5, y: 5, width: 2, height: 2 })).toBe(0);
  });
});
