/**
 * An in-memory text index that answers SQLite's LIKE: built from the rows of one text column, in the order a full
 * scan of the table returns them, it finds the rows `text LIKE pattern` selects, in that same order, the way SQLite
 * compares them: `%` any run of characters, `_` exactly one character, ASCII letters without regard to case and
 * every other character exactly, the text and the pattern each cut at their first NUL.
 *
 * With a folding, the index compares something else: each text as the reader sees it (markup left out), with the
 * folding's letters and letter pairs mapped; patterns are folded the same way, their wildcards kept.
 */
import type {
  MatchQuery,
  SqlValue,
  TextFolding,
  TextIndexSpec,
  TextSearch,
  TextSearchAnswer,
} from './db_protocol.ts';
import { visibleText } from '../markup_text.ts';
import { readLatin } from './latin_reading.ts';

/** A page of the matches, and when asked for, how many there are and in which groups. */
export interface TextMatches {
  /** The rowids of the page, in scan order. */
  readonly rowids: number[];
  /** Where the page's rows are among the rows added, in the same order. */
  readonly positions: number[];
  readonly total?: number;
  /** Each group with matches and its count, in order of first appearance. */
  readonly groups?: [number, number][];
}

const separator = '\0';

/** Maps every UTF-16 unit through a table; pairs merge two mapped units into one. */
class Folder {
  private readonly table = new Uint16Array(65536);
  private readonly pairs = new Map<number, Map<number, number>>();
  private buffer = new Uint16Array(1024);
  private readonly decoder = new TextDecoder('utf-16le');
  /** Whether pure ASCII folds by letter case alone. */
  private readonly asciiAsIs: boolean = true;

  constructor(folding: TextFolding | undefined) {
    for (let c = 0; c < 65536; c++) this.table[c] = c;
    for (let c = 65; c <= 90; c++) this.table[c] = c + 32;
    if (folding === undefined) return;
    for (const [from, to] of Object.entries(folding.letters)) {
      if (from.length !== 1 || to.length !== 1) throw new RangeError(`Letters fold one to one: "${from}"`);
      this.table[from.charCodeAt(0)] = to.charCodeAt(0);
      if (from.charCodeAt(0) < 128) this.asciiAsIs = false;
    }
    for (const [from, to] of Object.entries(folding.pairs)) {
      if (from.length !== 2 || to.length !== 1)
        throw new RangeError(`Pairs fold two letters to one: "${from}"`);
      const first = from.charCodeAt(0);
      if (first < 128 || from.charCodeAt(1) < 128) this.asciiAsIs = false;
      const seconds = this.pairs.get(first) ?? new Map<number, number>();
      seconds.set(from.charCodeAt(1), to.charCodeAt(0));
      this.pairs.set(first, seconds);
    }
  }

  /** Pure ASCII usually needs only its letter case folded, which the engine does natively. */
  fold(text: string): string {
    // eslint-disable-next-line no-control-regex
    if (this.asciiAsIs && !/[^\u0000-\u007f]/.test(text)) return text.toLowerCase();
    if (this.buffer.length < text.length) this.buffer = new Uint16Array(text.length * 2);
    const out = this.buffer;
    let n = 0;
    const table = this.table;
    for (let i = 0; i < text.length; i++) {
      const c = table[text.charCodeAt(i)] as number;
      const seconds = this.pairs.get(c);
      if (seconds !== undefined && i + 1 < text.length) {
        const merged = seconds.get(table[text.charCodeAt(i + 1)] as number);
        if (merged !== undefined) {
          out[n++] = merged;
          i++;
          continue;
        }
      }
      out[n++] = c;
    }
    return this.decoder.decode(out.subarray(0, n));
  }

  /** The folded text, with where in `text` each of its units comes from. */
  foldMapped(text: string): { folded: string; origins: Int32Array } {
    const out = new Uint16Array(text.length);
    const origins = new Int32Array(text.length + 1);
    let n = 0;
    const table = this.table;
    for (let i = 0; i < text.length; i++) {
      origins[n] = i;
      const c = table[text.charCodeAt(i)] as number;
      const merged =
        i + 1 < text.length ? this.pairs.get(c)?.get(table[text.charCodeAt(i + 1)] as number) : undefined;
      if (merged !== undefined) {
        out[n++] = merged;
        i++;
      } else out[n++] = c;
    }
    origins[n] = text.length;
    return { folded: this.decoder.decode(out.subarray(0, n)), origins: origins.subarray(0, n + 1) };
  }
}

