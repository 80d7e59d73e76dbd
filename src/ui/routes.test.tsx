// @vitest-environment jsdom
// The reading screen's sheets and drawer, opened by name through the app's registry as its controls open them.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookTextNameProvider } from '../core/services/book_name_provider.ts';
import { VerText } from '../core/model/ver_text.ts';
import { appControllerProvider, appSettingsAtom } from '../core/services/app_settings_controller.ts';
import type { DBServices } from '../core/services/db_services.ts';
import { favVerTextAtom, favVerTextController } from '../core/services/fav_ver_text_controller.ts';
import type { Store } from '../core/services/provider_kit.ts';
import { muiThemeFor } from '../core/services/theme_services.ts';
import type { Row } from '../platform/db/db_protocol.ts';
import { createTestStore, fakeDatabases, renderInApp } from '../test_support.tsx';
import { appRoutes } from './routes.tsx';
import { highlightPalette } from './utilities/all_colors.ts';
import { READABLE_NOTICE_MS, showAppNotice } from './utilities/app_notices.tsx';
import { destinationsAskedAtom, useOpen, type Destination, type Routes } from './utilities/destinations.ts';
import { AppThemes } from './utilities/enums.ts';

/** The open databases of every store made from here on. */
const databases = { current: new Promise<never>(() => undefined) as Promise<DBServices> };

/**
 * Reads `databases.current` when called, so a test must put its databases in place before it makes
 * a store. A store made earlier keeps the promise it was given.
 */
const testStore = () => createTestStore({ databases: databases.current });

const theme = muiThemeFor(AppThemes.light);

/**
 * Numbers outside this list matter to the tests: the verse action sheet titles book 999 Genesis,
 * while the reference sheet says that the book is missing.
 */
const bookRows: Row[] = [
  { book_number: 10, long_name: 'Genesis', short_name: 'Gen', book_color: '#ccccff' },
  { book_number: 230, long_name: 'Psalms', short_name: 'Ps', book_color: '#ccffcc' },
];

/**
 * Verses run from 1 without a gap, because `wordsOf` finds verse n at index n - 1. The wordings
 * differ enough that no row's text occurs inside another's, which `expectShowsOnly` depends on.
 * Verse 3 carries the note and link markup that the drawing test looks for.
 */
const genesis5: Row[] = [
  { book_number: 10, chapter: 5, verse: 1, text: 'This is the book of the generations of Adam.' },
  { book_number: 10, chapter: 5, verse: 2, text: 'Male and female created he them.' },
  {
    book_number: 10,
    chapter: 5,
    verse: 3,
    text: 'And Adam <n>[1]</n> lived <a href="B:10 4:25">an hundred</a> and thirty years',
  },
  { book_number: 10, chapter: 5, verse: 4, text: 'And the days of Adam were eight hundred years.' },
];

/**
 * Tests compare this with the whole recorded list, so they check the number of chapter queries as
 * well as their text.
 */
const chapterQuery = { sql: 'select * from verses where book_number==10 and chapter==5', arg: undefined };

/** The main Bible: the book list, and chapter queries answered by `answer`. */
function stubBible(answer: (sql: string) => Promise<Row[]> = () => Promise.resolve(genesis5)) {
  // `queries` is handed back before anything has been asked and fills as the app runs, so a test
  // can hold on to it and read it at the end.
  const { services, queries } = fakeDatabases(bookRows, answer);
  databases.current = Promise.resolve(services);
  return queries;
}

/**
 * `useOpen` is a hook, so a destination has to be opened from a component rendered inside the app,
 * not straight from the test body.
 */
function Opener({ destination }: { destination: Destination }) {
  const open = useOpen();
  return (
    <button type="button" onClick={() => open(destination)}>
      Open
    </button>
  );
}

