import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { appBase } from '../../platform/assets.ts';
import { databaseWorker, type InstalledModules, type WorkerEngine } from '../../platform/db/db_client.ts';
import type { DatabaseHandle, Row, TextIndexSpec } from '../../platform/db/db_protocol.ts';
import { keepStorage } from '../../platform/files.ts';
import { amharicLatinSpelling, similarLetterFolding } from '../model/ethiopic_folding.ts';
import { readLatin } from '../../platform/db/latin_reading.ts';
import { VerText } from '../model/ver_text.ts';
import { asyncStateAtom } from './provider_kit.ts';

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
  /**
   * bibleDb and engBibleDb: the book's first and last row and the chapter of the last, through the index
   * (a few pages), so that the reader can page through a book before its verses are read.
   */
  endsOfBook: (bookNumber: number) =>
    'select (select rowid from verses where book_number==' +
    decimal(bookNumber) +
    ' order by rowid limit 1) as first_row, rowid as last_row, chapter from verses where book_number==' +
    decimal(bookNumber) +
    ' order by rowid desc limit 1',
  /** bibleDb and engBibleDb: the book's verses in a range of rows, read through the index on its rows alone. */
  versesOfRows: (bookNumber: number, firstRow: number, lastRow: number) =>
    'select * from verses where book_number==' +
    decimal(bookNumber) +
    ' and rowid between ' +
    decimal(firstRow) +
    ' and ' +
    decimal(lastRow),
  /** bibleDb */
  storiesOfBook: (bookNumber: number) => 'select * from stories where book_number==' + decimal(bookNumber),
  /** commentaryDb */
  commentariesOfBook: (bookNumber: number) =>
    'select * from commentaries where book_number==' + decimal(bookNumber),
  /** crReferencesDb */
  crossReferencesOfBook: (bookNumber: number) =>
    'select * from cross_references where book==' + decimal(bookNumber),
  /** crReferencesDb: a short range of its primary key */
  crossReferencesOfChapter: (bookNumber: number, chapter: number) =>
    'select * from cross_references where book==' + decimal(bookNumber) + ' and chapter==' + decimal(chapter),
  /** bibleDb */
  books: 'select * from books',
  /** bibleDb, with `searchArgument(words)` bound */
  searchVerses: 'select * from verses where text LIKE ? limit 70',
  searchArgument: (words: string) => '%' + words + '%',
} as const;

/** A book's first and last row in its verse table, and the chapter of the last. */
export interface BookEnds {
  readonly firstRow: number;
  readonly lastRow: number;
  readonly lastChapter: number;
}

/** The ends of a book's verse rows; undefined for a book without verse rows, or rows the index cannot tell. */
export async function bookEnds(db: DatabaseHandle, bookNumber: number): Promise<BookEnds | undefined> {
  const [row] = await db.rawQuery(statements.endsOfBook(bookNumber));
  const { first_row: firstRow, last_row: lastRow, chapter } = row ?? {};
  if (typeof firstRow !== 'number' || typeof lastRow !== 'number' || typeof chapter !== 'number')
    return undefined;
  return { firstRow, lastRow, lastChapter: chapter };
}

/**
 * Reads a book's rows around `chapter`, a range at a time, until the chapter is whole in them: the rows are
 * in reading order, so a chapter is whole once a row of an earlier chapter (or the book's first row)
 * precedes it and a row of a later one (or the book's last row) follows it. Yields the rows read, and
 * which chapters are whole in them.
 */
