import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * What one step of drawing may take (ms), as measured: the commit only, with the new items' style, layout
 * and paint still to come on top, so the whole task stays clear of a long task (50 ms) even on a phone
 * four times slower than the machine the pace was measured on.
 */
export const STEP_BUDGET_MS = 5;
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

/** The items shown so far; `map` draws each once while the drawing's other inputs stay the same. */
export interface ShownItems<T> {
  readonly length: number;
  /** The items shown so far, in the list's order. */
  readonly items: readonly T[];
  map(draw: (item: T) => ReactNode): ReactNode[];
}

/**
 * The first items of a long list at once (a screenful), the rest added after each paint in steps that
 * each keep within the budget, so the page shows its top without waiting for the whole list to be drawn
 * and stays answering meanwhile. A new list starts again from its top.
 *
 * What `map` draws of an item is kept while `deps` (whatever else the drawing reads) stay the same, so a
 * step draws only its new items and those already shown are neither drawn nor compared again.
 *
 * With `keepShown`, a new list (the same list read again, say) shows at once as many items as were shown
 * before, rather than starting again from its top, so a page updated live does not shrink and regrow.
 */
export function useInSteps<T extends object>(
  items: readonly T[],
  deps: readonly unknown[],
  first = 8,
  keepShown = false,
): ShownItems<T> {
  const [shown, setShown] = useState({ items, count: first });
  const step = useRef({ size: first, startedAt: 0 });
  const count = shown.items === items || keepShown ? Math.max(first, shown.count) : first;

  // How long the step just drawn took, measured once it is in the document.
  useLayoutEffect(() => {
    const { startedAt, size } = step.current;
    if (startedAt > 0) step.current = { size: nextStep(size, performance.now() - startedAt), startedAt: 0 };
  }, [count, items]);

  // After the browser has painted what is there, the next step.
  useEffect(() => {
    if (shown.items !== items) {
      step.current = { size: first, startedAt: 0 };
      setShown({ items, count });
      return;
    }
    if (count >= items.length) return;
    step.current.startedAt = performance.now();
    setShown({ items, count: count + step.current.size });
  }, [count, items, first, shown.items]);

  const kept = useRef<{ deps: readonly unknown[]; drawn: WeakMap<T, ReactNode> } | null>(null);
  const last = kept.current;
  if (!last || last.deps.length !== deps.length || last.deps.some((d, i) => !Object.is(d, deps[i])))
    kept.current = { deps, drawn: new WeakMap() };
  const drawn = kept.current!.drawn;
  const list = count >= items.length ? items : items.slice(0, count);
  return {
    length: list.length,
    items: list,
    map: (draw) =>
      list.map((item) => {
        if (!drawn.has(item)) drawn.set(item, draw(item));
        return drawn.get(item);
      }),
  };
}
