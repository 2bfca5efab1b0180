import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { personA } from '../../test/fixtures/faces';
import { decodeImage, readImageHeader, type RgbaImage } from './decode';
import { encodeKeptPhoto, KEPT_PHOTO_MAX_BYTES } from './kept_photo';

/** The picture as a JPEG the long way: every pixel copied with alpha 255, then encoded at `quality`. */
function encodedOpaque(image: RgbaImage, quality: number): Uint8Array {
  const data = new Uint8Array(image.data);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data }, quality).data);
}

/** Random pixels with random alpha: nothing for JPEG to compress. */
function noise(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, data };
}

describe('encodeKeptPhoto', () => {
  it('encodes a kiosk-sized picture as it is, whatever its alpha', () => {
    const picture = decodeImage(personA());
    for (let i = 3; i < picture.data.length; i += 4) picture.data[i] = i % 251;
    expect(encodeKeptPhoto(picture)).toEqual(encodedOpaque(picture, 80));
  });

  it('steps the quality down until the photo fits', () => {
    const picture = noise(320, 240);
    const photo = encodeKeptPhoto(picture);
    expect(photo.length).toBeLessThanOrEqual(KEPT_PHOTO_MAX_BYTES);
    expect(encodedOpaque(picture, 80).length).toBeGreaterThan(KEPT_PHOTO_MAX_BYTES);
    expect(photo).not.toEqual(encodedOpaque(picture, 80));
  });

  it.each([
    ['landscape', 1280, 960, 640, 480],
    ['portrait', 900, 1200, 480, 640],
  ])('scales a larger %s picture down to 640 pixels a side', (_kind, width, height, outW, outH) => {
    const photo = encodeKeptPhoto(noise(width, height));
    expect(readImageHeader(photo)).toMatchObject({ format: 'jpeg', width: outW, height: outH });
    expect(photo.length).toBeLessThanOrEqual(KEPT_PHOTO_MAX_BYTES);
  });
});
