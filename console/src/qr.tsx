import QRCode from 'qrcode';
import { useMemo } from 'react';

export interface QrRun {
  x: number;
  y: number;
  width: number;
}

/**
 * The dark modules of a QR code as horizontal runs, one unit per module, with `margin` modules of quiet
 * zone. Separate rectangles rather than one path: Chromium's PDF output mangled a path of many touching
 * squares into triangles.
 */
export function qrRuns(text: string, margin = 4): { size: number; runs: QrRun[] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: QrRun[] = [];
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col) === 1;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        runs.push({ x: start + margin, y: row + margin, width: col - start });
        start = -1;
      }
    }
  }
  return { size: modules.size + margin * 2, runs };
}

/** A QR code drawn as vector shapes, so it prints sharp at any size and needs no data: URL. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, runs } = useMemo(() => qrRuns(text), [text]);
  return (
    <svg
      className="qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width={size} height={size} fill="#fff" />
      {runs.map((run) => (
        <rect key={`${run.x}-${run.y}`} x={run.x} y={run.y} width={run.width} height={1} fill="#000" />
      ))}
    </svg>
  );
}
