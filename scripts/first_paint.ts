// Renders the opening chapter into the built index.html, so a first visit shows its text at once.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { favVerTextKey } from '../src/core/services/fav_ver_text_controller.ts';
import {
  alignmentTable,
  fontSizeTable,
  initialAppSettings,
  preferenceKeys,
} from '../src/core/services/app_settings_controller.ts';
import { themeValuesFor } from '../src/core/services/theme_values.ts';
import { preferenceKeyPrefix } from '../src/platform/preferences.ts';
import { AllColors } from '../src/core/model/app_colors.ts';
import { AppThemes, appThemeName } from '../src/core/model/app_themes.ts';
import { firstPaintId } from '../src/ui/utilities/first_paint.ts';
import {
  resumeFingerprintKeys,
  resumeScreenKey,
  resumeScreenVersion,
} from '../src/ui/utilities/resume_screen.ts';
import { frameVars, iconPaths, verseScopeVars } from '../src/ui/utilities/reading_look.ts';
import {
  appBarHtml,
  chapterListHtml,
  escapeHtml,
  type ChapterContent,
  type VerseRow,
} from './first_paint_markup.ts';

const modules = {
  bible: 'am-nasv.SQLite3',
  english: 'kj-1769.SQLite3',
  commentary: 'am-cmt.SQLite3',
  references: 'am-crs.SQLite3',
} as const;

function open(dir: string, name: string): Database.Database {
  try {
    return new Database(join(dir, name), { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`The first-paint snapshot needs ${join(dir, name)}: ${String(error)}`, { cause: error });
  }
}

/** The chapter's rows from the modules being shipped, with the same statements' filters the app uses. */
export function readChapter(dir: string, book: number, chapter: number): ChapterContent {
  const bible = open(dir, modules.bible);
  const english = open(dir, modules.english);
  const commentary = open(dir, modules.commentary);
  const references = open(dir, modules.references);
  try {
    const books = bible.prepare('select book_number, short_name, long_name from books').all() as {
      book_number: number | null;
      short_name: string | null;
      long_name: string | null;
    }[];
    const shortNames = new Map<number | null, string | null>();
    for (const b of books) if (!shortNames.has(b.book_number)) shortNames.set(b.book_number, b.short_name);
    const verses = 'select verse, text from verses where book_number == ? and chapter == ?';
    const crossReferences = references
      .prepare(
        'select verse, book_to, chapter_to, verse_to_start from cross_references where book == ? and chapter == ?',
      )
      .all(book, chapter) as {
      verse: number | null;
      book_to: number | null;
      chapter_to: number | null;
      verse_to_start: number | null;
    }[];
    const decimal = (n: number | null) => (n === null ? '' : String(n));
    return {
      bookName: books.find((b) => b.book_number === book)?.long_name ?? 'Genesis',
      chapter,
      verses: bible.prepare(verses).all(book, chapter) as VerseRow[],
      english: english.prepare(verses).all(book, chapter) as VerseRow[],
      stories: bible
        .prepare('select verse, title from stories where book_number == ? and chapter == ?')
        .all(book, chapter) as ChapterContent['stories'],
      notes: commentary
        .prepare(
          'select verse_number_from as verse, text from commentaries where book_number == ? and chapter_number_from == ?',
        )
        .all(book, chapter) as ChapterContent['notes'],
      references: crossReferences.map((r) => ({
        verse: r.verse,
        label: `${shortNames.get(r.book_to) ?? ''} ${decimal(r.chapter_to)}:${decimal(r.verse_to_start)};`,
      })),
    };
  } finally {
    for (const db of [bible, english, commentary, references]) db.close();
  }
}

function rule(selector: string, vars: Readonly<Record<string, string>>): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `${selector}{${body}}`;
}

const isSize = (name: string) => name.endsWith('-size');

const allowed = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, true]));

/** The elements of the reading screen's app bar and verse list, as the kept screen may hold them. */
const resumeTags = allowed([
  ...['div', 'span', 'p', 'b', 'strong', 'i', 'em', 'u', 'sub', 'sup', 'small', 'br'],
  ...['header', 'main', 'h1', 'h2', 'button', 'label', 'input', 'svg', 'path'],
]);

