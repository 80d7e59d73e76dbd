// The opening chapter as static HTML, drawn with the reading screen's own markup and classes.

import { ethiopicClass } from '../src/ui/utilities/ethiopic_text';

/** Escapes text for HTML; character references already in it are inert and stay as they are. */
export const escapeHtml = (text: string) =>
  text.replace(/&(?!(?:#\d+|#x[0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);)|[<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const customTags = new Set(['pb', 'n', 't', 'j', 'e']);
const customClasses: Readonly<Record<string, string>> = { j: 'fp-j', n: 'fp-n' };
const standardTags = new Set(['p', 'b', 'strong', 'i', 'em', 'u', 'span', 'sub', 'sup', 'small']);

/**
 * Module markup through the same allow-list as the app's renderer: the markup's own tags as spans (the
 * red and grey ones by class, since a strict policy forbids style attributes), the usual inline tags
 * without their attributes, links as inert link spans, line breaks; any other element is dropped with
 * its content, and every text is escaped. Verse text is outside input: nothing of it reaches the page raw.
 */
export function markupToHtml(markup: string, { links = false } = {}): string {
  let out = '';
  const open: string[] = [];
  let dropping = 0;
  for (const token of markup.split(/(<!--[\s\S]*?-->|<[^>]*>)/)) {
    if (token === '' || token.startsWith('<!--')) continue;
    const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*>$/.exec(token);
    if (tag === null) {
      if (dropping === 0) out += escapeHtml(token);
      continue;
    }
    const [, slash = '', rawName = ''] = tag;
    const name = rawName.toLowerCase();
    const closing = slash === '/';
    if (name === 'br' || name === 'img') {
      if (!closing && dropping === 0 && name === 'br') out += '<br>';
      continue;
    }
    if (closing) {
      // The innermost open element of that name, drawn or dropped.
      const at = Math.max(open.lastIndexOf(name), open.lastIndexOf(`!${name}`));
      if (at < 0) continue;
      while (open.length > at) {
        const element = open.pop() ?? '';
        if (element.startsWith('!')) dropping--;
        else out += element === 'a' || customTags.has(element) ? '</span>' : `</${element}>`;
      }
      continue;
    }
    // As in HTML, a self-closing slash on an ordinary element opens it.
    if (dropping > 0 || !(customTags.has(name) || standardTags.has(name) || name === 'a')) {
      dropping++;
      open.push(`!${name}`);
      continue;
    }
    open.push(name);
    const cls = customClasses[name];
    if (customTags.has(name)) out += cls === undefined ? '<span>' : `<span class="${cls}">`;
    else if (name === 'a')
      out +=
        links && /\bhref\s*=\s*["']?[^"'\s>]/i.test(token)
          ? '<span role="link" aria-disabled="true">'
          : '<span>';
    else out += `<${name}>`;
  }
  while (open.length > 0) {
    const element = open.pop() ?? '';
    if (!element.startsWith('!'))
      out += element === 'a' || customTags.has(element) ? '</span>' : `</${element}>`;
  }
  return out;
}

export interface VerseRow {
  verse: number | null;
  text: string | null;
}

export interface ChapterContent {
  bookName: string;
  chapter: number;
  verses: readonly VerseRow[];
  english: readonly VerseRow[];
  /** Section headings: verse and title, in database order. */
  stories: readonly { verse: number | null; title: string | null }[];
  notes: readonly { verse: number | null; text: string | null }[];
  /** Cross references: source verse and the chip's label. */
  references: readonly { verse: number | null; label: string }[];
}

export interface BarIcons {
  menu: string;
  arrowDropDown: string;
  textFields: string;
  search: string;
}

const svg = (path: string, cls = 'rb-svg') =>
  `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${escapeHtml(path)}"></path></svg>`;

function number(n: number | null): string {
  return n === null ? '' : String(n);
}

/** The reading app bar as the live one draws it; inert, since nothing behind it runs yet. */
export function appBarHtml(bookName: string, chapter: number, icons: BarIcons): string {
  const title = `${bookName} ${chapter}`;
  return (
    '<header class="rb-bar" inert>' +
    `<button type="button" class="rb-icon" aria-label="Open navigation menu">${svg(icons.menu)}</button>` +
    `<h1 class="rb-title"><button type="button" class="rb-title-button" aria-label="${escapeHtml(title)}">` +
    `<span class="rb-book">${escapeHtml(bookName)}</span><span class="rb-chapter"> ${chapter}</span>` +
    `${svg(icons.arrowDropDown, 'rb-svg rb-arrow')}</button></h1>` +
    '<label class="rb-switch"><input type="checkbox" role="switch" aria-label="English" checked>' +
    '<span class="rb-switch-track" aria-hidden="true"></span><span class="rb-switch-thumb" aria-hidden="true"></span></label>' +
    `<button type="button" class="rb-icon" aria-label="Text settings">${svg(icons.textFields)}</button>` +
    `<button type="button" class="rb-icon" aria-label="Search">${svg(icons.search)}</button>` +
    '</header>'
  );
}

function verseRow(row: VerseRow, english: boolean): string {
  return (
    `<div class="${english ? 'vt-row vt-eng' : 'vt-row'}"><span class="vt-num">${number(row.verse)} </span>` +
    `<div class="vt-text">${markupToHtml(row.text ?? '')}</div></div>`
  );
}

/**
 * The chapter's list, item by item as the chapter page draws it. Its links and reference chips do
 * nothing until the live screen takes over: they are read as unavailable and left out of the tab order.
 */
export function chapterListHtml(content: ChapterContent): string {
  const byVerse = <T extends { verse: number | null }>(items: readonly T[], verse: number | null) =>
    verse === null ? [] : items.filter((item) => item.verse === verse);
  const count = content.verses.length;
  const items = content.verses.map((row, i) => {
    const title = byVerse(content.stories, row.verse)[0]?.title ?? '';
    const english = content.english[i];
    const notes = byVerse(content.notes, row.verse);
    const references = byVerse(content.references, row.verse);
    let html = title === '' ? '' : `<h2 class="vt-heading">${escapeHtml(title)}</h2>`;
    html += '<div class="vt-verse">' + verseRow(row, false);
    if (english !== undefined) html += verseRow(english, true);
    if (notes.length > 0) {
      html += '<div class="vt-box vt-cmt">';
      for (const note of notes) {
        const text = note.text ?? '';
        html += `<div class="${ethiopicClass('vt-note', text)}">${markupToHtml(text, { links: true })}</div>`;
      }
      html += '</div>';
    }
    if (references.length > 0) {
      html += '<div class="vt-box vt-cr">';
      for (const r of references)
        html += `<button type="button" class="${ethiopicClass('vt-chip', r.label)}" tabindex="-1" aria-disabled="true">${escapeHtml(r.label)}</button>`;
      html += '</div>';
    }
    html += '</div>';
    if (i + 1 === count) html += '<div class="vt-tail" aria-hidden="true"></div>';
    return `<div role="listitem" data-scroll-index="${i}" class="vt-item">${html}</div>`;
  });
  return `<div class="vt-scope fp-scope"><div role="list" class="fp-list">${items.join('')}</div></div>`;
}
