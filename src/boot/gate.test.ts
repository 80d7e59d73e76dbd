// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFirstPaint } from './gate.ts';
import {
  resumeScreenKey,
  resumeScreenVersion,
  storedFingerprint,
  type ResumeScreen,
} from './resume_screen.ts';
import { snapshotHtml } from './snapshot.ts';

/**
 * The page starts from this snapshot on every visit. Tests recognise it by book '10' and the text
 * 'In the beginning', against '500' and 'There was a man' for the kept screen.
 */
const opening = snapshotHtml(
  {
    bookName: 'Genesis',
    chapter: 1,
    verses: [{ verse: 1, text: 'In the beginning' }],
    english: [],
    stories: [],
    notes: [],
    references: [],
  },
  10,
);

/**
 * The title button's label, John 3, is the name the drawn screen is expected to take over.
 */
const bar =
  '<header class="rb-bar"><h1 class="rb-title"><button type="button" class="rb-title-button" ' +
  'aria-label="John 3"><span class="rb-book">John</span><span class="rb-chapter"> 3</span></button></h1></header>';

/**
 * The inner text goes in as raw markup, which lets the cases further down plant scripts, handlers
 * and styles in a verse.
 */
const item = (index: number, inner: string) =>
  `<div role="listitem" data-scroll-index="${index}" class="vt-item">${inner}</div>`;

/**
 * The 21px font size is not decoration: the last test checks that it survives on the drawn scope.
 */
const listOf = (...items: string[]) =>
  `<div class="vt-scope fp-scope" style="--vt-font-size: 21px"><div role="list" style="height: 100%">${items.join('')}</div></div>`;

const plainList = listOf(
  item(
    0,
    '<div class="vt-row"><span class="vt-num">1 </span><div class="vt-text">There was a man</div></div>',
  ),
);

/**
 * What the document holds right after the gate has run, read from the page itself and not from
 * anything the gate returns.
 */
interface Visit {
  /** The root element's attributes. */
  readonly marks: Record<string, string>;
  readonly shown: boolean;
  readonly book: string | undefined;
  readonly texts: string[];
  readonly html: string;
}

/**
 * Opens the page with `stored` (raw texts) in its storage and the kept screen made from `screen` (or
 * stored as is), kept when the storage held `keptUnder`, then runs the gate as the page does.
 */
function visit(
  stored: Record<string, string>,
  screen?: Partial<ResumeScreen> | string,
  { hash = '', keptUnder = stored }: { hash?: string; keptUnder?: Record<string, string> } = {},
): Visit {
  // All tests share one document, so marks left on the root by an earlier visit would otherwise be
  // taken for this one's. getAttributeNames returns a separate array, which makes removing during
  // the loop sound.
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  document.body.innerHTML = `${opening}<div id="root"></div>`;
  // Changes the address without loading a page. With no hash given it also clears the one an
  // earlier test set.
  history.replaceState(null, '', `/${hash}`);
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // A string is stored untouched, which allows broken JSON. Leaving the argument out stores no
  // kept screen at all, while an empty object stores the complete default one.
  if (typeof screen === 'string') localStorage.setItem(resumeScreenKey, screen);
  else if (screen !== undefined) {
    // The fingerprint is taken from keptUnder, not from what is stored now, so a test can change a
    // setting after the screen was kept. Missing keys give null, as real storage does. The spread
    // comes last so that a test can override any field, the fingerprint included.
    const record: ResumeScreen = {
      v: resumeScreenVersion,
      book: 500,
      chapter: 3,
      fingerprint: storedFingerprint({ getItem: (key) => keptUnder[key] ?? null }),
      bar,
      list: plainList,
      ...screen,
    };
    localStorage.setItem(resumeScreenKey, JSON.stringify(record));
  }
  openFirstPaint();
  // Looked up after the gate ran, so its book number tells which chapter the frame ended up with.
  const shell = document.getElementById('first-paint');
  return {
    marks: Object.fromEntries(root.getAttributeNames().map((name) => [name, root.getAttribute(name) ?? ''])),
    shown: root.hasAttribute('data-fp'),
    book: shell?.dataset.book,
    texts: [...(shell?.querySelectorAll('.vt-text') ?? [])].map((el) => el.textContent ?? ''),
    html: shell?.innerHTML ?? '',
  };
}

