// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BookTextName } from '../../core/model/book_name.ts';
import { CmtText } from '../../core/model/cmt_text.ts';
import { CrText } from '../../core/model/cr_text.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import { initialAppSettings, type AppSettings } from '../../core/model/app_settings.ts';
import { bookTextNameStateProvider } from '../../core/services/book_name_provider.ts';
import { favVerTextAtom } from '../../core/services/fav_ver_text_controller.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import type { Store } from '../../core/services/provider_kit.ts';
import { createTestStore, fakeDatabases, openedDestinations, renderInApp } from '../../test_support.tsx';
import { AppThemes } from './enums.ts';
import { VerTextParse } from './ver_text_parse.tsx';

// jsdom applies the rules of style elements in the document, so the component's stylesheet is read
// from disk and added once. Without it getComputedStyle would see the inline custom properties but
// none of the class rules that use them, and the size and colour checks would fail.
beforeAll(() => {
  const style = document.createElement('style');
  style.textContent = readFileSync(join(import.meta.dirname, 'ver_text_parse.css'), 'utf8');
  document.head.append(style);
});

// Unmounting matters because the queries search the whole document: a row left over from one test
// would make getByTestId in the next find two. Clearing the mocks empties their call records, so
// that calls are not carried from test to test.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/** A computed style with the custom property it names (as the stylesheet writes it) filled in. */
function styleOf(el: Element, property: string): string {
  // The text after the colon of a custom property may keep its leading space, hence the trim here
  // and on the second lookup.
  const value = getComputedStyle(el).getPropertyValue(property).trim();
  // Matches a value that is one var() and nothing else: var(--a) yields --a, while a plain 18px,
  // or a var() with a fallback, comes back from the next line as it is.
  const named = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (named === undefined) return value;
  // Set on a probe so that colours read back in the same form as computed ones.
  const probe = document.createElement('div');
  // Writing through the same property makes the style object normalise the value: #f44336 reads
  // back as rgb(244, 67, 54), the form the constants below are written in.
  probe.style.setProperty(property, getComputedStyle(el).getPropertyValue(named).trim());
  return probe.style.getPropertyValue(property);
}

/**
 * These are compared as strings, so they must keep the exact spacing and the rgb or rgba form in
 * which a style is read back.
 */
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';
const RED_500 = 'rgb(244, 67, 54)';
/**
 * What an element without any background reports, so it stands for "not painted" in the tests
 * below.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/** A store whose book list, read from the main Bible's `books` table, has settled on `books`. */
async function storeWithBooks(books: readonly BookTextName[]): Promise<Store> {
  // A record type has no index signature; its copy as a plain object does.
  const rows = books.map((book): Row => ({ ...book.toJson() }));
  // The books are passed as the rows of the fake databases; the provider has to turn them back
  // into equal BookTextName objects for the wait below to end.
  const { services } = fakeDatabases(rows, () => []);
  const store = createTestStore({ databases: services });
  // A subscription keeps the provider mounted in the store while it loads. It is never cancelled,
  // since the store lives no longer than the test that asked for it.
  store.sub(bookTextNameStateProvider, () => undefined);
  // Polls until the loaded list is deeply equal to the one given. Drawing earlier could give chips
  // without book names, and the label checks would depend on timing.
  await waitFor(() => expect(store.get(bookTextNameStateProvider)).toEqual({ state: 'data', value: books }));
  return store;
}

/**
 * Each field may be left out: draw then uses a fresh store, the initial settings and no
 * highlights.
 */
interface DrawOptions {
  /** The store to draw in; by default one whose databases are not open, so no book has a name. */
  store?: Store;
  settings?: Partial<AppSettings>;
  highlights?: readonly VerText[];
}

/**
 * Settings and highlights go into the store before rendering, so the first render already has them
 * and the tests need not wait for an update. The default store is made anew on each call, because
 * default parameters are evaluated per call.
 */
function draw(
  ui: ReactNode,
  { store = createTestStore(), settings = {}, highlights = [] }: DrawOptions = {},
) {
  // A test names just the settings it is about; the rest come from the initial ones. The theme
  // passed to renderInApp is taken from the merged result, so store and surroundings agree on it.
  const all = { ...initialAppSettings, ...settings };
  store.set(appSettingsAtom, all);
  store.set(favVerTextAtom, highlights);
  return renderInApp(ui, { store, theme: all.themeMode });
}