/** What SQLite sees of a text: cut at its first NUL. */
function cutAtNul(text: string): string {
  const nul = text.indexOf(separator);
  return nul < 0 ? text : text.slice(0, nul);
}

/** A string as it reaches SQLite through UTF-8: lone surrogates become U+FFFD. */
function wellFormed(text: string): string {
  return /[\ud800-\udfff]/.test(text) ? new TextDecoder().decode(new TextEncoder().encode(text)) : text;
}

/** One part of a pattern between `%` signs: literal units, with `_` standing for one character. */
interface Segment {
  readonly text: string;
  readonly wild: boolean;
  /** Its length in characters (code points). */
  readonly chars: number;
}

interface CompiledPattern {
  /** Without any `%`: the whole text must match the one segment. */
  readonly whole: boolean;
  readonly first: Segment;
  readonly middle: readonly Segment[];
  readonly last: Segment;
  /** The longest run of literal units, which every matching text contains; empty when there is none. */
  readonly probe: string;
  /** A single `%literal%`: finding the probe in a row is the match. */
  readonly plain: boolean;
}

function segment(text: string): Segment {
  let chars = 0;
  for (const _c of text) chars++;
  return { text, wild: text.includes('_'), chars };
}

function compile(pattern: string): CompiledPattern {
  const parts = pattern.split('%');
  const segments = parts.map(segment);
  let probe = '';
  for (const part of parts)
    for (const piece of part.split('_')) if (piece.length > probe.length) probe = piece;
  const whole = parts.length === 1;
  const first = segments[0] as Segment;
  const last = segments[segments.length - 1] as Segment;
  const middle = whole ? [] : segments.slice(1, -1).filter((s) => s.text !== '');
  const plain = !whole && first.text === '' && last.text === '' && middle.length === 1 && !middle[0]?.wild;
  return { whole, first, middle, last, probe, plain };
}

/** How many matching rows are enough to stop at, and of which group. */
interface Enough {
  readonly rows: number;
  readonly group: number | undefined;
}

/** Two ascending lists of row positions as one, each position once. */
function union(a: readonly number[], b: readonly number[]): readonly number[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i] ?? Infinity;
    const y = b[j] ?? Infinity;
    out.push(Math.min(x, y));
    if (x <= y) i++;
    if (y <= x) j++;
  }
  return out;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

const ethiopicFirst = 0x1200;
const ethiopicUnits = 0x200;

/**
 * The byte a string search runs to for a needle that starts with this unit: engines look for the higher of
 * its two bytes with memchr, so a letter whose low byte is smaller than its block's (ለ, U+1208) stops at
 * every letter of the block.
 */
const searchByte = (unit: number) => Math.max(unit & 0xff, unit >> 8);

/**
 * What a look-up costs, in nanoseconds, as measured on a Bible-sized Amharic text in Chromium: a pass of a
 * needle over each unit of the text, each unit that holds the byte the search runs to, each find handed back
 * and checked, and a pattern of letter choices run over each unit of the text.
 */
const cost = { passUnit: 0.03, byteStop: 22, find: 60, patternUnit: 0.55 } as const;

/** A needle's finds, guessed from its letters' counts: each further letter is taken as fairly likely to follow. */
const following = 4;

/**
 * How often each byte occurs in the text's units (low or high), and each ASCII and Ethiopic unit: what a
 * look-up costs, and whether it can find anything at all.
 */
class LetterCounts {
  readonly bytes = new Float64Array(256);
  readonly ascii = new Float64Array(128);
  readonly ethiopic = new Float64Array(ethiopicUnits);
  units = 0;

