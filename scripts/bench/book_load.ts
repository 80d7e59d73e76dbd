// Benchmark page: the app's own book load (its statements in the worker plus the conversion to
// records) and its search, both through the worker's database handles, on the modules the app serves;
// the book load's floor, the same statements in a worker of the bench's own (book_load_floor_worker.ts);
// and searches of an Amharic module the bench writes beside this page (amharic_text.ts).
import type { DatabaseHandle } from '../../src/platform/db/db_protocol.ts';
import {
  buildSearchIndex,
  openDatabases,
  searchVerses,
  statements,
  type DBServices,
} from '../../src/core/services/db_services.ts';
import type { FloorReply, FloorRequest } from './book_load_floor_worker.ts';
import { readWholeBook } from '../../src/core/services/ver_text_controller.ts';
import { createWorkerEngine } from '../../src/platform/db/db_client.ts';

declare global {
  interface Window {
    benchReady: Promise<void>;
    benchBookLoad(bookNumber: number): Promise<number>;
    benchBookLoadFloor(bookNumber: number): Promise<number>;
    benchSearch(words: string): Promise<number>;
    benchSearchFolded(words: string): Promise<number>;
    benchSearchIndexBuild(): Promise<number>;
    benchAmharicReady(moduleName: string): Promise<void>;
    benchSearchAmharic(words: string, times: number): Promise<number>;
  }
}

let databases: DBServices | undefined;
let amharic: DatabaseHandle | undefined;
const engine = createWorkerEngine();

const opened = (): DBServices => {
  if (databases === undefined) throw new Error('databases not open');
  return databases;
};

window.benchReady = (async () => {
  // This page sits two folders below the app's root, where the modules are served.
  databases = (await openDatabases(engine, new URL('../../', location.href).href)).services;
})();

const floorWorker = new Worker(new URL('./book_load_floor_worker.ts', import.meta.url), { type: 'module' });

const askFloor = (request: FloorRequest) =>
  new Promise<FloorReply>((done, fail) => {
    floorWorker.onmessage = (event: MessageEvent<FloorReply>) =>
      event.data.ok ? done(event.data) : fail(new Error(event.data.error));
    floorWorker.postMessage(request);
  });

const floorModules = ['am-nasv.SQLite3', 'kj-1769.SQLite3', 'am-cmt.SQLite3', 'am-crs.SQLite3'];
const floorOpened = askFloor({
  open: floorModules.map((name) => ({ name, url: new URL(`../../files/${name}`, location.href).href })),
});

// The book load's statements in the app's order, each on its module.
const bookStatements = (bookNumber: number) => [
  { module: 'am-nasv.SQLite3', sql: statements.versesOfBook(bookNumber) },
  { module: 'am-nasv.SQLite3', sql: statements.storiesOfBook(bookNumber) },
  { module: 'am-cmt.SQLite3', sql: statements.commentariesOfBook(bookNumber) },
  { module: 'am-crs.SQLite3', sql: statements.crossReferencesOfBook(bookNumber) },
  { module: 'kj-1769.SQLite3', sql: statements.versesOfBook(bookNumber) },
];

window.benchBookLoadFloor = async (bookNumber) => {
  await floorOpened;
  const start = performance.now();
  const reply = await askFloor({ run: bookStatements(bookNumber) });
  const elapsed = performance.now() - start;
  if (!reply.rows) throw new Error('the floor read no rows');
  return elapsed;
};

// The whole book, as the reading screen reads it once the modules are installed (before that it reads the
// chapter on screen first, which is not this figure).
window.benchBookLoad = async (bookNumber) => {
  const start = performance.now();
  const book = await readWholeBook(opened(), { bookNumber, showEngVerseText: true });
  const elapsed = performance.now() - start;
  if (book.verTexts.length === 0) throw new Error('book load read no verses');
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

// The Amharic module the bench wrote beside this page, opened in the same worker, its folded index built.
window.benchAmharicReady = async (moduleName) => {
  const image = await (await fetch(new URL(moduleName, location.href))).arrayBuffer();
  amharic = await engine.open(moduleName, image, true);
  await buildSearchIndex(amharic, true);
};

// As the search page asks with similar letters on (Latin letters are read as Amharic too), `times` times
// in a row: the mean is finer than the page's clock.
window.benchSearchAmharic = async (words, times) => {
  const db = amharic;
  if (db === undefined) throw new Error('the Amharic module is not open');
  const start = performance.now();
  for (let i = 0; i < times; i++) await searchVerses(db, { words, similarLetters: true, count: true });
  return (performance.now() - start) / times;
};
