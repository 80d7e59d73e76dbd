/*
 * Supplies an ad source that requests and draws nothing and answers each load with the same error.
 * Banner and interstitial failures arrive in a microtask, the app-open failure before the call
 * returns.
 */
import type { AdsSdk, BannerAd } from './ads_sdk.ts';

const noAds = () => new Error('Ads are switched off in this build');

/** Used when ads are switched off: every load fails at once. */
export function createNoAdsSdk(): AdsSdk {
  return {
    initialize: () => Promise.resolve(),
    loadBanner(_unit, _size, _request, listener) {
      const ad: BannerAd = { mount: () => undefined, release: () => undefined };
      // Deferred so that the caller already holds the returned ad when its listener is called.
      queueMicrotask(() => listener.onAdFailedToLoad(ad, noAds()));
      return ad;
    },
    loadInterstitial(_unit, _request, callbacks) {
      queueMicrotask(() => callbacks.onAdFailedToLoad(noAds()));
    },
    loadAppOpen(_unit, _request, callbacks) {
      // The callback and the rejected promise carry the same error object.
      const error = noAds();
      callbacks.onAdFailedToLoad(error);
      return Promise.reject(error);
    },
  };
}