  /** The counts of a text, from how often each unit occurs in it and its length with its separators. */
  static tallied(tally: Uint32Array, units: number): LetterCounts {
    const counts = new LetterCounts();
    for (let unit = 0; unit < tally.length; unit++) {
      const n = tally[unit] as number;
      if (n > 0) counts.count(unit, n);
    }
    counts.units = units;
    return counts;
  }

  /** Counts one more row. */
  add(text: string): void {
    for (let i = 0; i < text.length; i++) this.count(text.charCodeAt(i), 1);
    this.units += text.length + 1;
  }

  private count(unit: number, n: number): void {
    const { bytes, ascii, ethiopic } = this;
    const low = unit & 0xff;
    bytes[low] = (bytes[low] as number) + n;
    if (unit >> 8 !== low) bytes[unit >> 8] = (bytes[unit >> 8] as number) + n;
    if (unit < 128) ascii[unit] = (ascii[unit] as number) + n;
    const e = unit - ethiopicFirst;
    if (e >= 0 && e < ethiopicUnits) ethiopic[e] = (ethiopic[e] as number) + n;
  }

  /** The unit's count; for a unit neither ASCII nor Ethiopic, that of its low byte, which is at least as many. */
  of(unit: number): number {
    if (unit < 128) return this.ascii[unit] as number;
    const e = unit - ethiopicFirst;
    return (e >= 0 && e < ethiopicUnits ? this.ethiopic[e] : this.bytes[unit & 0xff]) as number;
  }

  /** Whether some unit of the text never occurs, so that nothing holding it can be found. */
  lacksAny(text: string): boolean {
    for (let i = 0; i < text.length; i++) if (this.of(text.charCodeAt(i)) === 0) return true;
    return false;
  }

  /** What looking for a needle that starts with this unit costs, before its finds. */
  scan(unit: number): number {
    return cost.passUnit * this.units + cost.byteStop * (this.bytes[searchByte(unit)] as number);
  }

  /** How many finds a needle is likely to have. */
  finds(needle: string): number {
    let finds = this.of(needle.charCodeAt(0));
    for (let i = 1; i < needle.length; i++)
      finds *= Math.min(1, (following * this.of(needle.charCodeAt(i))) / Math.max(1, this.units));
    return finds;
  }
}

/** Each letter's choices as units, one after another, for checking a find letter by letter. */
class LetterChoices {
  private readonly units: Uint16Array;
  /** Letter j's choices are `units` from `ends[j - 1]` (0 for the first) to `ends[j]`. */
  private readonly ends: Int32Array;

  constructor(choices: readonly string[]) {
    const joined = choices.join('');
    this.units = new Uint16Array(joined.length);
    for (let i = 0; i < joined.length; i++) this.units[i] = joined.charCodeAt(i);
    let end = 0;
    this.ends = Int32Array.from(choices, (choice) => (end += choice.length));
  }

  /** Whether the text from `at` holds one of each letter's choices. */
  holdAt(text: string, at: number): boolean {
    const { units, ends } = this;
    for (let j = 0, from = 0; j < ends.length; j++) {
      const unit = text.charCodeAt(at + j);
      const to = ends[j] as number;
      let c = from;
      while (c < to && units[c] !== unit) c++;
      if (c === to) return false;
      from = to;
    }
    return true;
  }
}

/**
 * The rows of one column, folded and joined with NULs (which no text nor pattern contains after cutting), with the
 * offset where each row starts.
 */
export class TextIndex {
  private constructor(
    private readonly folder: Folder,
    private readonly text: string,
    /** Row r spans [starts[r], starts[r + 1] - 1). */
    private readonly starts: Int32Array,
    private readonly rowids: Float64Array,
    private readonly groups: Float64Array,
    private readonly counts: LetterCounts,
  ) {}

  /** One text, as a single row, for finding parts of a pattern in it. */
  static over(text: string): TextIndex {
    const counts = new LetterCounts();
    counts.add(text);
    return new TextIndex(
      exactFolder,
      text,
      Int32Array.of(0, text.length + 1),
      Float64Array.of(0),
      Float64Array.of(0),
      counts,
    );
  }

  get rows(): number {
    return this.rowids.length;
  }

