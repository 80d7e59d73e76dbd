import { atom, useAtomValue, useStore } from 'jotai';
import type { PreferenceStore } from '../../platform/preferences.ts';
import {
  recentPassageFromJsonText,
  recentPassagesBackupKey,
  recentPassagesKey,
  recentPassagesLimit,
  recentPassageToJsonText,
  sameChapter,
  type RecentPassage,
} from '../model/recent_passage.ts';
import { isPlaceNumber } from '../model/ver_note.ts';
import { appControllerProvider, preferenceStoreProvider } from './app_settings_controller.ts';
import { storeScoped, type Store } from './provider_kit.ts';
import { SharedList } from './shared_list_store.ts';
import { jumpedVerseAtom } from './universal_providers.ts';

/** The places the reader went to, newest first. */
export const recentPassagesAtom = atom<readonly RecentPassage[]>([]);

/** The place first, then the others without its chapter, at most the limit. */
function withFirst(places: readonly RecentPassage[], place: RecentPassage): RecentPassage[] {
  return [place, ...places.filter((p) => !sameChapter(p, place))].slice(0, recentPassagesLimit);
}

/** The recent passages of every window, kept in the one stored list. */
export class RecentPassages {
  private readonly list: SharedList<RecentPassage>;

  constructor(store: Store, obtainPreferences: () => Promise<PreferenceStore>) {
    this.list = new SharedList(
      store,
      recentPassagesAtom,
      {
        key: recentPassagesKey,
        backupKey: recentPassagesBackupKey,
        decode: recentPassageFromJsonText,
        encode: recentPassageToJsonText,
      },
      obtainPreferences,
    );
  }

  get ready(): Promise<void> {
    return this.list.ready;
  }

  get places(): readonly RecentPassage[] {
    return this.list.entries;
  }

  /**
   * A jump: the place becomes the newest entry, and an older entry of its chapter goes. A jump that
   * goes on from a place only passed through (the picker's book, on the way to its chapter) takes that
   * place's entry too.
   */
  jump({ bookNumber, chapter, verse }: RecentPassage, passedThrough?: RecentPassage): Promise<boolean> {
    if (!isPlaceNumber(bookNumber) || !isPlaceNumber(chapter)) return Promise.resolve(false);
    const place = { bookNumber, chapter, verse: isPlaceNumber(verse) ? verse : undefined };
    return this.list.change((places) =>
      withFirst(
        passedThrough === undefined ? places : places.filter((p) => !sameChapter(p, passedThrough)),
        place,
      ),
    );
  }

  /**
   * A chapter read in the pager: a page turn within the newest entry's book moves that entry to the
   * chapter, so a book read page by page is one entry; a chapter of another book is a new entry.
   */
  read(bookNumber: number, chapter: number): Promise<boolean> {
    return this.list.change((places) => {
      const newest = places[0];
      if (newest !== undefined && newest.bookNumber === bookNumber && newest.chapter === chapter)
        return places;
      if (newest?.bookNumber === bookNumber) return withFirst(places.slice(1), { bookNumber, chapter });
      return withFirst(places, { bookNumber, chapter });
    });
  }

  clear(): Promise<boolean> {
    return this.list.change(() => []);
  }

  /** Adds the given places after the ones kept, without repeating a chapter; answers how many. */
  async merge(given: readonly RecentPassage[]): Promise<number> {
    let added = 0;
    const stored = await this.list.change((places) => {
      const next = [...places];
      for (const place of given)
        if (!next.some((p) => sameChapter(p, place)) && next.length < recentPassagesLimit) next.push(place);
      added = next.length - places.length;
      return next;
    });
    if (!stored) throw new Error('The recent passages could not be stored in this browser.');
    return added;
  }
}

/** The one list of recent passages of a Jotai store, created (and loading) on first use. */
export const recentPassagesController: (store: Store) => RecentPassages = storeScoped(
  (store) => new RecentPassages(store, () => store.get(preferenceStoreProvider)),
);

export function useRecentPassages(): readonly RecentPassage[] {
  const store = useStore();
  recentPassagesController(store);
  return useAtomValue(recentPassagesAtom, { store });
}

/**
 * Records where the reading screen goes once the stored position is read: a chapter reached by a page
 * turn or a jump, and the verse a jump named (the picker's verse, an opened address).
 */
export function followReadingPosition(store: Store): () => void {
  const controller = appControllerProvider(store);
  const recent = recentPassagesController(store);
  let last: { book: number; chapter: number } | undefined;
  let stopped = false;
  let settling: ReturnType<typeof setTimeout> | undefined;
  const record = () => {
    settling = undefined;
    const book = controller.bookPositionIndex;
    const chapter = controller.chapterPositionIndex;
    if (last !== undefined && last.book === book && last.chapter === chapter) return;
    last = { book, chapter };
    void recent.read(book, chapter);
  };
  // A jump sets the book, then the chapter: the new book with the old chapter is no place read.
  const onChange = () => {
    settling ??= setTimeout(record, 0);
  };
  const onVerse = () => {
    const jumped = store.get(jumpedVerseAtom);
    if (jumped === undefined) return;
    void recent.jump({ bookNumber: jumped.book, chapter: jumped.chapter, verse: jumped.verse });
  };
  const unsubscribeVerse = store.sub(jumpedVerseAtom, onVerse);
  // The position the app starts on is where the reader already was, not a new place.
  void controller.ready.then(() => {
    if (stopped) return;
    last = { book: controller.bookPositionIndex, chapter: controller.chapterPositionIndex };
    controller.addListener(onChange);
  });
  return () => {
    stopped = true;
    clearTimeout(settling);
    unsubscribeVerse();
    controller.removeListener(onChange);
  };
}
