import QRCode from 'qrcode';

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Badge size in millimetres: an ID card held upright. */
export const BADGE_MM = { width: 54, height: 86 };
const QR_MM = 44;
const QUIET_MODULES = 4;

/**
 * A printable staff badge as SVG: the QR code of the staff code (what the kiosk scans), and under it the
 * name and the code in words. Dark modules are drawn as one rectangle per horizontal run.
 */
export function badgeSvg(code: string, name: string): string {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const unit = QR_MM / (size + 2 * QUIET_MODULES);
  const left = (BADGE_MM.width - QR_MM) / 2 + QUIET_MODULES * unit;
  const top = 5 + QUIET_MODULES * unit;
  const rects: string[] = [];
  const round = (n: number) => Number(n.toFixed(4));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      let run = 1;
      while (x + run < size && qr.modules.get(y, x + run)) run++;
      rects.push(
        `<rect x="${round(left + x * unit)}" y="${round(top + y * unit)}" width="${round(run * unit)}" height="${round(unit)}"/>`,
      );
      x += run - 1;
    }
  }
  const textWidth = BADGE_MM.width - 6;
  // Shrinks a long name or code so it stays on the card (glyphs average about 0.55 em wide).
  const fit = (text: string, largest: number, em: number) =>
    round(Math.min(largest, textWidth / (em * Math.max(1, [...text].length))));
  const mid = BADGE_MM.width / 2;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BADGE_MM.width}mm" height="${BADGE_MM.height}mm" ` +
    `viewBox="0 0 ${BADGE_MM.width} ${BADGE_MM.height}">\n` +
    `<title>${xml(`${name} (${code})`)}</title>\n` +
    `<rect width="${BADGE_MM.width}" height="${BADGE_MM.height}" fill="#fff" stroke="#999" stroke-width="0.2"/>\n` +
    `<g fill="#000" shape-rendering="crispEdges">${rects.join('')}</g>\n` +
    `<text x="${mid}" y="62" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="bold" ` +
    `font-size="${fit(name, 5, 0.6)}">${xml(name)}</text>\n` +
    `<text x="${mid}" y="72" text-anchor="middle" font-family="'Courier New', monospace" ` +
    `font-size="${fit(code, 4.5, 0.62)}">${xml(code)}</text>\n` +
    `</svg>\n`
  );
}
