import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodePng, personA } from '../../test/fixtures/faces';
import { decodeImage, readImageHeader, type RgbaImage } from './decode';
import { encodeKeptPhoto, KEPT_PHOTO_MAX_BYTES } from './kept_photo';

/** Random pixels with random alpha: nothing for JPEG to compress. */
function noise(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, data };
}

/** Mean absolute difference of R, G and B between two pictures of one size. */
function meanDifference(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
  }
  return sum / ((a.data.length / 4) * 3);
}

/** Every marker segment of a JPEG up to its first scan, as [marker, payload]. */
function segments(bytes: Uint8Array): [number, Uint8Array][] {
  const found: [number, Uint8Array][] = [];
  for (let at = 2; at + 4 <= bytes.length;) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    found.push([marker, bytes.subarray(at + 4, at + 2 + length)]);
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

/** The JPEG with a comment segment and an EXIF segment turning it a quarter clockwise, after its SOI. */
function withMetadata(jpegBytes: Uint8Array): Uint8Array {
  const comment = Buffer.from('taken by camera 7 at 08:59');
  // "Exif\0\0", big-endian TIFF header, IFD0 with one SHORT entry 0x0112 = 6, no next IFD.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return Buffer.concat([
    jpegBytes.subarray(0, 2),
    Buffer.from([0xff, 0xfe, 0, comment.length + 2]),
    comment,
    Buffer.from([0xff, 0xe1, 0, exif.length + 2, ...exif]),
    jpegBytes.subarray(2),
  ]);
}

describe('encodeKeptPhoto', () => {
  it('keeps a kiosk-sized picture at its size, close to what was uploaded', async () => {
    const upload = personA('jpeg');
    const photo = await encodeKeptPhoto(upload);
    expect(readImageHeader(photo)).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(photo.length).toBeLessThanOrEqual(KEPT_PHOTO_MAX_BYTES);
    expect(meanDifference(decodeImage(photo), decodeImage(upload))).toBeLessThan(4);
  });

  it('carries none of the upload’s metadata over, and keeps the picture upright', async () => {
    const photo = await encodeKeptPhoto(withMetadata(personA('jpeg')));
    const markers = segments(photo).map(([marker]) => marker);
    expect(markers).not.toContain(0xfe);
    expect(markers.filter((m) => m >= 0xe1 && m <= 0xef)).toEqual([]);
    expect(Buffer.from(photo).includes('camera 7')).toBe(false);
    // Stored 640x480 and tagged a quarter turn: kept as it is shown, 480x640.
    expect(readImageHeader(photo)).toMatchObject({ width: 480, height: 640, orientation: 1 });
  });

  it('drops the alpha of a PNG and steps the quality down until the photo fits', async () => {
    const photo = await encodeKeptPhoto(encodePng(noise(320, 240)));
    expect(readImageHeader(photo)).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    expect(photo.length).toBeLessThanOrEqual(KEPT_PHOTO_MAX_BYTES);
    // At the first quality the same pixels do not fit.
    expect(encodeJpeg(noise(320, 240), 80).length).toBeGreaterThan(KEPT_PHOTO_MAX_BYTES);
  });

  it.each([
    ['landscape', 1280, 960, 640, 480],
    ['portrait', 900, 1200, 480, 640],
  ])('scales a larger %s picture down to 640 pixels a side', async (_kind, width, height, outW, outH) => {
    const photo = await encodeKeptPhoto(encodePng(noise(width, height)));
    expect(readImageHeader(photo)).toMatchObject({ format: 'jpeg', width: outW, height: outH });
    expect(photo.length).toBeLessThanOrEqual(KEPT_PHOTO_MAX_BYTES);
  });

  it('refuses what is no picture, and a picture over the pixel limit, without decoding it', async () => {
    await expect(encodeKeptPhoto(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
    const limits = { maxSide: 4096, maxPixels: 640 * 480 - 1 };
    await expect(encodeKeptPhoto(personA('jpeg'), limits)).rejects.toThrow(/pixel/i);
  });
});
