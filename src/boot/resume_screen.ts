import { favVerTextKey, preferenceKeys, settingsTable, storedSetting } from '../core/model/app_settings.ts';
import { inlineTags } from '../platform/widgets/html_subset_static.ts';
import { preferenceKeyPrefix } from '../platform/preferences.ts';
import {
  appBarClass,
  appRootId,
  chapterPageLabel,
  copiedScopeClass,
  currentPageSelector,
  pagerClass,
  readingMainClass,
  screenClass,
  snapshotBookAttribute,
  snapshotChapterAttribute,
  titleButtonClass,
  verseListSelector,
  verseScopeClass,
} from '../ui/utilities/reading_dom.ts';

/**
 * The reading screen as the reader left it, kept when the page is hidden, so that the next start shows
 * the chapter's text at once while the app and its databases start behind it (as the build-time snapshot
 * does for the opening chapter). The start-up gate (gate.ts) shows it only when every stored setting, the
 * stored position and the highlights are still what they were when it was kept, and draws it through an
 * allow-list of elements and attributes: it is markup read back from storage.
 */

/** Outside the preferences' prefix: the preference store never reads it. */
export const resumeScreenKey = 'orvalen-screen';

export const resumeScreenVersion = 1;

/** Settings that came after the first kept screens: they count once stored, so older screens still match. */
const laterKeys: readonly string[] = [
  preferenceKeys.ethiopicNumerals,
  preferenceKeys.wordSeparatorAsSpace,
  preferenceKeys.lineSpacing,
].map((key) => `${preferenceKeyPrefix}${key}`);

/** The stored values the kept screen was drawn from: any change to one of them retires it. */
export const resumeFingerprintKeys: readonly string[] = [...Object.values(preferenceKeys), favVerTextKey]
  .map((key) => `${preferenceKeyPrefix}${key}`)
  .filter((key) => !laterKeys.includes(key));

/** A few screens of verses: the live screen takes over long before a reader scrolls further. */
const LIST_BUDGET = 24_000;

/**
 * The most a kept screen holds, when it is written and again when it is read: characters, and elements,
 * which cost the HTML parser more the deeper they nest (this many inside one another still parse in tens
 * of milliseconds). Drawn before the app starts, a bigger screen would hold the start.
 */
const KEPT_MAX_CHARS = 96_000;
const KEPT_MAX_ELEMENTS = 4_000;

const keepable = (markup: string) =>
  markup.length <= KEPT_MAX_CHARS && (markup.match(/<[a-z]/gi)?.length ?? 0) <= KEPT_MAX_ELEMENTS;

export interface ResumeScreen {
  readonly v: number;
  readonly book: number;
  readonly chapter: number;
  readonly fingerprint: string;
  /** The app bar's markup. */
  readonly bar: string;
  /** The chapter's scope element and list, cut after the items within the budget. */
  readonly list: string;
}

/**
 * FNV-1a over the UTF-16 code units of the texts, each missing one marked apart from an empty one: kept
 * with the screen, and compared by the gate at the next start.
 */