/** Opens `destination` from a button, beside the place the home frame draws the notices in. */
async function openSheet(destination: Destination, store: Store = testStore(), routes: Routes = appRoutes) {
  // When no store is passed, the default one is made at the time of this call, so it picks up a
  // `stubBible` the test ran just before.
  const user = userEvent.setup();
  renderInApp(
    <>
      <Opener destination={destination} />
      <routes.Notices />
    </>,
    { store, routes },
  );
  // Returns after the click without waiting for a sheet. Callers wait for the dialog by name, or,
  // where nothing should open, wait a short time and check that none is there.
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return { user, store };
}

const sheet = (name: string) => screen.findByRole('dialog', { name });

/**
 * `queryByRole` gives null instead of throwing when the dialog is absent, so the wait can succeed
 * as soon as the sheet has left the page.
 */
async function expectClosed(name: string) {
  await waitFor(() => expect(screen.queryByRole('dialog', { name })).not.toBeInTheDocument());
}

// Each sheet opens once its code is in: loaded here first, so that a sheet that should not open has had
// every chance to.
beforeAll(() => appRoutes.prefetch());

// Gives every test the working Bible first. A test that needs another answer calls `stubBible`
// again before its store is made.
beforeEach(() => {
  stubBible();
});

// Restoring mocks puts back methods replaced through `vi.spyOn`. Properties set with
// `Object.defineProperty` are not covered by it, which is why the share tests remove theirs
// separately.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('verse action sheet', () => {
  const verse = new VerText({
    bookNumber: 230,
    chapter: 23,
    verse: 1,
    text: 'The <t>LORD</t> is my shepherd',
  });
  const openVerse = (v: VerText = verse, store?: Store) =>
    openSheet({ name: 'verseActions', verText: v }, store);
  // The index is both the place in the palette and the colour number stored with the verse:
  // tapping swatch 7 stores colour 7.
  const swatch = (dialog: HTMLElement, index: number) =>
    within(dialog).getByRole('button', { name: highlightPalette[index]?.name });
  // Looks at the whole palette, so an empty result means that no swatch is marked, and a second
  // marked swatch would show up too.
  const pressedSwatches = (dialog: HTMLElement) =>
    highlightPalette
      .filter((_, i) => swatch(dialog, i).getAttribute('aria-pressed') === 'true')
      .map(({ name }) => name);

  it('is titled with the book name and reference, and the title row closes it', async () => {
    const { user } = await openVerse();
    const dialog = await sheet('Verse actions');
    // The title is awaited separately from the dialog because the book name in it comes from a
    // list that is read asynchronously.
    const title = await within(dialog).findByRole('button', { name: 'Psalms 23:1' });
    await user.click(title);
    await expectClosed('Verse actions');
  });

  it('names a book missing from the list Genesis', async () => {
    const store = testStore();
    // Has the book list loaded before the sheet opens, so that Genesis is the answer for a number
    // missing from a loaded list and not a passing state while the list is on its way.
    await store.get(bookTextNameProvider);
    await openVerse(new VerText({ bookNumber: 999, chapter: 2, verse: 7, text: 'x' }), store);
    const dialog = await sheet('Verse actions');
    expect(await within(dialog).findByRole('button', { name: 'Genesis 2:7' })).toBeInTheDocument();
  });

  it('offers the eighteen palette colours in order, none marked for a plain verse', async () => {
    await openVerse();
    const dialog = await sheet('Verse actions');
    const group = within(dialog).getByRole('group', { name: 'Highlight colour' });
    // Comparing ordered arrays of labels makes a missing, extra or misplaced swatch fail alike.
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(highlightPalette.map(({ name }) => name));
    expect(pressedSwatches(dialog)).toEqual([]);
  });

  const other = new VerText({ bookNumber: 10, chapter: 1, verse: 1, text: 'In the beginning' });

  // `before` and `after` hold the colours stored for the tested verse. In the last case the list
  // goes from [verse 3, other 5] to [other 5, verse 7]. The first case taps colour 0, which must
  // count as a real colour although it is falsy.
  it.each([
    { case: 'a plain verse gets the tapped colour', before: [], tap: 0, after: [0] },
    { case: 'the marked colour takes the highlight away', before: [3], tap: 3, after: [] },
    { case: 'another colour re-colours it, moved to the end', before: [3], tap: 7, after: [7] },
  ])('$case', async ({ before, tap, after }) => {
    const store = testStore();
    const fav = favVerTextController(store);
    // The tested verse is stored ahead of `other`; only in that order can the checks below show
    // that re-colouring moves it to the end.
    for (const color of before) await fav.addFavVerText(verse.copyWith(color));
    await fav.addFavVerText(other.copyWith(5));
    const { user } = await openVerse(verse, store);
    await user.click(swatch(await sheet('Verse actions'), tap));
    await expectClosed('Verse actions');

    const list = store.get(favVerTextAtom);
    // In all three cases `other` must end up in front, as the same object that was stored, so a
    // tap on one verse leaves the other entry alone.
    expect(list[0]).toBe(list.find((v) => v.text === other.text));
    const entries = list.filter((v) => v.text === verse.text);
    expect(entries.map((v) => v.color)).toEqual(after);
    // Runs zero times when the highlight was taken away; the check on `after` above covers that
    // case.
    for (const entry of entries) {
      expect(list[list.length - 1]).toBe(entry);
      // The stored entry must equal the verse in its other fields, with the tapped colour as the
      // one difference.
      expect(entry.toJson()).toEqual({ ...verse.toJson(), color: tap });
    }
  });

  it('marks the stored colour when reopened, also for another verse with the same text', async () => {
    const store = testStore();
    const { user } = await openVerse(verse, store);
    await user.click(swatch(await sheet('Verse actions'), 2));
    await expectClosed('Verse actions');

    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(pressedSwatches(await sheet('Verse actions'))).toEqual([highlightPalette[2]?.name]);
    // Unmounts the first rendering so that the next one has a single Open button and a single
    // dialog to find. The store lives outside the React tree and keeps the highlight.
    cleanup();

    // Shares nothing with the first verse but its text, so a marked swatch here shows that
    // highlights are matched by text and not by reference.
    const twin = new VerText({ bookNumber: 470, chapter: 9, verse: 9, text: verse.text });
    await openVerse(twin, store);
    expect(pressedSwatches(await sheet('Verse actions'))).toEqual([highlightPalette[2]?.name]);
  });

  it('marks nothing for an entry without a colour, and replaces it on any tap', async () => {
    const store = testStore();
    // An entry can exist without a colour. Tapping swatch 1 must then leave the colours [1]: the
    // entry is replaced, not joined by a second one.
    await favVerTextController(store).addFavVerText(new VerText({ ...verse, color: undefined }));
    const { user } = await openVerse(verse, store);
    const dialog = await sheet('Verse actions');
    expect(pressedSwatches(dialog)).toEqual([]);
    await user.click(swatch(dialog, 1));
    await expectClosed('Verse actions');
    expect(store.get(favVerTextAtom).map((v) => v.color)).toEqual([1]);
  });

  describe('copy and share', () => {
    // The shared form is the reference and the text without markup in single quotes, then on a new
    // line the page's own address with book, chapter and verse in the hash. The `<t>` tags of the
    // verse must not appear.
    const expected = `'Psalms 23:1 - The LORD is my shepherd'\n${location.origin}${location.pathname}#/230/23/1`;

    function stubClipboard(writeText: (text: string) => Promise<void>) {
      const spy = vi.fn(writeText);
      // Configurable, so that the property can be defined again within one test, as the refusing
      // clipboard below does after `tap` has installed a working one.
      Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: { writeText: spy } });
      return spy;
    }

    // Passing undefined still defines the property, with the value undefined, so code that reads
    // `navigator.share` finds no function to call.
    function stubShare(share: ((data: ShareData) => Promise<void>) | undefined) {
      const spy = share === undefined ? undefined : vi.fn(share);
      Object.defineProperty(window.navigator, 'share', { configurable: true, value: spy });
      return spy;
    }

    afterEach(() => {
      Reflect.deleteProperty(window.navigator, 'share');
    });

    async function tap(label: 'Copy' | 'Share') {
      const { user } = await openVerse();
      const dialog = await sheet('Verse actions');
      // The copied text contains the book name, so the title must show it before the button is
      // pressed.
      await within(dialog).findByRole('button', { name: 'Psalms 23:1' });
      // user-event installs its own clipboard when it is set up; ours replaces it afterwards.
      const writeText = stubClipboard(() => Promise.resolve());
      return {
        user,
        dialog,
        writeText,
        // Despite its name, `tap` presses nothing by itself. The press waits in `click`, which
        // lets a test change the stubs after the sheet is open.
        click: () => user.click(within(dialog).getByRole('button', { name: label })),
      };
    }

    it('copies the quoted verse, closes, and says so for a second after the sheet has gone', async () => {
      const { writeText, click } = await tap('Copy');
      await click();
      await expectClosed('Verse actions');
      expect(writeText).toHaveBeenCalledExactlyOnceWith(expected);
      expect(await screen.findByText('Verse copied')).toBeVisible();
      expect(screen.getAllByText('Verse copied')).toHaveLength(1);
      // The longer limit is needed because `waitFor` gives up after one second by default, about
      // as long as the notice stays up.
      await waitFor(() => expect(screen.queryByText('Verse copied')).not.toBeInTheDocument(), {
        timeout: 2500,
      });
    });

    it('announces nothing when the clipboard refuses', async () => {
      const { click } = await tap('Copy');
      // Has to follow `tap`, which would otherwise put its own working clipboard over this one.
      stubClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
      await click();
      await expectClosed('Verse actions');
      // An absence cannot be waited for, so the test allows a fixed time in which a wrong notice
      // could appear. `act` lets React apply updates that arrive meanwhile.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByText('Verse copied')).not.toBeInTheDocument();
    });

    it('shares the quoted verse and its address as one text', async () => {
      const share = stubShare(() => Promise.resolve());
      const { writeText, click } = await tap('Share');
      await click();
      await expectClosed('Verse actions');
      // The address travels inside `text`, not in the separate `url` field of the share data.
      expect(share).toHaveBeenCalledExactlyOnceWith({ text: expected });
      expect(writeText).not.toHaveBeenCalled();
    });

    // Copying is the fallback for a missing or failing share. An AbortError means that the reader
    // dismissed the share sheet, so nothing is copied behind their back.
    it.each([
      { case: 'there is no share sheet', share: undefined, copies: true },
      {
        case: 'sharing fails',
        share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
        copies: true,
      },
      {
        case: 'the reader cancels the share sheet',
        share: () => Promise.reject(new DOMException('no', 'AbortError')),
        copies: false,
      },
    ])('when $case, it copies instead: $copies', async ({ share, copies }) => {
      // Set before the sheet opens, so the sheet meets the same share support from its first
      // drawing on.
      stubShare(share);
      const { writeText, click } = await tap('Share');
      await click();
      await expectClosed('Verse actions');
      if (copies) {
        await waitFor(() => expect(writeText).toHaveBeenCalledExactlyOnceWith(expected));
        expect(await screen.findByText('Verse copied')).toBeVisible();
      } else {
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(writeText).not.toHaveBeenCalled();
        expect(screen.queryByText('Verse copied')).not.toBeInTheDocument();
      }
    });
  });
});

