/*
 * Shows the places the reader went to and opens a tapped one on the reading screen. The rows come
 * from the recent passages state, and a hook fills in each verse's first words as the database
 * answers, keeping them in a map by book, chapter and verse. A tap closes this page first; the
 * rest then runs on the store alone: record the place, check that the chapter exists, move the
 * reading position, and finally scroll to and highlight the verse.
 */
import HistoryIcon from '@mui/icons-material/History';
import { Box, Button, ListItemButton, ListItemText } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { findBook } from '../../core/model/book_name.ts';
import type { RecentPassage } from '../../core/model/recent_passage.ts';
import { appControllerProvider, useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { chapterVerses, databaseProvider, databaseStateProvider } from '../../core/services/db_services.ts';
import type { Store } from '../../core/services/provider_kit.ts';
import { recentPassagesController, useRecentPassages } from '../../core/services/recent_passages.ts';
import {
  highlightVerseController,
  invalidatePageController,
  jumpedVerseAtom,
} from '../../core/services/universal_providers.ts';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { showAppNotice } from '../utilities/app_notices.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { EmptyList } from '../utilities/page_parts.tsx';
import { shownChapterList } from './reading_address.tsx';

/** How many words of the verse a row shows. */
const FIRST_WORDS = 8;

/** The first words of a marked-up verse, as plain text. */
export function firstWords(markup: string): string {
  // A paragraph break parts words; every other tag only marks a run of them.
  const words = markup
    .replace(/<pb\b[^>]*>/g, ' ')
    .replace(/<[^>]*>/g, '')
    .split(/\s+/)
    .filter(Boolean);
  // Ten words a to j give "a b c d e f g h…"; exactly eight are shown without an ellipsis, and
  // empty markup gives an empty string.
  const shown = words.slice(0, FIRST_WORDS).join(' ');
  return words.length > FIRST_WORDS ? `${shown}…` : shown;
}

/**
 * Gives "230:23" for Psalms 23. The words map appends the verse, so its keys read "230:23:2", or
 * "10:2:" for a place without one.
 */
function chapterKey(place: RecentPassage): string {
  return `${place.bookNumber}:${place.chapter}`;
}

/** The first words of each place's verse (its chapter's first verse when it names none), by chapter. */
function usePlaceWords(places: readonly RecentPassage[]): ReadonlyMap<string, string> {
  const databases = useAtomValue(databaseStateProvider);
  const [words, setWords] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    // Nothing can be read before the databases open; the effect runs again when their state
    // changes.
    if (databases.state !== 'data') return;
    let live = true;
    const database = databases.value;
    // Storing the words reruns this effect, so skipping known places is what ends the cycle. A
    // place whose verse was not found is stored with empty words and is not read again.
    const wanted = places.filter((place) => !words.has(`${chapterKey(place)}:${place.verse ?? ''}`));
    if (wanted.length === 0) return;
    void Promise.all(
      wanted.map(async (place) => {
        // Caught per place, since one rejection would make Promise.all drop the words of all the
        // others.
        const verses = await chapterVerses(database, place.bookNumber, place.chapter).catch(() => []);
        const verse = place.verse === undefined ? verses[0] : verses.find((v) => v.verse === place.verse);
        return [`${chapterKey(place)}:${place.verse ?? ''}`, firstWords(verse?.text ?? '')] as const;
      }),
    ).then((found) => {
      // Merging into the latest map keeps words that another run stored meanwhile.
      if (live) setWords((known) => new Map([...known, ...found]));
    });
    // A result that arrives after unmounting or after a newer run is dropped.
    return () => {
      live = false;
    };
  }, [databases, places, words]);
  return words;
}

/** Opens a recent place on the reading screen, at its verse when it names one. */
async function openRecent(store: Store, place: RecentPassage): Promise<void> {
  const controller = appControllerProvider(store);
  const { bookNumber, chapter, verse } = place;
  // Not awaited: opening the passage doesn't depend on the list being saved.
  void recentPassagesController(store).jump(place);
  const verses = await chapterVerses(await store.get(databaseProvider), bookNumber, chapter);
  // Returns before the position is touched, so the reader stays where they were.
  if (verses.length === 0) {
    showAppNotice(store, 'This passage is not in the Bible here');
    return;
  }
  // An index in the loaded verses, not a verse number: verse 2 of a chapter starting at 1 gives 1.
  // It is -1 when the place names no verse or this Bible lacks it, and then the chapter opens
  // without a scroll.
  const index = verse === undefined ? -1 : verses.findIndex((v) => v.verse === verse);
  store.set(
    jumpedVerseAtom,
    index < 0 || verse === undefined ? undefined : { book: bookNumber, chapter, verse },
  );
  // Both this and sameChapter must be read before the position moves; afterwards the comparison
  // would hold for any place.
  const before = store.get(highlightVerseController);
  const sameChapter =
    controller.bookPositionIndex === bookNumber && controller.chapterPositionIndex === chapter;
  if (!sameChapter) {
    await controller.setBookPositionIndex(bookNumber);
    await controller.setChapterPositionIndex(chapter);
    invalidatePageController(store);
  }
  if (index < 0) return;
  // A function, so that it compares the position at the moment it is called and notices a reader
  // who has moved on since.
  const elsewhere = () =>
    controller.bookPositionIndex !== bookNumber || controller.chapterPositionIndex !== chapter;
  const list = await shownChapterList(store, verses.length, sameChapter ? undefined : before, elsewhere);
  if (list === undefined) return;
  // Highlighting waits until the scroll has finished.
  await list.scrollToIndex(index, { animate: false });
  list.highlight(index);
}

/** The places the reader went to, newest first; a tap opens one on the reading screen. */
export function RecentView() {
  const store = useStore();
  const navigator = useNavigator();
  const places = useRecentPassages();
  const books = useBookTextNames();
  const words = usePlaceWords(places);
  const fontSize = useAppSetting('fontSize');
  const number = useNumberText();
  // Must stay below the hooks, which React needs in the same order on each render.
  if (places.length === 0) return <EmptyList icon={HistoryIcon} text="No recent passages" />;
  const open = (place: RecentPassage) => {
    // The page goes away at once; openRecent needs only the store, so it carries on afterwards.
    navigator.pop();
    void openRecent(store, place).catch(() => undefined);
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 0.5 }}>
        <Button onClick={() => void recentPassagesController(store).clear()}>Clear</Button>
      </Box>
      <Box component="nav" aria-label="Recent passages" sx={{ flex: 1, overflowY: 'auto' }}>
        {places.map((place) => {
          const name = findBook(books, place.bookNumber).longName ?? '';
          const title =
            place.verse === undefined
              ? `${name} ${number(place.chapter)}`
              : referenceLine(name, place.chapter, place.verse, number);
          // The second line stays blank until the place's words are loaded.
          return (
            <ListItemButton key={`${chapterKey(place)}`} onClick={() => open(place)} sx={{ py: 0.75 }}>
              <ListItemText
                primary={title}
                secondary={words.get(`${chapterKey(place)}:${place.verse ?? ''}`) ?? ' '}
                slotProps={{
                  primary: { sx: { fontWeight: 700, fontSize: fontSize - 3 } },
                  secondary: { noWrap: true, sx: { fontSize: fontSize - 5 } },
                }}
              />
            </ListItemButton>
          );
        })}
      </Box>
    </Box>
  );
}
