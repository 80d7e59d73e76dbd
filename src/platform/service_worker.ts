/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/** Reloads once the page is out of sight, so a new version never replaces the one being read. */
function reloadWhenHidden(): void {
  if (document.visibilityState === 'hidden') {
    window.location.reload();
    return;
  }
  const reloadOnHide = () => {
    if (document.visibilityState !== 'hidden') return;
    document.removeEventListener('visibilitychange', reloadOnHide);
    window.location.reload();
  };
  document.addEventListener('visibilitychange', reloadOnHide);
}

/**
 * Registers the service worker that keeps the app and its modules available offline (a no-op on the dev
 * server). A new build's worker takes over by itself; the open page then moves to it when next hidden.
 */
export function registerServiceWorker(): void {
  registerSW({ onNeedReload: reloadWhenHidden });
}
