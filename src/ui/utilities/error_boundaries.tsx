import { Box, Button } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { favVerTextSaveFailuresAtom } from '../../core/services/fav_ver_text_controller';
import { CenteredError } from './async_views';
import { showAppNotice } from './context_sheets';

interface BoundaryProps {
  children: ReactNode;
  /** What to show instead of the children that failed to draw. */
  fallback: (error: unknown) => ReactNode;
  /** A new value lets the children try again (a new book for a chapter page). */
  resetKey?: unknown;
}

interface BoundaryState {
  readonly failed: { readonly error: unknown } | undefined;
  readonly resetKey: unknown;
}

/** Shows the error of a part that failed to draw in place of that part, instead of an empty root. */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: undefined, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: { error } };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: undefined, resetKey: props.resetKey };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown on screen by the fallback; nothing else to do.
  }

  override render(): ReactNode {
    return this.state.failed === undefined
      ? this.props.children
      : this.props.fallback(this.state.failed.error);
  }
}

function AppFailure({ error }: { error: unknown }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 6 }}>
      <CenteredError error={error} />
      <Button variant="contained" onClick={() => window.location.reload()}>
        Reload
      </Button>
    </Box>
  );
}

/** The whole app: a failure anywhere shows its text and a way to start again, never a blank page. */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary fallback={(error) => <AppFailure error={error} />}>{children}</ErrorBoundary>;
}

/** One chapter page: a chapter that fails to draw shows its error in its own page. */
export function ChapterErrorBoundary({ children, resetKey }: { children: ReactNode; resetKey: unknown }) {
  return (
    <ErrorBoundary resetKey={resetKey} fallback={(error) => <CenteredError error={error} />}>
      {children}
    </ErrorBoundary>
  );
}

export const highlightNotSavedMessage =
  'Highlights could not be saved: this browser’s storage is full or off';

/** Tells the reader, once a run, that a highlight change could not be stored. */
export function HighlightSaveNotice() {
  const store = useStore();
  const failures = useAtomValue(favVerTextSaveFailuresAtom);
  const told = useRef(false);
  useEffect(() => {
    if (failures === 0 || told.current) return;
    told.current = true;
    showAppNotice(store, highlightNotSavedMessage);
  }, [failures, store]);
  return null;
}