/**
 * The text keeps its markup, because highlights are matched on the marked-up string; on screen it
 * reads "For God so loved".
 */
const verse16 = new VerText({ bookNumber: 430, chapter: 3, verse: 16, text: 'For God so <j>loved</j>' });
/**
 * Same place as verse16 but a different text, so a test can tell which of the two verses was
 * handed to a sheet.
 */
const english16 = new VerText({ bookNumber: 430, chapter: 3, verse: 16, text: 'For God so loved the world' });

function primaryRow(): HTMLElement {
  return screen.getByTestId('verse-row');
}

/**
 * Throws instead of returning null, so a missing element fails with a clear message and callers
 * get a plain HTMLElement. The instanceof check also narrows the type.
 */
function textOf(row: HTMLElement): HTMLElement {
  const text = row.querySelector('.vt-text');
  if (!(text instanceof HTMLElement)) throw new Error('no verse text');
  return text;
}

function numberOf(row: HTMLElement): HTMLElement {
  const label = row.querySelector('.vt-num');
  if (!(label instanceof HTMLElement)) throw new Error('no verse number');
  return label;
}

describe('verse row', () => {
  // With a font size of 21 the label is 21 - 3 = 18 px. The space belongs to the label's own text,
  // which keeps number and verse apart in the row's accessible name, "16 For God so loved".
  it('labels the verse with its number and a space, bold, three below the font size, in the font colour at 70 %', () => {
    draw(<VerTextParse verText={verse16} />, { settings: { fontSize: 21 } });
    const label = numberOf(primaryRow());
    expect(label.textContent).toBe('16 ');
    expect(styleOf(label, 'font-weight')).toBe('700');
    expect(styleOf(label, 'font-size')).toBe('18px');
    expect(styleOf(label, 'padding-top')).toBe('10px');
    expect(styleOf(label, 'color')).toBe('rgba(0, 0, 0, 0.7)');
  });

  it.each([
    [AppThemes.light, BLACK],
    [AppThemes.sepia, 'rgb(95, 75, 50)'],
    [AppThemes.dark, WHITE],
  ])(
    'draws the text at the font size, 1.416 line height and the font colour of theme %s',
    (themeMode, color) => {
      // Line spacing is left at its initial value, whose 1.416 equals the "normal" case tested
      // further down. With no highlight given, the background must stay unpainted in each theme.
      draw(<VerTextParse verText={verse16} />, { settings: { themeMode, fontSize: 25 } });
      const text = textOf(primaryRow());
      expect(styleOf(text, 'font-size')).toBe('25px');
      expect(styleOf(text, 'line-height')).toBe('1.416');
      expect(styleOf(text, 'color')).toBe(color);
      expect(styleOf(text, 'background-color')).toBe(TRANSPARENT);
    },
  );

  // The chip text starts with a space because the default store has no book list: the name is
  // empty and the space after it remains. In the second case 16 becomes ፲፮, ten followed by six.
  it.each([
    [false, '16 ', '16 ', ' 1:3;'],
    [true, '፲፮ ', '፲፮ ', ' ፩:፫;'],
  ])(
    'draws the numbers of both rows and of the chips, Ethiopic numerals %s',
    (ethiopicNumerals, primary, english, chip) => {
      // refs is declared further down the module; that works because test bodies run after the
      // whole module has been evaluated.
      draw(<VerTextParse verText={verse16} engVerText={english16} crTexts={refs.slice(0, 1)} />, {
        settings: { ethiopicNumerals },
      });
      expect(numberOf(primaryRow()).textContent).toBe(primary);
      expect(numberOf(screen.getByTestId('english-row')).textContent).toBe(english);
      expect(within(screen.getByTestId('cross-reference-box')).getByRole('button').textContent).toBe(chip);
    },
  );

  it.each([
    [false, 'ሰላም፡ለእናንተ፡ይሁን'],
    [true, 'ሰላም ለእናንተ ይሁን'],
  ])('draws the word separator of the primary text as a space: %s', (wordSeparatorAsSpace, shown) => {
    // A separator stands on either side of the tagged word, so the replacement has to work across
    // markup and on more than the first occurrence.
    const amharic = new VerText({ bookNumber: 430, chapter: 3, verse: 16, text: 'ሰላም፡<j>ለእናንተ</j>፡ይሁን' });
    // The same character in the English text must survive both settings, since the replacement is
    // for the primary verse alone.
    const english = new VerText({ bookNumber: 430, chapter: 3, verse: 16, text: 'a፡b' });
    draw(<VerTextParse verText={amharic} engVerText={english} />, { settings: { wordSeparatorAsSpace } });
    expect(textOf(primaryRow()).textContent).toBe(shown);
    expect(textOf(screen.getByTestId('english-row')).textContent).toBe('a፡b');
  });

  it.each([
    ['compact', '1.25'],
    ['normal', '1.416'],
    ['loose', '1.75'],
  ] as const)('spaces the lines of both texts %s: %s', (lineSpacing, lineHeight) => {
    draw(<VerTextParse verText={verse16} engVerText={english16} />, { settings: { lineSpacing } });
    for (const row of [primaryRow(), screen.getByTestId('english-row')])
      expect(styleOf(textOf(row), 'line-height')).toBe(lineHeight);
  });

  it.each(['left', 'center', 'right', 'justify'] as const)('aligns the text %s', (textAlign) => {
    draw(<VerTextParse verText={verse16} engVerText={english16} />, { settings: { textAlign } });
    for (const row of [primaryRow(), screen.getByTestId('english-row')]) {
      expect(styleOf(textOf(row), 'text-align')).toBe(textAlign);
    }
  });

  // The inner texts join without gaps: a, b, c and d give "abcd". The empty pb must leave neither
  // a character nor a br element behind. The verse has no book or chapter, which drawing allows.
  it('draws the markup tags as one run: j in red, an empty pb adding nothing', () => {
    const verse = new VerText({ verse: 1, text: 'a<j>b</j>c<pb></pb>d' });
    draw(<VerTextParse verText={verse} />);
    const text = textOf(primaryRow());
    expect(text.textContent).toBe('abcd');
    expect(text.querySelector('br')).toBeNull();
    const red = within(text).getByText('b');
    expect(styleOf(red, 'color')).toBe(RED_500);
  });

  // The click on the number reaches the row by bubbling. Both keys are sent as bare keydown
  // events, which fire no click here, so they pass only if the row handles keys itself.
  it.each([
    ['a click', (row: HTMLElement) => fireEvent.click(row)],
    ['a click on the number', (row: HTMLElement) => fireEvent.click(numberOf(row))],
    ['Enter', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'Enter' })],
    ['Space', (row: HTMLElement) => fireEvent.keyDown(row, { key: ' ' })],
  ])('opens the verse sheet with the primary verse on %s', (_, activate) => {
    draw(<VerTextParse verText={verse16} engVerText={english16} />);
    const row = screen.getByRole('button', { name: /^16 For God so loved/ });
    expect(row).toBe(primaryRow());
    activate(row);
    // The comparison covers the whole list, so a second opening, or one carrying the English
    // verse, would fail as well.
    expect(openedDestinations()).toEqual([{ name: 'verseActions', verText: verse16 }]);
  });

  // The English verse is numbered 17 on purpose: a row that took its number from the primary verse
  // would show 16. The row is a sibling of the primary one, so a click in it does not bubble to
  // that row's handler.
  it('draws the English verse under it with its own number, and a tap on it does nothing', () => {
    const english = new VerText({ verse: 17, text: 'For God so loved the world' });
    draw(<VerTextParse verText={verse16} engVerText={english} />);
    const row = screen.getByTestId('english-row');
    expect(numberOf(row).textContent).toBe('17 ');
    expect(row).not.toHaveAttribute('role');
    fireEvent.click(textOf(row));
    expect(openedDestinations()).toEqual([]);
  });
});

