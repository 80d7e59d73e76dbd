// @vitest-environment jsdom
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useNavigator, useWhenUncovered, type Navigator } from './navigator.tsx';

/** The navigator of the mounted host, as its base screen has it. */
let current: Navigator | null = null;

// Clearing the navigator makes nav() throw in a test that mounts no host, instead of driving the
// one before. The jsdom history is not reset, so a test may begin on the state its predecessor
// left and relies on the host writing depth 0 when it mounts.
afterEach(() => {
  cleanup();
  current = null;
  vi.restoreAllMocks();
});

function CurrentNavigator() {
  const navigator = useNavigator();
  // No dependency list: the effect runs after every render of this component, so the test holds
  // the navigator of the latest render once act() returns.
  useLayoutEffect(() => {
    current = navigator;
  });
  return null;
}

/** A navigator host whose navigator the test drives through `nav()`. */
function Host({ children }: { children: ReactNode }) {
  // The probe sits inside the host, so its hook reads this host's navigator and not one a pushed
  // page might see.
  return (
    <NavigatorHost>
      <CurrentNavigator />
      {children}
    </NavigatorHost>
  );
}

function nav(): Navigator {
  if (!current) throw new Error('no navigator host mounted');
  return current;
}

function renderHost() {
  return render(
    <Host>
      <p>Reading screen</p>
    </Host>,
  );
}

/** Runs a history move and waits until its popstate has been handled. */
async function traverse(move: () => unknown) {
  // The listener is added before the move starts, so the event cannot be missed. It resolves on
  // the first popstate only; a move that sets off further traversals needs settle() after it.
  const arrived = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  // The move may return a promise, as user events do, or nothing; awaiting covers both.
  await move();
  // Waiting inside act() lets React apply the state updates the popstate causes before the test
  // looks at the screen.
  await act(() => arrived);
}

/**
 * Gives undefined when the state is null or has no navDepth, so expecting 0 also proves that the
 * host wrote its depth into history.
 */
const historyDepth = () => (history.state as { navDepth?: number } | null)?.navDepth;

/**
 * closest() begins at the element itself, so the attribute counts on the element or on any
 * ancestor.
 */
const isHidden = (element: Element) => element.closest('[aria-hidden="true"]') !== null;

