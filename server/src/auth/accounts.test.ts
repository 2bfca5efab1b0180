/*
 * Checks the sign-in throttle in two parts: the pure wait calculation, with small limits whose
 * results can be worked out by hand, and the stored failure counts, whose old rows are purged as
 * new failures are recorded.
 */
import { describe, expect, it } from 'vitest';
import { openTestDb } from '../../test/test_db';
import { ACCOUNT_LIMITS, SignInFailures, waitBeforeNextTry, type ThrottleLimits } from './accounts';

describe('waitBeforeNextTry', () => {
  const limits: ThrottleLimits = {
    free: 3,
    baseDelayMs: 1000,
    maxDelayMs: 8000,
    lockAfter: 8,
    lockMs: 600_000,
  };
  // Columns are the failure count, the ms since the last failure and the expected wait. Five
  // failures give 1000 * 2^(5-3) = 4000 ms, so 2500 ms later 1500 remain.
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
    // Nine failures would give 1000 * 2^6 = 64,000 ms, which the cap cuts to 30,000.
    expect(waitBeforeNextTry(9, 0, 0, ACCOUNT_LIMITS)).toBeLessThan(60_000);
  });
});

describe('SignInFailures', () => {
  it('forgets what no limit remembers, so guessed user names do not pile up', async () => {
    const db = await openTestDb();
    const failures = new SignInFailures(db);
    const t0 = new Date('2026-12-20T08:00:00Z');
    await failures.record([{ key: 'account:guess1', limits: ACCOUNT_LIMITS }], t0);
    await failures.record(
      [{ key: 'account:guess2', limits: ACCOUNT_LIMITS }],
      new Date(t0.getTime() + 60_000),
    );
    // The purge cutoff is now t0 + 1 s, so guess1 at t0 goes and guess2 at t0 + 60 s stays.
    await failures.record(
      [{ key: 'account:guess3', limits: ACCOUNT_LIMITS }],
      new Date(t0.getTime() + ACCOUNT_LIMITS.lockMs + 1000),
    );
    expect(await db.all('SELECT key FROM sign_in_failures ORDER BY key')).toEqual([
      { key: 'account:guess2' },
      { key: 'account:guess3' },
    ]);
    await db.close();
  });
});
