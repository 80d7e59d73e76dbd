import {
  appRootId,
  firstPaintId,
  handingAttribute,
  progressClass,
  scrollIndexAttribute,
  scrollItemSelector,
  sheetHistoryKey,
  shownMark,
  snapshotBookAttribute,
  snapshotChapterAttribute,
  staticSheetId,
  verseListSelector,
} from '../ui/utilities/reading_dom.ts';
import { keptTap, type Tap } from './taps.ts';

/**
 * The build-time snapshot of the opening chapter (index.html) shows the chapter's real text while the app
 * starts and the modules install. The start-up gate marks the root element when the snapshot is the
 * reader's chapter; this module hands the reader's place in it over to the live reading screen. It
 * imports nothing but names, so the entry script's failure page (main_failure.ts) may take it away.
 */

const QUIET_MS = 120;
/** How long the live list may take to hold all of the chapter's verses before the snapshot goes anyway. */
const MAX_WAIT_FRAMES = 300;

interface Activity {
  touching: boolean;
  lastScroll: number;
}

let activity: Activity | undefined;
let alertWatch: MutationObserver | undefined;

const gateShowedIt = () => document.documentElement.hasAttribute(shownMark);

function shownSnapshot(): HTMLElement | null {
  return gateShowedIt() ? document.getElementById(firstPaintId) : null;
}

/** The book and chapter the snapshot shows, when it is on screen. */
export function firstPaintChapter(): { book: number; chapter: number } | undefined {
  const shell = shownSnapshot();
  if (shell === null) return undefined;
  const numberOf = (name: string) => Number(shell.getAttribute(name) ?? Number.NaN);
  const book = numberOf(snapshotBookAttribute);
  const chapter = numberOf(snapshotChapterAttribute);
  return Number.isInteger(book) && Number.isInteger(chapter) ? { book, chapter } : undefined;
}

/** Keeps the live app out of reach and out of the accessibility tree while the snapshot stands for it. */
function hideLiveApp(hidden: boolean): void {
  const root = document.getElementById(appRootId);
  if (root === null) return;
  root.inert = hidden;
  if (hidden) root.setAttribute('aria-hidden', 'true');
  else root.removeAttribute('aria-hidden');
}

/**
 * Follows the reader's touches and scrolling on the snapshot, so the hand-over never cuts a gesture short;
 * until then the live app behind it is hidden, so that it is the one screen read out and reached.
 */
export function watchFirstPaint(): void {
  // A snapshot the gate left hidden is never shown: its elements need not stay.
  if (!gateShowedIt()) document.getElementById(firstPaintId)?.remove();
  const shell = shownSnapshot();
  if (shell === null) return;
  hideLiveApp(true);
  const list = shell.querySelector<HTMLElement>(verseListSelector);
  if (list === null) return;
  const state: Activity = { touching: false, lastScroll: 0 };
  activity = state;
  const end = () => {
    state.touching = false;
  };
  list.addEventListener('touchstart', () => (state.touching = true), { passive: true });
  list.addEventListener('touchend', end, { passive: true });
  list.addEventListener('touchcancel', end, { passive: true });
  list.addEventListener('scroll', () => (state.lastScroll = performance.now()), { passive: true });
  // Whatever the live app has to say (a module that failed, a chapter or the app that could not be
  // drawn, a notice) must not stay hidden under the snapshot.
  const root = document.getElementById(appRootId);
  if (root === null) return;
  alertWatch = new MutationObserver(() => {
    if (root.querySelector('[role="alert"]') !== null) dismissFirstPaint();
  });
  alertWatch.observe(root, { childList: true, subtree: true });
}

/**
 * Shows over the snapshot how much of the modules has arrived (0 to 1), so a reader of a first visit knows
 * the app is still being installed; undefined hides it again.
 */
export function showFirstPaintProgress(value: number | undefined): void {
  const bar = shownSnapshot()?.querySelector<HTMLElement>(`.${progressClass}`);
  if (bar === null || bar === undefined) return;
  bar.hidden = value === undefined;
  if (value === undefined) return;
  const fraction = Math.min(1, Math.max(0, value));
  bar.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  bar.style.setProperty('--fp-progress', String(fraction));
}

/**
 * Takes the verse sheet the gate drew away, with the history entry it opened: nothing the reader tapped
 * on it is carried out.
 */
function dropStaticSheet(): void {
  const sheet = document.getElementById(staticSheetId);
  if (sheet === null || sheet.hasAttribute(handingAttribute)) return;
  sheet.remove();
  const state: unknown = history.state;
  if (typeof state === 'object' && state !== null && sheetHistoryKey in state) history.back();
}

