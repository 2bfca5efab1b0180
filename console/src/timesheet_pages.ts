import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from './hooks';
import type { TimesheetsAnswer } from './types';

/**
 * Shifts the page loads by itself, page after page, before it waits for "Show more": a week or a month
 * of a large site shows whole, a year of one shows its first staff members at once and the rest on ask.
 */
export const SHIFTS_BEFORE_ASKING = 12_000;

export interface SheetPages {
  /** The pages loaded so far, in order; all of the same range. */
  pages: TimesheetsAnswer[];
  error: string | null;
  loading: boolean;
  /** More staff members follow the pages loaded. */
  more: boolean;
  loadMore: () => void;
}

function shiftsOf(page: TimesheetsAnswer): number {
  let n = 0;
  for (const s of page.staff) n += s.shifts.length + 1;
  return n;
}

/**
 * A timesheet's pages: the first as soon as it comes, then the next ones while fewer than `budget`
 * shifts are loaded; `loadMore` goes on for as many again. Loads again from the first page whenever
 * `key` changes; answers for an earlier key are dropped. `load` is given the cursor of the page to load
 * and the first page (null for the first itself), whose range the later pages are asked for with.
 */
export function useTimesheetPages(
  load: (cursor: string | null, first: TimesheetsAnswer | null) => Promise<TimesheetsAnswer | null>,
  key: string,
  budget = SHIFTS_BEFORE_ASKING,
): SheetPages {
  const [pages, setPages] = useState<TimesheetsAnswer[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [next, setNext] = useState<string | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  /** Which load is current, how many shifts it may load before asking, and how many it has. */
  const run = useRef<{ round: number; allowed: number; loaded: number; first: TimesheetsAnswer | null }>({
    round: 0,
    allowed: budget,
    loaded: 0,
    first: null,
  });

  const follow = useCallback(async (round: number, cursor: string | null) => {
    const current = () => run.current.round === round;
    setLoading(true);
    try {
      for (;;) {
        const page = await loadRef.current(cursor, cursor === null ? null : run.current.first);
        if (!current()) return;
        if (!page) {
          setNext(null);
          return;
        }
        if (cursor === null) run.current.first = page;
        run.current.loaded += shiftsOf(page);
        setPages((before) => [...before, page]);
        setError(null);
        cursor = page.next ?? null;
        setNext(cursor);
        if (!cursor || run.current.loaded >= run.current.allowed) return;
      }
    } catch (e) {
      if (current()) setError(messageOf(e));
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    const round = run.current.round + 1;
    run.current = { round, allowed: budget, loaded: 0, first: null };
    setPages([]);
    setNext(null);
    void follow(round, null);
    return () => {
      run.current.round++;
    };
  }, [key, budget, follow]);

  const loadMore = useCallback(() => {
    if (!next || loading) return;
    run.current.allowed = run.current.loaded + budget;
    void follow(run.current.round, next);
  }, [next, loading, budget, follow]);

  return { pages, error, loading, more: next !== null, loadMore };
}
