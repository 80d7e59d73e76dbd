import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ListIcon from '@mui/icons-material/List';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  InputBase,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Toolbar,
  Typography,
} from '@mui/material';
import { keyframes, type Theme } from '@mui/material/styles';
import { atom, useAtomValue, useStore, type Atom, type Getter } from 'jotai';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { useInterstitial } from '../../ad/google_interstitial.ts';
import { findBook } from '../../core/model/book_name.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { amharicLatinSpelling, similarLetterFolding } from '../../core/model/ethiopic_folding.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller.ts';
import {
  buildSearchIndex,
  databaseDownloadProgressProvider,
  databaseStateProvider,
  modulesInstalledProvider,
  modulesInstalledStateProvider,
  searchPageSize,
  searchVerses,
  type VerseSearchPage,
} from '../../core/services/db_services.ts';
import {
  asyncStateAtom,
  autoDisposingFamily,
  loadingState,
  type AsyncState,
} from '../../core/services/provider_kit.ts';
import type { DatabaseHandle } from '../../platform/db/db_protocol.ts';
import { readLatin } from '../../platform/db/latin_reading.ts';
import { HtmlSubset, type TagStyles } from '../../platform/widgets/html_subset.tsx';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { materialBlue300, materialBlue800, materialRed500 } from '../utilities/all_colors.ts';
import { CenteredError, CenteredProgress } from '../utilities/async_views.tsx';
import { useOpen } from '../utilities/destinations.ts';
import { hasEthiopic, ethiopicMinFontSize, readableFontSize } from '../utilities/ethiopic_text.ts';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { markQuery, markSimilar, readingFound } from './search_marking.ts';

/** What one search asks: the words, how letters compare, whether Latin words are taken as typed, one book. */
interface SearchKey {
  readonly query: string;
  readonly similarLetters: boolean;
  readonly asTyped: boolean;
  readonly bookNumber?: number;
}

const keyText = ({ query, similarLetters, asTyped, bookNumber }: SearchKey) =>
  JSON.stringify([query, similarLetters, asTyped, bookNumber ?? null]);

function parseKey(text: string): SearchKey {
  const [query, similarLetters, asTyped, bookNumber] = JSON.parse(text) as [
    string,
    boolean,
    boolean,
    number | null,
  ];
  const key = { query, similarLetters, asTyped };
  return bookNumber === null ? key : { ...key, bookNumber };
}

/** The search the key asks for, from the first verse found. */
const searchOf = ({ query, similarLetters, asTyped, bookNumber }: SearchKey) => ({
  words: query,
  similarLetters,
  readLatin: !asTyped,
  bookNumber,
});

/** One page of the verses found, with the counts of the whole Bible when they are known. */
export interface SearchResults {
  readonly verTexts: VerText[];
  readonly total?: number;
  readonly books?: readonly (readonly [number, number])[];
  /** Whether the verses were found with similar letters (and are marked so). */
  readonly similarLetters: boolean;
  /** What Latin words were also read as, in Amharic. */
  readonly readAs?: string;
}

type SearchResultProvider = Atom<AsyncState<SearchResults>>;

/** The main Bible once it is installed: until then its text is not all there to be searched. */
async function openBible(get: Getter): Promise<DatabaseHandle> {
  const databases = get(databaseStateProvider);
  if (databases.state === 'error') throw databases.error;
  if (databases.state === 'loading') throw new Error('The databases are not open');
  await get(modulesInstalledProvider);
  return databases.value.bibleDb;
}

function resultsOf(page: VerseSearchPage): SearchResults {
  return {
    verTexts: page.rows.map(VerText.fromJson),
    total: page.total,
    books: page.books,
    similarLetters: page.similarLetters,
    ...(page.readAs === undefined ? {} : { readAs: page.readAs }),
  };
}

/**
 * The first 70 verses found for a search. Without similar letters and a book this is the search statement's
 * answer, with the query only ever as its bound argument. The counts come apart, from
 * `verTextSearchCountProvider`, so the verses are not held back by counting all of them.
 */
