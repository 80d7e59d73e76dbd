// The bench's record: figures kept in one object, written whole to a JSON file after every stage, so
// that a stage that fails takes none of the others with it; and the table printed at the end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type Figures = Record<string, unknown>;

/** The command line's choices: which stages run, at which rates, and where the JSON goes. */
export interface BenchOptions {
  /** Stage names to run; empty: all. */
  readonly only: readonly string[];
  readonly skip: readonly string[];
  /** CPU rates to run; empty: all. */
  readonly rates: readonly number[];
  readonly out: string;
}

export function parseOptions(args: readonly string[], defaultOut: string): BenchOptions {
  const list = (name: string) =>
    args
      .filter((arg) => arg.startsWith(`--${name}=`))
      .flatMap((arg) => arg.slice(name.length + 3).split(','))
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const unknown = args.filter((arg) => !/^--(?:only|skip|rates|out)=/.test(arg));
  if (unknown.length > 0)
    throw new Error(`unknown option ${unknown.join(' ')} (use --only=, --skip=, --rates=, --out=)`);
  const rates = list('rates').map(Number);
  if (rates.some((rate) => !Number.isFinite(rate))) throw new Error('--rates= takes numbers: 1,4');
  return { only: list('only'), skip: list('skip'), rates, out: list('out').at(-1) ?? defaultOut };
}

/** Whether a stage of this name runs under these options. */
export const selected = (options: BenchOptions, stage: string) =>
  (options.only.length === 0 || options.only.includes(stage)) && !options.skip.includes(stage);

/** Figures gathered so far, each stage's written to `out` as it ends; failures are kept with their reason. */
export class BenchRecord {
  readonly figures: Figures = {};
  readonly failed: Record<string, string> = {};

  constructor(private readonly out: string) {}

  add(figures: Figures): void {
    Object.assign(this.figures, figures);
    this.write();
  }

  fail(unit: string, error: unknown): void {
    this.failed[unit] = error instanceof Error ? error.message : String(error);
    this.write();
  }

  /** The JSON of everything so far, failures under `failed_stages`. */
  json(): string {
    return JSON.stringify({ ...this.figures, failed_stages: this.failed });
  }

  private write(): void {
    mkdirSync(dirname(this.out), { recursive: true });
    writeFileSync(this.out, `${this.json()}\n`);
  }
}

const isNumberish = (value: unknown) => typeof value === 'number' || value === null;

/**
 * One line per figure: its name, the median, and the spread where it has one (`key_min`, `key_max`
 * beside `key`, the rate's suffix after them); lists and objects are left to the JSON.
 */
export function formatTable(figures: Figures, failed: Readonly<Record<string, string>> = {}): string {
  const keys = Object.keys(figures);
  const has = (key: string) => key in figures;
  const spreadOf = (key: string): [string, string] => {
    const match = /^(.*?)(_\d+x)?$/.exec(key);
    const [base, suffix = ''] = [match?.[1] ?? key, match?.[2] ?? ''];
    return [`${base}_min${suffix}`, `${base}_max${suffix}`];
  };
  const inSpread = new Set<string>(keys.flatMap((key) => (has(spreadOf(key)[0]) ? spreadOf(key) : [])));
  const rows = keys
    .filter((key) => !inSpread.has(key) && (isNumberish(figures[key]) || typeof figures[key] !== 'object'))
    .map((key) => {
      const [min, max] = spreadOf(key);
      const value = figures[key];
      const range = has(min) ? `  [${String(figures[min])} – ${String(figures[max])}]` : '';
      return `${key.padEnd(44)} ${String(value)}${range}`;
    });
  const failures = Object.entries(failed).map(([unit, reason]) => `FAILED ${unit}: ${reason}`);
  return [...rows, ...failures].join('\n');
}
