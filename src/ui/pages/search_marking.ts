/**
 * Marks a search query in a verse's marked-up text with <hi> elements.
 *
 * Verse text and the query are both outside input, so the marking is done on the markup's structure, not on its
 * raw characters: tags, comments and declarations are skipped the way an HTML tokenizer reads them, and only the
 * text between them is searched. Character references are single units of that text: they match by what they
 * display ("&amp;" matches "&") and are never split. A match never spans a tag, so each mark sits inside one text
 * run and the markup around it stays as it was.
 */
import type { TextFolding } from '../../platform/db/db_protocol.ts';
import { findSpans, foldForSearch, foldMapped } from '../../platform/db/db_search.ts';
import {
  markupEnd,
  textRuns,
  textUnits,
  unmatchable,
  visibleText,
  type TextUnit,
} from '../../platform/markup_text.ts';

/** Lower-cased one character at a time, so a query and a text fold alike whatever surrounds them. */
function fold(text: string): string {
  let out = '';
  for (const c of text) out += c.toLowerCase();
  return out;
}

const escapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => escapes[c] ?? c);
}

function markRun(run: string, foldedQuery: string, mark: string): string {
  const units = textUnits(run);
  // The folded display of the run, and the unit that starts at each offset where one starts.
  let folded = '';
  const unitAt = new Map<number, number>();
  units.forEach((unit, index) => {
    unitAt.set(folded.length, index);
    // A unit that never matches stands for a character no query contains.
    folded += unit.shown === undefined ? '\u0000' : fold(unit.shown);
  });
  unitAt.set(folded.length, units.length);

  const rawOf = (from: number, to: number) =>
    units
      .slice(from, to)
      .map((unit) => unit.raw)
      .join('');
  let out = '';
  let copied = 0;
  let from = 0;
  for (let at = folded.indexOf(foldedQuery); at >= 0; at = folded.indexOf(foldedQuery, from)) {
    const first = unitAt.get(at);
    const end = unitAt.get(at + foldedQuery.length);
    // Only matches that start and end on unit boundaries count: a reference, or a character whose lower case is
    // longer, is never split.
    if (first === undefined || end === undefined) {
      from = at + 1;
      continue;
    }
    out += rawOf(copied, first) + mark;
    copied = end;
    from = at + foldedQuery.length;
  }
  return out + rawOf(copied, units.length);
}

/**
 * The text with every occurrence of the query, compared without regard to case and scanned left to right without
 * overlaps, replaced by "<hi>" + the query as typed (escaped) + "</hi>". An empty query marks nothing.
 */
export function markQuery(text: string, query: string): string {
  if (query === '') return text;
  const foldedQuery = fold(query);
  if (foldedQuery.includes('\u0000')) return text;
  const mark = '<hi>' + escapeHtml(query) + '</hi>';
  let out = '';
  let runStart = 0;
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf('<', i);
    if (at < 0) break;
    const end = markupEnd(text, at);
    if (end === undefined) {
      i = at + 1;
      continue;
    }
    out += markRun(text.slice(runStart, at), foldedQuery, mark) + text.slice(at, end);
    runStart = end;
    i = end;
  }
  return out + markRun(text.slice(runStart), foldedQuery, mark);
}

/** Where a Latin reading (each letter's choices) is found in a folded text, left to right without overlaps. */
function readingSpans(folded: string, reading: readonly string[], folding: TextFolding): number[] {
  const choices = reading.map((letters) => [...letters].map((c) => foldForSearch(c, folding)).join(''));
  const spans: number[] = [];
  if (choices.length === 0) return spans;
  for (let at = 0; at + choices.length <= folded.length; at++) {
    if (!choices.every((letters, j) => letters.includes(folded[at + j] as string))) continue;
    spans.push(at, at + choices.length);
    at += choices.length - 1;
  }
  return spans;
}

/** The first find of a Latin reading in a verse's text, in the verse's own letters; undefined where none is. */
export function readingFound(
  text: string,
  reading: readonly string[],
  folding: TextFolding,
): string | undefined {
  const shown = visibleText(text);
  const { folded, origins } = foldMapped(shown, folding);
  const [start, end] = readingSpans(folded, reading, folding);
  if (start === undefined || end === undefined) return undefined;
  return shown.slice(origins[start], origins[end]);
}

/**
 * The text with what a similar-letters search found marked in the verse's own letters: the query and the text as
 * the reader sees it are compared folded, a find may run across markup (each text run's part is marked on its
 * own), and the markup stays as it was. Wildcards match as in the search; an empty query marks nothing. With a
 * Latin reading of the query, what it finds is marked too.
 */
export function markSimilar(
  text: string,
  query: string,
  folding: TextFolding,
  reading?: readonly string[],
): string {
  const pattern = foldForSearch(query, folding);
  const runs = textRuns(text);
  const units: TextUnit[] = [];
  /** Where each run's units begin in `units`. */
  const runUnits: number[] = [];
  let shown = '';
  const unitOfChar: number[] = [];
  for (let r = 0; r < runs.length; r += 2) {
    runUnits.push(units.length);
    for (const unit of textUnits(text.slice(runs[r], runs[r + 1]))) {
      const display = unit.shown ?? unmatchable;
      for (let i = 0; i < display.length; i++) unitOfChar.push(units.length);
      shown += display;
      units.push(unit);
    }
  }
  runUnits.push(units.length);
  const { folded, origins } = foldMapped(shown, folding);
  const spans = findSpans(folded, pattern);
  if (reading !== undefined) spans.push(...readingSpans(folded, reading, folding));
  if (spans.length === 0) return text;
  const marked = new Uint8Array(units.length);
  for (let s = 0; s < spans.length; s += 2) {
    const first = unitOfChar[origins[spans[s] as number] as number] as number;
    const last = unitOfChar[(origins[spans[s + 1] as number] as number) - 1] as number;
    marked.fill(1, first, last + 1);
  }
  let out = '';
  for (let r = 0; r < runs.length; r += 2) {
    if (r > 0) out += text.slice(runs[r - 1], runs[r]);
    let open = false;
    for (let u = runUnits[r / 2] as number; u < (runUnits[r / 2 + 1] as number); u++) {
      if (marked[u] === 1 && !open) out += '<hi>';
      else if (marked[u] !== 1 && open) out += '</hi>';
      open = marked[u] === 1;
      out += (units[u] as TextUnit).raw;
    }
    if (open) out += '</hi>';
  }
  return out;
}
