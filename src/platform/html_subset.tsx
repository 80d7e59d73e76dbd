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

const STANDARD_TAGS: ReadonlySet<string> = new Set([
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'span',
  'a',
  'sub',
  'sup',
  'small',
  'img',
]);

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

function convertChildren(parent: Node): HtmlNode[] {
  const out: HtmlNode[] = [];
  for (let child = parent.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) {
      const text = (child as Text).data;
      if (text !== '') out.push(text);
    } else if (child.nodeType === ELEMENT_NODE) {
      const node = convertElement(child as Element);
      if (node !== null) out.push(node);
    }
  }
  return out;
}

function convertElement(el: Element): HtmlElementNode | null {
  const tag = el.localName.toLowerCase();
  if (tag === 'img') {
    const src = el.getAttribute('src');
    if (src === null || !isSafeImageSource(src)) return null;
    const alt = el.getAttribute('alt');
    return alt === null ? { tag, src, children: [] } : { tag, src, alt, children: [] };
  }
  const children = convertChildren(el);
  if (tag === 'a') {
    const href = el.getAttribute('href');
    if (href !== null && href !== '') return { tag, href, children };
  }
  return { tag, children };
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

function renderLink(
  href: string,
  style: CSSProperties | undefined,
  onLinkTap: (target: string) => void,
  children: ReactNode[],
): ReactNode {
  const tap = (e: MouseEvent | KeyboardEvent) => {
    // The row around a link reacts to taps too; a link tap is the link's alone.
    e.preventDefault();
    e.stopPropagation();
    onLinkTap(href);
  };
  return createElement(
    'span',
    {
      role: 'link',
      tabIndex: 0,
      style,
      onClick: tap,
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key === 'Enter') tap(e);
      },
    },
    ...children,
  );
}

function renderNode(node: HtmlNode, ctx: RenderContext): ReactNode {
  if (typeof node === 'string') return node;
  const { tag } = node;
  if (ctx.customTags.has(tag)) {
    const children = renderChildren(node.children, ctx);
    return children.length === 0 ? null : createElement('span', { style: ctx.styles[tag] }, ...children);
  }
  if (!STANDARD_TAGS.has(tag)) return null;
  const style = ctx.styles[tag];
  if (tag === 'br') return createElement('br', { style });
  if (tag === 'img') return createElement('img', { src: node.src, alt: node.alt ?? '', style });
  const children = renderChildren(node.children, ctx);
  if (tag === 'a') {
    // Without a handler or a target a link is plain text; nothing ever navigates.
    if (node.href === undefined || ctx.onLinkTap === undefined)
      return createElement('span', { style }, ...children);
    return renderLink(node.href, style, ctx.onLinkTap, children);
  }
  return createElement(tag, { style }, ...children);
}

function renderChildren(nodes: readonly HtmlNode[], ctx: RenderContext): ReactNode[] {
  const out: ReactNode[] = [];
  for (const node of nodes) {
    const rendered = renderNode(node, ctx);
    if (rendered !== null) out.push(rendered);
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
    () => renderChildren(parseHtmlFragment(html), { styles, customTags: lowerCased(customTags), onLinkTap }),
    [html, styles, customTags, onLinkTap],
  );
  return createElement(as, { className, style: styles['*'] }, ...children);
});
