import { lazy, useEffect, useReducer, type ComponentType } from 'react';

/**
 * A component whose code loads on demand, drawn inside a Suspense boundary of the caller's. Its first
 * drawing suspends until the code is in, and React draws a suspended part again only after the
 * transitions under way, which the reading pager keeps busy for seconds on a slow phone while it builds
 * its pages: so the part that drew it (`useDrawnOnceIn`) draws again, at once, when the code has come.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { readonly Part: ComponentType<P>; readonly useDrawnOnceIn: () => void } {
  let arrived = false;
  const loaded = () =>
    load().then((component) => {
      arrived = true;
      return component;
    });
  const Part = lazy(() => loaded().then((component) => ({ default: component })));
  function useDrawnOnceIn(): void {
    const [, drawAgain] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (arrived) return;
      let mounted = true;
      loaded().then(
        () => mounted && drawAgain(),
        () => undefined,
      );
      return () => {
        mounted = false;
      };
    }, []);
  }
  return { Part, useDrawnOnceIn };
}
