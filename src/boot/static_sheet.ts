import { highlightPalette } from '../core/model/app_colors.ts';
import {
  handingAttribute,
  pressedClass,
  sheetHistoryKey,
  snapshotBookAttribute,
  snapshotChapterAttribute,
  staticSheetId,
  tapAttribute,
  titleButtonClass,
  verseSheetLabel,
} from '../ui/utilities/reading_dom.ts';

/**
 * The verse's action sheet drawn by the start-up gate, so that a verse tapped on the kept screen or the
 * snapshot is answered at once, while the live app is still starting behind. It is the live sheet's
 * markup by hand (static_sheet_parity.test.tsx holds the two together), styled by the snapshot's
 * stylesheet (static_sheet_look.ts). A colour, Copy, Share or the note action tapped on it is kept with the verse tap and
 * carried out on the live sheet; a close, a drag down or Back closes it and forgets the tap.
 */

/** Material icon paths (24 × 24) of the sheet. */
export const sheetIconPaths = {
  arrowDropDown: 'm7 10 5 5 5-5z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  note: 'M3 10h11v2H3zm0-2h11V6H3zm0 8h7v-2H3zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71zm-.71.71-5.3 5.3V21h2.12l5.3-5.3z',
} as const;

const svg = (path: string, cls = '') =>
  `<svg${cls === '' ? '' : ` class="${cls}"`} focusable="false" aria-hidden="true" viewBox="0 0 24 24"><path d="${path}"></path></svg>`;

/**
 * The sheet's markup, its reference left empty for the caller to fill as text: nothing in it comes from
 * outside but the marked colour's index.
 */
export function staticSheetHtml(marked: number | undefined, hasNote = false): string {
  const swatches = highlightPalette.map(({ name }, index) => {
    const on = index === marked;
    return `<button type="button" aria-label="${name}" aria-pressed="${on}">${on ? svg(sheetIconPaths.close) : ''}</button>`;
  });
  const action = (label: string, icon: string) =>
    `<div role="button" tabindex="0" class="fp-sheet-action"><div class="fp-sheet-icon">${svg(icon)}</div>` +
    `<div class="fp-sheet-label"><span>${label}</span></div>${svg(sheetIconPaths.chevronRight, 'fp-sheet-chevron')}</div>`;
  return (
    '<div class="fp-sheet-backdrop" aria-hidden="true"></div>' +
    `<div class="fp-sheet" role="dialog" aria-modal="true" aria-label="${verseSheetLabel}" tabindex="-1">` +
    '<div class="fp-sheet-paper"><div class="fp-sheet-handle"><div class="fp-sheet-grip"></div></div>' +
    '<div class="fp-sheet-content"><div class="fp-sheet-body">' +
    `<div role="button" tabindex="0" class="fp-sheet-title"><span class="fp-sheet-ref"></span>${svg(sheetIconPaths.arrowDropDown)}</div>` +
    `<div role="group" aria-label="Highlight colour" class="fp-sheet-colours">${swatches.join('')}</div>` +
    action('Copy', sheetIconPaths.copy) +
    action('Share', sheetIconPaths.share) +
    action(hasNote ? 'Edit note' : 'Add note', sheetIconPaths.note) +
    '</div></div></div></div>'
  );
}

export interface SheetVerse {
  readonly book: number;
  readonly chapter: number;
  readonly verse: number;
  /** "John 3:2", as the live sheet's title names the verse. */
  readonly reference: string;
}

/**
 * The verse of a row on the frame: the book's name from the app bar's title ("John 3"), the chapter from
 * the frame and the number from the row itself. Undefined when any of them cannot be read.
 */