/** Their attributes (and every aria-* one); nothing that runs, links or loads. */
const resumeAttributes = allowed([
  ...['class', 'role', 'style', 'data-scroll-index', 'tabindex', 'type', 'checked', 'inert'],
  ...['viewBox', 'd', 'focusable', 'lang', 'dir'],
]);

/**
 * The snapshot's values for every theme, font size and alignment the reader may have stored, chosen by
 * attributes the start-up script sets on the root element. Computed from the app's own theme code.
 */
export function snapshotCss(): string {
  const rules: string[] = [];
  const defaults = initialAppSettings;
  const sized = (theme: AppThemes, fontSize: number) => {
    return verseScopeVars(themeValuesFor(theme), fontSize, defaults.textAlign, AllColors.getFontColor(theme));
  };
  for (const theme of [AppThemes.light, AppThemes.sepia, AppThemes.dark]) {
    const vars = { ...frameVars(themeValuesFor(theme)), ...sized(theme, defaults.fontSize) };
    const colours = Object.fromEntries(Object.entries(vars).filter(([name]) => !isSize(name)));
    const selector =
      theme === defaults.themeMode ? '.fp-shell' : `:root[data-fp-theme="${appThemeName(theme)}"] .fp-shell`;
    rules.push(rule(selector, theme === defaults.themeMode ? vars : colours));
  }
  for (const [name, size] of fontSizeTable) {
    if (size === defaults.fontSize) continue;
    const sizes = Object.fromEntries(
      Object.entries(sized(defaults.themeMode, size)).filter(([key]) => isSize(key)),
    );
    rules.push(rule(`:root[data-fp-size="${name}"] .fp-shell`, sizes));
  }
  for (const [name, align] of alignmentTable) {
    if (align !== defaults.textAlign)
      rules.push(rule(`:root[data-fp-align="${name}"] .fp-shell`, { '--vt-align': align }));
  }
  rules.push(':root[data-fp-eng="off"] .fp-shell .vt-eng{display:none}');
  rules.push(':root[data-fp-eng="off"] .fp-shell .rb-switch-track{opacity:.38}');
  rules.push(':root[data-fp-eng="off"] .fp-shell .rb-switch-thumb{transform:none}');
  return `${rules.join('\n')}\n`;
}

/**
 * Decides before the first paint which snapshot, if any, is the reader's screen. The reading screen the
 * reader left (resume_screen.ts) shows when every stored value it was drawn from is unchanged and the
 * address names no other chapter; its markup comes back from storage, so it is rebuilt through an
 * allow-list of elements and attributes, and anything else in it is dropped. Otherwise the opening
 * chapter's snapshot shows, only when the stored position is that chapter (or none is stored), the
 * address names no position, the study aids it draws are switched on and no highlight of that chapter
 * would be missing from it. Stored values the app would not accept read as the app's defaults, as the
 * app itself reads them. It runs after the snapshot's markup, which it may fill with the kept screen.
 */
