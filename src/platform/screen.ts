import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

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
