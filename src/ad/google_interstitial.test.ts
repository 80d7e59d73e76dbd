/*
 * Plays sequences of navigation calls and SDK events against the interstitial manager and compares
 * what was requested, shown and released. The scripted SDK queues each load until a step ends it,
 * which lets loads overlap as they can in the app. Most cases are rows of steps run by a small
 * loop; the last ones go through the store to check how the manager finds its SDK. Every test
 * builds its own manager, because the load count lasts as long as the manager does.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { config } from '../config.ts';
import {
  adsSdkAtom,
  emptyAdRequest,
  type AdsSdk,
  type FullScreenAd,
  type FullScreenContentCallbacks,
  type LoadCallbacks,
} from './ads_sdk.ts';
import { createNoAdsSdk } from './no_ads_sdk.ts';
import { googleInterstitialProvider, MainGoogleInterstitial } from './google_interstitial.ts';

/** A scripted SDK: loads stay pending until a step completes or fails the oldest one. */
function scriptedSdk() {
  // Callbacks of loads not yet ended, in request order; completing or failing takes from the
  // front.
  const pending: LoadCallbacks<FullScreenAd>[] = [];
  const requests: { unit: string; request: unknown }[] = [];
  const shown: number[] = [];
  const released: number[] = [];
  const ads: { id: number; callbacks: FullScreenContentCallbacks }[] = [];
  // Ads are numbered as their loads complete, not as they are requested, so a failed load uses up
  // no number.
  let nextId = 1;

  const sdk: AdsSdk = {
    ...createNoAdsSdk(),
    loadInterstitial(unit, request, callbacks) {
      requests.push({ unit, request });
      pending.push(callbacks);
    },
  };

  const oldest = () => {
    const load = pending.shift();
    // A step list that ends more loads than it started is a mistake in the test, so it stops here
    // instead of passing quietly.
    if (!load) throw new Error('no load is pending');
    return load;
  };
  const lastShown = () => {
    // Dismissal and failed show apply to the ad shown last, even if a newer one has since loaded
    // and replaced it as the kept ad.
    const ad = ads.find((a) => a.id === shown.at(-1));
    if (!ad) throw new Error('no ad has been shown');
    return ad.callbacks;
  };

  const steps = {
    complete() {
      // The entry is stored before onAdLoaded runs, because the manager registers its callbacks
      // inside that call.
      const entry = { id: nextId++, callbacks: {} as FullScreenContentCallbacks };
      ads.push(entry);
      oldest().onAdLoaded({
        setFullScreenContentCallback: (callbacks) => (entry.callbacks = callbacks),
        show: () => {
          shown.push(entry.id);
          return Promise.resolve();
        },
        release: () => released.push(entry.id),
      });
    },
    fail: () => oldest().onAdFailedToLoad(new Error('no fill')),
    dismiss: () => lastShown().onAdDismissedFullScreenContent?.(),
    showFails: () => lastShown().onAdFailedToShowFullScreenContent?.(new Error('cannot show')),
  };
  return { sdk, steps, requests, shown, released };
}

/**
 * A call is the app's navigation action; the other steps are events coming from the SDK.
 */
type Step = 'call' | 'complete' | 'fail' | 'dismiss' | 'showFails';

/**
 * The shown and released lists hold ad numbers in the order it happened, so a double release would
 * appear as a repeated number.
 */
interface Outcome {
  requested: number;
  shown: number[];
  released: number[];
  loadCount: number;
  isLoaded: boolean;
}

/**
 * One full round: load, show, dismiss. It adds one to the load count and leaves nothing loaded, so
 * three rounds reach the limit of 3 and further calls request nothing.
 */
const cycle: Step[] = ['call', 'complete', 'call', 'dismiss'];