  /** Collects rows in scan order; call `finish` once all are added. */
  static builder(folding?: TextFolding): TextIndexBuilder {
    return new TextIndexBuilder(
      new Folder(folding),
      folding !== undefined,
      (folder, text, starts, ids, g, counts) => {
        return new TextIndex(folder, text, starts, ids, g, counts);
      },
    );
  }

  /**
   * The rows whose text is LIKE the pattern, in scan order; with a reading (each letter's choices), also the rows
   * that hold the reading, folded.
   */
  find(pattern: string, query: MatchQuery, reading?: readonly string[]): TextMatches {
    const { offset, limit, group, count } = query;
    // Uncounted, the scan stops at the page's last row (for a group, at its last row in that group).
    const enough = count ? undefined : { rows: offset + limit, group };
    const matches =
      reading === undefined
        ? this.matches(pattern, enough)
        : union(this.matches(pattern, enough), this.readingMatches(reading, enough));
    const rowids: number[] = [];
    const positions: number[] = [];
    let seen = 0;
    const counts = new Map<number, number>();
    for (let m = 0; m < matches.length; m++) {
      const r = matches[m] as number;
      const g = this.groups[r] as number;
      if (count) counts.set(g, (counts.get(g) ?? 0) + 1);
      if (group !== undefined && g !== group) continue;
      if (seen >= offset && rowids.length < limit) {
        rowids.push(this.rowids[r] as number);
        positions.push(r);
      }
      seen++;
      if (!count && rowids.length >= limit) break;
    }
    if (!count) return { rowids, positions };
    return { rowids, positions, total: matches.length, groups: [...counts] };
  }

  /** Collects row positions; true once there are `enough` of them (of one group, when given). */
  private collector(enough: Enough | undefined): { found: number[]; add: (r: number) => boolean } {
    const found: number[] = [];
    let inGroup = 0;
    const add = (r: number): boolean => {
      found.push(r);
      if (enough === undefined) return false;
      if (enough.group === undefined || this.groups[r] === enough.group) inGroup++;
      return inGroup >= enough.rows;
    };
    return { found, add };
  }

  /**
   * The rows that hold the reading, each letter one of its choices, folded. Every choice is one unit, so a find
   * lies a fixed distance from any of its letters: the cheapest run of letters is looked up as plain text, once
   * for each way of choosing its letters, and each find checked letter by letter. Where every such run costs
   * more than a pattern of the choices run over the text, that pattern scans it instead.
   */
  private readingMatches(letters: readonly string[], enough?: Enough): readonly number[] {
    if (letters.length === 0) return [];
    const choices = letters.map((choice) =>
      [...new Set([...choice].map((c) => this.folder.fold(c)))].join(''),
    );
    if (choices.some((choice) => [...choice].every((c) => this.counts.lacksAny(c)))) return [];
    const probe = this.cheapestRun(choices);
    if (probe === undefined) return this.scanChoices(choices, enough);
    const allowed = new LetterChoices(choices);
    const lists = probe.needles.map((needle) => this.readingFinds(needle, probe.at, allowed, enough));
    return lists.reduce<readonly number[]>(union, []);
  }

  /**
   * The run of letters whose needles (every way of choosing its letters: a dozen at most, of eight letters at
   * most) cost least to look up, where they cost less than a scan of the choices.
   */
  private cheapestRun(choices: readonly string[]): { at: number; needles: string[] } | undefined {
    const counts = this.counts;
    let best: { at: number; needles: string[] } | undefined;
    let least = cost.patternUnit * this.counts.units;
    for (let at = 0; at < choices.length; at++) {
      let needles = [''];
      for (let end = at; end < Math.min(choices.length, at + 8); end++) {
        const choice = [...(choices[end] as string)];
        if (needles.length * choice.length > 12) break;
        needles = needles.flatMap((needle) => choice.map((c) => needle + c));
        let total = 0;
        for (const needle of needles)
          total += counts.scan(needle.charCodeAt(0)) + cost.find * counts.finds(needle);
        if (total < least) [least, best] = [total, { at, needles }];
      }
    }
    return best;
  }

