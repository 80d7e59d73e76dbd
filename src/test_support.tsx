// Shared pieces of the component tests: the app's providers around a screen, a store with the databases a
// test gives it, a registry that records what is opened, and stand-ins for the databases.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, vi } from 'vitest';
import { preferenceStoreProvider } from './core/services/app_settings_controller.ts';
import { openedDatabasesProvider, type DBServices } from './core/services/db_services.ts';
import type { Store } from './core/services/provider_kit.ts';
import { muiThemeFor } from './core/services/theme_services.ts';
import type { WorkerEngine } from './platform/db/db_client.ts';
import type { DatabaseHandle, Row } from './platform/db/db_protocol.ts';
import { NavigatorHost } from './platform/widgets/navigator.tsx';
import { createMemoryPreferences, type PreferenceStore } from './platform/preferences.ts';
import { routesAtom, type Destination, type Routes } from './ui/utilities/destinations.ts';
import { AppThemes } from './ui/utilities/enums.ts';

export interface TestStoreOptions {
  /** The open databases; by default they never open, as before the worker has opened them. */
  databases?: DBServices | Promise<DBServices>;
  /** Where the settings and highlights are kept; by default an empty store of the test's own. */
  preferences?: PreferenceStore;
  /** The end of the modules' install (whether they are kept); by default installed and kept with the open. */
  installed?: Promise<boolean>;
}

const neverOpen = () => new Promise<DBServices>(() => undefined);

/**
 * A store as the app's, except that its open databases (`databaseProvider`, and all that is read through
 * it) and its preference store are the ones given: no worker starts, nothing is installed, and nothing
 * is kept in the page's storage.
 */
export function createTestStore({
  databases,
  preferences = createMemoryPreferences(),
  installed = Promise.resolve(true),
}: TestStoreOptions = {}): Store {
  const store = createStore();
  const services = databases === undefined ? neverOpen() : Promise.resolve(databases);
  const opened = services.then((given) => ({ services: given, installed }));
  // A failure the test hands in is for the screens to show, not to be reported as unhandled here.
  opened.catch(() => undefined);
  store.set(openedDatabasesProvider, opened);
  store.set(preferenceStoreProvider, Promise.resolve(preferences));
  return store;
}

export interface AppOptions extends Pick<RenderOptions, 'reactStrictMode'>, TestStoreOptions {
  /** The provider container; a fresh one by default, with `databases` and `preferences`. */
  store?: Store;
  /** The look on screen; light by default. */
  theme?: AppThemes;
  /** Mounts the page and sheet navigator around the screen; on by default. */
  withNavigator?: boolean;
  /** What opens destinations; by default `routeSpy`, which records them and opens nothing. */
  routes?: Routes;
}

export interface AppRender extends RenderResult {
  store: Store;
}

/** Renders `ui` inside the app's providers; `rerender` keeps them, with the same store. */
export function renderInApp(
  ui: ReactNode,
  {
    databases,
    preferences,
    installed,
    store = createTestStore({ databases, preferences, installed }),
    theme = AppThemes.light,
    withNavigator = true,
    reactStrictMode,
    routes = routeSpy,
  }: AppOptions = {},
): AppRender {
  store.set(routesAtom, routes);
  function AppProviders({ children }: { children: ReactNode }) {
    return (
      <Provider store={store}>
        <ThemeProvider theme={muiThemeFor(theme)}>
          {withNavigator ? <NavigatorHost>{children}</NavigatorHost> : children}
        </ThemeProvider>
      </Provider>
    );
  }
  const options: Omit<RenderOptions, 'queries'> = { wrapper: AppProviders, reactStrictMode };
  return { ...render(ui, options), store };
}

/** One database, named as the main Bible, standing in for all four. */
export function oneDatabaseForAll(rawQuery: DatabaseHandle['rawQuery']): DBServices {
  const handle: DatabaseHandle = { name: 'files/am-nasv.SQLite3', rawQuery };
  return { bibleDb: handle, engBibleDb: handle, commentaryDb: handle, crReferencesDb: handle };
}

export interface Query {
  readonly sql: string;
  readonly arg: string | undefined;
}

/**
 * Databases for screens that read only the main Bible: it lists `books` and answers every other
 * statement with `answer`, recording it in `queries`; the other three fail whatever they are asked.
 */
export function fakeDatabases(
  books: readonly Row[],
  answer: (sql: string, arg: string | undefined) => Row[] | Promise<Row[]>,
): { services: DBServices; queries: Query[] } {
  const queries: Query[] = [];
  const bibleDb: DatabaseHandle = {
    name: 'files/am-nasv.SQLite3',
    rawQuery(sql, arg) {
      if (sql === 'select * from books') return Promise.resolve([...books]);
      queries.push({ sql, arg });
      return Promise.resolve(answer(sql, arg));
    },
  };
  const unused: DatabaseHandle = {
    name: 'unused',
    rawQuery: () => Promise.reject(new Error('not a database this screen reads')),
  };
  return {
    services: { bibleDb, engBibleDb: unused, commentaryDb: unused, crReferencesDb: unused },
    queries,
  };
}

/** Records what a screen opens, without opening it. */
export const routeSpy = {
  open: vi.fn<Routes['open']>(),
  prefetch: vi.fn<Routes['prefetch']>(() => Promise.resolve()),
  Drawer: () => null,
  Notices: () => null,
};

/** The destinations `routeSpy` was asked to open, in order. */
export function openedDestinations(): Destination[] {
  return routeSpy.open.mock.calls.map(([, destination]) => destination);
}

/**
 * jsdom does no layout: for the tests of this file, gives every element `width` as its client width and
 * a horizontal scroll offset that remembers what is set.
 */
export function fakeHorizontalLayout(width: number): void {
  const scrollOffsets = new WeakMap<Element, number>();
  const originals = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    scrollLeft: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollLeft'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(Element.prototype, 'scrollLeft', {
      configurable: true,
      get(this: Element) {
        return scrollOffsets.get(this) ?? 0;
      },
      set(this: Element, value: number) {
        scrollOffsets.set(this, value);
      },
    });
  });
  afterAll(() => {
    if (originals.clientWidth)
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', originals.clientWidth);
    if (originals.scrollLeft) Object.defineProperty(Element.prototype, 'scrollLeft', originals.scrollLeft);
  });
}

/** A database worker whose download the test moves on; it opens nothing itself. */
export function downloadingEngine(): WorkerEngine & {
  arrive(fraction: number): void;
  stall(stalled: boolean): void;
} {
  const listeners = new Set<(fraction: number) => void>();
  const stallListeners = new Set<(stalled: boolean) => void>();
  const notHere = () => Promise.reject(new Error('the test opens its own databases'));
  return {
    open: notHere,
    openModules: notHere,
    onProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onInstalled: () => () => undefined,
    onStalled: (listener) => {
      stallListeners.add(listener);
      return () => stallListeners.delete(listener);
    },
    arrive: (fraction) => {
      for (const listener of listeners) listener(fraction);
    },
    stall: (stalled) => {
      for (const listener of stallListeners) listener(stalled);
    },
  };
}
