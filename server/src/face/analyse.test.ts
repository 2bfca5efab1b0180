/*
 * Runs the real face networks on fixture pictures and checks what the analysis reports: the
 * descriptor, the face luminance, the face count and how failures surface. One analysis of person
 * A, made before the tests, is the reference that most of them measure their distance from. Small
 * helpers build enlarged and combined pictures as raw pixels, which go in through analysePixels
 * and skip decoding.
 */
import { createRequire } from 'node:module';
import type * as Tf from '@tensorflow/tfjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cropPixels,
  dark,
  DARK_GAIN,
  encodePng,
  FIXTURE_CROPS,
  noFace,
  personA,
  personAOther,
  personB,
} from '../../test/fixtures/faces';
import { analyseImage, analysePixels, loadFaceModels } from './analyse';
import type { RgbaImage } from './decode';
import { descriptorDistance } from './distance';
import { ImageDecodeError, type FaceAnalysis } from './matcher_types';

/** The server refuses a match at this distance or more. */
const MATCH_THRESHOLD = 0.5;
/** The server calls a face darker than this too dark. */
const DARKNESS_THRESHOLD = 40;

/**
 * Turns a null answer into a failure with a clear message, so the tests can read the descriptor
 * without checking.
 */
async function analysed(image: Uint8Array): Promise<FaceAnalysis> {
  const analysis = await analyseImage(image);
  if (!analysis) throw new Error('no face found');
  return analysis;
}

/** The picture enlarged `factor` times, each pixel repeated. */
function enlarged(image: RgbaImage, factor: number): RgbaImage {
  const width = image.width * factor;
  const out = new Uint8Array(width * image.height * factor * 4);
  for (let y = 0; y < image.height * factor; y++) {
    for (let x = 0; x < width; x++) {
      // Rounding down maps each block of output pixels to one source pixel: at factor 3, columns 0
      // to 2 read column 0 and columns 3 to 5 read column 1. The factor must be a whole number.
      const i = (Math.floor(y / factor) * image.width + Math.floor(x / factor)) * 4;
      out.set(image.data.subarray(i, i + 4), (y * width + x) * 4);
    }
  }
  return { width, height: image.height * factor, data: out };
}

/** `big` on the left and `small` (halved) on the right of one picture. */
function sideBySide(big: RgbaImage, small: RgbaImage): RgbaImage {
  // The small picture needs an even width, and half its height must not exceed the big one's, or
  // its rows would run past the buffer.
  const width = big.width + small.width / 2;
  const out = new Uint8Array(width * big.height * 4);
  for (let y = 0; y < big.height; y++) {
    out.set(big.data.subarray(y * big.width * 4, (y + 1) * big.width * 4), y * width * 4);
  }
  for (let y = 0; y < small.height / 2; y++) {
    for (let x = 0; x < small.width / 2; x++) {
      // Halves by taking every second pixel: output column 5 of row 3 reads source column 10 of
      // row 6.
      const i = (y * 2 * small.width + x * 2) * 4;
      out.set(small.data.subarray(i, i + 4), (y * width + big.width + x) * 4);
    }
  }
  return { width, height: big.height, data: out };
}

