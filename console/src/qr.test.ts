/*
 * Rebuilds the set of dark modules from the runs and compares it with the matrix the `qrcode`
 * library gives for the same text, then checks that no run could be joined to another.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrRuns } from './qr';

describe('QR codes drawn as runs of modules', () => {
  it.each(['BW-1001', 'A', 'staff code with spaces / and ünïcode'])(
    'cover exactly the dark modules of %j',
    (text) => {
      // The level must match the one in `qrRuns`, or the two matrices could differ.
      const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
      const margin = 4;
      const { size, runs } = qrRuns(text, margin);
      expect(size).toBe(modules.size + 2 * margin);
      const drawn = new Set<string>();
      // A run at x 4 of width 3 adds 4, 5 and 6.
      for (const run of runs) for (let i = 0; i < run.width; i++) drawn.add(`${run.x + i},${run.y}`);
      const dark = new Set<string>();
      for (let row = 0; row < modules.size; row++)
        for (let col = 0; col < modules.size; col++)
          if (modules.get(row, col)) dark.add(`${col + margin},${row + margin}`);
      expect(drawn).toEqual(dark);
      // Runs never touch end to end: each is as long as it can be.
      const starts = new Set(runs.map((r) => `${r.x},${r.y}`));
      for (const run of runs) expect(starts.has(`${run.x + run.width},${run.y}`)).toBe(false);
    },
  );
});
