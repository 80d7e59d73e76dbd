import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import { atom, useAtomValue, type Atom } from 'jotai';
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { GoogleBanner } from '../../ad/google_banner';
import { findBook, useBookTextNames } from '../../core/model/book_name';
import type { CmtText } from '../../core/model/cmt_text';
import type { CrText } from '../../core/model/cr_text';
import { VerText } from '../../core/model/ver_text';
import { databaseProvider, statements } from '../../core/services/db_services';
import { asyncStateAtom, type AsyncState } from '../../core/services/provider_kit';
import { AutoScrollController, AutoScrollItem, AutoScrollList } from '../../platform/auto_scroll_list';
import { useNavigator } from '../../platform/navigator';
import { withOpacity } from '../utilities/all_colors';
import { CenteredError, CenteredProgress } from '../utilities/async_views';
import { pageAppBarGradient } from '../utilities/book_app_bar';
import { VerTextParse, VerTextScope } from '../utilities/ver_text_parse';
import { referenceLine } from '../utilities/verse_reference';
import { openSearch } from './ver_text_search';

export interface PageAppBarProps {
  title: string;
  /** Replaces the theme's app bar colour, e.g. with a gradient. */
  background?: string;
  actions?: ReactNode;
}

/** The bar of a pushed page: back, a one-line title and the page's actions. */
export function PageAppBar({ title, background, actions }: PageAppBarProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        flexShrink: 0,
        color: theme.palette.appBar.foreground,
        ...(background === undefined ? {} : { background }),
      }}
    >
      <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5 }}>
        <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The magnifier that opens the verse search over the current page. */
export function SearchAction() {
  const navigator = useNavigator();
  return (
    <IconButton color="inherit" aria-label="Search" onClick={() => openSearch(navigator)}>
      <SearchIcon />
    </IconButton>
  );
}

type ChapterProvider = Atom<AsyncState<VerText[]>>;

function chapterQuery(verText: VerText): ChapterProvider {
  return asyncStateAtom(
    atom(async (get): Promise<VerText[]> => {
      const { bookNumber, chapter } = verText;
      if (bookNumber === undefined || chapter === undefined) {
        throw new Error('The verse names no book and chapter');
      }
      const { bibleDb } = await get(databaseProvider);
      const rows = await bibleDb.rawQuery(statements.versesOfChapter(bookNumber, chapter));
      return rows.map(VerText.fromJson);
    }),
  );
}

interface ChapterEntry {
  readonly provider: ChapterProvider;
  users: number;
}

const chapterProviders = new WeakMap<VerText, ChapterEntry>();

/**
 * The verses of the chapter holding `verText`, one provider per verse object. A provider lives
 * while a page shows it; reopening the verse later makes a new one, which queries again.
 */
export function _singleChapterVerTextProvider(verText: VerText): ChapterProvider {
  let entry = chapterProviders.get(verText);
  if (entry === undefined) {
    entry = { provider: chapterQuery(verText), users: 0 };
    chapterProviders.set(verText, entry);
  }
  return entry.provider;
}

/** Keeps the provider registered while the caller is mounted; returns the release. */
function retainChapterProvider(verText: VerText, provider: ChapterProvider): () => void {
  let entry = chapterProviders.get(verText);
  // A remount (StrictMode, or a page shown again) takes back the provider it rendered with.
  if (entry?.provider !== provider) {
    entry = { provider, users: 0 };
    chapterProviders.set(verText, entry);
  }
  const held = entry;
  held.users += 1;
  return () => {
    held.users -= 1;
    if (held.users === 0 && chapterProviders.get(verText) === held) chapterProviders.delete(verText);
  };
}

function useSingleChapterVerTexts(verText: VerText): AsyncState<VerText[]> {
  const provider = _singleChapterVerTextProvider(verText);
  useEffect(() => retainChapterProvider(verText, provider), [verText, provider]);
  return useAtomValue(provider);
}

interface VariantLook {
  readonly listStyle: CSSProperties;
  readonly itemStyle: CSSProperties | undefined;
  readonly flashOpacity: number;
  readonly flashMs: number;
}

