// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CmtText } from '../../core/model/cmt_text.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import { initialAppSettings } from '../../core/model/app_settings.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import {
  createTestStore,
  oneDatabaseForAll,
  openedDestinations,
  renderInApp,
  routeSpy,
} from '../../test_support.tsx';
import { AppThemes } from '../utilities/enums.ts';
import { CmtTextSingle } from './cmt_text_single.tsx';

/**
 * The database stub below looks up `books.rows` at the moment of each query, so a test can swap in
 * its own answer without building new databases.
 */
const books = { rows: (): Promise<Row[]> => Promise.resolve([]) };

/** The book list as `books.rows` gives it; every other statement finds nothing. */
const databases = oneDatabaseForAll(async (sql) => (sql === 'select * from books' ? books.rows() : []));

/**
 * Neither row is Genesis, so a title reading Genesis in these tests comes from the fallback in
 * `findBook` and not from the list.
 */
const bookRows: Row[] = [
  { book_number: 230, short_name: 'Ps', long_name: 'Psalms', book_color: '#ccffcc' },
  { book_number: 470, short_name: 'Mt', long_name: 'Matthew', book_color: '#ffcccc' },
];

const psalm23 = new VerText({ bookNumber: 230, chapter: 23, verse: 1, text: 'The LORD is my shepherd' });

/**
 * One anchor carries an `href` and the other has none, which gives the tap test both cases in a
 * single render.
 */
const notes = [
  new CmtText({ text: '<p>First note, see <a href="B:470 5:9">Mt 5:9</a>.</p>' }),
  new CmtText({ text: 'Second note with <a>a link without target</a>.' }),
];

/**
 * The settings are laid over the initial ones, so a test names just the values it cares about.
 * They go into the store before rendering, which means the first render already uses them. The
 * theme mode is also handed to `renderInApp`, because the settings atom and the rendered theme are
 * separate inputs here.
 */
function renderView(
  verText: VerText,
  cmtTexts: readonly CmtText[] = notes,
  settings: { fontSize?: number; themeMode?: AppThemes } = {},
) {
  const store = createTestStore({ databases });
  store.set(appSettingsAtom, { ...initialAppSettings, ...settings });
  renderInApp(<CmtTextSingle cmtTexts={cmtTexts} verText={verText} />, { store, theme: settings.themeMode });
}

// The title cases replace `books.rows`, one of them with a promise that never settles, so the
// normal answer is put back before each test.
beforeEach(() => {
  books.rows = async () => bookRows;
});

afterEach(() => {
  cleanup();
  routeSpy.open.mockClear();
});

describe('CmtTextSingle', () => {
  // The fallback touches the book name alone: chapter and verse still come from the verse itself,
  // so Psalm 23:1 without a book list reads "Genesis 23:1".
  it.each([
    ['the verse’s book', psalm23, () => Promise.resolve(bookRows), 'Psalms 23:1'],
    [
      'Genesis for a book missing from the list',
      new VerText({ bookNumber: 999, chapter: 3, verse: 4 }),
      () => Promise.resolve(bookRows),
      'Genesis 3:4',
    ],
    [
      'Genesis while the book list is loading',
      psalm23,
      () => new Promise<Row[]>(() => undefined),
      'Genesis 23:1',
    ],
    [
      'Genesis when the book list failed',
      psalm23,
      () => Promise.reject(new Error('no books')),
      'Genesis 23:1',
    ],
  ])('is titled with %s', async (_case, verText, rows, title) => {
    books.rows = rows;
    renderView(verText);
    // `findByRole` retries, which the first case needs: the heading can change from Genesis to
    // Psalms once the rows arrive.
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('shows every note in list order', () => {
    renderView(psalm23);
    const main = screen.getByRole('main');
    // `textContent` joins the notes with nothing between them, so this one string checks both
    // their order and that no markup shows as text.
    expect(main.textContent).toBe('First note, see Mt 5:9.Second note with a link without target.');
  });

  it.each([
    [AppThemes.light, 21, 'rgb(0, 0, 0)'],
    [AppThemes.sepia, 15.5, 'rgb(95, 75, 50)'],
    [AppThemes.dark, 25, 'rgb(255, 255, 255)'],
  ])(
    'draws the notes in theme %i at font size %f with the theme’s font colour',
    (themeMode, fontSize, color) => {
      renderView(psalm23, notes, { themeMode, fontSize });
      // The anchor splits this note's text, so its own text is not one complete phrase and a
      // partial match is needed.
      const note = screen.getByText('Second note with', { exact: false });
      expect(note).toHaveStyle({ fontSize: `${fontSize}px`, color: color, lineHeight: '1.32' });
    },
  );

  it('passes a link’s target on as the note holds it; a link without target does nothing', () => {
    renderView(psalm23);
    // The link without a target is tapped first, while the list of destinations is still empty;
    // the later assertion then shows exactly one entry, from the second tap.
    fireEvent.click(screen.getByText('a link without target'));
    expect(openedDestinations()).toEqual([]);
    fireEvent.click(screen.getByRole('link', { name: 'Mt 5:9' }));
    expect(openedDestinations()).toEqual([{ name: 'referenceSheet', referenceText: 'B:470 5:9' }]);
  });

  it('opens the search from its one action', () => {
    renderView(psalm23);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(openedDestinations()).toEqual([{ name: 'search' }]);
  });
});