describe('MainGoogleInterstitial.showLoadedAd', () => {
  // The last row shows the limit with overlapping loads. Four calls start four loads, since the
  // count is still 0 at each. Ad 1 is kept, ad 2 replaces and releases it, ad 3 does the same to
  // ad 2, and ad 4 arrives with the count at 3 and is released at once. The final call shows ad 3,
  // which gives released 1, 2, 4.
  it.each<{ name: string; steps: Step[]; outcome: Outcome }>([
    {
      name: 'the first call only starts a load',
      steps: ['call'],
      outcome: { requested: 1, shown: [], released: [], loadCount: 0, isLoaded: false },
    },
    {
      name: 'a call after the load completed shows the ad and starts no load',
      steps: ['call', 'complete', 'call'],
      outcome: { requested: 1, shown: [1], released: [], loadCount: 1, isLoaded: true },
    },
    {
      name: 'a call while a load is pending starts another load',
      steps: ['call', 'call', 'call'],
      outcome: { requested: 3, shown: [], released: [], loadCount: 0, isLoaded: false },
    },
    {
      name: 'after a dismissal the next call loads and the one after shows',
      steps: [...cycle, 'call', 'complete', 'call'],
      outcome: { requested: 2, shown: [1, 2], released: [1], loadCount: 2, isLoaded: true },
    },
    {
      name: 'three completed loads end loading for the run',
      steps: [...cycle, ...cycle, ...cycle, 'call', 'call', 'call'],
      outcome: { requested: 3, shown: [1, 2, 3], released: [1, 2, 3], loadCount: 3, isLoaded: false },
    },
    {
      name: 'failed loads are not counted and the next call tries again',
      steps: ['call', 'fail', 'call', 'fail', 'call', 'complete', 'call'],
      outcome: { requested: 3, shown: [1], released: [], loadCount: 1, isLoaded: true },
    },
    {
      name: 'an ad that fails to show is released and the next call loads',
      steps: ['call', 'complete', 'call', 'showFails', 'call'],
      outcome: { requested: 2, shown: [1], released: [1], loadCount: 1, isLoaded: false },
    },
    {
      name: 'a later completed load replaces the kept ad and releases it',
      steps: ['call', 'call', 'complete', 'complete', 'call'],
      outcome: { requested: 2, shown: [2], released: [1], loadCount: 2, isLoaded: true },
    },
    {
      name: 'an ad on screen is released only when dismissed, not when replaced',
      steps: ['call', 'call', 'complete', 'call', 'complete', 'dismiss', 'call'],
      outcome: { requested: 3, shown: [1], released: [1], loadCount: 2, isLoaded: false },
    },
    {
      name: 'loads completing beyond the limit are released unseen',
      steps: ['call', 'call', 'call', 'call', 'complete', 'complete', 'complete', 'complete', 'call'],
      outcome: { requested: 4, shown: [3], released: [1, 2, 4], loadCount: 3, isLoaded: true },
    },
  ])('$name', ({ steps, outcome }) => {
    const script = scriptedSdk();
    // The manager takes a function, not the SDK itself, and calls it at each load.
    const manager = new MainGoogleInterstitial(() => script.sdk);
    for (const step of steps) {
      if (step === 'call') manager.showLoadedAd();
      else script.steps[step]();
    }
    expect({
      requested: script.requests.length,
      shown: script.shown,
      released: script.released,
      loadCount: manager.loadCount,
      isLoaded: manager.isLoaded,
    }).toEqual(outcome);
  });

  // An ad that is loaded but not yet asked for does not count as covering the app; one asked for
  // counts until it is dismissed or fails to show.
  it.each<{ name: string; steps: Step[]; closed: boolean }>([
    { name: 'no ad was shown', steps: ['call', 'complete'], closed: true },
    { name: 'the ad asked for is on screen', steps: ['call', 'complete', 'call'], closed: false },
    { name: 'the ad was dismissed', steps: ['call', 'complete', 'call', 'dismiss'], closed: true },
    { name: 'the ad failed to show', steps: ['call', 'complete', 'call', 'showFails'], closed: true },
  ])('says whether an interstitial covers the app when $name', ({ steps, closed }) => {
    const script = scriptedSdk();
    const manager = new MainGoogleInterstitial(() => script.sdk);
    for (const step of steps) {
      if (step === 'call') manager.showLoadedAd();
      else script.steps[step]();
    }
    expect(manager.whenClosed() === null).toBe(closed);
  });

  it('covers the app from the moment an ad is asked to show until it is dismissed', async () => {
    const script = scriptedSdk();
    const manager = new MainGoogleInterstitial(() => script.sdk);
    manager.showLoadedAd();
    script.steps.complete();
    manager.showLoadedAd();
    let closed = false;
    void manager.whenClosed()?.then(() => (closed = true));
    // Lets queued promise callbacks run, so a wait that had resolved too early would be noticed
    // here.
    await Promise.resolve();
    expect(closed).toBe(false);
    // Dismissing empties the set of ads on screen, which resolves the waits; the callback then
    // runs in the next microtask.
    script.steps.dismiss();
    await Promise.resolve();
    expect(closed).toBe(true);
  });

  it('requests the interstitial unit with an empty request, through the SDK in the store', () => {
    const script = scriptedSdk();
    const store = createStore();
    store.set(adsSdkAtom, script.sdk);
    const manager = googleInterstitialProvider(store);
    // The same store has to give the same manager, or the load count and the kept ad would be
    // split between callers.
    expect(googleInterstitialProvider(store)).toBe(manager);
    manager.showLoadedAd();
    expect(script.requests).toEqual([{ unit: config.interstitialAdUnitId, request: emptyAdRequest }]);
  });

  it('does nothing before the SDK is there, and shows nothing when every load fails', async () => {
    const store = createStore();
    // Created while the store holds no SDK; the manager reads the store at each load, so it picks
    // up the one set later.
    const manager = googleInterstitialProvider(store);
    expect(() => manager.showLoadedAd()).not.toThrow();
    store.set(adsSdkAtom, createNoAdsSdk());
    manager.showLoadedAd();
    // Leaves room for a failure reported asynchronously to arrive before the next call.
    await Promise.resolve();
    manager.showLoadedAd();
    // Failed loads leave the manager as it started, so the count still allows further attempts.
    expect(manager).toMatchObject({ loadCount: 0, isLoaded: false, interstitialAd: undefined });
  });
});
