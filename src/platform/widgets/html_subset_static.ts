import { textRuns, withinMarkupBudget } from '../markup_text.ts';

/**
 * Module markup as static HTML, through the same allow-list as the page's renderer (html_subset.tsx):
 * for the build-time snapshot of the opening chapter and for the bench's static pages, where no script
 * runs. Verse text is outside input: nothing of it reaches the page raw.
 */

/** The modules' own markup tags, each drawn as the inline run of its content. */
export const verseTags: ReadonlySet<string> = new Set(['pb', 'n', 't', 'j', 'e']);

/** The usual inline elements, drawn as themselves, without their attributes. */
export const inlineTags: ReadonlySet<string> = new Set([
  'p',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'span',
  'sub',
  'sup',
  'small',
]);

/**
 * The most markup a fragment is drawn with: pieces of markup, and elements left open inside one another.
 * Past either, its text alone is drawn (no verse comes near them).
 */
export const markupTagBudget = 16_000;
export const markupDepthBudget = 256;

/** Escapes text for HTML; character references already in it are inert and stay as they are. */
export const escapeHtml = (text: string) =>
  text.replace(/&(?!(?:#\d+|#x[0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);)|[<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface StaticHtmlOptions {
  /** Tags drawn as spans of their content (lower-case names), as the page's renderer draws them. */
  readonly customTags?: ReadonlySet<string>;
  /** A class for a tag's span or element: a strict policy forbids the style attributes the page sets. */
  readonly classes?: Readonly<Record<string, string>>;
  /** Marks links with a target as links, not yet available; otherwise a link is plain text. */
  readonly links?: boolean;
}

const noTags: ReadonlySet<string> = new Set();
const noClasses: Readonly<Record<string, string>> = {};

const tagName = /^<(\/?)([a-zA-Z][^\s/>]*)/;

/**
 * The markup as static HTML: custom tags as spans, the usual inline tags, links as spans, line breaks;
 * any other element is dropped with its content, as are images, comments and a tag the markup leaves
 * unfinished, and every text is escaped. Tags are read as the HTML tokenizer reads them (markup_text.ts).
 */
export function staticHtml(markup: string, options: StaticHtmlOptions = {}): string {
  const { customTags = noTags, classes = noClasses, links = false } = options;
  const spanned = (name: string) => name === 'a' || customTags.has(name);
  const classOf = (name: string) => {
    const cls = classes[name];
    return cls === undefined ? '' : ` class="${escapeHtml(cls)}"`;
  };
  const runs = textRuns(markup);
  // The text runs as they stand: their character references stay for the browser to read.
  if (!withinMarkupBudget(markup, markupTagBudget, markupDepthBudget)) {
    let text = '';
    for (let r = 0; r < runs.length; r += 2) text += markup.slice(runs[r], runs[r + 1]);
    return escapeHtml(text);
  }
  let out = '';
  const open: string[] = [];
  let dropping = 0;
  // The open links that draw their text in a span of their own, as the live renderer does.
  const wrapped = new Set<number>();
  const close = (element: string) => {
    if (wrapped.delete(open.length)) out += '</span>';
    if (element.startsWith('!')) dropping--;
    else out += spanned(element) ? '</span>' : `</${element}>`;
  };
  for (let r = 0; r < runs.length; r += 2) {
    if (dropping === 0) out += escapeHtml(markup.slice(runs[r], runs[r + 1]));
    if (r + 2 >= runs.length) break;
    const token = markup.slice(runs[r + 1], runs[r + 2]);
    const tag = tagName.exec(token);
    // Comments, declarations, and a tag cut off by the end of the markup, which the browser drops too.
    if (tag === null || !token.endsWith('>')) continue;
    const [, slash = '', rawName = ''] = tag;
    const name = rawName.toLowerCase();
    if (name === 'br' || name === 'img') {
      if (slash === '' && dropping === 0 && name === 'br') out += '<br>';
      continue;
    }
    if (slash === '/') {
      // The innermost open element of that name, drawn or dropped.
      const at = Math.max(open.lastIndexOf(name), open.lastIndexOf(`!${name}`));
      if (at >= 0) while (open.length > at) close(open.pop() ?? '');
      continue;
    }
    // As in HTML, a self-closing slash on an ordinary element opens it.
    if (dropping > 0 || !(spanned(name) || inlineTags.has(name))) {
      dropping++;
      open.push(`!${name}`);
      continue;
    }
    open.push(name);
    if (name === 'a') {
      const link = links && /\bhref\s*=\s*["']?[^"'\s>]/i.test(token);
      if (link) wrapped.add(open.length - 1);
      out += link ? '<span role="link" aria-disabled="true"><span>' : '<span>';
    } else out += spanned(name) ? `<span${classOf(name)}>` : `<${name}${classOf(name)}>`;
  }
  while (open.length > 0) close(open.pop() ?? '');
  return out;
}
