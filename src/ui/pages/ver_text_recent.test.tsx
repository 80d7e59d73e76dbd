// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { recentPassagesAtom, recentPassagesController } from '../../core/services/recent_passages.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import { createMemoryPreferences } from '../../platform/preferences.ts';
import { createTestStore, fakeDatabases, renderInApp } from '../../test_support.tsx';
import { BookEnums, bookEnumProvider } from '../utilities/enums.ts';
import { firstWords } from './ver_text_recent.tsx';
import { VerText } from '../../core/model/ver_text.ts';
import type { Navigator } from '../../platform/widgets/navigator.tsx';
import { appRoutes } from '../routes.tsx';
import type { Destination } from '../utilities/destinations.ts';
import { VerTextSelectionPage } from './ver_text_selection.tsx';

/**
 * The order counts: Genesis comes first, and it is the book a place is shown under until the names
 * have loaded.
 */
const bookRows: Row[] = [
  { book_number: 10, long_name: 'Genesis', short_name: 'Gen', book_color: '#ccccff' },
  { book_number: 230, long_name: 'Psalms', short_name: 'Ps', book_color: '#ccffcc' },
];

/**
 * Answers a chapter query by reading the book and chapter back out of the SQL text. A statement
 * without that condition gets no rows. For book 230, chapter 23 it returns verses 1 and 2, each
 * naming its own address, so a row with the wrong verse or chapter shows up in the text.
 */
function chapterRows(sql: string): Row[] {
  const [, book, chapter] = /book_number==(\d+) and chapter==(\d+)/.exec(sql) ?? [];
  if (book === undefined) return [];
  return [1, 2].map((verse) => ({
    book_number: Number(book),
    chapter: Number(chapter),
    verse,
    text: `Verse ${verse} of <j>${book}:${chapter}</j> with more words than a row shows`,
  }));
}

/**
 * Fills the list through the real controller. The stored list must be ready before the jumps, and
 * the jumps run in turn, so Psalms 23:2 ends up newest and Genesis 2 second.
 */
async function pickerOnRecent() {
  const { services } = fakeDatabases(bookRows, chapterRows);
  const store = createTestStore({ databases: services, preferences: createMemoryPreferences() });
  const recent = recentPassagesController(store);
  await recent.ready;
  await recent.jump({ bookNumber: 10, chapter: 2 });
  await recent.jump({ bookNumber: 230, chapter: 23, verse: 2 });
  // The step is chosen before rendering, so the selection page opens directly on the recent list.
  store.set(bookEnumProvider, BookEnums.recent);
  renderInApp(<VerTextSelectionPage />, { store });
  return store;
}

afterEach(cleanup);

describe('the RECENT step', () => {
  it('lists the places newest first, each with its book, chapter and the verse’s first words', async () => {
    await pickerOnRecent();
    const nav = await screen.findByRole('navigation', { name: 'Recent passages' });
    // Book names and verse words arrive after the first render, hence the wait. Genesis 2 names no
    // verse and so shows its chapter's verse 1, while Psalms 23:2 shows verse 2.
    await waitFor(() =>
      expect(
        within(nav)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([
        'Psalms 23:2Verse 2 of 230:23 with more words than…',
        'Genesis 2Verse 1 of 10:2 with more words than…',
      ]),
    );
  });

  it('opens a tapped place on the reading screen and makes it the newest', async () => {
    const store = await pickerOnRecent();
    const nav = await screen.findByRole('navigation', { name: 'Recent passages' });
    // Once the book names are in; until then every place reads as the fallback book.
    await within(nav).findByRole('button', { name: /^Psalms 23:2/ });
    // A row's accessible name runs straight on into the verse's words, so the pattern can't end at
    // the 2. The lookahead refuses a digit or colon there, which rules out Genesis 23 or Genesis
    // 2:1.
    await userEvent.click(within(nav).getByRole('button', { name: /^Genesis 2(?![\d:])/ }));
    const controller = appControllerProvider(store);
    await waitFor(() =>
      expect([controller.bookPositionIndex, controller.chapterPositionIndex]).toEqual([10, 2]),
    );
    // Genesis 2 was second before the tap. Its verse stays undefined: opening a chapter must not
    // turn it into a place at verse 1.
    expect(store.get(recentPassagesAtom)[0]).toEqual({ bookNumber: 10, chapter: 2, verse: undefined });
  });

  it('empties the list with "Clear"', async () => {
    const store = await pickerOnRecent();
    await userEvent.click(await screen.findByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('No recent passages')).toBeDefined();
    // The message alone would only prove what is drawn; the atom shows that the list itself is
    // empty.
    expect(store.get(recentPassagesAtom)).toEqual([]);
  });
});

describe('places opened from a list or a reference', () => {
  // Navigation does nothing here, because the test looks only at what opening a destination leaves
  // in the store.
  const navigator: Navigator = {
    push: () => undefined,
    showSheet: () => undefined,
    openLayer: () => () => undefined,
    pop: () => undefined,
    depth: 0,
  } as unknown as Navigator;
  // The two destinations carry the address differently, one inside a VerText and one as plain
  // fields, yet both must record the same place.
  it.each<[string, Destination]>([
    [
      'a search result, highlight or note',
      {
        name: 'singleChapter',
        title: 'Psalms 23:2',
        verText: new VerText({ bookNumber: 230, chapter: 23, verse: 2 }),
      },
    ],
    [
      'a cross reference’s chapter',
      {
        name: 'fullChapter',
        title: 'Psalms 23',
        bookTextNames: [],
        bookNumber: 230,
        chapter: 23,
        verse: 2,
        verTexts: [],
      },
    ],
  ])('are recent passages: %s', async (_what, destination) => {
    const store = createTestStore({ preferences: createMemoryPreferences() });
    await recentPassagesController(store).ready;
    appRoutes.open(navigator, destination, store);
    // Opening is not awaited, so the record may land after the call returns.
    await waitFor(() =>
      expect(store.get(recentPassagesAtom)).toEqual([{ bookNumber: 230, chapter: 23, verse: 2 }]),
    );
  });
});

describe('firstWords', () => {
  // The last case has ten words: a to h are kept, i and j give way to the ellipsis.
  it.each([
    ['a short verse whole', 'In the beginning', 'In the beginning'],
    ['tags gone, the words they mark kept', 'the <j>Word</j> was', 'the Word was'],
    ['a paragraph break between words', 'one<pb/>two', 'one two'],
    ['eight words and an ellipsis', 'a b c d e f g h i j', 'a b c d e f g h…'],
  ])('%s', (_what, markup, words) => {
    expect(firstWords(markup)).toBe(words);
  });
});