describe('reference sheet', () => {
  const openReference = (text: string, store?: Store) =>
    openSheet({ name: 'referenceSheet', referenceText: text }, store);

  /** A chapter row's words as the sheet shows them. */
  const wordsOf = (verse: number) => String(genesis5[verse - 1]?.text).replace(/<[^>]*>/g, '');

  // The string check matches part of the text, so the requested words may sit among titles and
  // buttons, while the words of the other rows must be absent. Tags are stripped first because the
  // sheet draws their effect and not their source.
  function expectShowsOnly(dialog: HTMLElement, verse: number) {
    for (const row of genesis5) {
      const words = wordsOf(Number(row.verse));
      if (row.verse === verse) expect(dialog).toHaveTextContent(words);
      else expect(dialog).not.toHaveTextContent(words);
    }
  }

  // The range end plays no part here: `B:10 5:3-7` gives the title and the verse of 5:3.
  it.each([
    ['B:10 5:3', 'Genesis 5:3', 3],
    ['B:10 5:3-7', 'Genesis 5:3', 3],
    // No row holds verse 9: the first row stands in, under the requested reference.
    ['B:10 5:9', 'Genesis 5:9', 1],
  ])('%s is titled %s and shows verse %i of the chapter', async (text, title, verse) => {
    const queries = stubBible();
    await openReference(text);
    const dialog = await sheet('Reference');
    expect(await within(dialog).findByRole('heading', { name: title })).toBeInTheDocument();
    expectShowsOnly(dialog, verse);
    // One query for the whole chapter is expected, with no further one for the verse.
    expect(queries).toEqual([chapterQuery]);
  });

  it('draws the verse at the font size, notes in the disabled colour, and links as plain text', async () => {
    await openReference('B:10 5:3');
    const dialog = await sheet('Reference');
    const note = await within(dialog).findByText('[1]');
    expect(note).toHaveStyle({ color: theme.palette.disabled });
    // 21px is the text size at the starting Medium setting; it sits on the element around the
    // note.
    expect(note.parentElement).toHaveStyle({ fontSize: '21px' });
    expect(within(dialog).queryByRole('link')).not.toBeInTheDocument();
    expect(within(dialog).getByText('an hundred').tagName).toBe('SPAN');
  });

  // The samples lack a chapter and verse, are a web address, have a space at either end, or end in
  // a letter. The spaces show that the text is matched as given, without trimming.
  it.each(['B:10', 'https://example.org/page', 'B:10 5:3 ', ' B:10 5:3', 'B:10 5:x'])(
    'opens nothing for %j',
    async (text) => {
      const queries = stubBible();
      await openReference(text);
      // A short wait is enough because the code of the sheets was loaded before the tests began.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      // No chapter was asked for either: the text is parsed before a sheet opens, and a failed
      // parse ends there.
      expect(queries).toEqual([]);
    },
  );

  it('shows progress while the chapter loads', async () => {
    // The promise does not settle, which holds the sheet in its loading state for the whole test.
    stubBible(() => new Promise<never>(() => undefined));
    await openReference('B:10 5:3');
    const dialog = await sheet('Reference');
    expect(await within(dialog).findByRole('progressbar')).toBeInTheDocument();
  });

  // For book 999 the database still answers with the Genesis rows, so the message has to come from
  // looking the number up in the book list and not from an empty result.
  it.each([
    [
      'the query fails',
      'B:10 5:3',
      () => Promise.reject(new Error('disk I/O error')),
      'The verse could not be read.',
    ],
    ['the chapter is empty', 'B:10 5:3', () => Promise.resolve([]), 'No verses found for Genesis 5:3'],
    [
      'the book is not in the list',
      'B:999 1:1',
      () => Promise.resolve(genesis5),
      'Book 999 is not in this Bible',
    ],
  ])('says so in the disabled colour when %s', async (_case, text, answer, message) => {
    // Keeps the errors these cases provoke on purpose out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubBible(answer);
    await openReference(text);
    const alert = await within(await sheet('Reference')).findByRole('alert');
    expect(alert.textContent).toBe(message);
    expect(alert).toHaveStyle({ color: theme.palette.disabled });
  });

  it('says so when the databases cannot be opened, naming the file, and tells the console why', async () => {
    // The local name hides the global one inside this test, so the spy has to be reached through
    // `globalThis`.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const error = new Error('files/am-cmt.SQLite3 is not a valid SQLite database (file is not a database)');
    const failed = Promise.reject(error);
    // Attaches a handler at once so that the rejection is not reported as unhandled before the app
    // reads the promise. `failed` itself stays rejected for the code that awaits it later.
    failed.catch(() => undefined);
    // Must come before `openReference`, which makes its store from this value. The damaged file in
    // the message need not be the main Bible: failure of the shared promise is enough to stop the
    // verse from being read.
    databases.current = failed;
    await openReference('B:10 5:3');
    expect(await within(await sheet('Reference')).findByRole('alert')).toHaveTextContent(
      /^The verse could not be read\. The file am-cmt\.SQLite3 is damaged or cannot be read\.$/,
    );
    await waitFor(() => expect(console).toHaveBeenCalledWith(error));
    console.mockRestore();
  });

  it('queries again and redraws when the font size changes', async () => {
    const queries = stubBible();
    const store = testStore();
    await appControllerProvider(store).ready;
    await openReference('B:10 5:3', store);
    const dialog = await sheet('Reference');
    await within(dialog).findByRole('heading', { name: 'Genesis 5:3' });
    // The change comes from outside a React event, so `act` is needed to have the redraw applied.
    await act(() => appControllerProvider(store).setFontSize('Large'));
    await waitFor(() =>
      expect(within(dialog).getByRole('heading', { name: 'Genesis 5:3' })).toHaveStyle({ fontSize: '25px' }),
    );
    expect(within(dialog).getByRole('button', { name: 'ሙሉ ምዕራፍ' })).toHaveStyle({ fontSize: '22px' });
    // The first query belongs to opening the sheet and the second to the size change, which reads
    // the same chapter again.
    expect(queries).toEqual([chapterQuery, chapterQuery]);
  });

  it('opens the whole chapter over the sheet, which is there again after back', async () => {
    const queries = stubBible();
    const { user } = await openReference('B:10 5:3-7');
    const dialog = await sheet('Reference');
    await user.click(await within(dialog).findByRole('button', { name: 'ሙሉ ምዕራፍ' }));

    // Navigator pages carry their title as a label; the selector narrows the match to the page's
    // own `div`. The label drops the range end of `5:3-7`.
    const page = await screen.findByLabelText('Genesis 5:3', { selector: 'div' });
    expect(await within(page).findByRole('heading', { level: 1 })).toHaveTextContent('Genesis 5:3');
    expect(within(page).getByRole('button', { name: 'Search' })).toBeInTheDocument();
    const rows = within(page).getAllByTestId('verse-row');
    // The first word of a row is its verse number, so this shows the full chapter in order and not
    // just the verse the sheet showed.
    expect(rows.map((row) => row.textContent?.split(' ')[0])).toEqual(['1', '2', '3', '4']);
    // Still one query: the page is given the verses the sheet has already read.
    expect(queries).toEqual([chapterQuery]);

    await user.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(screen.queryByLabelText('Genesis 5:3', { selector: 'div' })).not.toBeInTheDocument(),
    );
    expectShowsOnly(await sheet('Reference'), 3);
  });
});

