// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { markedColour, sheetVerseOf, type SheetVerse } from './static_sheet.ts';
import { keptTap, recordTaps } from './taps.ts';

const row = (number: string) =>
  `<div role="listitem" data-scroll-index="1"><div class="vt-row" id="row"><span class="vt-num">${number} </span>` +
  '<div class="vt-text">Text</div></div></div>';

/** The kept screen's frame of John 3 (book 500), with one verse row numbered `number`. */
function openShell(number = '2', title = 'John 3'): HTMLElement {
  document.body.innerHTML =
    `<div id="first-paint" data-book="500" data-chapter="3"><header class="rb-bar">` +
    `<button class="rb-title-button" aria-label="${title}"></button></header>` +
    `<main><div role="list">${row(number)}</div></main></div>`;
  const shell = document.getElementById('first-paint') as HTMLElement;
  recordTaps(shell);
  return shell;
}

const click = (el: Element | null | undefined) =>
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const sheet = () => document.getElementById('fp-sheet');

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('sheetVerseOf', () => {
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
  const at: SheetVerse = { book: 500, chapter: 3, verse: 2, reference: 'John 3:2' };
  const entry = (verse: number, color: unknown) =>
    JSON.stringify({ book_number: 500, chapter: 3, verse, text: 't', color, comment: null });
  it.each<[string, string | null, number | undefined]>([
    ['no highlights stored', null, undefined],
    ["the verse's own highlight", JSON.stringify([entry(1, 3), entry(2, 8)]), 8],
    ['only another verse highlighted', JSON.stringify([entry(1, 3)]), undefined],
    ['a colour outside the palette', JSON.stringify([entry(2, 99)]), undefined],
    ['a stored value that is no JSON', 'not json', undefined],
  ])('%s', (_what, stored, colour) => {
    if (stored !== null) localStorage.setItem('orvalen:favVerText', stored);
    expect(markedColour(localStorage, at)).toBe(colour);
  });
});

describe('the verse sheet drawn on a tap', () => {
  it('opens for the verse tapped, with its reference as text and its stored colour marked', () => {
    localStorage.setItem(
      'orvalen:favVerText',
      JSON.stringify([JSON.stringify({ book_number: 500, chapter: 3, verse: 2, color: 8 })]),
    );
    const shell = openShell();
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
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1', action });
    expect(control?.classList.contains('fp-pressed')).toBe(true);
    expect(sheet()).not.toBeNull();
  });

  it.each([
    ['its title', () => click(sheet()?.querySelector('.fp-sheet-title'))],
    ['a tap beside it', () => click(sheet()?.querySelector('.fp-sheet-backdrop'))],
    ['Back', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('closes at once on %s and forgets the tap', (_what, close) => {
    const shell = openShell();
    click(document.getElementById('row'));
    click(sheet()?.querySelector('[aria-label="teal"]'));
    close();
    expect(sheet()).toBeNull();
    expect(keptTap(shell)).toBeUndefined();
  });
});
