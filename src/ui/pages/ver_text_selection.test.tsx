// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../platform/db/db_protocol.ts';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { highlightVerseController, jumpedVerseAtom } from '../../core/services/universal_providers.ts';
import { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { oneDatabaseForAll, renderInApp } from '../../test_support.tsx';
import { BookEnums, bookEnumProvider } from '../utilities/enums.ts';
import { VerTextSelectionPage } from './ver_text_selection.tsx';

/**
 * One mock stands behind every test. `answer` gives it its behaviour, and its recorded calls let a
 * test count the queries made.
 */
const bible = { rawQuery: vi.fn<(sql: string) => Promise<Row[]>>() };

/**
 * Built once and shared. The arrow looks up `bible.rawQuery` at each call, so whatever `answer`
 * installed last is what the page reads.
 */
const databases = oneDatabaseForAll((sql) => bible.rawQuery(sql));

/**
 * Book numbers go up in tens: `book(1)` is number 10, the one book `answer` has verses for, and
 * `book(70)` is number 700.
 */
const book = (n: number): Row => ({
  book_number: n * 10,
  short_name: `B${n}`,
  long_name: `Book ${n}`,
  book_color: '#fff',
});
const verse = (chapter: number, v: number): Row => ({
  book_number: 10,
  chapter,
  verse: v,
  text: `${chapter}:${v}`,
});

/**
 * Statements are matched as exact strings, so a change in the wording of the page's SQL falls
 * through to the empty list. An `Error` makes the book query reject. Book 10 has two verses in
 * chapter 1 and one in chapter 2; that difference lets a test tell which chapter is drawn.
 */
function answer(books: Row[] | Error) {
  bible.rawQuery.mockImplementation(async (sql) => {
    if (sql === 'select * from books') {
      if (books instanceof Error) throw books;
      return books;
    }
    if (sql === 'select * from verses where book_number==10') return [verse(1, 1), verse(1, 2), verse(2, 1)];
    return [];
  });
}

/**
 * Matches by prefix, so a verse query for whichever book counts, not just the one for book 10.
 */
const verseQueries = () =>
  bible.rawQuery.mock.calls.filter(([sql]) => sql.startsWith('select * from verses')).length;

// Clears the recorded calls as well as the behaviour, so `verseQueries` starts from zero and each
// test has to call `answer` before it renders.
beforeEach(() => bible.rawQuery.mockReset());
// Unmounts the page, as `screen` searches the whole document and would otherwise also find the
// previous test's buttons.
afterEach(cleanup);

describe('VerTextSelectionPage', () => {
  it('lists every book of the module, past the 66th, in two columns', async () => {
    // 70 books split as 39 in the first column and the remaining 31 in the second, where the 70th
    // must appear.
    answer(Array.from({ length: 70 }, (_, i) => book(i + 1)));
    renderInApp(<VerTextSelectionPage />, { databases });
    const second = await screen.findByRole('navigation', { name: 'New Testament' });
    expect(
      within(screen.getByRole('navigation', { name: 'Old Testament' })).getAllByRole('button'),
    ).toHaveLength(39);
    expect(within(second).getAllByRole('button')).toHaveLength(31);
    expect(within(second).getByRole('button', { name: 'Book 70' })).toBeInTheDocument();
  });

  it.each([
    ['cannot be read', new Error('files/am-nasv.SQLite3: no such table: books'), 'no such table: books'],
    ['is empty', [], 'files/am-nasv.SQLite3, table books: no books'],
    [
      'holds a bad row',
      [book(1), { ...book(2), book_number: 'twenty' }],
      'files/am-nasv.SQLite3, table books, row book a text ("twenty"): BookTextName.bookNumber',
    ],
  ])('says so where the books would be when the book list %s', async (_case, books, detail) => {
    // The local name hides the global `console`, hence the spy on `globalThis.console`. The mock
    // also keeps the expected error out of the test output.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    answer(books);
    renderInApp(<VerTextSelectionPage />, { databases });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The list of books could not be read. The file am-nasv.SQLite3 is damaged or cannot be read.',
    );
    // The detail is the developer's, in the console.
    await waitFor(() => expect(String(console.mock.calls[0]?.[0])).toContain(detail));
    console.mockRestore();
  });

  it.each([
    ['CHAPTER', BookEnums.chapter],
    ['VERSES', BookEnums.verse],
  ])('says on the %s step that a book without verse rows has no verses', async (_label, step) => {
    answer([book(1)]);
    const { store } = renderInApp(<VerTextSelectionPage />, { databases });
    const controller = appControllerProvider(store);
    await controller.ready;
    // Number 20 matches neither statement in `answer`, so its verse query gives no rows.
    await controller.setBookPositionIndex(20);
    store.set(bookEnumProvider, step);
    expect(await screen.findByText('This book has no verses in this Bible.')).toBeInTheDocument();
    // The pattern covers the groups of both steps, so the same check serves each case.
    expect(screen.queryByRole('group', { name: /Chapters|Verses/ })).toBeNull();
  });

  it('names the tapped verse for the address, leaving the book and chapter as they were', async () => {
    answer([book(1)]);
    const { store } = renderInApp(<VerTextSelectionPage />, { databases });
    await appControllerProvider(store).ready;
    store.set(bookEnumProvider, BookEnums.verse);
    const verses = await screen.findByRole('group', { name: 'Verses' });
    fireEvent.click(within(verses).getByRole('button', { name: '2' }));
    expect(store.get(jumpedVerseAtom)).toEqual({ book: 10, chapter: 1, verse: 2 });
    // The position still reads book 10, chapter 1: the tap is recorded in `jumpedVerseAtom` alone.
    expect(appControllerProvider(store)).toMatchObject({ bookPositionIndex: 10, chapterPositionIndex: 1 });
  });

  it("reads the book's rows once, however often the reader switches between chapters and verses", async () => {
    answer([book(1)]);
    const { store } = renderInApp(<VerTextSelectionPage />, { databases });
    store.set(bookEnumProvider, BookEnums.chapter);
    await screen.findByRole('group', { name: 'Chapters' });
    // Starts with VERSES because the chapters are already shown, so each click really changes the
    // step. Waiting for the group lets one switch finish before the next.
    for (const step of ['VERSES', 'CHAPTER', 'VERSES', 'CHAPTER']) {
      fireEvent.click(screen.getByRole('button', { name: step }));
      await screen.findByRole('group', { name: step === 'VERSES' ? 'Verses' : 'Chapters' });
    }
    await waitFor(() => expect(verseQueries()).toBe(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('scrolls to the chosen verse once its chapter comes, however long that takes, never in the one before', async () => {
    answer([book(1)]);
    const { store } = renderInApp(<VerTextSelectionPage />, { databases });
    await appControllerProvider(store).ready;
    // Each call makes a separate controller with its scrolling stubbed, so calls on the old
    // chapter's list can be told from calls on the new one's.
    const shownList = () => {
      const list = new AutoScrollController();
      vi.spyOn(list, 'scrollToIndex').mockResolvedValue();
      vi.spyOn(list, 'highlight').mockReturnValue();
      return list;
    };
    const before = shownList();
    store.set(highlightVerseController, before);
    store.set(bookEnumProvider, BookEnums.chapter);
    fireEvent.click(
      within(await screen.findByRole('group', { name: 'Chapters' })).getByRole('button', { name: '2' }),
    );
    const verses = await screen.findByRole('group', { name: 'Verses' });
    // The verses of chapter 2 (one), not those of chapter 1 drawn before the position moved.
    await waitFor(() => expect(within(verses).queryByRole('button', { name: '2' })).toBeNull());
    // Only `setTimeout` is faked, so the 30 seconds pass at once while promises still settle
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fireEvent.click(within(verses).getByRole('button', { name: '1' }));
      // A first visit on a slow link: the chosen chapter is read from the network for many seconds.
      await vi.advanceTimersByTimeAsync(30_000);
    } finally {
      // Restored even when the block throws, so that the `waitFor` below and later tests run on
      // real time.
      vi.useRealTimers();
    }
    expect(before.scrollToIndex).not.toHaveBeenCalled();
    const chapter = shownList();
    store.set(highlightVerseController, chapter);
    // Verse 1 is the first row of its chapter, hence index 0.
    await waitFor(() => expect(chapter.scrollToIndex).toHaveBeenCalledWith(0));
    expect(chapter.highlight).toHaveBeenCalledWith(0);
  });
});
