import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ReadingError } from './reading_status.tsx';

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

// Plain elements: the boundaries stand on the way to the first verse, which carries no toolkit styling.
function AppFailure({ error }: { error: unknown }) {
  return (
    <div className="rs-failure">
      <ReadingError error={error} what="The app could not go on. Reload to start again." />
      <button type="button" className="rs-button" onClick={() => window.location.reload()}>
        Reload
      </button>
    </div>
  );
}

/** The whole app: a failure anywhere shows its text and a way to start again, never a blank page. */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary fallback={(error) => <AppFailure error={error} />}>{children}</ErrorBoundary>;
}

/** One chapter page: a chapter that fails to draw shows its error in its own page. */
export function ChapterErrorBoundary({ children, resetKey }: { children: ReactNode; resetKey: unknown }) {
  return (
    <ErrorBoundary
      resetKey={resetKey}
      fallback={(error) => <ReadingError error={error} what="This chapter could not be shown." />}
    >
      {children}
    </ErrorBoundary>
  );
}