describe('analyseImage', () => {
  let a: FaceAnalysis;
  // Loading the weights and the first run of each network are slow, hence the limit of 60 seconds.
  // Later calls reuse the loaded models.
  beforeAll(async () => {
    await loadFaceModels();
    a = await analysed(personA());
  }, 60_000);

  it('gives a 128-value descriptor and the face luminance', () => {
    expect(a.descriptor).toBeInstanceOf(Float32Array);
    expect(a.descriptor).toHaveLength(128);
    // The lower bound is twice the darkness threshold, so the reference face is well clear of
    // being called dark.
    expect(a.faceLuminance).toBeGreaterThan(80);
    expect(a.faceLuminance).toBeLessThan(140);
  });

  // The pictures are given as functions, so they are made when a case runs and not while the tests
  // are collected.
  it.each([
    ['the same person, framed differently, mirrored and brighter,', 'below', personAOther],
    ['the same picture sent as JPEG', 'below', () => personA('jpeg')],
    ['a different person in the same photo', 'above', personB],
  ])('puts %s %s the match threshold', async (_what, side, picture) => {
    const distance = descriptorDistance(a.descriptor, (await analysed(picture())).descriptor);
    if (side === 'below') expect(distance).toBeLessThan(MATCH_THRESHOLD);
    else expect(distance).toBeGreaterThan(MATCH_THRESHOLD);
  });

  it('answers null for a picture without a face', async () => {
    // Null comes only after the tiny detector and then SSD have found nothing, so this test also
    // loads the SSD weights.
    expect(await analyseImage(noFace())).toBeNull();
  });

  it('still finds the face in a dark picture, and reports it dark', async () => {
    const shadowed = await analysed(dark(personA()));
    // The closeness check below has a precision of -0.5, which allows a difference of 10^0.5 / 2,
    // about 1.6 luma levels.
    expect(shadowed.faceLuminance).toBeLessThan(DARKNESS_THRESHOLD);
    // Measured on the real pixels, not on the brightened copy the face was found in.
    expect(shadowed.faceLuminance).toBeCloseTo(a.faceLuminance * DARK_GAIN, -0.5);
    expect(descriptorDistance(a.descriptor, shadowed.descriptor)).toBeLessThan(MATCH_THRESHOLD);
  });

  it('scales a large picture down and measures the face box in its own pixels', async () => {
    const big = await analysePixels(enlarged(cropPixels(FIXTURE_CROPS.personA), 3));
    expect(big).not.toBeNull();
    // Much tighter than the match threshold, since this is the same picture resampled and not
    // another photo of the person.
    expect(descriptorDistance(a.descriptor, big!.descriptor)).toBeLessThan(0.2);
    // A box left in the scaled-down picture's coordinates would cover the wrong part of the large
    // one and shift this mean.
    expect(Math.abs(big!.faceLuminance - a.faceLuminance)).toBeLessThan(5);
  });

  it('describes the largest face when there are several', async () => {
    const b = await analysed(personB());
    // Person A is halved, so that face covers about a quarter of its former area and person B
    // should be chosen.
    const both = await analysePixels(
      sideBySide(cropPixels(FIXTURE_CROPS.personB), cropPixels(FIXTURE_CROPS.personA)),
    );
    expect(both).not.toBeNull();
    expect(descriptorDistance(b.descriptor, both!.descriptor)).toBeLessThan(0.2);
    // The count of 2 shows that both faces were found, so the descriptor above came from a real
    // choice.
    expect([b.faceCount, both!.faceCount]).toEqual([1, 2]);
  });

  it('rejects an undecodable upload with ImageDecodeError', async () => {
    await expect(analyseImage(new TextEncoder().encode('not a picture'))).rejects.toBeInstanceOf(
      ImageDecodeError,
    );
    // A picture that starts properly but is cut off after 5,000 bytes must fail too, not yield a
    // partly filled image.
    await expect(analyseImage(personA().subarray(0, 5000))).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('leaves no tensors behind', async () => {
    // The same tfjs instance the analysis uses (the CommonJS module cache is shared).
    const tf = createRequire(import.meta.url)('@tensorflow/tfjs') as typeof Tf;
    // Loaded weights count as tensors. The test without a face has already brought in SSD; if it
    // were first loaded after this line, the count would rise without a leak.
    const before = tf.memory().numTensors;
    // Covers the ways through the analysis: a face found, none found and a dark picture, each of
    // which has to release its input tensor.
    for (const picture of [
      personA(),
      noFace(),
      dark(personB()),
      encodePng(cropPixels(FIXTURE_CROPS.noFace)),
    ]) {
      await analyseImage(picture);
    }
    expect(tf.memory().numTensors).toBe(before);
  });
});