export function fingerprintOf(texts: readonly (string | null)[]): string {
  let hash = 0x811c9dc5;
  const joined = texts.map((text) => (text === null ? '\u0001' : `\u0002${text}`)).join('\u0000');
  for (let i = 0; i < joined.length; i++) {
    hash ^= joined.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

export const storedFingerprint = (storage: Pick<Storage, 'getItem'>) =>
  fingerprintOf([
    ...resumeFingerprintKeys.map((key) => storage.getItem(key)),
    ...laterKeys.flatMap((key) => {
      const text = storage.getItem(key);
      return text === null ? [] : [`${key}=${text}`];
    }),
  ]);

/** A copy that does nothing and is read as unavailable: the live screen behind it is not there yet. */
function inertCopy(element: Element): Element {
  const copy = element.cloneNode(true) as Element;
  for (const node of [copy, ...copy.querySelectorAll('*')]) {
    node.removeAttribute('id');
    node.removeAttribute('data-testid');
    if (node.getAttribute('role') === 'button') node.removeAttribute('role');
    node.removeAttribute('tabindex');
    if (node.tagName === 'BUTTON') {
      node.setAttribute('tabindex', '-1');
      node.setAttribute('aria-disabled', 'true');
    }
  }
  return copy;
}

/**
 * The reading screen in `doc` as it stands, or undefined when it is not the reader's chapter at
 * `storage`'s stored position (another screen, an error, a chapter not yet stored).
 */
export function captureReadingScreen(
  doc: Document,
  storage: Pick<Storage, 'getItem'>,
): ResumeScreen | undefined {
  const screen = doc.querySelector(`#${appRootId} .${screenClass}`);
  const bar = screen?.querySelector(`:scope > .${appBarClass}`);
  const page = screen?.querySelector(`.${pagerClass} ${currentPageSelector}`);
  const scope = page?.querySelector(`:scope > .${verseScopeClass}`);
  const list = scope?.querySelector(`:scope > ${verseListSelector}`);
  if (bar == null || page == null || scope == null || list == null) return undefined;
  const book = storedSetting(storage, 'bookPositionIndex');
  const chapter = storedSetting(storage, 'chapterPositionIndex');
  if (book === undefined || chapter === undefined) return undefined;
  if (page.getAttribute('aria-label') !== chapterPageLabel(chapter)) return undefined;
  const listCopy = list.cloneNode(false) as Element;
  const barHtml = inertCopy(bar).outerHTML;
  let size = barHtml.length;
  for (const item of list.children) {
    if (size > LIST_BUDGET) break;
    const copy = inertCopy(item);
    const html = copy.outerHTML;
    // A verse of a megabyte ends the kept screen before it: the items kept so far still show.
    size += html.length;
    if (!keepable(html) || size > KEPT_MAX_CHARS) break;
    listCopy.append(copy);
  }
  if (listCopy.childElementCount === 0) return undefined;
  const scopeCopy = scope.cloneNode(false) as Element;
  scopeCopy.classList.add(copiedScopeClass);
  scopeCopy.append(listCopy);
  const listHtml = scopeCopy.outerHTML;
  if (!keepable(barHtml + listHtml)) return undefined;
  return {
    v: resumeScreenVersion,
    book,
    chapter,
    fingerprint: storedFingerprint(storage),
    bar: barHtml,
    list: listHtml,
  };
}

/**
 * Keeps the reading screen. Where there is none to keep (another screen, a page already being torn down)
 * the last one kept stays: the start-up gate checks it against the stored position and values anyway,
 * so it can only ever stand for the chapter and look it was taken from.
 */
export function keepReadingScreen(doc: Document, storage: Storage): void {
  try {
    const screen = captureReadingScreen(doc, storage);
    if (screen !== undefined) storage.setItem(resumeScreenKey, JSON.stringify(screen));
  } catch {
    // A full or refused storage: the next start simply does without it.
    try {
      storage.removeItem(resumeScreenKey);
    } catch {
      // Nothing stored to forget.
    }
  }
}

/** How long the reading screen must stay unchanged before it is kept while the reader is on it. */
const SETTLED_MS = 1000;
/** The longest a change waits to be kept while others keep coming (a download's progress, a scroll). */
const LONGEST_WAIT_MS = 3000;

/**
 * Keeps the reading screen once it has settled (a chapter turned, a setting or highlight changed) and
 * whenever the page is hidden. Kept early as well as on the way out: a phone may end a hidden page, or the
 * browser be shut, before a write made at that moment reaches the disk.
 */
export function keepReadingScreenUpToDate(): void {
  const keep = () => {
    firstChange = undefined;
    keepReadingScreen(document, localStorage);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let firstChange: number | undefined;
  const settled = () => {
    const now = Date.now();
    firstChange ??= now;
    clearTimeout(timer);
    const wait = Math.max(0, Math.min(SETTLED_MS, firstChange + LONGEST_WAIT_MS - now));
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(keep, { timeout: SETTLED_MS });
      else keep();
    }, wait);
  };
  const root = document.getElementById(appRootId);
  if (root !== null) {
    new MutationObserver(settled).observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-current', 'style', 'class'],
    });
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keep();
  });
  window.addEventListener('pagehide', keep);
}

/** The kept screen, when one is stored whole in this version; whether it may show is the gate's to say. */
export function readKeptScreen(storage: Pick<Storage, 'getItem'>): ResumeScreen | undefined {
  const text = storage.getItem(resumeScreenKey);
  if (text === null) return undefined;
  let kept: Partial<Record<keyof ResumeScreen, unknown>> | null;
  try {
    kept = JSON.parse(text) as typeof kept;
  } catch {
    return undefined;
  }
  if (kept === null || typeof kept !== 'object' || kept.v !== resumeScreenVersion) return undefined;
  // The position reads as the app reads a stored one, or the live screen would never match it.
  const book = settingsTable.bookPositionIndex.encoding.decode(kept.book);
  const chapter = settingsTable.chapterPositionIndex.encoding.decode(kept.chapter);
  const { fingerprint, bar, list } = kept;
  if (book === undefined || chapter === undefined) return undefined;
  if (typeof fingerprint !== 'string' || typeof bar !== 'string' || typeof list !== 'string')
    return undefined;
  if (!keepable(bar + list)) return undefined;
  return { v: resumeScreenVersion, book, chapter, fingerprint, bar, list };
}

