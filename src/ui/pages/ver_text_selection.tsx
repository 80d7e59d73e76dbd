/*
 * Draws the picker that leads a reader from a book to a chapter to a verse, with a further step
 * for recent places. The current step lives in a shared atom that both the bar's toggle buttons
 * and the step views write, and the page shows the view that matches it. Book and chapter are
 * saved through the app controller as soon as they are tapped, and the chapter and verse steps
 * take their numbers from the same rows of the saved book. Tapping a verse closes the page first,
 * then waits for the reading screen's list before scrolling to the verse and highlighting it. Two
 * weak maps keyed by store carry what one step must tell the next.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { atom, useAtom, useAtomValue, useSetAtom, useStore, type Atom } from 'jotai';
import type { ReactNode } from 'react';
import { useInterstitial } from '../../ad/google_interstitial.ts';
import type { BookTextName } from '../../core/model/book_name.ts';
import { bookTextNameStateProvider } from '../../core/services/book_name_provider.ts';
import { recordsFromRows } from '../../core/model/record_fields.ts';
import { VerText } from '../../core/model/ver_text.ts';
import {
  appSettingAtom,
  useAppController,
  useAppSetting,
} from '../../core/services/app_settings_controller.ts';
import { databaseStateProvider, statements } from '../../core/services/db_services.ts';
import { asyncStateAtom, type AsyncState, type Store } from '../../core/services/provider_kit.ts';
import {
  highlightVerseController,
  invalidatePageController,
  jumpedVerseAtom,
  verTextCmtPageController,
} from '../../core/services/universal_providers.ts';
import { verTextCmtProvider } from '../../core/services/ver_text_controller.ts';
import type { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { useFontColor, withOpacity } from '../utilities/all_colors.ts';
import { CenteredError } from '../utilities/async_views.tsx';
import { appBarGradient } from '../utilities/book_app_bar.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { BookEnums, bookEnumProvider } from '../utilities/enums.ts';
import { emptyBookText } from '../utilities/reading_status.tsx';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import { RecentView } from './ver_text_recent.tsx';
import { recentPassagesController } from '../../core/services/recent_passages.ts';
import type { RecentPassage } from '../../core/model/recent_passage.ts';

/**
 * The verse rows of the selected book: the only source of the picker's chapter and verse numbers.
 * Kept while the book stays the same, so switching between the steps reads them once per book.
 */
const _totalChapterProvider: Atom<AsyncState<VerText[]>> = asyncStateAtom(
  atom(async (get): Promise<VerText[]> => {
    // Reading the setting through `get` makes the book number a dependency, so saving another book
    // runs the query again. The chapter is deliberately not read here: a dependency on it would
    // reload the rows after each chapter choice.
    const bookNumber = get(appSettingAtom('bookPositionIndex'));
    const databases = get(databaseStateProvider);
    if (databases.state === 'loading') return [];
    // Thrown rather than returned, so that a database failure is not mistaken for a book without
    // verses.
    if (databases.state === 'error') throw databases.error;
    const { bibleDb } = databases.value;
    const rows = await bibleDb.rawQuery(statements.versesOfBook(bookNumber));
    return recordsFromRows(rows, { file: bibleDb.name, table: 'verses' }, VerText.fromJson);
  }),
);

function useTotalChapters(): AsyncState<VerText[]> {
  return useAtomValue(_totalChapterProvider);
}

/** Distinct values in order of first occurrence. */
export function distinctInOrder(values: readonly (number | undefined)[]): number[] {
  // A Set keeps insertion order and ignores repeats. There is one row per verse, so a chapter
  // number comes in many times: 1, 1, undefined, 2, 2, 3 gives 1, 2, 3.
  const seen = new Set<number>();
  for (const value of values) if (value !== undefined) seen.add(value);
  return [...seen];
}

/**
 * The order here is the order on the bar. Labels also serve as React keys, so they have to stay
 * distinct.
 */