describe('text settings sheet', () => {
  // Waits for the controller to be ready before opening, so the start values are settled when the
  // sheet first draws them.
  async function openSettings() {
    const store = testStore();
    const controller = appControllerProvider(store);
    await controller.ready;
    const opened = await openSheet({ name: 'textSettings' }, store);
    const dialog = await sheet('Text settings');
    const segment = (name: string) => within(dialog).getByRole('button', { name });
    // Lists the pressed segments in page order: size, alignment, line spacing. The label is
    // preferred, with the visible text for segments that have none.
    const pressed = () =>
      within(dialog)
        .getAllByRole('button', { pressed: true })
        .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    return { ...opened, controller, dialog, segment, pressed };
  }

  it('shows the start values selected', async () => {
    const { pressed } = await openSettings();
    expect(pressed()).toEqual(['Medium', 'Align left', 'Normal']);
  });

  // The last column names the pressed segment of all three groups, so a choice in one group that
  // disturbed another would fail.
  it.each([
    ['Large', { fontSize: 25 }, ['Large', 'Align left', 'Normal']],
    ['Small', { fontSize: 15.5 }, ['Small', 'Align left', 'Normal']],
    ['Justify', { textAlign: 'justify' }, ['Medium', 'Justify', 'Normal']],
    ['Align right', { textAlign: 'right' }, ['Medium', 'Align right', 'Normal']],
    ['Loose', { lineSpacing: 'loose' }, ['Medium', 'Align left', 'Loose']],
    ['Compact', { lineSpacing: 'compact' }, ['Medium', 'Align left', 'Compact']],
  ])('choosing %s changes the setting and stays open showing it', async (name, setting, shown) => {
    const { user, store, segment, pressed } = await openSettings();
    await user.click(segment(name));
    expect(store.get(appSettingsAtom)).toMatchObject(setting);
    expect(await sheet('Text settings')).toBeInTheDocument();
    expect(pressed()).toEqual(shown);
  });

  it('changes nothing when the selected segment is tapped again', async () => {
    const { user, controller, segment, pressed } = await openSettings();
    // The spies still call through, so an unwanted call would be recorded and would also take
    // effect.
    const setFontSize = vi.spyOn(controller, 'setFontSize');
    const setTextAlignment = vi.spyOn(controller, 'setTextAlignment');
    await user.click(segment('Medium'));
    await user.click(segment('Align left'));
    expect(setFontSize).not.toHaveBeenCalled();
    expect(setTextAlignment).not.toHaveBeenCalled();
    expect(pressed()).toEqual(['Medium', 'Align left', 'Normal']);
  });

  // `as const` keeps the keys as literal types, which lets them index the settings below.
  it.each([
    ['Ethiopic numerals', 'ethiopicNumerals'],
    ['Word separator as space', 'wordSeparatorAsSpace'],
  ] as const)('switches %s on and off, off at the start', async (name, key) => {
    const { user, store, dialog } = await openSettings();
    const toggle = within(dialog).getByRole('switch', { name });
    expect(toggle).not.toBeChecked();
    await user.click(toggle);
    expect(store.get(appSettingsAtom)[key]).toBe(true);
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(store.get(appSettingsAtom)[key]).toBe(false);
  });

  it('closes from its title row', async () => {
    const { user, dialog } = await openSettings();
    // Differs from the dialog's name in the capital S; names given as strings are matched exactly,
    // including case.
    await user.click(within(dialog).getByRole('button', { name: 'Text Settings' }));
    await expectClosed('Text settings');
  });
});

