// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEPTH_LIMIT,
  ELEMENT_BUDGET,
  HtmlSubset,
  parseHtmlFragment,
  type TagStyles,
} from './html_subset.tsx';

/**
 * The two sets differ only in hi, which lets one case check that the same tag is drawn when it is
 * in the set and dropped with its content when it is not.
 */
const VERSE_TAGS: ReadonlySet<string> = new Set(['pb', 'n', 't', 'j', 'e']);
const SEARCH_TAGS: ReadonlySet<string> = new Set([...VERSE_TAGS, 'hi']);
/**
 * Written in the rgb() form in which the DOM gives a colour back, because one test compares it
 * inside serialised innerHTML.
 */
const RED = 'rgb(244, 67, 54)';
/**
 * Keys are lower-case tag names, while '*' goes to the wrapper element. Tags without an entry,
 * such as t and pb here, get no style of their own.
 */
const VERSE_STYLES: TagStyles = {
  '*': { fontSize: 21 },
  j: { color: RED },
  n: { color: 'rgb(117, 117, 117)' },
};

// Attributes our own rendering may put on an element; anything else came from the markup.
const OWN_ATTRIBUTES = new Set(['style', 'role', 'tabindex', 'src', 'alt']);

// Queries through screen search the whole document, so a link left mounted by an earlier test
// would make getByRole find more than one.
afterEach(cleanup);

/**
 * Returns the wrapper that HtmlSubset draws, not the container around it. The given props are
 * spread last, so a test can replace the default SEARCH_TAGS; a test that needs hi to be unknown
 * has to pass VERSE_TAGS.
 */
function draw(html: string, props: Partial<Parameters<typeof HtmlSubset>[0]> = {}): HTMLElement {
  const { container } = render(<HtmlSubset html={html} customTags={SEARCH_TAGS} {...props} />);
  const root = container.firstElementChild;
  if (!(root instanceof HTMLElement)) throw new Error('nothing rendered');
  return root;
}

/**
 * The root itself is left out and the order is document order, so the last entry is the element
 * that opens last. The depth count further down relies on this.
 */
function descendants(root: Element): Element[] {
  return [...root.querySelectorAll('*')];
}

describe('custom tags', () => {
  it.each(['pb', 'n', 't', 'j', 'e', 'hi'])('<%s> is an inline span styled only from the table', (tag) => {
    const root = draw(`x<${tag}>y</${tag}>z`, { styles: { [tag]: { color: 'rgb(1, 2, 3)' } } });
    expect(root.textContent).toBe('xyz');
    // An empty rest proves that the tag made exactly one element, with no helper element around or
    // inside it.
    const [span, ...rest] = descendants(root);
    expect(rest).toEqual([]);
    expect(span?.tagName).toBe('SPAN');
    expect(span).toHaveTextContent('y');
    expect(span).toHaveStyle({ color: 'rgb(1, 2, 3)' });
  });

  // HTML ignores the slash in <pb/>, so a parser puts "d" inside pb instead of after it. The text
  // must read the same either way.
  it.each([
    ['empty pb', 'a<j>b</j>c<pb></pb>d'],
    ['self-closed pb', 'a<j>b</j>c<pb/>d'],
    ['upper-case tags', 'a<J>b</J>c<PB></PB>d'],
  ])('four letters with j and %s read as one run "abcd", the second red', (_name, html) => {
    const root = draw(html, { styles: VERSE_STYLES, customTags: VERSE_TAGS });
    expect(root.textContent).toBe('abcd');
    expect(root.querySelector('br, p, div')).toBeNull();
    // An extra element wrapped around "b" alone would match this filter too, so a length of one
    // also rules out doubled spans.
    const red = descendants(root).filter((el) => el.textContent === 'b');
    expect(red).toHaveLength(1);
    expect(red[0]).toHaveStyle({ color: RED });
  });

  it('an empty custom element draws nothing at all', () => {
    // The padding would give even an empty span a visible size. Counting childNodes rather than
    // children also rules out stray text nodes.
    const root = draw('<pb></pb><n></n>', { styles: { pb: { padding: 4 } } });
    expect(root.childNodes).toHaveLength(0);
  });

  it('custom tags match case-insensitively on both sides', () => {
    // The HTML parser lower-cases the tag to j, so an upper-case entry in the set matches only if
    // the set is compared without regard to case. The style key is already lower-case.
    const root = draw('<J>b</J>', { customTags: new Set(['J']), styles: { j: { color: RED } } });
    expect(root.querySelector('span')).toHaveStyle({ color: RED });
  });

  it('nests custom and standard elements with inherited styles', () => {
    const root = draw('<p><j>x <b>y</b></j></p>', { styles: { j: { color: RED }, b: { fontWeight: 700 } } });
    // The exact markup shows that b carries only its own font weight and takes the red from the
    // span by CSS inheritance, not by a copied style.
    expect(root.innerHTML).toBe(
      '<p><span style="color: rgb(244, 67, 54);">x <b style="font-weight: 700;">y</b></span></p>',
    );
  });
});

