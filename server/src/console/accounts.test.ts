/*
 * Checks, on plain numbers without a clock or database, how long a sign-in must wait after failed
 * tries.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS, waitBeforeNextTry, type ThrottleLimits } from './accounts';

describe('waitBeforeNextTry', () => {
  const limits: ThrottleLimits = {
    free: 3,
    baseDelayMs: 1000,
    maxDelayMs: 8000,
    lockAfter: 8,
    lockMs: 600_000,
  };
  // Columns are failures, milliseconds since the last one, and the expected wait. Five failures
  // are two past the free three: 1000 doubled twice is 4000, less 2500 gone by leaves 1500. Seven
  // would give 16000, cut to 8000.
  it.each<[string, number, number, number]>([
    ['the first failures cost nothing', 2, 0, 0],
    ['then a second', 3, 0, 1000],
    ['doubling', 5, 0, 4000],
    ['up to the longest delay', 7, 0, 8000],
    ['less the time since the last failure', 5, 2500, 1500],
    ['none once the delay has passed', 5, 4000, 0],
    ['locked from lockAfter failures on', 8, 0, 600_000],
    ['still locked a minute later', 12, 60_000, 540_000],
    ['failures older than the lock are forgotten', 12, 600_000, 0],
  ])('%s', (_name, count, sinceMs, expected) => {
    expect(waitBeforeNextTry(count, 1_000_000, 1_000_000 + sinceMs, limits)).toBe(expected);
  });

  it('locks an account for 15 minutes after ten failures', () => {
    expect(waitBeforeNextTry(10, 0, 0, ACCOUNT_LIMITS)).toBe(15 * 60_000);
    expect(waitBeforeNextTry(9, 0, 0, ACCOUNT_LIMITS)).toBeLessThan(60_000);
  });
});
