/*
 * Checks how two notes on one verse are merged, and how the notes controller stores, replaces,
 * removes and merges notes in a store backed by in-memory preferences. The merge is first tested
 * as a plain function; the controller tests then run under a fixed clock, because the change time
 * decides which text comes first. Sharing one preferences object between two stores stands for a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../../platform/preferences.ts';
import { createTestStore } from '../../test_support.tsx';
import { verNoteMaxLength, type VerNote } from '../model/ver_note.ts';
import { mergedNote, verNotesAtom, verNotesController } from './ver_notes_controller.ts';

const at = { bookNumber: 10, chapter: 1, verse: 1 };
const note = (text: string, changed: number, place = at): VerNote => ({ ...place, text, changed });

describe('mergedNote', () => {
  it.each([
    ['the same text keeps the newer time', note('a', 1), note('a', 2), note('a', 2)],
    ['the newer text first, the older after it', note('old', 1), note('new', 2), note('new\n\nold', 2)],
    ['either side may be the newer', note('new', 5), note('old', 2), note('new\n\nold', 5)],
    ['an older text already held adds nothing', note('new\n\nold', 5), note('old', 2), note('new\n\nold', 5)],
    [
      'a merge past the limit keeps the newer alone',
      note('n'.repeat(verNoteMaxLength), 5),
      note('old', 2),
      note('n'.repeat(verNoteMaxLength), 5),
    ],
  ])('%s', (_what, ours, theirs, merged) => {
    // Swapping sides must not matter: the text with the higher `changed` comes first, so times 5
    // and 2 give 'new', a blank line, then 'old', stamped 5.
    expect(mergedNote(ours, theirs)).toEqual(merged);
  });
});

describe('VerNotes', () => {
  beforeEach(() => {
    // Faking `Date` alone makes `setNote` stamp 1000 while real timers and promises still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function loaded(initial: Record<string, unknown> = {}) {
    const preferences = createMemoryPreferences(initial);
    const store = createTestStore({ preferences });
    const notes = verNotesController(store);
    await notes.ready;
    return { store, notes, preferences };
  }

  it('stores a note as typed, markup and line breaks included, and reads it back after a restart', async () => {
    const { notes, preferences } = await loaded();
    await notes.setNote(at, '<b>bold?</b>\nsecond line ');
    const restarted = createTestStore({ preferences });
    await verNotesController(restarted).ready;
    expect(restarted.get(verNotesAtom)).toEqual([note('<b>bold?</b>\nsecond line ', 1000)]);
  });

  it('keeps one note per verse, takes an emptied note away, and cuts a longer text to the limit', async () => {
    const { store, notes } = await loaded();
    await notes.setNote(at, 'first');
    vi.setSystemTime(2000);
    await notes.setNote(at, 'second');
    expect(store.get(verNotesAtom)).toEqual([note('second', 2000)]);
    await notes.setNote(at, 'x'.repeat(verNoteMaxLength + 5));
    expect(store.get(verNotesAtom)[0]?.text).toHaveLength(verNoteMaxLength);
    // Blank text goes down the delete path, so no empty note is left behind.
    await notes.setNote(at, '  \n ');
    expect(store.get(verNotesAtom)).toEqual([]);
  });

  it('merges given notes: new verses are added, a verse on both sides is combined, and says how many', async () => {
    const other = { ...at, verse: 2 };
    const { store, notes } = await loaded();
    await notes.setNote(at, 'mine');
    const merged = await notes.mergeNotes([note('theirs', 5000), note('new', 10, other)]);
    expect(merged).toEqual({ added: 1, combined: 1 });
    expect(store.get(verNotesAtom)).toEqual([note('theirs\n\nmine', 5000), note('new', 10, other)]);
    // The stored text already holds 'theirs' as one of its paragraphs, so merging it again changes
    // nothing and counts as neither added nor combined.
    expect(await notes.mergeNotes([note('theirs', 5000)])).toEqual({ added: 0, combined: 0 });
  });
});
