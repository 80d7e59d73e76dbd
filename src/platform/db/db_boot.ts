// The page's first script: the database worker starts, and finds, installs and opens the modules, while
// the app's own bundle is still loading and evaluating.
import { appBase } from '../assets.ts';
import { databaseWorker } from './db_client.ts';

/** The longest a first visit holds the worker back for the snapshot's first paint. */
const PAINT_WAIT_MS = 1500;

/**
 * On a first visit (no service worker answers yet) every file crosses the reader's link: the worker's
 * script and WebAssembly would share it with the font and styles the opening snapshot is painted with,
 * so they wait for that paint. Later starts read from the precache and start at once.
 */
function linkFreeForWorker(): Promise<void> {
  if (navigator.serviceWorker?.controller) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, PAINT_WAIT_MS);
    const painted = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          done();
        }, 0),
      );
    const afterFonts = () => void document.fonts.ready.then(painted, painted);
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', afterFonts, { once: true });
    else afterFonts();
  });
}

/**
 * SQLite's WebAssembly, asked for by the page as the worker starts: on a first visit it then crosses the
 * link beside the worker's script instead of after it, and the worker's own request is answered from the
 * browser's cache. Read to its end, so that the cache holds it whole.
 */
function fetchEngineAhead(): void {
  if (navigator.serviceWorker?.controller) return;
  const href = document.querySelector<HTMLMetaElement>('meta[name="orvalen-engine"]')?.content;
  if (!href) return;
  void fetch(new URL(href, document.baseURI))
    .then((answer) => answer.arrayBuffer())
    .catch(() => undefined);
}

void linkFreeForWorker()
  .then(() => {
    const opened = databaseWorker().openModules(appBase());
    fetchEngineAhead();
    return opened;
  })
  .catch(() => undefined);
