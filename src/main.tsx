import '@fontsource-variable/noto-sans-ethiopic';
// Roboto draws the test ads and stands behind Noto in the app's stack; only its Latin faces are ever
// drawn. The full stylesheets' 27 faces made up most of the CSS that holds back the first paint.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './ui/app.css';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createStore, Provider, useAtomValue, useStore } from 'jotai';
import { StrictMode, useDeferredValue, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { adGateStateProvider } from './ad/app_open';
import { adsSdkAtom, type AdsSdk } from './ad/ads_sdk';
import { createAdsSdk } from './ad/create_ads_sdk';
import { GoogleBanner } from './ad/google_banner';
import { createNoAdsSdk } from './ad/no_ads_sdk';
import { appControllerProvider, useAppSetting } from './core/services/app_settings_controller';
import {
  databaseDownloadProgress,
  databaseProvider,
  databaseStateProvider,
} from './core/services/db_services';
import { ThemeServices } from './core/services/theme_services';
import { NavigatorHost } from './platform/navigator';
import { registerServiceWorker } from './platform/service_worker';
import { VerTextLoaded } from './ui/pages/ver_text_loaded';
import { AppNotices } from './ui/utilities/context_sheets';
import { AppErrorBoundary, HighlightSaveNotice } from './ui/utilities/error_boundaries';
import { CenteredError, CenteredProgress } from './ui/utilities/async_views';
import { AppThemes } from './ui/utilities/enums';

/** The home frame: the reading screen once the databases are open, the banner slot below throughout. */
export function HomePage() {
  // The reading screen is built in the background, in slices, while the indicator keeps turning.
  const databases = useDeferredValue(useAtomValue(databaseStateProvider));
  // Only a first run downloads; its indicator shows how much of the modules has arrived.
  const downloaded = useSyncExternalStore(
    databaseDownloadProgress.subscribe,
    () => databaseDownloadProgress.value,
  );
  let body: ReactNode;
  if (databases.state === 'loading') body = <CenteredProgress value={downloaded} />;
  else if (databases.state === 'error') body = <CenteredError error={databases.error} />;
  else body = <VerTextLoaded />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <GoogleBanner />
    </Box>
  );
}

/** Holds the home screen back until the app-open ad's load has completed or failed. */
function AdLoader({ children }: { children: ReactNode }) {
  const gate = useAtomValue(adGateStateProvider);
  return gate.state === 'loading' ? <CenteredProgress /> : children;
}

/** The root: binds the theme setting to the look of the whole app. */
export function MyApp() {
  const store = useStore();
  appControllerProvider(store);
  const themeMode = useAppSetting('themeMode');
  const theme = useMemo(
    () =>
      themeMode === AppThemes.dark
        ? ThemeServices.getDarkTheme()
        : new ThemeServices().switchTheme(themeMode),
    [themeMode],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AdLoader>
        <NavigatorHost>
          <HomePage />
          <AppNotices />
          <HighlightSaveNotice />
        </NavigatorHost>
      </AdLoader>
    </ThemeProvider>
  );
}

async function initializeAds(): Promise<AdsSdk> {
  const sdk = createAdsSdk();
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

async function main(): Promise<void> {
  document.title = 'Orvalen';
  const store = createStore();
  // The databases open while the ads initialise and the first frames render; the home screen watches them.
  void store.get(databaseProvider).catch(() => undefined);
  preloadReadingFace();
  store.set(adsSdkAtom, await initializeAds());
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

registerServiceWorker();
void main();