describe('standard elements', () => {
  it.each(['p', 'b', 'strong', 'i', 'em', 'u', 'span', 'sub', 'sup', 'small'])(
    '<%s> is drawn as itself with its style',
    (tag) => {
      // The markup is upper-case while the style key is lower-case, so the style must be looked up
      // by the normalised name. The plain number 9 becomes 9px.
      const root = draw(`<${tag.toUpperCase()}>t</${tag.toUpperCase()}>`, {
        styles: { [tag]: { fontSize: 9 } },
      });
      const el = root.firstElementChild;
      expect(el?.tagName.toLowerCase()).toBe(tag);
      expect(el).toHaveTextContent('t');
      expect(el).toHaveStyle({ fontSize: '9px' });
    },
  );

  it('br breaks the line', () => {
    expect(draw('a<br>b').innerHTML).toBe('a<br>b');
  });

  it.each([
    ['an unknown element', 'a<x>secret</x>b', 'ab'],
    ['hi outside search results', 'a<hi>secret</hi>b', 'ab'],
    ['a table', 'a<table><tr><td>secret</td></tr></table>b', 'ab'],
    ['a div', 'a<div>secret</div>b', 'ab'],
  ])('%s is dropped with its content', (_name, html, text) => {
    expect(draw(html, { customTags: VERSE_TAGS }).textContent).toBe(text);
  });

  it('"*" styles the wrapper, which can be a span', () => {
    // lineHeight is one of the properties that React writes without a unit, so 1.416 stays a
    // multiple of the font size.
    const root = draw('t', { as: 'span', className: 'verse', styles: { '*': { lineHeight: 1.416 } } });
    expect(root.tagName).toBe('SPAN');
    expect(root).toHaveClass('verse');
    expect(root).toHaveStyle({ lineHeight: '1.416' });
  });

  // Hexadecimal 1200 is 4608, so the third row names two neighbouring letters in two notations.
  // The fourth leaves out the semicolon, and the last has a "<" that a space keeps from opening a
  // tag.
  it.each([
    ['&amp; &lt;b&gt;', '& <b>'],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&#x1200;&#4609;', 'ሀሁ'],
    ['fish &amp chips', 'fish & chips'],
    ['a < b', 'a < b'],
  ])('entities in %j decode to the text %j', (html, text) => {
    const root = draw(html);
    expect(root.textContent).toBe(text);
    // Matters most for the first row: the decoded "<b>" has to stay text and must not be read
    // again as markup.
    expect(root.children).toHaveLength(0);
  });

  // In the second row </i> also closes the b inside it, and the parser opens b again for "c". In
  // the third, a closing tag that matches nothing is ignored.
  it.each([
    ['<b>open', '<b>open</b>'],
    ['<i>a<b>b</i>c', '<i>a<b>b</b></i><b>c</b>'],
    ['a</b>b', 'ab'],
  ])('broken markup %j is repaired as a browser would', (html, drawn) => {
    expect(draw(html).innerHTML).toBe(drawn);
  });
});

