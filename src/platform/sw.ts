// The service worker (built by vite-plugin-pwa into sw.js, with the precache manifest written in): the
// app's files for offline use, and every navigation answered with the app's page.
import { cacheNames, clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface AppServiceWorker {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly location: Location;
  readonly registration: { readonly active: object | null };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
}

const worker = self as unknown as AppServiceWorker;
// Written out in full: the build finds the place to write the manifest by this name.
const manifest = (self as unknown as AppServiceWorker).__WB_MANIFEST;

/**
 * The first install takes the files the page itself has just loaded from the browser's cache, instead
 * of downloading them again: the hashed assets are asked without a revision (the host keeps them
 * unchanged), and those with one (the page, its icons) would otherwise be fetched past the cache. Only a
 * first install: the page that started it was loaded from the network moments ago, while after that the
 * pages come from the precache and the browser's copy may be of any age.
 */
function takeWhatThePageLoaded(): void {
  const revised = new Set(
    manifest.flatMap((entry) =>
      typeof entry !== 'string' && entry.revision ? [new URL(entry.url, worker.location.href).href] : [],
    ),
  );
  addPlugins([
    {
      requestWillFetch: async ({ request }) =>
        worker.registration.active === null && request.cache === 'reload' && revised.has(request.url)
          ? new Request(request, { cache: 'force-cache' })
          : request,
    },
  ]);
}

/**
 * Workbox fills the precache one file at a time, a round trip each over a phone link. As the install
 * starts, every file it will take through the browser's cache is asked for at once, side by side, and
 * Workbox asks for each only once that answer is in the browser's cache: what the page has not loaded
 * crosses the link once, in parallel. After the first install a revised file is fetched past the
 * browser's cache, so it is left to Workbox.
 */
function warmTheBrowserCache(): void {
  let warming: Promise<ReadonlyMap<string, Promise<unknown>>> = Promise.resolve(new Map());
  worker.addEventListener('install', () => {
    const first = worker.registration.active === null;
    warming = (async () => {
      const cache = await caches.open(cacheNames.precache);
      const wanted = await Promise.all(
        manifest.map(async (entry) => {
          const url = new URL(typeof entry === 'string' ? entry : entry.url, worker.location.href).href;
          const revised = typeof entry !== 'string' && !!entry.revision;
          if (revised && !first) return undefined;
          const key = getCacheKeyForURL(url);
          if (key !== undefined && (await cache.match(key)) !== undefined) return undefined;
          return { url, cache: revised ? ('force-cache' as const) : ('default' as const) };
        }),
      );
      return new Map(
        wanted.flatMap((file) =>
          file === undefined
            ? []
            : [
                [
                  file.url,
                  fetch(file.url, { cache: file.cache, credentials: 'same-origin' })
                    .then((response) => response.arrayBuffer())
                    .catch(() => undefined),
                ],
              ],
        ),
      );
    })().catch(() => new Map());
  });
  addPlugins([
    {
      requestWillFetch: async ({ request }) => {
        await (await warming).get(request.url);
        return request;
      },
    },
  ]);
}

// A new build's worker takes over at once; the page moves to it when next hidden (service_worker.ts).
void worker.skipWaiting();
clientsClaim();
takeWhatThePageLoaded();
warmTheBrowserCache();
precacheAndRoute(manifest);
// A new build's worker drops the precache of the one before (Workbox only touches its own caches).
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('./')));
