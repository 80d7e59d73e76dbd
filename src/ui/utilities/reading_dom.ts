/**
 * The reading screen's elements as the start-up code (src/boot/) finds them in the page: the live screen
 * draws them, the build-time snapshot and the kept screen copy them, the gate and the hand-over look them
 * up. Named once here, below every one of them; src/boot/reading_dom_parity.test.tsx holds the live screen
 * and the snapshot to these names. Plain constants, so that each script takes only those it uses.
 */

/** The snapshot's frame in index.html, and the live app's root beside it. */
export const firstPaintId = 'first-paint';
export const appRootId = 'root';

/** The snapshot's frame names the chapter it shows. */
export const snapshotBookAttribute = 'data-book';
export const snapshotChapterAttribute = 'data-chapter';

/** The root element's mark by which the gate shows a snapshot as the reader's screen. */
export const shownMark = 'data-fp';
/** The stored look, passed by the gate for the snapshot's stylesheet: a theme, size or alignment name. */
export const themeMark = 'data-fp-theme';
export const sizeMark = 'data-fp-size';
export const alignMark = 'data-fp-align';
export const spacingMark = 'data-fp-spacing';
/** Set to "off" when the English rows are switched off. */
export const englishMark = 'data-fp-eng';

/** Classes of the live reading screen that the kept screen and the gate look for. */
export const screenClass = 'rb-screen';
export const appBarClass = 'rb-bar';
export const titleButtonClass = 'rb-title-button';
export const readingMainClass = 'rb-main';
export const pagerClass = 'rb-pager';
export const verseScopeClass = 'vt-scope';
/** A copied scope (snapshot, kept screen): it fills the frame as the live pager's page does. */
export const copiedScopeClass = 'fp-scope';
/** The snapshot's download indicator. */
export const progressClass = 'fp-progress';

/** A chapter's verse list, in a page of the pager or in the snapshot. */
export const verseListSelector = '[role="list"]';

/** Each item of a verse list carries its index, from 0: the hand-over matches places by it. */
export const scrollIndexAttribute = 'data-scroll-index';
export const scrollItemSelector = `[${scrollIndexAttribute}]`;

/** The pager's settled page, and the verse list in it. */
export const currentPageSelector = '[aria-roledescription="page"][aria-current="true"]';
export const currentListSelector = `[aria-current="true"] ${verseListSelector}`;

/** What the pager names a chapter's page. */
export const chapterPageLabel = (chapter: number) => `Chapter ${chapter}`;

/** A verse's own row, not its English one: a tap on it opens the verse's sheet. */
export const verseRowSelector = '.vt-row:not(.vt-eng)';

/** The snapshot's frame keeps the reader's last tap or swipe on it, for the live screen to carry out. */
export const tapAttribute = 'data-fp-tap';
/** The look of what the reader tapped on the snapshot, until the live screen answers. */
export const pressedClass = 'fp-pressed';

/** The verse's action sheet, as the live screen names it and as the kept screen draws it before then. */
export const verseSheetLabel = 'Verse actions';
/** The kept screen's copy of the verse sheet, beside the snapshot's frame so that it may outlast it. */
export const staticSheetId = 'fp-sheet';
/** Set on that copy while the live sheet takes its place. */
export const handingAttribute = 'data-handing';
/** The history entry the copy opened, so that Back closes it as it closes the live sheet. */
export const sheetHistoryKey = 'fpSheet';
