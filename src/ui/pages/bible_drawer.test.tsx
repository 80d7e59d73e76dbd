// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { googleInterstitialProvider } from '../../ad/google_interstitial.ts';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { preferenceKeys } from '../../core/model/app_settings.ts';
import { MemoryStorage, openPreferenceStore, preferenceKeyPrefix } from '../../platform/preferences.ts';
import { createTestStore, openedDestinations, renderInApp, routeSpy } from '../../test_support.tsx';
import { AppThemes } from '../utilities/enums.ts';
import { BibleDrawer } from './bible_drawer.tsx';

/** The page's storage of one test: each of its stores keeps the settings there. */
const page = { storage: new MemoryStorage() };

const storeOfThePage = () => createTestStore({ preferences: openPreferenceStore(page.storage) });

vi.mock('../../config.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../config.ts')>();
  return {
    config: {
      ...actual.config,
      feedbackEmail: 'team@example.net',
      webPageUrl: 'https://example.net/privacy',
    },
  };
});

beforeEach(() => {
  page.storage = new MemoryStorage();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  routeSpy.open.mockClear();
});

/** The drawer open; `onClose` records each time it asks to be closed. */
async function renderDrawer() {
  const store = storeOfThePage();
  const controller = appControllerProvider(store);
  await controller.ready;
  const onClose = vi.fn<() => void>();
  const { rerender } = renderInApp(<BibleDrawer open onClose={onClose} />, { store });
  const drawer = screen.getByRole('dialog', { name: 'Navigation menu' });
  return { store, controller, drawer, onClose, rerender, user: userEvent.setup() };
}

/** What a reader meets going down the list: each entry by its control and name. */
function entries(drawer: HTMLElement): string[] {
  const list = within(drawer).getByRole('list');
  return [...list.children].map((item) => {
    if (item.querySelector('hr') !== null) return 'separator';
    const control = item.querySelector('img, [role="combobox"], [role="button"], button, input');
    if (control instanceof HTMLImageElement) return `image ${control.alt}`;
    if (control instanceof HTMLInputElement) return `${control.type} ${item.textContent}`;
    if (control?.getAttribute('role') === 'combobox') return `combobox ${control.getAttribute('aria-label')}`;
    return `button ${item.textContent}`;
  });
}

