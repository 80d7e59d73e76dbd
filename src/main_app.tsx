import { createStore, Provider, useAtomValue, useStore } from 'jotai';
import { StrictMode, useEffect, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { adGateStateProvider } from './ad/app_open.ts';
import { dismissFirstPaint } from './boot/first_paint.ts';
import { startFirstPaintHandOver } from './boot/hand_over.ts';
import { readerServed } from './boot/reader_first.ts';
import { keepReadingScreenUpToDate } from './boot/resume_screen.ts';
import { adLayersAtom, adsSdkAtom, type AdsSdk } from './ad/ads_sdk.ts';
import { createAdsSdk } from './ad/create_ads_sdk.ts';
import { GoogleBanner } from './ad/google_banner.tsx';
import { createNoAdsSdk } from './ad/no_ads_sdk.ts';
import { appControllerProvider } from './core/services/app_settings_controller.ts';
import { followReadingPosition } from './core/services/recent_passages.ts';
import {
  databaseDownloadProgressProvider,
  databaseProvider,
  databaseStateProvider,
  modulesInstalledProvider,
  modulesNotKeptProvider,
} from './core/services/db_services.ts';
import { NavigatorHost, useNavigator } from './platform/widgets/navigator.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { ReadingAddress } from './ui/pages/reading_address.tsx';
import { VerTextLoaded } from './ui/pages/ver_text_loaded.tsx';
import { AppErrorBoundary } from './ui/utilities/error_boundaries.tsx';
import { InstallProgress, InstallStalled } from './ui/utilities/install_progress.tsx';
import { ReadingError, ReadingProgress } from './ui/utilities/reading_status.tsx';
import { frameVars, useThemeValues } from './ui/utilities/reading_look.ts';
import { MuiThemeFrame } from './ui/utilities/mui_theme_frame.tsx';
import { appRoutes } from './ui/routes.tsx';
import { destinationsAskedAtom, routesAtom } from './ui/utilities/destinations.ts';

/** The home frame: the reading screen once the databases are open, the banner slot below throughout. */
export function HomePage() {
  // The reading screen itself defers the building of its pages; this frame does not wait.
  const databases = useAtomValue(databaseStateProvider);
  // Only a first run downloads; its indicator shows how much of the modules has arrived.
  const downloaded = useAtomValue(databaseDownloadProgressProvider);
  let body: ReactNode;
  if (databases.state === 'loading') body = <ReadingProgress value={downloaded} />;
  else if (databases.state === 'error')
    body = <ReadingError error={databases.error} what="The texts could not be opened." />;
  else body = <VerTextLoaded />;
  const failed = databases.state === 'error';
  // The snapshot of the opening chapter must not hide the error that replaces the reading screen.
  useLayoutEffect(() => {
    if (failed) dismissFirstPaint();
  }, [failed]);
  return (
    <div className="home-frame">
      <div className="home-body">{body}</div>
      {databases.state === 'data' ? <InstallProgress /> : null}
      {databases.state === 'error' ? null : <InstallStalled />}
      <GoogleBanner />
    </div>
  );
}

/** Lets a full-screen ad the page draws open its layer in the navigator, so that back closes it first. */
function NavigatorForAds() {
  const store = useStore();
  const { openLayer } = useNavigator();
  useLayoutEffect(() => {
    const layers = { openLayer };
    store.set(adLayersAtom, layers);
    return () => {
      if (store.get(adLayersAtom) === layers) store.set(adLayersAtom, undefined);
    };
  }, [store, openLayer]);
  return null;
}

/** Holds the home screen back until the app-open ad's load has completed or failed. */
function AdLoader({ children }: { children: ReactNode }) {
  const gate = useAtomValue(adGateStateProvider);
  return gate.state === 'loading' ? <ReadingProgress /> : children;
}

/**
 * The root: binds the theme setting to the look of the whole app. The reading screen draws from the
 * theme's values as CSS custom properties; only the screens built with MUI parts get an MUI theme.
 */
export function MyApp() {
  const store = useStore();
  appControllerProvider(store);
  // The chapters read and the verses jumped to are the reader's recent passages.
  useEffect(() => followReadingPosition(store), [store]);
  const theme = useThemeValues();
  // The page's base and the reading frame are plain CSS that reads the theme from the root element.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(frameVars(theme))) root.setProperty(name, value);
  }, [theme]);
  return (
    // The navigator is there before the gate opens, so that back closes the app-open ad first.
    <NavigatorHost frame={MuiThemeFrame}>
      <NavigatorForAds />
      <AdLoader>
        <HomePage />
        <appRoutes.Notices />
        <ReadingAddress />
      </AdLoader>
    </NavigatorHost>
  );
}

