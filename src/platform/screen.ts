import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

// The kiosk is portrait only: where the browser cannot lock the orientation, a landscape viewport is drawn
// rotated (see app.css), so the layout always sees the portrait width and height.
function read(): ScreenSize {
  const w = window.innerWidth;
  const h = window.innerHeight;
  return w > h ? { width: h, height: w } : { width: w, height: h };
}

let cached: ScreenSize | null = null;

function snapshot(): ScreenSize {
  const next = read();
  if (!cached || cached.width !== next.width || cached.height !== next.height) cached = next;
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** The screen's portrait width W and height H in CSS pixels; views redraw when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, () => ({ width: 390, height: 844 }));
}

/** False until the page's web fonts have loaded: text measured before then must be measured again. */
export function useFontsReady(): boolean {
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => {
    let alive = true;
    void document.fonts?.ready.then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  return ready;
}

/** How long work that waits for the first paint waits at most (a tab in the background paints nothing). */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `task` once the page's first content has been painted on the screen (at once when it already
 * has been); answers a function that cancels it.
 */
export function afterFirstPaint(task: () => void): () => void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    cancel();
    task();
  };
  const timer = setTimeout(run, FIRST_PAINT_WAIT_MS);
  let observer: PerformanceObserver | undefined;
  let frame: number | undefined;
  const cancel = () => {
    pending = false;
    clearTimeout(timer);
    observer?.disconnect();
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
  if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    // The paint entries are told once the frame is on the screen, not when it is drawn.
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(run, 0);
    });
    observer.observe({ type: 'paint', buffered: true });
  } else {
    // A frame callback runs just before its frame is drawn; a task queued from it runs after.
    frame = requestAnimationFrame(() => setTimeout(run, 0));
  }
  return cancel;
}

/**
 * False until the page's first content is on the screen. A view draws its main content at once and the
 * rest when this turns true, so the first frame shows the main content without waiting for the images
 * and faces that the rest asks for.
 */
export function useFirstPaintDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => afterFirstPaint(() => setDone(true)), []);
  return done;
}
