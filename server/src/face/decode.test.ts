/*
 * Tests the synchronous decodeImage and the asynchronous decodeUpload on fixture photos and on
 * files assembled byte by byte. The helpers build PNGs and JPEGs that are damaged, claim a false
 * size, carry an orientation tag or repeat their scan. The tables of undecodable, oversized and
 * rotated pictures are run through both decoders, so a row added there tests both. PNG results
 * must match exactly, while JPEG results are compared within a tolerance wherever encoding loss or
 * two different decoders are involved.
 */
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cropPixels, encodeJpeg, encodePng, FIXTURE_CROPS, personA } from '../../test/fixtures/faces';
import { countJpegScans, decodeImage, MAX_JPEG_SCANS, readImageHeader, type RgbaImage } from './decode';
import { ImageDecodeError } from './matcher_types';
import { decodeUpload } from './upload_decode';

// ---- Small hand-made files ----------------------------------------------------------------------

function crc32(bytes: Uint8Array): number {
  // The checksum PNG chunks need, computed bit by bit without a table. It starts from all ones and
  // is inverted at the end.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // applied only when a one is shifted out.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `~` gives a signed 32-bit number; `>>> 0` turns it into the unsigned one.
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  // Twelve bytes surround the data: four of length, four of type and four of checksum.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // The length counts the data alone, without the type or the checksum.
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The checksum covers type and data but not the length, hence the range from byte 4.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG from its IHDR fields and the raw (filtered) scanline data. */
function handMadePng(width: number, height: number, interlaced: boolean, raw: Uint8Array): Uint8Array {
  // The raw data is not checked against width and height, which lets a test declare 100000x100000
  // and supply 16 bytes.
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8, colour type 6 (RGBA), the standard compression and filter methods, then the
  // interlace flag.
  ihdr.set([8, 6, 0, 0, interlaced ? 1 : 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A baseline JPEG whose frame header claims another size than it holds. */
function jpegClaiming(width: number, height: number): Uint8Array {
  // Starts from a real 16x16 JPEG, so everything except the claimed size is well formed.
  const bytes = encodeJpeg(solid(16, 16, [128, 128, 128]));
  // Begins after the two-byte start marker and steps from segment to segment. A length counts its
  // own two bytes but not the marker, so a length of 16 moves on by 18.
  for (let i = 2; i < bytes.length;) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xc0) {
      // In the frame header the height comes before the width, after marker, length and one
      // precision byte. The view needs byteOffset because the bytes may lie inside a larger
      // buffer.
      new DataView(bytes.buffer, bytes.byteOffset).setUint16(i + 5, height);
      new DataView(bytes.buffer, bytes.byteOffset).setUint16(i + 7, width);
      return bytes;
    }
    i += 2 + length;
  }
  // Reached only if the walk finds no baseline frame header; failing here keeps a test from
  // running on a file whose size was never changed.
  throw new Error('no SOF0 in the encoded JPEG');
}

/** The JPEG with an EXIF segment carrying the orientation tag, right after its SOI marker. */
function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, IFD0 with one SHORT entry 0x0112, no next IFD.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length includes its own two bytes but not the marker: 6 bytes of identifier and 26
  // of TIFF data make 32, so 34 is written.
  const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  return Buffer.concat([jpegBytes.subarray(0, 2), Buffer.from(segment), jpegBytes.subarray(2)]);
}

function solid(width: number, height: number, [r, g, b]: number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return { width, height, data };
}

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

/** 32x16, a different colour in each quarter. */
function quarters(): RgbaImage {
  const image = solid(32, 16, [0, 0, 0]);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 32; x++) {
      // The borders lie at x = 16 and y = 8: pixel (20, 10) is white, (20, 3) green. Four distinct
      // colours let every turn and mirroring be told apart by the corners.
      const colour = y < 8 ? (x < 16 ? RED : GREEN) : x < 16 ? BLUE : WHITE;
      image.data.set([...colour, 255], (y * 32 + x) * 4);
    }
  }
  return image;
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  // Alpha is left out, so the result compares directly with the three-part colours above.
  return [...image.data.subarray(i, i + 3)];
}

