// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHorizontalLayout } from '../../test_support.tsx';
import { PageController, Pager, usePagerPage } from './pager.tsx';

/**
 * Drives the real Pager in jsdom by writing scroll offsets by hand and firing the events a browser
 * would send. Each test draws ten pages with a PageController, lets the deferred rendering finish,
 * then moves the row or the controller and checks the drawn text, the offset and the reported
 * pages. Since every element is 100 wide, page n rests at n * 100, and 3.4 * WIDTH shows parts of
 * pages 3 and 4.
 */
const WIDTH = 100;
// Must run while the module loads, because it registers beforeAll and afterAll hooks. Its
// scrollLeft only remembers the value: setting it fires no event, so tests fire scroll themselves.
fakeHorizontalLayout(WIDTH);

afterEach(cleanup);

function Page({ index }: { index: number }) {
  const page = usePagerPage();
  // Holds the index from the first mount, so the text would show a stale number if a mounted page
  // were reused for another index.
  const [mountedAt] = useState(() => index);
  return <p data-testid="content">{`page ${mountedAt}${page?.isCurrent ? ' current' : ''}`}</p>;
}

/**
 * Defined once so its identity survives rerenders; the pager's memoized page content depends on
 * that.
 */
const renderPage = (index: number) => <Page index={index} />;

function drawPager(controller: PageController, pageCount = 10) {
  const onPageChanged = vi.fn();
  const view = render(
    <Pager
      controller={controller}
      pageCount={pageCount}
      renderPage={renderPage}
      onPageChanged={onPageChanged}
      pageLabel={(p) => `Chapter ${p + 1}`}
      aria-label="Chapters"
    />,
  );
  // Rerenders the same Pager in place, so its state and scroll offset survive and only the
  // controller effect sees a change.
  const rerender = (next: PageController) =>
    view.rerender(
      <Pager
        controller={next}
        pageCount={pageCount}
        renderPage={renderPage}
        onPageChanged={onPageChanged}
        aria-label="Chapters"
      />,
    );
  return { onPageChanged, rerender, scroller: screen.getByRole('region', { name: 'Chapters' }) };
}

function shownPages(): string[] {
  return screen.queryAllByTestId('content').map((el) => el.textContent ?? '');
}

/**
 * The scroll event updates the pages in view and starts the settle timer; scrollend then clears
 * that timer and settles at once, so no waiting is needed.
 */
async function settleScroll(scroller: HTMLElement, left: number) {
  scroller.scrollLeft = left;
  await act(async () => {
    fireEvent.scroll(scroller);
    fireEvent(scroller, new Event('scrollend'));
  });
}

