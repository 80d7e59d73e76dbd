/*
 * Checks the rounding and the empty or unmeasured cases of the benchmark arithmetic, then the key
 * names a spread is written under. Expected values are the rounded ones, since median and spread
 * keep one decimal and ratio keeps two.
 */
import { describe, expect, it } from 'vitest';
import { median, ratio, spread, spreadKeys } from './stats.ts';

describe('median and spread', () => {
  it.each([
    ['an odd count', [5, 1, 3], 3, 1, 5],
    ['an even count, the mean of the middle two', [4, 1, 3, 2], 2.5, 1, 4],
    ['one run', [7.25], 7.3, 7.3, 7.3],
    ['unsorted input with ties', [2, 9, 2, 2, 8], 2, 2, 9],
  ])('%s', (_name, values, mid, min, max) => {
    expect(median(values)).toBe(mid);
    // For the single run, 7.25 becomes 72.5, rounds up to 73 and gives 7.3 in all three fields.
    expect(spread(values)).toEqual({ median: mid, min, max });
  });

  it('refuses an empty run list', () => {
    expect(() => median([])).toThrow('no samples');
  });
});

describe('ratio', () => {
  it.each([
    ['two figures', 3, 2, 1.5],
    ['rounded to two decimals', 1, 3, 0.33],
    ['an unmeasured side', null, 2, null],
    ['an unmeasured floor', 2, undefined, null],
    ['a zero floor', 2, 0, null],
  ])('%s', (_name, a, b, expected) => {
    expect(ratio(a, b)).toBe(expected);
  });
});

describe('spreadKeys', () => {
  it('names the median, min and max, the suffix last', () => {
    // The suffix follows _min and _max, not the bare key.
    expect(spreadKeys('warm_start_ms', { median: 2, min: 1, max: 3 }, '_4x')).toEqual({
      warm_start_ms_4x: 2,
      warm_start_ms_min_4x: 1,
      warm_start_ms_max_4x: 3,
    });
  });
});
