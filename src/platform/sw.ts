// The service worker (built by vite-plugin-pwa into sw.js, with the precache manifest written in): the
// app's files for offline use, and every navigation answered with the app's page.
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface AppServiceWorker {
  readonly __WB_MANIFEST: (string | PrecacheEntry)[];
  readonly location: Location;
  readonly registration: { readonly active: object | null };
  skipWaiting(): Promise<void>;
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

// A new build's worker takes over at once; the page moves to it when next hidden (service_worker.ts).
void worker.skipWaiting();
clientsClaim();
takeWhatThePageLoaded();
precacheAndRoute(manifest);
// A new build's worker drops the precache of the one before (Workbox only touches its own caches).
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('./')));
