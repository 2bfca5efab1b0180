/** How long a page may hold back the other pages' chunks at most (ms). */
export const HOLD_MAX_MS = 5000;

let holds = 0;
let held: (() => void) | null = null;

/**
 * Holds back the other pages' chunks while a page that reads a lot waits for its first answers, which
 * they would otherwise share a slow connection with; they come once it lets go (or after HOLD_MAX_MS).
 * Answers the release, which may be called more than once.
 */
export function holdOtherPages(): () => void {
  holds++;
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    holds--;
    if (holds === 0 && held) {
      const go = held;
      held = null;
      go();
    }
  };
  const timer = setTimeout(release, HOLD_MAX_MS);
  return release;
}

/** Runs `go` now when nothing is held, else keeps `retry` to run once the last hold is let go. */
export function whenNotHeld(retry: () => void, go: () => void): void {
  if (holds > 0) held = retry;
  else go();
}
