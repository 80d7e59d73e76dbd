import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { Box, Button, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { findBook } from '../../core/model/book_name.ts';
import { placeKey, verNoteMaxLength, type VersePlace } from '../../core/model/ver_note.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { useBookTextNames } from '../../core/services/book_name_provider.ts';
import { useVerNotesByPlace, verNotesController } from '../../core/services/ver_notes_controller.ts';
import { showAppNotice } from '../utilities/app_notices.tsx';
import { useNumberText } from '../utilities/numerals.ts';
import { referenceLine } from '../utilities/verse_reference.ts';

/** How long typing pauses before the note is stored; closing the sheet stores it at once. */
const SAVE_PAUSE_MS = 400;

/** The counter shows once the note comes this near its limit. */
const COUNTER_FROM = verNoteMaxLength - 1000;

/**
 * The reader's note on one verse: plain text, stored as typed and kept however the sheet is closed
 * (a drag, Back, "Done"). An emptied note is taken away.
 */
export function VerNoteSheet({ place, close }: { place: VersePlace; close: () => void }) {
  const store = useStore();
  const books = useBookTextNames();
  const number = useNumberText();
  const fontSize = useAppSetting('fontSize');
  const existing = useVerNotesByPlace().get(placeKey(place));
  const [text, setText] = useState(() => existing?.text ?? '');
  const pending = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  // The sheet is opened to write: the caret goes to the end of the note.
  useEffect(() => {
    const input = field.current;
    if (input === null) return;
    input.focus({ preventScroll: true });
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  const save = useCallback(() => {
    clearTimeout(timer.current);
    const typed = pending.current;
    pending.current = undefined;
    if (typed === undefined) return;
    void verNotesController(store)
      .setNote(place, typed)
      .then((stored) => {
        if (!stored) showAppNotice(store, 'The note could not be saved in this browser');
      });
  }, [store, place]);
  // Whatever closes the sheet, what was typed is kept.
  useEffect(() => save, [save]);

  const change = (value: string) => {
    const typed = value.slice(0, verNoteMaxLength);
    setText(typed);
    pending.current = typed;
    clearTimeout(timer.current);
    timer.current = setTimeout(save, SAVE_PAUSE_MS);
  };
  const remove = () => {
    clearTimeout(timer.current);
    pending.current = undefined;
    void verNotesController(store).deleteNote(place);
    close();
  };

  const title = referenceLine(
    findBook(books, place.bookNumber).longName ?? '',
    place.chapter,
    place.verse,
    number,
  );
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize }}>
        {title}
      </Typography>
      <TextField
        multiline
        inputRef={field}
        minRows={4}
        maxRows={12}
        value={text}
        onChange={(e) => change(e.target.value)}
        placeholder="Write a note on this verse"
        slotProps={{ htmlInput: { maxLength: verNoteMaxLength, 'aria-label': `Note on ${title}` } }}
        helperText={text.length >= COUNTER_FROM ? `${text.length} / ${verNoteMaxLength}` : undefined}
      />
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        {existing === undefined ? null : (
          <Button color="error" startIcon={<DeleteOutlinedIcon />} onClick={remove} sx={{ mr: 'auto' }}>
            Delete note
          </Button>
        )}
        <Button variant="contained" onClick={close}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
