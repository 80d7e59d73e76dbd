// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrText } from '../../core/model/cr_text.ts';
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
import { CrTextSingle } from './cr_text_single.tsx';

/**
 * The loader sits in a mutable object so that a test can swap `rows` before rendering: `databases`
 * is built once, but its callback looks up `books.rows` anew at each query.
 */
const books = { rows: (): Promise<Row[]> => Promise.resolve([]) };

/** The book list as `books.rows` gives it; every other statement finds nothing. */
const databases = oneDatabaseForAll(async (sql) => (sql === 'select * from books' ? books.rows() : []));

const bookRows: Row[] = [
  { book_number: 230, short_name: 'Ps', long_name: 'Psalms', book_color: '#ccffcc' },
  { book_number: 470, short_name: 'Mt', long_name: 'Matthew', book_color: '#ffcccc' },
];

const psalm23 = new VerText({ bookNumber: 230, chapter: 23, verse: 1, text: 'The LORD is my shepherd' });

/**
 * Book 999 has no row above, so the third chip shows an empty short name. The first reference runs
 * from verse 9 to 12, yet its chip is expected to show only the start, `5:9;`.
 */
const references = [
  new CrText({
    book: 230,
    chapter: 23,
    verse: 1,
    bookTo: 470,
    chapterTo: 5,
    verseToStart: 9,
    verseToEnd: 12,
  }),
  new CrText({
    book: 230,
    chapter: 23,
    verse: 1,
    bookTo: 230,
    chapterTo: 80,
    verseToStart: 1,
    verseToEnd: 1,
  }),
  new CrText({ book: 230, chapter: 23, verse: 1, bookTo: 999, chapterTo: 2, verseToStart: 7, verseToEnd: 7 }),
];

function renderView(verText: VerText, crTexts: readonly CrText[] = references, fontSize = 21) {
  const store = createTestStore({ databases });
  store.set(appSettingsAtom, { ...initialAppSettings, fontSize });
  renderInApp(<CrTextSingle crTexts={crTexts} verText={verText} />, { store });
}

/**
 * Looking inside `main` keeps the app bar's Back button out. `textContent` keeps the leading space
 * of a label without a book name, which a query by role name would trim.
 */
function chipLabels(): (string | null)[] {
  return within(screen.getByRole('main'))
    .getAllByRole('button')
    .map((chip) => chip.textContent);
}

// Tests replace `books.rows` with loaders that never settle or that reject; without this reset the
// next test would inherit them.
beforeEach(() => {
  books.rows = async () => bookRows;
});

afterEach(() => {
  cleanup();
  routeSpy.open.mockClear();
});

// The title cases walk through `titleBook`: 230 is found in the list; 999 is not, so the first
// entry of the reversed list gives Matthew; with no rows loaded, the fallback book gives Genesis.
describe('CrTextSingle', () => {
  it.each([
    ['the verse’s book', psalm23, () => Promise.resolve(bookRows), 'Psalms 23:1'],
    [
      'the list’s first book when none matches',
      new VerText({ bookNumber: 999, chapter: 3, verse: 4 }),
      () => Promise.resolve([...bookRows].reverse()),
      'Matthew 3:4',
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
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('has no actions besides back', async () => {
    renderView(psalm23);
    await screen.findByRole('heading', { name: 'Psalms 23:1' });
    expect(
      within(screen.getByRole('banner'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Back']);
  });

  it('labels one chip per reference in list order with the target’s short name', async () => {
    renderView(psalm23);
    // The rows arrive after the first draw, so a chip carrying a book name is the sign that the
    // labels can be compared.
    await screen.findByRole('button', { name: 'Mt 5:9;' });
    expect(chipLabels()).toEqual(['Mt 5:9;', 'Ps 80:1;', ' 2:7;']);
  });

  it('leaves the book names out of the labels while the book list is loading', () => {
    // A promise that never settles holds the page in its loading state, so the labels can be read
    // right away without waiting.
    books.rows = () => new Promise<Row[]>(() => undefined);
    renderView(psalm23);
    expect(chipLabels()).toEqual([' 5:9;', ' 80:1;', ' 2:7;']);
  });

  it.each([15.5, 21, 25])('draws the chips at the font size %f itself', (fontSize) => {
    renderView(psalm23, references, fontSize);
    const scope = screen.getByRole('main').closest<HTMLElement>('.vt-scope');
    expect(scope?.style.getPropertyValue('--vt-chip-size')).toBe(`${fontSize}px`);
  });

  it.each([
    ['Mt 5:9;', 'B:470 5:9'],
    ['Ps 80:1;', 'B:230 80:1'],
    ['2:7;', 'B:999 2:7'],
  ])('a tap on %s opens the reference sheet for %s', async (label, reference) => {
    renderView(psalm23);
    await screen.findByRole('button', { name: 'Mt 5:9;' });
    // Accessible names are trimmed, so `2:7;` finds the chip whose text is ` 2:7;`.
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The reference carries the book number, not the short name, so the chip for the unlisted book
    // 999 opens its sheet like the others.
    expect(openedDestinations()).toEqual([{ name: 'referenceSheet', referenceText: reference }]);
  });
});
