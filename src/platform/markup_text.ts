/**
 * The text of an HTML fragment as a reader sees it, read the way an HTML tokenizer reads it: tags, comments and
 * declarations are skipped, and character references are single units that stand for what they display.
 * Both the search index and the marking of results read markup through here, so they agree on every verse.
 */

/** One piece of a text run: its raw characters and what it displays, or no display when it never matches. */
export interface TextUnit {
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
export function markupEnd(html: string, start: number): number | undefined {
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

export function textUnits(text: string): TextUnit[] {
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

/** Where the text runs between markup begin and end: [start, end) pairs, in order. */
export function textRuns(html: string): number[] {
  const runs: number[] = [];
  let runStart = 0;
  let i = 0;
  while (i < html.length) {
    const at = html.indexOf('<', i);
    if (at < 0) break;
    const end = markupEnd(html, at);
    if (end === undefined) {
      i = at + 1;
      continue;
    }
    runs.push(runStart, at);
    runStart = end;
    i = end;
  }
  runs.push(runStart, html.length);
  return runs;
}

/** A unit that never matches: it shows a character no query can contain. */
export const unmatchable = '\uffff';

function textOf(html: string, unread: (unit: TextUnit) => string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  const runs = textRuns(html);
  let out = '';
  for (let r = 0; r < runs.length; r += 2) {
    const run = html.slice(runs[r], runs[r + 1]);
    if (!run.includes('&')) {
      out += run;
      continue;
    }
    for (const unit of textUnits(run)) out += unit.shown ?? unread(unit);
  }
  return out;
}

/** What the fragment displays, markup left out; a reference that cannot be read stands as `unmatchable`. */
export function visibleText(html: string): string {
  return textOf(html, () => unmatchable);
}

/** The fragment's text to show in place of its markup; a reference that cannot be read stays as written. */
export function plainText(html: string): string {
  return textOf(html, (unit) => unit.raw);
}

/** Elements that hold no content, so never nest. */
const voidElements: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

const startTagName = /[^\s/>]*/y;

/**
 * Whether the markup holds at most `tags` pieces of markup and leaves at most `depth` elements open inside
 * one another: an HTML parser's work grows with the first, and with the square of the second. Read as the
 * tokenizer reads it, and given up as soon as either is passed, so a hostile fragment costs one short scan.
 */
export function withinMarkupBudget(html: string, tags: number, depth: number): boolean {
  let count = 0;
  let open = 0;
  let i = 0;
  for (;;) {
    const at = html.indexOf('<', i);
    if (at < 0) return true;
    const end = markupEnd(html, at);
    if (end === undefined) {
      i = at + 1;
      continue;
    }
    if (++count > tags) return false;
    if (isAsciiAlpha(html[at + 1])) {
      startTagName.lastIndex = at + 1;
      const name = startTagName.exec(html)?.[0].toLowerCase() ?? '';
      if (!voidElements.has(name) && ++open > depth) return false;
    } else if (html[at + 1] === '/' && open > 0) open--;
    i = end;
  }
}
