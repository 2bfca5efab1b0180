import { describe, expect, it } from 'vitest';
import { ClockJumpGuard } from './clock_guard';

const HOUR = 3600_000;

describe('ClockJumpGuard', () => {
  it.each([
    ['a day passing normally', 24 * HOUR, 24 * HOUR, 0],
    ['the wall clock set a year ahead', 24 * HOUR + 365 * 24 * HOUR, 24 * HOUR, 365 * 24 * HOUR],
    ['the wall clock set back', 20 * HOUR, 24 * HOUR, 0],
    ['a little drift', 24 * HOUR + 2000, 24 * HOUR, 2000],
  ])('after %s reports the jump', (_label, wallStep, monoStep, jump) => {
    let wall = Date.parse('2026-03-01T00:00:00Z');
    let mono = 1000;
    const guard = new ClockJumpGuard(
      () => wall,
      () => mono,
    );
    wall += wallStep;
    mono += monoStep;
    expect(guard.jumpSinceLastLook()).toBe(jump);
    // Measured afresh from each look: the next normal day is no jump.
    wall += 24 * HOUR;
    mono += 24 * HOUR;
    expect(guard.jumpSinceLastLook()).toBe(0);
  });
});
