import { atom, useAtomValue } from 'jotai';
import type { CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import {
  databaseDownloadProgressProvider,
  databaseEngineProvider,
  modulesInstalledStateProvider,
} from '../../core/services/db_services.ts';

/** What the reader is told while the downloads bring no byte. */
export const STALLED_TEXT = 'The texts are still downloading.';

const stalledNow = atom(false);

/** Whether this start's downloads went some seconds without a byte, while watched. */
export const downloadStalledProvider = atom(
  (get) => get(stalledNow),
  (get, set) => get(databaseEngineProvider).onStalled((stalled) => set(stalledNow, stalled)),
);
downloadStalledProvider.onMount = (listen) => listen();

/**
 * The thin bar under the app bar while the modules still install behind a reading screen that already
 * reads them: the same bar the snapshot of a first visit shows (app.css), so it stays where it was.
 */
export function InstallProgress() {
  const installing = useAtomValue(modulesInstalledStateProvider).state === 'loading';
  const downloaded = useAtomValue(databaseDownloadProgressProvider);
  if (!installing || downloaded === undefined) return null;
  const fraction = Math.min(1, Math.max(0, downloaded));
  return (
    <div
      className="fp-progress"
      role="progressbar"
      aria-label="Installing the texts"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className="fp-progress-bar" style={{ '--fp-progress': String(fraction) } as CSSProperties} />
    </div>
  );
}

/**
 * A plain line under the install bar while the downloads are stalled. It is drawn on the page itself, so
 * it shows over the snapshot of a first visit too, which hides the live app until it takes over.
 */
export function InstallStalled() {
  const stalled = useAtomValue(downloadStalledProvider);
  if (!stalled) return null;
  return createPortal(
    <div className="install-stalled" role="status">
      {STALLED_TEXT}
    </div>,
    document.body,
  );
}