export async function rowsAroundChapter<T extends { readonly chapter?: number | undefined }>(
  { firstRow, lastRow, lastChapter }: BookEnds,
  chapter: number,
  read: (from: number, to: number) => Promise<T[]>,
): Promise<{ readonly rows: readonly T[]; readonly whole: (chapter: number) => boolean }> {
  // Where the chapter starts if the book's chapters were of one length, and three of them around it.
  const span = lastRow - firstRow + 1;
  const chapters = Math.max(1, lastChapter);
  let step = Math.max(1, Math.ceil(span / chapters));
  const start = firstRow + Math.floor(((chapter - 1) * span) / chapters);
  let from = Math.max(firstRow, start - step);
  let to = Math.min(lastRow, start + 2 * step - 1);
  let rows = await read(from, to);
  const startsBefore = (c: number) => from <= firstRow || (rows[0]?.chapter ?? Infinity) < c;
  const endsAfter = (c: number) => to >= lastRow || (rows.at(-1)?.chapter ?? -Infinity) > c;
  while (!startsBefore(chapter) || !endsAfter(chapter)) {
    step *= 2;
    if (!startsBefore(chapter)) {
      const earlier = Math.max(firstRow, from - step);
      rows = [...(await read(earlier, from - 1)), ...rows];
      from = earlier;
    }
    if (!endsAfter(chapter)) {
      const later = Math.min(lastRow, to + step);
      rows = [...rows, ...(await read(to + 1, later))];
      to = later;
    }
  }
  return { rows, whole: (c) => startsBefore(c) && endsAfter(c) };
}

/** The verses of one chapter of the main Bible, in the table's order. */
export async function chapterVerses(
  database: DBServices,
  bookNumber: number,
  chapter: number,
): Promise<VerText[]> {
  const rows = await database.bibleDb.rawQuery(statements.versesOfChapter(bookNumber, chapter));
  return rows.map(VerText.fromJson);
}

/**
 * The same verses read by a range of the book's rows: a few pages, where the chapter's statement reads every
 * page of the book. Where the index cannot tell the book's rows, the chapter's statement reads them.
 */
export async function chapterVersesByRows(
  database: DBServices,
  bookNumber: number,
  chapter: number,
): Promise<VerText[]> {
  const { bibleDb } = database;
  const ends = await bookEnds(bibleDb, bookNumber).catch(() => undefined);
  if (ends === undefined || chapter < 1 || chapter > ends.lastChapter)
    return chapterVerses(database, bookNumber, chapter);
  const { rows } = await rowsAroundChapter(ends, chapter, async (from, to) =>
    from > to
      ? []
      : (await bibleDb.rawQuery(statements.versesOfRows(bookNumber, from, to))).map(VerText.fromJson),
  );
  return rows.filter((verse) => verse.chapter === chapter);
}

/** The verses' text as the search statement compares it, and as the reader sees it with similar letters as one. */
const searchIndexes = {
  exact: { name: 'verses.text', table: 'verses', column: 'text', group: 'book_number' },
  similar: {
    name: 'verses.text.similar',
    table: 'verses',
    column: 'text',
    group: 'book_number',
    folding: similarLetterFolding,
    spelling: amharicLatinSpelling,
  },
} as const satisfies Record<string, TextIndexSpec>;

/** Verses found per page of search results, as many as the search statement returns. */
export const searchPageSize = 70;

