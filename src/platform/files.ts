/**
 * Asks the browser to keep the site's storage (the installed modules) under storage pressure. It may
 * say no, or not offer the question at all, which is fine: the next start installs what was dropped.
 */
export function keepStorage(): void {
  if (typeof navigator === 'undefined') return;
  navigator.storage?.persist?.().catch(() => undefined);
}
