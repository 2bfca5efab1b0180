import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** What one step of drawing may take (ms): well inside a frame, and far from a long task (50 ms). */
export const STEP_BUDGET_MS = 25;
const MIN_STEP = 2;
const MAX_STEP = 400;

/**
 * How many items the next step draws, from how many the last one drew and how long that took: as many as
 * fit the budget at the pace just seen, at most twice as many as before (a fast step may be luck).
 */
export function nextStep(drawn: number, tookMs: number, budgetMs = STEP_BUDGET_MS): number {
  const pace = tookMs > 0 ? Math.floor((drawn * budgetMs) / tookMs) : drawn * 2;
  return Math.max(MIN_STEP, Math.min(MAX_STEP, drawn * 2, pace));
}

/**
 * The first items of a long list at once (a screenful), the rest added after each paint in steps that
 * each keep within the budget, so the page shows its top without waiting for the whole list to be drawn
 * and stays answering meanwhile. A new list starts again from its top.
 */
export function useInSteps<T>(items: readonly T[], first = 8): readonly T[] {
  const [shown, setShown] = useState({ items, count: first });
  const step = useRef({ size: first, startedAt: 0 });
  const count = shown.items === items ? shown.count : first;

  // How long the step just drawn took, measured once it is in the document.
  useLayoutEffect(() => {
    const { startedAt, size } = step.current;
    if (startedAt > 0) step.current = { size: nextStep(size, performance.now() - startedAt), startedAt: 0 };
  }, [count, items]);

  // After the browser has painted what is there, the next step.
  useEffect(() => {
    if (shown.items !== items) {
      step.current = { size: first, startedAt: 0 };
      setShown({ items, count: first });
      return;
    }
    if (count >= items.length) return;
    step.current.startedAt = performance.now();
    setShown({ items, count: count + step.current.size });
  }, [count, items, first, shown.items]);

  return count >= items.length ? items : items.slice(0, count);
}
