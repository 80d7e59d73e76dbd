import { atom } from 'jotai';
import { loadAsset } from '../../platform/assets';
import { createWorkerEngine } from '../../platform/db_client';
import type { DatabaseEngine, DatabaseHandle } from '../../platform/db_protocol';
import { getDatabasesDirectory, type DatabasesDirectory } from '../../platform/files';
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

export interface DatabaseDeps {
  readonly directory: () => Promise<DatabasesDirectory>;
  readonly loadAsset: (name: string) => Promise<ArrayBuffer>;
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

const _bibleDatabase = (deps: DatabaseDeps) => installAndOpen(deps, 'files/am-nasv.SQLite3', false);
const _engBibleDatabase = (deps: DatabaseDeps) => installAndOpen(deps, 'files/kj-1769.SQLite3', false);
const _commentary = (deps: DatabaseDeps) => installAndOpen(deps, 'files/am-cmt.SQLite3', true);
const _crReferences = (deps: DatabaseDeps) => installAndOpen(deps, 'files/am-crs.SQLite3', true);

/** Installs and opens the four databases strictly one after another. */
export async function openDatabases(deps: DatabaseDeps): Promise<DBServices> {
  deps.engine.prepare?.();
  const bibleDb = await _bibleDatabase(deps);
  const engBibleDb = await _engBibleDatabase(deps);
  const commentaryDb = await _commentary(deps);
  const crReferencesDb = await _crReferences(deps);
  return { bibleDb, engBibleDb, commentaryDb, crReferencesDb };
}

const defaultDeps: DatabaseDeps = {
  directory: getDatabasesDirectory,
  loadAsset,
  engine: createWorkerEngine(),
};

/** Computed once per store, on first read; never retried. */
export const databaseProvider = atom(async () => openDatabases(defaultDeps));

export const databaseStateProvider = asyncStateAtom(databaseProvider);
