import { describe, expect, it } from 'vitest';
import { nextStep, STEP_BUDGET_MS } from './in_steps';

describe('the size of the next drawing step', () => {
  it.each([
    // drawn, took (ms), next
    [8, STEP_BUDGET_MS / 4, 16], // fast: at most twice as many as before
    [8, STEP_BUDGET_MS, 8], // on budget: as many again
    [40, STEP_BUDGET_MS * 4, 10], // four times over budget: a quarter
    [10, 0, 20], // too fast to time
    [3, 500, 2], // very slow: never fewer than two
    [300, 1, 400], // never more than 400 at once
  ])('after %i items in %f ms, %i', (drawn, took, next) => {
    expect(nextStep(drawn, took)).toBe(next);
  });
});
