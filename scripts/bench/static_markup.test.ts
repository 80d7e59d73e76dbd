/*
 * Pins the exact strings that staticMarkup and escapeText return, through tables whose first
 * column serves only as the test title. Text that staticMarkup does not recognise as a tag goes
 * through escapeText, so a change to the escaping can fail rows in both tables.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, staticMarkup } from './static_markup';

describe('staticMarkup', () => {
  it.each([
    ['plain text', 'In the beginning', 'In the beginning'],
    ['paragraph marks vanish', '<pb/>And God said', 'And God said'],
    ['italic words stay italic', 'Blessed <i>are</i> they', 'Blessed <i>are</i> they'],
    ['verse tags become spans', '<j>Follow me</j>', '<span>Follow me</span>'],
    [
      'links become inert link spans',
      '<a href="B:10 1:1">Gen 1:1</a>',
      '<span role="link" tabindex="0">Gen 1:1</span>',
    ],
    ['attributes are never copied', '<i onclick="x()" style="color:red">w</i>', '<i>w</i>'],
    ['unknown elements are dropped, their text escaped', '<script>alert("1")</script>', 'alert(&#34;1&#34;)'],
    ['a lone angle bracket is text', 'a < b', 'a &#60; b'],
    ['bracketed text that is no tag is text', 'a < b > c', 'a &#60; b &#62; c'],
    ['an unfinished tag is text', 'word <img src=x onerror=y', 'word &#60;img src=x onerror=y'],
  ])('%s', (_name, markup, html) => {
    // In 'a < b > c' the split does yield '< b >' as a token, but a tag needs a letter right after
    // the bracket or slash, so the token is escaped whole.
    expect(staticMarkup(markup)).toBe(html);
  });
});

describe('escapeText', () => {
  it.each([
    ['markup characters', '<b>"x"</b>', '&#60;b&#62;&#34;x&#34;&#60;/b&#62;'],
    ['a bare ampersand', 'salt & light', 'salt &#38; light'],
    ['character references stay', '&amp; &#8212; &#x2014;', '&amp; &#8212; &#x2014;'],
    ['an ampersand that only looks like a reference', '&amp without end', '&#38;amp without end'],
  ])('%s', (_name, text, html) => {
    expect(escapeText(text)).toBe(html);
  });
});
