// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VerText } from '../../core/model/ver_text.ts';
import { appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import { initialAppSettings } from '../../core/model/app_settings.ts';
import { favVerTextAtom } from '../../core/services/fav_ver_text_controller.ts';
import { muiThemeFor } from '../../core/services/theme_services.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import {
  createTestStore,
  oneDatabaseForAll,
  openedDestinations,
  renderInApp,
  routeSpy,
} from '../../test_support.tsx';
import { highlightPalette, withOpacity } from '../utilities/all_colors.ts';
import { AppThemes } from '../utilities/enums.ts';
import type { Routes } from '../utilities/destinations.ts';
import { VerTextHighlights } from './ver_text_highlights.tsx';
import { VerTextSingleChapter } from './ver_text_single_chapter.tsx';

const bible = { rawQuery: vi.fn<(sql: string) => Promise<Row[]>>() };

const databases = oneDatabaseForAll((sql) => bible.rawQuery(sql));

const theme = muiThemeFor(AppThemes.light);
/**
 * Only these two books have names here; number 999, used further down, is left out on purpose.
 */
const bookRows: Row[] = [
  { book_number: 230, short_name: 'Ps', long_name: 'Psalms', book_color: '#ccffcc' },
  { book_number: 470, short_name: 'Mt', long_name: 'Matthew', book_color: '#ffcccc' },
];

/**
 * The computed background of an element that has no colour of its own.
 */
const transparent = 'rgba(0, 0, 0, 0)';

/**
 * The given fields are spread last, so an explicit undefined wins over a default: entry({ text:
 * undefined }) really has no text.
 */
function entry(fields: ConstructorParameters<typeof VerText>[0]): VerText {
  return new VerText({ bookNumber: 230, chapter: 23, verse: 1, text: 'The LORD is my shepherd', ...fields });
}

/** Opens the chapter page as the app does; every other destination is only recorded. */
const chapterPages: Routes = {
  ...routeSpy,
  // Chapter destinations are pushed as a real page and never reach the spy, so
  // openedDestinations() lists only the others, such as the verse's action sheet.
  open(navigator, destination, store) {
    if (destination.name !== 'singleChapter') return routeSpy.open(navigator, destination, store);
    navigator.push(destination.title, () => <VerTextSingleChapter verText={destination.verText} />);
  },
};

/**
 * The entries and the font size are put in the store before rendering, so the first render already
 * shows them.
 */
function renderHighlights(entries: readonly VerText[], fontSize = initialAppSettings.fontSize) {
  const store = createTestStore({ databases });
  store.set(favVerTextAtom, entries);
  store.set(appSettingsAtom, { ...initialAppSettings, fontSize });
  renderInApp(<VerTextHighlights />, { store, routes: chapterPages });
  return store;
}

/**
 * The search is limited to the named list, so list items elsewhere on the page are not counted. It
 * throws when the list is absent, so the empty view is checked with queryByRole instead.
 */
function rows(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Highlighted verses' })).getAllByRole('listitem');
}

/** The element that carries a row's colour. */
function rowSurface(row: HTMLElement): HTMLElement {
  // The colour sits on the box inside the list item, not on the item itself, and that box also
  // carries the row's tap handler.
  const surface = row.firstElementChild;
  if (!(surface instanceof HTMLElement)) throw new Error('row without content');
  return surface;
}

/** The title of the page pushed last, if a single-chapter page was opened. */
function openedChapterTitle(): string | undefined {
  // The highlights page has a level 1 heading of its own, so any other heading of that level must
  // come from a pushed chapter page.
  return screen.queryAllByRole('heading', { level: 1 }).find((h) => h.textContent !== 'Verse Highlights')
    ?.textContent;
}

beforeEach(() => {
  // The book list is recognised by its exact SQL; any other query gets no rows, so an opened
  // chapter page has no verses to show.
  bible.rawQuery.mockImplementation(async (sql) => (sql === 'select * from books' ? bookRows : []));
});

afterEach(() => {
  cleanup();
  // Without this the IntersectionObserver stub of the batch test would stay in place for later
  // tests.
  vi.unstubAllGlobals();
  // The spy is shared by the whole module, so its recorded calls would otherwise carry over into
  // the next test.
  routeSpy.open.mockClear();
});

