// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { googleInterstitialProvider } from '../../ad/google_interstitial.ts';
import { databaseEngineProvider, type DBServices } from '../../core/services/db_services.ts';
import { appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import type { DatabaseHandle, Row, TextSearch } from '../../platform/db/db_protocol.ts';
import { useNavigator, type Navigator } from '../../platform/widgets/navigator.tsx';
import { downloadingEngine, fakeDatabases, renderInApp } from '../../test_support.tsx';
import { noRoutes, type Routes } from '../utilities/destinations.ts';
import { SearchRes, VerTextSearch } from './ver_text_search.tsx';

/**
 * The whole statement, compared literally in the tests below: the query may appear only in the
 * bound argument, never in the SQL.
 */
const searchSql = 'select * from verses where text LIKE ? limit 70';

/**
 * Genesis is first and serves as the fallback for a verse whose book number is not listed.
 */
const bookRows: Row[] = [
  { book_number: 10, long_name: 'Genesis', short_name: 'Gen', book_color: '#ccccff' },
  { book_number: 470, long_name: 'Matthew', short_name: 'Mat', book_color: '#ffcccc' },
];

const verse = (book: number, chapter: number, verse: number, text: string): Row => ({
  book_number: book,
  chapter,
  verse,
  text,
});

/** A main Bible that answers every search with `found`, recording each search it is asked. */
function searchableBible(found: () => Row[] | Promise<Row[]>) {
  // The returned array keeps filling as the page searches, so a test can hold it from the start
  // and read it at the end.
  const { services, queries } = fakeDatabases(bookRows, found);
  return { services, searches: queries };
}

/** Opens a stand-in page for a chapter, under the title the search gives it. */
const chapterPages: Routes = {
  ...noRoutes,
  // Handles the one destination the search uses and ignores others. The title becomes the page's
  // label, by which a test finds it.
  open(navigator, destination) {
    if (destination.name !== 'singleChapter') return;
    const { bookNumber, chapter, verse } = destination.verText;
    navigator.push(destination.title, () => (
      <p>
        Chapter page for {bookNumber} {chapter}:{verse}
      </p>
    ));
  },
};

/** The navigator of the app the test rendered, as its base screen has it. */
let current: Navigator | null = null;

function CurrentNavigator() {
  const navigator = useNavigator();
  // Without a dependency list this runs after each render, and as a layout effect it finishes
  // before rendering returns, so nav() works straight after setup.
  useLayoutEffect(() => {
    current = navigator;
  });
  return null;
}

/**
 * Throws instead of returning null, so a test that forgot to call setup fails with a clear
 * message.
 */
function nav(): Navigator {
  if (current === null) throw new Error('no navigator host mounted');
  return current;
}

/** Renders `content` in the app, with `databases` as its open databases, installed when `installed` settles. */
function setup(databases: Promise<DBServices>, content: ReactNode = null, installed?: Promise<boolean>) {
  const user = userEvent.setup();
  // Wraps later renders too: if a rerender left out CurrentNavigator, the tree would change shape
  // and the content would be mounted anew.
  const withNavigator = (ui: ReactNode) => (
    <>
      <CurrentNavigator />
      {ui}
    </>
  );
  const { store, rerender } = renderInApp(withNavigator(content), {
    routes: chapterPages,
    databases,
    installed,
  });
  return { store, user, rerender: (ui: ReactNode) => rerender(withNavigator(ui)) };
}

/**
 * Pushes the page over the base screen and returns its element. The search box carries the same
 * label, so the selector excludes inputs.
 */
function openSearchPage() {
  act(() => nav().push('Search', () => <VerTextSearch />));
  return screen.getByLabelText('Search', { selector: '[aria-label="Search"]:not(input)' });
}

/**
 * Replaces the box's text and submits with Enter. An empty query skips the typing and submits the
 * cleared box. Since user.type reads { and [ as the start of a key name, a query containing them
 * would have to double them.
 */
async function searchFor(user: ReturnType<typeof userEvent.setup>, query: string) {
  const box = screen.getByRole('searchbox', { name: 'Search' });
  await user.clear(box);
  if (query !== '') await user.type(box, query);
  await user.keyboard('{Enter}');
}

/** A failed promise that is not reported as unhandled before the page reads it. */
function rejected(error: Error): Promise<never> {
  const promise = Promise.reject(error);
  // The handler marks the rejection as handled, but the promise returned is still the original, so
  // the page sees it fail.
  promise.catch(() => undefined);
  return promise;
}

afterEach(() => {
  cleanup();
  // Forgetting the navigator keeps a test from steering the one an earlier test rendered.
  current = null;
  vi.restoreAllMocks();
});

describe('search page', () => {
  it('opens on an empty, focused search box with the empty suggestions', () => {
    const { services } = searchableBible(() => []);
    setup(Promise.resolve(services));
    const page = openSearchPage();

    const box = within(page).getByRole('searchbox', { name: 'Search' });
    expect(box).toHaveValue('');
    expect(box).toHaveAttribute('placeholder', 'Search');
    expect(box).toHaveFocus();
    expect(within(page).getByText('Type query and start searching')).toHaveStyle({ fontSize: '18px' });
    expect(within(page).queryByRole('list', { name: 'Search results' })).not.toBeInTheDocument();
  });

  it("asks for the search index its setting uses as it opens, before any search, and again when it's switched", async () => {
    const { services, searches } = searchableBible(() => []);
    // Stands on the main Bible alone and records its calls; the resolved number is not looked at
    // by the tests.
    const buildTextIndex = vi.fn(() => Promise.resolve(1));
    const bibleDb = { ...services.bibleDb, buildTextIndex };
    const { user } = setup(Promise.resolve({ ...services, bibleDb }));
    openSearchPage();
    // Reduces each call to the name of the index in its first argument, which is enough to tell
    // the two indexes apart.
    const asked = () =>
      buildTextIndex.mock.calls.map((call: unknown[]) => (call[0] as { name: string }).name);
    await waitFor(() => expect(asked()).toEqual(['verses.text.similar']));
    await user.click(screen.getByRole('switch', { name: 'Similar letters' }));
    // Comparing the whole list also proves that switching asks for the other index once and does
    // not repeat the first.
    await waitFor(() => expect(asked()).toEqual(['verses.text.similar', 'verses.text']));
    // Building an index is not a search: opening the page and switching must leave the verses
    // unqueried.
    expect(searches).toEqual([]);
    // The switch is stored: put it back for the tests after this one.
    await user.click(screen.getByRole('switch', { name: 'Similar letters' }));
  });

  it('suggests the typed query, searches on tapping it and goes back to suggestions on editing', async () => {
    const { services, searches } = searchableBible(() => [verse(10, 1, 1, 'In the beginning God created')]);
    const { user } = setup(Promise.resolve(services));
    const page = openSearchPage();

    await user.type(within(page).getByRole('searchbox'), 'God');
    expect(within(page).queryByText('Type query and start searching')).not.toBeInTheDocument();
    // Typing only updates the suggestion; the verses are queried on the tap that follows.
    expect(searches).toEqual([]);
    await user.click(within(page).getByRole('button', { name: 'Search "God"' }));

    expect(await within(page).findByRole('button', { name: /^Genesis 1:1\b/ })).toBeInTheDocument();
    // The query is wrapped in percent signs to match anywhere in a verse: God becomes %God%.
    expect(searches).toEqual([{ sql: searchSql, arg: '%God%' }]);

    // One more letter makes the query Gods, so the results for God must give way to the new
    // suggestion.
    await user.type(within(page).getByRole('searchbox'), 's');
    expect(within(page).getByRole('button', { name: 'Search "Gods"' })).toBeInTheDocument();
    expect(within(page).queryByRole('button', { name: /^Genesis 1:1\b/ })).not.toBeInTheDocument();
  });

  it('clears only the query: suggestions stay suggestions, results are searched again for the empty query', async () => {
    const { services, searches } = searchableBible(() => [verse(10, 1, 1, 'In the beginning')]);
    const { user } = setup(Promise.resolve(services));
    const page = openSearchPage();
    const box = within(page).getByRole('searchbox');
    const clear = within(page).getByRole('button', { name: 'Clear query' });

    await user.type(box, 'light');
    // Cleared while suggestions are showing, so no search may follow. The same button is pressed
    // again below with results on screen, where it does start one.
    await user.click(clear);
    expect(box).toHaveValue('');
    expect(within(page).getByText('Type query and start searching')).toBeInTheDocument();
    expect(searches).toEqual([]);

    await searchFor(user, 'light');
    await within(page).findByRole('button', { name: /^Genesis 1:1\b/ });
    await user.click(clear);
    expect(box).toHaveValue('');
    // An empty query between the two percent signs gives %%, which matches any text, so the verse
    // is listed again.
    await waitFor(() => expect(searches.at(-1)).toEqual({ sql: searchSql, arg: '%%' }));
    expect(within(page).getByRole('button', { name: /^Genesis 1:1\b/ })).toBeInTheDocument();
    // Finding the same element shows that clearing did not replace the page.
    expect(screen.getByLabelText('Search', { selector: '[aria-label="Search"]:not(input)' })).toBe(page);
  });

  it('closes with the back control', async () => {
    const { services } = searchableBible(() => []);
    const { user } = setup(Promise.resolve(services), <p>Reading screen</p>);
    const page = openSearchPage();
    await user.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(page).not.toBeInTheDocument());
  });

  // Each query must reach the database as typed, without trimming or escaping: 50%_off is bound as
  // %50%_off%, and the quote in the SQL case stays inside the argument.
  it.each([
    ['a word', 'God'],
    ['LIKE wildcards', '50%_off'],
    ['SQL', "x' or 1=1; drop table verses; --"],
    ['spaces kept', '  the Lord '],
    ['Ethiopic', 'እግዚአብሔር'],
  ])('binds %s as the one argument of the fixed statement', async (_case, query) => {
    const { services, searches } = searchableBible(() => []);
    const { user } = setup(Promise.resolve(services));
    openSearchPage();
    await searchFor(user, query);
    // By default the text on screen is trimmed and its runs of spaces are collapsed before
    // matching, which would make the case with kept spaces fail. The identity normalizer compares
    // it untouched.
    expect(
      await screen.findByText(`No result found for '${query}'`, { normalizer: (text) => text }),
    ).toBeVisible();
    expect(searches).toEqual([{ sql: searchSql, arg: `%${query}%` }]);
  });
});

