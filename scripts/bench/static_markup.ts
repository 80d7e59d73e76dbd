// Module markup turned into plain HTML for the static baselines.
/** Escapes text for HTML; character references already in it are inert and stay as they are. */
export const escapeText = (text: string) =>
  text.replace(/&(?!(?:#\d+|#x[0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);)|[<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const verseMarkupTags = new Set(['n', 't', 'j', 'e']);
const plainTags = new Set(['i', 'b', 'em', 'strong', 'u', 'sub', 'sup', 'small', 'br', 'p', 'span']);

/**
 * Module markup as the app's renderer draws it: its own tags and links as spans, the usual inline
 * tags kept, anything else dropped, every text escaped. The modules are outside input, so nothing
 * of theirs reaches the page unescaped.
 */
export function staticMarkup(markup: string): string {
  let out = '';
  for (const token of markup.split(/(<[^>]*>)/)) {
    if (token === '') continue;
    const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*?(\/?)>$/.exec(token);
    if (tag === null) {
      out += escapeText(token);
      continue;
    }
    const [, closing = '', rawName = '', selfClosing = ''] = tag;
    const name = rawName.toLowerCase();
    if (name === 'br') out += '<br>';
    else if (selfClosing === '/') continue;
    else if (name === 'a') out += closing ? '</span>' : '<span role="link" tabindex="0">';
    else if (verseMarkupTags.has(name)) out += closing ? '</span>' : '<span>';
    else if (plainTags.has(name)) out += `<${closing}${name}>`;
  }
  return out;
}