export const verTextSearchResultProvider = autoDisposingFamily((key: string): SearchResultProvider =>
  asyncStateAtom(
    atom(async (get): Promise<SearchResults> => {
      const bibleDb = await openBible(get);
      return resultsOf(await searchVerses(bibleDb, searchOf(parseKey(key))));
    }),
  ),
);

/** How many verses the whole Bible holds for a search, and in which books; nothing where that cannot be told. */
export const verTextSearchCountProvider = autoDisposingFamily((key: string) =>
  asyncStateAtom(
    atom(async (get): Promise<Pick<SearchResults, 'total' | 'books'>> => {
      const bibleDb = await openBible(get);
      const page = await searchVerses(bibleDb, { ...searchOf(parseKey(key)), count: true, limit: 0 });
      return { total: page.total, books: page.books };
    }),
  ),
);

interface FurtherPages {
  readonly key: string;
  readonly verTexts: VerText[];
  readonly done: boolean;
}

/** The pages after the first, fetched one at a time as the reader reaches the end of the list. */
function useFurtherPages(key: string, first: SearchResults | undefined, total: number | undefined) {
  const store = useStore();
  const [state, setState] = useState<FurtherPages>({ key, verTexts: [], done: false });
  const busy = useRef<string | undefined>(undefined);
  const pages = state.key === key ? state : { key, verTexts: [], done: false };
  const loaded = (first?.verTexts.length ?? 0) + pages.verTexts.length;
  const more =
    first !== undefined &&
    !pages.done &&
    first.verTexts.length === searchPageSize &&
    total !== undefined &&
    loaded < total;

  const loadMore = useCallback(() => {
    if (!more || busy.current === key) return;
    busy.current = key;
    const search = searchOf(parseKey(key));
    void (async () => {
      let next: VerText[] = [];
      try {
        const bibleDb = await openBible(store.get);
        const page = await searchVerses(bibleDb, { ...search, offset: loaded });
        next = page.rows.map(VerText.fromJson);
      } catch {
        // The verses found so far stay listed; the list ends there.
      }
      if (busy.current === key) busy.current = undefined;
      setState((before) => {
        if (before.key !== key && before.verTexts.length > 0) return before;
        const listed = before.key === key ? before.verTexts : [];
        return { key, verTexts: listed.concat(next), done: next.length < searchPageSize };
      });
    })();
  }, [more, key, loaded, store]);

  return { verTexts: pages.verTexts, more, loadMore };
}

const disabledColor = 'text.disabled';

/** Material blue, dark enough on light pages (and light enough on dark ones) to be read. */
const seeMoreColor = (theme: Theme) => (theme.palette.isDark ? materialBlue300 : materialBlue800);

function EmptyMessage({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, textAlign: 'center' }}>
      <Box sx={{ height: 50 }} />
      {icon}
      {/* The hint is text a reader must be able to read: secondary, not the icon's disabled colour. */}
      <Typography sx={{ fontSize: 18, color: 'text.secondary', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

const searchTags: ReadonlySet<string> = new Set(['pb', 'n', 't', 'j', 'e', 'hi']);

function resultStyles(fontSize: number): TagStyles {
  return {
    '*': { fontSize: `${fontSize}px`, lineHeight: 1.32 },
    j: { color: materialRed500 },
    hi: { fontWeight: 700 },
    n: { fontWeight: 700 },
  };
}

interface ResultRowProps {
  verText: VerText;
  heading: string;
  query: string;
  similarLetters: boolean;
  /** The letters Latin words were read as, each with its choices. */
  reading: readonly string[] | undefined;
  fontSize: number;
  styles: TagStyles;
  onOpen: (verText: VerText, heading: string) => void;
}

const ResultRow = memo(function ResultRow({
  verText,
  heading,
  query,
  similarLetters,
  reading,
  fontSize,
  styles,
  onOpen,
}: ResultRowProps) {
  const html = useMemo(() => {
    const text = verText.text ?? '';
    return similarLetters ? markSimilar(text, query, similarLetterFolding, reading) : markQuery(text, query);
  }, [verText, query, similarLetters, reading]);
  return (
    <>
      <ButtonBase
        component="div"
        onClick={() => onOpen(verText, heading)}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          px: 2,
          pt: 1.5,
          pb: 1,
          '&.Mui-focusVisible': { bgcolor: 'action.focus' },
        }}
      >
        <Typography
          component="div"
          sx={{ fontWeight: 700, fontSize: readableFontSize(heading, fontSize - 2), mb: 0.5 }}
        >
          {heading}
        </Typography>
        <HtmlSubset html={html} styles={styles} customTags={searchTags} />
        <Box
          aria-hidden="true"
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            mt: 0.5,
            color: seeMoreColor,
          }}
        >
          <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, letterSpacing: '0.06em' }}>
            SEE MORE
          </Typography>
          <ChevronRightIcon sx={{ fontSize: 18, color: 'inherit' }} />
        </Box>
      </ButtonBase>
      <Divider />
    </>
  );
});