  /** The rows where the needle, found `at` letters into the reading, stands in a find of all its letters. */
  private readingFinds(
    needle: string,
    at: number,
    allowed: LetterChoices,
    enough: Enough | undefined,
  ): number[] {
    const { found, add } = this.collector(enough);
    const { text, starts } = this;
    let r = 0;
    for (let from = 0; ;) {
      const hit = text.indexOf(needle, from);
      if (hit < 0) break;
      const start = hit - at;
      from = hit + 1;
      // No choice is the separator, so a find lies within one row.
      if (start < 0 || !allowed.holdAt(text, start)) continue;
      r = this.rowAt(start, r);
      if (add(r)) break;
      from = (starts[r + 1] as number) + at;
    }
    return found;
  }

  /** The rows that hold the choices, by a pattern run over the text. */
  private scanChoices(choices: readonly string[], enough: Enough | undefined): number[] {
    const { found, add } = this.collector(enough);
    const { text, starts } = this;
    const width = choices.length;
    const pattern = new RegExp(choices.map((c) => `[${c.replace(/[\\\]^-]/g, '\\$&')}]`).join(''), 'g');
    let r = 0;
    while (pattern.test(text)) {
      r = this.rowAt(pattern.lastIndex - width, r);
      if (add(r)) break;
      pattern.lastIndex = starts[r + 1] as number;
    }
    return found;
  }

  /** The matching rows' positions: all of them, or up to `enough` of them (of one group, when given). */
  private matches(rawPattern: string, enough?: Enough): number[] {
    const pattern = this.folder.fold(cutAtNul(wellFormed(rawPattern)));
    const { found, add } = this.collector(enough);
    const compiled = compile(pattern);
    const { starts, text } = this;
    const rows = this.rowids.length;
    if (compiled.probe === '') {
      for (let r = 0; r < rows; r++)
        if (this.matchRow(compiled, starts[r] as number, (starts[r + 1] as number) - 1) && add(r)) break;
    } else if (!this.counts.lacksAny(compiled.probe)) {
      const { probe } = compiled;
      const back = this.needleAt(probe);
      const needle = back === 0 ? probe : probe.slice(back);
      let r = 0;
      let from = 0;
      for (;;) {
        const hit = text.indexOf(needle, from);
        if (hit < 0) break;
        const at = hit - back;
        if (back > 0 && (at < 0 || !text.startsWith(probe, at))) {
          from = hit + 1;
          continue;
        }
        r = this.rowAt(at, r);
        const start = starts[r] as number;
        const end = (starts[r + 1] as number) - 1;
        if ((compiled.plain || this.matchRow(compiled, start, end)) && add(r)) break;
        from = end + 1;
      }
    }
    return found;
  }

  /**
   * Where in the probe to start looking: the letter the search runs to fastest, two letters at least before
   * its end, where that saves more than its extra finds cost.
   */
  private needleAt(probe: string): number {
    const counts = this.counts;
    let best = 0;
    let least = counts.scan(probe.charCodeAt(0));
    for (let k = 1; k + 2 <= probe.length; k++) {
      const total = counts.scan(probe.charCodeAt(k)) + cost.find * counts.finds(probe.slice(k, k + 2));
      if (total < least) [least, best] = [total, k];
    }
    return best;
  }