function closeTo(actual: number[], expected: number[], tolerance = 24): boolean {
  // Each channel is checked by itself. The default tolerance allows for JPEG loss and is still far
  // below the 255 that separates the test colours.
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

/**
 * The tables below take subarray views of these two files, which share their bytes, so a test must
 * not write into them.
 */
const png = personA('png');
const jpg = personA('jpeg');

/** Uploads no decoder can read, and what the refusal says. */
const undecodable: [string, Uint8Array, RegExp][] = [
  ['an empty upload', new Uint8Array(0), /neither a PNG nor a JPEG/],
  ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251), /neither/],
  ['a text file', new TextEncoder().encode('<html>not a picture</html>'), /neither/],
  ['a PNG signature alone', png.subarray(0, 8), /PNG image is truncated/],
  ['a PNG cut in half', png.subarray(0, png.length >> 1), /PNG image/],
  ['a PNG without its last chunk', png.subarray(0, png.length - 12), /PNG image/],
  [
    'a PNG with a damaged chunk',
    Buffer.concat([png.subarray(0, 60), Buffer.alloc(200, 7), png.subarray(260)]),
    /PNG/,
  ],
  ['a JPEG cut after its header', jpg.subarray(0, 700), /JPEG image/],
  ['a JPEG cut in half', jpg.subarray(0, jpg.length >> 1), /JPEG image/],
  [
    'a PNG whose image data is short',
    handMadePng(16, 16, false, new Uint8Array(100)),
    /PNG image data is truncated/,
  ],
  [
    'a PNG with an unknown row filter',
    handMadePng(1, 1, false, Uint8Array.from([9, 1, 2, 3, 4])),
    /filter type 9/,
  ],
  ['a JPEG start marker alone', jpg.subarray(0, 3), /JPEG image is truncated/],
  ['a JPEG with less data than its frame header needs', jpegClaiming(32, 32), /JPEG image cannot be decoded/],
];

/** Pictures too large for the default limits, and the size each is refused with. */
const oversized: [string, Uint8Array, string][] = [
  ['a PNG claiming 100000x100000', handMadePng(100_000, 100_000, false, new Uint8Array(16)), '100000x100000'],
  ['a PNG claiming 9000x10', handMadePng(9000, 10, false, new Uint8Array(16)), '9000x10'],
  ['a PNG claiming 5000x5000 (25 MP)', handMadePng(5000, 5000, false, new Uint8Array(16)), '5000x5000'],
  ['a JPEG claiming 60000x60000', jpegClaiming(60_000, 60_000), '60000x60000'],
  ['a JPEG claiming 4800x4800 (23 MP)', jpegClaiming(4800, 4800), '4800x4800'],
];

/** Colours at the top-left, top-right, bottom-left and bottom-right corners as shown, per orientation. */
const orientations: [number, number[], number[][]][] = [
  [1, [32, 16], [RED, GREEN, BLUE, WHITE]],
  [2, [32, 16], [GREEN, RED, WHITE, BLUE]],
  [3, [32, 16], [WHITE, BLUE, GREEN, RED]],
  [4, [32, 16], [BLUE, WHITE, RED, GREEN]],
  [5, [16, 32], [RED, BLUE, GREEN, WHITE]],
  [6, [16, 32], [BLUE, RED, WHITE, GREEN]],
  [7, [16, 32], [WHITE, GREEN, BLUE, RED]],
  [8, [16, 32], [GREEN, WHITE, RED, BLUE]],
];

/** A small baseline JPEG whose one scan is repeated `scans` times, as a many-scan file repeats passes. */
function withScans(scans: number): Uint8Array {
  const plain = jpeg.encode({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(128) }, 80).data;
  let sos = 0;
  // Finds the start-of-scan marker, FF DA; everything before it is header and is written once.
  for (let i = 2; i < plain.length - 1; i++) {
    if (plain[i] === 0xff && plain[i + 1] === 0xda) {
      sos = i;
      break;
    }
  }
  // The last two bytes are the end marker, so the scan is what lies between its own marker and
  // these.
  const eoi = plain.length - 2;
  const scan = plain.subarray(sos, eoi);
  // The same view is repeated and then copied by concat: withScans(3) is the header, three
  // identical scans and one end marker.
  const parts = [plain.subarray(0, sos), ...Array<Uint8Array>(scans).fill(scan), plain.subarray(eoi)];
  return Buffer.concat(parts);
}

// ---- Tests --------------------------------------------------------------------------------------

