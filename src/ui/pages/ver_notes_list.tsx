/*
 * Shows the stored verse notes as a list that a search field narrows while the reader types.
 * VerNotesList takes the notes in the order the controller's hook gives them, passes them with the
 * deferred filter text through filterNotes, and builds one NoteRow for each note left. The
 * reference line is worked out in the list and handed down, so a row shows the same words that
 * become the title of the chapter page it opens. Having no notes at all and having no match are
 * separate cases with their own empty views.
 */
import SearchIcon from '@mui/icons-material/Search';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import { Box, ButtonBase, InputAdornment, TextField, Typography } from '@mui/material';
import { useDeferredValue, useState } from 'react';
import { findBook } from '../../core/model/book_name.ts';
import type { VerNote } from '../../core/model/ver_note.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { useVerNotesNewestFirst } from '../../core/services/ver_notes_controller.ts';
import { useFontColor } from '../utilities/all_colors.ts';
import { useOpen } from '../utilities/destinations.ts';
import { referenceLine } from '../utilities/verse_reference.ts';
import { useNumberText } from '../utilities/numerals.ts';
import { EmptyList } from '../utilities/page_parts.tsx';

/** The notes whose text holds every word of the filter, in any case. */
export function filterNotes(notes: readonly VerNote[], filter: string): readonly VerNote[] {
  // Blanks at either end of the filter make split yield empty strings, which filter(Boolean)
  // drops: " Grace  faith " becomes "grace" and "faith".
  const words = filter.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  // A blank filter hands back the very array it was given, with no copy made.
  if (words.length === 0) return notes;
  return notes.filter((note) => {
    const text = note.text.toLocaleLowerCase();
    // Words are matched as substrings and in no set order, so "art" finds a note with "heart", and
    // "faith grace" finds "grace through faith".
    return words.every((word) => text.includes(word));
  });
}

function NoteRow({ note, reference }: { note: VerNote; reference: string }) {
  const open = useOpen();
  // Both text sizes follow the reader's setting: at 21 the reference is drawn at 18 and the note
  // at 19.
  const fontSize = useAppSetting('fontSize');
  const fontColor = useFontColor();
  // Names only the place, without verse text, which is what the chapter destination is given.
  const verText = new VerText({ bookNumber: note.bookNumber, chapter: note.chapter, verse: note.verse });
  return (
    <Box component="li" sx={{ listStyle: 'none', my: '3px', mx: 1 }}>
      <ButtonBase
        onClick={() => open({ name: 'singleChapter', verText, title: reference })}
        sx={{
          width: '100%',
          display: 'block',
          textAlign: 'start',
          px: 1.5,
          py: 1,
          borderRadius: '16px',
          bgcolor: 'action.hover',
          color: fontColor,
          fontFamily: 'inherit',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: fontSize - 3, mb: 0.5 }}>
          {reference}
        </Typography>
        {/* Plain text as typed: shown as text, line breaks kept, never read as markup. */}
        <Typography
          sx={{
            fontSize: fontSize - 2,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {note.text}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** Every note under its verse's reference, newest change first, with a filter on their text. */
export function VerNotesList() {
  const notes = useVerNotesNewestFirst();
  const books = useBookTextNames();
  const number = useNumberText();
  const [filter, setFilter] = useState('');
  // The field shows each keystroke at once, while the list may lag a render behind, so slow
  // filtering of many notes does not hold up typing.
  const shown = filterNotes(notes, useDeferredValue(filter));
  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render. It tests the unfiltered notes, so a filter without matches keeps the search field on
  // screen.
  if (notes.length === 0) return <EmptyList icon={StickyNote2OutlinedIcon} text="No notes yet" />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 1.5, pt: 1.5, pb: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          type="search"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          placeholder="Search notes"
          slotProps={{
            htmlInput: { 'aria-label': 'Search notes' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <EmptyList icon={StickyNote2OutlinedIcon} text="No note holds these words" />
        ) : (
          <Box component="ul" aria-label="Notes" sx={{ m: 0, py: 1, px: 0 }}>
            {shown.map((note) => {
              // A book without a long name gives an empty name here, so the row is still drawn
              // with its chapter and verse.
              const reference = referenceLine(
                findBook(books, note.bookNumber).longName ?? '',
                note.chapter,
                note.verse,
                number,
              );
              // The key is the verse's place, which relies on there being one note per verse; two
              // notes on one verse would share a key.
              return (
                <NoteRow
                  key={`${note.bookNumber}:${note.chapter}:${note.verse}`}
                  note={note}
                  reference={reference}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
