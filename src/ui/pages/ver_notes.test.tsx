// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerNote } from '../../core/model/ver_note.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { verNotesAtom, verNotesController } from '../../core/services/ver_notes_controller.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import { createMemoryPreferences } from '../../platform/preferences.ts';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import {
  createTestStore,
  fakeDatabases,
  openedDestinations,
  renderInApp,
  routeSpy,
} from '../../test_support.tsx';
import { VerTextParse } from '../utilities/ver_text_parse.tsx';
import { VerseActionSheet } from './context_sheets.tsx';
import { VerNoteSheet } from './ver_note_sheet.tsx';
import { VerTextHighlights } from './ver_text_highlights.tsx';

/**
 * The long name here is what the tests expect to see in references such as "Psalms 23:1".
 */
const bookRows: Row[] = [{ book_number: 230, short_name: 'Ps', long_name: 'Psalms', book_color: '#ccffcc' }];
const place = { bookNumber: 230, chapter: 23, verse: 1 };
const verse = new VerText({ ...place, text: 'The LORD is my shepherd' });
/**
 * The verse parameter hides the VerText constant of the same name. The changed value only has to
 * order the notes, so small numbers will do.
 */
const note = (text: string, changed: number, verse = 1): VerNote => ({ ...place, verse, text, changed });

/**
 * Each call builds a store with its own in-memory preferences, so notes don't carry over between
 * tests. The controller's ready promise is awaited before the merge, and the merge before
 * returning, so a test can render and query at once.
 */
async function notesStore(notes: readonly VerNote[] = []) {
  const { services } = fakeDatabases(bookRows, () => []);
  const store = createTestStore({ databases: services, preferences: createMemoryPreferences() });
  const controller = verNotesController(store);
  await controller.ready;
  await controller.mergeNotes(notes);
  return store;
}

// The spy is shared by all the tests here, and some compare the complete list of opened
// destinations, so calls recorded by an earlier test must be dropped first.
beforeEach(() => routeSpy.open.mockClear());
afterEach(cleanup);

/** Opens the note sheet over a page, as the registry does, so that Back and "Done" close it. */
function SheetOpener() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        navigator.showSheet('Verse note', (close) => <VerNoteSheet place={place} close={close} />)
      }
    >
      open
    </button>
  );
}

describe('the note sheet', () => {
  it('keeps what was typed when it goes, however it is closed, before typing pauses', async () => {
    const store = await notesStore();
    const { unmount } = renderInApp(<VerNoteSheet place={place} close={() => undefined} />, { store });
    // A single change event puts the whole text in at once and starts the 400 ms save pause, which
    // is still running at the next check.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Note on Psalms 23:1' }), {
      target: { value: 'Still <waters>' },
    });
    expect(store.get(verNotesAtom)).toEqual([]);
    unmount();
    // Unmounting runs the sheet's save as an effect cleanup. Nothing is awaited before this read,
    // so setNote has to update the atom synchronously, ahead of its promise.
    expect(store.get(verNotesAtom).map((n) => n.text)).toEqual(['Still <waters>']);
  });

  it('takes a note of 10,000 characters whole, cuts what goes past, and shows the count near the limit', async () => {
    const store = await notesStore();
    const { unmount } = renderInApp(<VerNoteSheet place={place} close={() => undefined} />, { store });
    const field = await screen.findByRole('textbox');
    // The counter starts at 9,000 characters, the limit of 10,000 less 1,000, so 8,000 must not
    // show it.
    fireEvent.change(field, { target: { value: 'x'.repeat(8000) } });
    expect(screen.queryByText(/\/ 10000$/)).toBeNull();
    // A value set by an event isn't held back by the field's maxLength attribute, so it is the
    // slice in the sheet's change handler that cuts 10,005 characters to 10,000.
    fireEvent.change(field, { target: { value: 'y'.repeat(10_005) } });
    expect(screen.getByText('10000 / 10000')).toBeDefined();
    unmount();
    expect(store.get(verNotesAtom)[0]?.text).toBe('y'.repeat(10_000));
  });

  it('closes on "Done" and on Back, the note kept', async () => {
    const store = await notesStore();
    renderInApp(<SheetOpener />, { store });
    // Both ways of closing run against one store and one mounted page, so the second pass opens
    // the sheet with the note "by Done" already in it.
    for (const [text, closeSheet] of [
      ['by Done', () => userEvent.click(screen.getByRole('button', { name: 'Done' }))],
      ['by Back', () => act(() => history.back())],
    ] as const) {
      await userEvent.click(screen.getByRole('button', { name: 'open' }));
      const field = await screen.findByRole('textbox');
      // Without this the second text would be added to the note left by the first pass.
      await userEvent.clear(field);
      await userEvent.type(field, text);
      await closeSheet();
      // The sheet leaves the page some time after the click or the history step, and the next pass
      // needs the "open" page back.
      await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
      await waitFor(() => expect(store.get(verNotesAtom).map((n) => n.text)).toEqual([text]));
    }
  });

  it('opens with the note, and "Delete note" takes it away', async () => {
    const store = await notesStore([note('green pastures', 5)]);
    renderInApp(<SheetOpener />, { store });
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByRole('textbox')).toHaveProperty('value', 'green pastures');
    await userEvent.click(screen.getByRole('button', { name: 'Delete note' }));
    // The sheet drops its pending text and timer before it closes, so the save that runs on
    // unmounting has nothing to write and can't bring the note back.
    await waitFor(() => expect(store.get(verNotesAtom)).toEqual([]));
  });
});

