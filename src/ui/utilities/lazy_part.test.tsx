// @vitest-environment jsdom
import { startTransition, Suspense, useEffect, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart } from './lazy_part.tsx';

/** Keeps a transition under way, one after another, `count` times, as the pager does while building pages. */
function BusyTransitions({ count, done }: { count: number; done: (n: number) => void }) {
  const [n, setN] = useState(0);
  useEffect(() => {
    if (n >= count) return;
    // Spinning blocks the thread for 5 ms per step, so 300 steps keep transitions going for at
    // least 1.5 seconds.
    const busyUntil = performance.now() + 5;
    while (performance.now() < busyUntil);
    // Started from the effect of the previous commit, so the next transition follows directly
    // until n reaches count.
    startTransition(() => setN(n + 1));
  }, [n, count]);
  // Reports each committed n, starting with 0. `done` must keep its identity, or the effect would
  // also run without a new n.
  useEffect(() => done(n), [n, done]);
  return null;
}

let root: Root | undefined;

afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = '';
});

describe('lazyPart', () => {
  it('draws the part as soon as its code is in, not after the transitions under way', async () => {
    let arrive: () => void = () => undefined;
    const code = new Promise<() => ReactElement>((resolve) => {
      arrive = () => resolve(() => <p>drawer</p>);
    });
    // Part and the hook each call the loader; both get this same promise, so one arrival serves
    // both.
    const { Part, useDrawnOnceIn } = lazyPart(() => code);
    function Frame() {
      // Called outside the Suspense boundary: a component that suspends on its first drawing runs
      // no effects, so the hook could not listen from inside it.
      useDrawnOnceIn();
      return (
        <Suspense fallback={null}>
          <Part />
        </Suspense>
      );
    }
    const container = document.body.appendChild(document.createElement('div'));
    let transitions = 0;
    // Stays undefined until the text is first seen, and is then kept; if the part never showed,
    // the final comparison would fail.
    let shownAfter: number | undefined;
    const count = 300;
    const allDone = new Promise<void>((resolve) => {
      const done = (n: number) => {
        transitions = n;
        // The code comes while the transitions go on.
        if (n === 10) arrive();
        if (shownAfter === undefined && container.textContent === 'drawer') shownAfter = n;
        if (n >= count) resolve();
      };
      root = createRoot(container);
      root.render(
        <>
          <Frame />
          <BusyTransitions count={count} done={done} />
        </>,
      );
    });
    // Catches the part when it is drawn between two steps, where `done` does not run, and notes
    // the last step reported.
    const observer = new MutationObserver(() => {
      if (shownAfter === undefined && container.textContent === 'drawer') shownAfter = transitions;
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true });
    await allDone;
    observer.disconnect();
    expect(container.textContent).toBe('drawer');
    // Left to React's retry, it shows only once the last transition is done.
    expect(shownAfter).toBeLessThan(count);
  });
});
