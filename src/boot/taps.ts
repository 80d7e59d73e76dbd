import {
  appBarClass,
  pressedClass,
  scrollIndexAttribute,
  scrollItemSelector,
  tapAttribute,
  verseRowSelector,
} from '../ui/utilities/reading_dom.ts';
import { touchingAttribute } from './reader_first.ts';
import { openStaticSheet, sheetVerseOf } from './static_sheet.ts';

/**
 * What the reader asked of the snapshot before the live screen was there: a verse tapped (by its item's
 * index, with what was then tapped on its sheet, by the control's name), a control of the app bar (by its
 * name) or a page turned. Kept on the snapshot's frame, where
 * both the start-up gate and the hand-over find it, since they are scripts of their own.
 */
export type Tap =
  | { readonly kind: 'verse'; readonly index: string; readonly action?: string }
  | { readonly kind: 'control'; readonly label: string }
  | { readonly kind: 'turn'; readonly by: 1 | -1 };

/** How far a finger must move sideways, and how much more than up or down, to turn the page. */
const SWIPE_PX = 40;
const SWIPE_SLOPE = 1.5;

/** The app bar's control under the point: the bar is inert, so a tap on it lands on the frame. */
function controlAt(shell: HTMLElement, x: number, y: number): Element | undefined {
  const controls = shell.querySelectorAll(
    `.${appBarClass} button[aria-label], .${appBarClass} input[aria-label]`,
  );
  for (const control of controls) {
    // A switch's input is drawn over by its track: its label's box is the one tapped.
    const box = (control.closest('label') ?? control).getBoundingClientRect();
    if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) return control;
  }
  return undefined;
}

/**
 * Keeps the reader's last tap or swipe on the snapshot, and shows what was tapped as pressed so that it
 * does not seem lost. Only a click counts as a tap: the browser gives none for a touch that scrolled.
 */
export function recordTaps(shell: HTMLElement): void {
  const keep = (tap: Tap, pressed: Element | undefined) => {
    for (const el of shell.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
    pressed?.classList.add(pressedClass);
    shell.setAttribute(tapAttribute, JSON.stringify(tap));
  };
  shell.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest(verseRowSelector);
    const index = row?.closest(scrollItemSelector)?.getAttribute(scrollIndexAttribute);
    if (row != null && index != null) {
      const verse = sheetVerseOf(shell, row);
      // The verse's sheet answers at once; a verse it cannot name waits for the live one.
      keep({ kind: 'verse', index }, verse === undefined ? row : undefined);
      if (verse !== undefined) openStaticSheet(shell, row, verse, { kind: 'verse', index });
      return;
    }
    const control = controlAt(shell, event.clientX, event.clientY);
    const label = control?.getAttribute('aria-label');
    if (control !== undefined && label != null)
      keep({ kind: 'control', label }, control.closest('label') ?? control);
  });
  let start: { x: number; y: number } | undefined;
  shell.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start = touch === undefined ? undefined : { x: touch.clientX, y: touch.clientY };
      shell.setAttribute(touchingAttribute, '');
    },
    { passive: true },
  );
  const lifted = (event: TouchEvent) => {
    if (event.touches.length === 0) shell.removeAttribute(touchingAttribute);
  };
  shell.addEventListener('touchcancel', lifted, { passive: true });
  shell.addEventListener(
    'touchend',
    (event) => {
      lifted(event);
      const touch = event.changedTouches[0];
      if (start === undefined || touch === undefined || event.touches.length > 0) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      start = undefined;
      if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > SWIPE_SLOPE * Math.abs(dy))
        keep({ kind: 'turn', by: dx < 0 ? 1 : -1 }, undefined);
    },
    { passive: true },
  );
}

/** The tap kept on the snapshot's frame, if it is one this code wrote. */
export function keptTap(shell: Element): Tap | undefined {
  const text = shell.getAttribute(tapAttribute);
  if (text === null) return undefined;
  try {
    const tap = JSON.parse(text) as Partial<Record<string, unknown>> | null;
    if (tap?.kind === 'verse' && typeof tap.index === 'string') {
      const { index, action } = tap;
      return typeof action === 'string' ? { kind: 'verse', index, action } : { kind: 'verse', index };
    }
    if (tap?.kind === 'control' && typeof tap.label === 'string')
      return { kind: 'control', label: tap.label };
    if (tap?.kind === 'turn' && (tap.by === 1 || tap.by === -1)) return { kind: 'turn', by: tap.by };
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/** Forgets the tap kept on the frame, and what it showed as pressed: it has been answered. */
export function forgetTap(shell: Element): void {
  shell.removeAttribute(tapAttribute);
  for (const el of shell.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
}
