// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../test_support.tsx';
import { AppNotices, READABLE_NOTICE_MS, showAppNotice } from './app_notices.tsx';

// Unmounts what the case rendered, so the next case's text queries find only its own notice.
afterEach(() => {
  cleanup();
});

describe('app notices', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { kind: 'a confirmation', durationMs: undefined, stays: 1000 },
    { kind: 'a notice to read', durationMs: READABLE_NOTICE_MS, stays: 5000 },
  ])('shows $kind for $stays ms, then lets it go', async ({ durationMs, stays }) => {
    // The fake clock has to be in place before the snack bar mounts, or its hide timer would run
    // on real time and the advances below would not move it.
    vi.useFakeTimers();
    const store = createStore();
    renderInApp(<AppNotices />, { store });
    act(() => showAppNotice(store, 'The texts could not be saved for offline use', durationMs));
    expect(screen.getByText('The texts could not be saved for offline use')).toBeVisible();
    // For a stay of 1000 this stops at 900 ms, with the notice still up; the next 200 reach 1100,
    // past the limit, and the last 1000 let the leaving transition end.
    await act(() => vi.advanceTimersByTimeAsync(stays - 100));
    expect(screen.getByText('The texts could not be saved for offline use')).toBeVisible();
    // The time left, then the leaving transition.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('The texts could not be saved for offline use')).not.toBeInTheDocument();
  });
});