describe('hostile markup', () => {
  it.each([
    ['script', '<script>alert(1)</script>ok', 'ok'],
    ['style element', '<style>*{display:none}</style>ok', 'ok'],
    ['img with onerror', '<img src=x onerror="alert(1)">ok', 'ok'],
    ['javascript link', '<a href="javascript:alert(1)">ok</a>', 'ok'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>ok', 'ok'],
    ['style attribute', '<b style="background:url(https://evil.example/)">ok</b>', 'ok'],
    ['svg onload', '<svg onload="alert(1)"><text>no</text></svg>ok', 'ok'],
    ['svg with html inside', '<svg><foreignObject><b>no</b></foreignObject></svg>ok', 'ok'],
    ['math', '<math><mi>no</mi></math>ok', 'ok'],
    ['form controls', '<form><input value="no"><button>no</button><textarea>no</textarea></form>ok', 'ok'],
    ['handlers, class and id', '<span onclick="alert(1)" class="c" id="i" data-x="1">ok</span>', 'ok'],
    ['handler on a custom tag', '<j onmouseover="alert(1)" style="color:blue">ok</j>', 'ok'],
    ['noscript', '<noscript><img src=x onerror=alert(1)></noscript>ok', 'ok'],
    ['object and embed', '<object data="x.swf">no</object><embed src="x.swf">ok', 'ok'],
    ['base and meta', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0">ok', 'ok'],
    ['comment', '<!-- no -->ok', 'ok'],
  ])('%s: only allowed elements and attributes remain', (_name, html, text) => {
    // The handler is passed so that the link row goes through the drawing of a live link, not the
    // plain text that is used without a handler.
    const root = draw(html, { onLinkTap: () => {} });
    expect(root.textContent).toBe(text);
    for (const el of descendants(root)) {
      // The list has no "a", so a link must be drawn as one of the other elements.
      expect(['p', 'br', 'b', 'span', 'img']).toContain(el.localName);
      for (const attr of el.getAttributeNames()) expect(OWN_ATTRIBUTES).toContain(attr);
      // No styles are passed in these cases, so a style attribute could only have come from the
      // markup.
      expect(el.getAttribute('style')).toBeNull();
    }
  });

  // Kept are image data URLs in either case, relative paths and absolute URLs on the page's own
  // origin. A source that starts with // names another host although it has no scheme, and a blank
  // one names no image.
  it.each([
    ['https://evil.example/x.png', false],
    ['//evil.example/x.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
    ['  ', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['DATA:image/gif;base64,R0lGOD==', true],
    ['files/application_feature.png', true],
    ['/files/a.png', true],
    [`${window.location.origin}/a.png`, true],
  ])('img src %j is kept: %s', (src, kept) => {
    const root = draw(`<img src="${src}" alt="pic">`);
    const img = root.querySelector('img');
    if (kept) {
      // Reads the attribute because the src property would return the URL resolved against the
      // page, which differs for relative paths.
      expect(img?.getAttribute('src')).toBe(src);
      expect(img).toHaveAttribute('alt', 'pic');
    } else {
      expect(img).toBeNull();
    }
  });
});

describe('links', () => {
  // Targets are opaque strings: the outer and doubled spaces of the second one must reach the
  // handler unchanged, and even a URL is only handed over, not opened.
  it.each(['B:10 1:3', ' B:10  5:3-7 ', 'javascript:alert(1)', 'https://example.org/?a=1&b=2'])(
    'a tap passes the stored target %j and stays inside the link',
    (target) => {
      const onLinkTap = vi.fn();
      const onRowTap = vi.fn();
      // Escaped as an attribute requires, so "a=1&b=2" stands in the markup as "a=1&amp;b=2" and
      // the handler must receive it decoded again.
      const href = target.replaceAll('&', '&amp;');
      render(
        // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
        <div onClick={onRowTap}>
          <HtmlSubset html={`see <a href="${href}">here</a>`} onLinkTap={onLinkTap} />
        </div>,
      );
      const link = screen.getByRole('link', { name: 'here' });
      // Without an href the browser has nothing to navigate to, so the handler alone decides what
      // a tap does.
      expect(link).not.toHaveAttribute('href');
      fireEvent.click(link);
      fireEvent.keyDown(link, { key: 'Enter' });
      fireEvent.keyDown(link, { key: 'a' });
      // Two calls come from three events: the click and Enter each pass the target once, and the
      // "a" key passes nothing.
      expect(onLinkTap.mock.calls).toEqual([[target], [target]]);
      expect(onRowTap).not.toHaveBeenCalled();
      expect(window.location.href).toBe('http://localhost:3000/');
    },
  );

  // An empty href counts as no target even when there is a handler. In all three rows the style
  // for "a" still applies, and the click must bubble to the row exactly once.
  it.each([
    ['no handler', '<a href="B:10 1:3">here</a>', false],
    ['no target', '<a>here</a>', true],
    ['an empty target', '<a href="">here</a>', true],
  ])('with %s a link is plain text and a tap reaches the row', (_name, html, withHandler) => {
    const onRowTap = vi.fn();
    const linkTap = vi.fn();
    const onLinkTap = withHandler ? linkTap : undefined;
    render(
      // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions
      <div onClick={onRowTap}>
        <HtmlSubset html={html} onLinkTap={onLinkTap} styles={{ a: { color: 'rgb(0, 0, 255)' } }} />
      </div>,
    );
    expect(screen.queryByRole('link')).toBeNull();
    const text = screen.getByText('here');
    expect(text).toHaveStyle({ color: 'rgb(0, 0, 255)' });
    fireEvent.click(text);
    expect(onRowTap).toHaveBeenCalledTimes(1);
    expect(linkTap).not.toHaveBeenCalled();
  });
});

describe('parse cache', () => {
  // Styles and customTags change between the draws, yet one parse serves them all, so the cache
  // depends on the html string alone and is shared between component instances. The string must
  // not occur in another test, or the first count would be zero.
  it('parses each distinct string once, however often it is drawn', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const html = '<n>1</n> cache <j>probe</j>';
    const { rerender } = render(<HtmlSubset html={html} />);
    rerender(<HtmlSubset html={html} styles={{ j: { color: RED } }} />);
    render(<HtmlSubset html={html} customTags={VERSE_TAGS} />);
    expect(parse).toHaveBeenCalledTimes(1);
    render(<HtmlSubset html={`${html}!`} />);
    expect(parse).toHaveBeenCalledTimes(2);
    parse.mockRestore();
  });

  // Victim, kept and 4,999 fillers make 5,001 strings. Kept is read again halfway and must
  // survive; victim is not, so it must be parsed anew at the end.
  it('drops the least recently used strings beyond its bound', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    parseHtmlFragment('<i>victim</i>');
    const kept = parseHtmlFragment('<b>kept</b>');
    for (let i = 0; i < 4999; i++) {
      parseHtmlFragment(`filler ${i}`);
      if (i === 2500) expect(parseHtmlFragment('<b>kept</b>')).toBe(kept);
    }
    expect(parseHtmlFragment('<b>kept</b>')).toBe(kept);
    // Only victim and kept have reached DOMParser so far: the fillers have no markup and take
    // their cache places without it.
    expect(parse).toHaveBeenCalledTimes(2);
    parseHtmlFragment('<i>victim</i>');
    expect(parse).toHaveBeenCalledTimes(3);
    parse.mockRestore();
  });
});

// jsdom is slow with this much markup; the browser tests draw the same in a real engine.
describe('hostile sizes', { timeout: 30_000 }, () => {
  // Five characters each time, so 200,000 repeats give the million characters that the rows name.
  const wordTimes = (n: number) => 'word '.repeat(n);
  it.each([
    ['wide: 130,000 line breaks', '<br>'.repeat(130_000), 'x'.repeat(0)],
    ['wide: 100,000 coloured words', '<j>w</j>'.repeat(100_000), 'w'.repeat(100_000)],
    ['deep: 3,000 nested custom tags', '<n>'.repeat(3_000) + 'core' + '</n>'.repeat(3_000), 'core'],
    ['deep: 3,000 nested bold elements', '<b>'.repeat(3_000) + 'core' + '</b>'.repeat(3_000), 'core'],
    ['long: a megabyte of plain text', wordTimes(200_000), wordTimes(200_000)],
    ['long: a megabyte of text in one element', `<j>${wordTimes(200_000)}</j>`, wordTimes(200_000)],
  ])('%s draws all its text within the element budget', (_name, html, text) => {
    const root = draw(html, { styles: VERSE_STYLES, customTags: VERSE_TAGS });
    // Newlines are removed first, so a line break may be drawn as an element or as a newline
    // character. The first row therefore expects an empty text.
    expect(root.textContent?.replace(/\n/g, '')).toBe(text);
    const elements = descendants(root);
    expect(elements.length).toBeLessThanOrEqual(ELEMENT_BUDGET);
    // Climbs from the last element to the root and counts the steps; an element directly under the
    // root gives 1. In the nested rows each element holds the next, so the last one is also the
    // deepest.
    let depth = 0;
    for (let el: Element | null = elements.at(-1) ?? null; el !== null && el !== root; el = el.parentElement)
      depth++;
    expect(depth).toBeLessThanOrEqual(DEPTH_LIMIT);
  });

  // The third input has only 2,109 characters but 600 tags, so short markup can be refused as
  // well. Its "&amp;" must still be decoded although DOMParser is not called.
  it.each([
    ['100,000 unclosed spans', '<span>'.repeat(100_000) + 'core', 'core'],
    ['17,000 coloured words', '<j>w</j> '.repeat(17_000), 'w '.repeat(17_000)],
    ['300 levels of bold', '<b>'.repeat(300) + 'a &amp; b' + '</b>'.repeat(300), 'a & b'],
  ])('draws %s as their text, never parsing more markup than a verse holds', (_name, html, text) => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const root = draw(html, { customTags: VERSE_TAGS });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(root.textContent).toBe(text);
    expect(root.children).toHaveLength(0);
  });

  // The long word has 200,000 letters and the run of x has 64; both get a span of their own, while
  // the short words beside them stay outside it.
  it('breaks a word too long for a line anywhere, and only such a word', () => {
    const word = 'ሀለሐመ'.repeat(50_000);
    const root = draw(`<j>In a ${word} word</j> and ${'x'.repeat(64)}`, { customTags: VERSE_TAGS });
    const broken = [...root.querySelectorAll('span')].filter((el) => el.style.wordBreak === 'break-all');
    expect(broken.map((el) => el.textContent)).toEqual([word, 'x'.repeat(64)]);
    expect(root.textContent).toBe(`In a ${word} word and ${'x'.repeat(64)}`);
    // Both strings have more than 64 characters without a space, but their word separators and
    // hyphens already let a line break, so no span is needed.
    const ethiopic = 'በመጀመሪያ፡እግዚአብሔር፡ሰማይንና፡ምድርን፡ፈጠረ።'.repeat(4);
    expect(draw(`${ethiopic} ${'a-'.repeat(40)}`).querySelector('span')).toBeNull();
  });

  it('keeps the first elements as they are when the budget runs out', () => {
    // The first ELEMENT_BUDGET letters keep their red spans, and the ten beyond it join into one
    // plain text node at the end.
    const root = draw('<j>a</j>'.repeat(ELEMENT_BUDGET + 10), {
      styles: VERSE_STYLES,
      customTags: VERSE_TAGS,
    });
    expect(root.querySelectorAll('span')).toHaveLength(ELEMENT_BUDGET);
    expect(root.firstElementChild).toHaveStyle({ color: RED });
    expect(root.lastChild?.textContent).toBe('a'.repeat(10));
  });

  it('drops an unknown element with its content past the budget too', () => {
    // The breaks use up the whole budget before the script comes. Past it elements are reduced to
    // their text, which must not bring out the content of an element that is dropped.
    const root = draw('<br>'.repeat(ELEMENT_BUDGET) + '<script>alert(1)</script>ok', {
      customTags: VERSE_TAGS,
    });
    expect(root.textContent).not.toContain('alert');
    expect(root.textContent?.endsWith('ok')).toBe(true);
  });
});
