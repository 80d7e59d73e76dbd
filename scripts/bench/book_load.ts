// Benchmark page: the app's own book load (its statements in the worker plus the conversion to
// records) and its search, both through the worker's database handles, on the modules the app serves.
//
// Search hooks. The page looks for these exports in the app's service modules and measures what it
// finds; a figure whose hook is missing is reported as null:
//   searchVerses(databases: DBServices, words: string): Promise<unknown>
//     the search page's answer to a query (the fast path, if any); else the search statement is timed.
//   searchFolded(databases: DBServices, words: string): Promise<unknown>
//     the search with similar letters on, every match counted.
//   buildSearchIndex(databases: DBServices): Promise<unknown>
//     builds whatever the search keeps beside the modules, off the main thread; resolves once ready.
import { openDatabases, statements, type DBServices } from '../../src/core/services/db_services';
import { VerTextCmtState } from '../../src/core/services/ver_text_controller';
import { loadAsset } from '../../src/platform/assets';
import { createWorkerEngine } from '../../src/platform/db_client';
import { createMemoryDirectory } from '../../src/platform/files';

type SearchHook = (databases: DBServices, words: string) => Promise<unknown>;
type IndexHook = (databases: DBServices) => Promise<unknown>;

declare global {
  interface Window {
    benchReady: Promise<void>;
    benchBookLoad(bookNumber: number): Promise<number>;
    benchSearch(words: string): Promise<number>;
    benchSearchFolded(words: string): Promise<number | null>;
    benchSearchIndexBuild(): Promise<number | null>;
  }
}

let databases: DBServices | undefined;
const hooks: { searchVerses?: SearchHook; searchFolded?: SearchHook; buildSearchIndex?: IndexHook } = {};

const serviceModules = import.meta.glob<Record<string, unknown>>([
  '../../src/core/services/*.ts',
  '!../../src/core/services/*.test.ts',
]);

async function findHooks(): Promise<void> {
  for (const load of Object.values(serviceModules)) {
    const exports = await load();
    for (const name of ['searchVerses', 'searchFolded', 'buildSearchIndex'] as const) {
      const hook = exports[name];
      if (typeof hook === 'function' && hooks[name] === undefined) Object.assign(hooks, { [name]: hook });
    }
  }
}

const opened = (): DBServices => {
  if (databases === undefined) throw new Error('databases not open');
  return databases;
};

window.benchReady = (async () => {
  const directory = createMemoryDirectory();
  // This page sits two folders below the app's root, where the modules are served.
  databases = await openDatabases({
    directory: () => Promise.resolve(directory),
    loadAsset: (name) => loadAsset(`../../${name}`),
    engine: createWorkerEngine(),
  });
  await findHooks();
})();

window.benchBookLoad = async (bookNumber) => {
  const notifier = new VerTextCmtState(
    databases,
    { bookNumber, showEngVerseText: true },
    new AbortController().signal,
  );
  const start = performance.now();
  await notifier.loadVerses();
  const elapsed = performance.now() - start;
  if (notifier.state.state !== 'data') throw new Error('book load failed');
  return elapsed;
};

window.benchSearch = async (words) => {
  const db = opened();
  const start = performance.now();
  if (hooks.searchVerses) await hooks.searchVerses(db, words);
  else await db.bibleDb.rawQuery(statements.searchVerses, statements.searchArgument(words));
  return performance.now() - start;
};

window.benchSearchFolded = async (words) => {
  if (!hooks.searchFolded) return null;
  const start = performance.now();
  await hooks.searchFolded(opened(), words);
  return performance.now() - start;
};

window.benchSearchIndexBuild = async () => {
  if (!hooks.buildSearchIndex) return null;
  const start = performance.now();
  await hooks.buildSearchIndex(opened());
  return performance.now() - start;
};
