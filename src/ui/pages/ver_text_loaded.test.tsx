// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CmtText } from '../../core/model/cmt_text.ts';
import { CrText } from '../../core/model/cr_text.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { VerTextCmt } from '../../core/model/ver_text_cmt.ts';
import { appControllerProvider, appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import { initialAppSettings } from '../../core/model/app_settings.ts';
import { statements, type DBServices } from '../../core/services/db_services.ts';
import type { Store } from '../../core/services/provider_kit.ts';
import {
  highlightVerseController,
  invalidatePageController,
} from '../../core/services/universal_providers.ts';
import { HIGHLIGHT_FADE_MS } from '../../platform/widgets/auto_scroll_list.tsx';
import type { DatabaseHandle, Row } from '../../platform/db/db_protocol.ts';
import {
  createTestStore,
  fakeHorizontalLayout,
  openedDestinations,
  renderInApp,
  routeSpy,
} from '../../test_support.tsx';
import { destinationsAskedAtom, type Routes } from '../utilities/destinations.ts';
import { BookEnums, bookEnumProvider } from '../utilities/enums.ts';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import { VerTextLoaded } from './ver_text_loaded.tsx';
import { VerTextSelectionPage } from './ver_text_selection.tsx';

/**
 * Pages are laid out side by side at this width, so page p rests at scrollLeft p * WIDTH: chapter
 * 3 is page 2, at 200. The tests turn pages by setting that offset themselves.
 */
const WIDTH = 100;
fakeHorizontalLayout(WIDTH);

// routeSpy is one object shared by the tests, so calls recorded by one would be counted in the
// next unless cleared. Restoring the mocks gives console.error back after the tests that silence
// it.
afterEach(() => {
  cleanup();
  routeSpy.open.mockClear();
  vi.restoreAllMocks();
});

/**
 * Builds two verses for each chapter, each text naming its own place, so an assertion on the text
 * also proves the chapter: [1, 2, 4] gives six rows from "text 1:1" to "text 4:2". An empty list
 * gives a book with no verse rows.
 */
function bookOfChapters(chapters: readonly number[]): VerTextCmt {
  return new VerTextCmt({
    verTexts: chapters.flatMap((chapter) =>
      [1, 2].map(
        (verse) => new VerText({ bookNumber: 10, chapter, verse, text: `text ${chapter}:${verse}` }),
      ),
    ),
    cmtTexts: [],
    storyTexts: [],
    crTexts: [],
  });
}

/**
 * The gap matters: there are three distinct chapters, but chapter 4 belongs to page index 3, one
 * past the last page of a three-page pager.
 */
const book = bookOfChapters([1, 2, 4]);

const genesisRow: Row = { book_number: 10, short_name: 'Gen', long_name: 'Genesis', book_color: '#ccccff' };

/** A database that answers each statement named in `answers` and finds nothing for any other. */
function handle(name: string, answers: Readonly<Record<string, () => Promise<Row[]>>>): DatabaseHandle {
  // The key is the whole SQL string, so a statement must match to the character to get its rows.
  // Answers are functions, so a rejecting one makes its promise only when it is asked for.
  return { name, rawQuery: (sql) => answers[sql]?.() ?? Promise.resolve([]) };
}

const rowsOf = (records: readonly { toJson(): object }[]) => () =>
  Promise.resolve(records.map((record): Row => ({ ...record.toJson() })));

/** The four databases holding `loaded` as book 10 (Genesis), or failing its verses with `loaded`. */
function databasesOf(loaded: VerTextCmt | Error): DBServices {
  // Only the verses statement rejects. The book row is still found and the aids come back empty,
  // so a failure on screen can come from nothing but the verses.
  const verses = loaded instanceof Error ? () => Promise.reject(loaded) : rowsOf(loaded.verTexts);
  const aids = loaded instanceof Error ? bookOfChapters([]) : loaded;
  return {
    bibleDb: handle('files/am-nasv.SQLite3', {
      [statements.books]: () => Promise.resolve([genesisRow]),
      [statements.versesOfBook(10)]: verses,
      [statements.storiesOfBook(10)]: rowsOf(aids.storyTexts),
    }),
    engBibleDb: handle('files/kj-1769.SQLite3', {}),
    commentaryDb: handle('files/am-cmt.SQLite3', {
      [statements.commentariesOfBook(10)]: rowsOf(aids.cmtTexts),
    }),
    crReferencesDb: handle('files/am-crs.SQLite3', {
      [statements.crossReferencesOfBook(10)]: rowsOf(aids.crTexts),
    }),
  };
}

/**
 * The reading screen at `chapter` of Genesis, its book read from `databases` (not open yet when
 * undefined), without the English rows.
 */
async function draw(
  databases: DBServices | undefined,
  chapter = 1,
  ui: ReactNode = <VerTextLoaded />,
  routes: Routes = routeSpy,
) {
  // Each call gets a store of its own, so settings, published controllers and the asked flag do
  // not carry over between tests.
  const store = createTestStore({ databases });
  // The controller reads the stored settings first; the test's chapter comes after.
  await appControllerProvider(store).ready;
  store.set(appSettingsAtom, {
    ...initialAppSettings,
    showEngVerseText: false,
    chapterPositionIndex: chapter,
  });
  renderInApp(ui, { store, routes });
  // Without databases the progress bar stays, so waiting for it to go would time out. A failed
  // read also ends the wait, because the alert takes the bar's place.
  if (databases !== undefined) {
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
  }
  // Let the pager's transitions and the page's after-frame publication run.
  await frames(1);
  return store;
}

/**
 * Looks a page up by chapter number, not page index. It throws when that page is not in the
 * document, so a passing lookup already proves that the page exists.
 */
function page(chapter: number): HTMLElement {
  return screen.getByRole('group', { name: `Chapter ${chapter}` });
}

async function frames(count: number) {
  // Each frame has its own act, so React applies the updates one frame caused before the next
  // frame is requested.
  for (let i = 0; i < count; i++) {
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  }
}

/** Flashes item 1 through the published controller, and lets the flash end before the next check. */
async function flashSecondVerse(store: Store, check: () => void) {
  // Item indexes start at 0, so 1 is the second verse. The check runs straight after the
  // highlight, while the colour is still set; the wait that follows keeps this flash from being
  // counted by the next check.
  act(() => store.get(highlightVerseController).highlight(1, 0));
  check();
  await act(async () => new Promise((resolve) => setTimeout(resolve, 2 * HIGHLIGHT_FADE_MS + 50)));
}

/** The pages with a flashed verse item. */
function flashedPages(): string[] {
  // A flash is recognised by the inline background colour of a list item. The result holds page
  // labels, so a flash sent to a neighbour's list shows up as the wrong chapter instead of passing
  // unnoticed.
  return screen
    .getAllByRole('group')
    .filter((g) =>
      within(g)
        .queryAllByRole('listitem')
        .some((item) => item.style.backgroundColor !== ''),
    )
    .map((g) => g.getAttribute('aria-label') ?? '');
}

/**
 * A row without a text element counts as an empty string instead of being dropped, so the length
 * still equals the number of rows. A page with no rows gives an empty list.
 */
function verseTexts(el: HTMLElement): string[] {
  return within(el)
    .queryAllByTestId('verse-row')
    .map((row) => row.querySelector('.vt-text')?.textContent ?? '');
}

describe('VerTextLoaded', () => {
  // The last column is a function because the table is built before anything is rendered; the
  // query has to run inside the test.
  it.each([
    ['loading', undefined, () => screen.getByRole('progressbar')],
    ['failed', databasesOf(new Error('no such table')), () => screen.getByRole('alert')],
  ])('keeps the app bar while the book is %s', async (_, databases, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await draw(databases);
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeInTheDocument();
    expect(body()).toBeInTheDocument();
  });

  it('has one page per distinct chapter, page p showing chapter p + 1, opening on the stored chapter', async () => {
    await draw(databasesOf(book), 2);
    const scroller = screen.getByRole('region', { name: 'Chapters' });
    // Chapters 1, 2 and 4 make three pages, and labels follow the page index, so the third is
    // "Chapter 3" although the book has no such chapter.
    expect(scroller.children).toHaveLength(3);
    expect(page(2)).toHaveAttribute('aria-current', 'true');
    expect(verseTexts(page(2))).toEqual(['text 2:1', 'text 2:2']);
    // A neighbour is built after the page on screen.
    await waitFor(() => expect(verseTexts(page(1))).toEqual(['text 1:1', 'text 1:2']));
    // Chapter 4 cannot be reached: the third page shows the missing chapter 3.
    expect(verseTexts(page(3))).toEqual([]);
  });

  it('stores the chapter of a settled page, and the picker reaches the list on screen', async () => {
    const store = await draw(databasesOf(bookOfChapters([1, 2, 3])), 2);
    await frames(3);
    await flashSecondVerse(store, () => expect(flashedPages()).toEqual(['Chapter 2']));
    const scroller = screen.getByRole('region', { name: 'Chapters' });
    // Setting the offset does not count as settling; the scrollend event sent below does. Then 200
    // / 100 gives page 2, which onPageChanged stores as chapter 3.
    scroller.scrollLeft = 2 * WIDTH;
    act(() => {
      fireEvent(scroller, new Event('scrollend'));
    });
    await frames(3);
    expect(store.get(appSettingsAtom).chapterPositionIndex).toBe(3);
    // Chapter 3 was drawn before, as a neighbour; what counts is that it is now the one on screen.
    await flashSecondVerse(store, () => expect(flashedPages()).toEqual(['Chapter 3']));
    // Turning back reaches a page that is already built. The highlight must follow the page on
    // screen, not the list that was built last.
    scroller.scrollLeft = WIDTH;
    act(() => {
      fireEvent(scroller, new Event('scrollend'));
    });
    await frames(3);
    await flashSecondVerse(store, () => expect(flashedPages()).toEqual(['Chapter 2']));
  });

  it('shows the chapter after a gap that the picker offers, and pages back from it', async () => {
    // The pager and the picker share one store, so a chapter tapped in the picker reaches the
    // pager through the stored settings.
    const store = await draw(
      databasesOf(book),
      1,
      <>
        <VerTextLoaded />
        <VerTextSelectionPage />
      </>,
    );
    act(() => store.set(bookEnumProvider, BookEnums.chapter));
    const chapters = await screen.findByRole('group', { name: 'Chapters' });
    expect(
      within(chapters)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['1', '2', '4']);
    // Storing 4 asks for page index 3, so the page count has to grow with the stored chapter. If
    // hasPage(4) were false, the body would stay on the progress bar, which is checked for below.
    fireEvent.click(within(chapters).getByRole('button', { name: '4' }));
    await waitFor(() => expect(page(4)).toHaveAttribute('aria-current', 'true'));
    // The page draws its verses a few at a time.
    await waitFor(() => expect(verseTexts(page(4))).toEqual(['text 4:1', 'text 4:2']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(store.get(appSettingsAtom).chapterPositionIndex).toBe(4);

    const scroller = screen.getByRole('region', { name: 'Chapters' });
    // One page back from index 3 is index 2, the missing chapter 3. It is stored as it stands and
    // is not skipped in favour of chapter 2.
    scroller.scrollLeft = 2 * WIDTH;
    act(() => {
      fireEvent(scroller, new Event('scrollend'));
    });
    await waitFor(() => expect(store.get(appSettingsAtom).chapterPositionIndex).toBe(3));
    expect(page(3)).toHaveAttribute('aria-current', 'true');
  });

  it('shows a book without verse rows as an empty book that says so, and stays on it', async () => {
    const store = await draw(databasesOf(bookOfChapters([])));
    expect(screen.getByText('This book has no verses in this Bible.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Chapters' })).toBeNull();
    // Gives a late replacement of the stored book or chapter time to arrive; without these frames
    // the check below could pass too early.
    await frames(2);
    expect(store.get(appSettingsAtom)).toMatchObject({ bookPositionIndex: 10, chapterPositionIndex: 1 });
  });

  it('tells the reader in a sentence that the book could not be read, naming the file', async () => {
    // The local name hides the global console inside this test, so the spy has to be set through
    // globalThis; a plain console here would refer to the constant before it is initialised.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const error = new Error('files/am-nasv.SQLite3, table verses: no column "text"');
    error.name = 'ModuleDataError';
    await draw(databasesOf(error));
    // The reader sees the file name without its folder, table or column. The full error goes to
    // the console, which is checked next.
    expect(screen.getByRole('alert').textContent).toBe(
      'This book could not be read. The file am-nasv.SQLite3 is damaged or cannot be read.',
    );
    await waitFor(() => expect(console).toHaveBeenCalledWith(error));
  });

  it('restarts on the stored chapter after the page controller is discarded', async () => {
    const store = await draw(databasesOf(book), 1);
    // Changes the setting behind the pager's back. Discarding the controller then makes a new one
    // start from the stored value: chapter 3, page 2, offset 200.
    act(() => store.set(appSettingsAtom, { ...store.get(appSettingsAtom), chapterPositionIndex: 3 }));
    await act(async () => invalidatePageController(store));
    expect(page(3)).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('region', { name: 'Chapters' }).scrollLeft).toBe(2 * WIDTH);
  });

  it('opens the notes and cross references of a verse as pages when they are switched off', async () => {
    // The spread copies the fields of a one-chapter book, and the later keys replace its empty aid
    // lists. Verse 2 gets one note and two references, verse 1 gets none.
    const withAids = new VerTextCmt({
      ...bookOfChapters([1]),
      cmtTexts: [new CmtText({ chapterNumberFrom: 1, verseNumberFrom: 2, text: 'note' })],
      crTexts: [1, 2].map(
        (verseToStart) => new CrText({ chapter: 1, verse: 2, bookTo: 10, chapterTo: 1, verseToStart }),
      ),
    });
    const store = await draw(databasesOf(withAids), 1);
    act(() =>
      store.set(appSettingsAtom, {
        ...store.get(appSettingsAtom),
        showComments: false,
        showReferences: false,
      }),
    );
    // getByRole fails on more than one match, so this also proves that verse 1, which has no
    // notes, offers no such button.
    fireEvent.click(screen.getByRole('button', { name: 'Commentary' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cross references' }));
    expect(
      openedDestinations().map((d) =>
        d.name === 'commentary'
          ? `${d.cmtTexts.length} notes of ${d.verText.verse}`
          : d.name === 'crossReferences'
            ? `${d.crTexts.length} references of ${d.verText.verse}`
            : d.name,
      ),
    ).toEqual(['1 notes of 2', '2 references of 2']);
  });
});

describe('what the reading screen says it shows', () => {
  it("names the chapter whose verses are up, with the page's list", async () => {
    const store = await draw(databasesOf(book), 2);
    await waitFor(() => expect(store.get(shownChapterAtom)).toMatchObject({ state: 'verses', chapter: 2 }));
    const shown = store.get(shownChapterAtom);
    // The state test narrows the union for the compiler. In any other state the expression is
    // false, so the expectation fails instead of being skipped.
    expect(shown?.state === 'verses' && shown.book).toBe(10);
    // The published list belongs to chapter 2 alone: two rows, even though neighbouring pages have
    // rows of their own.
    expect(shown?.state === 'verses' && within(shown.list).getAllByTestId('verse-row')).toHaveLength(2);
  });

  it('says so when the book could not be read', async () => {
    const store = await draw(databasesOf(new Error('no such table')));
    expect(store.get(shownChapterAtom)).toEqual({ state: 'error' });
  });
});

describe('the destinations', () => {
  /** Longer than the reading screen waits for the browser to be idle where it cannot ask (jsdom). */
  const pastIdle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

  /** A registry of this test's own, whose prefetch counts what this screen asks. */
  const counting = () => ({ ...routeSpy, prefetch: vi.fn(() => Promise.resolve()) });

  it('are asked for once, when the browser is idle after the first verse, and not again at a page turn', async () => {
    const routes = counting();
    const store = await draw(databasesOf(bookOfChapters([1, 2])), 1, <VerTextLoaded />, routes);
    // The prefetch runs from a timer after the first verse, so it has to be waited for. The flag
    // checked next is what stops later chapters from scheduling it again.
    await waitFor(() => expect(routes.prefetch).toHaveBeenCalledOnce());
    expect(store.get(destinationsAskedAtom)).toBe(true);

    const scroller = screen.getByRole('region', { name: 'Chapters' });
    scroller.scrollLeft = WIDTH;
    act(() => {
      fireEvent(scroller, new Event('scrollend'));
    });
    await waitFor(() => expect(store.get(shownChapterAtom)).toMatchObject({ state: 'verses', chapter: 2 }));
    // jsdom has no requestIdleCallback, so whenIdle falls back to a 200 ms timer. Waiting 300 ms
    // leaves time for a second request to show up in the count.
    await pastIdle();
    expect(routes.prefetch).toHaveBeenCalledOnce();
  });

  it.each([
    ['while the book loads', undefined],
    ['when the book could not be read', databasesOf(new Error('no such table'))],
  ])('are not asked for %s', async (_, databases) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const routes = counting();
    const store = await draw(databases, 1, <VerTextLoaded />, routes);
    // Neither case mounts the pager, so no first verse is found and nothing is scheduled. The wait
    // outlasts the timer, so the absence of a call means something.
    await pastIdle();
    expect(routes.prefetch).not.toHaveBeenCalled();
    expect(store.get(destinationsAskedAtom)).toBe(false);
  });
});

describe('a book read chapter by chapter before the install', () => {
  it('pages through every chapter, showing one not read yet as loading on screen until its verses come', async () => {
    // Ten chapters of four verses take row ids 1 to 40, and chapter c ends at row 4 * c: chapter 2
    // is rows 5 to 8, chapter 3 rows 9 to 12.
    const rows: Row[] = Array.from({ length: 10 }, (_, c) =>
      [1, 2, 3, 4].map((verse) => ({
        book_number: 10,
        chapter: c + 1,
        verse,
        text: `text ${c + 1}:${verse}`,
      })),
    ).flat();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before any query can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const bibleDb: DatabaseHandle = {
      name: 'files/am-nasv.SQLite3',
      async rawQuery(sql) {
        // Recorded before any waiting, so a statement still held back is in the list too.
        asked.push(sql);
        if (sql === statements.books) return [genesisRow];
        // The ends of the book are enough to count its pages: last chapter 10 gives the ten pages
        // expected below while most rows are still unread.
        if (sql === statements.endsOfBook(10)) return [{ first_row: 1, last_row: rows.length, chapter: 10 }];
        const range = /rowid between (\d+) and (\d+)/.exec(sql);
        if (range === null) return [];
        const [from, to] = [Number(range[1]), Number(range[2])];
        // Rows past the third chapter's first verses come when the test lets them.
        if (to > 12) await held;
        // Row ids start at 1 and "between" includes both ends, while slice starts at 0 and leaves
        // its end out. For 5 to 8 this is slice(4, 8), the four verses of chapter 2.
        return rows.slice(from - 1, to);
      },
    };
    const nothing = handle('files/am-cmt.SQLite3', {});
    // The installed promise never settles, so the book stays in its chapter-by-chapter reading for
    // the whole test.
    const store = createTestStore({
      databases: { bibleDb, engBibleDb: nothing, commentaryDb: nothing, crReferencesDb: nothing },
      installed: new Promise(() => undefined),
    });
    await appControllerProvider(store).ready;
    store.set(appSettingsAtom, { ...initialAppSettings, showEngVerseText: false, chapterPositionIndex: 2 });
    renderInApp(<VerTextLoaded />, { store, routes: routeSpy });

    await waitFor(() =>
      expect(verseTexts(page(2))).toEqual(['text 2:1', 'text 2:2', 'text 2:3', 'text 2:4']),
    );
    const scroller = screen.getByRole('region', { name: 'Chapters' });
    expect(scroller.children).toHaveLength(10);
    await waitFor(() => expect(verseTexts(page(1))).toHaveLength(4));
    // The next chapter is not read yet: off screen it shows nothing, on screen that it is loading.
    expect(within(page(3)).queryByRole('progressbar')).toBeNull();
    scroller.scrollLeft = 2 * WIDTH;
    act(() => {
      fireEvent(scroller, new Event('scrollend'));
    });
    await frames(3);
    // The chapter is stored as soon as the page settles, although its verses are still held back.
    expect(store.get(appSettingsAtom).chapterPositionIndex).toBe(3);
    expect(within(page(3)).getByRole('progressbar')).toBeInTheDocument();
    // Lets through every held range at once; the loading page must then turn into verses without
    // another page turn.
    release();
    await waitFor(() =>
      expect(verseTexts(page(3))).toEqual(['text 3:1', 'text 3:2', 'text 3:3', 'text 3:4']),
    );
    // The verses have to come from row ranges alone; a single read of the whole book would make
    // the chapter-by-chapter path pointless.
    expect(asked).not.toContain(statements.versesOfBook(10));
  });
});
