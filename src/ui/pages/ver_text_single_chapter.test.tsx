// @vitest-environment jsdom
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookTextNameStateProvider } from '../../core/services/book_name_provider.ts';
import { VerText } from '../../core/model/ver_text.ts';
import type { DBServices } from '../../core/services/db_services.ts';
import { muiThemeFor } from '../../core/services/theme_services.ts';
import { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { createDirectEngine, type Sqlite3 } from '../../platform/db/db_engine.ts';
import type { DatabaseHandle } from '../../platform/db/db_protocol.ts';
import {
  createTestStore,
  oneDatabaseForAll,
  openedDestinations,
  renderInApp,
  routeSpy,
} from '../../test_support.tsx';
import { withOpacity } from '../utilities/all_colors.ts';
import { AppThemes } from '../utilities/enums.ts';
import { ChapterVerseList } from '../utilities/page_parts.tsx';
import { VerTextSingleChapter, _singleChapterVerTextProvider } from './ver_text_single_chapter.tsx';

/**
 * Expected colours are computed from this theme, so the assertions on them hold only while the
 * pages are rendered with the light theme.
 */
const theme = muiThemeFor(AppThemes.light);

// Chapter 2 has no row for verse 1, so row positions and verse numbers differ by one.
const bibleSql = `
  create table verses (book_number integer, chapter integer, verse integer, text text);
  insert into verses values
    (230, 1, 1, 'Blessed is the man'), (230, 1, 2, 'But his delight'),
    (230, 2, 2, 'second'), (230, 2, 3, 'third'), (230, 2, 4, 'fourth'), (230, 2, 5, 'fifth'),
    (470, 2, 1, 'Now when Jesus was born');
  create table books (book_number integer, short_name text, long_name text, book_color text);
  insert into books values (230, 'Ps', 'Psalms', '#ccffcc'), (470, 'Mt', 'Matthew', '#ffcccc');`;

/**
 * Both variables are filled in `beforeAll`, so `databaseImage` and `openTestDb` may be called only
 * from hooks and test bodies, not while the suites are being collected.
 */
let sqlite3: Sqlite3;
let bibleImage: ArrayBuffer;

/**
 * Runs the SQL in a throwaway in-memory database and returns the result as the bytes of a database
 * file, which the engine can then open like a real one.
 */
function databaseImage(sql: string): ArrayBuffer {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(sql);
  // `slice` copies the export into an array of its own, so `buffer` holds exactly the image and
  // nothing around it.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db).slice().buffer;
  db.close();
  return bytes;
}

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  bibleImage = databaseImage(bibleSql);
});

/**
 * `rawQuery` is the very spy that `services` runs its queries through, so a test can serve the one
 * and count calls on the other.
 */
interface OpenedDb {
  services: DBServices;
  rawQuery: ReturnType<typeof vi.fn<DatabaseHandle['rawQuery']>>;
}

/**
 * Without `sql` the shared Bible image is opened; with it, a database is built for that test
 * alone. The file name matters too, since the failed-query test expects to find it in the message.
 */
async function openTestDb(sql?: string): Promise<OpenedDb> {
  const bytes = sql === undefined ? bibleImage : databaseImage(sql);
  const handle = await createDirectEngine(sqlite3).open('files/am-nasv.SQLite3', bytes, true);
  // The spy passes each call on to the real engine: rows come from SQLite while the statements are
  // recorded.
  const rawQuery = vi.fn<DatabaseHandle['rawQuery']>((query, arg) => handle.rawQuery(query, arg));
  return { services: oneDatabaseForAll(rawQuery), rawQuery };
}

/**
 * Held as a promise, so that a test can render first and let the databases open later.
 */
let served: Promise<DBServices>;

/** Makes every store made from here on see `db` as its open databases. */
function serveDatabases(db: OpenedDb | Promise<OpenedDb>): void {
  served = Promise.resolve(db).then(({ services }) => services);
}

/**
 * `served` is read at the moment of the call, so `serveDatabases` has to come before this.
 */
const testStore = () => createTestStore({ databases: served });

/**
 * Leaves out other statements, such as the one that reads the book list, so counts cover chapter
 * reads only.
 */
function chapterQueries(rawQuery: OpenedDb['rawQuery']): string[] {
  return rawQuery.mock.calls.map(([sql]) => sql).filter((sql) => sql.startsWith('select * from verses'));
}

