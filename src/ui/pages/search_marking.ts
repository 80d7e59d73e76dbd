/**
 * Marks a search query in a verse's marked-up text with <hi> elements.
 *
 * Verse text and the query are both outside input, so the marking is done on the markup's structure, not on its
 * raw characters: tags, comments and declarations are skipped the way an HTML tokenizer reads them, and only the
 * text between them is searched. Character references are single units of that text: they match by what they
 * display ("&amp;" matches "&") and are never split. A match never spans a tag, so each mark sits inside one text
 * run and the markup around it stays as it was.
 */

/** One piece of a text run: its raw characters and what it displays, or no display when it never matches. */
interface TextUnit {
  readonly raw: string;
  readonly shown: string | undefined;
}

const namedReferences: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

const isAsciiAlpha = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);
const isTagSpace = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/** Where a comment that opens with "<!--" at `start` ends, as an HTML tokenizer ends it. */
function commentEnd(html: string, start: number): number {
  const body = start + 4;
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const candidates = [html.indexOf('-->', body), html.indexOf('--!>', body)].filter((at) => at >= 0);
  if (candidates.length === 0) return html.length;
  const at = Math.min(...candidates);
  return at + (html.startsWith('-->', at) ? 3 : 4);
}

function untilGreaterThan(html: string, from: number): number {
  const at = html.indexOf('>', from);
  return at < 0 ? html.length : at + 1;
}

/** Where the start or end tag whose name begins at `from` ends; an unfinished tag runs to the end. */
function tagEnd(html: string, from: number): number {
  let i = from;
  const n = html.length;
  // Tag name.
  while (i < n && !isTagSpace(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
  for (;;) {
    // Before an attribute name ("/" here is a self-closing mark or a stray slash; both are skipped).
    while (i < n && (isTagSpace(html[i]) || html[i] === '/')) i++;
    if (i >= n) return n;
    if (html[i] === '>') return i + 1;
    // Attribute name; a leading "=" belongs to the name.
    i++;
    while (i < n && !isTagSpace(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
    while (i < n && isTagSpace(html[i])) i++;
    if (html[i] !== '=') continue;
    // Attribute value.
    i++;
    while (i < n && isTagSpace(html[i])) i++;
    const quote = html[i];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, i + 1);
      if (close < 0) return n;
      i = close + 1;
    } else {
      while (i < n && !isTagSpace(html[i]) && html[i] !== '>') i++;
    }
  }
}

/**
 * Where the markup that starts with "<" at `start` ends, or undefined when that "<" is plain text
 * (as in "a < b" or "<3").
 */
function markupEnd(html: string, start: number): number | undefined {
  const next = html[start + 1];
  if (isAsciiAlpha(next)) return tagEnd(html, start + 1);
  if (next === '!')
    return html.startsWith('--', start + 2) ? commentEnd(html, start) : untilGreaterThan(html, start);
  if (next === '?') return untilGreaterThan(html, start);
  if (next === '/') {
    const after = html[start + 2];
    if (after === undefined) return undefined;
    if (after === '>') return start + 3;
    return isAsciiAlpha(after) ? tagEnd(html, start + 2) : untilGreaterThan(html, start);
  }
  return undefined;
}

function shownNumeric(digits: string, radix: number): string | undefined {
  const code = parseInt(digits, radix);
  // Code points the HTML parser replaces or remaps are left unmatched rather than guessed.
  const valid =
    code > 0 &&
    code <= 0x10ffff &&
    !(code >= 0xd800 && code <= 0xdfff) &&
    !(code >= 0x80 && code <= 0x9f) &&
    code !== 0x0d;
  return valid ? String.fromCodePoint(code) : undefined;
}

const referencePattern = /&(?:#[xX]([0-9A-Fa-f]+)(;?)|#([0-9]+)(;?)|([A-Za-z][A-Za-z0-9]*)(;?))/y;

/** A character reference at `start` as one unit, or undefined when the "&" there is a plain character. */
function referenceAt(text: string, start: number): TextUnit | undefined {
  referencePattern.lastIndex = start;
  const match = referencePattern.exec(text);
  if (match === null) return undefined;
  const [raw, hex, hexEnd, dec, decEnd, name, nameEnd] = match;
  let shown: string | undefined;
  if (hex !== undefined && hexEnd === ';') shown = shownNumeric(hex, 16);
  else if (dec !== undefined && decEnd === ';') shown = shownNumeric(dec, 10);
  else if (name !== undefined && nameEnd === ';') shown = namedReferences[name];
  return { raw, shown };
}

function textUnits(text: string): TextUnit[] {
  const units: TextUnit[] = [];
  let i = 0;
  while (i < text.length) {
    const reference = text[i] === '&' ? referenceAt(text, i) : undefined;
    if (reference !== undefined) {
      units.push(reference);
      i += reference.raw.length;
    } else {
      const c = String.fromCodePoint(text.codePointAt(i) ?? 0);
      units.push({ raw: c, shown: c });
      i += c.length;
    }
  }
  return units;
}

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
