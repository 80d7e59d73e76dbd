/*
 * Pins the exact strings that staticHtml and escapeHtml return, so any change in tag handling,
 * dropping or escaping shows as a changed character. Most cases are rows of name, input and
 * expected output, run through one shared options object that turns the verse tags into spans and
 * gives two of them a class. Cases that need other options call staticHtml themselves. Both
 * functions work on strings alone, so no DOM is set up and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, staticHtml, verseTags } from './html_subset_static.ts';

/** As the snapshot draws verses: the markup's own tags as spans, the red and grey ones by class. */
const verse = { customTags: verseTags, classes: { j: 'fp-j', n: 'fp-n' } };

describe('staticHtml', () => {
  // Escaped characters are expected as decimal references because escapeHtml builds them from the
  // character code: "<" is 60, so "&#60;" and not "&lt;". In "a<x><i>b</i></x>c" the unknown x
  // raises the dropping count to 1 and the i inside it to 2; the closing tags bring it back to 0,
  // so only "a" and "c" are written.
  it.each([
    ['plain text', 'In the beginning', 'In the beginning'],
    [
      'a self-closed paragraph mark opens a run, as HTML reads it',
      '<pb/>And God said',
      '<span>And God said</span>',
    ],
    [
      'the red and grey tags draw by class',
      '<j>Follow</j> <n>note</n>',
      '<span class="fp-j">Follow</span> <span class="fp-n">note</span>',
    ],
    ['tag names in any case', '<J>Follow</J>', '<span class="fp-j">Follow</span>'],
    ['the other verse tags as plain spans', '<t>a</t><e>b</e>', '<span>a</span><span>b</span>'],
    [
      'the usual inline tags stay, without attributes',
      '<i onclick="x()" style="color:red">w</i>',
      '<i>w</i>',
    ],
    ['italic words stay italic', 'Blessed <i>are</i> they', 'Blessed <i>are</i> they'],
    ['a line break', 'a<br/>b', 'a<br>b'],
    ['a link in a verse is plain text', '<a href="B:10 1:1">Gen 1:1</a>', '<span>Gen 1:1</span>'],
    ['unknown elements go with their content', 'a<script>alert("1")</script>b', 'ab'],
    ['nested content of a dropped element goes too', 'a<x><i>b</i></x>c', 'ac'],
    ['images are never drawn', 'a<img src="https://example.com/x.png" onerror="y()">b', 'ab'],
    ['comments vanish', 'a<!-- <i>x</i> -->b', 'ab'],
    ['a tag ends where HTML ends it, not at a quoted ">"', 'a<i title="x>y">b</i>', 'a<i>b</i>'],
    ['open elements are closed at the end', '<i>open <b>both', '<i>open <b>both</b></i>'],
    ['a stray closing tag is ignored', 'a</i>b', 'ab'],
    ['a closing tag closes what it encloses', '<i>a<b>b</i>c', '<i>a<b>b</b></i>c'],
    ['a lone angle bracket is text', 'a < b', 'a &#60; b'],
    ['bracketed text that is no tag is text', 'a < b > c', 'a &#60; b &#62; c'],
    // The browser's parser drops a tag that the end of the text cuts off, as the live screen shows it.
    ['an unfinished tag at the end is dropped', 'word <img src=x onerror=y', 'word '],
    ['quotes are escaped', `"it's"`, '&#34;it&#39;s&#34;'],
    [
      'character references stay for the browser to decode',
      'salt &amp; light &#8212; & more',
      'salt &amp; light &#8212; &#38; more',
    ],
  ])('%s', (_name, markup, html) => {
    expect(staticHtml(markup, verse)).toBe(html);
  });

  // A link with a target opens two spans, so closing it must write two. In the second case </b>
  // finds b at index 0 and first pops the link above it, which writes both </span> tags before
  // </b>; the later text then stands outside all of them.
  it('marks the links of a note as links, not yet available, only when they have a target', () => {
    expect(staticHtml('<a href="B:20 20:11">Exod</a> <a>none</a>', { links: true })).toBe(
      '<span role="link" aria-disabled="true"><span>Exod</span></span> <span>none</span>',
    );
    // A link closed by the element around it still closes the span its text is drawn in.
    expect(staticHtml('<b><a href="B:20 20:11">Exod</b> more', { links: true })).toBe(
      '<b><span role="link" aria-disabled="true"><span>Exod</span></span></b> more',
    );
  });

  // Each row goes past a budget: 100,000 tags against 16,000, and 300 open levels against 256,
  // though those are only 600 tags. The text runs are joined without decoding, so "&amp;" comes
  // out unchanged.
  it.each([
    ['100,000 unclosed spans', '<span>'.repeat(100_000) + 'core', 'core'],
    ['300 levels of bold', '<b>'.repeat(300) + 'salt &amp; light' + '</b>'.repeat(300), 'salt &amp; light'],
  ])('draws %s as their text alone', (_name, markup, html) => {
    expect(staticHtml(markup, verse)).toBe(html);
  });

  // Without customTags, j is neither a span tag nor an inline one, so everything up to </j> is
  // skipped.
  it('drops tags it is not told are the markup own, with their content', () => {
    expect(staticHtml('a<j>b</j>c')).toBe('ac');
  });
});

describe('escapeHtml', () => {
  // An ampersand stays only when a complete reference ending in a semicolon follows it. "&amp
  // without end" has none, so its ampersand becomes "&#38;".
  it.each([
    ['markup characters', `<b>"x"</b>'`, '&#60;b&#62;&#34;x&#34;&#60;/b&#62;&#39;'],
    ['a bare ampersand', 'salt & light', 'salt &#38; light'],
    ['character references stay', '&amp; &#8212; &#x2014;', '&amp; &#8212; &#x2014;'],
    ['an ampersand that only looks like a reference', '&amp without end', '&#38;amp without end'],
  ])('%s', (_name, text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