describe('the first destination opened', () => {
  const said = 'Said before anything opened';

  it.each<Destination>([
    { name: 'verseActions', verText: new VerText({ bookNumber: 10, chapter: 5, verse: 1, text: 'x' }) },
    { name: 'textSettings' },
    { name: 'search' },
  ])('mounts the notices and loads every destination once: $name', async (destination) => {
    const store = testStore();
    await appControllerProvider(store).ready;
    // Wraps the real function, so loading still happens while the calls are counted.
    const prefetch = vi.fn(appRoutes.prefetch);
    // Given before anything is mounted to draw it. It must wait in the store and appear once the
    // first destination is opened.
    showAppNotice(store, said, READABLE_NOTICE_MS);
    const { user } = await openSheet(destination, store, { ...appRoutes, prefetch });
    expect(store.get(destinationsAskedAtom)).toBe(true);
    expect(await screen.findByText(said)).toBeVisible();
    // What was opened may hide the rest of the app from the accessibility tree, hence `hidden`.
    // This second opening must not start another prefetch.
    await user.click(screen.getByRole('button', { name: 'Open', hidden: true }));
    expect(prefetch).toHaveBeenCalledOnce();
  });

  it('is what mounts the notices: none are drawn before it', async () => {
    const store = testStore();
    showAppNotice(store, said, READABLE_NOTICE_MS);
    renderInApp(<appRoutes.Notices />, { store, routes: appRoutes });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText(said)).not.toBeInTheDocument();
    expect(store.get(destinationsAskedAtom)).toBe(false);
  });
});