describe('Pager', () => {
  it('holds content only for the settled page and its neighbours, keeping a box for every page', async () => {
    const { scroller } = drawPager(new PageController(4));
    // Content is mounted in deferred steps, the settled page before its neighbours; the empty
    // async act lets them finish.
    await act(async () => undefined);
    expect(scroller.children).toHaveLength(10);
    expect(shownPages()).toEqual(['page 3', 'page 4 current', 'page 5']);
    expect(scroller.scrollLeft).toBe(4 * WIDTH);
  });

  // With ten pages, 40 is clamped to min(40, 9) = 9, and no box exists for a neighbour at -1 or
  // 10.
  it.each([
    ['the first page', 0, ['page 0 current', 'page 1']],
    ['the last page', 9, ['page 8', 'page 9 current']],
    ['a page past the end', 40, ['page 8', 'page 9 current']],
  ])('starts on %s without drawing pages that do not exist', async (_, initial, shown) => {
    drawPager(new PageController(initial));
    await act(async () => undefined);
    expect(shownPages()).toEqual(shown);
  });

  it('reports a page once the scroll has come to rest on it, and keeps the neighbour it already drew', async () => {
    const { scroller, onPageChanged } = drawPager(new PageController(2));
    await act(async () => undefined);
    await settleScroll(scroller, 3 * WIDTH);
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(3);
    // Page 3 kept its state: it was mounted while a neighbour and is the same element now.
    expect(shownPages()).toEqual(['page 2', 'page 3 current', 'page 4']);
    // Settling again on page 3 returns before the report, so the count stays at one.
    await settleScroll(scroller, 3 * WIDTH);
    expect(onPageChanged).toHaveBeenCalledTimes(1);
  });

  it('builds a page the moving row brings into view before the row comes to rest on it', async () => {
    const { scroller } = drawPager(new PageController(2));
    await act(async () => undefined);
    // A second swipe caught the row on its way to page 3: page 4, which nobody has built, comes in.
    scroller.scrollLeft = 3.4 * WIDTH;
    await act(async () => void fireEvent.scroll(scroller));
    // Offset 3.4 puts pages 3 to 4 in view, added to 1 to 3 around the settled page. Page 2 stays
    // current because nothing has settled yet.
    expect(shownPages()).toEqual(['page 1', 'page 2 current', 'page 3', 'page 4']);
    await settleScroll(scroller, 4 * WIDTH);
    expect(shownPages()).toEqual(['page 3', 'page 4 current', 'page 5']);
  });

  it('keeps the neighbours inert while off screen, and each page live from the moment it comes into view', async () => {
    const { scroller } = drawPager(new PageController(2));
    await act(async () => undefined);
    // Empty boxes have no group role, so only pages with content are listed. Labels count from
    // one: 'Chapter 2' is index 1.
    const inertPages = () =>
      screen
        .getAllByRole('group', { hidden: true })
        .filter((page) => page.hasAttribute('inert'))
        .map((page) => page.getAttribute('aria-label'));
    expect(inertPages()).toEqual(['Chapter 2', 'Chapter 4']);
    // Mid-swipe: the page coming in already takes a flick, before the row comes to rest.
    scroller.scrollLeft = 2.4 * WIDTH;
    // A synchronous act is enough here, since a page becomes live in the urgent render; only
    // turning inert again is deferred.
    act(() => void fireEvent.scroll(scroller));
    expect(inertPages()).toEqual(['Chapter 2']);
    await settleScroll(scroller, 3 * WIDTH);
    expect(inertPages()).toEqual(['Chapter 3', 'Chapter 5']);
    expect(screen.getByRole('group', { name: 'Chapter 4' })).toHaveAttribute('aria-current', 'true');
    // A swipe that falls back leaves the neighbour it showed inert again.
    scroller.scrollLeft = 3.3 * WIDTH;
    act(() => void fireEvent.scroll(scroller));
    expect(inertPages()).toEqual(['Chapter 3']);
    await settleScroll(scroller, 3 * WIDTH);
    expect(inertPages()).toEqual(['Chapter 3', 'Chapter 5']);
  });

  // The columns are the initial page, the row's offset in page widths, the finger's dx and dy, and
  // whether the move is cancelled. In the last row the offset is 40, beyond the 1.5 pixel
  // tolerance, so the row is not yet at its start.
  it.each([
    ['right on the first page', 0, 0, +60, 0, true],
    ['left on the last page', 9, 9, -60, 0, true],
    ['left on the first page', 0, 0, -60, 0, false],
    ['right on the last page', 9, 9, +60, 0, false],
    ['right in the middle', 4, 4, +60, 0, false],
    ['mostly down on the first page', 0, 0, +20, 50, false],
    ['right on the first page with the row still moving back to it', 1, 0.4, +60, 0, false],
  ])(
    'a touch move %s is cancelled only where it pulls past an end',
    async (_, initial, at, dx, dy, cancelled) => {
      const { scroller } = drawPager(new PageController(initial));
      await act(async () => undefined);
      // No scroll event is needed: the touch handler reads scrollLeft directly.
      scroller.scrollLeft = at * WIDTH;
      const [row] = screen.getAllByTestId('content');
      if (row === undefined) throw new Error('no page drawn');
      fireEvent.touchStart(row, { touches: [{ clientX: 100, clientY: 300 }] });
      // fireEvent returns false when a handler called preventDefault, hence the negation below.
      const moved = fireEvent.touchMove(row, { touches: [{ clientX: 100 + dx, clientY: 300 + dy }] });
      expect(moved).toBe(!cancelled);
    },
  );

  it('does not count a view held between two pages as settled', async () => {
    // Fake timers must be in place before the first scroll, as without scrollend only the settle
    // timer can report a page.
    vi.useFakeTimers();
    try {
      const { scroller, onPageChanged } = drawPager(new PageController(2));
      await act(async () => undefined);
      scroller.scrollLeft = 2.5 * WIDTH;
      fireEvent.scroll(scroller);
      // At 250 the nearest page is 3, resting at 300; the gap of 50 exceeds the tolerance, so the
      // timer settles nothing.
      await act(async () => vi.advanceTimersByTime(1000));
      expect(onPageChanged).not.toHaveBeenCalled();
      scroller.scrollLeft = 3 * WIDTH;
      fireEvent.scroll(scroller);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(3);
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('jumps without animation and reports the new page', async () => {
    const controller = new PageController(0);
    const { scroller, onPageChanged } = drawPager(controller);
    await act(async () => undefined);
    // The jump scrolls and settles in the same call, so the report needs no scroll event.
    await act(async () => controller.jumpToPage(7));
    expect(scroller.scrollLeft).toBe(7 * WIDTH);
    expect(controller.page).toBe(7);
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(7);
    expect(shownPages()).toEqual(['page 6', 'page 7 current', 'page 8']);
  });

  it('starts where a controller was jumped before its pager was mounted', async () => {
    const controller = new PageController(0);
    // With no view attached, the jump only stores the page, which the pager reads when it mounts.
    controller.jumpToPage(5);
    drawPager(controller);
    await act(async () => undefined);
    expect(shownPages()).toEqual(['page 4', 'page 5 current', 'page 6']);
  });

  it('follows a new controller on another page, and stays put for one on the same page', async () => {
    const { scroller, onPageChanged, rerender } = drawPager(new PageController(1));
    await act(async () => undefined);
    await settleScroll(scroller, 2 * WIDTH);
    scroller.scrollLeft = 2.4 * WIDTH; // a swipe has started meanwhile
    await act(async () => rerender(new PageController(2)));
    expect(scroller.scrollLeft).toBe(2.4 * WIDTH);
    await act(async () => rerender(new PageController(6)));
    expect(scroller.scrollLeft).toBe(6 * WIDTH);
    expect(shownPages()).toEqual(['page 5', 'page 6 current', 'page 7']);
    // Taking over page 6 from a controller is not reported, because the page it asked for needed
    // no clamping; only the swipe to 2 is.
    expect(onPageChanged.mock.calls).toEqual([[2]]);
  });

  it('stops moving through a controller it no longer shows', async () => {
    const first = new PageController(1);
    const { scroller, rerender } = drawPager(first);
    await act(async () => undefined);
    await act(async () => rerender(new PageController(1)));
    // Swapping controllers detached the first one, so this jump changes only its own stored page.
    await act(async () => first.jumpToPage(8));
    expect(scroller.scrollLeft).toBe(WIDTH);
  });
});
