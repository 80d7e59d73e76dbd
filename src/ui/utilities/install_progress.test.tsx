// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseEngineProvider } from '../../core/services/db_services.ts';
import { createTestStore, downloadingEngine, fakeDatabases, renderInApp } from '../../test_support.tsx';
import { InstallProgress, InstallStalled, STALLED_TEXT } from './install_progress.tsx';

// Drives the two install indicators through a fake engine kept in a jotai store. Each test puts
// the engine in the store, renders, makes the engine report something and then looks the result up
// by role. Cleanup unmounts after each test, which also takes away the stalled line that a portal
// draws in document.body, outside the render container.
afterEach(cleanup);

describe('install progress', () => {
  it('shows how far the download has come while the install goes on, and goes once it is over', async () => {
    // The promise executor runs at once, so `install` is the real resolver before anything calls
    // it.
    let install: (kept: boolean) => void = () => undefined;
    const installed = new Promise<boolean>((resolve) => (install = resolve));
    const store = createTestStore({ databases: fakeDatabases([], () => []).services, installed });
    const engine = downloadingEngine();
    store.set(databaseEngineProvider, engine);
    renderInApp(<InstallProgress />, { store, withNavigator: false });
    // Nothing to show before the first word of the download.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The bar needs a pending install and a known fraction; 0.3 is rounded to 30 of 100.
    act(() => engine.arrive(0.3));
    expect(screen.getByRole('progressbar', { name: 'Installing the texts' })).toHaveAttribute(
      'aria-valuenow',
      '30',
    );
    // Awaiting the promise inside act lets the state updates that follow its resolution reach the
    // page before the next check.
    await act(async () => {
      install(true);
      await installed;
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('says the texts are still downloading while the downloads are stalled, and no more once bytes come', () => {
    const store = createTestStore({ databases: fakeDatabases([], () => []).services });
    const engine = downloadingEngine();
    // Set before rendering, because mounting the stalled atom subscribes to the engine the store
    // holds at that moment.
    store.set(databaseEngineProvider, engine);
    renderInApp(<InstallStalled />, { store, withNavigator: false });
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    act(() => engine.stall(true));
    expect(screen.getByRole('status')).toHaveTextContent(STALLED_TEXT);
    act(() => engine.stall(false));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});
