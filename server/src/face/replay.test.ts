/*
 * Pins the threshold that separates a copy of the enrolled photo from a fresh picture of the same
 * person. Variants of one enrolled crop are made in memory, reduced to luma grids and measured
 * against the enrolled grid: re-saves, resizing and noise must land below the threshold, a moved
 * frame, changed light or mirroring above it. The last case goes through copiesEnrolledPhoto,
 * where the descriptor distance decides first whether pixels are compared.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, encodeJpeg, encodePng, FIXTURE_CROPS } from '../../test/fixtures/faces';
import { decodeImage, type RgbaImage } from './decode';
import {
  COPY_DISTANCE,
  copiesEnrolledPhoto,
  pictureThumb,
  SAME_PICTURE_DIFFERENCE,
  thumbDifference,
} from './replay';

function inLight(image: RgbaImage, gain: number, sigma = 0): RgbaImage {
  // The fixed seed restarts the sequence on each call, so the noise is the same in every run; the
  // first draw is 1401261800 / 2^31, about 0.65.
  let s = 11;
  const random = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const out = new Uint8Array(image.data.length);
  for (let i = 0; i < out.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      // Box-Muller: two uniform draws make one normal value, scaled by sigma. The 1e-9 keeps the
      // logarithm finite when a draw is 0.
      const noise = sigma
        ? Math.sqrt(-2 * Math.log(random() + 1e-9)) * Math.cos(2 * Math.PI * random()) * sigma
        : 0;
      // A Uint8Array wraps, so without the clamp 250 with noise of 12 would be stored as 6.
      out[i + c] = Math.max(0, Math.min(255, Math.round(image.data[i + c] * gain + noise)));
    }
    out[i + 3] = 255;
  }
  return { ...image, data: out };
}

/**
 * Keeps the top-left pixel of each 2 x 2 block, without averaging. Both sides must be even: 640 x
 * 480 becomes 320 x 240, which still gives a 32 x 24 grid.
 */
function halfSize(image: RgbaImage): RgbaImage {
  const width = image.width / 2;
  const height = image.height / 2;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 4; c++)
        data[(y * width + x) * 4 + c] = image.data[(2 * y * image.width + 2 * x) * 4 + c];
  return { width, height, data };
}

const enrolledPixels = cropPixels(FIXTURE_CROPS.personA);
const enrolledPng = encodePng(enrolledPixels);
const enrolled = pictureThumb(decodeImage(enrolledPng));
const shifted = (dx: number, dy: number) =>
  cropPixels({ ...FIXTURE_CROPS.personA, x: FIXTURE_CROPS.personA.x + dx, y: FIXTURE_CROPS.personA.y + dy });

describe('a copy of the enrolled photo, by its pixels', () => {
  const copies: [string, RgbaImage][] = [
    [
      'saved again losslessly',
      decodeImage(encodePng({ ...enrolledPixels, data: enrolledPixels.data.slice() })),
    ],
    ['re-encoded as JPEG at 98', decodeImage(encodeJpeg(enrolledPixels, 98))],
    ['re-encoded as JPEG at 90', decodeImage(encodeJpeg(enrolledPixels, 90))],
    ['re-encoded as JPEG at 60', decodeImage(encodeJpeg(enrolledPixels, 60))],
    ['at half the size', halfSize(enrolledPixels)],
    ['with camera noise added', inLight(enrolledPixels, 1, 12)],
  ];
  const genuine: [string, RgbaImage][] = [
    ['framed 2 pixels aside', shifted(2, 0)],
    ['framed 4 pixels lower', shifted(0, 4)],
    ['5 % darker', inLight(enrolledPixels, 0.95)],
    ['10 % brighter', cropPixels({ ...FIXTURE_CROPS.personA, gain: 1.1 })],
    ['mirrored', cropPixels({ ...FIXTURE_CROPS.personA, mirror: true })],
    ['personAOther', cropPixels(FIXTURE_CROPS.personAOther)],
  ];

  it.each(copies)('%s is a copy', (_name, image) => {
    expect(thumbDifference(pictureThumb(image), enrolled)).toBeLessThan(SAME_PICTURE_DIFFERENCE);
  });

  it.each(genuine)('%s is another picture of the person', (_name, image) => {
    expect(thumbDifference(pictureThumb(image), enrolled)).toBeGreaterThan(SAME_PICTURE_DIFFERENCE);
  });

  it('compares only a close descriptor, and never with a photo that does not decode', () => {
    const copy = pictureThumb(decodeImage(encodeJpeg(enrolledPixels, 95)));
    expect(copiesEnrolledPhoto(copy, 0.05, enrolledPng)).toBe(true);
    // The limit is exclusive: at exactly COPY_DISTANCE the same copy is turned down before the
    // photo is decoded.
    expect(copiesEnrolledPhoto(copy, COPY_DISTANCE, enrolledPng)).toBe(false);
    expect(copiesEnrolledPhoto(copy, 0.05, new Uint8Array([1, 2, 3]))).toBe(false);
    expect(copiesEnrolledPhoto(copy, 0.05, null)).toBe(false);
    // Distance 0 would pass the limit, so the absent thumb alone gives false.
    expect(copiesEnrolledPhoto(undefined, 0, enrolledPng)).toBe(false);
    // Another shape is never a copy, whatever its pixels.
    expect(thumbDifference(pictureThumb(cropPixels(FIXTURE_CROPS.personAOther)), enrolled)).toBeGreaterThan(
      SAME_PICTURE_DIFFERENCE,
    );
  });
});