/** The entries as the app stores them: JSON, under the preferences' prefix. */
const storedAsJson = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).map(([key, value]) => [`orvalen:${key}`, JSON.stringify(value)]));

/**
 * One highlight is itself a JSON text. Passed in a list through storedAsJson it is encoded a
 * second time, so reading it back takes two parses.
 */
const highlight = (book: number, chapter: number) =>
  JSON.stringify({ book_number: book, chapter, verse: 1, text: 't', color: 0 });

afterEach(() => {
  // One test makes getItem throw for every storage object; without restoring it, the tests after
  // it could not read storage either.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the start-up gate with the opening chapter', () => {
  // The opening snapshot was built with default settings, so the rows expect it to stay hidden
  // where the stored choices would make the chapter look different in a way it cannot follow. Line
  // spacing is the contrast: it is passed on as a mark, so the snapshot still shows. An unreadable
  // entry in the highlight list is passed over, but a value that is no list hides the snapshot.
  it.each([
    ['nothing stored', {}, true],
    ['the opening chapter stored', { bookPositionIndexString: 10, chapterPositionIndexString: 1 }, true],
    ['another book', { bookPositionIndexString: 230 }, false],
    ['another chapter of the book', { chapterPositionIndexString: 23 }, false],
    ['a stored position the app would not read, so its default', { bookPositionIndexString: 'Psalms' }, true],
    ['commentary switched off', { showCommentsString: false }, false],
    ['cross references switched off', { showReferencesString: false }, false],
    ['a highlight in the opening chapter', { favVerText: [highlight(10, 1)] }, false],
    ['a highlight elsewhere only', { favVerText: [highlight(230, 23), 'not json'] }, true],
    ['highlights that are no list', { favVerText: 'x' }, false],
    ['Ethiopic numerals on', { ethiopicNumeralsString: true }, false],
    ['Ethiopic numerals off', { ethiopicNumeralsString: false }, true],
    ['the word separator as a space', { wordSeparatorAsSpaceString: true }, false],
    ['a line spacing', { lineSpacingString: 'Loose' }, true],
  ])('with %s: shown %s', (_name, stored, shown) => {
    expect(visit(storedAsJson(stored)).shown).toBe(shown);
  });

  it('passes the stored look on, and nothing the app would not accept', () => {
    const look = {
      themeModeString: 'dark',
      fontSizeString: 'Large',
      textAlignString: 'Justified',
      lineSpacingString: 'Compact',
      showEngVerseTextString: false,
    };
    // Compares the complete set of attributes, so a mark too many fails as surely as one missing.
    expect(visit(storedAsJson(look)).marks).toEqual({
      'data-fp': '',
      'data-fp-theme': 'dark',
      'data-fp-size': 'Large',
      'data-fp-align': 'Justified',
      'data-fp-spacing': 'Compact',
      'data-fp-eng': 'off',
    });
    // Neither value is accepted, yet the snapshot still shows: only the mark that says so is left.
    expect(visit(storedAsJson({ themeModeString: 'neon', fontSizeString: 99 })).marks).toEqual({
      'data-fp': '',
    });
  });

  // Nothing is stored, so the address alone decides. Naming a verse hides the snapshot even within
  // the opening chapter, while a fragment that does not parse as an address counts as none.
  it.each([
    ['another chapter', '#/230/119/105', false],
    ['the opening chapter at a verse', '#/10/1/20', false],
    ['the opening chapter', '#/10/1', true],
    ['a fragment that is no address', '#top', true],
  ])('with the address naming %s: shown %s', (_name, hash, shown) => {
    expect(visit({}, undefined, { hash }).shown).toBe(shown);
  });

  it('leaves the snapshot hidden where storage cannot be read', () => {
    // Only reading fails; visit() prepares the page with setItem and clear, which still work. The
    // expected result is no mark at all on the root.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(visit({}).marks).toEqual({});
  });
});

