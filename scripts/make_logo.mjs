// Draws the Ostrel logo (our own mark: a clock face whose hands form a tick, beside the wordmark) and writes
// it in the widths the screens draw it at (about 80-150 CSS pixels on a phone, up to 280 on a tablet, at
// 1x to 3x): assets/images/Ostrel_logo.png (480 wide) and Ostrel_logo_160.png, Ostrel_logo_320.png.
// Run once with `node scripts/make_logo.mjs` when the drawing changes.
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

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
  await icon.screenshot({ path: path.join(root, `public/icons/icon-${size}.png`) });
}
await browser.close();
console.log('wrote assets/images/Ostrel_logo*.png and public/icons/');
