/** Letters of the Ethiopic blocks: Ethiopic and its Supplement, Extended, Extended-A and Extended-B. */
const ethiopicLetter = /[\u1200-\u139F\u2D80-\u2DDF\uAB00-\uAB2F\u{1E7E0}-\u{1E7FF}]/u;

/**
 * The smallest size Ethiopic is drawn at. Its letters are denser than Latin ones: the sizes a few
 * pixels under the verse text that read well in Latin blur them at the smallest setting.
 */
export const ethiopicMinFontSize = 15;

export function hasEthiopic(text: string): boolean {
  return ethiopicLetter.test(text);
}

/** The size to draw a text at that the layout gives `size`: raised to the Ethiopic minimum where it has Ethiopic. */
export function readableFontSize(text: string, size: number): number {
  return hasEthiopic(text) ? Math.max(size, ethiopicMinFontSize) : size;
}

/** A class of the verse parts drawn under the verse size, marked where the text needs the Ethiopic minimum. */
export function ethiopicClass(className: string, text: string): string {
  return hasEthiopic(text) ? `${className} vt-ethiopic` : className;
}
