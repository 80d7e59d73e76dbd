/**
 * Marks a search query in a verse's marked-up text with <hi> elements.
 *
 * Verse text and the query are both outside input, so the marking is done on the markup's structure, not on its
 * raw characters: tags, comments and declarations are skipped the way an HTML tokenizer reads them, and only the
 * text between them is searched. Character references are single units of that text: they match by what they
 * display ("&amp;" matches "&") and are never split. A match never spans a tag, so each mark sits inside one text
 * run and the markup around it stays as it was.
 */
import { markupEnd, textUnits } from '../../platform/markup_text';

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