export function gateScript(book: number, chapter: number): string {
  const settings = {
    prefix: preferenceKeyPrefix,
    keys: preferenceKeys,
    highlights: favVerTextKey,
    book,
    chapter,
    defaultBook: initialAppSettings.bookPositionIndex,
    defaultChapter: initialAppSettings.chapterPositionIndex,
    themes: [AppThemes.light, AppThemes.sepia, AppThemes.dark].map(appThemeName),
    sizes: fontSizeTable.map(([name]) => name),
    alignments: alignmentTable.map(([name]) => name),
    shellId: firstPaintId,
    resume: {
      key: resumeScreenKey,
      version: resumeScreenVersion,
      fingerprintKeys: resumeFingerprintKeys,
      tags: resumeTags,
      attributes: resumeAttributes,
    },
  };
  return `(function (s) {
  var own = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
  var read = function (key) {
    var text = localStorage.getItem(s.prefix + key);
    if (text === null) return undefined;
    try { return JSON.parse(text); } catch (e) { return undefined; }
  };
  var int = function (v, d) { return typeof v === 'number' && Math.floor(v) === v ? v : d; };
  var bool = function (v) { return typeof v === 'boolean' ? v : true; };
  var name = function (v, names) { return typeof v === 'string' && names.indexOf(v) >= 0 ? v : undefined; };
  // An address names the chapter to open (and perhaps a verse to scroll to): the app decides that,
  // unless it names this very chapter, as the app's own address for it does on a reload.
  var atChapter = function (b, c) {
    if (location.hash === '#/' + b + '/' + c) return true;
    if (location.hash.indexOf('#/') === 0) return false;
    return int(read(s.keys.bookPositionIndex), s.defaultBook) === b &&
      int(read(s.keys.chapterPositionIndex), s.defaultChapter) === c;
  };
  var fingerprint = function () {
    var hash = 0x811c9dc5, parts = [];
    for (var i = 0; i < s.resume.fingerprintKeys.length; i++) {
      var text = localStorage.getItem(s.resume.fingerprintKeys[i]);
      parts.push(text === null ? '\\u0001' : '\\u0002' + text);
    }
    var joined = parts.join('\\u0000');
    for (var j = 0; j < joined.length; j++) {
      hash ^= joined.charCodeAt(j);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(16);
  };
  // Only the elements and attributes the reading screen draws; a style that could fetch is dropped, and
  // any other element becomes its text.
  var clean = function (markup) {
    var box = document.createElement('template');
    box.innerHTML = markup;
    var walk = function (parent) {
      var child = parent.firstChild;
      while (child) {
        var next = child.nextSibling;
        if (child.nodeType === 1) {
          var tag = child.localName;
          if (!own(s.resume.tags, tag)) {
            parent.replaceChild(document.createTextNode(child.textContent || ''), child);
          } else {
            for (var a = child.attributes.length - 1; a >= 0; a--) {
              var attr = child.attributes[a];
              var n = attr.name.toLowerCase();
              var ok = own(s.resume.attributes, attr.name) || n.indexOf('aria-') === 0;
              if (n === 'style' && /url\\s*\\(|expression|@import|\\\\/i.test(attr.value)) ok = false;
              if (tag === 'input' && n === 'type' && attr.value !== 'checkbox') ok = false;
              if (!ok) child.removeAttribute(attr.name);
            }
            walk(child);
          }
        } else if (child.nodeType !== 3) {
          parent.removeChild(child);
        }
        child = next;
      }
    };
    walk(box.content);
    return box.content;
  };
  var resume = function (shell) {
    var text = localStorage.getItem(s.resume.key);
    if (text === null || !shell) return false;
    var kept;
    try { kept = JSON.parse(text); } catch (e) { return false; }
    if (!kept || kept.v !== s.resume.version || typeof kept.bar !== 'string' || typeof kept.list !== 'string')
      return false;
    if (int(kept.book, -1) < 0 || int(kept.chapter, -1) < 0) return false;
    if (!atChapter(kept.book, kept.chapter) || kept.fingerprint !== fingerprint()) return false;
    var bar = clean(kept.bar).firstElementChild;
    var list = clean(kept.list).firstElementChild;
    var oldBar = shell.querySelector('.rb-bar');
    var main = shell.querySelector('main');
    if (!bar || !list || !list.querySelector('[role="list"]') || !oldBar || !main) return false;
    bar.setAttribute('inert', '');
    shell.replaceChild(bar, oldBar);
    var title = bar.querySelector('.rb-title-button');
    if (title && title.getAttribute('aria-label')) main.setAttribute('aria-label', title.getAttribute('aria-label'));
    main.replaceChildren(list);
    shell.setAttribute('data-book', String(kept.book));
    shell.setAttribute('data-chapter', String(kept.chapter));
    return true;
  };
  try {
    var root = document.documentElement;
    var shown = false;
    try {
      shown = resume(document.getElementById(s.shellId));
    } catch (e) {
      // A kept screen that cannot be drawn is as good as none.
    }
    if (!shown) {
      if (!atChapter(s.book, s.chapter)) return;
      if (!bool(read(s.keys.showComments)) || !bool(read(s.keys.showReferences))) return;
      var marked = read(s.highlights);
      if (marked !== undefined && !Array.isArray(marked)) return;
      for (var i = 0; marked && i < marked.length; i++) {
        var h;
        try { h = JSON.parse(marked[i]); } catch (e) { continue; }
        if (h && h.book_number === s.book && h.chapter === s.chapter) return;
      }
    }
    var theme = name(read(s.keys.themeMode), s.themes);
    var size = name(read(s.keys.fontSize), s.sizes);
    var align = name(read(s.keys.textAlign), s.alignments);
    if (theme) root.setAttribute('data-fp-theme', theme);
    if (size) root.setAttribute('data-fp-size', size);
    if (align) root.setAttribute('data-fp-align', align);
    if (!bool(read(s.keys.showEngVerseText))) root.setAttribute('data-fp-eng', 'off');
    root.setAttribute('data-fp', '');
  } catch (e) {
    // No storage to read (a blocked or private mode): the app starts as it would without the snapshot.
  }
})(${JSON.stringify(settings)});
`;
}

