import type { Navigator } from './navigator';

const GUARD = 'velmora-guard';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
}

interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: string, listener: () => void, options?: boolean): void;
  removeEventListener(type: string, listener: () => void, options?: boolean): void;
}

function isGuard(state: unknown): boolean {
  return (state as { velmora?: unknown } | null)?.velmora === GUARD;
}

/**
 * Ties the browser's and the device's back action to the navigators, topmost first. One history entry
 * stands above the app's own: back lands on the app's entry, the topmost route does its back action and
 * the entry is put back, so back never leaves the app or closes the installed window.
 */
export function bindBackToHistory(navigators: readonly Navigator[], target: WindowLike = window): () => void {
  const history = target.history;
  const arm = () => {
    if (!isGuard(history.state)) history.pushState({ velmora: GUARD }, '');
  };
  if (isGuard(history.state)) {
    // A reload keeps the guard: the entry below it is the app's.
  } else {
    history.replaceState({ velmora: 'app' }, '');
    arm();
  }
  const onPopState = () => {
    for (const navigator of navigators) if (navigator.back()) break;
    arm();
  };
  // Browsers may skip entries added without a user gesture; a tap or key re-adds ours where it went.
  const onGesture = () => arm();
  target.addEventListener('popstate', onPopState);
  target.addEventListener('pointerdown', onGesture, true);
  target.addEventListener('keydown', onGesture, true);
  return () => {
    target.removeEventListener('popstate', onPopState);
    target.removeEventListener('pointerdown', onGesture, true);
    target.removeEventListener('keydown', onGesture, true);
  };
}
