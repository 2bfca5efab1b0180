// Each console page is a chunk of its own, loaded when first shown, so the first screen carries only the
// shell and the page it opens on. The page the console opens on is asked for at start, beside the
// session check; the others once the first page is up, so a later page change waits on no download.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { whenNotHeld } from './preload_hold';
import { Notice } from './ui';

export const PAGE_CHUNKS = {
  today: () => import('./pages/today'),
  staff: () => import('./pages/staff'),
  badges: () => import('./pages/badges'),
  timesheets: () => import('./pages/timesheets'),
  corrections: () => import('./pages/corrections'),
  audit: () => import('./pages/audit'),
  review: () => import('./pages/review'),
  kiosks: () => import('./pages/kiosks'),
  settings: () => import('./pages/settings'),
  accounts: () => import('./pages/accounts'),
} as const;

const asked = new Set<string>();
/** The first page asked for: the one the console opens on. */
let opening: keyof typeof PAGE_CHUNKS | null = null;

/** Starts loading a page's chunk, once (the page's own import later takes the same download). */
export function preloadPage(page: string): void {
  if (asked.has(page) || !Object.hasOwn(PAGE_CHUNKS, page)) return;
  asked.add(page);
  opening ??= page as keyof typeof PAGE_CHUNKS;
  PAGE_CHUNKS[page as keyof typeof PAGE_CHUNKS]().catch(() => {
    // Asked for again when the page is opened, which then shows the failure.
    asked.delete(page);
  });
}

/** How long after the first page is drawn the other pages' chunks are asked for (ms). */
const OTHER_PAGES_AFTER_MS = 1000;

/** Loads every page's chunk once the browser has nothing else to do and no page holds them back. */
export function preloadAllPagesWhenIdle(): void {
  const all = () => whenNotHeld(later, () => Object.keys(PAGE_CHUNKS).forEach(preloadPage));
  const later = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(all, { timeout: 3000 });
    else setTimeout(all, 500);
  };
  // The page the console opens on is drawn first (a frame after its chunk is in), so that it can hold
  // the others back before they start; and they wait a moment more, so they do not share the connection
  // with what the first screen still loads.
  const start = () => setTimeout(later, OTHER_PAGES_AFTER_MS);
  if (opening) PAGE_CHUNKS[opening]().then(() => requestAnimationFrame(start), start);
  else start();
}

/** What a page whose chunk did not come shows in its place (the shell stays and works). */
export const CHUNK_FAILED = 'This page could not be loaded. Check the connection and reload the console.';

class ChunkFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <Notice tone="error">{CHUNK_FAILED}</Notice> : this.props.children;
  }
}

/** A page component from its chunk; nothing shows in its place until the chunk has come. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  return function ChunkedPage(props: P) {
    return (
      <ChunkFailed>
        <Suspense fallback={null}>
          <Page {...props} />
        </Suspense>
      </ChunkFailed>
    );
  };
}
