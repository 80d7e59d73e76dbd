import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useSyncExternalStore } from 'react';
import { BookTextName } from '../model/book_name';
import { bookTextNameProvider } from './book_name_provider';
import { CmtText } from '../model/cmt_text';
import { CrText } from '../model/cr_text';
import { StoryText } from '../model/story_text';
import { VerText } from '../model/ver_text';
import { VerTextCmt } from '../model/ver_text_cmt';
import {
  ModuleDataError,
  recordsFromColumns,
  recordsFromRows,
  requireColumns,
  requireColumnsOf,
  type RecordReader,
} from '../model/record_fields';
import type { DatabaseHandle } from '../../platform/db_protocol';
import { appSettingAtom, useAppController } from './app_settings_controller';
import { databaseStateProvider, statements, type DBServices } from './db_services';
import { dataState, errorState, loadingState, valueOf, type AsyncState } from './provider_kit';
import { invalidatePageController } from './universal_providers';

interface BookSelection {
  readonly bookNumber: number;
  readonly showEngVerseText: boolean;
}

/** The stored book is not in the module: the reader is taken to the module's first book instead. */
export class MissingBookError extends Error {
  override readonly name = 'MissingBookError';
  constructor(
    readonly bookNumber: number,
    readonly firstBookNumber: number,
  ) {
    super(`Book ${bookNumber} is not in this module`);
  }
}

/**
 * The records of a statement's rows. Through the database worker the result comes column by column,
 * checked per column, so the page does no work per value; a bad value still fails naming its row.
 */
async function readRecords<T>(
  db: DatabaseHandle,
  table: string,
  sql: string,
  columns: readonly string[],
  reader: RecordReader<T>,
): Promise<T[]> {
  const source = { file: db.name, table };
  if (db.columnQuery !== undefined) {
    const set = await db.columnQuery(sql);
    requireColumnsOf(set, source, columns);
    return recordsFromColumns(set, source, reader);
  }
  return readRows(db, table, sql, columns, reader.fromJson);
}

async function readRows<T>(
  db: DatabaseHandle,
  table: string,
  sql: string,
  columns: readonly string[],
  fromJson: (row: Readonly<Record<string, unknown>>) => T,
): Promise<T[]> {
  const rows = await db.rawQuery(sql);
  const source = { file: db.name, table };
  requireColumns(rows, source, columns);
  return recordsFromRows(rows, source, fromJson);
}

/** Why a book has no verse rows: not in the module's book list, or listed but empty. */
async function explainEmptyBook(bibleDb: DatabaseHandle, bookNumber: number): Promise<Error> {
  const books = await readRows(bibleDb, 'books', statements.books, ['book_number'], BookTextName.fromJson);
  const listed = books.find((book) => book.bookNumber === bookNumber);
  if (listed !== undefined)
    return new ModuleDataError(
      `${bibleDb.name}, table verses: no verses of book ${bookNumber}${listed.longName ? ` (${listed.longName})` : ''}`,
    );
  const first = books.find((book) => book.bookNumber !== undefined)?.bookNumber;
  if (first === undefined) return new ModuleDataError(`${bibleDb.name}, table books: no books`);
  return new MissingBookError(bookNumber, first);
}

/**
 * Loads one whole book with its study aids. A notifier is replaced whenever the databases, the book or the
 * English switch change; the replaced one is no longer mounted, so a load still in flight in it is dropped.
 */
/** Without these a chapter cannot be drawn: its pages, its verse numbers and its text. */
const verseColumns = ['chapter', 'verse', 'text'] as const;

export class VerTextCmtState {
  private current: AsyncState<VerTextCmt> = loadingState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: DBServices | undefined,
    readonly selection: BookSelection,
    private readonly lifetime: AbortSignal,
  ) {}

  get mounted(): boolean {
    return !this.lifetime.aborted;
  }

  get state(): AsyncState<VerTextCmt> {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AsyncState<VerTextCmt> => this.current;

  async loadVerses(): Promise<void> {
    if (this.mounted) this.setState(loadingState);
    const db = this.db;
    if (!db) return;
    try {
      const { bookNumber, showEngVerseText } = this.selection;
      const verTexts = await readRecords(
        db.bibleDb,
        'verses',
        statements.versesOfBook(bookNumber),
        verseColumns,
        VerText.reader,
      );
      if (verTexts.length === 0) throw await explainEmptyBook(db.bibleDb, bookNumber);
      const storyTexts = await readRecords(
        db.bibleDb,
        'stories',
        statements.storiesOfBook(bookNumber),
        [],
        StoryText.reader,
      );
      const cmtTexts = await readRecords(
        db.commentaryDb,
        'commentaries',
        statements.commentariesOfBook(bookNumber),
        [],
        CmtText.reader,
      );
      const crTexts = await readRecords(
        db.crReferencesDb,
        'cross_references',
        statements.crossReferencesOfBook(bookNumber),
        [],
        CrText.reader,
      );
      const engVerTexts = showEngVerseText
        ? await readRecords(
            db.engBibleDb,
            'verses',
            statements.versesOfBook(bookNumber),
            verseColumns,
            VerText.reader,
          )
        : undefined;
      const loaded = new VerTextCmt({ verTexts, engVerTexts, cmtTexts, storyTexts, crTexts });
      if (this.mounted) this.setState(dataState(loaded));
    } catch (error) {
      if (this.mounted) this.setState(errorState(error));
    }
  }

  private setState(next: AsyncState<VerTextCmt>): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}

export const verTextCmtProvider = atom((get, { signal }) => {
  const db = valueOf(get(databaseStateProvider));
  const selection: BookSelection = {
    bookNumber: get(appSettingAtom('bookPositionIndex')),
    showEngVerseText: get(appSettingAtom('showEngVerseText')),
  };
  const notifier = new VerTextCmtState(db, selection, signal);
  void notifier.loadVerses();
  return notifier;
});

/** Pages are addressed by chapter number: chapter c is page c - 1 of as many pages as distinct chapters. */
function hasChapter(book: VerTextCmt, chapter: number): boolean {
  return chapter >= 1 && chapter <= new Set(book.verTexts.map((v) => v.chapter)).size;
}

/**
 * The reading screen's view of the loaded book. A stored book or chapter the module lacks (data of an
 * older module, or of another app) opens the module's first book at its first chapter instead.
 */
export function useVerTextCmt(): AsyncState<VerTextCmt> {
  const notifier = useAtomValue(verTextCmtProvider);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const controller = useAppController();
  const store = useStore();
  useEffect(() => {
    const missingBook = state.state === 'error' && state.error instanceof MissingBookError;
    if (!missingBook && state.state !== 'data') return;
    let cancelled = false;
    void controller.ready.then(async () => {
      // The live position, read once the stored one is in: a render may pair a book with another's chapter.
      if (cancelled || controller.bookPositionIndex !== notifier.selection.bookNumber) return;
      let first: number;
      if (state.state === 'error' && state.error instanceof MissingBookError)
        first = state.error.firstBookNumber;
      else if (state.state === 'data' && !hasChapter(state.value, controller.chapterPositionIndex)) {
        const books = await store.get(bookTextNameProvider).catch(() => []);
        first =
          books.find((book) => book.bookNumber !== undefined)?.bookNumber ?? notifier.selection.bookNumber;
      } else return;
      if (cancelled) return;
      await controller.setBookPositionIndex(first);
      await controller.setChapterPositionIndex(1);
      invalidatePageController(store);
    });
    return () => {
      cancelled = true;
    };
  }, [state, notifier, controller, store]);
  return state.state === 'error' && state.error instanceof MissingBookError ? loadingState : state;
}
