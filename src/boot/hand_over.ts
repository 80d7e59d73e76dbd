// Where the snapshot meets the live app: the store says what the reading screen shows and how far the
// modules have arrived, and the hand-over (first_paint.ts) acts on it.
import { databaseDownloadProgressProvider } from '../core/services/db_services.ts';
import type { Store } from '../core/services/provider_kit.ts';
import { verTextCmtPageController } from '../core/services/universal_providers.ts';
import { prefetchDestinations } from '../ui/utilities/destinations.ts';
import {
  appBarClass,
  appRootId,
  firstPaintId,
  screenClass,
  scrollIndexAttribute,
  tapAttribute,
  verseRowSelector,
} from '../ui/utilities/reading_dom.ts';
import { shownChapterAtom } from '../ui/utilities/shown_chapter.ts';
import {
  dismissFirstPaint,
  firstPaintChapter,
  handOverFirstPaint,
  showFirstPaintProgress,
  watchFirstPaint,
} from './first_paint.ts';
import { dropStaticSheet, handOverStaticSheet } from './static_sheet.ts';
import { forgetTap, keptTap, type Tap } from './taps.ts';

/** The live app bar's control of that name. */
const liveControl = (label: string) =>
  document.querySelector(
    `#${appRootId} .${screenClass} > .${appBarClass} [aria-label="${CSS.escape(label)}"]`,
  );

/**
 * A button of the app bar tapped on the snapshot (the drawer, the picker, the search, the text settings)
 * opens over it as soon as the live app bar has it, which is long before the live chapter is there: what
 * it opens needs no chapter. The tap is used up, so that the hand-over does not carry it out again.
 */
export function answerControlsEarly(): void {
  const shell = document.getElementById(firstPaintId);
  const root = document.getElementById(appRootId);
  if (shell === null || root === null || firstPaintChapter() === undefined) return;
  const answer = () => {
    if (!shell.isConnected) {
      watches.forEach((watch) => watch.disconnect());
      return;
    }
    const tap = keptTap(shell);
    const control = tap?.kind === 'control' ? liveControl(tap.label) : null;
    if (!(control instanceof HTMLButtonElement)) return;
    forgetTap(shell);
    control.click();
  };
  const watches = [new MutationObserver(answer), new MutationObserver(answer)];
  watches[0]?.observe(root, { childList: true, subtree: true });
  watches[1]?.observe(shell, { attributes: true, attributeFilter: [tapAttribute] });
}

/**
 * Does on the live screen what the reader tapped on the snapshot: the live verse row or app bar control
 * is clicked, so the app opens it through its own handlers; a swipe turns the page. A verse whose sheet
 * the gate drew opens the live sheet in its place.
 */
export function answerTap(store: Store, list: HTMLElement, tap: Tap): void {
  if (tap.kind === 'turn') {
    const pages = store.get(verTextCmtPageController);
    pages.jumpToPage(pages.page + tap.by);
    return;
  }
  const target =
    tap.kind === 'verse'
      ? list.querySelector(`[${scrollIndexAttribute}="${CSS.escape(tap.index)}"] ${verseRowSelector}`)
      : liveControl(tap.label);
  if (!(target instanceof HTMLElement)) dropStaticSheet();
  else if (tap.kind === 'verse') handOverStaticSheet(() => target.click(), tap.action);
  else target.click();
}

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
      handOverFirstPaint(shown.list, (tap) => answerTap(store, shown.list, tap));
    else dismissFirstPaint();
  });
}

/**
 * A tap on the snapshot asks for the destinations at once, while the app waits for its chapter: the sheet
 * or drawer it opens at the hand-over then finds its code loaded.
 */
function askForDestinationsOnTap(store: Store): void {
  const shell = document.getElementById(firstPaintId);
  if (shell === null) return;
  const ask = () => {
    if (keptTap(shell) === undefined) return false;
    prefetchDestinations(store);
    return true;
  };
  if (ask()) return;
  // Asked in the tap's own task, the parts it mounts would hold the frame that shows what was tapped.
  const observer = new MutationObserver(() => {
    if (keptTap(shell) === undefined) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(ask, 0));
  });
  observer.observe(shell, { attributes: true, attributeFilter: [tapAttribute] });
}

/**
 * Follows the live app for the snapshot: the reader's gestures on it, the download, the reading screen.
 * The store's routes are set before.
 */
export function startFirstPaintHandOver(store: Store): void {
  watchFirstPaint();
  askForDestinationsOnTap(store);
  answerControlsEarly();
  store.sub(databaseDownloadProgressProvider, () =>
    showFirstPaintProgress(store.get(databaseDownloadProgressProvider)),
  );
  followShownChapter(store);
}
