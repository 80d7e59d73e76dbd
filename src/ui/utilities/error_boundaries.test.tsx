// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { favVerTextSaveFailuresAtom } from '../../core/services/fav_ver_text_controller.ts';
import { renderInApp } from '../../test_support.tsx';
import { appNoticeAtom } from './app_notices.tsx';
import { AppErrorBoundary, ChapterErrorBoundary } from './error_boundaries.tsx';
import { HighlightSaveNotice, highlightNotSavedMessage } from './highlight_save_notice.tsx';

// Each case needs an empty document, because the alert and text queries expect a single match.
afterEach(cleanup);

/**
 * Throws while rendering, not in an event handler, because a React boundary catches only failures
 * of drawing and of the lifecycle.
 */
function Fails({ when }: { when: boolean }) {
  if (when) throw new RangeError('Maximum call stack size exceeded');
  return <p>drawn</p>;
}

describe('error boundaries', () => {
  // React reports a caught error on the console as well; that is expected here.
  const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it('the app boundary tells the reader in a sentence and reloads the page from its button', () => {
    const console = quiet();
    const reload = vi.fn();
    // The Reload button looks up window.location when it is clicked, so a copy with a mocked
    // reload has to stand there by then.
    vi.stubGlobal('location', { ...window.location, reload });
    render(
      <AppErrorBoundary>
        <Fails when />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^The app could not go on\. Reload to start again\.$/,
    );
    // All arguments of all console calls are put in one list, so the error is found whatever
    // position it was logged in. The comparison is by content, hence the newly built error.
    expect(console.mock.calls.flat()).toContainEqual(new RangeError('Maximum call stack size exceeded'));
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
  });

  it('a chapter boundary keeps the failure to its page and tries again for a new book', () => {
    quiet();
    // Both props change within one tree shape, so a rerender updates the mounted boundary and
    // keeps its failed state instead of starting a fresh one.
    const page = (book: string, fails: boolean) => (
      <div>
        <p>app bar</p>
        <ChapterErrorBoundary resetKey={book}>
          <Fails when={fails} />
        </ChapterErrorBoundary>
      </div>
    );
    const { rerender } = render(page('Genesis', true));
    expect(screen.getByText('app bar')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(/^This chapter could not be shown\.$/);
    // The child could draw now, but the key is still Genesis, so the boundary keeps its error.
    // Only the change to Exodus clears it.
    rerender(page('Genesis', false));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    rerender(page('Exodus', false));
    expect(screen.getByText('drawn')).toBeInTheDocument();
  });
});

describe('HighlightSaveNotice', () => {
  it('tells the reader once a run that highlights could not be saved', () => {
    const store = createStore();
    renderInApp(<HighlightSaveNotice />, { store });
    expect(store.get(appNoticeAtom).open).toBe(false);
    // The notice is sent from an effect, and act makes sure that effect has run before the store
    // is read.
    act(() => store.set(favVerTextSaveFailuresAtom, 1));
    expect(store.get(appNoticeAtom)).toMatchObject({ open: true, message: highlightNotSavedMessage });
    // Every notice shown raises the id by one, so an unchanged id after the second failure proves
    // that nothing was sent again; the message and open flag would look the same either way.
    const { id } = store.get(appNoticeAtom);
    act(() => store.set(favVerTextSaveFailuresAtom, 2));
    expect(store.get(appNoticeAtom).id).toBe(id);
  });
});
