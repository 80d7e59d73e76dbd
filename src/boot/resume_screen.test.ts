// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureReadingScreen,
  keepReadingScreen,
  keepReadingScreenUpToDate,
  resumeScreenKey,
  storedFingerprint,
  type ResumeScreen,
} from './resume_screen.ts';

/**
 * Builds one verse as a list item. The id-like test attribute, the button role and the tabindex of
 * 0 are there so the capture has something to strip; the chip is a real button, which must come
 * out disabled instead.
 */
const row = (index: number, text: string) =>
  `<div role="listitem" data-scroll-index="${index}" class="vt-item"><div class="vt-row" role="button" ` +
  `tabindex="0" data-testid="verse-row"><span class="vt-num">${index + 1} </span>` +
  `<div class="vt-text">${text}</div></div><div class="vt-box vt-cr"><button type="button" class="vt-chip">Luke 1:1;</button></div></div>`;

/**
 * The label matters as much as the current mark: the capture compares it with the stored chapter
 * and gives up when they differ.
 */
const page = (chapter: number, current: boolean, rows: string) =>
  `<div role="group" aria-roledescription="page" aria-label="Chapter ${chapter}" aria-current="${current}">` +
  `<div class="vt-scope" style="--vt-font-size: 21px"><div role="list" style="height: 100%">${rows}</div></div></div>`;

/** The reading screen as the app draws it: the app bar and three pages, the middle one current. */
function drawScreen(rows = row(0, 'There was a man')) {
  document.body.innerHTML =
    '<div id="root"><div class="rb-screen"><header class="rb-bar"><button type="button" id="menu" ' +
    'class="rb-icon" aria-label="Open navigation menu"></button></header><main class="rb-main">' +
    `<div class="rb-pager">${page(2, false, row(0, 'earlier'))}${page(3, true, rows)}${page(4, false, row(0, 'later'))}` +
    '</div></main></div></div>';
}

/**
 * Stands in for Storage with the three methods the code under test calls. A missing key gives
 * null, as in a browser, because the fingerprint tells a missing value from an empty one. The map
 * is exposed so tests can look at what was written.
 */
