import { Suspense, type ReactNode } from 'react';
import { lazyPart } from './lazy_part.tsx';

/** MUI's theme and styling engine: a chunk of its own, since the reading screen draws without them. */
export const loadMuiTheme = () => import('./mui_theme.tsx');

const { Part: MuiTheme, useDrawnOnceIn } = lazyPart(() => loadMuiTheme().then((m) => m.MuiTheme));

/**
 * Gives the screens, sheets and notices built with MUI parts their theme; they all come after the
 * first verse, and show once the theme's chunk is in.
 */
export function MuiThemeFrame({ children }: { children: ReactNode }) {
  useDrawnOnceIn();
  return (
    <Suspense fallback={null}>
      <MuiTheme>{children}</MuiTheme>
    </Suspense>
  );
}