/** The snapshot's markup: the reading frame with the chapter's list, for the body of index.html. */
export function snapshotHtml(content: ChapterContent, book: number): string {
  return (
    `<div id="${firstPaintId}" class="fp-shell" data-book="${book}" data-chapter="${content.chapter}">` +
    appBarHtml(content.bookName, content.chapter, iconPaths) +
    // How much of the modules has arrived; shown only while they download (first_paint.ts).
    '<div class="fp-progress" hidden role="progressbar" aria-label="Installing the texts" aria-valuemin="0" ' +
    'aria-valuemax="100" aria-valuenow="0"><div class="fp-progress-bar"></div></div>' +
    // Named by its chapter, since the app bar above stands in for controls that do not work yet.
    `<main class="rb-main" aria-label="${escapeHtml(`${content.bookName} ${content.chapter}`)}">` +
    `${chapterListHtml(content)}</main></div>`
  );
}

const hashed = (name: string, ext: string, source: string) =>
  `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ext}`;

/** The face the opening chapter's Latin text draws with, so that it arrives with the snapshot. */
function readingFace(ctx: IndexHtmlTransformContext): string | undefined {
  return Object.keys(ctx.bundle ?? {}).find((name) =>
    /assets\/noto-sans-ethiopic-latin-wght-normal-[^/]*\.woff2$/.test(name),
  );
}

/**
 * Adds the snapshot of the opening chapter to the built index.html: its markup before the app's root,
 * a stylesheet with its values and the small script that decides, before the first paint, whether it
 * shows. Both files are external, so a strict content security policy needs no inline exception.
 */
export function firstPaintPlugin(): Plugin {
  const book = initialAppSettings.bookPositionIndex;
  const chapter = initialAppSettings.chapterPositionIndex;
  let filesDir = '';
  let markup = '';
  let script = { fileName: '', source: '' };
  let style = { fileName: '', source: '' };
  return {
    name: 'orvalen-first-paint',
    apply: 'build',
    configResolved(config) {
      filesDir = join(config.publicDir, 'files');
    },
    buildStart() {
      markup = snapshotHtml(readChapter(filesDir, book, chapter), book);
      const scriptSource = gateScript(book, chapter);
      const styleSource = snapshotCss();
      script = { fileName: hashed('first-paint', 'js', scriptSource), source: scriptSource };
      style = { fileName: hashed('first-paint', 'css', styleSource), source: styleSource };
      for (const file of [script, style]) this.emitFile({ type: 'asset', ...file });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const face = readingFace(ctx);
        const head = [
          `<link rel="stylesheet" href="./${style.fileName}">`,
          ...(face === undefined
            ? []
            : [`<link rel="preload" href="./${face}" as="font" type="font/woff2" crossorigin>`]),
        ];
        // After the snapshot's markup, which it may fill with the screen the reader left.
        const gate = `<script src="./${script.fileName}"></script>`;
        return html
          .replace('</head>', `    ${head.join('\n    ')}\n  </head>`)
          .replace('<body>', `<body>\n    ${markup}\n    ${gate}`);
      },
    },
  };
}
