import { useAtomValue } from 'jotai';
import type { CSSProperties } from 'react';
import {
  databaseDownloadProgressProvider,
  modulesInstalledStateProvider,
} from '../../core/services/db_services.ts';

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
