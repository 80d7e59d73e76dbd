import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { gptCspPlugin } from './src/ad/gpt_csp';
import { firstPaintPlugin } from './scripts/first_paint';

export default defineConfig({
  // Relative, so one build runs from the root of any static host or from a sub-path.
  base: './',
  plugins: [
    react(),
    // The build with Google Publisher Tag ads lets the tag's origins through the page's policy.
    gptCspPlugin(),
    {
      // The dev server's hot reload runs inline scripts, which the page's Content-Security-Policy refuses.
      name: 'orvalen-no-csp-in-dev',
      apply: 'serve',
      transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
    },
    firstPaintPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by src/platform/service_worker.ts; the dev server has no service worker.
      injectRegister: 'auto',
      // Every file to precache is named by globPatterns below, so nothing is listed twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Orvalen',
        short_name: 'Orvalen',
        description: 'A fast, offline Bible reader',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The light theme's app bar and page background (src/core/services/theme_services.ts).
        theme_color: '#D32F2F',
        background_color: '#FFF8F7',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: [
          // registerSW.js is written only while no module imports the registration (injectRegister 'auto').
          '{*.html,registerSW.js}',
          'assets/*.{js,css,wasm}',
          // Only the woff2 faces a page draws with: the app's font (Ethiopic, Latin and Latin Extended) and
          // the Latin Roboto of the test ads. Other subsets and the woff copies are never fetched.
          'assets/noto-sans-ethiopic-{ethiopic,latin,latin-ext}-wght-normal-*.woff2',
          'assets/roboto-latin-{400,500,700}-normal-*.woff2',
          'icons/*.png',
          'files/application_feature.png',
        ],
        // The modules are not precached: the first start installs them into the private file system, so
        // a precache would download and store all 17 MB a second time. Where there is no private file
        // system (the files then live in memory), they are kept from the first load they pass through.
        runtimeCaching: [
          {
            urlPattern: /\/files\/[^/]+\.SQLite3$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'orvalen-modules',
              plugins: [
                {
                  // A host's fallback page answering a module's address must not be kept in its place.
                  cacheWillUpdate: async ({ response }) =>
                    response.status === 200 &&
                    !(response.headers.get('content-type') ?? '').startsWith('text/html')
                      ? response
                      : null,
                },
              ],
            },
          },
        ],
        navigateFallback: 'index.html',
        // A new build's worker replaces the previous precache and drops caches left by older Workbox
        // versions. Workbox only touches its own caches: the modules installed in the private file system
        // and the preferences in localStorage are never deleted, so an installed module stays as it is.
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