describe('notes beside the verse', () => {
  it('offers "Add note", or "Edit note" where the verse has one, opening the note sheet', async () => {
    const store = await notesStore();
    // As close is only a mock, the action sheet stays on screen after the click, and the same
    // rendering can later be checked for the other label.
    const close = vi.fn();
    const { rerender } = renderInApp(<VerseActionSheet verText={verse} close={close} />, { store });
    await userEvent.click(screen.getByRole('button', { name: 'Add note' }));
    expect(close).toHaveBeenCalled();
    expect(openedDestinations()).toEqual([{ name: 'verseNote', place }]);
    await act(() => verNotesController(store).setNote(place, 'n'));
    rerender(<VerseActionSheet verText={verse} close={close} />);
    expect(screen.getByRole('button', { name: 'Edit note' })).toBeDefined();
  });

  it('marks a verse with a note; the mark opens the note, not the verse’s sheet', async () => {
    const store = await notesStore();
    renderInApp(<VerTextParse verText={verse} />, { store });
    expect(screen.queryByRole('button', { name: 'Open note' })).toBeNull();
    await act(() => verNotesController(store).setNote(place, 'n'));
    await userEvent.click(screen.getByRole('button', { name: 'Open note' }));
    // The whole list is compared, so a second destination opened by the same click would fail the
    // test.
    expect(openedDestinations()).toEqual([{ name: 'verseNote', place }]);
  });
});

describe('the Notes tab', () => {
  async function openNotes(notes: readonly VerNote[]) {
    renderInApp(<VerTextHighlights />, { store: await notesStore(notes) });
    await userEvent.click(screen.getByRole('tab', { name: 'Notes' }));
  }
  // The text of a row joins the reference and the note with nothing between them, hence expected
  // strings like "Psalms 23:2older". With no rows at all getAllByRole throws, so an empty result
  // has to be checked by its message instead.
  const listed = () =>
    within(screen.getByRole('list', { name: 'Notes' }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);

  it('lists each note under its reference, newest change first, markup shown as text', async () => {
    // The newer note is given last and has the higher verse number, so the expected order can come
    // only from the changed values, 9 before 1.
    await openNotes([note('older', 1, 2), note('<img src=x onerror=alert(1)><b>newer</b>', 9, 3)]);
    expect(listed()).toEqual(['Psalms 23:3<img src=x onerror=alert(1)><b>newer</b>', 'Psalms 23:2older']);
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('filters the notes by the words of the search, in any case and order', async () => {
    // The first note holds only "waters" and the second only "green"; the third holds both, in the
    // other order and another case, so it alone must remain.
    await openNotes([note('still waters', 1, 2), note('green pastures', 2, 3), note('Waters green', 3, 4)]);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search notes' }), 'GREEN waters');
    await waitFor(() => expect(listed()).toEqual(['Psalms 23:4Waters green']));
    // This is typed after the text already in the box, making the search "GREEN waters none",
    // which no note satisfies.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search notes' }), ' none');
    expect(await screen.findByText('No note holds these words')).toBeDefined();
  });

  it('opens the chapter at the verse of a tapped note', async () => {
    await openNotes([note('n', 1, 2)]);
    await userEvent.click(screen.getByRole('button', { name: /Psalms 23:2/ }));
    // A partial match is enough here: the verse must be the right one, while other fields of
    // verText are left unchecked.
    expect(openedDestinations()).toMatchObject([
      { name: 'singleChapter', title: 'Psalms 23:2', verText: { bookNumber: 230, chapter: 23, verse: 2 } },
    ]);
  });
});