describe('BibleDrawer', () => {
  it('lists its entries in order, each a control named by its text', async () => {
    const { drawer } = await renderDrawer();
    expect(entries(drawer)).toEqual([
      'image Orvalen',
      'combobox App Theme',
      'button Verse Bookmarks',
      'button Search',
      'checkbox Enable Comments',
      'checkbox Cross References',
      'separator',
      'button Privacy',
      'button Feedback',
      'button Close App',
    ]);
    expect(within(drawer).getByRole('img', { name: 'Orvalen' })).toHaveAttribute(
      'src',
      expect.stringMatching(/(^|\/)files\/application_feature\.png$/),
    );
    for (const name of ['Verse Bookmarks', 'Search', 'Privacy', 'Feedback', 'Close App']) {
      expect(within(drawer).getByRole('button', { name })).toBeVisible();
    }
  });

  it('asks to close on Escape and on a tap outside it, and leaves the screen once shut', async () => {
    const { onClose, rerender, user } = await renderDrawer();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);

    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('no backdrop');
    await user.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);

    rerender(<BibleDrawer open={false} onClose={onClose} />);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it.each([
    ['Enable Comments', 'showComments', preferenceKeys.showComments],
    ['Cross References', 'showReferences', preferenceKeys.showReferences],
  ] as const)('"%s" switches %s and the choice survives a restart', async (name, field, key) => {
    const { controller, drawer, user } = await renderDrawer();
    const checkbox = within(drawer).getByRole('checkbox', { name });
    expect(checkbox).toBeChecked();

    await user.click(checkbox);
    await waitFor(() => expect(checkbox).not.toBeChecked());
    expect(controller[field]).toBe(false);
    expect(page.storage.getItem(preferenceKeyPrefix + key)).toBe('false');
    const restarted = appControllerProvider(storeOfThePage());
    await restarted.ready;
    expect(restarted[field]).toBe(false);

    // The row text is part of the label, so tapping it toggles too.
    await user.click(within(drawer).getByText(name));
    await waitFor(() => expect(checkbox).toBeChecked());
    expect(controller[field]).toBe(true);
  });

  it('follows changes made elsewhere while it is open', async () => {
    const { controller, drawer } = await renderDrawer();
    await act(() => controller.setShowReferences(false));
    expect(within(drawer).getByRole('checkbox', { name: 'Cross References' })).not.toBeChecked();
    await act(() => controller.setThemeMode(AppThemes.dark));
    expect(within(drawer).getByRole('combobox', { name: 'App Theme' })).toContainElement(
      within(drawer).getByRole('img', { name: 'Dark' }),
    );
  });

  it('offers the themes as swatches and applies the one chosen', async () => {
    const { controller, drawer, user } = await renderDrawer();
    const select = within(drawer).getByRole('combobox', { name: 'App Theme' });
    expect(within(select).getByRole('img', { name: 'Light' })).toBeInTheDocument();

    await user.click(select);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['', '', '']);
    expect(options.map((o) => within(o).getByRole('img').getAttribute('aria-label'))).toEqual([
      'Dark',
      'Sepia',
      'Light',
    ]);
    const swatchColors = options.map((o) => getComputedStyle(within(o).getByRole('img')).backgroundColor);
    expect(swatchColors).toEqual(['rgb(0, 0, 0)', 'rgb(95, 75, 50)', 'rgb(244, 67, 54)']);
    expect(screen.getByRole('option', { name: 'Light' })).toHaveAttribute('aria-selected', 'true');

    await user.click(screen.getByRole('option', { name: 'Sepia' }));
    expect(controller.themeMode).toBe(AppThemes.sepia);
    await waitFor(() =>
      expect(page.storage.getItem(preferenceKeyPrefix + preferenceKeys.themeMode)).toBe('"sepia"'),
    );
    expect(within(select).getByRole('img', { name: 'Sepia' })).toBeInTheDocument();
  });

  it('"Verse Bookmarks" asks for an interstitial and opens the highlights over the open drawer', async () => {
    const { store, drawer, onClose, user } = await renderDrawer();
    const showLoadedAd = vi.spyOn(googleInterstitialProvider(store), 'showLoadedAd');
    await user.click(within(drawer).getByRole('button', { name: 'Verse Bookmarks' }));
    expect(showLoadedAd).toHaveBeenCalledTimes(1);
    expect(openedDestinations()).toEqual([{ name: 'highlights' }]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Search" opens the search page with the app navigator and no interstitial', async () => {
    const { store, drawer, onClose, user } = await renderDrawer();
    const showLoadedAd = vi.spyOn(googleInterstitialProvider(store), 'showLoadedAd');
    await user.click(within(drawer).getByRole('button', { name: 'Search' }));
    expect(openedDestinations()).toEqual([{ name: 'search' }]);
    expect(routeSpy.open.mock.calls[0]?.[0]).toMatchObject({ push: expect.any(Function) });
    expect(showLoadedAd).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Privacy" opens the configured web page and stays quiet when that is refused', async () => {
    const { drawer, onClose, user } = await renderDrawer();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await user.click(within(drawer).getByRole('button', { name: 'Privacy' }));
    expect(open).toHaveBeenCalledWith('https://example.net/privacy', '_blank');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Feedback" hands a mail link to the configured address to the mail handler', async () => {
    const { drawer, user } = await renderDrawer();
    const followed: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    await user.click(within(drawer).getByRole('button', { name: 'Feedback' }));
    expect(followed).toEqual(['mailto:team@example.net?subject=Orvalen']);
  });

  it('"Close App" asks the navigator to close the app', async () => {
    const { drawer, user } = await renderDrawer();
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    await user.click(within(drawer).getByRole('button', { name: 'Close App' }));
    expect(close).toHaveBeenCalledTimes(1);
    // Where the browser keeps the window, the navigator says so on a page of its own.
    expect(await screen.findByLabelText('Close app')).toBeInTheDocument();
  });
});