  /** The row that holds offset `at`, searching forward from row `from`. */
  private rowAt(at: number, from: number): number {
    const starts = this.starts;
    let r = from;
    // Dense matches are a few rows apart; sparse ones are found by halving.
    for (let step = 0; step < 8; step++) {
      if ((starts[r + 1] as number) > at) return r;
      r++;
    }
    let lo = r;
    let hi = this.rowids.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether the text in [start, end) is LIKE the pattern: the leftmost match of each part leaves the most room. */
  private matchRow(p: CompiledPattern, start: number, end: number): boolean {
    if (p.whole) return this.matchAt(p.first, start, end) === end;
    let pos = this.matchAt(p.first, start, end);
    if (pos < 0) return false;
    for (const s of p.middle) {
      pos = this.findFrom(s, pos, end);
      if (pos < 0) return false;
    }
    const lastStart = this.back(end, p.last.chars, pos);
    return lastStart >= 0 && this.matchAt(p.last, lastStart, end) === end;
  }

  /** The offset `chars` characters before `end`, or -1 when that lies before `floor`. */
  back(end: number, chars: number, floor: number): number {
    let at = end;
    for (let c = 0; c < chars; c++) {
      if (at <= floor) return -1;
      at--;
      if (at > floor && isLow(this.text.charCodeAt(at)) && isHigh(this.text.charCodeAt(at - 1))) at--;
    }
    return at;
  }

  /** Where the segment ends when it matches at `at`, or -1. */
  private matchAt(s: Segment, at: number, end: number): number {
    const text = this.text;
    let pos = at;
    for (let i = 0; i < s.text.length; i++) {
      if (pos >= end) return -1;
      const unit = s.text.charCodeAt(i);
      if (unit === 95 /* _ */) {
        pos += isHigh(text.charCodeAt(pos)) && pos + 1 < end && isLow(text.charCodeAt(pos + 1)) ? 2 : 1;
      } else if (text.charCodeAt(pos) === unit) pos++;
      else return -1;
    }
    return pos;
  }

  /** Where the leftmost match of the segment at or after `from` ends, or -1. */
  findFrom(s: Segment, from: number, end: number): number {
    if (!s.wild) {
      const at = this.text.indexOf(s.text, from);
      return at >= 0 && at + s.text.length <= end ? at + s.text.length : -1;
    }
    for (let at = from; at < end; at++) {
      // A character is never entered in its middle.
      if (isLow(this.text.charCodeAt(at)) && at > from && isHigh(this.text.charCodeAt(at - 1))) continue;
      const matched = this.matchAt(s, at, end);
      if (matched >= 0) return matched;
    }
    return -1;
  }
}

type Finish = (
  folder: Folder,
  text: string,
  starts: Int32Array,
  rowids: Float64Array,
  groups: Float64Array,
  counts: LetterCounts,
) => TextIndex;

export class TextIndexBuilder {
  private readonly parts: string[] = [];
  private readonly starts: number[] = [];
  private readonly rowids: number[] = [];
  private readonly groups: number[] = [];
  /** How often each unit occurs in the rows added, while they are being added. */
  private readonly tally = new Uint32Array(65536);
  private length = 0;
  private lastRowid = -Infinity;

  constructor(
    private readonly folder: Folder,
    private readonly folded: boolean,
    private readonly done: Finish,
  ) {}

  /**
   * Adds the next row of the scan. A NULL text matches no pattern and is left out. Rowids must rise, as a table
   * scan returns them; texts that did not decode cleanly (U+FFFD) cannot be compared as SQLite compares their
   * bytes, so an index of exact texts refuses them.
   */
  add(rowid: number, text: string | null, group: number | null): void {
    if (!Number.isSafeInteger(rowid) || rowid <= this.lastRowid)
      throw new RangeError('Rows must come in rowid order');
    this.lastRowid = rowid;
    if (text === null) return;
    if (!this.folded && text.includes('\ufffd')) throw new RangeError(`Row ${rowid} is not clean UTF-8`);
    const folded = this.folder.fold(this.folded ? visibleText(cutAtNul(text)) : cutAtNul(text));
    this.starts.push(this.length);
    this.rowids.push(rowid);
    this.groups.push(group ?? NaN);
    this.parts.push(folded);
    const tally = this.tally;
    for (let i = 0; i < folded.length; i++) {
      const unit = folded.charCodeAt(i);
      tally[unit] = (tally[unit] as number) + 1;
    }
    this.length += folded.length + 1;
  }

  get rowsAdded(): number {
    return this.rowids.length;
  }

