import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme, type Theme } from '@mui/material';
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import {
  AutoScrollController,
  AutoScrollItem,
  AutoScrollList,
} from '../../platform/widgets/auto_scroll_list.tsx';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { withOpacity } from './all_colors.ts';
import { useOpen } from './destinations.ts';
import { useInSight } from './in_sight.ts';
import { VerTextParse, VerTextScope } from './ver_text_parse.tsx';

/**
 * The bars of the single- and full-chapter pages: dark primary to primary. A dark scheme's primary is a
 * pale tone, and no colour reads both on it and on the dark start, so there the bar ends on the dark
 * primary.
 */
export function pageAppBarGradient(theme: Theme, direction: 'to bottom' | 'to right'): string {
  const { primaryDark, primary, isDark } = theme.palette;
  return `linear-gradient(${direction}, ${withOpacity(primaryDark, 0.3)}, ${isDark ? primaryDark : primary.main})`;
}

/** What a list screen shows while it holds nothing: a large faint icon over one line. */
export function EmptyList({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const { palette } = useTheme();
  return (
    <Box sx={{ pt: '80px', px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon aria-hidden sx={{ fontSize: 90, color: palette.disabled }} />
      <Typography sx={{ mt: 3, fontSize: 18, color: 'text.secondary', textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface PageAppBarProps {
  title: string;
  /** Drawn over the theme's app bar colour, which shows through where the gradient is translucent. */
  gradient?: string;
  actions?: ReactNode;
}

/** The bar of a pushed page: back, a one-line title and the page's actions. */
export function PageAppBar({ title, gradient, actions }: PageAppBarProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        flexShrink: 0,
        color: theme.palette.appBar.foreground,
        ...(gradient === undefined ? {} : { backgroundImage: gradient }),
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
  const open = useOpen();
  return (
    <IconButton color="inherit" aria-label="Search" onClick={() => open({ name: 'search' })}>
      <SearchIcon />
    </IconButton>
  );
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
  const inSight = useInSight();
  const flashColor = withOpacity(theme.palette.primary.main, look.flashOpacity);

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
      <AutoScrollList
        controller={controller}
        whenInSight={inSight}
        style={look.listStyle}
        aria-label="Verses"
      >
        {verTexts.map((v, i) => (
          <AutoScrollItem
            key={i}
            className="vt-item"
            controller={controller}
            index={i}
            highlightColor={flashColor}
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
