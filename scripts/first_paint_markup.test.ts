/*
 * Checks the HTML strings built by first_paint_markup, with no browser or DOM. Short samples go
 * through markupToHtml and are compared whole. One sample chapter goes through chapterListHtml
 * once and is cut into a string per verse, which the later tests share, so changing the sample can
 * affect several of them.
 */
import { describe, expect, it } from 'vitest';
import { chapterListHtml, markupToHtml, type ChapterContent } from './first_paint_markup';

describe('markupToHtml', () => {
  // Each row is a test name, the markup and the expected output. In the nested case, x raises the
  // drop count to 1 and the i inside it to 2; b is skipped, the two closing tags bring the count
  // back to 0, and c is written again.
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
    [
      'the usual inline tags stay, without attributes',
      '<i onclick="x()" style="color:red">w</i>',
      '<i>w</i>',
    ],
    ['a line break', 'a<br/>b', 'a<br>b'],
    ['a link in a verse is plain text', '<a href="B:10 1:1">Gen 1:1</a>', '<span>Gen 1:1</span>'],
    ['unknown elements go with their content', 'a<script>alert("1")</script>b', 'ab'],
    ['nested content of a dropped element goes too', 'a<x><i>b</i></x>c', 'ac'],
    ['images are never drawn', 'a<img src="https://example.com/x.png" onerror="y()">b', 'ab'],
    ['comments vanish', 'a<!-- <i>x</i> -->b', 'ab'],
    ['open elements are closed at the end', '<i>open <b>both', '<i>open <b>both</b></i>'],
    ['a stray closing tag is ignored', 'a</i>b', 'ab'],
    ['a closing tag closes what it encloses', '<i>a<b>b</i>c', '<i>a<b>b</b></i>c'],
    ['a lone angle bracket is text', 'a < b > c', 'a &#60; b &#62; c'],
    ['an unfinished tag is text', 'word <img src=x onerror=y', 'word &#60;img src=x onerror=y'],
    ['quotes are escaped', `"it's"`, '&#34;it&#39;s&#34;'],
    [
      'character references stay for the browser to decode',
      'salt &amp; light &#8212; & more',
      'salt &amp; light &#8212; &#38; more',
    ],
  ])('%s', (_name, markup, html) => {
    // The comparison is exact, so escaped characters must come out as decimal references, not
    // named ones.
    expect(markupToHtml(markup)).toBe(html);
  });

  it('marks the links of a note as links, not yet available, only when they have a target', () => {
    // Without the links option both anchors would be bare spans; with it, the href must also hold
    // a value.
    expect(markupToHtml('<a href="B:20 20:11">Exod</a> <a>none</a>', { links: true })).toBe(
      '<span role="link" aria-disabled="true">Exod</span> <span>none</span>',
    );
  });
});

describe('chapterListHtml', () => {
  // Verse 1 has two headings, verse 2 an empty title and two notes, and verse 3 a reference but no
  // heading or note, so each item takes a different path.
  const content: ChapterContent = {
    bookName: 'Genesis',
    chapter: 1,
    verses: [
      { verse: 1, text: 'one' },
      { verse: 2, text: 'two' },
      { verse: 3, text: '<b>three</b>' },
    ],
    // Matched by position: the third primary verse has no English row.
    english: [
      { verse: 1, text: 'eng one' },
      { verse: 9, text: 'eng two' },
    ],
    stories: [
      { verse: 1, title: 'First' },
      { verse: 1, title: 'Second' },
      { verse: 2, title: '' },
    ],
    notes: [
      { verse: 2, text: 'note a' },
      { verse: 2, text: 'note b' },
    ],
    references: [{ verse: 3, label: 'Gen 1:3;' }],
  };
  const html = chapterListHtml(content);
  // The text before the first item is the list's wrapper and is dropped, so items[0] is verse 1.
  // The last piece also holds the wrapper's closing tags.
  const items = html.split('<div role="listitem"').slice(1);

  it('draws one list item per verse, indexed from 0, with the tail after the last only', () => {
    expect(items.map((item) => /data-scroll-index="(\d+)"/.exec(item)?.[1])).toEqual(['0', '1', '2']);
    expect(items.map((item) => item.includes('vt-tail'))).toEqual([false, false, true]);
  });

  it('shows the first heading of a verse, and none with an empty title', () => {
    expect(items[0]).toContain('<h2 class="vt-heading">First</h2>');
    expect(items[0]).not.toContain('Second');
    expect(items[1]).not.toContain('vt-heading');
  });

  it('pairs English rows by position, notes and chips by verse number', () => {
    // The English row shows its own number: the row at index 1 says verse 9, yet it sits under
    // primary verse 2.
    expect(items[1]).toContain('<span class="vt-num">9 </span><div class="vt-text">eng two</div>');
    expect(items[2]).not.toContain('vt-eng');
    expect(items[1]).toContain(
      '<div class="vt-box vt-cmt"><div class="vt-note">note a</div><div class="vt-note">note b</div></div>',
    );
    // A chip does nothing before the live screen takes over: read as unavailable, not in the tab order.
    expect(items[2]).toContain(
      '<button type="button" class="vt-chip" tabindex="-1" aria-disabled="true">Gen 1:3;</button>',
    );
    expect(items[2]).toContain('<div class="vt-text"><b>three</b></div>');
  });

  it('escapes headings and chip labels, which are outside input too', () => {
    const hostile = chapterListHtml({
      ...content,
      stories: [{ verse: 1, title: '<img src=x onerror=alert(1)>' }],
      references: [{ verse: 1, label: '"><script>x</script>' }],
    });
    // Titles and labels go through escapeHtml, not markupToHtml, so a tag in them becomes visible
    // text instead of being dropped.
    expect(hostile).not.toMatch(/<img|<script/);
    expect(hostile).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});