  finish(): TextIndex {
    const starts = Int32Array.from([...this.starts, this.length]);
    const text = this.parts.join(separator) + separator;
    this.parts.length = 0;
    return this.done(
      this.folder,
      text,
      starts,
      Float64Array.from(this.rowids),
      Float64Array.from(this.groups),
      LetterCounts.tallied(this.tally, this.length),
    );
  }
}

const folders = new WeakMap<TextFolding, Folder>();
const exactFolder = new Folder(undefined);

function folderOf(folding: TextFolding | undefined): Folder {
  if (folding === undefined) return exactFolder;
  let folder = folders.get(folding);
  if (folder === undefined) {
    folder = new Folder(folding);
    folders.set(folding, folder);
  }
  return folder;
}

/** A text in the form an index compares it, ASCII letter case included. */
export function foldForSearch(text: string, folding?: TextFolding): string {
  return folderOf(folding).fold(text);
}

/** As `foldForSearch`, with the offset in `text` each unit of the result comes from (one more at the end). */
export function foldMapped(text: string, folding?: TextFolding): { folded: string; origins: Int32Array } {
  return folderOf(folding).foldMapped(text);
}

/**
 * Where a pattern's parts are found in a folded text, left to right without overlaps: [start, end) pairs. Each
 * find is the leftmost run that holds the parts between `%` signs in order (`_` one character), so `%` at the
 * ends counts for nothing here.
 */
export function findSpans(text: string, pattern: string): number[] {
  const parts = pattern
    .split('%')
    .filter((part) => part !== '')
    .map(segment);
  const spans: number[] = [];
  if (parts.length === 0) return spans;
  const index = TextIndex.over(text);
  const end = text.length;
  let from = 0;
  while (from < end) {
    const [first, ...rest] = parts as [Segment, ...Segment[]];
    const firstEnd = index.findFrom(first, from, end);
    if (firstEnd < 0) break;
    const start = index.back(firstEnd, first.chars, from);
    let pos = firstEnd;
    for (const part of rest) {
      pos = index.findFrom(part, pos, end);
      if (pos < 0) break;
    }
    if (pos < 0) break;
    spans.push(start, pos);
    from = pos;
  }
  return spans;
}

/** What the glue needs of an open database. */
export interface Queryable {
  query(
    sql: string,
    arg?: string,
  ): { readonly columns: readonly string[]; readonly values: readonly SqlValue[] };
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoted(name: string): string {
  if (!identifier.test(name)) throw new RangeError(`"${name}" is not a plain table or column name`);
  return `"${name}"`;
}

/** The stored rows at the given positions, as one result set's values. */
function storedRows(
  rows: { columns: readonly string[]; values: SqlValue[] },
  positions: readonly number[],
): SqlValue[] {
  const width = rows.columns.length;
  const values: SqlValue[] = [];
  for (const position of positions)
    for (let c = 0; c < width; c++) values.push(rows.values[position * width + c] as SqlValue);
  return values;
}

/** SQLite's default limit on a LIKE pattern, in bytes; a longer pattern is an error the statement reports. */
const likePatternLimit = 50000;

interface IndexState {
  builder?: TextIndexBuilder;
  /** For an exact index, every added row as `select *` gives it: the search's pages come from here. */
  rows?: { columns: readonly string[]; values: SqlValue[] };
  index?: TextIndex;
  lastRowid?: number;
  changes?: number;
  /** Why this table cannot be indexed; its searches are then left to the statement. */
  refused?: string;
  buildMs: number;
}

/**
 * Builds and queries the text indexes of one open database. Building goes a slice of rows at a time, so other
 * statements run in between; an index is dropped when anything has changed the database since it was built.
 */
export class TableTextSearch {
  private readonly states = new Map<string, IndexState>();

  constructor(private readonly db: Queryable) {}

  /** Adds up to `rows` more rows to the index; true once it is complete (or refused). */
  build(spec: TextIndexSpec, rows: number): { done: boolean; ms: number } {
    const state = this.state(spec);
    if (state.index !== undefined || state.refused !== undefined) return { done: true, ms: state.buildMs };
    const start = performance.now();
    try {
      this.step(spec, state, rows);
    } catch (error) {
      state.refused = error instanceof Error ? error.message : String(error);
      state.builder = undefined;
    }
    state.buildMs += performance.now() - start;
    return { done: state.index !== undefined || state.refused !== undefined, ms: state.buildMs };
  }

