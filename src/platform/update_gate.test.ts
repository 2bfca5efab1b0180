/*
 * Checks the at-rest rule against real navigators filled from lists of route names, and the
 * waiting loop against a fake clock. The first part is a pure table of stacks and answers; the
 * second counts how often the takeover runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogRoute, Navigator, pageRoute } from './navigator';
import { kioskIsAtRest, takeOverWhenAtRest } from './update_gate';

/**
 * Routes are pushed in the given order, so the last name ends on top; no names give an empty
 * stack, which as overlay means no camera screen.
 */
function stack(...names: string[]): Navigator {
  const navigator = new Navigator();
  for (const name of names) {
    const route = name.startsWith('dialog:')
      ? dialogRoute(() => null, { name })
      : pageRoute(() => null, undefined, name);
    void navigator.push(route);
  }
  return navigator;
}

describe('kioskIsAtRest', () => {
  // Columns: label, app routes from the bottom up, overlay routes, `isProcessing`, expected
  // answer. The flag decides only when "home" is on top, hence the true in the second row.
  it.each<[string, string[], string[], boolean, boolean]>([
    ['the landing page alone', ['landing'], [], false, true],
    ['the landing page after a punch entry was left', ['landing'], [], true, true],
    ['the clock station choosing', ['landing', 'home'], [], false, true],
    ['the staff ID entry of a punch', ['landing', 'home'], [], true, false],
    ['a busy indicator over the clock station', ['landing', 'home', 'dialog:busy'], [], false, false],
    ['a welcome still being read', ['landing', 'home', 'dialog:success'], [], false, false],
    ['the progress dialog', ['landing', 'dialog:progress'], [], false, false],
    ['a camera screen open', ['landing', 'home'], ['face-capture'], false, false],
    ['a seven-day report being read', ['landing', 'sevenDaysReport'], [], false, false],
  ])('%s: %s', (_name, app, overlay, isProcessing, expected) => {
    expect(kioskIsAtRest(stack(...app), stack(...overlay), isProcessing)).toBe(expected);
  });
});

describe('takeOverWhenAtRest', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes over at once when at rest', () => {
    const takeOver = vi.fn();
    takeOverWhenAtRest(() => true, takeOver);
    expect(takeOver).toHaveBeenCalledTimes(1);
  });

  it('waits for the punch to end, then takes over once', () => {
    let busy = true;
    const takeOver = vi.fn();
    takeOverWhenAtRest(() => !busy, takeOver, 2000);
    vi.advanceTimersByTime(10_000);
    expect(takeOver).not.toHaveBeenCalled();
    busy = false;
    vi.advanceTimersByTime(2000);
    // Five more intervals would fire here if the first success had not cleared the timer.
    vi.advanceTimersByTime(10_000);
    expect(takeOver).toHaveBeenCalledTimes(1);
  });
});
