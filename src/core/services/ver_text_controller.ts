import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { BookTextName } from '../model/book_name.ts';
import { bookTextNameProvider } from './book_name_provider.ts';
import { CmtText } from '../model/cmt_text.ts';
import { CrText } from '../model/cr_text.ts';
import { StoryText } from '../model/story_text.ts';
import { VerText } from '../model/ver_text.ts';
import { ReadingBook, VerTextCmt } from '../model/ver_text_cmt.ts';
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
import {
  bookEnds,
  databaseStateProvider,
  openedDatabasesProvider,
  rowsAroundChapter,
  statements,
  type BookEnds,
  type DBServices,
} from './db_services.ts';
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

/** Without these a chapter cannot be drawn: its pages, its verse numbers and its text. */
const verseColumns = ['chapter', 'verse', 'text'] as const;

/** The promise itself, its failure reported where it is awaited, not as unhandled when nobody awaits it. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Reads one whole book; the book's stories and notes where already read. Every statement is asked at once:
 * the worker runs them in order while the page makes records of those already answered, so neither waits
 * for the other.
 */
export async function readWholeBook(
  db: DBServices,
  { bookNumber, showEngVerseText }: BookSelection,
  read: { stories?: Promise<StoryText[]>; notes?: Promise<CmtText[]> } = {},
): Promise<VerTextCmt> {
  const verses = ask(db.bibleDb, statements.versesOfBook(bookNumber));
  const stories =
    read.stories ??
    awaitedLater(
      ask(db.bibleDb, statements.storiesOfBook(bookNumber)).then((answer) =>
        recordsOf(db.bibleDb, 'stories', answer, [], StoryText.reader),
      ),
    );
  const notes =
    read.notes ??
    awaitedLater(
      ask(db.commentaryDb, statements.commentariesOfBook(bookNumber)).then((answer) =>
        recordsOf(db.commentaryDb, 'commentaries', answer, [], CmtText.reader),
      ),
    );
  const references = awaitedLater(
    ask(db.crReferencesDb, statements.crossReferencesOfBook(bookNumber)).then((answer) =>
      recordsOf(db.crReferencesDb, 'cross_references', answer, [], CrText.reader),
    ),
  );
  const english = showEngVerseText
    ? awaitedLater(
        ask(db.engBibleDb, statements.versesOfBook(bookNumber)).then((answer) =>
          recordsOf(db.engBibleDb, 'verses', answer, verseColumns, VerText.reader),
        ),
      )
    : undefined;
  const verTexts = recordsOf(db.bibleDb, 'verses', await verses, verseColumns, VerText.reader);
  if (verTexts.length === 0) {
    const missing = await explainEmptyBook(db.bibleDb, bookNumber);
    if (missing !== undefined) throw missing;
  }
  const storyTexts = await stories;
  const cmtTexts = await notes;
  const crTexts = await references;
  const engVerTexts = english === undefined ? undefined : await english;
  return new VerTextCmt({ verTexts, engVerTexts, cmtTexts, storyTexts, crTexts });
}

/** The verses of one book, read a range of its rows at a time, each chapter once. */
class ChapterRows {
  private readonly read = new Map<number, VerText[]>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly bookNumber: number,
    private readonly ends: BookEnds,
  ) {}

  private async rows(from: number, to: number): Promise<VerText[]> {
    if (from > to) return [];
    const answer = await ask(this.db, statements.versesOfRows(this.bookNumber, from, to));
    return recordsOf(this.db, 'verses', answer, verseColumns, VerText.reader);
  }

  async chapter(chapter: number): Promise<readonly VerText[]> {
    const known = this.read.get(chapter);
    if (known !== undefined) return known;
    const { rows, whole } = await rowsAroundChapter(this.ends, chapter, (from, to) => this.rows(from, to));
    // Every chapter whole in the rows is kept: the neighbours are usually among them.
    const byChapter = new Map<number, VerText[]>([[chapter, []]]);
    for (const verse of rows) {
      const c = verse.chapter;
      if (c === undefined || !whole(c)) continue;
      const list = byChapter.get(c);
      if (list === undefined) byChapter.set(c, [verse]);
      else list.push(verse);
    }
    for (const [c, list] of byChapter) this.read.set(c, list);
    return byChapter.get(chapter) ?? [];
  }
}

