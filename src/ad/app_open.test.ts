/*
 * Drives the app-open manager directly and then through the start-up gate, against a fake SDK
 * whose load succeeds, fails or never settles. The fake calls the load callbacks before it returns
 * its promise, so the ad has been shown or refused by the time loadOrShowAd settles. The gate
 * cases put the same fake into a fresh store and move a fake clock, because the gate's limit is a
 * timer.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { adsSdkAtom, emptyAdRequest, type AdsSdk, type FullScreenContentCallbacks } from './ads_sdk.ts';
import { adGateStateProvider, AppOpenAdManager, appOpenGateLimitMs } from './app_open.ts';
import { createNoAdsSdk } from './no_ads_sdk.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** An SDK whose app-open load loads an ad at once, or fails, or never ends. */
function appOpenSdk(outcome: 'loads' | 'fails' | 'hangs') {
  // Keeps the callbacks the manager registers, so that a test can play the dismissal or the failed
  // show itself.
  const ad = {
    callbacks: {} as FullScreenContentCallbacks,
    setFullScreenContentCallback(callbacks: FullScreenContentCallbacks) {
      ad.callbacks = callbacks;
    },
    show: vi.fn(() => Promise.resolve()),
    release: vi.fn(),
  };
  const requests: unknown[][] = [];
  const sdk: AdsSdk = {
    ...createNoAdsSdk(),
    loadAppOpen(unit, request, callbacks) {
      requests.push([unit, request]);
      // Neither a callback nor a settled promise: only the gate's own timer can end this wait.
      if (outcome === 'hangs') return new Promise(() => undefined);
      if (outcome === 'fails') {
        // The failure is reported both ways; the manager ignores the callback, so the rejection is
        // what reaches the caller.
        callbacks.onAdFailedToLoad(new Error('no fill'));
        return Promise.reject(new Error('no fill'));
      }
      callbacks.onAdLoaded(ad);
      return Promise.resolve();
    },
  };
  return { sdk, ad, requests };
}

describe('AppOpenAdManager.loadOrShowAd', () => {
  it('shows the ad as soon as it has loaded and completes with the load', async () => {
    const { sdk, ad, requests } = appOpenSdk('loads');
    await expect(new AppOpenAdManager(sdk).loadOrShowAd()).resolves.toBeUndefined();
    expect(requests).toEqual([[config.appOpenAdUnitId, emptyAdRequest]]);
    expect(ad.show).toHaveBeenCalledOnce();
    expect(ad.release).not.toHaveBeenCalled();
  });

  it.each(['onAdDismissedFullScreenContent', 'onAdFailedToShowFullScreenContent'] as const)(
    'releases the ad on %s',
    async (event) => {
      const { sdk, ad } = appOpenSdk('loads');
      await new AppOpenAdManager(sdk).loadOrShowAd();
      ad.callbacks[event]?.(new Error('gone'));
      expect(ad.release).toHaveBeenCalledOnce();
    },
  );

  it('fails with the load operation', async () => {
    const { sdk, ad } = appOpenSdk('fails');
    await expect(new AppOpenAdManager(sdk).loadOrShowAd()).rejects.toThrow('no fill');
    expect(ad.show).not.toHaveBeenCalled();
  });
});

describe('the start-up gate', () => {
  it.each([
    { outcome: 'loads', settlesAfterMs: 0 },
    { outcome: 'fails', settlesAfterMs: 0 },
    { outcome: 'hangs', settlesAfterMs: appOpenGateLimitMs },
  ] as const)(
    'opens when the app-open load $outcome, after $settlesAfterMs ms',
    async ({ outcome, settlesAfterMs }) => {
      // Must come before the gate is first read, since that read starts the limit's setTimeout on
      // whichever clock is installed.
      vi.useFakeTimers();
      const store = createStore();
      store.set(adsSdkAtom, appOpenSdk(outcome).sdk);
      const states: string[] = [];
      // Records changes only, not the initial loading state, so one entry at the end means the
      // gate settled exactly once.
      store.sub(adGateStateProvider, () => states.push(store.get(adGateStateProvider).state));
      expect(store.get(adGateStateProvider).state).toBe('loading');
      if (settlesAfterMs > 0) {
        // For the hanging load this stops at 4999 ms, one short of the 5000 ms limit; the next
        // step crosses it.
        await vi.advanceTimersByTimeAsync(settlesAfterMs - 1);
        expect(store.get(adGateStateProvider).state).toBe('loading');
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(store.get(adGateStateProvider).state).not.toBe('loading');
      expect(states).toHaveLength(1);
    },
  );
});
