// Benchmark page: the app's own book load (its statements in the worker plus the conversion to
// records) and its search, both through the worker's database handles, on the modules the app serves.
import {
  buildSearchIndex,
  openDatabases,
  searchVerses,
  type DBServices,
} from '../../src/core/services/db_services.ts';
import { VerTextCmtState } from '../../src/core/services/ver_text_controller.ts';
import { createWorkerEngine } from '../../src/platform/db/db_client.ts';

declare global {
  interface Window {
    benchReady: Promise<void>;
    benchBookLoad(bookNumber: number): Promise<number>;
    benchSearch(words: string): Promise<number>;
    benchSearchFolded(words: string): Promise<number>;
    benchSearchIndexBuild(): Promise<number>;
  }
}

let databases: DBServices | undefined;

const opened = (): DBServices => {
  if (databases === undefined) throw new Error('databases not open');
  return databases;
};

window.benchReady = (async () => {
  // This page sits two folders below the app's root, where the modules are served.
  databases = (await openDatabases(createWorkerEngine(), new URL('../../', location.href).href)).services;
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

// The search page's own answer (the fast path once its index is built, the statement until then).
window.benchSearch = async (words) => {
  const db = opened();
  const start = performance.now();
  await searchVerses(db.bibleDb, { words, similarLetters: false });
  return performance.now() - start;
};

// Similar letters on, every match counted, as the search page asks for them.
window.benchSearchFolded = async (words) => {
  const db = opened();
  const start = performance.now();
  await searchVerses(db.bibleDb, { words, similarLetters: true, count: true });
  return performance.now() - start;
};

// Both indexes, built in the worker; the figure is the wall-clock time until both are ready.
window.benchSearchIndexBuild = async () => {
  const db = opened();
  const start = performance.now();
  await Promise.all([buildSearchIndex(db.bibleDb, false), buildSearchIndex(db.bibleDb, true)]);
  return performance.now() - start;
};