/** Takes the snapshot away at once (the live screen shows something else: an error, another chapter). */
export function dismissFirstPaint(): void {
  dropStaticSheet();
  document.getElementById(firstPaintId)?.remove();
  document.documentElement.removeAttribute(shownMark);
  hideLiveApp(false);
  activity = undefined;
  alertWatch?.disconnect();
  alertWatch = undefined;
}

function topOf(el: Element): number {
  return el.getBoundingClientRect().top;
}

/** The first item at least partly in view, and how far its top lies above (or below) the list's top. */
function anchorOf(list: HTMLElement): { index: string; offset: number } | undefined {
  if (list.scrollTop <= 0) return undefined;
  const listTop = topOf(list);
  for (const item of list.querySelectorAll(scrollItemSelector)) {
    if (item.getBoundingClientRect().bottom <= listTop) continue;
    const index = item.getAttribute(scrollIndexAttribute);
    return index === null ? undefined : { index, offset: topOf(item) - listTop };
  }
  return undefined;
}

/** How many of the list's items, from the first, it takes to reach the bottom of its view. */
function itemsInView(list: HTMLElement): number {
  const bottom = list.getBoundingClientRect().bottom;
  let count = 0;
  for (const item of list.querySelectorAll(scrollItemSelector)) {
    if (topOf(item) > bottom) break;
    count++;
  }
  return count;
}

/** Moves the live list so the anchor sits where it does in the snapshot; returns how far it had to move. */
function alignTo(live: HTMLElement, anchor: { index: string; offset: number }): number {
  const item = live.querySelector(`[${scrollIndexAttribute}="${CSS.escape(anchor.index)}"]`);
  if (item === null) return 0;
  const delta = topOf(item) - topOf(live) - anchor.offset;
  if (Math.abs(delta) >= 1) live.scrollTop += delta;
  return delta;
}

/** Takes the snapshot away for the live screen, which then answers the reader's last tap on the snapshot. */
function goLive(answer: (tap: Tap) => void): void {
  const shell = shownSnapshot();
  const tap = shell === null ? undefined : keptTap(shell);
  // The verse's sheet stays, for the live one to take its place.
  if (tap?.kind === 'verse') document.getElementById(staticSheetId)?.setAttribute(handingAttribute, '');
  dismissFirstPaint();
  if (tap !== undefined) answer(tap);
}

/** Frames the position may take to settle while the browser lays out the verses around it. */
const SETTLE_FRAMES = 12;

/**
 * Scrolls the live chapter list to where the reader is in the snapshot and then removes the snapshot,
 * once the reader is neither touching nor scrolling it. Verses far from the view are laid out only when
 * they come near it, so the position is set again frame by frame until it holds, and only then does the
 * snapshot go. Then `answer` carries out what the reader tapped on the snapshot, once.
 */
export function handOverFirstPaint(live: HTMLElement, answer: (tap: Tap) => void, waited = 0): void {
  const shell = shownSnapshot();
  const list = shell?.querySelector<HTMLElement>(verseListSelector);
  if (shell === null || list === null || list === undefined) {
    goLive(answer);
    return;
  }
  const state = activity;
  if (state !== undefined && (state.touching || performance.now() - state.lastScroll < QUIET_MS)) {
    setTimeout(() => handOverFirstPaint(live, answer, waited), QUIET_MS);
    return;
  }
  // The page is built in slices; until the verses the reader sees are there, the live list could not
  // stand for the snapshot. The rest are drawn behind the live screen.
  if (live.querySelectorAll(scrollItemSelector).length < itemsInView(list) && waited < MAX_WAIT_FRAMES) {
    requestAnimationFrame(() => handOverFirstPaint(live, answer, waited + 1));
    return;
  }
  const anchor = anchorOf(list);
  if (anchor === undefined) {
    goLive(answer);
    return;
  }
  alignTo(live, anchor);
  let frames = 0;
  let still = 0;
  const settle = () => {
    // The reader may have scrolled the snapshot again meanwhile: that is carried over too.
    const moved = alignTo(live, anchorOf(list) ?? anchor);
    still = Math.abs(moved) < 1 ? still + 1 : 0;
    if (still >= 2 || ++frames >= SETTLE_FRAMES) goLive(answer);
    else requestAnimationFrame(settle);
  };
  requestAnimationFrame(settle);
}