const variants: Readonly<Record<'single' | 'full', VariantLook>> = {
  single: {
    listStyle: { padding: '4px 5px', boxSizing: 'border-box' },
    itemStyle: undefined,
    flashOpacity: 0.3,
    flashMs: 3000,
  },
  full: { listStyle: {}, itemStyle: { padding: '0 4px' }, flashOpacity: 0.7, flashMs: 1000 },
};

const noCmtTexts: readonly CmtText[] = [];
const noCrTexts: readonly CrText[] = [];
const scopeStyle: CSSProperties = { height: '100%' };
const tailStyle: CSSProperties = { height: 40 };

/** Scrolls the item to the top, then flashes it; the returned function drops a flash not yet begun. */
function scrollAndFlash(controller: AutoScrollController, index: number, durationMs: number): () => void {
  let live = true;
  void controller.scrollToIndex(index).then(() => {
    if (live) controller.highlight(index, durationMs);
  });
  return () => {
    live = false;
  };
}

export interface ChapterVerseListProps {
  verTexts: readonly VerText[];
  /** A row position, not a verse number: rows need not start at verse 1. */
  targetIndex: number;
  variant: 'single' | 'full';
}

/** A whole chapter of bare verses, scrolled to one row and flashing it. */
export const ChapterVerseList = memo(function ChapterVerseList({
  verTexts,
  targetIndex,
  variant,
}: ChapterVerseListProps) {
  const [controller] = useState(() => new AutoScrollController());
  const [createdTarget] = useState(targetIndex);
  const books = useBookTextNames();
  const theme = useTheme();
  const look = variants[variant];
  const flashColour = withOpacity(theme.palette.primary.main, look.flashOpacity);

  useEffect(() => () => controller.dispose(), [controller]);

  // The single-chapter screen goes back to its verse whenever its list is built anew: new verses,
  // or the book list arriving after them.
  useEffect(() => {
    if (variant !== 'single') return;
    return scrollAndFlash(controller, targetIndex, look.flashMs);
  }, [variant, controller, targetIndex, look, verTexts, books]);

  // The full-chapter screen is given its verses once and goes to its verse once.
  useEffect(() => {
    if (variant !== 'full') return;
    return scrollAndFlash(controller, createdTarget, look.flashMs);
  }, [variant, controller, createdTarget, look]);

  const last = verTexts.length - 1;
  return (
    <VerTextScope style={scopeStyle}>
      <AutoScrollList controller={controller} style={look.listStyle} aria-label="Verses">
        {verTexts.map((v, i) => (
          <AutoScrollItem
            key={i}
            className="vt-item"
            controller={controller}
            index={i}
            highlightColor={flashColour}
          >
            <div style={look.itemStyle}>
              <VerTextParse verText={v} engVerText={undefined} cmtTexts={noCmtTexts} crTexts={noCrTexts} />
            </div>
            {i === last ? <div style={tailStyle} aria-hidden="true" /> : null}
          </AutoScrollItem>
        ))}
      </AutoScrollList>
    </VerTextScope>
  );
});

/** One chapter of the main Bible on its own page, opened at a verse (from a highlight or a search result). */
export function VerTextSingleChapter({ verText }: { verText: VerText }) {
  const theme = useTheme();
  const books = useBookTextNames();
  const chapter = useSingleChapterVerTexts(verText);
  // A verse without a number has no row to go to.
  const targetIndex = (verText.verse ?? 0) - 1;

  let body: ReactNode;
  if (chapter.state === 'loading') body = <CenteredProgress />;
  else if (chapter.state === 'error') body = <CenteredError error={chapter.error} color="text.primary" />;
  else body = <ChapterVerseList verTexts={chapter.value} targetIndex={targetIndex} variant="single" />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title={referenceLine(
          findBook(books, verText.bookNumber).longName ?? '',
          verText.chapter,
          verText.verse,
        )}
        background={pageAppBarGradient(theme, 'to right')}
        actions={<SearchAction />}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', color: 'text.primary' }}
      >
        {body}
      </Box>
      <GoogleBanner />
    </Box>
  );
}
