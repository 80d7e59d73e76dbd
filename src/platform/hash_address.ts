/**
 * A reading position written in the address's fragment, `#/<book>/<chapter>` or `#/<book>/<chapter>/<verse>`,
 * so it works from any static host and offline. Page turns replace the address instead of adding history.
 */
export interface HashAddress {
  readonly book: number;
  readonly chapter: number;
  readonly verse?: number;
}

const ADDRESS = /^#\/(\d{1,6})\/(\d{1,6})(?:\/(\d{1,6}))?\/?$/;

/** The position a fragment names, or undefined when it is not one of the two forms. */
export function parseHashAddress(hash: string): HashAddress | undefined {
  const match = ADDRESS.exec(hash);
  if (match === null) return undefined;
  const [, book, chapter, verse] = match;
  const numbers = [book, chapter, verse].map((n) => (n === undefined ? undefined : Number(n)));
  if (numbers.some((n) => n === 0)) return undefined;
  const [b = 0, c = 0, v] = numbers;
  return v === undefined ? { book: b, chapter: c } : { book: b, chapter: c, verse: v };
}

export function formatHashAddress({ book, chapter, verse }: HashAddress): string {
  return verse === undefined ? `#/${book}/${chapter}` : `#/${book}/${chapter}/${verse}`;
}

/**
 * Puts the position into the current history entry's address, keeping the entry's state, so the
 * entries that a page or sheet pushed still count as theirs.
 */
export function replaceHashAddress(address: HashAddress): void {
  const hash = formatHashAddress(address);
  if (location.hash === hash) return;
  history.replaceState(history.state, '', hash);
}

/** The whole web address of a position; undefined when the app does not run from a web address. */
export function webAddressOf(address: HashAddress): string | undefined {
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return undefined;
  return `${location.origin}${location.pathname}${location.search}${formatHashAddress(address)}`;
}