describe('VerTextHighlights', () => {
  it('shows the empty view when nothing is highlighted', () => {
    renderHighlights([]);
    expect(screen.getByRole('heading', { name: 'Verse Highlights' })).toBeInTheDocument();
    const text = screen.getByText('Ni highlighted verses');
    expect(text).toHaveStyle({ fontSize: '18px', color: theme.palette.text.secondary, textAlign: 'center' });
    expect(screen.queryByRole('list', { name: 'Highlighted verses' })).toBeNull();
  });

  it('lists the entries in store order, each named by its reference line', async () => {
    renderHighlights([
      entry({ bookNumber: 470, chapter: 5, verse: 9, text: 'Blessed are the peacemakers' }),
      entry({ bookNumber: 230, chapter: 23, verse: 1 }),
      entry({ bookNumber: 999, chapter: 2, verse: 7, text: 'Book missing from the list' }),
    ]);
    // Book names come from an asynchronous query, so the references are complete only after a
    // wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Matthew 5:9' })).toBeInTheDocument());
    // In each row the verse's own button comes first and the reference second, hence index 1; the
    // delete button follows. Book 999 is not in bookRows, and its row is expected to fall back to
    // "Genesis".
    expect(rows().map((row) => within(row).getAllByRole('button')[1]?.textContent)).toEqual([
      'Matthew 5:9',
      'Psalms 23:1',
      'Genesis 2:7',
    ]);
    expect(within(rows()[0] as HTMLElement).getByText('Blessed are the peacemakers')).toBeInTheDocument();
  });

  // At 15.5 the line is expected at 12.5px, so fractions are kept and these Latin references get
  // no further change in size.
  it.each([15.5, 21, 25])('draws the reference line 3 smaller than the font size %f', async (size) => {
    renderHighlights([entry({})], size);
    const reference = await screen.findByRole('button', { name: 'Psalms 23:1' });
    expect(reference).toHaveStyle({ fontSize: `${size - 3}px` });
  });

  // The palette's last index is 17, so 18 and -1 lie just outside it and find no colour. An entry
  // without a colour takes index 1, the pink. One without text stays plain even with a valid
  // colour, as rowBackground checks the text first.
  it.each([
    ['its palette colour', entry({ color: 4 }), withOpacity(highlightPalette[4]?.hex ?? '', 0.3)],
    ['the last palette colour', entry({ color: 17 }), withOpacity(highlightPalette[17]?.hex ?? '', 0.3)],
    ['pink when stored without a colour', entry({ color: undefined }), withOpacity('#E91E63', 0.3)],
    ['no colour for an index past the palette', entry({ color: 18 }), transparent],
    ['no colour for a negative index', entry({ color: -1 }), transparent],
    ['no colour for an entry without text', entry({ color: 4, text: undefined }), transparent],
  ])('paints a row in %s', (_case, highlighted, background) => {
    renderHighlights([highlighted]);
    const surface = rowSurface(rows()[0] as HTMLElement);
    expect(getComputedStyle(surface).backgroundColor).toBe(background);
  });

  it('removes the very entry whose delete button is pressed, then shows the empty view', async () => {
    // The two entries are equal in every field, so only removal by identity can leave exactly the
    // first one behind.
    const first = entry({ color: 2 });
    const twin = entry({ color: 2 });
    const store = renderHighlights([first, twin]);
    const deletes = screen.getAllByRole('button', { name: 'Delete highlight' });
    fireEvent.click(deletes[1] as HTMLElement);
    await waitFor(() => expect(store.get(favVerTextAtom)).toHaveLength(1));
    expect(store.get(favVerTextAtom)[0]).toBe(first);
    // The delete button lies inside the tappable row; its handler stops the click there, or the
    // press would open the chapter as well.
    expect(openedChapterTitle()).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'Delete highlight' }));
    expect(await screen.findByText('Ni highlighted verses')).toBeInTheDocument();
  });

  // The targets are functions because the elements exist only once the test has rendered the page.
  it.each([
    {
      part: 'the reference line',
      target: () => screen.getByRole('button', { name: 'Psalms 23:1' }),
      opens: true,
    },
    { part: 'the rest of the row', target: () => rowSurface(rows()[0] as HTMLElement), opens: true },
    { part: 'the verse text', target: () => screen.getByText('The LORD is my shepherd'), opens: false },
  ])('a tap on $part opens the chapter: $opens', async ({ target, opens: opensChapter }) => {
    const highlighted = entry({ color: 0 });
    renderHighlights([highlighted]);
    // Waits for the book name, since the row passes its reference on as the page title and a tap
    // made too early would carry an incomplete one.
    await screen.findByRole('button', { name: 'Psalms 23:1' });
    fireEvent.click(target());
    if (opensChapter) {
      await waitFor(() => expect(openedChapterTitle()).toBe('Psalms 23:1'));
      // Shows that the pushed page asks for the tapped entry's own book and chapter, 230 and 23.
      await waitFor(() =>
        expect(bible.rawQuery).toHaveBeenCalledWith(
          'select * from verses where book_number==230 and chapter==23',
        ),
      );
      expect(openedDestinations()).toEqual([]);
    } else {
      // Lets pending work finish first, so that a chapter page opening late would still be caught
      // by the check for its absence.
      await act(async () => undefined);
      expect(openedChapterTitle()).toBeUndefined();
      // The layer around the verse stops the click from reaching the row, so the tap leads to the
      // action sheet alone, with this entry.
      expect(openedDestinations()).toEqual([{ name: 'verseActions', verText: highlighted }]);
    }
  });

  it('opens the chapter from the keyboard', async () => {
    const user = userEvent.setup();
    renderHighlights([entry({ bookNumber: 470, chapter: 5, verse: 9 })]);
    const reference = await screen.findByRole('button', { name: 'Matthew 5:9' });
    // Focus is set directly on the reference line, the row's keyboard way in; Enter on a focused
    // button fires its click handler.
    reference.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(openedChapterTitle()).toBe('Matthew 5:9'));
  });

  it('builds a long list in batches as its end comes near', async () => {
    // Collects the callback of each observer built. The list makes a new observer after every
    // batch, so the newest callback, at(-1), is the one to call.
    const observed: ((records: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(report: (records: { isIntersecting: boolean }[]) => void) {
          observed.push(report);
        }
        /**
         * A real observer reports soon after it starts observing; this one stays silent, so each
         * batch comes only when the test calls for it.
         */
        observe() {}
        disconnect() {}
      },
    );
    renderHighlights(Array.from({ length: 100 }, (_, i) => entry({ verse: i + 1, text: `verse ${i + 1}` })));
    expect(rows()).toHaveLength(40);
    // A report that the end is not near must leave the 40 rows as they are.
    act(() => observed.at(-1)?.([{ isIntersecting: false }]));
    expect(rows()).toHaveLength(40);
    act(() => observed.at(-1)?.([{ isIntersecting: true }]));
    expect(rows()).toHaveLength(80);
    act(() => observed.at(-1)?.([{ isIntersecting: true }]));
    // The count has grown to 120 by now, but only 100 entries exist, so the list simply shows them
    // all.
    expect(rows()).toHaveLength(100);
  });
});
