/*
 * Compares the numeral writer with a written-out list for 1 to 200, then with chosen larger
 * numbers where the hundred and ten-thousand signs combine. The last cases cover input without an
 * Ethiopic form and the reader's choice of digits.
 */
import { describe, expect, it } from 'vitest';
import { ethiopicNumeral, shownNumber } from './ethiopic_numerals.ts';

/** 1 to 200 in Ethiopic numerals, ten to a line. */
const reference = `
  ፩ ፪ ፫ ፬ ፭ ፮ ፯ ፰ ፱ ፲
  ፲፩ ፲፪ ፲፫ ፲፬ ፲፭ ፲፮ ፲፯ ፲፰ ፲፱ ፳
  ፳፩ ፳፪ ፳፫ ፳፬ ፳፭ ፳፮ ፳፯ ፳፰ ፳፱ ፴
  ፴፩ ፴፪ ፴፫ ፴፬ ፴፭ ፴፮ ፴፯ ፴፰ ፴፱ ፵
  ፵፩ ፵፪ ፵፫ ፵፬ ፵፭ ፵፮ ፵፯ ፵፰ ፵፱ ፶
  ፶፩ ፶፪ ፶፫ ፶፬ ፶፭ ፶፮ ፶፯ ፶፰ ፶፱ ፷
  ፷፩ ፷፪ ፷፫ ፷፬ ፷፭ ፷፮ ፷፯ ፷፰ ፷፱ ፸
  ፸፩ ፸፪ ፸፫ ፸፬ ፸፭ ፸፮ ፸፯ ፸፰ ፸፱ ፹
  ፹፩ ፹፪ ፹፫ ፹፬ ፹፭ ፹፮ ፹፯ ፹፰ ፹፱ ፺
  ፺፩ ፺፪ ፺፫ ፺፬ ፺፭ ፺፮ ፺፯ ፺፰ ፺፱ ፻
  ፻፩ ፻፪ ፻፫ ፻፬ ፻፭ ፻፮ ፻፯ ፻፰ ፻፱ ፻፲
  ፻፲፩ ፻፲፪ ፻፲፫ ፻፲፬ ፻፲፭ ፻፲፮ ፻፲፯ ፻፲፰ ፻፲፱ ፻፳
  ፻፳፩ ፻፳፪ ፻፳፫ ፻፳፬ ፻፳፭ ፻፳፮ ፻፳፯ ፻፳፰ ፻፳፱ ፻፴
  ፻፴፩ ፻፴፪ ፻፴፫ ፻፴፬ ፻፴፭ ፻፴፮ ፻፴፯ ፻፴፰ ፻፴፱ ፻፵
  ፻፵፩ ፻፵፪ ፻፵፫ ፻፵፬ ፻፵፭ ፻፵፮ ፻፵፯ ፻፵፰ ፻፵፱ ፻፶
  ፻፶፩ ፻፶፪ ፻፶፫ ፻፶፬ ፻፶፭ ፻፶፮ ፻፶፯ ፻፶፰ ፻፶፱ ፻፷
  ፻፷፩ ፻፷፪ ፻፷፫ ፻፷፬ ፻፷፭ ፻፷፮ ፻፷፯ ፻፷፰ ፻፷፱ ፻፸
  ፻፸፩ ፻፸፪ ፻፸፫ ፻፸፬ ፻፸፭ ፻፸፮ ፻፸፯ ፻፸፰ ፻፸፱ ፻፹
  ፻፹፩ ፻፹፪ ፻፹፫ ፻፹፬ ፻፹፭ ፻፹፮ ፻፹፯ ፻፹፰ ፻፹፱ ፻፺
  ፻፺፩ ፻፺፪ ፻፺፫ ፻፺፬ ፻፺፭ ፻፺፮ ፻፺፯ ፻፺፰ ፻፺፱ ፪፻
`
  .trim()
  .split(/\s+/);

describe('Ethiopic numerals', () => {
  it('writes 1 to 200 as the reference list', () => {
    // Guards the list itself: a lost or doubled entry would shift all later ones.
    expect(reference).toHaveLength(200);
    expect(Array.from({ length: 200 }, (_, i) => ethiopicNumeral(i + 1))).toEqual(reference);
  });

  // 2026 is 20 hundreds and 26, so ፳፻፳፮. A count of one is left out before ፻ and ፼, but not at the
  // end: 10001 is ፼፩. 20100 splits into 2 and 100, giving ፪፼፻.
  it.each([
    [10, '፲'],
    [19, '፲፱'],
    [100, '፻'],
    [119, '፻፲፱'],
    [150, '፻፶'],
    [176, '፻፸፮'],
    [1000, '፲፻'],
    [2026, '፳፻፳፮'],
    [10000, '፼'],
    [10001, '፼፩'],
    [20100, '፪፼፻'],
  ])('%i is %s', (n, shown) => {
    expect(ethiopicNumeral(n)).toBe(shown);
  });

  it.each([[0], [-3], [1.5]])('leaves %d in Western digits, having no Ethiopic form', (n) => {
    expect(ethiopicNumeral(n)).toBe(String(n));
  });

  // The missing number is tested with Ethiopic digits on, as it must give an empty text whichever
  // digits are chosen.
  it('shows a number as chosen, and nothing for none', () => {
    expect(shownNumber(119, true)).toBe('፻፲፱');
    expect(shownNumber(119, false)).toBe('119');
    expect(shownNumber(undefined, true)).toBe('');
  });
});
