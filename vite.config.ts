import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { gptCspPlugin } from './src/ad/gpt_csp.ts';
import { firstPaintPlugin } from './scripts/first_paint.ts';
import { parseManifest } from './src/platform/db/db_manifest.ts';

const manifestId = 'virtual:orvalen-modules';

/**
 * Inlines the module manifest (written by scripts/build_modules.ts) into the database worker, so a warm
 * start asks the network for nothing, and a build that ships a changed module tells every reader's next
 * start. The build fails when the manifest and the files it names disagree.
 */
function modulesManifest(): Plugin {
  const publicDir = resolve('public');
  return {
    name: 'orvalen-modules-manifest',
    resolveId: (id) => (id === manifestId ? `\0${manifestId}` : undefined),
    load(id) {
      if (id !== `\0${manifestId}`) return undefined;
      const path = resolve(publicDir, 'files/modules.json');
      this.addWatchFile(path);
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        throw new Error(`${path} is missing: run \`npm run modules\``);
      }
      const manifest = parseManifest(JSON.parse(text));
      for (const entry of manifest.modules) {
        const size = statSync(resolve(publicDir, entry.gzip), { throwIfNoEntry: false })?.size;
        if (size !== entry.gzipSize)
          throw new Error(`${entry.gzip} does not match ${path}: run \`npm run modules\``);
        const pages = entry.pages === undefined ? undefined : resolve(publicDir, entry.pages);
        if (pages !== undefined && statSync(pages, { throwIfNoEntry: false })?.size !== entry.size)
          throw new Error(`${entry.pages} does not match ${path}: run \`npm run modules\``);
        const pack = entry.pack === undefined ? undefined : resolve(publicDir, entry.pack.path);
        if (pack !== undefined && statSync(pack, { throwIfNoEntry: false })?.size !== entry.pack?.size)
          throw new Error(`${entry.pack?.path} does not match ${path}: run \`npm run modules\``);
      }
      return `export default ${JSON.stringify(manifest)};`;
    },
  };
}

/**
 * The entry script only starts the database worker and then imports the app (src/main.tsx). The app's
 * chunk and the chunks it imports are preloaded from the page itself, so that import waits for no
 * further round trip.
 */
function preloadApp(): Plugin {
  return {
    name: 'orvalen-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {}).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file]] : [],
          ),
        );
        const app = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith('/src/main_app.tsx'));
        if (app === undefined) throw new Error('the build has no chunk for src/main_app.tsx');
        const files = new Set<string>();
        const add = (name: string) => {
          if (files.has(name) || html.includes(`/${name}"`)) return;
          files.add(name);
          for (const imported of chunks.get(name)?.imports ?? []) add(imported);
        };
        add(app.fileName);
        // SQLite's WebAssembly, which the database worker fetches: a first visit asks for it beside the
        // worker's own script instead of after it (src/platform/db/db_boot.ts).
        const engine = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && /(^|\/)sqlite3-[^/]*\.wasm$/.test(file.fileName),
        );
        if (engine === undefined) throw new Error('the build has no sqlite3 WebAssembly');
        const links = [...files].map(
          (name) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="./${name}">`,
        );
        links.push(`<meta name="orvalen-engine" content="./${engine.fileName}">`);
        return html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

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
    modulesManifest(),
    firstPaintPlugin(),
    preloadApp(),
    VitePWA({
      registerType: 'autoUpdate',
      // Our own worker around Workbox's precache (src/platform/sw.ts, built to sw.js): its first install
      // takes the files the page has just loaded from the browser's cache.
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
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
      injectManifest: {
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
        // SQLite's package brings its own worker for a promise API the app never starts: not precached.
        globIgnores: ['**/sqlite3-worker1-*.js'],
        // The modules are neither precached nor cached at run time: the database worker downloads their
        // gzip copies past every cache, checks each against the manifest and keeps it once, in the
        // private file system (or, where that cannot be written, in a cache of its own, only once checked).
        // No cache can keep a cut or empty answer in a module's place. A new build's worker replaces the
        // previous precache; Workbox only touches its own caches: the modules installed in the private file
        // system and the preferences in localStorage are never deleted; a module is replaced only by the
        // database worker, when a new build's manifest names other bytes.
        // The page is precached as the address the browser loads it from, so that the first install
        // finds it in the browser's cache: the same bytes, which navigations are then answered with.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, url: './' } : entry)),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [modulesManifest()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // Imported constants are written where they are used: the reading screen's DOM names, which the entry
    // script and the app share (src/ui/utilities/reading_dom.ts), cost no exports between their chunks.
    rolldownOptions: { optimization: { inlineConst: true } },
  },
});