/** The elements of the reading screen's app bar and verse list, as the kept screen may hold them. */
const keptTags: ReadonlySet<string> = new Set([
  ...inlineTags,
  ...['br', 'div', 'header', 'main', 'h1', 'h2', 'button', 'label', 'input', 'svg', 'path'],
]);

/** Their attributes (and every aria-* one); nothing that runs, links or loads. */
const keptAttributes: ReadonlySet<string> = new Set([
  ...['class', 'role', 'style', 'data-scroll-index', 'tabindex', 'type', 'checked', 'inert'],
  ...['viewBox', 'd', 'focusable', 'lang', 'dir'],
]);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** The style properties the reading screen sets, besides the theme's own custom properties. */
const keptProperties: ReadonlySet<string> = new Set([
  ...['color', 'background-color', 'height', 'width', 'overflow-y', 'padding', 'box-sizing', 'word-break'],
]);
const themeProperty = /^--vt-[a-z-]+$/;

/** Lengths, colours, names and the functions below: no quote, escape or address of any kind. */
const keptValue = /^[\w\s#%.,()+*/-]*$/;
const keptFunctions: ReadonlySet<string> = new Set(['', 'rgb', 'rgba', 'hsl', 'hsla', 'var', 'calc']);

/** The declarations of a style that the reading screen itself could have set; any other is dropped. */
function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (colon < 0 || !(keptProperties.has(name) || themeProperty.test(name)) || !keptValue.test(value))
      continue;
    const functions = [...value.matchAll(/([\w-]*)\(/g)].map((call) => call[1]?.toLowerCase() ?? '');
    if (functions.every((fn) => keptFunctions.has(fn))) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

/**
 * Only the elements and attributes the reading screen draws; a style that could fetch is dropped, and any
 * other element becomes its text.
 */
function cleaned(doc: Document, markup: string): DocumentFragment {
  const box = doc.createElement('template');
  box.innerHTML = markup;
  const walk = (parent: Node) => {
    let child = parent.firstChild;
    while (child !== null) {
      const next = child.nextSibling;
      if (child.nodeType === ELEMENT_NODE) {
        const element = child as Element;
        const tag = element.localName;
        if (!keptTags.has(tag)) {
          parent.replaceChild(doc.createTextNode(element.textContent ?? ''), element);
        } else {
          for (const { name, value } of [...element.attributes]) {
            const lower = name.toLowerCase();
            let ok = keptAttributes.has(name) || lower.startsWith('aria-');
            if (tag === 'input' && lower === 'type' && value !== 'checkbox') ok = false;
            const style = lower === 'style' && ok ? keptStyle(value) : '';
            if (!ok || (lower === 'style' && style === '')) element.removeAttribute(name);
            else if (lower === 'style') element.setAttribute(name, style);
          }
          walk(element);
        }
      } else if (child.nodeType !== TEXT_NODE) {
        parent.removeChild(child);
      }
      child = next;
    }
  };
  walk(box.content);
  return box.content;
}

/**
 * Draws the kept screen into the snapshot's frame in place of its app bar and chapter; false, leaving
 * the frame as it was, when the stored markup holds no app bar or verse list.
 */
export function drawKeptScreen(shell: HTMLElement, kept: ResumeScreen): boolean {
  const doc = shell.ownerDocument;
  const bar = cleaned(doc, kept.bar).firstElementChild;
  const list = cleaned(doc, kept.list).firstElementChild;
  const oldBar = shell.querySelector(`.${appBarClass}`);
  const main = shell.querySelector(`.${readingMainClass}`);
  if (bar === null || list?.querySelector(verseListSelector) == null || oldBar === null || main === null)
    return false;
  bar.setAttribute('inert', '');
  shell.replaceChild(bar, oldBar);
  const title = bar.querySelector(`.${titleButtonClass}`)?.getAttribute('aria-label');
  if (title) main.setAttribute('aria-label', title);
  main.replaceChildren(list);
  shell.setAttribute(snapshotBookAttribute, String(kept.book));
  shell.setAttribute(snapshotChapterAttribute, String(kept.chapter));
  return true;
}