export function sheetVerseOf(shell: Element, row: Element): SheetVerse | undefined {
  const book = Number(shell.getAttribute(snapshotBookAttribute));
  const chapter = Number(shell.getAttribute(snapshotChapterAttribute));
  const title = shell.querySelector(`.${titleButtonClass}`)?.getAttribute('aria-label') ?? '';
  const number = row.querySelector('.vt-num')?.textContent?.trim() ?? '';
  const suffix = ` ${chapter}`;
  if (!Number.isInteger(book) || !Number.isInteger(chapter) || !/^\d+$/.test(number)) return undefined;
  if (!title.endsWith(suffix) || title.length === suffix.length) return undefined;
  const verse = Number(number);
  return { book, chapter, verse, reference: `${title.slice(0, -suffix.length)} ${chapter}:${verse}` };
}

/** A colour's red, green and blue from "#RRGGBB", or from a style's "rgb(…)" or "rgba(…)". */
function channels(colour: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex !== null)
    return hex
      .slice(1)
      .map((pair) => parseInt(pair, 16))
      .join(',');
  return /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour)?.slice(1).join(',') ?? '';
}

/**
 * The colour the row is highlighted with, as the live screen drew it (each text of a highlighted verse
 * on its colour, made lighter): the palette's index, which the live sheet marks for the same verse.
 */
export function markedColour(row: Element): number | undefined {
  const texts = [...row.querySelectorAll<HTMLElement>('.vt-text, .vt-text *')];
  const drawn = channels(texts.find((el) => el.style.backgroundColor !== '')?.style.backgroundColor ?? '');
  if (drawn === '') return undefined;
  const index = highlightPalette.findIndex(({ hex }) => channels(hex) === drawn);
  return index < 0 ? undefined : index;
}

const ownEntry = () => {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && sheetHistoryKey in state;
};

/** A downward drag longer than this, or a quick flick, closes the sheet, as the live one. */
const DRAG_CLOSE_PX = 80;
const FLICK_MIN_PX = 24;
const FLICK_PX_PER_MS = 0.6;

/**
 * Shows the sheet for the verse tapped on the frame, whose tap the frame keeps as `tap` (a JSON object).
 * What the reader then taps on the sheet is kept with it; closing the sheet forgets it.
 */
export function openStaticSheet(
  shell: HTMLElement,
  row: Element,
  at: SheetVerse,
  tap: Record<string, string>,
): void {
  document.getElementById(staticSheetId)?.remove();
  const root = document.createElement('div');
  root.id = staticSheetId;
  root.className = 'fp-sheet-root';
  root.setAttribute('role', 'presentation');
  // The kept row shows its note mark as the live one did, so it says which of the note actions the sheet has.
  root.innerHTML = staticSheetHtml(markedColour(row), row.querySelector('.vt-note-mark') !== null);
  const ref = root.querySelector('.fp-sheet-ref');
  if (ref !== null) ref.textContent = at.reference;
  shell.after(root);
  const base: unknown = history.state;
  history.pushState({ ...(typeof base === 'object' ? base : {}), [sheetHistoryKey]: true }, '');

  const close = (popped: boolean) => {
    if (!root.isConnected || root.hasAttribute(handingAttribute)) return;
    root.remove();
    shell.removeAttribute(tapAttribute);
    window.removeEventListener('popstate', onPop);
    if (!popped && ownEntry()) history.back();
  };
  const onPop = () => close(true);
  window.addEventListener('popstate', onPop);

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('.fp-sheet-colours > button, .fp-sheet-action');
    if (control == null) {
      // The title, and anywhere beside the sheet, close it.
      if (target?.closest('.fp-sheet-title') != null || target?.closest('.fp-sheet-paper') == null)
        close(false);
      return;
    }
    const action = control.getAttribute('aria-label') ?? control.textContent ?? '';
    for (const el of root.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
    control.classList.add(pressedClass);
    shell.setAttribute(tapAttribute, JSON.stringify({ ...tap, action }));
  });

  const paper = root.querySelector<HTMLElement>('.fp-sheet-paper');
  let start: { y: number; time: number } | undefined;
  paper?.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start = touch === undefined ? undefined : { y: touch.clientY, time: event.timeStamp };
    },
    { passive: true },
  );
  paper?.addEventListener(
    'touchmove',
    (event) => {
      const dy = (event.touches[0]?.clientY ?? 0) - (start?.y ?? 0);
      if (start !== undefined && dy > 0) paper.style.transform = `translateY(${dy}px)`;
    },
    { passive: true },
  );
  paper?.addEventListener('touchend', (event) => {
    const dy = (event.changedTouches[0]?.clientY ?? 0) - (start?.y ?? 0);
    const speed = dy / Math.max(1, event.timeStamp - (start?.time ?? 0));
    const dragged =
      start !== undefined && (dy > DRAG_CLOSE_PX || (dy >= FLICK_MIN_PX && speed > FLICK_PX_PER_MS));
    start = undefined;
    paper.style.transform = '';
    if (dragged) {
      // A drag is no tap on what it started on.
      event.preventDefault();
      close(false);
    }
  });
}

