// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { markedColour, sheetVerseOf } from './static_sheet.ts';
import { keptTap, recordTaps } from './taps.ts';

/**
 * The scroll index, "1", is what a kept tap reports, whatever verse number the row shows. The
 * space after the number mirrors the real markup and is trimmed on reading.
 */
const row = (number: string) =>
  `<div role="listitem" data-scroll-index="1"><div class="vt-row" id="row"><span class="vt-num">${number} </span>` +
  '<div class="vt-text">Text</div></div></div>';

/** The kept screen's frame of John 3 (book 500), with one verse row numbered `number`. */
function openShell(number = '2', title = 'John 3'): HTMLElement {
  // The title is parsed as HTML here, so entities in it reach the attribute decoded.
  document.body.innerHTML =
    `<div id="first-paint" data-book="500" data-chapter="3"><header class="rb-bar">` +
    `<button class="rb-title-button" aria-label="${title}"></button></header>` +
    `<main><div role="list">${row(number)}</div></main></div>`;
  const shell = document.getElementById('first-paint') as HTMLElement;
  recordTaps(shell);
  return shell;
}

/**
 * The click must bubble, since the sheet listens on its root and not on each control. A missing
 * element is passed over silently, so the expectations after it have to catch that.
 */
const click = (el: Element | null | undefined) =>
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const sheet = () => document.getElementById('fp-sheet');

// The sheet is placed beside the shell, so emptying the body removes both. A popstate listener
// left by an open sheet then does nothing, as its root is no longer connected.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('sheetVerseOf', () => {
  // The title must end in a space and the frame's chapter, with something before it: "John 3"
  // gives "John", while "John 4" and a bare "3" fail.
  it.each<[string, string, string, string | undefined]>([
    ['a verse of a named chapter', '2', 'John 3', 'John 3:2'],
    ['a book name of several words', '16', 'Song of Songs 3', 'Song of Songs 3:16'],
    ['a number that is not plain digits', '፪', 'John 3', undefined],
    ['a title naming another chapter', '2', 'John 4', undefined],
    ['a title with no book name', '2', '3', undefined],
  ])('%s', (_what, number, title, reference) => {
    const shell = openShell(number, title);
    expect(sheetVerseOf(shell, shell.querySelector('.vt-row') as Element)?.reference).toBe(reference);
  });
});

describe('markedColour', () => {
  const rowWith = (text: string) => {
    const box = document.createElement('div');
    box.innerHTML = `<div class="vt-row"><span class="vt-num">2 </span><div class="vt-text">${text}</div></div>`;
    return box.firstElementChild as Element;
  };
  // Only red, green and blue are compared, so the 0.3 alpha does not matter: teal becomes
  // "0,150,136" and matches palette entry 8. Red, at index 0, shows that a falsy index still
  // counts as a colour.
  it.each<[string, string, number | undefined]>([
    ['a verse with no highlight', '<span>Text</span>', undefined],
    ['teal, lightened', '<span style="background-color: rgba(0, 150, 136, 0.3)">Text</span>', 8],
    ['red, on a nested tag', '<span><i style="background-color: rgba(244, 67, 54, 0.3)">Text</i></span>', 0],
    [
      'a colour outside the palette',
      '<span style="background-color: rgba(1, 2, 3, 0.3)">Text</span>',
      undefined,
    ],
  ])('%s', (_what, text, colour) => {
    expect(markedColour(rowWith(text))).toBe(colour);
  });
});

describe('the verse sheet drawn on a tap', () => {
  it("opens for the verse tapped, with its reference as text and its row's colour marked", () => {
    // The row is coloured before the click because the sheet reads the highlight once, while it is
    // being built.
    const shell = openShell();
    document
      .querySelector('#row .vt-text')
      ?.setAttribute('style', 'background-color: rgba(0, 150, 136, 0.3)');
    click(document.getElementById('row'));
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1' });
    const dialog = sheet()?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Verse actions');
    expect(dialog?.querySelector('.fp-sheet-ref')?.textContent).toBe('John 3:2');
    expect(dialog?.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('teal');
  });

  it("draws a book's name as text, never as markup", () => {
    const shell = openShell('2', '&lt;img src=x onerror=alert(1)&gt; 3');
    click(shell.querySelector('.vt-row'));
    expect(sheet()?.querySelector('img')).toBeNull();
    expect(sheet()?.querySelector('.fp-sheet-ref')?.textContent).toBe('<img src=x onerror=alert(1)> 3:2');
  });

  it('leaves a verse it cannot name pressed, for the live sheet to open', () => {
    // `\d` matches ASCII digits only, so this numeral yields no reference and no sheet, yet the
    // tap itself is still kept.
    const shell = openShell('፪');
    click(document.getElementById('row'));
    expect(sheet()).toBeNull();
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1' });
    expect(document.getElementById('row')?.classList.contains('fp-pressed')).toBe(true);
  });

  it.each([
    ['a colour', '[aria-label="teal"]', 'teal'],
    ['Copy', '.fp-sheet-action', 'Copy'],
  ])('keeps %s tapped on it with the verse tap, shown as pressed', (_what, selector, action) => {
    const shell = openShell();
    click(document.getElementById('row'));
    const control = sheet()?.querySelector(selector);
    click(control);
    // The action is merged into the verse tap. A swatch gives its aria-label; Copy has none, so
    // its text is used.
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1', action });
    expect(control?.classList.contains('fp-pressed')).toBe(true);
    expect(sheet()).not.toBeNull();
  });

  // The first two closes go through the sheet's click handler, and Back through its popstate
  // listener.
  it.each([
    ['its title', () => click(sheet()?.querySelector('.fp-sheet-title'))],
    ['a tap beside it', () => click(sheet()?.querySelector('.fp-sheet-backdrop'))],
    ['Back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('closes at once on %s and forgets the tap', (_what, close) => {
    const shell = openShell();
    click(document.getElementById('row'));
    // A colour is chosen first, so that closing has to forget the action as well as the verse.
    click(sheet()?.querySelector('[aria-label="teal"]'));
    close();
    expect(sheet()).toBeNull();
    expect(keptTap(shell)).toBeUndefined();
  });
});
