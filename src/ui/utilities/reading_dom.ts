/**
 * The reading screen's elements as the start-up code (src/boot/) finds them in the page: the live screen
 * draws them, the build-time snapshot and the kept screen copy them, the gate and the hand-over look them
 * up. Named once here, below every one of them; src/boot/reading_dom_parity.test.tsx holds the live screen
 * and the snapshot to these names. It imports nothing, so the gate may use it at no cost.
 */

/** The snapshot's frame in index.html, and the live app's root beside it. */
export const firstPaintId = 'first-paint';
export const appRootId = 'root';

/**
 * The root element's marks: the gate sets `shown` when a snapshot is the reader's screen, and the stored
 * look (a theme, font size or alignment name, English rows off) for the snapshot's stylesheet to follow.
 */
export const firstPaintMark = {
  shown: 'data-fp',
  theme: 'data-fp-theme',
  size: 'data-fp-size',
  align: 'data-fp-align',
  english: 'data-fp-eng',
} as const;

/** The snapshot's frame names the chapter it shows in these. */
export const snapshotChapterAttributes = { book: 'data-book', chapter: 'data-chapter' } as const;

/** Classes of the live reading screen that the kept screen and the gate look for. */
export const readingClass = {
  screen: 'rb-screen',
  appBar: 'rb-bar',
  titleButton: 'rb-title-button',
  main: 'rb-main',
  pager: 'rb-pager',
  verseScope: 'vt-scope',
  /** A copied scope (snapshot, kept screen): it fills the frame as the live pager's page does. */
  copiedScope: 'fp-scope',
  /** The snapshot's download indicator. */
  progress: 'fp-progress',
} as const;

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