describe('navigation drawer', () => {
  const historyDepth = () => (history.state as { navDepth?: number } | null)?.navDepth;

  /** Runs a history move and waits until its popstate has been handled. */
  async function traverse(move: () => unknown) {
    // The listener is added before the move, because `popstate` arrives asynchronously and could
    // be missed by one added afterwards.
    const arrived = new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
    await move();
    await act(() => arrived);
  }

  function MenuButton() {
    const open = useOpen();
    return (
      <button type="button" onClick={() => open({ name: 'drawer' })}>
        Menu
      </button>
    );
  }

  /** The reading screen's part of it: the bar's button, and the place the registry draws the drawer in. */
  async function renderMenu() {
    const store = testStore();
    await appControllerProvider(store).ready;
    const user = userEvent.setup();
    renderInApp(
      <>
        <MenuButton />
        <appRoutes.Drawer />
      </>,
      { store, routes: appRoutes },
    );
    return { store, user, menu: screen.getByRole('button', { name: 'Menu' }) };
  }

  it('opens by name as one history entry, mounted with the destinations, and Back closes it', async () => {
    const { store, user, menu } = await renderMenu();
    expect(store.get(destinationsAskedAtom)).toBe(false);
    await user.click(menu);
    // A second tap before the drawer is drawn opens nothing more.
    await user.click(menu);
    // The first click stores the drawer's layer at once, and `openDrawer` returns early while one
    // is stored. Two clicks therefore give a depth of 1, not 2.
    expect(await sheet('Navigation menu')).toBeVisible();
    expect(store.get(destinationsAskedAtom)).toBe(true);
    expect(historyDepth()).toBe(1);

    // Going back makes the navigator run the layer's callback, which clears the stored layer.
    // Without that, the click further down would be ignored and the drawer could not open again.
    await traverse(() => history.back());
    await expectClosed('Navigation menu');
    expect(historyDepth()).toBe(0);

    // Once shut, it opens again.
    await user.click(menu);
    expect(await sheet('Navigation menu')).toBeVisible();
    expect(historyDepth()).toBe(1);
  });

  it('takes its history entry away when it closes on Escape', async () => {
    const { user, menu } = await renderMenu();
    await user.click(menu);
    await sheet('Navigation menu');
    // Escape closes through the drawer's `onClose`, which closes the layer and so moves the
    // history back. The test waits for that move before it reads the depth.
    await traverse(() => user.keyboard('{Escape}'));
    await expectClosed('Navigation menu');
    expect(historyDepth()).toBe(0);
  });

  it('stays open under a page one of its entries opened, and Back closes the page first', async () => {
    const { user, menu } = await renderMenu();
    await user.click(menu);
    await user.click(within(await sheet('Navigation menu')).getByRole('button', { name: 'Verse Bookmarks' }));
    expect(await sheet('Verse Highlights')).toBeInTheDocument();
    // The drawer holds entry 1 and the page entry 2. Going back takes away the page and leaves the
    // drawer at 1; the next step back closes the drawer at 0.
    expect(historyDepth()).toBe(2);

    await traverse(() => history.back());
    await expectClosed('Verse Highlights');
    expect(await sheet('Navigation menu')).toBeVisible();

    await traverse(() => history.back());
    await expectClosed('Navigation menu');
    expect(historyDepth()).toBe(0);
  });
});
