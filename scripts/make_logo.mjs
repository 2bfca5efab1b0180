// Draws the Ostrel logo (our own mark: a clock face whose hands form a tick, beside the wordmark) and writes
// it in the widths the screens draw it at (about 80-150 CSS pixels on a phone, up to 280 on a tablet, at
// 1x to 3x): assets/images/Ostrel_logo.png (480 wide) and Ostrel_logo_160.png, Ostrel_logo_320.png.
// Run once with `node scripts/make_logo.mjs` when the drawing changes.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300" viewBox="0 0 900 300">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1DE9B6"/>
      <stop offset="1" stop-color="#00796B"/>
    </linearGradient>
  </defs>
  <circle cx="150" cy="150" r="132" fill="url(#g)"/>
  <circle cx="150" cy="150" r="98" fill="none" stroke="#ffffff" stroke-width="14"/>
  <g stroke="#ffffff" stroke-width="10" stroke-linecap="round">
    <line x1="150" y1="62" x2="150" y2="76"/><line x1="238" y1="150" x2="224" y2="150"/>
    <line x1="150" y1="238" x2="150" y2="224"/><line x1="62" y1="150" x2="76" y2="150"/>
  </g>
  <path d="M104 154 L140 190 L204 110" fill="none" stroke="#ffffff" stroke-width="22"
        stroke-linecap="round" stroke-linejoin="round"/>
  <text x="318" y="196" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="150"
        textLength="540" lengthAdjust="spacingAndGlyphs" fill="#00695C">OSTREL</text>
</svg>`;

// The icons are opaque and almost flat (one gradient, white strokes), so an indexed PNG of a few dozen
// colours looks the same as the truecolour screenshot at about a third of the bytes; the 192 one is
// fetched with the first page load for the manifest.
function paletted({ width, height, data }, maxColours) {
  // Popularity palette over 5-bit buckets, each entry the mean of its bucket's pixels.
  const bucket = (i) => ((data[i] >> 3) << 10) | ((data[i + 1] >> 3) << 5) | (data[i + 2] >> 3);
  const sums = new Map();
  for (let i = 0; i < data.length; i += 4) {
    const s = sums.get(bucket(i)) ?? [0, 0, 0, 0];
    s[0] += data[i];
    s[1] += data[i + 1];
    s[2] += data[i + 2];
    s[3] += 1;
    sums.set(bucket(i), s);
  }
  const palette = [...sums.values()]
    .sort((a, b) => b[3] - a[3])
    .slice(0, maxColours)
    .map((s) => [0, 1, 2].map((c) => Math.round(s[c] / s[3])));
  const nearest = new Map();
  const rows = Buffer.alloc(height * (width + 1)); // each row: filter byte 0, then indices
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    const rgb = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    let best = nearest.get(rgb);
    if (best === undefined) {
      let bestDistance = Infinity;
      palette.forEach(([r, g, b], j) => {
        const d = (r - data[i]) ** 2 + (g - data[i + 1]) ** 2 + (b - data[i + 2]) ** 2;
        if (d < bestDistance) [bestDistance, best] = [d, j];
      });
      nearest.set(rgb, best);
    }
    rows[Math.floor(p / width) * (width + 1) + 1 + (p % width)] = best;
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (type, body) => {
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    let c = 0xffffffff;
    for (const v of typed) c = crcTable[(c ^ v) & 255] ^ (c >>> 8);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE((c ^ 0xffffffff) >>> 0);
    return Buffer.concat([head, typed, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // indexed colour
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
for (const [width, name] of [
  [480, 'Ostrel_logo.png'],
  [320, 'Ostrel_logo_320.png'],
  [160, 'Ostrel_logo_160.png'],
]) {
  const height = Math.round(width / 3);
  const page = await browser.newPage({ viewport: { width, height } });
  const sized = svg.replace('width="900" height="300"', `width="${width}" height="${height}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  await page
    .locator('svg')
    .screenshot({ path: path.join(root, 'assets/images', name), omitBackground: true });
}
// App icons: the mark alone on white, for the web app manifest, and a small one for the page itself.
for (const size of [48, 192, 512]) {
  const icon = await browser.newPage({ viewport: { width: size, height: size } });
  const mark = svg
    .replace(/<text[\s\S]*<\/text>/, '')
    .replace(
      'width="900" height="300" viewBox="0 0 900 300"',
      `width="${size}" height="${size}" viewBox="-20 -20 340 340"`,
    );
  await icon.setContent(`<html><body style="margin:0;background:#fff">${mark}</body></html>`);
  const shot = PNG.sync.read(await icon.screenshot());
  writeFileSync(path.join(root, `public/icons/icon-${size}.png`), paletted(shot, 64));
}
await browser.close();
console.log('wrote assets/images/Ostrel_logo*.png and public/icons/');
