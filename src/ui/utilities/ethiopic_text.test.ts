/*
 * Pins down which texts count as Ethiopic and that such texts are raised to at least 15 while
 * others keep their size.
 */
import { describe, expect, it } from 'vitest';
import { hasEthiopic, readableFontSize } from './ethiopic_text.ts';

describe('readableFontSize', () => {
  // The size 12.5 stays for Latin but becomes 15 with Ethiopic; 18 stays 18, since the minimum
  // only ever raises.
  it.each([
    ['a Latin reference', 'Gen 1:3;', 12.5, 12.5],
    ['an Ethiopic reference', 'ዘፍ 1:3;', 12.5, 15],
    ['a mixed line', 'ሙሉ chapter', 13, 15],
    ['Ethiopic already large enough', 'ኦሪት ዘፍጥረት 1:1', 18, 18],
    ['an Ethiopic Supplement letter', 'ᎀ', 10, 15],
    ['an Ethiopic Extended letter', 'ⶀ', 10, 15],
    ['an Ethiopic Extended-A letter', 'ꬁ', 10, 15],
    ['Ethiopic digits and punctuation only', '፩፡', 10, 15],
    ['an empty text', '', 10, 10],
  ])('sizes %s', (_, text, size, expected) => {
    expect(readableFontSize(text, size)).toBe(expected);
  });

  it('tells markup with Ethiopic text from markup with Latin text alone', () => {
    expect(hasEthiopic('<a href="B:10 1:1">ዘፍ</a>')).toBe(true);
    expect(hasEthiopic('<a href="B:10 1:1">Gen</a>')).toBe(false);
  });
});
