import { Box, useTheme } from '@mui/material';
import { findBook, type BookTextName } from '../../core/model/book_name.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { ChapterVerseList, PageAppBar, pageAppBarGradient, SearchAction } from '../utilities/page_parts.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';

export interface FullChapterProps {
  readonly bookTextNames: readonly BookTextName[];
  readonly bookNumber: number;
  readonly chapter: number;
  readonly verse: number;
  /** The chapter as the reference sheet read it: this page does not query again. */
  readonly verTexts: readonly VerText[];
}

/** A whole chapter on its own page, opened from the reference sheet at the verse it names. */
export const _FullChapterVersesText = function FullChapterVersesText({
  bookTextNames,
  bookNumber,
  chapter,
  verse,
  verTexts,
}: FullChapterProps) {
  const theme = useTheme();
  const number = useNumberText();
  const title = referenceLine(findBook(bookTextNames, bookNumber).longName ?? '', chapter, verse, number);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title={title}
        gradient={pageAppBarGradient(theme, 'to bottom')}
        actions={<SearchAction />}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ChapterVerseList verTexts={verTexts} targetIndex={verse - 1} variant="full" />
      </Box>
    </Box>
  );
};