async function initializeAds(store: ReturnType<typeof createStore>): Promise<AdsSdk> {
  const sdk = createAdsSdk(() => store.get(adLayersAtom));
  try {
    await sdk.initialize();
    return sdk;
  } catch {
    return createNoAdsSdk();
  }
}

/**
 * Starts the download of the reading face's Latin part (the English rows and the app's own labels)
 * while the databases install: otherwise it is only asked for once the first chapter is laid out,
 * which is then drawn in the fallback face and laid out again when the face arrives. The Ethiopic part
 * still loads on first use: decoding it costs the main thread about 50 ms, which a book without
 * Ethiopic text should not pay.
 */
function preloadReadingFace(): void {
  document.fonts.load('16px "Noto Sans Ethiopic Variable"', 'A').catch(() => undefined);
}

/** How long the service worker waits at most for the first verse before it is registered. */
const FIRST_VERSE_LIMIT_MS = 10_000;

/**
 * The service worker is registered once the first verse is up and the browser idle (or after a while if
 * that never comes): its script and, on a first visit, its precache wait behind the reading. A first
 * visit waits besides for the modules' install, which the precache would share the link with, and for
 * the code of the destinations the page loads ahead, so that the precache finds it in the browser's
 * cache; a start that failed has nothing to wait for.
 */
function registerServiceWorkerAfterFirstVerse(store: ReturnType<typeof createStore>): void {
  const firstVisit = !('serviceWorker' in navigator) || navigator.serviceWorker.controller === null;
  const afterFirstVerse = new Promise<void>((resolve) => {
    const done = () => {
      unsubscribe();
      clearTimeout(timer);
      resolve();
    };
    const unsubscribe = store.sub(destinationsAskedAtom, () => {
      if (store.get(destinationsAskedAtom)) done();
    });
    const timer = setTimeout(done, FIRST_VERSE_LIMIT_MS);
  });
  if (!firstVisit) {
    void afterFirstVerse.then(registerServiceWorker);
    return;
  }
  void store.get(modulesInstalledProvider).then(async () => {
    await afterFirstVerse;
    await store
      .get(routesAtom)
      .prefetch()
      .catch(() => undefined);
    registerServiceWorker();
  }, registerServiceWorker);
}

/** Renders the app into the page's root; the entry script calls it once the app's code is loaded. */
export async function startApp(): Promise<void> {
  // The entry script runs while the page is parsed; the snapshot and its start-up script come first.
  if (document.readyState === 'loading') {
    await new Promise((parsed) => document.addEventListener('DOMContentLoaded', parsed, { once: true }));
  }
  document.title = 'Orvalen';
  const store = createStore();
  store.set(routesAtom, appRoutes);
  startFirstPaintHandOver(store);
  keepReadingScreenUpToDate();
  registerServiceWorkerAfterFirstVerse(store);
  // The databases open while the ads initialise and the first frames render; the home screen watches them.
  void store.get(databaseProvider).catch(() => undefined);
  // Said once, when the modules could only be read from memory; the notices are a chunk of their own.
  void store.get(modulesNotKeptProvider).then(
    async (notKept) => {
      if (!notKept) return;
      const { showAppNotice, READABLE_NOTICE_MS } = await import('./ui/utilities/app_notices.tsx');
      showAppNotice(store, 'The texts could not be saved for offline use', READABLE_NOTICE_MS);
    },
    () => undefined,
  );
  preloadReadingFace();
  store.set(adsSdkAtom, await initializeAds(store));
  // The first render is the start's longest task: what the reader taps on the kept screen comes first.
  await readerServed();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <AppErrorBoundary>
        <Provider store={store}>
          <MyApp />
        </Provider>
      </AppErrorBoundary>
    </StrictMode>,
  );
}
