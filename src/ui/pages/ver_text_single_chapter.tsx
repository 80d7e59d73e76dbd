import { Box, useTheme } from '@mui/material';
import { atom, useAtomValue, type Atom } from 'jotai';
import type { ReactNode } from 'react';
import { GoogleBanner } from '../../ad/google_banner.tsx';
import { findBook } from '../../core/model/book_name.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { chapterVerses, databaseProvider } from '../../core/services/db_services.ts';
import { asyncStateAtom, autoDisposingFamily, type AsyncState } from '../../core/services/provider_kit.ts';
import { CenteredError, CenteredProgress } from '../utilities/async_views.tsx';
import { ChapterVerseList, PageAppBar, pageAppBarGradient, SearchAction } from '../utilities/page_parts.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';

type ChapterProvider = Atom<AsyncState<VerText[]>>;

function chapterQuery(verText: VerText): ChapterProvider {
  return asyncStateAtom(
    atom(async (get): Promise<VerText[]> => {
      const { bookNumber, chapter } = verText;
      if (bookNumber === undefined || chapter === undefined) {
        throw new Error('The verse names no book and chapter');
      }
      return chapterVerses(await get(databaseProvider), bookNumber, chapter);
    }),
  );
}

/**
 * The verses of the chapter holding `verText`, one provider per verse object. A provider lives
 * while a page shows it; reopening the verse later makes a new one, which queries again.
 */
export const _singleChapterVerTextProvider = autoDisposingFamily(chapterQuery);

/** One chapter of the main Bible on its own page, opened at a verse (from a highlight or a search result). */
export function VerTextSingleChapter({ verText }: { verText: VerText }) {
  const theme = useTheme();
  const books = useBookTextNames();
  const number = useNumberText();
  const chapter = useAtomValue(_singleChapterVerTextProvider(verText));
  // A verse without a number has no row to go to.
  const targetIndex = (verText.verse ?? 0) - 1;

  let body: ReactNode;
  if (chapter.state === 'loading') body = <CenteredProgress />;
  else if (chapter.state === 'error')
    body = (
      <CenteredError error={chapter.error} what="This chapter could not be read." color="text.primary" />
    );
  else body = <ChapterVerseList verTexts={chapter.value} targetIndex={targetIndex} variant="single" />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title={referenceLine(
          findBook(books, verText.bookNumber).longName ?? '',
          verText.chapter,
          verText.verse,
          number,
        )}
        gradient={pageAppBarGradient(theme, 'to right')}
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