  /** The page of matches, or undefined while the index cannot answer (the statement answers then). */
  search(spec: TextIndexSpec, search: TextSearch): TextSearchAnswer | undefined {
    if (this.state(spec).index !== undefined && this.changes() !== this.state(spec).changes)
      this.states.delete(spec.name);
    if (search.wait) while (!this.build(spec, 5000).done);
    const state = this.state(spec);
    const index = state.index;
    if (index === undefined) return undefined;
    if (spec.folding === undefined && new TextEncoder().encode(search.pattern).length > likePatternLimit)
      return undefined;
    const reading =
      search.spelled !== undefined && spec.spelling !== undefined
        ? readLatin(search.spelled, spec.spelling)?.letters
        : undefined;
    const { rowids, positions, total, groups } = index.find(search.pattern, search, reading);
    const stored = state.rows;
    const page =
      rowids.length === 0
        ? { columns: [], values: [] }
        : stored !== undefined
          ? { columns: stored.columns, values: storedRows(stored, positions) }
          : this.db.query(
              `select * from ${quoted(spec.table)} where rowid in (${rowids.join(',')}) order by rowid`,
            );
    return total === undefined ? page : { ...page, total, groups };
  }

  private state(spec: TextIndexSpec): IndexState {
    let state = this.states.get(spec.name);
    if (state === undefined) {
      state = { buildMs: 0 };
      this.states.set(spec.name, state);
    }
    return state;
  }

  private changes(): number {
    return Number(this.db.query('select total_changes()').values[0]);
  }

  private step(spec: TextIndexSpec, state: IndexState, rows: number): void {
    const table = quoted(spec.table);
    const column = quoted(spec.column);
    const group = spec.group === undefined ? 'null' : quoted(spec.group);
    if (state.builder === undefined) {
      const shadowed = this.db.query(
        "select count(*) from pragma_table_info(?) where lower(name) in ('rowid', 'oid', '_rowid_')",
        spec.table,
      ).values[0];
      if (shadowed !== 0) throw new Error(`${spec.table} has a column named like its rowid`);
      // The statement must scan the table in rowid order, the order the index keeps.
      const plan = this.db.query(`explain query plan select * from ${table} where ${column} LIKE ?`, '%x%');
      const details = plan.values.filter((_v, i) => plan.columns[i % plan.columns.length] === 'detail');
      if (details.length !== 1 || details[0] !== `SCAN ${spec.table}`)
        throw new Error(`${spec.table} is not searched by a scan of the table`);
      state.builder = TextIndex.builder(spec.folding);
      state.changes = this.changes();
    }
    const after = state.lastRowid === undefined ? '' : ` where rowid > ${state.lastRowid}`;
    // An exact index keeps its rows as well, so a page needs no statement; a folded one leaves them to SQLite.
    const keep = spec.folding === undefined;
    const { columns, values } = this.db.query(
      `select rowid, cast(${column} as text), ${group}${keep ? ', *' : ''} from ${table}${after} order by rowid limit ${rows}`,
    );
    if (keep) state.rows ??= { columns: columns.slice(3), values: [] };
    const width = columns.length;
    const builder = state.builder;
    for (let i = 0; i < values.length; i += width) {
      const rowid = values[i];
      const text = values[i + 1];
      const g = values[i + 2];
      if (typeof rowid !== 'number') throw new Error(`${spec.table} has a rowid beyond 2^53`);
      if (typeof text === 'string') {
        builder.add(rowid, text, typeof g === 'number' ? g : null);
        if (state.rows !== undefined)
          for (let c = 3; c < width; c++) state.rows.values.push(values[i + c] as SqlValue);
      } else builder.add(rowid, null, null);
      state.lastRowid = rowid;
    }
    if (values.length / width < rows) {
      state.index = builder.finish();
      state.builder = undefined;
    }
  }
}

/** Rows per slice of a build: a few milliseconds of work, so statements asked for meanwhile barely wait. */
export const buildSliceRows = 1500;

/** Resolves when the calling thread has nothing else to do (soon, where that cannot be told). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** Runs build slices at idle moments until the index is complete; resolves with the time spent building. */
export async function buildInSlices(slice: () => Promise<{ built: boolean; ms: number }>): Promise<number> {
  for (;;) {
    await idle();
    const { built, ms } = await slice();
    if (built) return ms;
  }
}