/** Gives any further history traversal time to arrive. */
async function settle() {
  // Also serves where no popstate is expected at all: traverse() would wait there for ever.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

async function expectGone(label: string) {
  // The label query finds hidden elements too, so this passes only when the entry has left the
  // document, not when it is merely covered or on its way out.
  await waitFor(() => expect(screen.queryByLabelText(label)).not.toBeInTheDocument());
}

/** Shows "Sheet S" and hands back a call of the close() its content was last given. */
function showClosableSheet(): () => void {
  let closeSheet = () => {};
  act(() =>
    nav().showSheet('Sheet S', (close) => {
      // Assigned each time the content is drawn, so the variable holds the latest close().
      closeSheet = close;
      return <p>Sheet body</p>;
    }),
  );
  // Returns a wrapper rather than closeSheet itself, so the variable is read at the time of the
  // call and not now.
  return () => closeSheet();
}

function Counter() {
  // The count is local state, which makes it a marker: it is still 1 after a cover or a re-open
  // only if the component was never unmounted.
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>Count {count}</button>;
}

describe('stack', () => {
  it('pushes over what is open, keeps entries beneath mounted and pops in reverse order', async () => {
    const user = userEvent.setup();
    renderHost();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    act(() => nav().showSheet('Sheet S', () => <Counter />));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Sheet S' })).getByRole('button', { name: 'Count 0' }),
    );
    // The stack is now Page A, Sheet S, Page B, which gives depth 3 in the navigator and in
    // history alike.
    act(() => nav().push('Page B', () => <p>Body B</p>));

    expect(nav().depth).toBe(3);
    expect(historyDepth()).toBe(3);
    expect(isHidden(screen.getByLabelText('Page B'))).toBe(false);
    expect(isHidden(screen.getByLabelText('Page A'))).toBe(true);
    // Role queries skip hidden elements unless told otherwise. Absent here but found with hidden:
    // true on the next line, the sheet is proved to be covered yet still mounted.
    expect(screen.queryByRole('dialog', { name: 'Sheet S' })).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Sheet S', hidden: true })).toBeInTheDocument();

    await traverse(() => nav().pop());
    await expectGone('Page B');
    const sheet = screen.getByRole('dialog', { name: 'Sheet S' });
    // Count 1 and not Count 0: the sheet kept its state beneath Page B.
    expect(within(sheet).getByRole('button', { name: 'Count 1' })).toBeInTheDocument();
    expect(nav().depth).toBe(2);

    await traverse(() => nav().pop());
    await expectGone('Sheet S');
    expect(isHidden(screen.getByLabelText('Page A'))).toBe(false);

    await traverse(() => nav().pop());
    await expectGone('Page A');
    expect(nav().depth).toBe(0);
    expect(historyDepth()).toBe(0);
    expect(screen.getByText('Reading screen')).toBeInTheDocument();
  });

  it('closes only the top entry on back and brings it back on forward', async () => {
    renderHost();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    act(() => nav().showSheet('Sheet S', () => <p>Sheet body</p>));

    // Depth goes from 2 to 1 on back and to 2 again on forward, with the sheet's content drawn
    // from the entry the navigator remembered.
    await traverse(() => history.back());
    await expectGone('Sheet S');
    expect(screen.getByLabelText('Page A')).toBeInTheDocument();
    expect(nav().depth).toBe(1);

    await traverse(() => history.forward());
    expect(screen.getByRole('dialog', { name: 'Sheet S' })).toHaveTextContent('Sheet body');
    expect(nav().depth).toBe(2);
  });

  it('re-opens on forward an entry whose exit is still running, as it was', async () => {
    const user = userEvent.setup();
    renderHost();
    act(() => nav().showSheet('Sheet S', () => <Counter />));
    await user.click(screen.getByRole('button', { name: 'Count 0' }));

    // Forward follows back without waiting for the sheet to go, so it arrives while the sheet is
    // still leaving.
    await traverse(() => history.back());
    await traverse(() => history.forward());
    // Gives the interrupted exit time to remove the sheet after all, which the checks below would
    // notice.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    // Hidden dialogs are counted as well, so a second copy beside the leaving one would fail here.
    // Count 1 on the next line shows that it is the same mounted sheet.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
    expect(within(screen.getByRole('dialog', { name: 'Sheet S' })).getByText('Count 1')).toBeInTheDocument();
    expect(nav().depth).toBe(1);
  });

  it('forgets entries closed by back once something new is opened', async () => {
    renderHost();
    act(() => nav().showSheet('Sheet S', () => <p>Sheet body</p>));
    await traverse(() => history.back());
    // Page B takes depth 1, the place the closed sheet had, so forward must no longer lead to the
    // sheet.
    act(() => nav().push('Page B', () => <p>Body B</p>));
    // A deeper history entry whose entry is not known (as after a reload) re-opens nothing and is corrected.
    history.pushState({ navDepth: 2 }, '');
    // pushState fires no popstate, so the host learns of the made-up depth 2 only by leaving it
    // and coming back. Forward lands on 2, where no entry is known, and the host sets the state
    // back to 1.
    await traverse(() => history.back());
    await traverse(() => history.forward());

    expect(nav().depth).toBe(1);
    expect(historyDepth()).toBe(1);
    await expectGone('Sheet S');
    expect(screen.getByLabelText('Page B')).toBeInTheDocument();
  });

  it('opens an entry asked for right after a close on top of the right depth', async () => {
    renderHost();
    const closeSheet = showClosableSheet();

    // Both calls are made in one go, while the history move of the close is still under way. The
    // page must end at depth 1, in the sheet's place, and not at 2 above a sheet that is leaving.
    await traverse(() => {
      closeSheet();
      nav().push('Page B', () => <p>Body B</p>);
    });
    await expectGone('Sheet S');
    expect(screen.getByLabelText('Page B')).toBeInTheDocument();
    expect(nav().depth).toBe(1);
    expect(historyDepth()).toBe(1);

    await traverse(() => history.back());
    await expectGone('Page B');
    expect(nav().depth).toBe(0);
  });

  it('starts with no entries when history claims some after a reload', () => {
    // Set before the host mounts, as a reload would leave it. Only navDepth is reset to 0; keys
    // that belong to others must survive.
    history.replaceState({ navDepth: 3, other: 'kept' }, '');
    renderHost();
    expect(history.state).toEqual({ navDepth: 0, other: 'kept' });
    expect(nav().depth).toBe(0);
  });
});