describe('decodeImage', () => {
  const reference = cropPixels(FIXTURE_CROPS.personA);

  it.each([
    ['PNG', () => personA('png'), 0],
    ['JPEG', () => personA('jpeg'), 4],
  ])('decodes a %s photo to the same RGBA pixels', (_kind, bytes, meanError) => {
    const image = decodeImage(bytes());
    expect([image.width, image.height, image.data.length]).toEqual([640, 480, 640 * 480 * 4]);
    let error = 0;
    // The mean runs over all four channels, 1,228,800 values. The PNG's limit of 0 demands every
    // byte exact; the JPEG may be off by 4 levels on average.
    for (let i = 0; i < image.data.length; i++) error += Math.abs(image.data[i] - reference.data[i]);
    expect(error / image.data.length).toBeLessThanOrEqual(meanError);
  });

  // Browsers write RGBA; other encoders RGB. Every row filter must come back exact.
  const patch = cropPixels({ sample: 6, x: 300, y: 500, width: 37, height: 23 });
  it.each(
    ([2, 6] as const).flatMap((colorType) =>
      [0, 1, 2, 3, 4].map((filterType) => [colorType, filterType] as const),
    ),
  )('decodes an 8-bit PNG of colour type %i written with row filter %i', (colorType, filterType) => {
    const png = new PNG({ width: patch.width, height: patch.height });
    png.data = Buffer.from(patch.data);
    const image = decodeImage(PNG.sync.write(png, { colorType, filterType }));
    // Colour type 2 stores no alpha, so equality here also requires the decoder to put it back.
    expect(image).toEqual({ width: 37, height: 23, data: patch.data });
  });

  it('expands a grey-scale PNG to RGBA', () => {
    // inputColorType 6 says that the data handed over is RGBA, while colorType 0 stores one grey
    // value per pixel. The decoder has to rebuild the other three bytes.
    const grey = new PNG({ width: 2, height: 1, colorType: 0, inputColorType: 6, inputHasAlpha: true });
    grey.data = Buffer.from([10, 10, 10, 255, 200, 200, 200, 255]);
    const image = decodeImage(PNG.sync.write(grey, { colorType: 0, inputColorType: 6 }));
    expect([...image.data]).toEqual([10, 10, 10, 255, 200, 200, 200, 255]);
  });

  it('decodes an interlaced PNG', () => {
    // 2x2 in Adam7: pass 1 holds (0,0), pass 6 holds (1,0), pass 7 the second row.
    const [a, b, c, d] = [
      [1, 2, 3, 255],
      [4, 5, 6, 255],
      [7, 8, 9, 255],
      [10, 11, 12, 255],
    ];
    // Each zero is the filter byte that opens a row of a pass. Passes 2 to 5 have no pixels in a
    // 2x2 picture and contribute no bytes, not even a filter byte.
    const raw = Uint8Array.from([0, ...a, 0, ...b, 0, ...c, ...d]);
    expect([...decodeImage(handMadePng(2, 2, true, raw)).data]).toEqual([...a, ...b, ...c, ...d]);
  });

  it.each(undecodable)('refuses %s with ImageDecodeError', (_what, bytes, message) => {
    expect(() => decodeImage(bytes)).toThrow(ImageDecodeError);
    // The class tells callers that the upload is at fault; the message shows that the refusal came
    // from the expected check and not from another one.
    expect(() => decodeImage(bytes)).toThrow(message);
  });

  it.each(oversized)('refuses %s from its header alone', (_what, bytes, size) => {
    expect(() => decodeImage(bytes)).toThrow(ImageDecodeError);
    // These files hold far too little data for their claimed size. A message naming the size, and
    // not truncated data, shows that the limit was applied first.
    expect(() => decodeImage(bytes)).toThrow(`The picture is ${size} pixels`);
  });

  it('refuses a declared empty picture', () => {
    // A zero side passes any upper limit, so it needs a refusal of its own.
    expect(() => decodeImage(handMadePng(0, 10, false, new Uint8Array(1)))).toThrow(/empty size/);
  });

  it('honours limits given by the caller', () => {
    // The picture has 307,200 pixels. One less on either limit, 639 for the side or 307,199 for
    // the pixels, refuses it; limits equal to its size accept it, so both are inclusive.
    expect(() => decodeImage(png, { maxSide: 639, maxPixels: 1e9 })).toThrow(/640x480 pixels/);
    expect(() => decodeImage(png, { maxSide: 1e4, maxPixels: 640 * 480 - 1 })).toThrow(/640x480 pixels/);
    expect(decodeImage(png, { maxSide: 640, maxPixels: 640 * 480 }).width).toBe(640);
  });

  it.each([
    ['an interlaced', true],
    ['a plain', false],
  ])('refuses %s PNG whose data inflates far beyond its size', (_kind, interlaced) => {
    // 16x16 declared, 64 MB of zeros inside: a few kilobytes on the wire.
    const bomb = handMadePng(16, 16, interlaced, new Uint8Array(64 * 1024 * 1024));
    // Makes sure the file is small as sent, so that its size alone could not give it away. A 16x16
    // RGBA picture needs only 1,040 bytes when not interlaced: 16 rows of 64 plus a filter byte
    // each.
    expect(bomb.length).toBeLessThan(200_000);
    expect(() => decodeImage(bomb)).toThrow(ImageDecodeError);
    expect(() => decodeImage(bomb)).toThrow('The PNG image holds more data than its size needs');
  });
});

