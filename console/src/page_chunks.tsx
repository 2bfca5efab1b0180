// Each console page is a chunk of its own, loaded when first shown, so the first screen carries only the
// shell and the page it opens on. The page the console opens on is asked for at start, beside the
// session check; the others once the first page is up, so a later page change waits on no download.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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

/** Starts loading a page's chunk, once (the page's own import later takes the same download). */
export function preloadPage(page: string): void {
  if (asked.has(page) || !Object.hasOwn(PAGE_CHUNKS, page)) return;
  asked.add(page);
  PAGE_CHUNKS[page as keyof typeof PAGE_CHUNKS]().catch(() => {
    // Asked for again when the page is opened, which then shows the failure.
    asked.delete(page);
  });
}

/** How long after the page's load the other pages' chunks wait (ms): the first page's reads come first. */
const OTHER_PAGES_AFTER_LOAD_MS = 1500;

/**
 * Loads every page's chunk once the first page has had its reads and the browser has nothing else to
 * do. Asked for sooner, some forty kilobytes of chunks shared the connection with the first page's own
 * answer and held its drawing back.
 */
export function preloadAllPagesWhenIdle(): () => void {
  const all = () => Object.keys(PAGE_CHUNKS).forEach(preloadPage);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(all, { timeout: 3000 }) : all();
  const later = () => (timer = setTimeout(idle, OTHER_PAGES_AFTER_LOAD_MS));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  return () => {
    clearTimeout(timer);
    window.removeEventListener('load', later);
  };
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