describe('layers', () => {
  it('closes a layer on back before the page beneath it, and forward does not reopen it', async () => {
    renderHost();
    const onBack = vi.fn();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    // openLayer returns a function that releases the layer; void discards it, since this layer is
    // closed by back alone.
    act(() => void nav().openLayer('Drawer', onBack));
    expect(nav().depth).toBe(2);

    await traverse(() => history.back());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Page A')).toBeInTheDocument();
    expect(nav().depth).toBe(1);

    // Forward reaches the history entry the layer had, but a layer has no content for the
    // navigator to redraw: the depth stays 1 and the owner is not called again.
    await traverse(() => history.forward());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(nav().depth).toBe(1);
  });

  it('takes its history entry away when its owner closes it, without telling the owner', async () => {
    renderHost();
    const onBack = vi.fn();
    let release = () => {};
    act(() => {
      release = nav().openLayer('Menu', onBack);
    });
    // Called through an arrow function because release is replaced inside act(). onBack tells the
    // owner of a close it did not ask for, so it stays silent here.
    await traverse(() => release());
    expect(onBack).not.toHaveBeenCalled();
    expect(nav().depth).toBe(0);
    expect(historyDepth()).toBe(0);
  });

  it('keeps a layer on top above a page opened after it, and pop() closes the page beneath it', async () => {
    renderHost();
    const onBack = vi.fn();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    act(() => void nav().openLayer('Ad', onBack, { onTop: true }));

    // Opening beneath the ad goes back below it and puts it back on top.
    await traverse(() => nav().push('Page B', () => <p>Body B</p>));
    // traverse() saw only the first popstate. The rest of the move must finish before the depth is
    // read: Page A at 1, Page B at 2 and the ad at 3.
    await settle();
    expect(nav().depth).toBe(3);
    expect(historyDepth()).toBe(3);
    expect(onBack).not.toHaveBeenCalled();

    // pop() skips the layer on top and removes Page B, leaving Page A at 1 and the ad at 2.
    // Browser back, further down, does close the ad, and only then is onBack called.
    await traverse(() => nav().pop());
    await settle();
    await expectGone('Page B');
    expect(nav().depth).toBe(2);
    expect(onBack).not.toHaveBeenCalled();

    await traverse(() => history.back());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Page A')).toBeInTheDocument();
    expect(nav().depth).toBe(1);
  });
});

/** Hands the test the wait of the screen it is drawn on. */
function CoverProbe({ label, seen }: { label: string; seen: (wait: () => Promise<void> | null) => void }) {
  // Called while rendering, so the test holds the function from the probe's latest render.
  seen(useWhenUncovered());
  return <p>{label}</p>;
}

