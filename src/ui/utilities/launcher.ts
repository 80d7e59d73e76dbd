/** Opens web pages and mail links outside the app. */

/** Query text of name-value pairs, each side encoded as a URI component, joined with "&". */
export function encodeQueryParameters(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** A mail link to the given address with the app's name as subject. */
export function feedbackLink(address: string): string {
  return `mailto:${address}?${encodeQueryParameters([['subject', 'Orvalen']])}`;
}

/**
 * Opens the address in a new browsing context. Throws when the browser refuses (a popup blocker): the
 * caller decides whether the reader hears about it.
 */
export function openWebPage(url: string): void {
  // Not the "noopener" feature: with it, window.open answers null even on success, hiding a refusal.
  const opened = window.open(url, '_blank');
  if (opened === null) throw new Error(`Could not launch ${url}`);
  // Still blank and same-origin here, so the opened page never gets a handle on the app.
  opened.opener = null;
}

/** Hands a mailto link to the system's mail handler; without one, nothing happens. */
export function openMailLink(link: string): void {
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.hidden = true;
  document.body.append(anchor);
  try {
    anchor.click();
  } catch {
    // No mail handler, or the browser forbids it: feedback is optional, so stay quiet.
  } finally {
    anchor.remove();
  }
}
