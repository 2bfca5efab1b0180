// Pictures made to cost a decoder as much as the upload's limits allow: a progressive JPEG of the
// given size whose scans are repeated up to the scan cap, each repeat one more pass over every block.
import sharp from 'sharp';
import { MAX_JPEG_SCANS } from '../server/src/face/decode';

interface Segment {
  marker: number;
  /** The whole segment: marker, length and data, and for a scan its entropy-coded data too. */
  bytes: Uint8Array;
}

function segments(jpeg: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let at = 2;
  while (at + 3 < jpeg.length) {
    const marker = jpeg[at + 1];
    if (marker === 0xd9) break;
    let end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (marker === 0xda) {
      while (end + 1 < jpeg.length) {
        const next = jpeg[end + 1];
        if (jpeg[end] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
        end++;
      }
    }
    out.push({ marker, bytes: jpeg.subarray(at, end) });
    at = end;
  }
  return out;
}

/**
 * A `width` x `height` progressive JPEG of fine noise over a gradient with MAX_JPEG_SCANS scans: its
 * own ten or so, then its largest AC scan again until the cap (a decoder takes each as a new pass).
 */
export async function slowJpeg(
  width: number,
  height: number,
  noiseBits = 4,
  quality = 30,
): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & ((1 << noiseBits) - 1);
      pixels[i] = ((x * 255) / width + noise) & 255;
      pixels[i + 1] = ((y * 255) / height + noise) & 255;
      pixels[i + 2] = 128 + noise;
    }
  }
  const jpeg = new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality, progressive: true, chromaSubsampling: '4:2:0' })
      .toBuffer(),
  );
  const parts = segments(jpeg);
  const scans = parts.filter((s) => s.marker === 0xda);
  // The cheapest scan in bytes after the first, with the Huffman tables written just before it (the
  // encoder defines them per scan): repeats of it cost the decoder the most per byte.
  const repeat = scans.slice(1).reduce((a, b) => (b.bytes.length < a.bytes.length ? b : a));
  let from = parts.indexOf(repeat);
  while (from > 0 && parts[from - 1].marker === 0xc4) from--;
  const unit = Buffer.concat(parts.slice(from, parts.indexOf(repeat) + 1).map((s) => s.bytes));
  const extra = Array<Uint8Array>(Math.max(0, MAX_JPEG_SCANS - scans.length)).fill(unit);
  const lastScan = parts.lastIndexOf(scans[scans.length - 1]);
  const all = [
    jpeg.subarray(0, 2),
    ...parts.slice(0, lastScan + 1).map((s) => s.bytes),
    ...extra,
    ...parts.slice(lastScan + 1).map((s) => s.bytes),
    Uint8Array.of(0xff, 0xd9),
  ];
  return new Uint8Array(Buffer.concat(all));
}