describe('what covers a screen', () => {
  it('covers the base screen while a page is open or leaving, and settles once it has gone', async () => {
    let wait: () => Promise<void> | null = () => null;
    render(
      <Host>
        <CoverProbe label="Reading screen" seen={(w) => (wait = w)} />
      </Host>,
    );
    // The wait is null when nothing covers the screen and a promise while something does.
    expect(wait()).toBeNull();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    const uncovered = vi.fn();
    // The promise is taken while the page is open. Were it null, the optional call would skip
    // then() and the toHaveBeenCalledOnce() check below would fail.
    void wait()?.then(uncovered);
    await traverse(() => nav().pop());
    await expectGone('Page A');
    await waitFor(() => expect(uncovered).toHaveBeenCalledOnce());
    expect(wait()).toBeNull();
  });

  it('covers the base screen with a layer on top, through a page closed beneath it', async () => {
    let wait: () => Promise<void> | null = () => null;
    render(
      <Host>
        <CoverProbe label="Reading screen" seen={(w) => (wait = w)} />
      </Host>,
    );
    let closeAd = () => {};
    act(() => nav().push('Picker', () => <p>Picker body</p>));
    act(() => {
      closeAd = nav().openLayer('Ad', () => undefined, { onTop: true });
    });
    const uncovered = vi.fn();
    // Taken while both the picker and the ad cover the screen, so this one promise must outlast
    // the picker and settle only when the ad has gone too.
    void wait()?.then(uncovered);
    await traverse(() => nav().pop());
    await settle();
    await expectGone('Picker');
    // The picker has left the document by now, so only the ad can be holding the wait open.
    expect(uncovered).not.toHaveBeenCalled();
    expect(wait()).not.toBeNull();
    await traverse(() => closeAd());
    await waitFor(() => expect(uncovered).toHaveBeenCalledOnce());
  });

  it('covers a page by what opens over it, not by the page itself', async () => {
    renderHost();
    let pageWait: () => Promise<void> | null = () => null;
    act(() => nav().push('Page A', () => <CoverProbe label="Body A" seen={(w) => (pageWait = w)} />));
    await screen.findByText('Body A');
    // The base screen would be covered at this point, but the page that does the covering is not
    // covered itself.
    expect(pageWait()).toBeNull();
    const closeSheet = showClosableSheet();
    expect(pageWait()).not.toBeNull();
    await traverse(() => closeSheet());
    await expectGone('Sheet S');
    // Polled, because the page may be told that it is free slightly after the sheet has left the
    // document.
    await waitFor(() => expect(pageWait()).toBeNull());
  });
});