describe('highlight', () => {
  const pinkAt30 = 'rgba(233, 30, 99, 0.3)';
  const indigoAt30 = 'rgba(63, 81, 181, 0.3)';

  // A missing colour falls back to index 1, pink, while 18 and -1 have no palette entry and leave
  // the background unpainted. The text colour is expected to stay black in all four cases, painted
  // or not.
  it.each([
    ['colour 4', 4, BLACK, indigoAt30],
    ['no colour, drawn pink', undefined, BLACK, pinkAt30],
    ['colour 18, outside the palette', 18, BLACK, TRANSPARENT],
    ['colour -1', -1, BLACK, TRANSPARENT],
  ])('paints a verse highlighted in %s on both rows', (_, color, textColor, background) => {
    // The highlight is a separate object with the same text as verse16, so the match cannot rest
    // on object identity.
    const highlight = new VerText({ ...verse16, color });
    draw(<VerTextParse verText={verse16} engVerText={english16} />, { highlights: [highlight] });
    for (const row of [primaryRow(), screen.getByTestId('english-row')]) {
      expect(styleOf(textOf(row), 'color')).toBe(textColor);
      expect(styleOf(textOf(row), 'background-color')).toBe(background);
    }
  });

  // The drawn verse is 136:3, whose own entry has colour 9. The entry of 136:2 has the same text
  // and comes earlier, so its colour 5, the blue checked below, is used. The leading "other" entry
  // shows that entries with a different text are passed over.
  it('matches by text alone, the first matching entry deciding', () => {
    const refrain = new VerText({ bookNumber: 230, chapter: 136, verse: 2, text: 'for his mercy endureth' });
    const elsewhere = new VerText({ bookNumber: 230, chapter: 136, verse: 3, text: refrain.text });
    const highlights = [new VerText({ text: 'other', color: 0 }), refrain.copyWith(5), elsewhere.copyWith(9)];
    draw(<VerTextParse verText={elsewhere} />, { highlights });
    expect(styleOf(textOf(primaryRow()), 'background-color')).toBe('rgba(33, 150, 243, 0.3)');
  });
});

