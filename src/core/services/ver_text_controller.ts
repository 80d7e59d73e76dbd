import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useSyncExternalStore } from 'react';
import { BookTextName } from '../model/book_name.ts';
import { bookTextNameProvider } from './book_name_provider.ts';
import { CmtText } from '../model/cmt_text.ts';
import { CrText } from '../model/cr_text.ts';
import { StoryText } from '../model/story_text.ts';
import { VerText } from '../model/ver_text.ts';
import { VerTextCmt, hasReadingPage } from '../model/ver_text_cmt.ts';
import {
  ModuleDataError,
  recordsFromColumns,
  recordsFromRows,
  requireColumns,
  requireColumnsOf,
  type RecordReader,
} from '../model/record_fields.ts';
import type { ColumnSet, DatabaseHandle, Row } from '../../platform/db/db_protocol.ts';
import { appSettingAtom, useAppController, useAppSetting } from './app_settings_controller.ts';
import { databaseStateProvider, statements, type DBServices } from './db_services.ts';
import { dataState, errorState, loadingState, valueOf, type AsyncState } from './provider_kit.ts';
import { invalidatePageController, openingAddressAtom } from './universal_providers.ts';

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

/** A statement's answer: column by column through the database worker, else row maps. */
type Answer = ColumnSet | Row[];

/** Runs the statement; a failure no one waits for yet is not reported as unhandled. */
function ask(db: DatabaseHandle, sql: string): Promise<Answer> {
  const answer = db.columnQuery !== undefined ? db.columnQuery(sql) : db.rawQuery(sql);
  answer.catch(() => undefined);
  return answer;
}

/**
 * The records of a statement's answer. Column by column, a record's fields are checked per column, so
 * the page does no work per value; a bad value still fails naming its row.
 */
function recordsOf<T>(
  db: DatabaseHandle,
  table: string,
  answer: Answer,
  columns: readonly string[],
  reader: RecordReader<T>,
): T[] {
  const source = { file: db.name, table };
  if (Array.isArray(answer)) {
    requireColumns(answer, source, columns);
    return recordsFromRows(answer, source, reader.fromJson);
  }
  requireColumnsOf(answer as ColumnSet, source, columns);
  return recordsFromColumns(answer as ColumnSet, source, reader);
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

/**
 * Why a book has no verse rows: not in the module's book list (an error), or listed and empty, which
 * is an empty book to show as such (undefined).
 */
async function explainEmptyBook(bibleDb: DatabaseHandle, bookNumber: number): Promise<Error | undefined> {
  const books = await readRows(bibleDb, 'books', statements.books, ['book_number'], BookTextName.fromJson);
  if (books.some((book) => book.bookNumber === bookNumber)) return undefined;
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
      // Each statement is issued once the one before has answered; the rows of one become records
      // while the next runs where the databases live.
      let answer = await ask(db.bibleDb, statements.versesOfBook(bookNumber));
      let next = ask(db.bibleDb, statements.storiesOfBook(bookNumber));
      const verTexts = recordsOf(db.bibleDb, 'verses', answer, verseColumns, VerText.reader);
      if (verTexts.length === 0) {
        const missing = await explainEmptyBook(db.bibleDb, bookNumber);
        if (missing !== undefined) throw missing;
      }
      answer = await next;
      next = ask(db.commentaryDb, statements.commentariesOfBook(bookNumber));
      const storyTexts = recordsOf(db.bibleDb, 'stories', answer, [], StoryText.reader);
      answer = await next;
      next = ask(db.crReferencesDb, statements.crossReferencesOfBook(bookNumber));
      const cmtTexts = recordsOf(db.commentaryDb, 'commentaries', answer, [], CmtText.reader);
      answer = await next;
      const english = showEngVerseText ? ask(db.engBibleDb, statements.versesOfBook(bookNumber)) : undefined;
      const crTexts = recordsOf(db.crReferencesDb, 'cross_references', answer, [], CrText.reader);
      const engVerTexts =
        english === undefined
          ? undefined
          : recordsOf(db.engBibleDb, 'verses', await english, verseColumns, VerText.reader);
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
  const db = get(openingAddressAtom) ? undefined : valueOf(get(databaseStateProvider));
  const selection: BookSelection = {
    bookNumber: get(appSettingAtom('bookPositionIndex')),
    showEngVerseText: get(appSettingAtom('showEngVerseText')),
  };
  const notifier = new VerTextCmtState(db, selection, signal);
  void notifier.loadVerses();
  return notifier;
});

/**
 * The reading screen's view of the loaded book. A stored book or chapter the module lacks (data of an
 * older module, or of another app) opens the module's first book at its first chapter instead.
 */
export function useVerTextCmt(): AsyncState<VerTextCmt> {
  const notifier = useAtomValue(verTextCmtProvider);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const controller = useAppController();
  // A chapter changed while the book stays (the picker, the address) is checked again too.
  const chapter = useAppSetting('chapterPositionIndex');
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
      else if (
        state.state === 'data' &&
        // An empty book has no chapter to be missing: it is shown as such.
        state.value.verTexts.length > 0 &&
        !hasReadingPage(state.value, controller.chapterPositionIndex)
      ) {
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
  }, [state, notifier, controller, store, chapter]);
  return state.state === 'error' && state.error instanceof MissingBookError ? loadingState : state;
}