describe('EXIF orientation', () => {
  const stored = encodeJpeg(quarters(), 95);

  it.each(orientations)('orientation %i shows the picture upright', (orientation, size, corners) => {
    const image = decodeImage(withOrientation(stored, orientation));
    expect([image.width, image.height]).toEqual(size);
    // Samples are taken one pixel in from each edge: for a 32x16 picture the far corner is (30,
    // 14).
    const [w, h] = [image.width - 2, image.height - 2];
    const shown = [pixel(image, 1, 1), pixel(image, w, 1), pixel(image, 1, h), pixel(image, w, h)];
    // Corners follow the table's order. Orientation 6 turns the stored picture a quarter
    // clockwise, so the blue of its bottom left must appear at the top left.
    shown.forEach((colour, i) => expect(closeTo(colour, corners[i]), `corner ${i}: ${colour}`).toBe(true));
  });

  it('reads the stored size and the tag from the header', () => {
    // The header reports the size as stored, 32x16, although decodeImage returns this same picture
    // as 16x32.
    expect(readImageHeader(withOrientation(stored, 6))).toEqual({
      format: 'jpeg',
      width: 32,
      height: 16,
      orientation: 6,
    });
  });

  it('leaves a picture without EXIF as stored', () => {
    // Decoded directly with jpeg-js and compared without a tolerance, so an unwanted turn or any
    // changed level would fail.
    const plain = jpeg.decode(stored, { useTArray: true, formatAsRGBA: true });
    expect(decodeImage(stored).data).toEqual(plain.data);
  });

  it('round-trips through PNG unchanged', () => {
    const image = quarters();
    expect(decodeImage(encodePng(image))).toEqual({ width: 32, height: 16, data: image.data });
  });
});

describe('JPEG scans', () => {
  // Includes the cap and one above it: up to there the count must be exact.
  it.each([1, 10, MAX_JPEG_SCANS, MAX_JPEG_SCANS + 1])('counts %i scans', (n) => {
    expect(countJpegScans(withScans(n))).toBe(n);
  });

  it('counts a camera picture as one scan, whatever its entropy data holds', () => {
    // In entropy-coded data an FF byte is followed by a stuffed zero or a restart marker, so
    // nothing in there may be taken for another scan.
    expect(countJpegScans(personA('jpeg'))).toBe(1);
  });

  it('stops counting past the cap, so a file of thousands of scans costs one quick look', () => {
    // The answer is one more than the cap, not 22,000: enough for a caller to see that the cap is
    // passed.
    expect(countJpegScans(withScans(22_000))).toBe(MAX_JPEG_SCANS + 1);
  });

  it('refuses more scans than the cap before decoding, and decodes up to it', () => {
    // The cap itself is allowed; the last assertion shows that one scan more is refused.
    expect(decodeImage(withScans(MAX_JPEG_SCANS)).width).toBe(16);
    expect(() => decodeImage(withScans(22_000))).toThrow(ImageDecodeError);
    expect(() => decodeImage(withScans(MAX_JPEG_SCANS + 1))).toThrow(/more than 64 scans/);
  });
});

