/*
 * Checks the static chapter list and its stylesheet as plain strings, without a DOM. One shared
 * chapter is rendered once and cut into pieces, one per list item, which the list tests read by
 * position. Its rows are uneven on purpose, with a missing English row, a doubled heading and an
 * empty title, so that each pairing rule shows. The stylesheet tests look for whole selectors and
 * for values inside a single rule.
 */
import { describe, expect, it } from 'vitest';
import { chapterListHtml, snapshotCss, type ChapterContent } from './snapshot.ts';

describe('chapterListHtml', () => {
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
  // The piece before the first item is the wrapper's opening tags, so it is dropped; items[0] is
  // then verse 1.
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
    // The second English row sits beside verse 2 but keeps its own number, 9; matching by number
    // would have lost it.
    expect(items[1]).toContain('<span class="vt-num">9 </span><div class="vt-text">eng two</div>');
    expect(items[2]).not.toContain('vt-eng');
    expect(items[1]).toContain(
      '<div class="vt-box vt-cmt"><div class="vt-note vt-links">note a</div><div class="vt-note vt-links">note b</div></div>',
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
    // The harmless text "onerror=" survives escaping, so only opened tags are looked for.
    expect(hostile).not.toMatch(/<img|<script/);
    expect(hostile).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('snapshotCss', () => {
  it('has the values of every stored look the gate can name', () => {
    const css = snapshotCss();
    for (const selector of [
      '.fp-shell{',
      ':root[data-fp-theme="sepia"] .fp-shell{',
      ':root[data-fp-theme="dark"] .fp-shell{',
      ':root[data-fp-size="Small"] .fp-shell{',
      ':root[data-fp-size="Large"] .fp-shell{',
      ':root[data-fp-align="Justified"] .fp-shell{',
    ]) {
      expect(css).toContain(selector);
    }
    // `[^}]*` cannot cross a closing brace, so the value must belong to this very rule and not to
    // a later one.
    expect(css).toMatch(/:root\[data-fp-size="Large"\] \.fp-shell\{[^}]*--vt-font-size:25px/);
    expect(css).toMatch(/:root\[data-fp-theme="dark"\] \.fp-shell\{[^}]*--vt-cmt-bg:#000000/);
    // With the m flag, `^` ties the match to a line starting with the bare selector. Marked rules
    // also end in `.fp-shell{` and would match otherwise.
    expect(css).toMatch(/^\.fp-shell\{[^}]*--vt-line-height:1\.416/m);
    expect(css).toContain(':root[data-fp-spacing="Compact"] .fp-shell{--vt-line-height:1.25}');
    expect(css).toContain(':root[data-fp-spacing="Loose"] .fp-shell{--vt-line-height:1.75}');
  });
});
