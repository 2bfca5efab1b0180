// Preload links in the built page for its text faces. The faces are "optional" (no swap under text already
// drawn); a preloaded optional face holds the first paint for a moment until it is in, so a page served
// over a quick connection, or from the cache, is drawn in it from the start, and one whose faces are slow
// is drawn in the system font without moving later.
import type { Plugin } from 'vite';

export function preloadFonts(pattern: RegExp): Plugin {
  return {
    name: 'velmora-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((file) => pattern.test(file));
        return files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
