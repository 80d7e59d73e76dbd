import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ListIcon from '@mui/icons-material/List';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  ButtonBase,
  Divider,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { keyframes, type Theme } from '@mui/material/styles';
import { atom, useAtomValue, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { memo, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useInterstitial } from '../../ad/google_interstitial';
import { findBook, useBookTextNames } from '../../core/model/book_name';
import { VerText } from '../../core/model/ver_text';
import { useAppSetting } from '../../core/services/app_settings_controller';
import { databaseStateProvider, statements } from '../../core/services/db_services';
import { asyncStateAtom, type AsyncState } from '../../core/services/provider_kit';
import { HtmlSubset, type TagStyles } from '../../platform/html_subset';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { materialBlue300, materialBlue800, materialRed500 } from '../utilities/all_colors';
import { CenteredError, CenteredProgress } from '../utilities/async_views';
import { markQuery } from './search_marking';
import { VerTextSingleChapter } from './ver_text_single_chapter';

type SearchResultProvider = Atom<AsyncState<VerText[]>>;

/** At most 70 verses whose stored text contains the query; the query only ever travels as the bound argument. */
export const verTextSearchResultProvider = atomFamily((query: string): SearchResultProvider =>
  asyncStateAtom(
    atom(async (get): Promise<VerText[]> => {
      const databases = get(databaseStateProvider);
      if (databases.state === 'error') throw databases.error;
      if (databases.state === 'loading') throw new Error('The databases are not open');
      const rows = await databases.value.bibleDb.rawQuery(
        statements.searchVerses,
        statements.searchArgument(query),
      );
      return rows.map(VerText.fromJson);
    }),
  ),
);

const watchers = new Map<string, number>();

/** Registers a watcher of the query's value; the value is dropped once the last watcher has gone. */
function watchSearchResult(query: string): () => void {
  watchers.set(query, (watchers.get(query) ?? 0) + 1);
  return () => {
    const left = (watchers.get(query) ?? 1) - 1;
    if (left > 0) {
      watchers.set(query, left);
      return;
    }
    watchers.delete(query);
    // Deferred, so a watcher that comes straight back (a remount) keeps the value it rendered with.
    setTimeout(() => {
      if (!watchers.has(query)) verTextSearchResultProvider.remove(query);
    }, 0);
  };
}

function useVerTextSearchResult(query: string): AsyncState<VerText[]> {
  const provider = verTextSearchResultProvider(query);
  useEffect(() => watchSearchResult(query), [query]);
  return useAtomValue(provider);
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
  html: string;
  fontSize: number;
  styles: TagStyles;
  onOpen: (verText: VerText, heading: string) => void;
}

const ResultRow = memo(function ResultRow({
  verText,
  heading,
  html,
  fontSize,
  styles,
  onOpen,
}: ResultRowProps) {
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
        <Typography component="div" sx={{ fontWeight: 700, fontSize: fontSize - 2, mb: 0.5 }}>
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

/** How many rows to build: a further chunk each time the end of the built rows comes near the view. */
function useBuiltRowCount(total: number): [number, (element: HTMLElement | null) => void] {
  const [built, setBuilt] = useState({ total, count: rowsPerChunk });
  const count = built.total === total ? built.count : rowsPerChunk;
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const lazy = typeof IntersectionObserver !== 'undefined';

  useEffect(() => {
    if (!lazy || sentinel === null || count >= total) return;
    // A fresh observer for every count reports at once if the end is still in view.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt({ total, count: count + rowsPerChunk });
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [lazy, sentinel, count, total]);

  return [lazy ? Math.min(count, total) : total, setSentinel];
}

function ResultList({ verTexts, query }: { verTexts: readonly VerText[]; query: string }) {
  const fontSize = useAppSetting('fontSize');
  const books = useBookTextNames();
  const navigator = useNavigator();
  const interstitial = useInterstitial();
  const styles = useMemo(() => resultStyles(fontSize), [fontSize]);
  const marked = useMemo(() => verTexts.map((v) => markQuery(v.text ?? '', query)), [verTexts, query]);
  const [count, setSentinel] = useBuiltRowCount(verTexts.length);

  const onOpen = useMemo(
    () => (verText: VerText, heading: string) => {
      interstitial.showLoadedAd();
      navigator.push(heading, () => <VerTextSingleChapter verText={verText} />);
    },
    [interstitial, navigator],
  );

  return (
    <Box component="ul" aria-label="Search results" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {verTexts.slice(0, count).map((verText, index) => (
        <li key={index}>
          <ResultRow
            verText={verText}
            heading={`${findBook(books, verText.bookNumber).longName ?? ''} ${verText.chapter ?? ''}:${verText.verse ?? ''}`}
            html={marked[index] ?? ''}
            fontSize={fontSize}
            styles={styles}
            onOpen={onOpen}
          />
        </li>
      ))}
      {count < verTexts.length ? <li ref={setSentinel} aria-hidden="true" style={{ height: 1 }} /> : null}
    </Box>
  );
}

/** The results for one query: progress, the error, a note that nothing was found, or the verses found. */
export function SearchRes({ query }: { query: string }) {
  const results = useVerTextSearchResult(query);
  if (results.state === 'loading') return <CenteredProgress />;
  if (results.state === 'error') return <CenteredError error={results.error} />;
  if (results.value.length === 0) {
    return (
      <EmptyMessage
        icon={<ListIcon sx={{ fontSize: 130, color: disabledColor }} />}
        text={`No result found for '${query}'`}
      />
    );
  }
  return <ResultList verTexts={results.value} query={query} />;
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

/** The full-screen search page: a query field over suggestions while editing, and the results once asked. */
export function VerTextSearch() {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [showResults, setShowResults] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // The page opens ready for typing; no scroll, as the page is still sliding in.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);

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
  if (showResults) body = <SearchRes query={query} />;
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
        sx={{ flexShrink: 0, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}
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
              }}
            />
          </Box>
          <IconButton color="inherit" aria-label="Clear query" onClick={() => setQuery('')}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** Opens the search page with an empty query. */
export function openSearch(navigator: Navigator): void {
  navigator.push('Search', () => <VerTextSearch />);
}