/** What one load of a book has read so far. */
interface BookRead {
  readonly verses: ChapterRows;
  english?: Promise<ChapterRows | undefined>;
  stories?: Promise<StoryText[]>;
  notes?: Promise<CmtText[]>;
  book: ReadingBook;
  /** Chapters asked for, in the order they are read. */
  readonly asked: number[];
}

/**
 * Loads the book of the reading position with its study aids: first the chapter on screen, each of its
 * statements limited to it, then the chapters asked for, and the whole book once the chapter is on screen
 * and the modules are installed (before that, the whole book is read over the network, chapter by chapter).
 * A notifier is replaced whenever the databases, the book or the English switch change; the replaced one
 * is no longer mounted, so a load still in flight in it is dropped.
 */
export class VerTextCmtState {
  private current: AsyncState<ReadingBook> = loadingState;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private wanted: number | undefined;
  private shownYet = false;
  private installedYet = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly db: DBServices | undefined,
    readonly selection: BookSelection,
    private readonly lifetime: AbortSignal,
    installed: Promise<unknown> = Promise.resolve(),
  ) {
    installed.then(
      () => {
        this.installedYet = true;
        this.nudge();
      },
      () => undefined,
    );
  }

  get mounted(): boolean {
    return !this.lifetime.aborted;
  }

  get state(): AsyncState<ReadingBook> {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AsyncState<ReadingBook> => this.current;

  /** The chapter on screen: read first, before any other asked for. */
  want(chapter: number): void {
    if (this.wanted === chapter) return;
    this.wanted = chapter;
    this.nudge();
  }

  /** A chapter a page is about to show. */
  askFor(chapter: number): void {
    const read = this.read;
    if (read === undefined || read.asked.includes(chapter)) return;
    read.asked.push(chapter);
    this.nudge();
  }

  /** The chapter on screen shows its verses: what it does not need may be read now. */
  shown(): void {
    if (this.shownYet) return;
    this.shownYet = true;
    // Before the install, the chapters on either side are read ahead, one at a time.
    const chapter = this.wanted;
    if (!this.installedYet && chapter !== undefined) {
      this.askFor(chapter + 1);
      this.askFor(chapter - 1);
    }
    this.nudge();
  }

  private read: BookRead | undefined;

  async loadVerses(): Promise<void> {
    const generation = ++this.generation;
    this.read = undefined;
    if (this.mounted) this.setState(loadingState);
    const db = this.db;
    if (!db) return;
    const live = () => this.mounted && generation === this.generation;
    let read: BookRead | undefined;
    try {
      read = await this.firstChapter(db);
    } catch {
      // A module the chapter statements cannot read gives its error as the whole book's statements meet it.
      read = undefined;
    }
    if (!live()) return;
    try {
      if (read === undefined) {
        const whole = await readWholeBook(db, this.selection);
        if (live()) this.setState(dataState(ReadingBook.of(whole)));
        return;
      }
      this.read = read;
      this.setState(dataState(read.book));
    } catch (error) {
      if (live()) this.setState(errorState(error));
      return;
    }
    void this.follow(db, read, live);
  }

  /** The book's ends and the chapter on screen; undefined for a book without verse rows. */
  private async firstChapter(db: DBServices): Promise<BookRead | undefined> {
    const { bookNumber } = this.selection;
    const ends = await bookEnds(db.bibleDb, bookNumber);
    if (ends === undefined) return undefined;
    const read: BookRead = {
      verses: new ChapterRows(db.bibleDb, bookNumber, ends),
      book: new ReadingBook({ lastChapter: ends.lastChapter }),
      asked: [],
    };
    // The chapter the screen wants, told as it renders; a chapter the book lacks is not read.
    const chapter = this.wanted ?? 1;
    if (chapter >= 1 && chapter <= ends.lastChapter) await this.readChapter(db, read, chapter);
    return read;
  }

  private async readChapter(db: DBServices, read: BookRead, chapter: number): Promise<void> {
    const { bookNumber, showEngVerseText } = this.selection;
    const verTexts = await read.verses.chapter(chapter);
    read.stories ??= ask(db.bibleDb, statements.storiesOfBook(bookNumber)).then((answer) =>
      recordsOf(db.bibleDb, 'stories', answer, [], StoryText.reader),
    );
    const stories = await read.stories;
    // The commentary has no index: its statement reads the whole table, which waits for the install.
    const withNotes = this.installedYet;
    if (withNotes)
      read.notes ??= ask(db.commentaryDb, statements.commentariesOfBook(bookNumber)).then((answer) =>
        recordsOf(db.commentaryDb, 'commentaries', answer, [], CmtText.reader),
      );
    const notes = withNotes ? await read.notes : undefined;
    const references = await ask(db.crReferencesDb, statements.crossReferencesOfChapter(bookNumber, chapter));
    const crTexts = recordsOf(db.crReferencesDb, 'cross_references', references, [], CrText.reader);
    let engVerTexts: readonly VerText[] | undefined;
    if (showEngVerseText) {
      read.english ??= bookEnds(db.engBibleDb, bookNumber).then((ends) =>
        ends === undefined ? undefined : new ChapterRows(db.engBibleDb, bookNumber, ends),
      );
      engVerTexts = (await (await read.english)?.chapter(chapter)) ?? [];
    }
    const texts = new VerTextCmt({
      verTexts,
      engVerTexts,
      cmtTexts: notes?.filter((note) => note.chapterNumberFrom === chapter) ?? [],
      storyTexts: stories.filter((story) => story.chapter === chapter),
      crTexts,
    });
    read.book = read.book.withChapter(chapter, texts, withNotes);
  }

  /** The next chapter to read: the one on screen, else the one asked for first. */
  private nextChapter(read: BookRead): number | undefined {
    const inBook = (c: number) => c >= 1 && c <= read.book.lastChapter && !read.book.has(c);
    if (this.wanted !== undefined && inBook(this.wanted)) return this.wanted;
    while (read.asked.length > 0) {
      const chapter = read.asked.shift() as number;
      if (inBook(chapter)) return chapter;
    }
    return undefined;
  }

  /** Serves the chapters asked for, then reads the whole book once it may. */
  private async follow(db: DBServices, read: BookRead, live: () => boolean): Promise<void> {
    try {
      while (live()) {
        const chapter = this.nextChapter(read);
        if (chapter !== undefined) {
          await this.readChapter(db, read, chapter);
          if (live()) this.setState(dataState(read.book));
          continue;
        }
        if (this.shownYet && this.installedYet) {
          const whole = await readWholeBook(db, this.selection, read);
          read.book = read.book.withWhole(whole);
          if (live()) this.setState(dataState(read.book));
          return;
        }
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } catch (error) {
      if (live()) this.setState(errorState(error));
    }
  }

  private nudge(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private setState(next: AsyncState<ReadingBook>): void {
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
  const installed = get(openedDatabasesProvider).then((opened) => opened.installed);
  const notifier = new VerTextCmtState(db, selection, signal, installed);
  void notifier.loadVerses();
  return notifier;
});

/**
 * The reading screen's view of the loaded book, which it tells the chapter on screen. A stored book or
 * chapter the module lacks (data of an older module, or of another app) opens the module's first book at
 * its first chapter instead.
 */
export function useVerTextCmt(): AsyncState<ReadingBook> {
  const notifier = useAtomValue(verTextCmtProvider);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const controller = useAppController();
  // A chapter changed while the book stays (the picker, the address) is checked again too.
  const chapter = useAppSetting('chapterPositionIndex');
  const store = useStore();
  // Before the book's first statement answers, so that its first chapter is the one on screen.
  useLayoutEffect(() => notifier.want(chapter), [notifier, chapter]);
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
        !state.value.isEmpty &&
        !state.value.hasPage(controller.chapterPositionIndex)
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
