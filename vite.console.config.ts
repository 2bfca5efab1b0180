import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { PREACT_COMPAT } from './scripts/preact_compat';
import { precompress } from './scripts/precompress';
import { firstScreen } from './scripts/first_screen';

// The site console is its own build: its own root, its own output folder beside the kiosk's, and no chunk
// shared with the kiosk, so the kiosk's bundle (and what its service worker precaches) never changes with it.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'console'),
  // Brotli and gzip copies beside the built files, which the server sends as the browser accepts.
  plugins: [
    react(),
    // The first screen written into the page (see the plugin).
    firstScreen({
      alias: PREACT_COMPAT,
      markFile: /^assets\/mark_96-[\w-]+\.png$/,
      firstPage: 'src/pages/today.tsx',
    }),
    precompress(),
  ],
  // React's API on Preact, as in the kiosk.
  resolve: { alias: PREACT_COMPAT },
  // Relative asset URLs: the console works under /console/ of any host.
  base: './',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/console'),
    // The kiosk's build runs first and empties dist/; this one only writes its own folder.
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 8122 },
});
