// The figures' arithmetic: a median with its spread, and ratios of medians.

/** A figure over several runs: the median, with the lowest and highest run beside it. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** The middle value, to one decimal. */
export function median(values: readonly number[]): number {
  return round1(exactMedian(values));
}

export function exactMedian(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: round1(Math.min(...values)), max: round1(Math.max(...values)) };
}

/** a / b to two decimals; null where either side was not measured or the floor is zero. */
export function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined || b === null || b === undefined || b === 0) return null;
  return Math.round((a / b) * 100) / 100;
}

/**
 * The JSON keys of one measured figure: `key` (the median), `key_min` and `key_max`; `suffix` goes
 * after the figure's name (`_4x` for the runs at four times slower CPU).
 */
export function spreadKeys(key: string, values: Spread, suffix = ''): Record<string, number> {
  return {
    [`${key}${suffix}`]: values.median,
    [`${key}_min${suffix}`]: values.min,
    [`${key}_max${suffix}`]: values.max,
  };
}
