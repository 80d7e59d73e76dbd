import { preferenceKeys } from '../../core/services/app_settings_controller.ts';
import { favVerTextKey } from '../../core/services/fav_ver_text_controller.ts';
import { preferenceKeyPrefix } from '../../platform/preferences.ts';

/**
 * The reading screen as the reader left it, kept when the page is hidden, so that the next start shows
 * the chapter's text at once while the app and its databases start behind it (as the build-time snapshot
 * does for the opening chapter). The start-up script shows it only when every stored setting, the stored
 * position and the highlights are still what they were when it was kept, and draws it through an
 * allow-list of elements and attributes: it is markup read back from storage.
 */

/** Outside the preferences' prefix: the preference store never reads it. */
export const resumeScreenKey = 'orvalen-screen';

export const resumeScreenVersion = 1;

/** The stored values the kept screen was drawn from: any change to one of them retires it. */
export const resumeFingerprintKeys: readonly string[] = [...Object.values(preferenceKeys), favVerTextKey].map(
  (key) => `${preferenceKeyPrefix}${key}`,
);

/** A few screens of verses: the live screen takes over long before a reader scrolls further. */
const LIST_BUDGET = 24_000;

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
 * FNV-1a over the UTF-16 code units of the texts, each missing one marked apart from an empty one. The
 * start-up script computes the same (scripts/first_paint.ts), and a test holds the two together.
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
  fingerprintOf(resumeFingerprintKeys.map((key) => storage.getItem(key)));

const storedInt = (storage: Pick<Storage, 'getItem'>, key: string): number | undefined => {
  const text = storage.getItem(`${preferenceKeyPrefix}${key}`);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  } catch {
    return undefined;
  }
};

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
  const screen = doc.querySelector('#root .rb-screen');
  const bar = screen?.querySelector(':scope > .rb-bar');
  const page = screen?.querySelector('.rb-pager [aria-roledescription="page"][aria-current="true"]');
  const scope = page?.querySelector(':scope > .vt-scope');
  const list = scope?.querySelector(':scope > [role="list"]');
  if (bar == null || page == null || scope == null || list == null) return undefined;
  const book = storedInt(storage, preferenceKeys.bookPositionIndex);
  const chapter = storedInt(storage, preferenceKeys.chapterPositionIndex);
  if (book === undefined || chapter === undefined) return undefined;
  if (page.getAttribute('aria-label') !== `Chapter ${chapter}`) return undefined;
  const listCopy = list.cloneNode(false) as Element;
  let size = 0;
  for (const item of list.children) {
    if (size > LIST_BUDGET) break;
    const copy = inertCopy(item);
    size += copy.outerHTML.length;
    listCopy.append(copy);
  }
  if (listCopy.childElementCount === 0) return undefined;
  const scopeCopy = scope.cloneNode(false) as Element;
  scopeCopy.classList.add('fp-scope');
  scopeCopy.append(listCopy);
  return {
    v: resumeScreenVersion,
    book,
    chapter,
    fingerprint: storedFingerprint(storage),
    bar: inertCopy(bar).outerHTML,
    list: scopeCopy.outerHTML,
  };
}

/**
 * Keeps the reading screen. Where there is none to keep (another screen, a page already being torn down)
 * the last one kept stays: the start-up script checks it against the stored position and values anyway,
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
  const root = document.getElementById('root');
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