/**
 * The first note holds a link whose href is the reference text a tap must pass on; the others are
 * plain, and serve to check order and count.
 */
const notes = ['First <a href="B:10 1:3">Gen 1:3</a> note', 'Second', 'Third'].map(
  (text, i) => new CmtText({ text, chapterNumberFrom: 3, verseNumberFrom: 16, verseNumberTo: 16 + i }),
);
/**
 * The first reference spans verses 3 to 5, yet labels show just the first. The second points to
 * book 999, which none of the book lists here contains, and has no end verse.
 */
const refs = [
  new CrText({ book: 430, chapter: 3, verse: 16, bookTo: 10, chapterTo: 1, verseToStart: 3, verseToEnd: 5 }),
  new CrText({ book: 430, chapter: 3, verse: 16, bookTo: 999, chapterTo: 2, verseToStart: 7 }),
];
const genesis = new BookTextName({ bookNumber: 10, shortName: 'Gen', longName: 'Genesis' });

describe('commentary notes', () => {
  // A font size of 21 gives notes of 21 - 2 = 19 px. The link's words stay in the running text, so
  // the first note reads "First Gen 1:3 note".
  it('shows the notes in one box, in order, two below the font size', () => {
    draw(<VerTextParse verText={verse16} cmtTexts={notes} />, { settings: { fontSize: 21 } });
    const box = screen.getByTestId('commentary-box');
    const drawn = [...box.querySelectorAll('.vt-note')];
    expect(drawn.map((n) => n.textContent)).toEqual(['First Gen 1:3 note', 'Second', 'Third']);
    expect(drawn.map((n) => styleOf(n, 'font-size'))).toEqual(['19px', '19px', '19px']);
    // The fallback to the box serves the type checker: had no note been drawn, the assertions
    // above would already have failed.
    expect(styleOf(drawn[0] ?? box, 'line-height')).toBe('1.416');
    expect(styleOf(box, 'width')).toBe('92vw');
    expect(styleOf(box, 'border-radius')).toBe('4px');
  });

  // For the light theme the patterns fix the opacity, 0.24 and 0.08, and leave the base colour
  // open. For the dark theme both boxes must be opaque black.
  it.each([
    [AppThemes.light, /^rgba\(\d+, \d+, \d+, 0\.24\)$/, /^rgba\(\d+, \d+, \d+, 0\.08\)$/],
    [AppThemes.dark, /^rgb\(0, 0, 0\)$/, /^rgb\(0, 0, 0\)$/],
  ])('fills the boxes for theme %s', (themeMode, commentary, references) => {
    draw(<VerTextParse verText={verse16} cmtTexts={notes} crTexts={refs} />, { settings: { themeMode } });
    expect(styleOf(screen.getByTestId('commentary-box'), 'background-color')).toMatch(commentary);
    expect(styleOf(screen.getByTestId('cross-reference-box'), 'background-color')).toMatch(references);
  });

  // The expected list has a single entry, so a click that also reached the verse row would fail
  // here.
  it('passes a link target to the reference sheet without opening the verse sheet', () => {
    draw(<VerTextParse verText={verse16} cmtTexts={notes} />);
    fireEvent.click(screen.getByRole('link', { name: 'Gen 1:3' }));
    expect(openedDestinations()).toEqual([{ name: 'referenceSheet', referenceText: 'B:10 1:3' }]);
  });

  // The icon replaces the box, and must hand over the complete list of notes together with the
  // verse they belong to.
  it('shows an icon instead when switched off, which opens the commentary view with the notes', () => {
    draw(<VerTextParse verText={verse16} cmtTexts={notes} />, { settings: { showComments: false } });
    expect(screen.queryByTestId('commentary-box')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Commentary' }));
    expect(openedDestinations()).toEqual([{ name: 'commentary', cmtTexts: notes, verText: verse16 }]);
  });
});

describe('cross references', () => {
  // Two books share number 10, and the label must take the first, "Gen". Book 999 is unknown, so
  // its chip keeps just the space, " 2:7;". The chip size is 21 - 3 = 18 px.
  it('labels chips by short name, chapter and first verse, three below the font size, 10 px inset', async () => {
    const store = await storeWithBooks([genesis, new BookTextName({ bookNumber: 10, shortName: 'Second' })]);
    draw(<VerTextParse verText={verse16} crTexts={refs} />, { store, settings: { fontSize: 21 } });
    const box = screen.getByTestId('cross-reference-box');
    const chips = within(box).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['Gen 1:3;', ' 2:7;']);
    const [chip] = chips;
    if (chip === undefined) throw new Error('no chip');
    expect(styleOf(chip, 'font-size')).toBe('18px');
    expect([styleOf(chip, 'padding-left'), styleOf(chip, 'padding-right')]).toEqual(['10px', '10px']);
  });

  it('leaves the book name out while the book list has none', () => {
    draw(<VerTextParse verText={verse16} crTexts={refs.slice(0, 1)} />);
    expect(within(screen.getByTestId('cross-reference-box')).getByRole('button').textContent).toBe(' 1:3;');
  });

  it('passes the numeric reference text on a tap', async () => {
    draw(<VerTextParse verText={verse16} crTexts={refs} />, { store: await storeWithBooks([genesis]) });
    fireEvent.click(screen.getByRole('button', { name: 'Gen 1:3;' }));
    // The chip's text is " 2:7;", but accessible names are trimmed, so the query goes without the
    // space. The text passed on still names book 999, as it is built from the numbers and not from
    // the book list.
    fireEvent.click(screen.getByRole('button', { name: '2:7;' }));
    expect(openedDestinations()).toEqual([
      { name: 'referenceSheet', referenceText: 'B:10 1:3' },
      { name: 'referenceSheet', referenceText: 'B:999 2:7' },
    ]);
  });
});

