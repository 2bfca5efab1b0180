/*
 * Checks that a picture's luma grid survives being packed into bytes and still tells a copy from a
 * new capture. One grid is encoded and decoded once at load and serves the comparison cases as the
 * stored side. Uploads take the other path, through image encoding, decodeImage and pictureThumb,
 * and are compared with both the decoded grid and the raw bytes, which must give the same verdict.
 * The last case covers refusals and limits: oversized shapes, malformed bytes and cell values
 * outside a byte.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels, encodeJpeg, encodePng, FIXTURE_CROPS } from '../../test/fixtures/faces';
import { decodeImage } from './decode';
import { copiesKeptGrid, decodeFingerprint, encodeFingerprint } from './picture_fingerprint';
import { pictureThumb, SAME_PICTURE_DIFFERENCE, thumbDifference, type PictureThumb } from './replay';

const personA = FIXTURE_CROPS.personA;
const enrolled = pictureThumb(cropPixels(personA));
/**
 * The non-null assertion holds because 32 x 24 is 768 cells, under the cap of 4096 above which
 * encoding gives null.
 */
const keptBytes = encodeFingerprint(enrolled)!;
const kept = decodeFingerprint(keptBytes)!;
const thumbOf = (bytes: Uint8Array) => pictureThumb(decodeImage(bytes));

describe('a picture grid as kept', () => {
  it('is small and keeps the shape and every cell to within half a level', () => {
    const bytes = encodeFingerprint(enrolled)!;
    expect(bytes.length).toBe(12 + 32 * 24);
    expect(kept).toMatchObject({ width: 640, height: 480, columns: 32, rows: 24 });
    // Cells are stored as whole levels, so 100.4 comes back as 100; rounding alone can never move
    // one by more than 0.5.
    for (let i = 0; i < enrolled.cells.length; i++)
      expect(Math.abs(kept.cells[i] - enrolled.cells[i])).toBeLessThanOrEqual(0.5);
  });

  // The rule's band, measured against the kept (rounded) grid instead of the exact one.
  it.each([
    ['saved again losslessly', encodePng(cropPixels(personA)), 'copy'],
    ['re-encoded as JPEG at 95', encodeJpeg(cropPixels(personA), 95), 'copy'],
    ['re-encoded as JPEG at 60', encodeJpeg(cropPixels(personA), 60), 'copy'],
    ['framed 2 pixels aside', encodePng(cropPixels({ ...personA, x: personA.x + 2 })), 'another'],
    ['framed 4 pixels lower', encodePng(cropPixels({ ...personA, y: personA.y + 4 })), 'another'],
    ['10 % brighter', encodePng(cropPixels({ ...personA, gain: 1.1 })), 'another'],
    ['personAOther', encodePng(cropPixels(FIXTURE_CROPS.personAOther)), 'another'],
  ] as const)('%s is %s picture', (_name, upload, expected) => {
    const difference = thumbDifference(thumbOf(upload), kept);
    expect(difference < SAME_PICTURE_DIFFERENCE ? 'copy' : 'another').toBe(expected);
    // The comparison read in place from the kept bytes says the same.
    expect(copiesKeptGrid(thumbOf(upload), keptBytes)).toBe(expected === 'copy');
    // Rounding the kept grid moves the difference by little.
    expect(Math.abs(difference - thumbDifference(thumbOf(upload), enrolled))).toBeLessThan(0.3);
  });

  it('is not kept for a shape that would make it large, and bytes that are not one prove nothing', () => {
    const tall: PictureThumb = {
      width: 10,
      height: 2000,
      columns: 32,
      rows: 6400,
      cells: new Float32Array(204_800),
    };
    // 32 columns and 6400 rows both fit their header fields; it is the 204,800 cells, over the cap
    // of 4096, that give null.
    expect(encodeFingerprint(tall)).toBeNull();
    const bytes = encodeFingerprint(enrolled)!;
    // 100 bytes still hold a full header with the right format, so the length check against 12 +
    // 768 is what refuses them.
    expect(decodeFingerprint(bytes.subarray(0, 100))).toBeNull();
    expect(decodeFingerprint(new Uint8Array(0))).toBeNull();
    expect(decodeFingerprint(Buffer.concat([Buffer.from([2]), bytes.subarray(1)]))).toBeNull();
    expect(decodeFingerprint(Buffer.concat([bytes, Buffer.from([0])]))).toBeNull();
    // The grid is compared with its own bytes, so only their being cut short can make this false.
    expect(copiesKeptGrid(enrolled, bytes.subarray(0, 100))).toBe(false);
    expect(copiesKeptGrid(enrolled, Buffer.concat([Buffer.from([2]), bytes.subarray(1)]))).toBe(false);
    // Another shape is never the same picture, whatever its cells.
    expect(copiesKeptGrid({ ...enrolled, width: 600 }, bytes)).toBe(false);
    // Cells outside 0-255 (a stretched picture's rounding) are clipped, not wrapped.
    const bright: PictureThumb = {
      width: 2,
      height: 1,
      columns: 2,
      rows: 1,
      cells: Float32Array.of(255.6, -0.4),
    };
    // 255.6 rounds to 256, which a byte would store as 0: without the clip the brightest cell
    // would come back black.
    expect([...decodeFingerprint(encodeFingerprint(bright)!)!.cells]).toEqual([255, 0]);
  });
});
