/** The address of the app's root, below which the files that ship with it are served. */
export function appBase(): string {
  const here = typeof document === 'undefined' ? globalThis.location.href : document.baseURI;
  return new URL(import.meta.env.BASE_URL, here).href;
}