export interface VerseSearch {
  readonly words: string;
  /** Compare homophone letters as one, and the text as the reader sees it. */
  readonly similarLetters: boolean;
  /** With similar letters, words of Latin letters are also read as Amharic, unless this is false. */
  readonly readLatin?: boolean;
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
  /** What the words were also read as in Amharic, when they were. */
  readonly readAs?: string;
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
  const reading =
    search.similarLetters && search.readLatin !== false
      ? readLatin(search.words, amharicLatinSpelling)
      : undefined;
  if (db.searchText !== undefined) {
    const found = await db.searchText(index, {
      pattern,
      ...(reading === undefined ? {} : { spelled: search.words }),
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
        ...(reading === undefined ? {} : { readAs: reading.shown }),
      };
    if (plain) void buildIndex(db, index).catch(() => undefined);
  }
  if (offset > 0 || search.bookNumber !== undefined || search.limit === 0)
    return { rows: [], similarLetters: false };
  return { rows: await db.rawQuery(statements.searchVerses, pattern), similarLetters: false };
}

/** What opening the databases needs of the platform: the database worker, or a stand-in. */
export type ModuleSource = Pick<WorkerEngine, 'openModules' | 'onInstalled'>;

const bibleAsset = 'files/am-nasv.SQLite3';
const engBibleAsset = 'files/kj-1769.SQLite3';
const commentaryAsset = 'files/am-cmt.SQLite3';
const crReferencesAsset = 'files/am-crs.SQLite3';

/** The open handle of one module; the build's manifest must have named it. */
function handleOf(modules: InstalledModules, assetName: string): DatabaseHandle {
  const handle = modules.handles.get(assetName);
  if (handle === undefined) throw new Error(`${assetName} is not one of the modules this build ships`);
  return handle;
}

/**
 * The worker installs (first run, or a module damaged or changed since) and opens each module in the
 * order of the build's manifest: the primary Bible, the English Bible, the commentary, the cross
 * references. The routines only pick their handle.
 */
const _bibleDatabase = (modules: InstalledModules) => handleOf(modules, bibleAsset);
const _engBibleDatabase = (modules: InstalledModules) => handleOf(modules, engBibleAsset);
const _commentary = (modules: InstalledModules) => handleOf(modules, commentaryAsset);
const _crReferences = (modules: InstalledModules) => handleOf(modules, crReferencesAsset);

export interface OpenedDatabases {
  readonly services: DBServices;
  /**
   * Settles once every module is installed, the databases read until then as they arrive: with false when
   * the modules could not be stored and are read from memory for this run.
   */
  readonly installed: Promise<boolean>;
}

/** The end of the install; the worker tells it once, so its listener needs no removing. */
const installEnd = (source: ModuleSource) =>
  new Promise<boolean>((resolve) => void source.onInstalled(resolve));

/** Opens the four databases as soon as they can be read; the install of what is missing may go on behind. */
export async function openDatabases(source: ModuleSource, base: string): Promise<OpenedDatabases> {
  const modules = await source.openModules(base);
  return {
    services: {
      bibleDb: _bibleDatabase(modules),
      engBibleDb: _engBibleDatabase(modules),
      commentaryDb: _commentary(modules),
      crReferencesDb: _crReferences(modules),
    },
    installed: modules.installed ? Promise.resolve(modules.kept) : installEnd(source),
  };
}

/** The database worker the page started with its first script; each store reads it from here. */
export const databaseEngineProvider = atomWithDefault<WorkerEngine>(() => databaseWorker());

const downloadFraction = atom<number | undefined>(undefined);

/** How much of this start's module downloads has arrived (0 to 1, whole per cent), while watched. */
export const databaseDownloadProgressProvider = atom(
  (get) => get(downloadFraction),
  (get, set) =>
    get(databaseEngineProvider).onProgress((fraction) =>
      // Whole per cent steps: the indicator cannot draw finer ones.
      set(downloadFraction, Math.floor(fraction * 100) / 100),
    ),
);
// Listens while something shows it; the worker tells a late listener where the download stands.
databaseDownloadProgressProvider.onMount = (listen) => listen();

/** Opened once per app run, whichever store asks: the worker may have started before the first one. */
let opening: Promise<OpenedDatabases> | undefined;

function openAppDatabases(worker: WorkerEngine): Promise<OpenedDatabases> {
  if (opening === undefined) {
    opening = openDatabases(worker, appBase());
    // The search indexes are built on the first search that needs them: built at start-up, one
    // would hold its memory (and that of building it) from the first verse on, for readers who
    // never search.
    void opening
      .then(({ installed }) => installed)
      .then(
        (kept) => {
          // Installed files should survive storage pressure; the browser may say no, which is fine.
          if (kept) keepStorage();
        },
        () => undefined,
      );
  }
  return opening;
}

/** The app's databases as opened from its modules; a test store sets databases of its own instead. */
export const openedDatabasesProvider = atomWithDefault<Promise<OpenedDatabases>>((get) =>
  openAppDatabases(get(databaseEngineProvider)),
);

/** Computed once per store, on first read; never retried. */
export const databaseProvider = atom(async (get) => (await get(openedDatabasesProvider)).services);

/** Settles once every module is installed: true when they are kept for offline use. */
export const modulesInstalledProvider = atom(async (get) => (await get(openedDatabasesProvider)).installed);

/** True once the install is over with the modules in memory only: this run could not keep them for offline use. */
export const modulesNotKeptProvider = atom(async (get) => !(await get(modulesInstalledProvider)));

export const databaseStateProvider = asyncStateAtom(databaseProvider);

/** Loading until every module is installed; what needs the whole of a module (search) waits for it. */
export const modulesInstalledStateProvider = asyncStateAtom(modulesInstalledProvider);
