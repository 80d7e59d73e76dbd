// Where the snapshot meets the live app: the store says what the reading screen shows and how far the
// modules have arrived, and the hand-over (first_paint.ts) acts on it.
import { databaseDownloadProgressProvider } from '../core/services/db_services.ts';
import type { Store } from '../core/services/provider_kit.ts';
import { shownChapterAtom } from '../ui/utilities/shown_chapter.ts';
import {
  dismissFirstPaint,
  firstPaintChapter,
  handOverFirstPaint,
  showFirstPaintProgress,
  watchFirstPaint,
} from './first_paint.ts';

/**
 * Hands the snapshot over to the reading screen once that shows the snapshot's chapter; another chapter
 * or a failure of the screen takes it away at once.
 */
export function followShownChapter(store: Store): void {
  store.sub(shownChapterAtom, () => {
    const shown = store.get(shownChapterAtom);
    const snapshot = firstPaintChapter();
    if (shown === undefined || snapshot === undefined) return;
    if (shown.state === 'verses' && shown.book === snapshot.book && shown.chapter === snapshot.chapter)
      handOverFirstPaint(shown.list);
    else dismissFirstPaint();
  });
}

/** Follows the live app for the snapshot: the reader's gestures on it, the download, the reading screen. */
export function startFirstPaintHandOver(store: Store): void {
  watchFirstPaint();
  store.sub(databaseDownloadProgressProvider, () =>
    showFirstPaintProgress(store.get(databaseDownloadProgressProvider)),
  );
  followShownChapter(store);
}