function verse(bookNumber: number, chapter: number, verse: number, text = `verse ${verse}`): VerText {
  return new VerText({ bookNumber, chapter, verse, text });
}

/**
 * Finds a row by its scroll index, which counts from 0 and is not the verse number. Throwing names
 * the missing index, where an undefined result would fail later and less clearly.
 */
function row(index: number): HTMLElement {
  const item = screen.getAllByRole('listitem').find((el) => el.dataset.scrollIndex === String(index));
  if (item === undefined) throw new Error(`no row at ${index}`);
  return item;
}

beforeEach(() => {
  // A promise that never settles: a test that serves nothing stays in the loading state instead of
  // seeing the previous test's database.
  served = new Promise(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The route spy is shared by all tests here, so its calls are cleared to keep one test's
  // destinations out of the next.
  routeSpy.open.mockClear();
});

describe('_singleChapterVerTextProvider', () => {
  // Each case passes verse 3, even for Matthew 2, which has only verse 1 here, so the statement is
  // seen to depend on book and chapter alone. Chapter 9 has no rows and must still settle as data,
  // with an empty list.
  it.each([
    [
      230,
      2,
      'select * from verses where book_number==230 and chapter==2',
      ['second', 'third', 'fourth', 'fifth'],
    ],
    [470, 2, 'select * from verses where book_number==470 and chapter==2', ['Now when Jesus was born']],
    [470, 9, 'select * from verses where book_number==470 and chapter==9', []],
  ])('reads book %i chapter %i of the main Bible with one statement', async (book, chapter, sql, texts) => {
    const db = await openTestDb();
    serveDatabases(db);
    const store = testStore();
    const provider = _singleChapterVerTextProvider(verse(book, chapter, 3));
    // The subscription keeps the provider mounted while the test waits for its state to change.
    const unsubscribe = store.sub(provider, () => undefined);
    await waitFor(() => expect(store.get(provider).state).toBe('data'));
    const state = store.get(provider);
    // Comparing the whole call list also rules out a second statement.
    expect(db.rawQuery.mock.calls).toEqual([[sql]]);
    // In any state but data the expression is false, which fails the comparison rather than
    // skipping it.
    expect(state.state === 'data' && state.value.map((v) => v.text)).toEqual(texts);
    expect(state.state === 'data' && state.value.every((v) => v instanceof VerText)).toBe(true);
    unsubscribe();
  });

  it('waits for the databases before it queries', async () => {
    let openDb: (db: OpenedDb) => void = () => undefined;
    serveDatabases(new Promise<OpenedDb>((resolve) => (openDb = resolve)));
    const store = testStore();
    const provider = _singleChapterVerTextProvider(verse(230, 1, 1));
    const unsubscribe = store.sub(provider, () => undefined);
    // Lets pending work run first, so the loading state below is what remains after the provider
    // has had its chance, not merely its first value.
    await act(async () => undefined);
    expect(store.get(provider)).toEqual({ state: 'loading' });
    const db = await openTestDb();
    openDb(db);
    await waitFor(() => expect(store.get(provider).state).toBe('data'));
    expect(chapterQueries(db.rawQuery)).toHaveLength(1);
    unsubscribe();
  });

  // `a` and `b` hold equal values but are separate objects, so they must get separate providers,
  // while asking twice with `a` gives the same one.
  it('keys on the verse object, not on its values', () => {
    const a = verse(230, 1, 1);
    const b = verse(230, 1, 1);
    expect(_singleChapterVerTextProvider(a)).toBe(_singleChapterVerTextProvider(a));
    expect(_singleChapterVerTextProvider(a)).not.toBe(_singleChapterVerTextProvider(b));
  });
});

describe('VerTextSingleChapter', () => {
  // Book 999 is not in the `books` table, and neither is Genesis: the last case covers the title's
  // fallback name, with chapter and verse kept as given.
  it.each([
    [230, 2, 3, 'Psalms 2:3'],
    [470, 2, 1, 'Matthew 2:1'],
    [999, 4, 7, 'Genesis 4:7'],
  ])('titles book %i chapter %i verse %i as %s', async (book, chapter, number, title) => {
    serveDatabases(openTestDb());
    renderInApp(<VerTextSingleChapter verText={verse(book, chapter, number)} />, { store: testStore() });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  // Verse 3 means row 2. As chapter 2 starts at verse 2 here, that row holds verse 4, 'fourth',
  // which proves that the position is computed from the number and not looked up.
  it('opens the chapter at the row in position verse − 1 and flashes it', async () => {
    serveDatabases(openTestDb());
    const highlight = vi.spyOn(AutoScrollController.prototype, 'highlight');
    renderInApp(<VerTextSingleChapter verText={verse(230, 2, 3)} />, { store: testStore() });
    await screen.findByText('fourth');
    await waitFor(() => expect(highlight).toHaveBeenCalledWith(2, 3000));
    expect(within(row(2)).getByText('fourth')).toBeInTheDocument();
    expect(row(2).style.backgroundColor).toBe(withOpacity(theme.palette.primary.main, 0.3));
    expect(screen.getAllByRole('listitem').map((el) => el.textContent)).toEqual([
      '2 second',
      '3 third',
      '4 fourth',
      '5 fifth',
    ]);
  });

  // Store and verse object are the same in both rounds, so only the unmount in between can cause
  // the second query. The expected count equals the round: 1, then 2.
  it('queries again when the same verse is opened a second time', async () => {
    const db = await openTestDb();
    serveDatabases(db);
    const store = testStore();
    const target = verse(230, 1, 2);
    for (let opening = 1; opening <= 2; opening++) {
      const view = renderInApp(<VerTextSingleChapter verText={target} />, { store });
      await screen.findByText('But his delight');
      expect(chapterQueries(db.rawQuery)).toHaveLength(opening);
      view.unmount();
    }
  });

  it('keeps the chapter while one of its pages is open and drops it with the last', async () => {
    const db = await openTestDb();
    serveDatabases(db);
    const store = testStore();
    const target = verse(230, 1, 2);
    const first = renderInApp(<VerTextSingleChapter verText={target} />, { store });
    // Same store and same verse object, so both pages share one provider and one query.
    const second = renderInApp(<VerTextSingleChapter verText={target} />, { store });
    await waitFor(() => expect(screen.getAllByText('But his delight')).toHaveLength(2));
    const provider = _singleChapterVerTextProvider(target);

    first.unmount();
    expect(_singleChapterVerTextProvider(target)).toBe(provider);
    second.unmount();
    // A different object for the same verse shows that the last unmount dropped the entry. Merely
    // asking for the provider runs nothing, which is why the query count below is still one.
    expect(_singleChapterVerTextProvider(target)).not.toBe(provider);
    expect(chapterQueries(db.rawQuery)).toHaveLength(1);
  });

  // StrictMode mounts components twice in development, and the book list arriving renders the
  // title anew; neither may read the chapter again.
  it('queries once in StrictMode, and not again when the book list arrives', async () => {
    const db = await openTestDb();
    serveDatabases(db);
    renderInApp(<VerTextSingleChapter verText={verse(230, 2, 3)} />, {
      store: testStore(),
      reactStrictMode: true,
    });
    await screen.findByText('fourth');
    // Waiting for the real book name makes sure that the book list has arrived before the queries
    // are counted.
    await screen.findByRole('heading', { name: 'Psalms 2:3' });
    expect(chapterQueries(db.rawQuery)).toHaveLength(1);
  });

  it('tells of a failed query in the default text colour, keeping the bar usable', async () => {
    // Keeps the expected error out of the test output and records it for the check below. The
    // local name hides the global `console` for the rest of this test.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // This database has a `books` table but no `verses`, so only the chapter query can fail for
    // want of a table.
    serveDatabases(openTestDb('create table books (book_number integer, long_name text);'));
    renderInApp(<VerTextSingleChapter verText={verse(230, 1, 1)} />, { store: testStore() });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      /^This chapter could not be read\. The file am-nasv\.SQLite3 is damaged or cannot be read\.$/,
    );
    await waitFor(() => expect(String(console.mock.calls[0]?.[0])).toContain('no such table: verses'));
    console.mockRestore();
    expect(alert).toHaveStyle({ color: theme.palette.text.primary });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(openedDestinations()).toEqual([{ name: 'search' }]);
  });

  // The page is opened for verse 1 and verse 2 is tapped, so the sheet must receive the tapped
  // row's verse, not the page's target.
  it('opens the verse action sheet for the tapped verse', async () => {
    serveDatabases(openTestDb());
    renderInApp(<VerTextSingleChapter verText={verse(230, 1, 1)} />, { store: testStore() });
    fireEvent.click(await screen.findByText('But his delight'));
    expect(openedDestinations()).toMatchObject([{ name: 'verseActions', verText: { chapter: 1, verse: 2 } }]);
  });
});

describe('ChapterVerseList', () => {
  // Verses 1 to 5 without a gap, so here index 3 is verse 4.
  const chapter = [1, 2, 3, 4, 5].map((n) => verse(230, 1, n));

  /** A store whose book list has settled, so that only the list itself can ask for a scroll. */
  async function storeWithBooks() {
    serveDatabases(openTestDb());
    const store = testStore();
    // Never unsubscribed, so the book list stays mounted and settled for the rest of the test.
    store.sub(bookTextNameStateProvider, () => undefined);
    // The two empty objects match any two entries: the wait ends when both rows of `books` are
    // there.
    await waitFor(() => expect(store.get(bookTextNameStateProvider)).toMatchObject({ value: [{}, {}] }));
    return store;
  }

  it.each([
    ['single', 0.3, 3000],
    ['full', 0.7, 1000],
  ] as const)(
    '%s: scrolls to the target, then flashes it at %f opacity for %i ms',
    async (variant, opacity, ms) => {
      const store = await storeWithBooks();
      let finishScroll: () => void = () => undefined;
      // The scroll is replaced by a promise that the test settles itself, which opens a gap
      // between scrolling and flashing in which the order can be checked.
      const scroll = vi
        .spyOn(AutoScrollController.prototype, 'scrollToIndex')
        .mockImplementation(() => new Promise<void>((resolve) => (finishScroll = resolve)));
      const highlight = vi.spyOn(AutoScrollController.prototype, 'highlight');
      renderInApp(<ChapterVerseList verTexts={chapter} targetIndex={3} variant={variant} />, { store });
      await act(async () => undefined);
      expect(scroll.mock.calls).toEqual([[3]]);
      expect(highlight).not.toHaveBeenCalled();
      await act(async () => finishScroll());
      expect(highlight.mock.calls).toEqual([[3, ms]]);
      expect(row(3).style.backgroundColor).toBe(withOpacity(theme.palette.primary.main, opacity));
      // The row beside the target keeps no background, so the flash is confined to one row.
      expect(row(2).style.backgroundColor).toBe('');
    },
  );

  it.each([
    ['single', [3, 3]],
    ['full', [3]],
  ] as const)(
    '%s: a newly loaded list scrolls again only on the single-chapter screen',
    async (variant, calls) => {
      const store = await storeWithBooks();
      const scroll = vi.spyOn(AutoScrollController.prototype, 'scrollToIndex');
      const view = renderInApp(<ChapterVerseList verTexts={chapter} targetIndex={3} variant={variant} />, {
        store,
      });
      await act(async () => undefined);
      // The copy holds the same verses in a new array, as a fresh load would. The single-chapter
      // variant scrolls to row 3 again, while the full one stays where it is.
      view.rerender(<ChapterVerseList verTexts={[...chapter]} targetIndex={3} variant={variant} />);
      await act(async () => undefined);
      // Only the first argument is compared, so further arguments to the scroll do not matter
      // here.
      expect(scroll.mock.calls.map(([index]) => index)).toEqual(calls);
    },
  );

  it('single: scrolls back to the target when the book list arrives', async () => {
    let openDb: (db: OpenedDb) => void = () => undefined;
    serveDatabases(new Promise<OpenedDb>((resolve) => (openDb = resolve)));
    const scroll = vi.spyOn(AutoScrollController.prototype, 'scrollToIndex');
    renderInApp(<ChapterVerseList verTexts={chapter} targetIndex={1} variant="single" />, {
      store: testStore(),
    });
    await act(async () => undefined);
    // The number of scrolls up to this point is taken as found; what counts is that the book list
    // adds exactly one more.
    const before = scroll.mock.calls.length;
    expect(before).toBeGreaterThan(0);
    const db = await openTestDb();
    openDb(db);
    await waitFor(() => expect(scroll).toHaveBeenCalledTimes(before + 1));
    // Confirms that the book list was really read, so that the extra scroll can be put down to its
    // arrival.
    expect(db.rawQuery).toHaveBeenCalledWith('select * from books');
    expect(scroll).toHaveBeenLastCalledWith(1);
  });
});