describe('decodeUpload (JPEGs by libvips)', () => {
  function difference(a: RgbaImage, b: RgbaImage): { max: number; mean: number } {
    // Sizes are compared first because the loop walks both pictures by one index; with different
    // widths it would compare unrelated pixels.
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let max = 0;
    let sum = 0;
    for (let i = 0; i < a.data.length; i++) {
      const d = Math.abs(a.data[i] - b.data[i]);
      max = Math.max(max, d);
      sum += d;
    }
    return { max, mean: sum / a.data.length };
  }

  it('decodes a camera JPEG within a few levels of jpeg-js, and a PNG exactly as before', async () => {
    // libjpeg-turbo's IDCT and chroma upsampling are not jpeg-js's: measured 4 at most, 0.35 on average.
    const jpegGap = difference(await decodeUpload(jpg), decodeImage(jpg));
    // The maximum catches a single wrong spot that an average over more than a million values
    // would hide; the mean catches a slight shift of the whole picture.
    expect(jpegGap.max).toBeLessThanOrEqual(4);
    expect(jpegGap.mean).toBeLessThan(0.5);
    expect(await decodeUpload(png)).toEqual(decodeImage(png));
  });

  it('gives a grey-scale JPEG as RGBA, each pixel grey and opaque', async () => {
    // 128 values from 0 to 254 in steps of 2, so the pixels differ and a decoder that misread one
    // channel as several would not go unnoticed.
    const ramp = Buffer.from(Array.from({ length: 16 * 8 }, (_, i) => (i * 2) % 256));
    const grey = await sharp(ramp, { raw: { width: 16, height: 8, channels: 1 } })
      .jpeg()
      .toBuffer();
    const image = await decodeUpload(grey);
    expect([image.width, image.height, image.data.length]).toEqual([16, 8, 16 * 8 * 4]);
    for (let i = 0; i < image.data.length; i += 4) {
      // Green and blue are compared with the decoded red and not with the ramp, since JPEG may
      // have changed the level itself.
      expect([image.data[i + 1], image.data[i + 2], image.data[i + 3]]).toEqual([
        image.data[i],
        image.data[i],
        255,
      ]);
    }
  });

  it('reads the colours as written, whatever colour profile the JPEG names', async () => {
    // Phones tag their pictures Display P3; jpeg-js never applied a profile, and the enrolled descriptors
    // were made from the values as written. Applied, the profile would move pure red by some 30 levels.
    const raw = { width: 32, height: 16, channels: 4 as const };
    const tagged = await sharp(Buffer.from(quarters().data), { raw })
      .withIccProfile('p3')
      .jpeg({ quality: 95 })
      .toBuffer();
    // Without an embedded profile the comparison below would pass and prove nothing.
    expect((await sharp(tagged).metadata()).icc).toBeDefined();
    // The two decoders are compared with each other, not with the pure colours, because embedding
    // the profile may itself alter the values written to the file.
    const ours = await decodeUpload(tagged);
    const asWritten = decodeImage(tagged);
    // One point well inside each quarter, away from the borders at x = 16 and y = 8 where JPEG
    // blends neighbouring colours.
    for (const [x, y] of [
      [4, 4],
      [27, 4],
      [4, 11],
      [27, 11],
    ]) {
      // The tolerance is 4 instead of the default 24, so that even a small colour conversion would
      // show.
      expect(closeTo(pixel(ours, x, y), pixel(asWritten, x, y), 4), `at ${x},${y}`).toBe(true);
    }
  });

  it.each(undecodable)('refuses %s with ImageDecodeError', async (_what, bytes, message) => {
    // One promise serves both assertions, as a rejected promise keeps its error; the upload is
    // decoded once.
    const refused = decodeUpload(bytes);
    await expect(refused).rejects.toThrow(ImageDecodeError);
    await expect(refused).rejects.toThrow(message);
  });

  it.each(oversized)('refuses %s from its header alone', async (_what, bytes, size) => {
    await expect(decodeUpload(bytes)).rejects.toThrow(`The picture is ${size} pixels`);
  });

  it('honours limits given by the caller, for a JPEG as for a PNG', async () => {
    // The two formats must obey the same limits: a side of 640 passes at 640 and is refused at
    // 639.
    for (const picture of [jpg, png]) {
      await expect(decodeUpload(picture, { maxSide: 639, maxPixels: 1e9 })).rejects.toThrow(/640x480 pixels/);
      const exact = await decodeUpload(picture, { maxSide: 640, maxPixels: 640 * 480 });
      expect(exact.width).toBe(640);
    }
  });

  it('refuses more scans than the cap before decoding, and decodes up to it', async () => {
    // The scan cap has to hold on this path too, with the same refusal as decodeImage gives.
    expect((await decodeUpload(withScans(MAX_JPEG_SCANS))).width).toBe(16);
    await expect(decodeUpload(withScans(22_000))).rejects.toThrow(/more than 64 scans/);
  });

  const stored = encodeJpeg(quarters(), 95);
  it.each(orientations)(
    'orientation %i shows the picture upright, as decodeImage does',
    async (orientation) => {
      const tagged = withOrientation(stored, orientation);
      // `difference` checks the sizes before the pixels, so for orientations 5 to 8 a decoder that
      // left the sides unswapped fails there.
      const gap = difference(await decodeUpload(tagged), decodeImage(tagged));
      // The bound is the one used for the camera picture. A wrong turn would exceed it by far, as
      // whole quarters would change colour.
      expect(gap.max).toBeLessThanOrEqual(4);
    },
  );
});
