import type { ComponentType, ReactNode } from 'react';

/** What a page or sheet view needs of its entry in the stack. */
export interface ViewEntry {
  readonly label: string;
  readonly render: (close: () => void) => ReactNode;
  readonly close: () => void;
}

export interface EntryViewProps {
  entry: ViewEntry;
  open: boolean;
  duration: number;
  onExited: (entry: ViewEntry) => void;
}

export interface NavigatorViews {
  PageView: ComponentType<EntryViewProps>;
  SheetView: ComponentType<EntryViewProps>;
  ClosedAppNotice: ComponentType<{ onBack: () => void }>;
}

/**
 * The views of pages and sheets, with their MUI parts, are a chunk of their own that the base screen does
 * not wait for: the module that holds them puts them here once it has been evaluated.
 */
let views: NavigatorViews | undefined;
const listeners = new Set<() => void>();

export function provideNavigatorViews(provided: NavigatorViews): void {
  views = provided;
  for (const listener of [...listeners]) listener();
}

export function navigatorViews(): NavigatorViews | undefined {
  return views;
}

export function subscribeNavigatorViews(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
