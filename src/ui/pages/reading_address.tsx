import { useStore } from 'jotai';
import { useEffect } from 'react';
import { BookTextName } from '../../core/model/book_name.ts';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { chapterVersesByRows, databaseProvider, statements } from '../../core/services/db_services.ts';
import type { Store } from '../../core/services/provider_kit.ts';
import {
  highlightVerseController,
  invalidatePageController,
  jumpedVerseAtom,
  openingAddressAtom,
} from '../../core/services/universal_providers.ts';
import type { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import {
  formatHashAddress,
  parseHashAddress,
  replaceHashAddress,
  type HashAddress,
} from '../../platform/hash_address.ts';
import { claimHistoryEntry, isNavigatorState } from '../../platform/widgets/navigator.tsx';

/** The notices are a chunk of their own, which the first verse does not wait for. */
function showAppNotice(store: Store, message: string): void {
  import('../utilities/app_notices.tsx')
    .then((notices) => notices.showAppNotice(store, message))
    .catch(() => undefined);
}

/** For this long the wait looks every frame; after it, a few times a second (a first visit on a slow link). */
const EVERY_FRAME_MS = 2000;
const SLOW_LOOK_MS = 100;

/**
 * The chapter list the reading screen publishes once it shows a chapter of that many verses, on
 * screen with all its items; not `stale`, the list shown before the chapter was changed. It waits as long
 * as the chapter takes to come (on a first visit over a phone link, many seconds); undefined once the
 * reading screen shows an error instead, or once `givenUp` says the wait is no longer wanted.
 */
export function shownChapterList(
  store: Store,
  verses: number,
  stale?: AutoScrollController,
  givenUp: () => boolean = () => false,
): Promise<AutoScrollController | undefined> {
  const fits = (list: AutoScrollController) => list !== stale && list.isAttached && list.itemCount === verses;
  const started = performance.now();
  return new Promise((resolve) => {
    // The items register as the list is committed, a little after it is published: look every frame.
    const look = () => {
      const list = store.get(highlightVerseController);
      if (fits(list)) resolve(list);
      else if (store.get(shownChapterAtom)?.state === 'error' || givenUp()) resolve(undefined);
      else if (performance.now() - started < EVERY_FRAME_MS) requestAnimationFrame(look);
      else setTimeout(look, SLOW_LOOK_MS);
    };
    look();
  });
}

/**
 * Keeps the address on the reading position and opens the position an address names: at start and when
 * the reader types one. A book or chapter the Bible does not have leaves the stored position and says so.
 */
export function followHashAddress(store: Store): () => void {
  const controller = appControllerProvider(store);
  let opening = 0;
  let applying = false;
  let stopped = false;

  const current = (): HashAddress => {
    const book = controller.bookPositionIndex;
    const chapter = controller.chapterPositionIndex;
    const verse = store.get(jumpedVerseAtom);
    if (verse !== undefined && verse.book === book && verse.chapter === chapter) return verse;
    // Once the reader has left the verse's chapter, coming back to it does not bring the verse back.
    if (!applying && verse !== undefined) store.set(jumpedVerseAtom, undefined);
    return { book, chapter };
  };
  const write = () => {
    if (!applying && !stopped) replaceHashAddress(current());
  };

  const open = async (hash: string) => {
    const generation = ++opening;
    applying = true;
    const live = () => generation === opening && !stopped;
    // The reading screen waits for this while the address may name another chapter than the stored one.
    const opened = () => {
      if (live()) store.set(openingAddressAtom, false);
    };
    try {
      await controller.ready;
      const address = parseHashAddress(hash);
      if (
        address === undefined ||
        (controller.bookPositionIndex === address.book && controller.chapterPositionIndex === address.chapter)
      )
        opened();
      // Told once the reading screen is there to be seen.
      const database = await store.get(databaseProvider);
      if (address === undefined) {
        showAppNotice(store, 'This address names no chapter');
        return;
      }
      const books = (await database.bibleDb.rawQuery(statements.books)).map(BookTextName.fromJson);
      const book = books.find((b) => b.bookNumber === address.book);
      if (!live()) return;
      if (book === undefined) {
        showAppNotice(store, `There is no book ${address.book}; showing where you were`);
        return;
      }
      const name = book.longName ?? `Book ${address.book}`;
      const verses = await chapterVersesByRows(database, address.book, address.chapter);
      if (!live()) return;
      if (verses.length === 0) {
        showAppNotice(store, `${name} has no chapter ${address.chapter}; showing where you were`);
        return;
      }
      const index = address.verse === undefined ? -1 : verses.findIndex((v) => v.verse === address.verse);
      if (address.verse !== undefined && index < 0) {
        showAppNotice(store, `${name} ${address.chapter} has no verse ${address.verse}`);
      }
      store.set(
        jumpedVerseAtom,
        address.verse === undefined || index < 0
          ? undefined
          : { book: address.book, chapter: address.chapter, verse: address.verse },
      );

      const before = store.get(highlightVerseController);
      const sameChapter =
        controller.bookPositionIndex === address.book && controller.chapterPositionIndex === address.chapter;
      if (!sameChapter) {
        await controller.setBookPositionIndex(address.book);
        await controller.setChapterPositionIndex(address.chapter);
        invalidatePageController(store);
      }
      opened();
      if (index < 0) return;
      applying = false;
      write();
      // Given up once another address is opened or the reader has gone to another chapter meanwhile.
      const elsewhere = () =>
        !live() ||
        controller.bookPositionIndex !== address.book ||
        controller.chapterPositionIndex !== address.chapter;
      const list = await shownChapterList(store, verses.length, sameChapter ? undefined : before, elsewhere);
      if (list === undefined || !live()) return;
      await list.scrollToIndex(index, { animate: false });
      if (live()) list.highlight(index);
    } catch {
      // Databases that failed to open show their own error; the address then simply stays unused.
    } finally {
      opened();
      if (generation === opening) {
        applying = false;
        write();
      }
    }
  };

  const onHashChange = () => {
    if (location.hash === formatHashAddress(current())) return;
    // A bare "#" names nothing to open: the address goes back to the chapter on screen.
    if (location.hash === '') {
      write();
      return;
    }
    // Back and forward between the app's own entries land on addresses written earlier: keep the present one.
    if (isNavigatorState(history.state)) {
      write();
      return;
    }
    claimHistoryEntry();
    void open(location.hash);
  };

  controller.addListener(write);
  const unsubscribeVerse = store.sub(jumpedVerseAtom, write);
  window.addEventListener('hashchange', onHashChange);
  store.set(openingAddressAtom, parseHashAddress(location.hash) !== undefined);
  if (location.hash === '' || location.hash === '#') void controller.ready.then(write);
  else void open(location.hash);
  return () => {
    stopped = true;
    controller.removeListener(write);
    unsubscribeVerse();
    window.removeEventListener('hashchange', onHashChange);
  };
}

/** Mounted once under the navigator: the address follows the reading position. */
export function ReadingAddress() {
  const store = useStore();
  useEffect(() => followHashAddress(store), [store]);
  return null;
}