describe('search during the install', () => {
  it('says the texts are still downloading, with how far, builds no index, and searches once installed', async () => {
    const { services, searches } = searchableBible(() => [verse(10, 1, 1, 'In the beginning God created')]);
    const buildTextIndex = vi.fn(() => Promise.resolve(1));
    const bibleDb = { ...services.bibleDb, buildTextIndex };
    // The promise's executor runs at once and replaces this empty function, so install is the real
    // resolver before setup is called.
    let install: (kept: boolean) => void = () => undefined;
    const installed = new Promise<boolean>((resolve) => (install = resolve));
    const { store, user } = setup(Promise.resolve({ ...services, bibleDb }), null, installed);
    const engine = downloadingEngine();
    // Set before the page opens, so that the progress shown comes from the engine the test drives.
    store.set(databaseEngineProvider, engine);
    const page = openSearchPage();

    // Submitted while the install is still running. The page has to remember the query, since
    // nothing is submitted again before the results appear below.
    await searchFor(user, 'God');
    const waiting = within(page).getByRole('status');
    expect(waiting).toHaveTextContent('The texts are still being downloaded: 0%');
    act(() => engine.arrive(0.426));
    // The share is cut down to whole percent, not rounded: 0.426 is 42.6 percent and reads 42%.
    // The bar's value has to agree with the text.
    expect(waiting).toHaveTextContent('The texts are still being downloaded: 42%');
    expect(within(waiting).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42');

    // Awaiting the promise inside act lets the updates that follow the install reach the screen
    // before the checks.
    await act(async () => {
      install(true);
      await installed;
    });
    expect(await within(page).findByRole('button', { name: /^Genesis 1:1\b/ })).toBeInTheDocument();
    expect(within(page).queryByRole('status')).not.toBeInTheDocument();
    // One entry means the search was held back during the download and then run once.
    expect(searches).toEqual([{ sql: searchSql, arg: '%God%' }]);
    expect(buildTextIndex).toHaveBeenCalled();
  });

  it.each([
    ['open', true],
    ['not open yet', false],
  ])('waits, building no search index, while the databases are %s and not installed', async (_, open) => {
    const { services, searches } = searchableBible(() => []);
    const buildTextIndex = vi.fn(() => Promise.resolve(1));
    const bibleDb = { ...services.bibleDb, buildTextIndex };
    // Never settles, so it can serve both as an install without end and as databases that do not
    // open.
    const never = new Promise<never>(() => undefined);
    const { user } = setup(open ? Promise.resolve({ ...services, bibleDb }) : never, null, never);
    openSearchPage();
    await searchFor(user, 'God');
    // The checks below are for things that must not happen, so a build or search started by
    // mistake gets 20 ms to show itself first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('status')).toHaveTextContent('The texts are still being downloaded');
    expect(buildTextIndex).not.toHaveBeenCalled();
    expect(searches).toEqual([]);
  });
});

describe('results', () => {
  it('heads each verse with its book, chapter and verse, falling back to Genesis, and marks the query', async () => {
    // Book 999 is not among the rows, so its verse is headed Genesis 2:7. The texts also carry a
    // tag and an entity, which must not appear as written.
    const { services } = searchableBible(() => [
      verse(470, 5, 3, 'Blessed <j>are the poor</j> in spirit'),
      verse(999, 2, 7, 'the poor &amp; the needy'),
    ]);
    const { user } = setup(Promise.resolve(services));
    openSearchPage();
    // Upper case on purpose: the match ignores case, and the marked word is shown in the query's
    // spelling, POOR, where the verse has poor.
    await searchFor(user, 'POOR');

    const first = await screen.findByRole('button', { name: /^Matthew 5:3\b/ });
    expect(within(first).getByText('Matthew 5:3')).toHaveStyle({ fontWeight: '700', fontSize: '19px' });
    const mark = within(first).getByText('POOR');
    expect(mark).toHaveStyle({ fontWeight: '700' });
    expect(mark.parentElement).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    expect(within(first).getByText('SEE MORE')).toBeInTheDocument();

    const second = screen.getByRole('button', { name: /^Genesis 2:7\b/ });
    expect(second).toHaveTextContent('the POOR & the needy');
  });

  it('shows that nothing was found', async () => {
    const { services } = searchableBible(() => []);
    const { user } = setup(Promise.resolve(services));
    openSearchPage();
    await searchFor(user, 'zzz');
    expect(await screen.findByText("No result found for 'zzz'")).toHaveStyle({ fontSize: '18px' });
  });

  it.each([
    [
      'a failing query',
      () =>
        Promise.resolve(searchableBible(() => Promise.reject(new Error('no such table: verses'))).services),
      'no such table: verses',
    ],
    ['databases that failed to open', () => rejected(new Error('disk full')), 'disk full'],
  ])(
    'says in a sentence that the search failed on %s, and stays usable',
    async (_case, databases, detail) => {
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      // The table holds functions, so the failing promise is created inside its own test and not
      // while the tests are being collected.
      const { user } = setup(databases());
      openSearchPage();
      await searchFor(user, 'God');
      // Anchored at both ends, so the alert can't also carry the technical detail. That goes to
      // the console, as the next check shows.
      expect(await screen.findByRole('alert')).toHaveTextContent(/^The search could not be run\.$/);
      await waitFor(() => expect(console.mock.calls.flat()).toContainEqual(new Error(detail)));
      console.mockRestore();
      // After a failure the box must still take input and offer a new search.
      await user.type(screen.getByRole('searchbox'), 's');
      expect(screen.getByRole('button', { name: 'Search "Gods"' })).toBeInTheDocument();
    },
  );

  it('opens a tapped verse over the search after an interstitial, and comes back to the same results', async () => {
    const { services, searches } = searchableBible(() => [
      verse(10, 1, 1, 'In the beginning'),
      verse(10, 1, 3, 'light'),
    ]);
    const { store, user } = setup(Promise.resolve(services));
    // The spy watches the object in this test's store and still lets the real method run.
    const showLoadedAd = vi.spyOn(googleInterstitialProvider(store), 'showLoadedAd');
    const page = openSearchPage();
    await searchFor(user, 'light');

    await user.click(await within(page).findByRole('button', { name: /^Genesis 1:3\b/ }));
    expect(showLoadedAd).toHaveBeenCalledOnce();
    // The result row has the same label as the opened page, so elements with the button role are
    // left out.
    const chapter = screen.getByLabelText('Genesis 1:3', { selector: ':not([role="button"])' });
    expect(within(chapter).getByText('Chapter page for 10 1:3')).toBeInTheDocument();

    act(() => nav().pop());
    await waitFor(() => expect(chapter).not.toBeInTheDocument());
    expect(within(page).getByRole('button', { name: /^Genesis 1:3\b/ })).toBeInTheDocument();
    // Coming back must reuse the results: a second entry would mean the search ran again.
    expect(searches).toHaveLength(1);
  });

  // Follows one query through three stages: two watchers share a value, one watcher keeps it
  // alive, and with none left it is dropped. Only the last stage may lead to a second search.
  it('shares one value per query while watched and queries afresh once it was dropped', async () => {
    const { services, searches } = searchableBible(() => [verse(10, 1, 1, 'In the beginning')]);
    const { rerender } = setup(
      Promise.resolve(services),
      <>
        <SearchRes query="beginning" />
        <SearchRes query="beginning" />
      </>,
    );
    expect(await screen.findAllByRole('button', { name: /^Genesis 1:1\b/ })).toHaveLength(2);
    expect(searches).toHaveLength(1);

    rerender(<SearchRes query="beginning" />);
    // Leaves time for a delayed disposal to run. One watcher remains, so the value must survive
    // the wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(searches).toHaveLength(1);

    rerender(null);
    // With no watcher left, the wait lets the value be dropped; rendering again at once might
    // still find it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    rerender(<SearchRes query="beginning" />);
    await screen.findByRole('button', { name: /^Genesis 1:1\b/ });
    expect(searches).toHaveLength(2);
  });

  it('builds a long list a chunk at a time as its end comes into view', async () => {
    const observers: { callback: IntersectionObserverCallback; target: Element | undefined }[] = [];
    // Must be in place before the list renders, since the list creates its observers while
    // mounting.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly entry: { callback: IntersectionObserverCallback; target: Element | undefined };
        constructor(callback: IntersectionObserverCallback) {
          this.entry = { callback, target: undefined };
          observers.push(this.entry);
        }
        observe(target: Element) {
          this.entry.target = target;
        }
        disconnect() {
          // Removing the entry leaves only live observers in the array, which is how the loop
          // below knows when the list is complete.
          observers.splice(observers.indexOf(this.entry), 1);
        }
      },
    );
    try {
      // Seventy rows, the limit of one statement, so the growth seen here is in rows drawn and not
      // in rows fetched.
      const rows = Array.from({ length: 70 }, (_, i) => verse(10, 1, i + 1, `verse ${i + 1}`));
      const { services } = searchableBible(() => rows);
      setup(Promise.resolve(services), <SearchRes query="verse" />);
      const results = await screen.findByRole('list', { name: 'Search results' });
      const built = () => within(results).getAllByRole('button').length;
      const firstChunk = built();
      expect(firstChunk).toBeGreaterThan(0);
      expect(firstChunk).toBeLessThan(70);

      // Reports the oldest observer's target as visible. Inside act the next chunk is drawn and
      // its observer registered before the condition is checked again; the loop ends when none is
      // left.
      while (observers.length > 0) {
        const [observer] = observers;
        act(() =>
          observer?.callback(
            [{ isIntersecting: true, target: observer.target } as IntersectionObserverEntry],
            {} as IntersectionObserver,
          ),
        );
      }
      expect(built()).toBe(70);
      expect(within(results).getAllByRole('button').at(-1)).toHaveAccessibleName(/^Genesis 1:70\b/);
    } finally {
      // In a finally block, so a failed check can't leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});

/** Stands in for the browser's observer: each entry's callback can be called as if its target came into view. */
function stubIntersectionObserver() {
  // The caller gets the live array: observers join it when constructed and leave it on disconnect.
  // Whoever calls this must also unstub the globals afterwards.
  const observers: { callback: IntersectionObserverCallback; target: Element | undefined }[] = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      readonly entry: { callback: IntersectionObserverCallback; target: Element | undefined };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, target: undefined };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      disconnect() {
        observers.splice(observers.indexOf(this.entry), 1);
      }
    },
  );
  return observers;
}

describe('all the matches', () => {
  /** A main Bible with a search index: `light` is in 100 verses of Genesis and 50 of Matthew. */
  function indexedBible() {
    const { services } = searchableBible(() => []);
    // Verses 1 to 100 belong to Genesis and 101 to 150 to Matthew. Only the first holds the word
    // ሠላም, which the last test searches for in another spelling.
    const found = Array.from({ length: 150 }, (_, i) =>
      verse(i < 100 ? 10 : 470, 1, i + 1, i === 0 ? 'ሠላም light' : `verse ${i + 1} light`),
    );
    const searches: TextSearch[] = [];
    const bibleDb: DatabaseHandle = {
      ...services.bibleDb,
      // Mimics the index: filter by pattern, then by book, then cut out the page asked for. With
      // offset 140 and limit 70, the 150 matches leave 10 rows.
      searchText: (index, search) => {
        searches.push(search);
        // An index with a folding treats similar letters as equal; here its presence alone decides
        // that.
        const similar = index.folding !== undefined;
        // Three outcomes: a pattern other than %ሰላም% matches all 150 verses; %ሰላም% matches verse 1
        // with folding and nothing without it.
        const matching = found.filter((row) =>
          similar || search.pattern !== '%ሰላም%' ? search.pattern !== '%ሰላም%' || row.verse === 1 : false,
        );
        const inBook = matching.filter(
          (row) => search.group === undefined || row.book_number === search.group,
        );
        const rows = inBook.slice(search.offset, search.offset + search.limit);
        if (!search.count) return Promise.resolve({ rows });
        // Counted before the book filter, so the total and the books' numbers stay the same while
        // one book is chosen. Books without a match are left out.
        const books = [10, 470]
          .map((book) => [book, matching.filter((row) => row.book_number === book).length] as const)
          .filter(([, count]) => count > 0);
        return Promise.resolve({ rows, total: matching.length, groups: books });
      },
    };
    return { services: { ...services, bibleDb }, searches };
  }

  it('shows how many verses and in which books, a tapped book alone, and all again', async () => {
    const { services } = indexedBible();
    const { user } = setup(Promise.resolve(services));
    openSearchPage();
    await searchFor(user, 'light');

    expect(await screen.findByRole('heading', { name: '150 verses' })).toBeInTheDocument();
    const books = screen.getByRole('group', { name: 'Books with verses found' });
    expect(
      within(books)
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['Genesis 100', 'Matthew 50']);
    const results = screen.getByRole('list', { name: 'Search results' });
    expect(within(results).getAllByRole('button')[0]).toHaveAccessibleName(/^Genesis 1:1\b/);

    await user.click(within(books).getByRole('button', { name: 'Matthew 50' }));
    expect(within(books).getByRole('button', { name: 'Matthew 50' })).toHaveAttribute('aria-pressed', 'true');
    // The list is looked up anew on each try, because choosing a book may replace the element
    // found earlier.
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Search results' })).getAllByRole('button'),
      ).toHaveLength(50),
    );
    // The heading keeps counting all the matches although only Matthew's 50 are listed.
    expect(screen.getByRole('heading', { name: '150 verses' })).toBeInTheDocument();

    // The second tap on the pressed book releases it and brings back all the books.
    await user.click(within(books).getByRole('button', { name: 'Matthew 50' }));
    const all = await screen.findByRole('list', { name: 'Search results' });
    // Back to the first page of 70, not all 150, as nothing has asked for more yet.
    await waitFor(() => expect(within(all).getAllByRole('button')).toHaveLength(70));
  });

  it('loads the next 70 when the end of the list comes into view, until all are listed', async () => {
    const observers = stubIntersectionObserver();
    try {
      const { services, searches } = indexedBible();
      setup(Promise.resolve(services), <SearchRes query="light" />);
      const results = await screen.findByRole('list', { name: 'Search results' });
      // The limit of 40 rounds makes a list that never finishes fail the checks below instead of
      // hanging the test.
      for (let round = 0; round < 40 && observers.length > 0; round++) {
        const [observer] = observers;
        act(() =>
          observer?.callback(
            [{ isIntersecting: true, target: observer.target } as IntersectionObserverEntry],
            {} as IntersectionObserver,
          ),
        );
        // The next page arrives through a promise, so each round lets it settle before looking for
        // observers again.
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      }
      expect(within(results).getAllByRole('button')).toHaveLength(150);
      expect(within(results).getAllByRole('button').at(-1)).toHaveAccessibleName(/^Matthew 1:150\b/);
      // Requests that also ask for counts are set aside. The others must step by 70 without a
      // repeat or a gap: 0, 70 and 140 cover the 150 verses.
      expect(searches.filter((search) => !search.count).map((search) => search.offset)).toEqual([0, 70, 140]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('finds ሠላም for ሰላም with Similar letters on, not with it off, and remembers the switch', async () => {
    const { services, searches } = indexedBible();
    const { user, store } = setup(Promise.resolve(services));
    openSearchPage();
    const similar = screen.getByRole('switch', { name: 'Similar letters' });
    // On is the default, and the earlier test that flips the switch puts it back for this reason.
    expect(similar).toBeChecked();
    await searchFor(user, 'ሰላም');
    const found = await screen.findByRole('button', { name: /^Genesis 1:1\b/ });
    // The verse keeps its own spelling, and the mark still finds the word although its first
    // letter differs from the query's.
    expect(within(found).getByText('ሠላም')).toHaveStyle({ fontWeight: '700' });

    await user.click(similar);
    // Read from the store, so this shows that the setting changed and not just the control.
    expect(store.get(appSettingsAtom).similarLetters).toBe(false);
    // Switching is enough to search again: the query is not submitted a second time.
    expect(await screen.findByText("No result found for 'ሰላም'")).toBeInTheDocument();
    expect(searches).toContainEqual(expect.objectContaining({ pattern: '%ሰላም%', offset: 0, count: false }));
  });
});