/** Rows are built a screenful at a time as the list is scrolled towards its end. */
const rowsPerChunk = 12;

/**
 * How many rows to build: a further chunk each time the end of the built rows comes near the view, and once all
 * are built, `onEnd` (which may bring more).
 */
function useBuiltRowCount(
  total: number,
  onEnd: (() => void) | undefined,
): [number, (element: HTMLElement | null) => void] {
  const [built, setBuilt] = useState({ total, count: rowsPerChunk });
  // More rows arriving keep what is built; a new list starts again from one chunk.
  const count = built.total <= total ? built.count : rowsPerChunk;
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const lazy = typeof IntersectionObserver !== 'undefined';

  useEffect(() => {
    if (!lazy || sentinel === null || (count >= total && onEnd === undefined)) return;
    // A fresh observer for every count reports at once if the end is still in view.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        if (count < total) setBuilt({ total, count: count + rowsPerChunk });
        else onEnd?.();
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [lazy, sentinel, count, total, onEnd]);

  return [lazy ? Math.min(count, total) : total, setSentinel];
}

interface ResultListProps {
  verTexts: readonly VerText[];
  query: string;
  similarLetters: boolean;
  readAs: string | undefined;
  /** Fetches the next page; absent when every verse found is listed. */
  onEnd: (() => void) | undefined;
}

function ResultList({ verTexts, query, similarLetters, readAs, onEnd }: ResultListProps) {
  const reading = useMemo(
    () => (readAs === undefined ? undefined : readLatin(query, amharicLatinSpelling)?.letters),
    [query, readAs],
  );
  const fontSize = useAppSetting('fontSize');
  const books = useBookTextNames();
  const number = useNumberText();
  const open = useOpen();
  const interstitial = useInterstitial();
  const styles = useMemo(() => resultStyles(fontSize), [fontSize]);
  const [count, setSentinel] = useBuiltRowCount(verTexts.length, onEnd);
  // Without an observer every row is built, and the next page comes when the last row is reached by focus.
  const end = count < verTexts.length || onEnd !== undefined;

  const onOpen = useMemo(
    () => (verText: VerText, heading: string) => {
      interstitial.showLoadedAd();
      open({ name: 'singleChapter', verText, title: heading });
    },
    [interstitial, open],
  );

  return (
    <Box component="ul" aria-label="Search results" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {verTexts.slice(0, count).map((verText, index) => (
        <li key={index}>
          <ResultRow
            verText={verText}
            heading={referenceLine(
              findBook(books, verText.bookNumber).longName ?? '',
              verText.chapter,
              verText.verse,
              number,
            )}
            query={query}
            similarLetters={similarLetters}
            reading={reading}
            fontSize={fontSize}
            styles={styles}
            onOpen={onOpen}
          />
        </li>
      ))}
      {end ? <li ref={setSentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
    </Box>
  );
}

type SearchCounts = Pick<SearchResults, 'total' | 'books'>;

const noCounts = atom<AsyncState<SearchCounts>>(loadingState);

/** The counts of the whole Bible, asked for once the first verses are there, and drawn after them. */
function useSearchCounts(key: string, first: AsyncState<SearchResults>): SearchCounts | undefined {
  const asked = useAtomValue(first.state === 'data' ? verTextSearchCountProvider(key) : noCounts);
  return useDeferredValue(asked.state === 'data' ? asked.value : undefined, undefined);
}

const verses = (count: number) => (count === 1 ? '1 verse' : `${count} verses`);

interface FoundInBooksProps {
  total: number;
  books: readonly (readonly [number, number])[];
  selected: number | undefined;
  onSelect: (bookNumber: number | undefined) => void;
}

/** How many verses were found, and a row of the books that hold them; a tapped book shows its verses alone. */
function FoundInBooks({ total, books, selected, onSelect }: FoundInBooksProps) {
  const names = useBookTextNames();
  const fontSize = useAppSetting('fontSize');
  return (
    <Box sx={{ pt: 1.5, borderBottom: 1, borderColor: 'divider' }}>
      <Typography component="h2" sx={{ px: 2, fontSize: fontSize - 2, fontWeight: 500 }}>
        {verses(total)}
      </Typography>
      <Box
        role="group"
        aria-label="Books with verses found"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5 }}
      >
        {books.map(([bookNumber, count]) => {
          const isSelected = bookNumber === selected;
          const label = `${findBook(names, bookNumber).longName ?? ''} ${count}`;
          return (
            <Chip
              key={bookNumber}
              label={label}
              sx={hasEthiopic(label) ? { fontSize: ethiopicMinFontSize } : undefined}
              aria-pressed={isSelected}
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              onClick={() => onSelect(isSelected ? undefined : bookNumber)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface LatinReadingNoteProps {
  query: string;
  /** What the query was read as; undefined while it is taken as typed. */
  readAs: string | undefined;
  onAsTyped: (asTyped: boolean) => void;
}

/** What Latin words were read as, and one tap to take them as typed instead (and back). */
function LatinReadingNote({ query, readAs, onAsTyped }: LatinReadingNoteProps) {
  const text = readAs === undefined ? `Searched for "${query}" as typed` : `Searched as ${readAs}`;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, px: 2, pt: 1 }}
      aria-live="polite"
    >
      <Typography sx={{ fontSize: readableFontSize(text, 14), color: 'text.secondary' }}>{text}</Typography>
      <Button size="small" onClick={() => onAsTyped(readAs !== undefined)} sx={{ textTransform: 'none' }}>
        {readAs === undefined ? 'Read as Amharic' : `Search "${query}" as typed`}
      </Button>
    </Box>
  );
}

function useSearchResult(key: string): AsyncState<SearchResults> {
  return useAtomValue(verTextSearchResultProvider(key));
}

/** The results for one query: progress, the error, a note that nothing was found, or the verses found. */
export function SearchRes({ query }: { query: string }) {
  const similarLetters = useAppSetting('similarLetters');
  const [typed, setTyped] = useState<string | undefined>(undefined);
  const asTyped = typed === query;
  const wholeKey = keyText({ query, similarLetters, asTyped });
  const [chosen, setChosen] = useState<{ key: string; bookNumber: number | undefined }>({
    key: wholeKey,
    bookNumber: undefined,
  });
  const bookNumber = chosen.key === wholeKey ? chosen.bookNumber : undefined;
  const key = keyText({ query, similarLetters, asTyped, bookNumber });

  const whole = useSearchResult(wholeKey);
  const results = useSearchResult(key);
  const counts = useSearchCounts(wholeKey, whole);
  const listed = results.state === 'data' ? results.value : undefined;
  const bookTotal =
    bookNumber === undefined ? counts?.total : counts?.books?.find(([number]) => number === bookNumber)?.[1];
  const further = useFurtherPages(key, listed, bookTotal);
  const onSelect = useCallback(
    (number: number | undefined) => setChosen({ key: wholeKey, bookNumber: number }),
    [wholeKey],
  );

  let body: ReactNode;
  if (results.state === 'loading') body = <CenteredProgress />;
  else if (results.state === 'error')
    body = <CenteredError error={results.error} what="The search could not be run." />;
  else if (results.value.verTexts.length === 0) {
    body = (
      <EmptyMessage
        icon={<ListIcon sx={{ fontSize: 130, color: disabledColor }} />}
        text={`No result found for '${query}'`}
      />
    );
  } else {
    body = (
      <ResultList
        verTexts={
          further.verTexts.length === 0
            ? results.value.verTexts
            : results.value.verTexts.concat(further.verTexts)
        }
        query={query}
        similarLetters={results.value.similarLetters}
        readAs={results.value.readAs}
        onEnd={further.more ? further.loadMore : undefined}
      />
    );
  }
  const found = counts?.total !== undefined && counts.total > 0 && counts.books !== undefined;
  const readAs = useMemo(() => {
    if (whole.state !== 'data' || whole.value.readAs === undefined) return undefined;
    // Shown as the verses spell it where one holds it: "kidus" reads loosely, and is found as ቅዱስ.
    const letters = readLatin(query, amharicLatinSpelling)?.letters ?? [];
    for (const verText of whole.value.verTexts) {
      const spelt = readingFound(verText.text ?? '', letters, similarLetterFolding);
      if (spelt !== undefined) return spelt;
    }
    return whole.value.readAs;
  }, [whole, query]);
  return (
    <>
      {readAs !== undefined || (asTyped && similarLetters) ? (
        <LatinReadingNote
          query={query}
          readAs={readAs}
          onAsTyped={(yes) => setTyped(yes ? query : undefined)}
        />
      ) : null}
      {found ? (
        <FoundInBooks
          total={counts.total ?? 0}
          books={counts.books ?? []}
          selected={bookNumber}
          onSelect={onSelect}
        />
      ) : null}
      {body}
    </>
  );
}

const transitionMs = 200;
const menuOut = keyframes`
  from { opacity: 1; transform: rotate(0deg); }
  to { opacity: 0; transform: rotate(180deg); }
`;
const arrowIn = keyframes`
  from { opacity: 0; transform: rotate(-180deg); }
  to { opacity: 1; transform: rotate(0deg); }
`;

/** A menu icon turning into a back arrow while the page slides in. */
function MenuToBackIcon() {
  const layer = {
    position: 'absolute',
    inset: 0,
    animationDuration: `${transitionMs}ms`,
    animationFillMode: 'both',
  };
  const reduced = '@media (prefers-reduced-motion: reduce)';
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-block', width: 24, height: 24 }}>
      <MenuIcon
        sx={{ ...layer, animationName: `${menuOut}`, [reduced]: { animation: 'none', opacity: 0 } }}
      />
      <ArrowBackIcon sx={{ ...layer, animationName: `${arrowIn}`, [reduced]: { animation: 'none' } }} />
    </Box>
  );
}

/** Whether search compares homophone letters as one; remembered as a setting. */
function SimilarLettersSwitch() {
  const similarLetters = useAppSetting('similarLetters');
  const controller = useAppController();
  return (
    <Box sx={{ flexShrink: 0, px: 2, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <FormControlLabel
        control={
          <Switch
            checked={similarLetters}
            onChange={(event) => void controller.setSimilarLetters(event.target.checked)}
          />
        }
        label="Similar letters"
        // The row is 38 px high: its target reaches 6 px up into the bar's empty edge, beneath the switch
        // (drawn above it, being positioned and later).
        sx={{
          position: 'relative',
          '&::before': { content: '""', position: 'absolute', inset: '-6px 0 0 0' },
        }}
      />
    </Box>
  );
}

/**
 * The search indexes are built on the first search that needs them; the page asks for the one its setting
 * uses as it opens, so the build goes on behind the typing instead of holding back the first results.
 */
function useSearchIndexWhileTyping(): void {
  const databases = useAtomValue(databaseStateProvider);
  const installed = useAtomValue(modulesInstalledStateProvider).state === 'data';
  const similarLetters = useAppSetting('similarLetters');
  const bibleDb = databases.state === 'data' && installed ? databases.value.bibleDb : undefined;
  useEffect(() => {
    if (bibleDb !== undefined) buildSearchIndex(bibleDb, similarLetters).catch(() => undefined);
  }, [bibleDb, similarLetters]);
}

/** Where the results go while the modules still install: how far they have come; the search runs after. */
export function SearchWaiting() {
  const downloaded = useAtomValue(databaseDownloadProgressProvider) ?? 0;
  const percent = Math.round(Math.min(1, Math.max(0, downloaded)) * 100);
  return (
    <Box role="status" sx={{ px: 3, pt: 6, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 18, color: 'text.secondary' }}>
        {`The texts are still being downloaded: ${percent}%`}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 1 }}>
        The search runs when they are ready.
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label="Downloading the texts"
        sx={{ mt: 3, mx: 'auto', maxWidth: 240 }}
      />
    </Box>
  );
}

/** The full-screen search page: a query field over suggestions while editing, and the results once asked. */
export function VerTextSearch() {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [showResults, setShowResults] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // The page opens ready for typing; no scroll, as the page is still sliding in.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  useSearchIndexWhileTyping();
  const installing = useAtomValue(modulesInstalledStateProvider).state === 'loading';

  const search = () => {
    setShowResults(true);
    // Puts the keyboard away, as a submitted search does; focusing the field again goes back to editing.
    input.current?.blur();
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    search();
  };

  let body: ReactNode;
  if (showResults) body = installing ? <SearchWaiting /> : <SearchRes query={query} />;
  else if (query === '') {
    body = (
      <EmptyMessage
        icon={<SearchIcon sx={{ fontSize: 130, color: disabledColor }} />}
        text="Type query and start searching"
      />
    );
  } else {
    body = (
      <List disablePadding>
        <ListItemButton onClick={search}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <SearchIcon />
          </ListItemIcon>
          <ListItemText
            primary={`Search "${query}"`}
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItemButton>
      </List>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        elevation={0}
        color="inherit"
        // Not raised above the page (it casts no shadow), so that the switch's target below can reach into
        // its edge.
        sx={{
          flexShrink: 0,
          zIndex: 'auto',
          bgcolor: 'background.paper',
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5, color: 'text.secondary' }}>
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
            <MenuToBackIcon />
          </IconButton>
          <Box component="form" role="search" onSubmit={onSubmit} sx={{ flex: 1, minWidth: 0 }}>
            <InputBase
              inputRef={input}
              type="search"
              value={query}
              placeholder="Search"
              fullWidth
              onChange={(event) => {
                setQuery(event.target.value);
                setShowResults(false);
              }}
              onFocus={() => setShowResults(false)}
              slotProps={{ input: { 'aria-label': 'Search', enterKeyHint: 'search', autoComplete: 'off' } }}
              sx={{
                color: 'text.primary',
                fontSize: 20,
                '& input::-webkit-search-cancel-button': { appearance: 'none' },
                // A field 44 px high for the finger, its text where it was: 3.5 px more padding above
                // and below, taken back by the margins.
                '& .MuiInputBase-input': { pt: '7.5px', pb: '8.5px', my: '-3.5px' },
                // The field's default hint is the text colour at 42 %, under 4.5 : 1.
                '& input::placeholder': { color: 'text.secondary', opacity: 1 },
              }}
            />
          </Box>
          <IconButton color="inherit" aria-label="Clear query" onClick={() => setQuery('')}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SimilarLettersSwitch />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Box>
  );
}
