/** What keeping the screen on needs from the page; the real page supplies it by default. */
export interface WakeLockHost {
  readonly wakeLock: Pick<WakeLock, 'request'> | undefined;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

/**
 * Keeps the screen from dimming or locking while the page is visible. The browser drops the lock
 * whenever the page is hidden, so it is asked for again each time the page comes back.
 * Resolves once the first request has settled; where the API is missing or refuses, nothing happens.
 */
export function keepScreenOnFor(host: WakeLockHost): Promise<void> {
  const { wakeLock, document } = host;
  if (wakeLock === undefined) return Promise.resolve();
  let held: Pick<WakeLockSentinel, 'released'> | undefined;
  let pending: Promise<void> | undefined;

  const request = (): Promise<void> => {
    if (document.visibilityState !== 'visible' || held?.released === false) return Promise.resolve();
    pending ??= Promise.resolve()
      .then(() => wakeLock.request('screen'))
      .then(
        (sentinel) => {
          held = sentinel;
        },
        // Refused (battery saver, permissions policy): the screen keeps its normal timeout.
        () => undefined,
      )
      .finally(() => {
        pending = undefined;
      });
    return pending;
  };

  document.addEventListener('visibilitychange', () => {
    void request();
  });
  return request();
}

let started: Promise<void> | undefined;

/** `keepScreenOnFor` the current page, set up once however often it is called. */
export function keepScreenOn(): Promise<void> {
  started ??=
    typeof navigator === 'undefined' || typeof document === 'undefined'
      ? Promise.resolve()
      : keepScreenOnFor({ wakeLock: navigator.wakeLock, document });
  return started;
}
