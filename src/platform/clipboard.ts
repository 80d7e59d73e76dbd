/** Puts `text` on the clipboard; false where the page may not (an insecure page, permission refused). */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Offers `text` to the system's share sheet: `shared`, `dismissed` when the reader closed the sheet
 * (an answer, not a failure), or `unavailable` when there is no share sheet or it failed.
 */
export async function shareText(text: string): Promise<'shared' | 'dismissed' | 'unavailable'> {
  const web = window.navigator;
  if (typeof web.share !== 'function') return 'unavailable';
  try {
    await web.share({ text });
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : 'unavailable';
  }
}
