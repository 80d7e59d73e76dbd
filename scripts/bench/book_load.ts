// Benchmark page: times the app's own book load (five statements in the worker plus record conversion)
// and its search statement, both through the worker's database handles.
import { openDatabases, statements, type DBServices } from '../../src/core/services/db_services';
import { VerTextCmtState } from '../../src/core/services/ver_text_controller';
import { loadAsset } from '../../src/platform/assets';
import { createWorkerEngine } from '../../src/platform/db_client';
import { createMemoryDirectory } from '../../src/platform/files';

declare global {
  interface Window {
    benchReady: Promise<void>;
    benchBookLoad(bookNumber: number): Promise<number>;
    benchSearch(words: string): Promise<number>;
  }
}

let databases: DBServices | undefined;

window.benchReady = (async () => {
  const directory = createMemoryDirectory();
  // This page sits two folders below the app's root, where the modules are served.
  databases = await openDatabases({
    directory: () => Promise.resolve(directory),
    loadAsset: (name) => loadAsset(`../../${name}`),
    engine: createWorkerEngine(),
  });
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
  if (databases === undefined) throw new Error('databases not open');
  const start = performance.now();
  await databases.bibleDb.rawQuery(statements.searchVerses, statements.searchArgument(words));
  return performance.now() - start;
};
