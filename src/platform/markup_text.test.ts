/*
 * Checks the scan that limits markup by tag count and open depth, and the text left once markup is
 * removed.
 */
import { describe, expect, it } from 'vitest';
import { plainText, withinMarkupBudget } from './markup_text.ts';

describe('withinMarkupBudget', () => {
  it.each([
    ['plain text', 'In the beginning', true],
    ['tags up to the budget', '<j>a</j>'.repeat(5), true],
    ['one tag past the budget', '<j>a</j>'.repeat(5) + '<b>', false],
    ['elements closed as they go, however many levels they had', '<b><i>a</i></b>'.repeat(2), true],
    ['elements left open past the depth', '<span>'.repeat(4), false],
    ['nesting up to the depth', '<b><i><u>a</u></i></b>', true],
    ['line breaks, which never nest', '<br>'.repeat(10), true],
    ['angle brackets that are text', '< '.repeat(100), true],
    ['a stray closing tag, which opens room for none', '</b></b><b><b><b>', true],
  ])('%s: %s', (_name, html, within) => {
    // The limits are 10 pieces of markup and 3 open elements. Five '<j>a</j>' pairs make exactly
    // 10, so one more '<b>' fails. Stray closing tags leave the open count at 0, so three '<b>'
    // still fit.
    expect(withinMarkupBudget(html, 10, 3)).toBe(within);
  });

  it('gives up on a hostile fragment at the budget, not at its end', () => {
    const hostile = '<span>'.repeat(100_000);
    // Depth decides here: the 257th '<span>' passes 256, long before the tag count nears 16,000.
    expect(withinMarkupBudget(hostile, 16_000, 256)).toBe(false);
  });
});

describe('plainText', () => {
  it.each([
    ['markup left out', 'In the <j>beginning</j><br>God', 'In the beginningGod'],
    ['character references decoded', 'salt &amp; light', 'salt & light'],
    ['a reference it cannot read kept as written', 'caf&eacute;', 'caf&eacute;'],
  ])('%s', (_name, html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
