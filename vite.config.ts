import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { PREACT_COMPAT } from './scripts/preact_compat';

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    // The service worker precaches the app shell, fonts, icons and the camera wasm/model files, so a kiosk
    // that has loaded once starts without the network. It is registered by the app itself (main.tsx),
    // which lets a new version take over only between punches.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,wasm,json,bin,webmanifest}'],
        // The deployment's settings are asked of the network every time; the app keeps its own copy.
        globIgnores: ['**/config.json', 'console/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//, /\/config\.json$/, /\/console\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [
          // Never from a cache: attendance answers and the settings.
          { urlPattern: ({ url }) => url.pathname.includes('/api/'), handler: 'NetworkOnly' },
          { urlPattern: ({ url }) => url.pathname.endsWith('/config.json'), handler: 'NetworkOnly' },
          // The site's logo (uploaded from the console, or a file its settings name) is no file of the
          // build: kept once shown, so a kiosk starting without the network still shows it. Never the
          // console's pictures (face photos).
          {
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && request.destination === 'image' && !/\/(api|console)\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'site-logo', expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
  ],
  // Preact's compatibility layer runs the same components at a third of React's size.
  resolve: { alias: PREACT_COMPAT },
  // The face detection worker is a module of its own, like the app's chunks.
  worker: { format: 'es' },
  // Relative asset URLs: a copy of dist/ works from any folder of any host.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The face detection worker (its runtime and model code) is one chunk of about 1.3 MB, loaded only
    // once a punch is under way; the first screen's bundle stays near 100 kB.
    chunkSizeWarningLimit: 1400,
  },
  server: { host: '127.0.0.1' },
});
