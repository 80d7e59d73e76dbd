import { Box } from '@mui/material';
import type { CSSProperties } from 'react';
import { fallbackBook, type BookTextName } from '../../core/model/book_name.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useOpen } from '../utilities/destinations.ts';
import { CrossReferenceChips, VerTextScope } from '../utilities/ver_text_parse.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { PageAppBar } from '../utilities/page_parts.tsx';

export interface CrTextSingleProps {
  crTexts: readonly CrText[];
  verText: VerText;
}

/** The verse's book; else the list's first book; with no list at all, the fallback book. */
function titleBook(books: readonly BookTextName[], bookNumber: number | undefined): BookTextName {
  return books.find((b) => b.bookNumber === bookNumber) ?? books[0] ?? fallbackBook;
}

/** A verse's cross references on a page of their own, for a reader who hides them under the verses. */
export function CrTextSingle({ crTexts, verText }: CrTextSingleProps) {
  const books = useBookTextNames();
  const fontSize = useAppSetting('fontSize');
  const open = useOpen();
  const number = useNumberText();
  // The chips under a verse are smaller; here they are the page's only text.
  const scopeStyle = { '--vt-chip-size': `${fontSize}px`, flex: 1, minHeight: 0 } as CSSProperties;
  const title = referenceLine(
    titleBook(books, verText.bookNumber).longName ?? '',
    verText.chapter,
    verText.verse,
    number,
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} />
      <VerTextScope style={scopeStyle}>
        <Box component="main" sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', p: 1 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', gap: 0.5 }}>
            <CrossReferenceChips
              crTexts={crTexts}
              books={books}
              onTap={(referenceText) => open({ name: 'referenceSheet', referenceText })}
            />
          </Box>
        </Box>
      </VerTextScope>
    </Box>
  );
}
