import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ReadingBook } from '../../core/model/ver_text_cmt.ts';
import { useAppController, useAppSetting } from '../../core/services/app_settings_controller.ts';
import { openingAddressAtom, verTextCmtPageController } from '../../core/services/universal_providers.ts';
import {
  useVerTextCmt,
  verTextCmtProvider,
  type VerTextCmtState,
} from '../../core/services/ver_text_controller.ts';
import { Pager, usePagerPage } from '../../platform/widgets/pager.tsx';
import { ReadingError, ReadingNote, ReadingProgress, emptyBookText } from '../utilities/reading_status.tsx';
import { BookAppBar } from '../utilities/book_app_bar.tsx';
import { destinationsAskedAtom, prefetchDestinations, routesAtom } from '../utilities/destinations.ts';
import { ChapterErrorBoundary } from '../utilities/error_boundaries.tsx';
import {
  chapterPageLabel,
  currentListSelector,
  pagerClass,
  readingMainClass,
  screenClass,
  scrollItemSelector,
} from '../utilities/reading_dom.ts';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import { VerTextDisplay, selectChapter } from './ver_text_display.tsx';

const chapterLabel = (page: number) => chapterPageLabel(page + 1);

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * Once the first verse is on screen: the chapter says so (for the start-up snapshot to hand over to it),
 * the book's loader may read what that chapter did not need, and the destinations load in the background
 * so that a tap on them never waits for the network.
 */
function useFirstVerse(
  pager: RefObject<HTMLDivElement | null>,
  bookNumber: number,
  chapter: number,
  loader: VerTextCmtState,
) {
  const store = useStore();
  useLayoutEffect(() => {
    const root = pager.current;
    if (root === null) return;
    const reached = (list: HTMLElement) => {
      store.set(shownChapterAtom, { state: 'verses', book: bookNumber, chapter, list });
      loader.shown();
      if (!store.get(destinationsAskedAtom)) whenIdle(() => prefetchDestinations(store));
    };
    const check = () => {
      const list = root.querySelector<HTMLElement>(currentListSelector);
      if (list?.querySelector(scrollItemSelector) == null) return false;
      reached(list);
      return true;
    };
    if (check()) return;
    // The pager builds its page in the background; the first verse is there when its items are.
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [pager, bookNumber, chapter, store, loader]);
}

/** A chapter not read yet, which it asks for: a short loading state once it is the page on screen. */
function ChapterToCome({ chapter, loader }: { chapter: number; loader: VerTextCmtState }) {
  useEffect(() => loader.askFor(chapter), [chapter, loader]);
  // A neighbour off screen shows nothing, so that nothing but the chapter on screen says it is loading.
  const isCurrent = usePagerPage()?.isCurrent ?? true;
  return isCurrent ? <ReadingProgress /> : null;
}

function ChapterPager({ book }: { book: ReadingBook }) {
  const controller = useAtomValue(verTextCmtPageController);
  const loader = useAtomValue(verTextCmtProvider);
  const appController = useAppController();
  const bookNumber = useAppSetting('bookPositionIndex');
  const chapter = useAppSetting('chapterPositionIndex');
  const root = useRef<HTMLDivElement>(null);
  useFirstVerse(root, bookNumber, chapter, loader);
  const pageCount = book.pageCount(chapter);
  const renderPage = useCallback(
    (page: number) => {
      const texts = book.textsOf(page + 1);
      return (
        <ChapterErrorBoundary resetKey={texts}>
          {texts === undefined ? (
            <ChapterToCome chapter={page + 1} loader={loader} />
          ) : (
            <VerTextDisplay {...selectChapter(texts, page + 1)} />
          )}
        </ChapterErrorBoundary>
      );
    },
    [book, loader],
  );
  const onPageChanged = useCallback(
    (page: number) => {
      // Not waited for: a slow or failed write must not hold up the page turn.
      appController.setChapterPositionIndex(page + 1).catch(() => undefined);
    },
    [appController],
  );
  return (
    <div ref={root} className={pagerClass}>
      <Pager
        controller={controller}
        pageCount={pageCount}
        renderPage={renderPage}
        onPageChanged={onPageChanged}
        pageLabel={chapterLabel}
        aria-label="Chapters"
      />
    </div>
  );
}

/** The body of the reading screen: the chapters of the selected book, or why there are none. */
function ReadingBody() {
  // The pager builds its pages in the background, in slices: the one deferral on the way to the first verse.
  const book = useVerTextCmt();
  const chapter = useAppSetting('chapterPositionIndex');
  // No chapter to hand the snapshot over to: a failure, or a book without verses.
  const noChapter = book.state === 'error' || (book.state === 'data' && book.value.isEmpty);
  const showChapter = useSetAtom(shownChapterAtom);
  useLayoutEffect(() => {
    if (noChapter) showChapter({ state: 'error' });
  }, [noChapter, showChapter]);
  if (book.state === 'loading') return <ReadingProgress />;
  if (book.state === 'error') return <ReadingError error={book.error} what="This book could not be read." />;
  // A stored chapter the book lacks is about to be replaced by the book's first (useVerTextCmt); the
  // pager would otherwise settle on its last page first and store that instead.
  if (book.value.isEmpty) return <ReadingNote text={emptyBookText} />;
  if (!book.value.hasPage(chapter)) return <ReadingProgress />;
  return <ChapterPager book={book.value} />;
}

/** The reading screen: app bar, drawer and the chapters of the selected book, one page each. */
export function VerTextLoaded() {
  const { Drawer } = useAtomValue(routesAtom);
  // The book is not read while an address opened at the start may still move the reader elsewhere.
  const opening = useAtomValue(openingAddressAtom);
  return (
    <div className={screenClass}>
      <BookAppBar />
      <Drawer />
      <main className={readingMainClass}>{opening ? <ReadingProgress /> : <ReadingBody />}</main>
    </div>
  );
}