function storageOf(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

/**
 * Values are JSON text, as the preferences store them, so 500 and 3 decode to numbers.
 */
const atJohn3 = { 'orvalen:bookPositionIndexString': '500', 'orvalen:chapterPositionIndexString': '3' };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('storedFingerprint', () => {
  // Screens kept by an earlier build carry these: the same stored values must give the same value.
  it.each([
    ['nothing stored', {}, '1ac63ee4'],
    [
      'a position, a theme, highlights and an empty text',
      {
        ...atJohn3,
        'orvalen:themeModeString': '"dark"',
        'orvalen:favVerText': '[]',
        'orvalen:fontSizeString': '',
      },
      'a06b3ce5',
    ],
  ])('of %s stays %s', (_case, entries, fingerprint) => {
    expect(storedFingerprint(storageOf(entries))).toBe(fingerprint);
  });

  it.each(['ethiopicNumeralsString', 'wordSeparatorAsSpaceString', 'lineSpacingString'])(
    'changes once %s is stored, and with its value',
    (key) => {
      const before = storedFingerprint(storageOf(atJohn3));
      const on = storedFingerprint(storageOf({ ...atJohn3, [`orvalen:${key}`]: 'true' }));
      const off = storedFingerprint(storageOf({ ...atJohn3, [`orvalen:${key}`]: 'false' }));
      // Three distinct values mean that storing the key changes the fingerprint, and that true and
      // false differ too. While unstored, such a key adds nothing to the hashed texts.
      expect(new Set([before, on, off]).size).toBe(3);
    },
  );
});

describe('captureReadingScreen', () => {
  it("keeps the current page's chapter, inert, with the stored position and values it was drawn from", () => {
    drawScreen();
    const storage = storageOf(atJohn3);
    const screen = captureReadingScreen(document, storage);
    expect(screen).toMatchObject({ book: 500, chapter: 3, fingerprint: storedFingerprint(storage) });
    const kept = document.createElement('div');
    kept.innerHTML = `${screen?.bar ?? ''}${screen?.list ?? ''}`;
    // Each of the three pages holds one verse, so a single match shows that the neighbouring pages
    // were left out.
    expect(kept.querySelectorAll('.vt-text')).toHaveLength(1);
    expect(kept.querySelector('.vt-text')?.textContent).toBe('There was a man');
    expect(kept.querySelector('.vt-scope')?.className).toBe('vt-scope fp-scope');
    // Nothing in it answers a tap or the keyboard, or is taken for the live screen.
    expect(kept.querySelector('[id], [data-testid], [role="button"], [tabindex="0"]')).toBeNull();
    for (const button of kept.querySelectorAll('button')) {
      expect(button.getAttribute('tabindex')).toBe('-1');
      expect(button.getAttribute('aria-disabled')).toBe('true');
    }
  });

  it('keeps a long chapter only as far as its first screens', () => {
    // Each verse is 10,000 characters. The budget of 24,000 is checked before an item is added, so
    // the running size passes it with the third verse and the loop stops before the fourth.
    const long = 'word '.repeat(2_000);
    drawScreen(Array.from({ length: 50 }, (_, i) => row(i, long)).join(''));
    const screen = captureReadingScreen(document, storageOf(atJohn3));
    const items = (screen?.list.match(/role="listitem"/g) ?? []).length;
    expect(items).toBeGreaterThan(1);
    expect(items).toBeLessThan(50);
  });

  // Each case trips a different limit. The first has 200,000 characters against 96,000; the second
  // has just 32,000 characters of text markup, but its 4,000 elements plus the row's own exceed
  // the 4,000 allowed.
  it.each([
    ['a verse too long to draw before the app', 'ሀ'.repeat(200_000)],
    ['a verse of more elements than a screen holds', '<b>a</b>'.repeat(4_000)],
  ])('keeps the verses before %s, and nothing where it comes first', (_case, text) => {
    // The short third verse must not be kept either: the copy ends at the oversized one rather
    // than skipping it, so the kept text has no gap.
    drawScreen([row(0, 'There was a man'), row(1, text), row(2, 'later')].join(''));
    const screen = captureReadingScreen(document, storageOf(atJohn3));
    expect(screen?.list.match(/role="listitem"/g)).toHaveLength(1);
    drawScreen([row(0, text), row(1, 'later')].join(''));
    expect(captureReadingScreen(document, storageOf(atJohn3))).toBeUndefined();
  });

  it.each([
    [
      'the stored chapter is not the one on screen',
      { ...atJohn3, 'orvalen:chapterPositionIndexString': '4' },
    ],
    ['no position is stored', {}],
    ['the stored position cannot be read', { ...atJohn3, 'orvalen:bookPositionIndexString': '"John"' }],
  ])('keeps nothing when %s', (_case, entries) => {
    // The screen shows chapter 3 in every case, so the stored position alone decides the outcome.
    drawScreen();
    expect(captureReadingScreen(document, storageOf(entries))).toBeUndefined();
  });

  it('keeps nothing when another screen stands in place of the reading one', () => {
    document.body.innerHTML = '<div id="root"><p role="alert">The module is damaged</p></div>';
    expect(captureReadingScreen(document, storageOf(atJohn3))).toBeUndefined();
  });
});

describe('keepReadingScreen', () => {
  it('stores the screen, and keeps the last one where the page has none to keep', () => {
    drawScreen();
    const storage = storageOf(atJohn3);
    keepReadingScreen(document, storage as unknown as Storage);
    const stored = storage.map.get(resumeScreenKey);
    expect((JSON.parse(stored ?? 'null') as ResumeScreen).chapter).toBe(3);
    // Hidden once more while the page is being torn down: what was kept stays.
    document.body.innerHTML = '';
    // With the body empty the capture returns undefined, and the write is skipped without touching
    // the stored entry.
    keepReadingScreen(document, storage as unknown as Storage);
    expect(storage.map.get(resumeScreenKey)).toBe(stored);
  });

  it('leaves no stale screen behind when the storage refuses the new one', () => {
    drawScreen();
    const storage = storageOf({ ...atJohn3, [resumeScreenKey]: '{"v":1,"chapter":2}' });
    // The capture itself succeeds here; the write throws, and the handler then removes the older
    // entry seeded above.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => keepReadingScreen(document, storage as unknown as Storage)).not.toThrow();
    expect(storage.map.has(resumeScreenKey)).toBe(false);
  });
});

describe('keepReadingScreenUpToDate', () => {
  it('keeps the screen once it is still, and one that never is no later than its longest wait', async () => {
    // Must come before the call below, so that its timeouts and its reading of the clock both
    // follow the fake time.
    vi.useFakeTimers();
    try {
      // The root has to exist before keeping starts, since the observer is attached once, to the
      // element found at that moment.
      drawScreen();
      for (const [key, value] of Object.entries(atJohn3)) localStorage.setItem(key, value);
      keepReadingScreenUpToDate();
      const bar = document.querySelector<HTMLElement>('.rb-bar') as HTMLElement;
      // A download's progress moving every 400 ms: never still for a whole second.
      for (let t = 0; t < 2800; t += 400) {
        bar.style.width = `${t}px`;
        // The async form lets the mutation observer's callback run before the clock moves on.
        await vi.advanceTimersByTimeAsync(400);
      }
      // At 2,800 ms each change has pushed the one-second wait back, and the three-second limit
      // counted from the first change is not reached.
      expect(localStorage.getItem(resumeScreenKey)).toBeNull();
      // This change has just 200 ms of the limit left, so the screen is kept at 3,000 ms although
      // it was never still for a second.
      bar.style.width = '1px';
      await vi.advanceTimersByTimeAsync(400);
      expect(localStorage.getItem(resumeScreenKey)).not.toBeNull();

      localStorage.removeItem(resumeScreenKey);
      bar.style.width = '2px';
      await vi.advanceTimersByTimeAsync(900);
      // Nothing yet after 900 ms shows that keeping reset the time of the first change. Had it
      // stayed at 0, the limit would be long past and the screen kept at once.
      expect(localStorage.getItem(resumeScreenKey)).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      expect(localStorage.getItem(resumeScreenKey)).not.toBeNull();
    } finally {
      // Done in the finally block so that a failed expectation leaves neither fake time nor stored
      // values to later tests.
      vi.useRealTimers();
      localStorage.clear();
    }
  });
});