/** The sheet the gate drew, while it stands. */
export const staticSheet = () => document.getElementById(staticSheetId);

/** Takes the sheet away with its history entry, when the live screen cannot answer for it. */
export function dropStaticSheet(): void {
  const sheet = staticSheet();
  if (sheet === null) return;
  sheet.remove();
  if (ownEntry()) history.back();
}

/** The live sheet, drawn by the app's navigator outside the frame. */
function liveSheet(): HTMLElement | undefined {
  const label = CSS.escape(verseSheetLabel);
  return [...document.querySelectorAll<HTMLElement>(`[role="dialog"][aria-label="${label}"]`)].find(
    (dialog) => dialog.closest(`#${staticSheetId}`) === null,
  );
}

/** The live sheet's control for what the reader tapped on the static one. */
function liveControl(sheet: HTMLElement, action: string): HTMLElement | undefined {
  const swatch = sheet.querySelector(`[role="group"] [aria-label="${CSS.escape(action)}"]`);
  if (swatch instanceof HTMLElement) return swatch;
  return [...sheet.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (row) => row.textContent?.trim() === action,
  );
}

/** How long the static sheet waits for the live one before it goes anyway. */
const LIVE_SHEET_WAIT_MS = 4000;

/**
 * Puts the live sheet in the static one's place: `open` opens it (a click on the live verse row), once the
 * static sheet's history entry is given back, for the navigator to open its own. The static sheet stays
 * over the live one while that slides in beneath it, and goes in the frame the live one has come to rest
 * where it is; a control tapped on it is tapped on the live sheet as soon as that is there.
 */
export function handOverStaticSheet(open: () => void, action: string | undefined): void {
  const sheet = staticSheet();
  if (sheet === null) {
    open();
    return;
  }
  sheet.setAttribute(handingAttribute, '');
  const started = performance.now();
  const staticPaper = sheet.querySelector('.fp-sheet-paper');
  const follow = () => {
    const live = liveSheet();
    const paper = live?.firstElementChild;
    // The live sheet is the one read out and reached from now on.
    if (live !== undefined) {
      sheet.setAttribute('aria-hidden', 'true');
      sheet.inert = true;
    }
    if (live !== undefined && action !== undefined) {
      liveControl(live, action)?.click();
      sheet.remove();
      return;
    }
    const top = (el: Element | null | undefined) => el?.getBoundingClientRect().top ?? Number.NaN;
    const backdrop = live?.parentElement?.querySelector('[aria-hidden="true"]');
    const shown = backdrop == null || Number(getComputedStyle(backdrop).opacity) > 0.99;
    const settled = paper != null && Math.abs(top(paper) - top(staticPaper)) < 1 && shown;
    if (settled || performance.now() - started > LIVE_SHEET_WAIT_MS) sheet.remove();
    else requestAnimationFrame(follow);
  };
  const go = () => {
    open();
    requestAnimationFrame(follow);
  };
  if (!ownEntry()) {
    go();
    return;
  }
  window.addEventListener('popstate', go, { once: true });
  history.back();
}
