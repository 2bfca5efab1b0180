/*
 * Drives the file-based clock through one offset file, rewritten between looks to show that
 * nothing is cached.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testClockFrom } from './test_clock';

describe('the test clock', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-clock-'));
  // `force` lets the cleanup pass after a test that wrote no file.
  afterEach(() => rmSync(path.join(dir, 'offset'), { force: true }));

  it('is not there unless a file is named', () => {
    expect(testClockFrom(undefined)).toBeUndefined();
    expect(testClockFrom('')).toBeUndefined();
  });

  it('adds the offset in the file, read again at each look; a missing or bad file adds none', () => {
    const file = path.join(dir, 'offset');
    const now = testClockFrom(file)!;
    // The machine's clock moves on between the two readings, hence a tolerance of five seconds.
    const near = (expected: number) => expect(Math.abs(now().getTime() - expected)).toBeLessThan(5000);
    near(Date.now());
    writeFileSync(file, String(8 * 3600_000));
    near(Date.now() + 8 * 3600_000);
    writeFileSync(file, '-86400000\n');
    near(Date.now() - 86_400_000);
    // Not a number, so the offset returns to 0 instead of staying at the previous minus one day.
    writeFileSync(file, 'soon');
    near(Date.now());
  });
});