describe('sheets', () => {
  it('is a modal dialog named by its label', () => {
    renderHost();
    act(() => nav().showSheet('Verse actions', () => <p>Sheet body</p>));
    const dialog = screen.getByRole('dialog', { name: 'Verse actions' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveTextContent('Sheet body');
  });

  // Looked up anew for each event. getByRole also fails on more than one visible dialog, so these
  // helpers need exactly one open sheet.
  const handle = () => within(screen.getByRole('dialog')).getByTestId('sheet-drag-handle');
  // Starts at y = 100 and releases at 100 + distance: drag(200) ends at 300 and must dismiss,
  // drag(10) ends at 110 and must not. The pointer id stays the same so that the three events read
  // as one gesture.
  const drag = (distance: number) => {
    fireEvent.pointerDown(handle(), { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle(), { clientY: 100 + distance, pointerId: 1 });
    fireEvent.pointerUp(handle(), { clientY: 100 + distance, pointerId: 1 });
  };

  /** A touch drag on the sheet's content, scrolled to the given offset first. */
  function dragContent(scrollTop: number, dy: number) {
    const body = screen.getByText('Sheet body');
    // The paragraph's parent is taken as the scrolling box, so a wrapper added around the sheet's
    // content would make these drags set the offset on the wrong element.
    const content = body.parentElement as HTMLElement;
    content.scrollTop = scrollTop;
    const at = (y: number) => ({
      touches: [{ clientX: 100, clientY: y }],
      changedTouches: [{ clientX: 100, clientY: y }],
    });
    fireEvent.touchStart(body, at(300));
    // Five equal steps, as a finger would send: a dy of 200 gives 340, 380, 420, 460 and 500, and
    // a dy of -200 runs from 260 down to 100.
    for (let step = 1; step <= 5; step++) fireEvent.touchMove(body, at(300 + (dy * step) / 5));
    // On release no touch is left on the screen, so the lifted finger appears in changedTouches
    // alone.
    fireEvent.touchEnd(body, { touches: [], changedTouches: [{ clientX: 100, clientY: 300 + dy }] });
  }

  // Each row is a way to dismiss the sheet. Only the last uses the close() it is handed; the
  // others act on the document as a user would.
  it.each<[string, (close: () => void) => Promise<void> | void]>([
    [
      'a tap on the backdrop',
      async () => userEvent.click(document.querySelector('.MuiBackdrop-root') as Element),
    ],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
    ['a drag down past the threshold', () => drag(200)],
    ['a drag down on its content at the top', () => dragContent(0, 200)],
    ['its own close()', (close) => close()],
  ])('is dismissed by %s, through history', async (_how, dismiss) => {
    renderHost();
    const closeSheet = showClosableSheet();
    expect(historyDepth()).toBe(1);

    // The wait ends only on a popstate, so a dismissal that removed the sheet without going back
    // in history would time out here.
    await traverse(() => dismiss(closeSheet));
    await expectGone('Sheet S');
    expect(nav().depth).toBe(0);
    expect(historyDepth()).toBe(0);
  });

  // Each row breaks one condition of the content drag: the first pulls down 200 from a scroll
  // offset of 50, the second starts at the top but moves up.
  it.each([
    ['scrolled down', 50, 200],
    ['dragged upwards', 0, -200],
  ])('stays when its content is %s', (_how, scrollTop, dy) => {
    renderHost();
    act(() => nav().showSheet('Sheet S', () => <p>Sheet body</p>));
    // No traverse() here, since no history move is expected and its wait would never end.
    dragContent(scrollTop, dy);
    expect(nav().depth).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Sheet S' })).toBeInTheDocument();
  });

  it('springs back after a short drag', () => {
    renderHost();
    act(() => nav().showSheet('Sheet S', () => <p>Sheet body</p>));
    drag(10);
    expect(nav().depth).toBe(1);
    expect(screen.getByRole('dialog', { name: 'Sheet S' })).toBeInTheDocument();
  });

  it('close() of a sheet covered by a page, or already closing, closes nothing else', async () => {
    renderHost();
    const closeSheet = showClosableSheet();
    act(() => nav().push('Page A', () => <p>Body A</p>));
    // The sheet is at depth 1 beneath Page A at 2. Going back from here would close the page, so
    // the call must do nothing; settle() leaves time for a wrong move to show.
    act(() => closeSheet());
    await settle();
    expect(nav().depth).toBe(2);

    await traverse(() => nav().pop());
    // Two closes in a row may cause only one step back. traverse() waits for that step, and the
    // later settle() gives a second one time to spoil the final depth of 0.
    await traverse(() => {
      closeSheet();
      closeSheet();
    });
    await expectGone('Sheet S');
    await settle();
    expect(nav().depth).toBe(0);
    expect(historyDepth()).toBe(0);
  });
});

describe('closeApp', () => {
  it('shows a page to close the tab by hand when the browser keeps the window open', async () => {
    const user = userEvent.setup();
    // The stub does nothing, so window.closed stays false, as in a browser that refuses to close a
    // tab the script did not open.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    renderHost();
    act(() => nav().closeApp());
    expect(close).toHaveBeenCalledOnce();
    expect(screen.getByText('You can close this tab')).toBeInTheDocument();

    // The button leaves through history like any other entry, so a popstate is awaited before the
    // page is expected to go.
    await traverse(() => user.click(screen.getByRole('button', { name: 'Back to reading' })));
    await waitFor(() => expect(screen.queryByText('You can close this tab')).not.toBeInTheDocument());
    expect(nav().depth).toBe(0);
  });

  it('shows nothing when the window did close', () => {
    vi.spyOn(window, 'close').mockImplementation(() => {});
    // Makes the window report itself closed before closeApp() looks. This is no mock, so
    // restoreAllMocks() would leave it in place; configurable allows the test to delete it.
    Object.defineProperty(window, 'closed', { configurable: true, get: () => true });
    renderHost();
    act(() => nav().closeApp());
    // Deleted before the checks, so a failing one cannot leave the override behind for later
    // tests.
    Reflect.deleteProperty(window, 'closed');
    expect(screen.queryByText('You can close this tab')).not.toBeInTheDocument();
    expect(nav().depth).toBe(0);
  });
});
