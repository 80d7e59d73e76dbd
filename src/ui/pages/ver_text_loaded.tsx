import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useCallback, useDeferredValue, useMemo, type ReactNode } from 'react';
import type { VerTextCmt } from '../../core/model/ver_text_cmt';
import { useAppController } from '../../core/services/app_settings_controller';
import { verTextCmtPageController } from '../../core/services/universal_providers';
import { useVerTextCmt } from '../../core/services/ver_text_controller';
import { useNavigator } from '../../platform/navigator';
import { Pager } from '../../platform/pager';
import { CenteredError, CenteredProgress } from '../utilities/async_views';
import { BookAppBar } from '../utilities/book_app_bar';
import { ChapterErrorBoundary } from '../utilities/error_boundaries';
import { VerseActionsContext, type VerseActions } from '../utilities/ver_text_parse';
import { BibleDrawer } from './bible_drawer';
import { CmtTextSingle } from './cmt_text_single';
import { CrTextSingle } from './cr_text_single';
import { VerTextDisplay, chapterPageCount, selectChapter } from './ver_text_display';

const chapterLabel = (page: number) => `Chapter ${page + 1}`;

function ChapterPager({ book }: { book: VerTextCmt }) {
  const controller = useAtomValue(verTextCmtPageController);
  const appController = useAppController();
  const pageCount = useMemo(() => chapterPageCount(book.verTexts), [book]);
  const renderPage = useCallback(
    (page: number) => (
      <ChapterErrorBoundary resetKey={book}>
        <VerTextDisplay {...selectChapter(book, page + 1)} />
      </ChapterErrorBoundary>
    ),
    [book],
  );
  const onPageChanged = useCallback(
    (page: number) => {
      // Not waited for: a slow or failed write must not hold up the page turn.
      appController.setChapterPositionIndex(page + 1).catch(() => undefined);
    },
    [appController],
  );
  return (
    <Pager
      controller={controller}
      pageCount={pageCount}
      renderPage={renderPage}
      onPageChanged={onPageChanged}
      pageLabel={chapterLabel}
      aria-label="Chapters"
    />
  );
}

/** The icons under a verse open its notes or cross references as a page of their own. */
function useVerseActions(): VerseActions {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      onOpenCommentary: (cmtTexts, verText) =>
        navigator.push('Commentary', () => <CmtTextSingle cmtTexts={cmtTexts} verText={verText} />),
      onOpenCrossReferences: (crTexts, verText) =>
        navigator.push('Cross references', () => <CrTextSingle crTexts={crTexts} verText={verText} />),
    }),
    [navigator],
  );
}

/** The reading screen: app bar, drawer and the chapters of the selected book, one page each. */
export function VerTextLoaded() {
  // Drawn in the background, in slices: building a chapter's pages never holds up input or a frame.
  const book = useDeferredValue(useVerTextCmt());
  const verseActions = useVerseActions();
  let body: ReactNode;
  if (book.state === 'loading') body = <CenteredProgress />;
  else if (book.state === 'error') body = <CenteredError error={book.error} />;
  else body = <ChapterPager book={book.value} />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BookAppBar />
      <BibleDrawer />
      <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: 'background.default' }}>
        <VerseActionsContext value={verseActions}>{body}</VerseActionsContext>
      </Box>
    </Box>
  );
}