const segments: readonly { value: BookEnums; label: string }[] = [
  { value: BookEnums.bible, label: 'BOOK' },
  { value: BookEnums.chapter, label: 'CHAPTER' },
  { value: BookEnums.verse, label: 'VERSES' },
  { value: BookEnums.recent, label: 'RECENT' },
];

function StepSegments() {
  const [step, setStep] = useAtom(bookEnumProvider);
  return (
    <ToggleButtonGroup
      exclusive
      value={step}
      onChange={(_event, value: BookEnums | null) => {
        // An exclusive group reports null when the selected button is pressed again. Storing that
        // would leave no step selected, and the page would fall through to the recent places.
        if (value !== null) setStep(value);
      }}
      aria-label="Step"
      sx={{ flex: 1, justifyContent: 'center' }}
    >
      {segments.map(({ value, label }) => (
        <ToggleButton
          key={label}
          value={value}
          sx={{
            flex: 1,
            maxWidth: 120,
            py: 0.75,
            fontWeight: 700,
            border: 'none',
            // The bar's own text colour: white at half strength fell under 4.5 : 1 on the red and brown bars.
            color: 'inherit',
            backgroundColor: withOpacity('#ffffff', 0.12),
            '&:hover': { backgroundColor: withOpacity('#ffffff', 0.2) },
            '&.Mui-selected, &.Mui-selected:hover': {
              color: '#000',
              backgroundColor: withOpacity('#ffffff', 0.54),
            },
          }}
        >
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function BookButton({ book, onTap }: { book: BookTextName; onTap: (book: BookTextName) => void }) {
  const fontColor = useFontColor();
  return (
    <Button
      fullWidth
      onClick={() => onTap(book)}
      sx={{ color: fontColor, fontSize: 18, textTransform: 'none', justifyContent: 'center', py: 0.75 }}
    >
      {book.longName}
    </Button>
  );
}

/**
 * The key joins the index to the book number, so two books that share a number, or have none,
 * still get distinct keys.
 */
function _buildList(books: readonly BookTextName[], onTap: (book: BookTextName) => void, label: string) {
  return (
    <Box component="nav" aria-label={label} sx={{ flex: 1, overflowY: 'auto', minWidth: 0, py: 1 }}>
      {books.map((book, index) => (
        <BookButton key={`${book.bookNumber ?? 'none'}-${index}`} book={book} onTap={onTap} />
      ))}
    </Box>
  );
}

/** The recent place a book tap made, which the chapter chosen next replaces. */
const bookStepPlaces = new WeakMap<Store, RecentPassage>();

/** The first column holds the Old Testament's 39 books; the second every book after them. */
const FIRST_COLUMN = 39;

function BookView() {
  const bookList = useAtomValue(bookTextNameStateProvider);
  const controller = useAppController();
  const store = useStore();
  const setStep = useSetAtom(bookEnumProvider);

  const onTap = async (book: BookTextName) => {
    // A book that carries no number is handled as number 10 in all the steps below.
    const bookNumber = book.bookNumber ?? 10;
    // The book's first chapter is a place of its own until a chapter of the book is chosen.
    const place = { bookNumber, chapter: 1 };
    // The same object goes into the map and into the recent places, so the chapter step can later
    // name exactly this entry as the one to replace.
    bookStepPlaces.set(store, place);
    void recentPassagesController(store).jump(place);
    // Both positions are awaited before the page controller is invalidated and the verses are
    // loaded. The chapter goes back to 1 because the old number may not exist in the new book:
    // chapter 40 means nothing in a book of four.
    await controller.setBookPositionIndex(bookNumber);
    await controller.setChapterPositionIndex(1);
    invalidatePageController(store);
    await store.get(verTextCmtProvider).loadVerses();
    // The step changes last, so the chapter view appears only after the load has finished. If one
    // of the awaited calls rejects, the picker stays on the books.
    setStep(BookEnums.chapter);
  };

  // A book list that cannot be read says so where the books would be; while it loads, the columns are empty.
  if (bookList.state === 'error')
    return <CenteredError error={bookList.error} what="The list of books could not be read." />;
  // The two columns split this list by position, not by book number: 66 books give 39 and 27,
  // while 39 or fewer leave the second column empty.
  const books = bookList.state === 'data' ? bookList.value : [];
  return (
    <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
      {_buildList(books.slice(0, FIRST_COLUMN), (book) => void onTap(book), 'Old Testament')}
      <Divider orientation="vertical" flexItem sx={{ height: '85vh', alignSelf: 'center' }} />
      {_buildList(books.slice(FIRST_COLUMN), (book) => void onTap(book), 'New Testament')}
    </Box>
  );
}

/**
 * The numbers double as React keys, so callers must pass them without repeats. `onTap` receives
 * the plain number; only the button's text goes through the numeral formatter.
 */
function NumberFlow({
  numbers,
  label,
  onTap,
}: {
  numbers: number[];
  label: string;
  onTap: (n: number) => void;
}) {
  const theme = useTheme();
  const fontColor = useFontColor();
  const number = useNumberText();
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(60px, 1fr))',
        alignContent: 'start',
        gap: 1,
        p: 1.5,
      }}
    >
      {numbers.map((n) => (
        <Button
          key={n}
          onClick={() => onTap(n)}
          sx={{
            minWidth: 0,
            height: 48,
            fontSize: 18,
            color: fontColor,
            backgroundColor: withOpacity(theme.palette.primary.main, 0.1),
          }}
        >
          {number(n)}
        </Button>
      ))}
    </Box>
  );
}

/**
 * `children` is a function so that it runs only when there is at least one row; the views that use
 * it need no checks of their own for loading, failure or an empty book.
 */
function StepState({
  rows,
  children,
}: {
  rows: AsyncState<VerText[]>;
  children: (rows: VerText[]) => ReactNode;
}) {
  if (rows.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (rows.state === 'error') return <Box sx={{ flex: 1 }} />;
  if (rows.value.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.disabled', textAlign: 'center' }}>{emptyBookText}</Typography>
      </Box>
    );
  }
  return children(rows.value);
}

/**
 * The chapter list the reading screen showed when the reader chose another chapter. The new chapter's
 * page publishes its own list once it is drawn, which can take longer than choosing a verse does.
 */
const replacedLists = new WeakMap<Store, AutoScrollController>();

/**
 * The chosen chapter's list once the reading screen publishes it, however long it takes (a first visit on
 * a slow link); undefined where the screen shows an error instead or the reader has gone elsewhere.
 */
function chosenChapterList(store: Store, chosen: () => boolean): Promise<AutoScrollController | undefined> {
  // The entry is taken out as it is read, so it counts for one verse choice only. Without an entry
  // `replaced` is undefined, and a list already on screen is accepted at once.
  const replaced = replacedLists.get(store);
  replacedLists.delete(store);
  const current = store.get(highlightVerseController);
  // A list other than the replaced one means the new chapter has already been drawn. If it is
  // still the same object, scrolling now would move the chapter being left, so the wait below
  // begins.
  if (current !== replaced) return Promise.resolve(current);
  return new Promise((resolve) => {
    // Whichever listener fires first ends both subscriptions, so neither outlives the wait.
    const done = (list: AutoScrollController | undefined) => {
      unsubscribeList();
      unsubscribeShown();
      resolve(list);
    };
    const unsubscribeList = store.sub(highlightVerseController, () => {
      const list = store.get(highlightVerseController);
      // A change that still yields the replaced list is ignored. Any other list ends the wait, but
      // it is handed on only if the chosen book and chapter are still the current ones.
      if (list !== replaced) done(chosen() ? list : undefined);
    });
    const unsubscribeShown = store.sub(shownChapterAtom, () => {
      if (store.get(shownChapterAtom)?.state === 'error') done(undefined);
    });
  });
}

function ChapterView() {
  const rows = useTotalChapters();
  const controller = useAppController();
  const store = useStore();
  const setStep = useSetAtom(bookEnumProvider);
  const onTap = (chapter: number) => {
    // This has to run before the new chapter is saved below, or the comparison would find them
    // equal. Tapping the chapter already saved records nothing, as no new list is due.
    if (chapter !== controller.chapterPositionIndex)
      replacedLists.set(store, store.get(highlightVerseController));
    // A jump, not a page turn: it stays a place of its own beside the chapter left.
    const passedThrough = bookStepPlaces.get(store);
    // Removed after one use, so a second chapter chosen later does not replace a place again. When
    // no book was tapped beforehand, `passedThrough` is undefined.
    bookStepPlaces.delete(store);
    void recentPassagesController(store).jump(
      { bookNumber: controller.bookPositionIndex, chapter },
      passedThrough,
    );
    // Pages count from 0 and chapters from 1, so chapter 3 is page 2.
    store.get(verTextCmtPageController).jumpToPage(chapter - 1);
    void controller.setChapterPositionIndex(chapter);
    setStep(BookEnums.verse);
  };
  return (
    <StepState rows={rows}>
      {(verses) => (
        <NumberFlow numbers={distinctInOrder(verses.map((v) => v.chapter))} label="Chapters" onTap={onTap} />
      )}
    </StepState>
  );
}

function VerseView() {
  const rows = useTotalChapters();
  const chapter = useAppSetting('chapterPositionIndex');
  const controller = useAppController();
  const store = useStore();
  const navigator = useNavigator();
  const interstitial = useInterstitial();
  const setStep = useSetAtom(bookEnumProvider);
  const onTap = async (verse: number) => {
    interstitial.showLoadedAd();
    // The address names the verse; the position itself stays the book and chapter chosen.
    store.set(jumpedVerseAtom, { book: controller.bookPositionIndex, chapter, verse });
    navigator.pop();
    // Puts the picker back on its first step for the next time it opens.
    setStep(BookEnums.bible);
    // The book is noted before the wait and `chapter` is the one from the render that was tapped.
    // Comparing both with the controller's live values afterwards shows whether the reader has
    // moved on.
    const book = controller.bookPositionIndex;
    const list = await chosenChapterList(
      store,
      () => controller.bookPositionIndex === book && controller.chapterPositionIndex === chapter,
    );
    if (list === undefined) return;
    // Rows count from 0, so verse 16 asks for row 15. The scroll is awaited so that the highlight
    // starts once the row has been brought into view.
    await list.scrollToIndex(verse - 1);
    list.highlight(verse - 1);
  };
  return (
    <StepState rows={rows}>
      {(verses) => (
        <NumberFlow
          numbers={distinctInOrder(verses.filter((v) => v.chapter === chapter).map((v) => v.verse))}
          label="Verses"
          onTap={(verse) => void onTap(verse)}
        />
      )}
    </StepState>
  );
}

/** Picks a book, then a chapter, then a verse. */
export function VerTextSelectionPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  // Book, chapter and verse are matched by name below; any other value shows the recent places.
  const step = useAtomValue(bookEnumProvider);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundImage: appBarGradient(theme), color: theme.palette.appBar.foreground }}
      >
        <Toolbar sx={{ gap: 1, px: 0.5 }} disableGutters>
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <StepSegments />
          <Box sx={{ width: 40, flexShrink: 0 }} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pb: '30px',
          boxSizing: 'border-box',
        }}
      >
        {step === BookEnums.bible ? (
          <BookView />
        ) : step === BookEnums.chapter ? (
          <ChapterView />
        ) : step === BookEnums.verse ? (
          <VerseView />
        ) : (
          <RecentView />
        )}
      </Box>
    </Box>
  );
}
