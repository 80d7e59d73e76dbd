import { atom } from 'jotai';
import { loadAsset, type AssetProgress } from '../../platform/assets';
import { createWorkerEngine } from '../../platform/db_client';
import type { DatabaseEngine, DatabaseHandle, Row, TextIndexSpec } from '../../platform/db_protocol';
import { getDatabasesDirectory, type DatabasesDirectory } from '../../platform/files';
import { similarLetterFolding } from '../model/ethiopic_folding';
import { asyncStateAtom } from './provider_kit';

/** The four open databases; they stay open for the life of the app. */
export interface DBServices {
  readonly bibleDb: DatabaseHandle;
  readonly engBibleDb: DatabaseHandle;
  readonly commentaryDb: DatabaseHandle;
  readonly crReferencesDb: DatabaseHandle;
}

function decimal(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not an integer a statement can use`);
  return String(value);
}

/**
 * Every statement the app runs. Numbers are appended as decimal integers; the reader's search words
 * only ever travel as the bound argument of `searchVerses`.
 */
export const statements = {
  /** bibleDb and engBibleDb */
  versesOfBook: (bookNumber: number) => 'select * from verses where book_number==' + decimal(bookNumber),
  /** bibleDb */
  versesOfChapter: (bookNumber: number, chapter: number) =>
    'select * from verses where book_number==' + decimal(bookNumber) + ' and chapter==' + decimal(chapter),
  /** bibleDb */
  storiesOfBook: (bookNumber: number) => 'select * from stories where book_number==' + decimal(bookNumber),
  /** commentaryDb */
  commentariesOfBook: (bookNumber: number) =>
    'select * from commentaries where book_number==' + decimal(bookNumber),
  /** crReferencesDb */
  crossReferencesOfBook: (bookNumber: number) =>
    'select * from cross_references where book==' + decimal(bookNumber),
  /** bibleDb */
  books: 'select * from books',
  /** bibleDb, with `searchArgument(words)` bound */
  searchVerses: 'select * from verses where text LIKE ? limit 70',
  searchArgument: (words: string) => '%' + words + '%',
} as const;

/** The verses' text as the search statement compares it, and as the reader sees it with similar letters as one. */
const searchIndexes = {
  exact: { name: 'verses.text', table: 'verses', column: 'text', group: 'book_number' },
  similar: {
    name: 'verses.text.similar',
    table: 'verses',
    column: 'text',
    group: 'book_number',
    folding: similarLetterFolding,
  },
} as const satisfies Record<string, TextIndexSpec>;

/** Verses found per page of search results, as many as the search statement returns. */
export const searchPageSize = 70;

export interface VerseSearch {
  readonly words: string;
  /** Compare homophone letters as one, and the text as the reader sees it. */
  readonly similarLetters: boolean;
  /** Only the verses of this book. */
  readonly bookNumber?: number;
  readonly offset?: number;
  /** Also count every verse found, and by book. */
  readonly count?: boolean;
  /** Verses per page; `searchPageSize` unless told. */
  readonly limit?: number;
}

export interface VerseSearchPage {
  readonly rows: Row[];
  /** Verses found in the whole Bible, when counted. */
  readonly total?: number;
  /** Each book with verses found, and how many, in reading order, when counted. */
  readonly books?: readonly (readonly [number, number])[];
  /** Whether similar letters found them; where they could not, the search statement did. */
  readonly similarLetters: boolean;
}

const building = new WeakMap<DatabaseHandle, Map<string, Promise<number>>>();

function buildIndex(db: DatabaseHandle, index: TextIndexSpec): Promise<number> {
  const builds = building.get(db) ?? new Map<string, Promise<number>>();
  building.set(db, builds);
  let build = builds.get(index.name);
  if (build === undefined) {
    build = (db.buildTextIndex?.(index) ?? Promise.resolve(0)).finally(() => builds.delete(index.name));
    builds.set(index.name, build);
  }
  return build;
}

/**
 * Builds the search index of the main Bible's verses where the database lives, between its other statements;
 * resolves with the time spent building, in ms. Built once per open database (a changed module is a new one).
 */
export function buildSearchIndex(db: DatabaseHandle, similarLetters: boolean): Promise<number> {
  return buildIndex(db, similarLetters ? searchIndexes.similar : searchIndexes.exact);
}

/**
 * A page of the verses whose text holds the words, in reading order. The first page without similar letters is
 * exactly what the search statement returns: from the index once it is built, and from the statement until then.
 * Everything else waits for the index; where there is none, only the statement's first page is found.
 */
export async function searchVerses(db: DatabaseHandle, search: VerseSearch): Promise<VerseSearchPage> {
  const pattern = statements.searchArgument(search.words);
  const offset = search.offset ?? 0;
  const count = search.count ?? false;
  const index = search.similarLetters ? searchIndexes.similar : searchIndexes.exact;
  const plain = !search.similarLetters && offset === 0 && search.bookNumber === undefined && !count;
  if (db.searchText !== undefined) {
    const found = await db.searchText(index, {
      pattern,
      offset,
      limit: search.limit ?? searchPageSize,
      group: search.bookNumber,
      count,
      wait: !plain,
    });
    if (found !== undefined)
      return {
        rows: found.rows,
        total: found.total,
        books: found.groups,
        similarLetters: search.similarLetters,
      };
    if (plain) void buildIndex(db, index).catch(() => undefined);
  }
  if (offset > 0 || search.bookNumber !== undefined || search.limit === 0)
    return { rows: [], similarLetters: false };
  return { rows: await db.rawQuery(statements.searchVerses, pattern), similarLetters: false };
}

/**
 * Starts the similar-letters index once start-up has settled: after a few idle periods in a row with time to
 * spare, which the first book's load and the first verses' drawing do not leave.
 */
function buildAfterStartUp(db: DatabaseHandle): void {
  if (typeof requestIdleCallback !== 'function') return;
  let quiet = 0;
  const wait = () =>
    requestIdleCallback(
      (deadline) => {
        quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
        if (quiet < 3 && !deadline.didTimeout) wait();
        else void buildSearchIndex(db, true).catch(() => undefined);
      },
      { timeout: 10_000 },
    );
  wait();
}

export interface DatabaseDeps {
  readonly directory: () => Promise<DatabasesDirectory>;
  readonly loadAsset: (name: string, onProgress?: AssetProgress) => Promise<ArrayBuffer>;
  readonly engine: DatabaseEngine;
}

const sqliteHeader = 'SQLite format 3\0';

function isSqliteImage(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, sqliteHeader.length));
  return (
    head.length === sqliteHeader.length && [...head].every((byte, i) => byte === sqliteHeader.charCodeAt(i))
  );
}

/**
 * Copies the asset into the databases directory unless a file is already there (that file is used as
 * it is, even if the asset has changed since), then opens the file.
 */
async function installAndOpen(
  deps: DatabaseDeps,
  assetName: string,
  readOnly: boolean,
): Promise<DatabaseHandle> {
  const directory = await deps.directory();
  const path = assetName;
  if (!(await directory.exists(path))) {
    const slash = path.lastIndexOf('/');
    if (slash > 0) await directory.createDirectories(path.slice(0, slash));
    const bytes = await deps.loadAsset(assetName);
    // Checked before writing: a wrong file, once installed, would never be replaced.
    if (!isSqliteImage(bytes))
      throw new Error(`${path} is not a valid SQLite database (file is not a database)`);
    await directory.writeFileAtomically(path, bytes);
  }
  return deps.engine.open(path, await directory.readFile(path), readOnly);
}

const bibleAsset = 'files/am-nasv.SQLite3';
const engBibleAsset = 'files/kj-1769.SQLite3';
const commentaryAsset = 'files/am-cmt.SQLite3';
const crReferencesAsset = 'files/am-crs.SQLite3';

const _bibleDatabase = (deps: DatabaseDeps) => installAndOpen(deps, bibleAsset, false);
const _engBibleDatabase = (deps: DatabaseDeps) => installAndOpen(deps, engBibleAsset, false);
const _commentary = (deps: DatabaseDeps) => installAndOpen(deps, commentaryAsset, true);
const _crReferences = (deps: DatabaseDeps) => installAndOpen(deps, crReferencesAsset, true);

/** Installs and opens the four databases strictly one after another. */
export async function openDatabases(deps: DatabaseDeps): Promise<DBServices> {
  deps.engine.prepare?.();
  const bibleDb = await _bibleDatabase(deps);
  const engBibleDb = await _engBibleDatabase(deps);
  const commentaryDb = await _commentary(deps);
  const crReferencesDb = await _crReferences(deps);
  return { bibleDb, engBibleDb, commentaryDb, crReferencesDb };
}

/** How far the first run's downloads have come, from 0 to 1; undefined while no size is known. */
export type InstallProgress = (fraction: number | undefined) => void;

/**
 * The same deps, with the downloads of every named asset that is not installed yet already started,
 * all at once: on a first run the network is busy with all four files while each install (write, read,
 * open) still waits for the one before it. Each download is handed out once; an installed file is
 * never downloaded. If the files cannot even be checked, nothing is started and the install reports it.
 * The progress is that of all the downloads together, once every one of them has stated its size.
 */
export async function prefetchingDeps(
  deps: DatabaseDeps,
  names: readonly string[],
  onProgress?: InstallProgress,
): Promise<DatabaseDeps> {
  let missing: readonly string[];
  try {
    const directory = await deps.directory();
    const installed = await Promise.all(names.map((name) => directory.exists(name)));
    missing = names.filter((_name, i) => !installed[i]);
  } catch {
    return deps;
  }
  const counts = new Map<string, { received: number; total: number | undefined }>();
  const fraction = (): number | undefined => {
    let received = 0;
    let total = 0;
    for (const name of missing) {
      const count = counts.get(name);
      if (count?.total === undefined) return undefined;
      received += Math.min(count.received, count.total);
      total += count.total;
    }
    return total > 0 ? received / total : undefined;
  };
  const downloads = new Map<string, Promise<ArrayBuffer>>();
  for (const name of missing) {
    const download = deps.loadAsset(name, (received, total) => {
      counts.set(name, { received, total });
      onProgress?.(fraction());
    });
    // Its failure is reported when its install asks for it, or not at all if an earlier install failed.
    download.catch(() => undefined);
    downloads.set(name, download);
  }
  return {
    ...deps,
    loadAsset: (name, progress) => {
      const download = downloads.get(name);
      if (download === undefined) return deps.loadAsset(name, progress);
      downloads.delete(name);
      return download;
    },
  };
}

/**
 * The first run's download progress as a small external store, for the progress indicator of the home
 * screen: the databases are the app's own, opened once per app.
 */
class DownloadProgress {
  private current: number | undefined;
  private readonly listeners = new Set<() => void>();

  get value(): number | undefined {
    return this.current;
  }

  readonly set = (fraction: number | undefined): void => {
    // Whole per cent steps: the indicator cannot draw finer ones.
    const rounded = fraction === undefined ? undefined : Math.floor(fraction * 100) / 100;
    if (rounded === this.current) return;
    this.current = rounded;
    for (const listener of this.listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const databaseDownloadProgress = new DownloadProgress();

const defaultDeps: DatabaseDeps = {
  directory: getDatabasesDirectory,
  loadAsset,
  engine: createWorkerEngine(),
};

/** Computed once per store, on first read; never retried. */
export const databaseProvider = atom(async () => {
  // SQLite's worker and wasm load while the files are checked and downloaded.
  defaultDeps.engine.prepare?.();
  const deps = await prefetchingDeps(
    defaultDeps,
    [bibleAsset, engBibleAsset, commentaryAsset, crReferencesAsset],
    databaseDownloadProgress.set,
  );
  const databases = await openDatabases(deps);
  buildAfterStartUp(databases.bibleDb);
  return databases;
});

export const databaseStateProvider = asyncStateAtom(databaseProvider);
