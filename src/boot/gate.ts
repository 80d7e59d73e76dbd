import {
  alignmentNameOf,
  favVerTextKey,
  fontSizeNameOf,
  initialAppSettings,
  lineSpacingNameOf,
  storedSetting,
} from '../core/model/app_settings.ts';
import { appThemeName } from '../core/model/app_themes.ts';
import { formatHashAddress } from '../platform/hash_address.ts';
import { preferenceKeyPrefix } from '../platform/preferences.ts';
import {
  alignMark,
  englishMark,
  firstPaintId,
  shownMark,
  sizeMark,
  spacingMark,
  themeMark,
} from '../ui/utilities/reading_dom.ts';
import { drawKeptScreen, readKeptScreen, storedFingerprint } from './resume_screen.ts';
import { recordTaps } from './taps.ts';

/**
 * The start-up gate: decides before the first paint which snapshot, if any, is the reader's screen. The
 * page runs it as a classic script right after the snapshot's markup (gate_entry.ts). The reading screen
 * the reader left (resume_screen.ts) shows when every stored value it was drawn from is unchanged and the
 * address names no other chapter. Otherwise the opening chapter's snapshot shows, only when the stored
 * position is that chapter (or none is stored), the address names no position, the study aids it draws
 * are switched on and no highlight of that chapter would be missing from it. Stored values read as the
 * app reads them (core/model/app_settings.ts). It imports only what carries no state, so that it stays
 * a few kilobytes.
 */

/** The chapter the build-time snapshot holds: where a reader who has stored no position starts. */
const opening = {
  book: initialAppSettings.bookPositionIndex,
  chapter: initialAppSettings.chapterPositionIndex,
};

/**
 * Whether the reader is at the chapter: an address names the chapter to open (and perhaps a verse to
 * scroll to), and the app decides that, unless it is this very chapter's, as on a reload.
 */
function atChapter(book: number, chapter: number): boolean {
  const hash = location.hash;
  if (hash === formatHashAddress({ book, chapter })) return true;
  if (hash.startsWith('#/')) return false;
  const storedBook = storedSetting(localStorage, 'bookPositionIndex') ?? opening.book;
  const storedChapter = storedSetting(localStorage, 'chapterPositionIndex') ?? opening.chapter;
  return storedBook === book && storedChapter === chapter;
}

/**
 * Whether a stored highlight lies in the chapter. A stored value that is JSON but no list counts as one;
 * a text that is not JSON, or an entry that cannot be read, as none.
 */
function highlightIn(book: number, chapter: number): boolean {
  const text = localStorage.getItem(`${preferenceKeyPrefix}${favVerTextKey}`);
  if (text === null) return false;
  let marked: unknown;
  try {
    marked = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(marked)) return true;
  return marked.some((entry) => {
    try {
      const h = JSON.parse(String(entry)) as { book_number?: unknown; chapter?: unknown } | null;
      return h?.book_number === book && h.chapter === chapter;
    } catch {
      return false;
    }
  });
}

/** The screen the reader left, drawn into the snapshot's frame when it may stand for it. */
function showKeptScreen(shell: HTMLElement | null): boolean {
  try {
    const kept = readKeptScreen(localStorage);
    if (shell === null || kept === undefined || !atChapter(kept.book, kept.chapter)) return false;
    return kept.fingerprint === storedFingerprint(localStorage) && drawKeptScreen(shell, kept);
  } catch {
    // A kept screen that cannot be drawn is as good as none.
    return false;
  }
}

function openingChapterFits(): boolean {
  if (!atChapter(opening.book, opening.chapter)) return false;
  const setting = (key: 'showComments' | 'showReferences' | 'ethiopicNumerals' | 'wordSeparatorAsSpace') =>
    storedSetting(localStorage, key) ?? initialAppSettings[key];
  // The snapshot is drawn with Western numerals and the text's own separators.
  const drawnAsStored = !setting('ethiopicNumerals') && !setting('wordSeparatorAsSpace');
  return (
    setting('showComments') &&
    setting('showReferences') &&
    drawnAsStored &&
    !highlightIn(opening.book, opening.chapter)
  );
}

/** Marks the root element: a snapshot shows, in the stored look (the app's defaults where none is stored). */
function markShown(root: HTMLElement): void {
  const theme = storedSetting(localStorage, 'themeMode');
  const size = storedSetting(localStorage, 'fontSize');
  const align = storedSetting(localStorage, 'textAlign');
  const spacing = storedSetting(localStorage, 'lineSpacing');
  const mark = (name: string, value: string | undefined) => {
    if (value !== undefined) root.setAttribute(name, value);
  };
  mark(themeMark, theme === undefined ? undefined : appThemeName(theme));
  mark(sizeMark, size === undefined ? undefined : fontSizeNameOf(size));
  mark(alignMark, align === undefined ? undefined : alignmentNameOf(align));
  mark(spacingMark, spacing === undefined ? undefined : lineSpacingNameOf(spacing));
  if (!(storedSetting(localStorage, 'showEngVerseText') ?? initialAppSettings.showEngVerseText))
    mark(englishMark, 'off');
  root.setAttribute(shownMark, '');
}

/** Runs the gate against the page as it stands: its storage, its address and the snapshot's markup. */
export function openFirstPaint(): void {
  try {
    const shell = document.getElementById(firstPaintId);
    if (!showKeptScreen(shell) && !openingChapterFits()) return;
    markShown(document.documentElement);
    // What the reader taps before the app is there is carried out once it is.
    if (shell !== null) recordTaps(shell);
  } catch {
    // No storage to read (a blocked or private mode): the app starts as it would without the snapshot.
  }
}
