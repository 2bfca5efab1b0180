/*
 * Runs the hold counter through three outcomes: nothing held, the last release, and the time
 * limit. The counter and the kept retry are module state shared by these tests, so each test must
 * end with no hold open or the next would start blocked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MAX_MS, holdOtherPages, whenNotHeld } from './preload_hold';

describe("holding back the other pages' chunks", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes at once when no page holds them', () => {
    const go = vi.fn();
    const retry = vi.fn();
    whenNotHeld(retry, go);
    expect([go.mock.calls.length, retry.mock.calls.length]).toEqual([1, 0]);
  });

  it('waits for the last of the holds, then tries again once', () => {
    // Faked before the holds are taken, since each hold arms its own timeout when it is made.
    vi.useFakeTimers();
    const first = holdOtherPages();
    const second = holdOtherPages();
    const go = vi.fn();
    const retry = vi.fn();
    whenNotHeld(retry, go);
    first();
    first(); // a release called again counts once
    expect([go.mock.calls.length, retry.mock.calls.length]).toEqual([0, 0]);
    second();
    expect([go.mock.calls.length, retry.mock.calls.length]).toEqual([0, 1]);
    // Nothing held any more: the next try goes.
    whenNotHeld(retry, go);
    expect(go).toHaveBeenCalledTimes(1);
    // The released holds' timers do not fire anything later.
    vi.advanceTimersByTime(HOLD_MAX_MS * 2);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('lets go by itself when a page never does', () => {
    vi.useFakeTimers();
    const release = holdOtherPages();
    const retry = vi.fn();
    whenNotHeld(retry, () => {});
    vi.advanceTimersByTime(HOLD_MAX_MS - 1);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(1);
    // The timeout has already let this hold go, so the late release must change nothing.
    release();
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
