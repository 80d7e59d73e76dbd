import {
  createElement,
  memo,
  useMemo,
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { plainText, withinMarkupBudget } from '../markup_text.ts';
import { inlineTags, markupDepthBudget, markupTagBudget } from './html_subset_static.ts';

/** Styles by lower-case tag name; "*" styles the wrapper, so every element inherits it. */
export type TagStyles = Readonly<Record<string, CSSProperties>>;

export interface HtmlElementNode {
  /** Lower-case tag name. */
  readonly tag: string;
  /** A link's target, exactly as the markup holds it. */
  readonly href?: string;
  /** An image's source; only set when it is safe to load. */
  readonly src?: string;
  readonly alt?: string;
  readonly children: readonly HtmlNode[];
}

/** A text node is its decoded text. */
export type HtmlNode = string | HtmlElementNode;

export interface HtmlSubsetProps {
  html: string;
  styles?: TagStyles;
  /** Tags drawn as inline spans of their children (lower-case names). */
  customTags?: ReadonlySet<string>;
  onLinkTap?: (target: string) => void;
  className?: string;
  as?: 'div' | 'span';
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const CACHE_LIMIT = 5000;

/** The static renderer's inline tags (html_subset_static.ts), with line breaks, links and images. */
const STANDARD_TAGS: ReadonlySet<string> = new Set([...inlineTags, 'br', 'a', 'img']);

const NO_TAGS: ReadonlySet<string> = new Set();
const NO_STYLES: TagStyles = {};

let parser: DOMParser | undefined;
const cache = new Map<string, readonly HtmlNode[]>();

function isSafeImageSource(src: string): boolean {
  const trimmed = src.trim();
  if (trimmed === '') return false;
  if (/^data:image\//i.test(trimmed)) return true;
  try {
    return new URL(trimmed, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

interface ParseFrame {
  next: ChildNode | null;
  readonly out: HtmlNode[];
}

/** Converts the tree with a stack of its own: no depth or width of markup can exhaust the call stack. */
function convertChildren(root: Node): HtmlNode[] {
  const out: HtmlNode[] = [];
  const stack: ParseFrame[] = [{ next: root.firstChild, out }];
  for (let top = stack.at(-1); top !== undefined; top = stack.at(-1)) {
    const child = top.next;
    if (child === null) {
      stack.pop();
      continue;
    }
    top.next = child.nextSibling;
    if (child.nodeType === TEXT_NODE) {
      const text = (child as Text).data;
      if (text !== '') top.out.push(text);
    } else if (child.nodeType === ELEMENT_NODE) {
      const el = child as Element;
      const tag = el.localName.toLowerCase();
      if (tag === 'img') {
        const image = convertImage(el);
        if (image !== null) top.out.push(image);
        continue;
      }
      const children: HtmlNode[] = [];
      const href = tag === 'a' ? el.getAttribute('href') : null;
      top.out.push(href !== null && href !== '' ? { tag, href, children } : { tag, children });
      stack.push({ next: el.firstChild, out: children });
    }
  }
  return out;
}

function convertImage(el: Element): HtmlElementNode | null {
  const src = el.getAttribute('src');
  if (src === null || !isSafeImageSource(src)) return null;
  const alt = el.getAttribute('alt');
  return alt === null ? { tag: 'img', src, children: [] } : { tag: 'img', src, alt, children: [] };
}

/**
 * Parses a fragment once per distinct string. DOMParser documents are inert: nothing in them
 * runs or loads, and they decode entities and repair broken markup as the browser does.
 */
export function parseHtmlFragment(html: string): readonly HtmlNode[] {
  const hit = cache.get(html);
  if (hit !== undefined) {
    cache.delete(html);
    cache.set(html, hit);
    return hit;
  }
  let nodes: readonly HtmlNode[];
  if (!html.includes('<') && !html.includes('&')) {
    nodes = html === '' ? [] : [html];
  } else if (!withinMarkupBudget(html, markupTagBudget, markupDepthBudget)) {
    // More markup than a verse ever holds: parsing it could take the page for seconds; its text is shown.
    const text = plainText(html);
    nodes = text === '' ? [] : [text];
  } else {
    parser ??= new DOMParser();
    nodes = convertChildren(parser.parseFromString(html, 'text/html').body);
  }
  cache.set(html, nodes);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) cache.delete(oldest.value);
  }
  return nodes;
}

interface RenderContext {
  readonly styles: TagStyles;
  readonly customTags: ReadonlySet<string>;
  readonly onLinkTap: ((target: string) => void) | undefined;
}

const lowerCaseSets = new WeakMap<ReadonlySet<string>, ReadonlySet<string>>();

function lowerCased(tags: ReadonlySet<string>): ReadonlySet<string> {
  let lower = lowerCaseSets.get(tags);
  if (lower === undefined) {
    lower = new Set([...tags].map((t) => t.toLowerCase()));
    lowerCaseSets.set(tags, lower);
  }
  return lower;
}

/**
 * Elements drawn per fragment, and how deep they nest. Past either, content is still drawn, as the text
 * of the last element that was: a verse of a megabyte of markup then costs the page no more than a
 * long plain verse, and never a frozen or blank screen.
 */
export const ELEMENT_BUDGET = 4000;
export const DEPTH_LIMIT = 64;

/**
 * A word too long for any line is broken anywhere, as all its letters are: the browser's search for the
 * best break in a word of thousands of letters takes seconds of layout, and grows with the word. Words
 * end at spaces, and at the Ethiopic word space and hyphens, after which a line may break too.
 */
const longWord = /[^\s\u1361\u200b-]{64}/;
const longWords = /([^\s\u1361\u200b-]{64,})/;
const breakAnywhere: CSSProperties = { wordBreak: 'break-all' };

interface RenderFrame {
  readonly children: readonly HtmlNode[];
  next: number;
  readonly out: ReactNode[];
  readonly depth: number;
  /** Makes the element from the drawn children; none when the element's content joins its parent's. */
  readonly finish: ((children: ReactNode[]) => ReactNode) | undefined;
  readonly parentOut: ReactNode[];
}

/** Adjacent texts are joined, so content past the budget is one text node, not thousands. */
function pushText(out: ReactNode[], text: string): void {
  const last = out.length - 1;
  const previous = out[last];
  if (typeof previous === 'string') out[last] = previous + text;
  else out.push(text);
}

function linkProps(href: string, style: CSSProperties | undefined, onLinkTap: (target: string) => void) {
  const tap = (e: MouseEvent | KeyboardEvent) => {
    // The row around a link reacts to taps too; a link tap is the link's alone.
    e.preventDefault();
    e.stopPropagation();
    onLinkTap(href);
  };
  return {
    role: 'link',
    tabIndex: 0,
    style,
    onClick: tap,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') tap(e);
    },
  };
}

/** How an element is drawn: the tag and props of its element, or null when it is dropped. */
function elementFor(
  node: HtmlElementNode,
  ctx: RenderContext,
): {
  readonly type: string;
  readonly props: Record<string, unknown>;
  readonly dropEmpty: boolean;
  /** Draws the content inside a span of its own. */
  readonly wrapped?: boolean;
} | null {
  const { tag } = node;
  const style = ctx.styles[tag];
  if (ctx.customTags.has(tag)) return { type: 'span', props: { style }, dropEmpty: true };
  if (!STANDARD_TAGS.has(tag)) return null;
  if (tag === 'a') {
    // Without a handler or a target a link is plain text; nothing ever navigates.
    if (node.href === undefined || ctx.onLinkTap === undefined)
      return { type: 'span', props: { style }, dropEmpty: false };
    // The text in a span of its own, so that a page can draw every link's text above the targets it gives
    // links around their text.
    return {
      type: 'span',
      props: linkProps(node.href, style, ctx.onLinkTap),
      dropEmpty: false,
      wrapped: true,
    };
  }
  return { type: tag, props: { style }, dropEmpty: false };
}

/** Draws the nodes with a stack of its own, children passed as arrays: no recursion, no spread. */
function renderNodes(nodes: readonly HtmlNode[], ctx: RenderContext): ReactNode[] {
  const out: ReactNode[] = [];
  let budget = ELEMENT_BUDGET;
  let key = 0;
  const stack: RenderFrame[] = [
    { children: nodes, next: 0, out, depth: 0, finish: undefined, parentOut: out },
  ];
  for (let top = stack.at(-1); top !== undefined; top = stack.at(-1)) {
    if (top.next >= top.children.length) {
      stack.pop();
      if (top.finish !== undefined) {
        const drawn = top.finish(top.out);
        if (drawn !== null) top.parentOut.push(drawn);
      }
      continue;
    }
    const node = top.children[top.next++] as HtmlNode;
    if (typeof node === 'string') {
      if (!longWord.test(node)) {
        pushText(top.out, node);
        continue;
      }
      node.split(longWords).forEach((piece, i) => {
        // The split's odd pieces are the long words.
        if (i % 2 === 0 || budget <= 0 || top.depth >= DEPTH_LIMIT) {
          if (piece !== '') pushText(top.out, piece);
          return;
        }
        budget--;
        top.out.push(createElement('span', { key: key++, style: breakAnywhere }, piece));
      });
      continue;
    }
    const drawn = elementFor(node, ctx);
    if (drawn === null) continue;
    const roomy = budget > 0 && top.depth < DEPTH_LIMIT;
    if (node.tag === 'br') {
      if (roomy) {
        budget--;
        top.out.push(createElement('br', { key: key++, ...drawn.props }));
      } else pushText(top.out, '\n');
      continue;
    }
    if (node.tag === 'img') {
      if (roomy) {
        budget--;
        top.out.push(
          createElement('img', { key: key++, src: node.src, alt: node.alt ?? '', ...drawn.props }),
        );
      } else if (node.alt !== undefined) pushText(top.out, node.alt);
      continue;
    }
    if (!roomy) {
      stack.push({
        children: node.children,
        next: 0,
        out: top.out,
        depth: top.depth,
        finish: undefined,
        parentOut: top.out,
      });
      continue;
    }
    budget--;
    const props = { key: key++, ...drawn.props };
    stack.push({
      children: node.children,
      next: 0,
      out: [],
      depth: top.depth + 1,
      finish: (children) => {
        if (drawn.dropEmpty && children.length === 0) return null;
        return createElement(
          drawn.type,
          props,
          drawn.wrapped === true ? createElement('span', null, children) : children,
        );
      },
      parentOut: top.out,
    });
  }
  return out;
}

/**
 * Draws an HTML fragment from outside input through an allow-list, never as raw markup.
 * Custom tags become inline spans; other unknown elements are dropped with their content.
 */
export const HtmlSubset = memo(function HtmlSubset({
  html,
  styles = NO_STYLES,
  customTags = NO_TAGS,
  onLinkTap,
  className,
  as = 'div',
}: HtmlSubsetProps): JSX.Element {
  const children = useMemo(
    () => renderNodes(parseHtmlFragment(html), { styles, customTags: lowerCased(customTags), onLinkTap }),
    [html, styles, customTags, onLinkTap],
  );
  return createElement(as, { className, style: styles['*'] }, children);
});