/**
 * Raw stored texts with the prefix already on, unlike the values given to storedAsJson. They name
 * the book and chapter of the default kept screen, so the two agree unless a test changes one.
 */
const position = { 'orvalen:bookPositionIndexString': '500', 'orvalen:chapterPositionIndexString': '3' };

describe('the start-up gate with the screen the reader left', () => {
  it('draws the kept chapter in place of the opening one, named by its app bar', () => {
    // The empty object matters: it asks for the default kept screen, where leaving it out would
    // store none.
    const seen = visit(position, {});
    expect(seen).toMatchObject({ shown: true, book: '500', texts: ['There was a man'] });
    expect(document.querySelector('#first-paint main')?.getAttribute('aria-label')).toBe('John 3');
    // The copied bar contains a button; inert keeps it from being focused or tapped in the
    // snapshot.
    expect(document.querySelector('#first-paint .rb-bar')?.hasAttribute('inert')).toBe(true);
    // The progress bar of a first visit stays in the frame.
    expect(document.querySelector('#first-paint .fp-progress')).not.toBeNull();
  });

  // Already the full stored text: a JSON list whose single entry is again JSON.
  const highlighted = JSON.stringify([
    JSON.stringify({ book_number: 500, chapter: 3, verse: 1, text: 'x', color: 2 }),
  ]);
  // Each row spoils one thing about a visit that would otherwise draw the kept screen. The two
  // size rows differ in kind: 30,000 line breaks make 120,000 characters, while 4,500 opened divs
  // make only 22,500 but nest inside one another. The book 1e308 passes Number.isInteger, so a
  // plain integer check would let it through; the chapter 3.5 would not pass.
  it.each([
    ['a setting changed since', { ...position, 'orvalen:themeModeString': '"dark"' }, {}, ''],
    ['a highlight added since', { ...position, 'orvalen:favVerText': highlighted }, {}, ''],
    ['the position stored elsewhere', position, { chapter: 4 }, ''],
    ['an address naming another chapter', position, {}, '#/230/23'],
    ['a kept screen of another version', position, { v: resumeScreenVersion + 1 }, ''],
    ['a kept screen without a list', position, { list: '<div class="vt-scope"></div>' }, ''],
    ['a kept screen whose markup is no text', position, { bar: 42 as unknown as string }, ''],
    ['a kept screen that is not JSON', position, '{"v":', ''],
    ['a kept screen longer than one is kept', position, { list: listOf(item(0, '<br>'.repeat(30_000))) }, ''],
    [
      'a kept screen of more elements than one is kept, nested',
      position,
      { list: listOf(item(0, '<div>'.repeat(4_500))) },
      '',
    ],
    ['a kept book the app would not read', position, { book: 1e308 }, ''],
    ['a kept chapter the app would not read', position, { chapter: 3.5 }, ''],
  ])('with %s: not drawn', (_case, stored, screen, hash) => {
    // keptUnder stays at the bare position, so the rows that store something more get a
    // fingerprint that no longer matches. In the others it does match, and the refusal has to come
    // from the row's own change.
    const seen = visit(stored, screen, { hash, keptUnder: position });
    // The stored position is not the opening chapter's, so its snapshot stays hidden too.
    expect(seen).toMatchObject({ shown: false, book: '10', texts: ['In the beginning'] });
  });

  // The counterpart of the row above with another chapter's address: an address does not rule the
  // kept screen out when it names the same chapter.
  it('is drawn for the address of its own chapter', () => {
    expect(visit(position, {}, { hash: '#/500/3' }).shown).toBe(true);
  });

  // The last column is the text expected to remain. A script's source stays as plain text, and
  // elements without text of their own leave an empty string.
  it.each([
    ['a script', '<script>window.ran = 1</script>', 'window.ran = 1'],
    ['an image that runs code', '<img src="x" onerror="window.ran = 1">', ''],
    ['a handler on an allowed element', '<span onclick="window.ran = 1">tap</span>', 'tap'],
    ['a link', '<a href="javascript:window.ran = 1">link</a>', 'link'],
    ['a style that fetches', '<span style="background: url(https://x.example/t.png)">bg</span>', 'bg'],
    ['an escaped style', '<span style="background: u\\72l(x)">esc</span>', 'esc'],
    ['a frame', '<iframe src="https://x.example"></iframe>', ''],
    ['a text field', '<input type="text" value="secret">', ''],
  ])('keeps nothing of %s but its text', (_case, markup, text) => {
    const seen = visit(position, {
      list: listOf(item(0, `<div class="vt-text">${markup}</div>`)),
    });
    // Unwanted markup is stripped piece by piece; it does not cause the whole kept screen to be
    // refused.
    expect(seen.shown).toBe(true);
    expect(seen.texts).toEqual([text]);
    // Searches the serialised markup of the whole frame, so a leftover outside the verse is caught
    // too. The word boundary keeps the single letter a from matching longer tag names.
    expect(seen.html).not.toMatch(/<(script|img|a|iframe)\b|onerror|onclick|url\(|\\72|type="text"/i);
    // The planted scripts and handlers set the same global, and nothing resets it between rows, so
    // once set it would fail the later rows as well.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  // Every style is followed by a plain colour declaration, which must be all that is left. The row
  // with a theme property shows that a familiar name is not enough when its value holds an image,
  // and the last row loses its important colour but keeps the plain one.
  it.each([
    ['an image set', 'background: image-set("https://x.example/a.png" 1x)'],
    ['a prefixed image set', 'cursor: -webkit-image-set("https://x.example/a.png" 1x), auto'],
    ['an image set in entity quotes', 'list-style: image-set(&quot;https://x.example/a.png&quot; 1x)'],
    ['an image set without quotes', 'border-image: image-set(https://x.example/a.png 1x) 30'],
    ['a mask', 'mask: image-set("https://x.example/a.png" 1x)'],
    ['generated content', 'content: image-set("https://x.example/a.png" 1x)'],
    ['a theme property holding an image', '--vt-primary: image-set("https://x.example/a.png" 1x)'],
    ['a custom property of its own', '--x: red'],
    ['a property the screen never sets', 'position: fixed'],
    ['a rule that only looks like a declaration', 'color: red !important'],
  ])('drops a style of %s, keeping the declarations the screen sets', (_case, style) => {
    // The attribute is in single quotes so that the styles can hold double ones; the entity row
    // turns into double quotes when the markup is parsed.
    visit(position, {
      list: listOf(item(0, `<div class="vt-text"><span style='${style}; color: red'>x</span></div>`)),
    });
    const span = document.querySelector('#first-paint .vt-text span');
    // Reads the attribute's text, not the computed style, so a declaration the style engine
    // ignores would still show up here.
    expect(span?.getAttribute('style')).toBe('color: red');
    expect(document.querySelector('#first-paint')?.innerHTML).not.toMatch(/image-set|x\.example/);
  });

  // The other side of the rows above: declarations the reading screen does use come through
  // character for character, brackets and commas of a colour function included.
  it('keeps the look the reading screen drew with', () => {
    const lit =
      '<div class="vt-text"><span style="background-color: rgba(255, 235, 59, 0.3)">lit</span></div>';
    visit(position, { list: listOf(item(0, lit)) });
    expect(document.querySelector('#first-paint .vt-text span')?.getAttribute('style')).toBe(
      'background-color: rgba(255, 235, 59, 0.3)',
    );
    expect(document.querySelector('#first-paint .vt-scope')?.getAttribute('style')).toBe(
      '--vt-font-size: 21px',
    );
  });
});
