/*
 * Turns promise-returning calls and the location hash into React state for pages to draw. The
 * loading hook and the action hook both pass what was thrown through messageOf, so a failure
 * reaches the page as text rather than as a rejection. The route hook stands apart and follows
 * hashchange events.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, waitInWords } from './api';

/** The text to show for a failed call. */
export function messageOf(error: unknown): string {
  if (error instanceof ApiError) {
    // A message that already speaks of waiting gets no second hint.
    if (error.kind === 'tooMany' && error.retryAfter !== null && !/wait/i.test(error.message)) {
      return `${error.message} Try again in ${waitInWords(error.retryAfter)}.`;
    }
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
}

/** Loads what `load` answers, again whenever `key` changes or `reload` is called; late answers are dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const loadRef = useRef(load);
  // Callers may pass a new function on each render. The ref keeps the latest one without making it
  // a dependency of the effect, which would then load again after every such render.
  loadRef.current = load;
  useEffect(() => {
    let current = true;
    setLoading(true);
    loadRef
      .current()
      .then((value) => {
        if (!current) return;
        setData(value);
        setError(null);
      })
      .catch((e: unknown) => {
        // Data from an earlier load is left in place, so a page can have both data and an error.
        if (current) setError(messageOf(e));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      // Runs before the next load and on unmount, so a slow answer for an old key cannot overwrite
      // a newer one.
      current = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, error, loading, reload };
}

/** Runs one change at a time and keeps its outcome for the page to show. */
export function useAction(): {
  busy: boolean;
  error: string | null;
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
  clear: () => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setError(null);
    try {
      return await action();
    } catch (e) {
      setError(messageOf(e));
      // A failed action resolves to undefined instead of rejecting, so the caller has to look at
      // the result before going on.
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  const clear = useCallback(() => setError(null), []);
  return { busy, error, run, clear };
}

/** The part of the location hash after "#/", split into the page and its query. */
export function useHashRoute(): { page: string; query: URLSearchParams } {
  const read = () => {
    const hash = window.location.hash.replace(/^#\/?/, '');
    // "#/staff?x=1" gives the page staff and the query x=1; an empty hash gives today.
    const [page, search = ''] = hash.split('?', 2);
    return { page: page || 'today', query: new URLSearchParams(search) };
  };
  const [route, setRoute] = useState(read);
  useEffect(() => {
    const onChange = () => setRoute(read());
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}
