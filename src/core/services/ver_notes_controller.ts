import { atom, useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import type { PreferenceStore } from '../../platform/preferences.ts';
import {
  placeKey,
  verNoteFromJsonText,
  verNoteMaxLength,
  verNotesBackupKey,
  verNotesKey,
  verNoteToJsonText,
  type VerNote,
  type VersePlace,
} from '../model/ver_note.ts';
import { preferenceStoreProvider } from './app_settings_controller.ts';
import { storeScoped, type Store } from './provider_kit.ts';
import { SharedList } from './shared_list_store.ts';

/** The reader's notes, in stored order. */
export const verNotesAtom = atom<readonly VerNote[]>([]);

/** The notes by verse. */
export const verNotesByPlaceAtom = atom((get) => {
  const byPlace = new Map<string, VerNote>();
  for (const note of get(verNotesAtom)) byPlace.set(placeKey(note), note);
  return byPlace;
});

/** Counts the note changes that could not be stored; the note sheet tells the reader. */
export const verNotesSaveFailuresAtom = atom(0);

function without(notes: readonly VerNote[], place: VersePlace): VerNote[] {
  const key = placeKey(place);
  return notes.filter((note) => placeKey(note) !== key);
}

/** The note of both sides that changed last, with the other's text after it where the two differ. */
export function mergedNote(ours: VerNote, theirs: VerNote): VerNote {
  if (ours.text === theirs.text) return ours.changed >= theirs.changed ? ours : theirs;
  const [newer, older] = ours.changed >= theirs.changed ? [ours, theirs] : [theirs, ours];
  // Already merged once: importing the same file again adds nothing.
  if (newer.text.split('\n\n').includes(older.text)) return newer;
  const text = `${newer.text}\n\n${older.text}`;
  return { ...newer, text: text.length > verNoteMaxLength ? newer.text : text };
}

/** What a merge did. */
export interface NotesMerged {
  readonly added: number;
  readonly combined: number;
}

function mergeInto(notes: readonly VerNote[], given: readonly VerNote[]): { notes: VerNote[] } & NotesMerged {
  const byPlace = new Map(notes.map((note) => [placeKey(note), note]));
  let added = 0;
  let combined = 0;
  for (const note of given) {
    const key = placeKey(note);
    const ours = byPlace.get(key);
    if (ours === undefined) {
      added++;
      byPlace.set(key, note);
      continue;
    }
    const merged = mergedNote(ours, note);
    if (merged.text !== ours.text) combined++;
    byPlace.set(key, merged);
  }
  return { notes: [...byPlace.values()], added, combined };
}

/** The notes of every window, kept in the one stored list. */
export class VerNotes {
  private readonly list: SharedList<VerNote>;

  constructor(
    private readonly store: Store,
    obtainPreferences: () => Promise<PreferenceStore>,
  ) {
    this.list = new SharedList(
      store,
      verNotesAtom,
      {
        key: verNotesKey,
        backupKey: verNotesBackupKey,
        decode: verNoteFromJsonText,
        encode: verNoteToJsonText,
      },
      obtainPreferences,
    );
  }

  get ready(): Promise<void> {
    return this.list.ready;
  }

  noteAt(place: VersePlace): VerNote | undefined {
    return this.store.get(verNotesByPlaceAtom).get(placeKey(place));
  }

  /** Stores the text as typed; an empty text takes the note away. Longer texts are cut to the limit. */
  setNote(place: VersePlace, text: string): Promise<boolean> {
    if (text.trim() === '') return this.deleteNote(place);
    const note: VerNote = {
      bookNumber: place.bookNumber,
      chapter: place.chapter,
      verse: place.verse,
      text: text.slice(0, verNoteMaxLength),
      changed: Date.now(),
    };
    return this.report(this.list.change((notes) => [...without(notes, place), note]));
  }

  deleteNote(place: VersePlace): Promise<boolean> {
    return this.report(this.list.change((notes) => without(notes, place)));
  }

  /** Adds the given notes; where a verse has a note on both sides, see `mergedNote`. */
  async mergeNotes(given: readonly VerNote[]): Promise<NotesMerged> {
    let result: NotesMerged = { added: 0, combined: 0 };
    const stored = await this.list.change((notes) => {
      const { notes: merged, added, combined } = mergeInto(notes, given);
      result = { added, combined };
      return merged;
    });
    if (!stored) throw new Error('The notes could not be stored in this browser.');
    return result;
  }

  private async report(change: Promise<boolean>): Promise<boolean> {
    const stored = await change;
    if (!stored) this.store.set(verNotesSaveFailuresAtom, (n) => n + 1);
    return stored;
  }
}

/** The one notes store of a Jotai store, created (and loading) on first use. */
export const verNotesController: (store: Store) => VerNotes = storeScoped(
  (store) => new VerNotes(store, () => store.get(preferenceStoreProvider)),
);

/** The notes by verse; starts the store's load on first use. */
export function useVerNotesByPlace(): ReadonlyMap<string, VerNote> {
  const store = useStore();
  verNotesController(store);
  return useAtomValue(verNotesByPlaceAtom, { store });
}

/** The notes, newest change first. */
export function useVerNotesNewestFirst(): readonly VerNote[] {
  const store = useStore();
  verNotesController(store);
  const notes = useAtomValue(verNotesAtom, { store });
  return useMemo(() => [...notes].sort((a, b) => b.changed - a.changed), [notes]);
}