describe('layout of one verse', () => {
  // Names each direct child of the verse by its test id, then its label, then its class. Boxes and
  // rows have test ids; the icons have none and so appear as "Commentary" and "Cross references".
  function partsOf(container: HTMLElement): string[] {
    const verse = container.querySelector('.vt-verse');
    return [...(verse?.children ?? [])].map(
      (el) => el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.className,
    );
  }

  // Switching an aid off must change its form but not its place: the icon stands where the box
  // stood.
  it.each([
    [true, true, ['verse-row', 'english-row', 'commentary-box', 'cross-reference-box']],
    [false, false, ['verse-row', 'english-row', 'Commentary', 'Cross references']],
  ])('orders the parts top to bottom (comments %s, references %s)', (showComments, showReferences, parts) => {
    const { container } = draw(
      <VerTextParse verText={verse16} engVerText={english16} cmtTexts={notes} crTexts={refs} />,
      { settings: { showComments, showReferences } },
    );
    expect(partsOf(container)).toEqual(parts);
  });

  // Both icons are on screen here, so the test also shows that each label leads to its own
  // destination.
  it('opens the cross-reference view from its icon', () => {
    draw(<VerTextParse verText={verse16} cmtTexts={notes} crTexts={refs} />, {
      settings: { showComments: false, showReferences: false },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cross references' }));
    expect(openedDestinations()).toEqual([{ name: 'crossReferences', crTexts: refs, verText: verse16 }]);
  });

  // With nothing to show, the switch must not matter: neither an empty box nor an icon that opens
  // an empty view may appear.
  it.each([true, false])('shows no aid without notes or references (switches %s)', (on) => {
    const { container } = draw(<VerTextParse verText={verse16} />, {
      settings: { showComments: on, showReferences: on },
    });
    expect(partsOf(container)).toEqual(['verse-row']);
  });
});
