const ones = ['', '፩', '፪', '፫', '፬', '፭', '፮', '፯', '፰', '፱'];
const tens = ['', '፲', '፳', '፴', '፵', '፶', '፷', '፸', '፹', '፺'];
const hundred = '፻';
const tenThousand = '፼';

/** 1 to 99 in two symbols at most: the tens' and the ones'. */
function belowHundred(n: number): string {
  return (tens[Math.floor(n / 10)] ?? '') + (ones[n % 10] ?? '');
}

/** 1 to 9999: hundreds are counted by a number below a hundred, and one hundred is ፻ alone. */
function belowTenThousand(n: number): string {
  if (n < 100) return belowHundred(n);
  const hundreds = Math.floor(n / 100);
  return (hundreds === 1 ? '' : belowHundred(hundreds)) + hundred + belowHundred(n % 100);
}

/**
 * A positive integer in Ethiopic numerals (10 = ፲, 19 = ፲፱, 100 = ፻, 119 = ፻፲፱, 10000 = ፼); Ethiopic has no
 * zero, so anything else is written in Western digits.
 */
export function ethiopicNumeral(n: number): string {
  if (!Number.isSafeInteger(n) || n <= 0) return String(n);
  if (n < 10000) return belowTenThousand(n);
  const high = Math.floor(n / 10000);
  const rest = n % 10000;
  return (high === 1 ? '' : ethiopicNumeral(high)) + tenThousand + (rest === 0 ? '' : belowTenThousand(rest));
}

/** A chapter or verse number as the reader has chosen to see numbers; nothing for none. */
export function shownNumber(n: number | undefined, ethiopic: boolean): string {
  if (n === undefined) return '';
  return ethiopic ? ethiopicNumeral(n) : String(n);
}
