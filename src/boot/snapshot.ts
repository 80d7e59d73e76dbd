import { AllColors } from '../core/model/app_colors.ts';
import {
  alignmentTable,
  fontSizeTable,
  initialAppSettings,
  lineHeightOf,
  lineSpacingTable,
} from '../core/model/app_settings.ts';
import { AppThemes, appThemeName } from '../core/model/app_themes.ts';
import { themeValuesFor } from '../core/services/theme_values.ts';
import {
  escapeHtml,
  staticHtml,
  verseTags,
  type StaticHtmlOptions,
} from '../platform/widgets/html_subset_static.ts';
import { ethiopicClass } from '../ui/utilities/ethiopic_text.ts';
import {
  alignMark,
  spacingMark,
  appBarClass,
  copiedScopeClass,
  englishMark,
  firstPaintId,
  progressClass,
  readingMainClass,
  scrollIndexAttribute,
  sizeMark,
  snapshotBookAttribute,
  snapshotChapterAttribute,
  themeMark,
  titleButtonClass,
  verseScopeClass,
} from '../ui/utilities/reading_dom.ts';
import { frameVars, iconPaths, verseScopeVars } from '../ui/utilities/reading_look.ts';
import { staticSheetCss } from './static_sheet_look.ts';

/**
 * The opening chapter as static HTML and its stylesheet, drawn at build time (scripts/first_paint.ts)
 * with the reading screen's own markup, classes and values, so that a first visit shows its text before
 * any script. The bench's static pages draw their chapters with it too.
 */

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

/** The red and grey tags by class, where the live screen sets their colour as a style. */
const verseMarkup: StaticHtmlOptions = { customTags: verseTags, classes: { j: 'fp-j', n: 'fp-n' } };
const noteMarkup: StaticHtmlOptions = { ...verseMarkup, links: true };

const svg = (path: string, cls = 'rb-svg') =>
  `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${escapeHtml(path)}"></path></svg>`;

function number(n: number | null): string {
  return n === null ? '' : String(n);
}

/** The reading app bar as the live one draws it; inert, since nothing behind it runs yet. */
export function appBarHtml(bookName: string, chapter: number, icons: BarIcons): string {
  const title = `${bookName} ${chapter}`;
  return (
    `<header class="${appBarClass}" inert>` +
    `<button type="button" class="rb-icon" aria-label="Open navigation menu">${svg(icons.menu)}</button>` +
    `<h1 class="rb-title"><button type="button" class="${titleButtonClass}" aria-label="${escapeHtml(title)}">` +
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
    `<div class="vt-text">${staticHtml(row.text ?? '', verseMarkup)}</div></div>`
  );
}

/**
 * The chapter's list items, one per verse as the chapter page draws them. Its links and reference chips
 * do nothing until the live screen takes over: they are read as unavailable and left out of the tab order.
 */
export function chapterItemsHtml(content: ChapterContent): string {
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
      for (const note of notes)
        html += `<div class="${ethiopicClass('vt-note vt-links', note.text ?? '')}">${staticHtml(note.text ?? '', noteMarkup)}</div>`;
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
    return `<div role="listitem" ${scrollIndexAttribute}="${i}" class="vt-item">${html}</div>`;
  });
  return items.join('');
}

/** The chapter's verse scope and list, filling the snapshot's frame. */
export function chapterListHtml(content: ChapterContent): string {
  const scope = `${verseScopeClass} ${copiedScopeClass}`;
  return `<div class="${scope}"><div role="list" class="fp-list">${chapterItemsHtml(content)}</div></div>`;
}

/** The snapshot's markup: the reading frame with the chapter's list, for the body of index.html. */
export function snapshotHtml(content: ChapterContent, book: number): string {
  const chapterAttributes = `${snapshotBookAttribute}="${book}" ${snapshotChapterAttribute}="${content.chapter}"`;
  return (
    `<div id="${firstPaintId}" class="fp-shell" ${chapterAttributes}>` +
    appBarHtml(content.bookName, content.chapter, iconPaths) +
    // How much of the modules has arrived; shown only while they download (first_paint.ts).
    `<div class="${progressClass}" hidden role="progressbar" aria-label="Installing the texts" ` +
    'aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div class="fp-progress-bar"></div></div>' +
    // Named by its chapter, since the app bar above stands in for controls that do not work yet.
    `<main class="${readingMainClass}" aria-label="${escapeHtml(`${content.bookName} ${content.chapter}`)}">` +
    `${chapterListHtml(content)}</main></div>`
  );
}

function rule(selector: string, vars: Readonly<Record<string, string>>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `${selector}{${body}}`;
}

const isSize = (name: string) => name.endsWith('-size');

/**
 * The snapshot's values for every theme, font size and alignment the reader may have stored, chosen by
 * the marks the gate sets on the root element. Computed from the app's own theme code.
 */
export function snapshotCss(): string {
  const rules: string[] = [];
  const defaults = initialAppSettings;
  const marked = (mark: string, value: string) => `:root[${mark}="${value}"] .fp-shell`;
  const sized = (theme: AppThemes, fontSize: number) => {
    return verseScopeVars(
      themeValuesFor(theme),
      fontSize,
      defaults.textAlign,
      AllColors.getFontColor(theme),
      lineHeightOf(defaults.lineSpacing),
    );
  };
  for (const theme of [AppThemes.light, AppThemes.sepia, AppThemes.dark]) {
    const vars = { ...frameVars(themeValuesFor(theme)), ...sized(theme, defaults.fontSize) };
    const colors = Object.fromEntries(Object.entries(vars).filter(([name]) => !isSize(name)));
    const selector = theme === defaults.themeMode ? '.fp-shell' : marked(themeMark, appThemeName(theme));
    rules.push(rule(selector, theme === defaults.themeMode ? vars : colors));
  }
  for (const [name, size] of fontSizeTable) {
    if (size === defaults.fontSize) continue;
    const sizes = Object.fromEntries(
      Object.entries(sized(defaults.themeMode, size)).filter(([key]) => isSize(key)),
    );
    rules.push(rule(marked(sizeMark, name), sizes));
  }
  for (const [name, align] of alignmentTable) {
    if (align !== defaults.textAlign) rules.push(rule(marked(alignMark, name), { '--vt-align': align }));
  }
  for (const [name, spacing, lineHeight] of lineSpacingTable) {
    if (spacing !== defaults.lineSpacing)
      rules.push(rule(marked(spacingMark, name), { '--vt-line-height': String(lineHeight) }));
  }
  const englishOff = marked(englishMark, 'off');
  rules.push(`${englishOff} .vt-eng{display:none}`);
  rules.push(`${englishOff} .rb-switch-track{opacity:.38}`);
  rules.push(`${englishOff} .rb-switch-thumb{transform:none}`);
  // The verse sheet the gate draws on a tap, in the same look.
  return `${rules.join('\n')}\n${staticSheetCss()}`;
}
