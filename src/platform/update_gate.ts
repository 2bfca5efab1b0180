import type { Navigator } from './navigator';

/**
 * Whether nobody is in the middle of anything: the landing page, or the clock station choosing (not in
 * its staff ID entry), with nothing above it (no dialog, busy indicator or progress dialog) and no camera
 * screen open.
 */
export function kioskIsAtRest(app: Navigator, overlay: Navigator, isProcessing: boolean): boolean {
  const top = app.top;
  if (overlay.routes.length > 0 || top === undefined || top.kind !== 'page') return false;
  // Continue clears a punch entry left behind, so on the landing page it counts for nothing.
  return top.name === 'landing' || (top.name === 'home' && !isProcessing);
}

/**
 * Runs `takeOver` the first time `atRest` holds, looking now and then every `everyMs`; a new version
 * that reloads the page must never cut a punch short. Returns a function that stops waiting.
 */
export function takeOverWhenAtRest(atRest: () => boolean, takeOver: () => void, everyMs = 2000): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const look = () => {
    if (!atRest()) return false;
    stop();
    takeOver();
    return true;
  };
  if (!look()) timer = setInterval(look, everyMs);
  return stop;
}
