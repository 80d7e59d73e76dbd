import { dismissFirstPaint } from './first_paint.ts';

/**
 * The app runs only in a tab of its own or framed by its own origin. The page's policy comes in a meta
 * tag, where `frame-ancestors` has no effect, so on a host that sends no policy header another site could
 * frame the app and lead a reader's taps onto it.
 */
export function framedByAnotherOrigin(win: {
  readonly top: Window | null;
  readonly self: Window;
  readonly location: Location;
}): boolean {
  if (win.top === null || win.top === win.self) return false;
  try {
    return win.top.location.origin !== win.location.origin;
  } catch {
    // Another origin's address cannot even be read.
    return true;
  }
}

function showOwnTabLink(): void {
  dismissFirstPaint();
  const message = document.createElement('p');
  message.className = 'rs-error';
  message.textContent = 'Orvalen opens only in a tab of its own.';
  const box = document.createElement('div');
  box.className = 'rs-center rs-error-box';
  box.append(message);
  const link = document.createElement('a');
  link.className = 'rs-button';
  link.href = location.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = 'Open Orvalen';
  const page = document.createElement('div');
  page.className = 'rs-failure own-tab';
  page.append(box, link);
  (document.getElementById('root') ?? document.body).replaceChildren(page);
}

/**
 * Framed by another origin, shows a link that opens the app in its own tab, and throws: the entry script
 * imports this before anything that starts the app, so nothing after it runs.
 */
export function refuseForeignFrame(): void {
  if (!framedByAnotherOrigin(window)) return;
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', showOwnTabLink, { once: true });
  else showOwnTabLink();
  throw new Error('Orvalen does not run inside another site’s page');
}
