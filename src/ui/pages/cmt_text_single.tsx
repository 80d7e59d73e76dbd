/*
 * Draws a scrolling page of commentary notes under an app bar titled with the verse's reference.
 * The title joins the book name found in the book list with the verse's chapter and verse, while
 * the notes arrive ready-made as props and are rendered as HTML in the order given. Font size and
 * colour come from the app settings and the theme, so changing either redraws the notes. A tapped
 * link is not interpreted here: its target goes unchanged to the reference sheet.
 */
import { Box } from '@mui/material';
import { useMemo } from 'react';
import { findBook } from '../../core/model/book_name.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { HtmlSubset, type TagStyles } from '../../platform/widgets/html_subset.tsx';
import { useFontColor } from '../utilities/all_colors.ts';
import { useOpen } from '../utilities/destinations.ts';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { PageAppBar, SearchAction } from '../utilities/page_parts.tsx';

export interface CmtTextSingleProps {
  cmtTexts: readonly CmtText[];
  verText: VerText;
}

/** A verse's commentary notes on a page of their own, for a reader who hides them under the verses. */
export function CmtTextSingle({ cmtTexts, verText }: CmtTextSingleProps) {
  const books = useBookTextNames();
  const fontSize = useAppSetting('fontSize');
  const fontColor = useFontColor();
  const open = useOpen();
  const number = useNumberText();
  // The style object keeps its identity until the size or colour changes, so other renders hand
  // `HtmlSubset` the same one. The line height has no unit and scales with the font: at 25 px a
  // line is 25 × 1.32 = 33 px high.
  const styles = useMemo<TagStyles>(
    () => ({ '*': { fontSize: `${fontSize}px`, color: fontColor, lineHeight: 1.32 } }),
    [fontSize, fontColor],
  );
  // `findBook` still yields a book when the number is unknown or the list has not arrived, so the
  // title may show a fallback name beside the verse's real numbers.
  const title = referenceLine(
    findBook(books, verText.bookNumber).longName ?? '',
    verText.chapter,
    verText.verse,
    number,
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} actions={<SearchAction />} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '5px',
          py: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          overflowWrap: 'break-word',
          '& p': { m: 0 },
          '& p + p': { mt: '0.5em' },
          '& [role="link"]': { textDecoration: 'underline', cursor: 'pointer' },
        }}
      >
        {cmtTexts.map((note, i) => (
          <HtmlSubset
            key={i}
            className="vt-links"
            html={note.text ?? ''}
            styles={styles}
            onLinkTap={(referenceText) => open({ name: 'referenceSheet', referenceText })}
          />
        ))}
      </Box>
    </Box>
  );
}
