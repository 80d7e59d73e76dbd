// @vitest-environment jsdom
import { screen, within } from '@testing-library/dom';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAdRequest, fullBanner, type AdLayers, type BannerAd, type FullScreenAd } from './ads_sdk.ts';
import { testAdsOptionsFrom } from './create_ads_sdk.ts';
import { closeAdLabel, createTestAdsSdk, testAdLabel, type TestAdsOptions } from './test_ads_sdk.ts';

/**
 * Given to the SDK and used to step the clock, so the two cannot drift apart.
 */
const latencyMs = 500;

// Fake timers must be in place before an SDK starts a load, or its latency would run on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Full-screen ads hang directly on the body, so one left open would be found by the next test's
  // dialog query.
  document.body.replaceChildren();
});

type Kind = 'interstitial' | 'appOpen';

/** Loads one full-screen ad of the kind and waits out the latency. */
async function loadFullScreen(kind: Kind, options: TestAdsOptions = {}) {
  // The options come last, so a test can override the latency as well.
  const sdk = createTestAdsSdk({ latencyMs, ...options });
  const loaded = vi.fn<(ad: FullScreenAd) => void>();
  const failed = vi.fn<(error: Error) => void>();
  const callbacks = { onAdLoaded: loaded, onAdFailedToLoad: failed };
  // Only the app-open load returns a promise. Mapping both outcomes to strings straight away keeps
  // an expected rejection from surfacing as unhandled while the clock advances.
  const operation =
    kind === 'appOpen'
      ? sdk.loadAppOpen('unit', emptyAdRequest, callbacks).then(
          () => 'completed',
          () => 'failed',
        )
      : undefined;
  if (kind === 'interstitial') sdk.loadInterstitial('unit', emptyAdRequest, callbacks);
  // Stops at 499 ms, where nothing may have loaded, then takes the last millisecond to reach 500.
  await vi.advanceTimersByTimeAsync(latencyMs - 1);
  expect(loaded).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  // The ad is undefined when the load failed, so callers check it before use.
  return { ad: loaded.mock.calls[0]?.[0], failed, operation };
}

/**
 * Collects the callbacks in one list, so that their order can be compared too. It has to be called
 * before show() to catch the first events.
 */
function watch(ad: FullScreenAd) {
  const events: string[] = [];
  ad.setFullScreenContentCallback({
    onAdShowedFullScreenContent: () => events.push('shown'),
    onAdImpression: () => events.push('impression'),
    onAdClicked: () => events.push('clicked'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (error) => events.push(`failed to show: ${error.message}`),
  });
  return events;
}

/**
 * Role queries skip elements hidden from assistive technology, so null means either no dialog or
 * one that is hidden.
 */
const adDialog = () => screen.queryByRole('dialog', { name: testAdLabel });

describe.each<Kind>(['interstitial', 'appOpen'])('the %s test ad', (kind) => {
  it('covers the page with a dialog above every other layer and leaves with its close control', async () => {
    // user-event pauses between actions with a timer; unless it moves the fake clock itself, each
    // click would wait for ever.
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const reading = document.createElement('button');
    reading.textContent = 'Genesis 1';
    document.body.append(reading);
    // Gives focus a known place to return to when the ad closes.
    reading.focus();
    const { ad } = await loadFullScreen(kind);
    if (!ad) throw new Error('the ad did not load');
    const events = watch(ad);
    await ad.show();
    const dialog = adDialog();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog?.parentElement).toBe(document.body);
    expect(Number(dialog?.style.zIndex)).toBeGreaterThan(1500);
    expect(dialog).toHaveTextContent(testAdLabel);
    expect(events).toEqual(['shown', 'impression']);
    const close = within(dialog as HTMLElement).getByRole('button', { name: closeAdLabel });
    expect(close).toHaveFocus();
    expect(reading).toHaveAttribute('inert');

    // A click on the creative must come before the closing one. Two clicks are made but a single
    // 'clicked' is expected, so the close control counts only as a dismissal.
    await user.click(within(dialog as HTMLElement).getByRole('heading'));
    await user.click(close);
    expect(adDialog()).toBeNull();
    expect(events).toEqual(['shown', 'impression', 'clicked', 'dismissed']);
    // In a browser an inert element cannot take focus, so giving the focus back depends on lifting
    // inert as well.
    expect(reading).not.toHaveAttribute('inert');
    expect(reading).toHaveFocus();
  });

  it('is dismissed by the Escape key', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { ad } = await loadFullScreen(kind);
    if (!ad) throw new Error('the ad did not load');
    const events = watch(ad);
    await ad.show();
    // The key goes to whatever has focus, which is the close control while the ad is shown.
    await user.keyboard('{Escape}');
    expect(adDialog()).toBeNull();
    expect(events.at(-1)).toBe('dismissed');
  });

  // An ad can be shown once: dismissal and release both use it up, and a later show() reports an
  // error through the callback instead of throwing.
  it.each([
    { name: 'after it was dismissed', before: (ad: FullScreenAd) => ad.show().then(closeShownAd) },
    { name: 'after it was released', before: (ad: FullScreenAd) => ad.release() },
  ])('fails to show $name', async ({ before }) => {
    const { ad } = await loadFullScreen(kind);
    if (!ad) throw new Error('the ad did not load');
    await before(ad);
    // Attached only after the ad was used up, so the events of the first showing are not in the
    // list.
    const events = watch(ad);
    await ad.show();
    // Leaves one microtask for a failure that is reported just after show() returns.
    await Promise.resolve();
    expect(adDialog()).toBeNull();
    expect(events).toEqual([expect.stringMatching(/^failed to show/)]);
  });

  it('takes everything off the screen when released while shown, without reporting a dismissal', async () => {
    const { ad } = await loadFullScreen(kind);
    if (!ad) throw new Error('the ad did not load');
    const events = watch(ad);
    const before = document.createElement('main');
    // Added before the ad is shown, so it is among the elements the ad has to make reachable
    // again.
    document.body.append(before);
    await ad.show();
    ad.release();
    // The one child left is the `main` element; the dialog and anything else the ad added are
    // gone.
    expect(document.body.children).toHaveLength(1);
    expect(before).not.toHaveAttribute('inert');
    expect(events).toEqual(['shown', 'impression']);
  });
});

describe("the test ad and the phone's back", () => {
  /** A navigator's layers as the ad sees them: one layer at a time, `back()` standing for the phone's. */
  function fakeLayers() {
    // Holds the handler of the latest layer only, which is enough for one ad at a time.
    let onBack: (() => void) | undefined;
    const release = vi.fn();
    // The returned function is how the ad gives its layer up again, so counting its calls shows
    // whether the layer was taken away.
    const openLayer = vi.fn<AdLayers['openLayer']>((_label, back) => {
      onBack = back;
      return release;
    });
    // `layers` is a function, as the ad's option expects; back() does nothing while no layer has
    // been opened.
    return { layers: () => ({ openLayer }), openLayer, release, back: () => onBack?.() };
  }

  it.each<Kind>(['interstitial', 'appOpen'])(
    'keeps the %s in the history on top while shown, and back dismisses it',
    async (kind) => {
      const navigator = fakeLayers();
      const { ad } = await loadFullScreen(kind, { layers: navigator.layers });
      if (!ad) throw new Error('the ad did not load');
      const events = watch(ad);
      // A loaded ad that is not yet shown must not occupy the history, or back would seem to do
      // nothing.
      expect(navigator.openLayer).not.toHaveBeenCalled();
      await ad.show();
      expect(navigator.openLayer).toHaveBeenCalledExactlyOnceWith(testAdLabel, expect.any(Function), {
        onTop: true,
      });
      // Runs the handler the ad passed to openLayer, with no click or key press involved.
      navigator.back();
      expect(adDialog()).toBeNull();
      expect(events.at(-1)).toBe('dismissed');
    },
  );

  it.each([
    { name: 'closed with its control', end: closeShownAd },
    { name: 'released', end: (ad: FullScreenAd) => ad.release() },
  ])('takes its layer away when $name', async ({ end }) => {
    const navigator = fakeLayers();
    const { ad } = await loadFullScreen('interstitial', { layers: navigator.layers });
    if (!ad) throw new Error('the ad did not load');
    await ad.show();
    // Checked just before the end, so the single release counted below must come from closing or
    // releasing the ad.
    expect(navigator.release).not.toHaveBeenCalled();
    end(ad);
    expect(navigator.release).toHaveBeenCalledOnce();
  });

  it('shows without a layer while the app has no navigator', async () => {
    // The option is present but yields undefined, so the ad has to open and close without a
    // history layer.
    const { ad } = await loadFullScreen('interstitial', { layers: () => undefined });
    if (!ad) throw new Error('the ad did not load');
    await ad.show();
    expect(adDialog()).not.toBeNull();
    closeShownAd();
    expect(adDialog()).toBeNull();
  });
});

/**
 * A plain synchronous click, usable without awaiting or a user-event set-up. getByRole throws when
 * there is no close control, so a test that wrongly believes an ad is open fails here.
 */
function closeShownAd(): void {
  screen.getByRole('button', { name: closeAdLabel }).click();
}

describe('the test ad over modal pages', () => {
  it('keeps pages opened underneath out of reach until closed, and stays visible to assistive technology', async () => {
    const { ad } = await loadFullScreen('interstitial');
    if (!ad) throw new Error('the ad did not load');
    // Stands for an element that something else made inert; closing the ad may lift only the inert
    // it set itself, so this one keeps its attribute.
    const alreadyInert = document.createElement('div');
    alreadyInert.setAttribute('inert', '');
    document.body.append(alreadyInert);
    await ad.show();
    const dialog = adDialog();
    // This page did not exist when the ad was shown, so the ad has to notice it being added.
    const page = document.createElement('div');
    document.body.append(page);
    // Imitates a modal page that hides its siblings from assistive technology; the ad must take
    // the attribute off again.
    dialog?.setAttribute('aria-hidden', 'true');
    // One microtask is all the ad gets to react to both changes, which is when mutation observers
    // deliver theirs.
    await Promise.resolve();
    expect(page).toHaveAttribute('inert');
    expect(dialog).not.toHaveAttribute('aria-hidden');
    closeShownAd();
    expect(page).not.toHaveAttribute('inert');
    expect(alreadyInert).toHaveAttribute('inert');
  });
});

describe('load outcomes', () => {
  // A load fails when the draw is below the rate: with 0.5, a draw of 0.49 fails and 0.5 does not.
  // Rate 0 therefore never fails, and rate 1 always does, since Math.random stays below 1.
  it.each([
    { failureRate: 0, draw: 0, fails: false },
    { failureRate: 0.5, draw: 0.49, fails: true },
    { failureRate: 0.5, draw: 0.5, fails: false },
    { failureRate: 1, draw: 0.999, fails: true },
  ])('failure rate $failureRate with a draw of $draw fails: $fails', async ({ failureRate, draw, fails }) => {
    const random = () => draw;
    const appOpen = await loadFullScreen('appOpen', { failureRate, random });
    // The latency has already passed inside loadFullScreen, so this promise settles without moving
    // the clock.
    expect(await appOpen.operation).toBe(fails ? 'failed' : 'completed');
    expect(appOpen.failed).toHaveBeenCalledTimes(fails ? 1 : 0);
    expect(appOpen.ad === undefined).toBe(fails);
    const interstitial = await loadFullScreen('interstitial', { failureRate, random });
    // An interstitial load returns no promise, so a missing ad is the sign of failure.
    expect(interstitial.ad === undefined).toBe(fails);
  });
});

describe('the test banner', () => {
  function loadBanner(options: TestAdsOptions = {}) {
    const sdk = createTestAdsSdk({ latencyMs, ...options });
    const events: string[] = [];
    const ad = sdk.loadBanner('unit', fullBanner, emptyAdRequest, {
      // `ad` is assigned only after loadBanner returns, so this comparison relies on the load
      // reporting later; a synchronous report would throw on the uninitialised constant.
      onAdLoaded: (loaded: BannerAd) => events.push(loaded === ad ? 'loaded' : 'loaded another'),
      onAdFailedToLoad: (_ad, error) => events.push(`failed: ${error.message}`),
      onAdImpression: () => events.push('impression'),
    });
    return { ad, events };
  }

  it('draws its creative into the box it is mounted in once loaded, and removes it on release', async () => {
    const { ad, events } = loadBanner();
    const box = document.createElement('aside');
    document.body.append(box);
    // Mounted while still loading, so the creative has to be drawn when the load completes.
    ad.mount(box);
    await vi.advanceTimersByTimeAsync(latencyMs);
    expect(events).toEqual(['loaded', 'impression']);
    const creative = within(box).getByRole('img', { name: testAdLabel });
    // The view box keeps the 468 by 60 shape of fullBanner while the width of 100% scales it to
    // its box.
    expect(creative).toHaveAttribute('viewBox', '0 0 468 60');
    expect(creative).toHaveAttribute('width', '100%');
    expect(creative).toHaveTextContent(testAdLabel);
    ad.release();
    expect(box).toBeEmptyDOMElement();
  });

  it('draws when mounted after loading', async () => {
    const { ad } = loadBanner();
    await vi.advanceTimersByTimeAsync(latencyMs);
    const box = document.createElement('div');
    // The load is over by now, so mounting alone must draw the creative, with no further wait.
    ad.mount(box);
    expect(within(box).queryByRole('img', { name: testAdLabel })).not.toBeNull();
  });

  it.each([
    { name: 'released before loading reports nothing', failureRate: 0, release: true, events: [] },
    { name: 'a failed load reports the failure', failureRate: 1, release: false, events: ['failed'] },
  ])('$name', async ({ failureRate, release, events: expected }) => {
    const { ad, events } = loadBanner({ failureRate });
    if (release) ad.release();
    // Runs the full latency even after a release, so a load that was still pending would have
    // reported by now.
    await vi.advanceTimersByTimeAsync(latencyMs);
    // Keeps the part before the colon, so 'failed: …' is compared as 'failed' whatever the message
    // says.
    expect(events.map((e) => e.split(':')[0])).toEqual(expected);
  });
});

describe('test ad settings from the build environment', () => {
  // Text that is no number, such as 'slow', gives the default of 800, while numbers out of range
  // are clamped: -5 becomes 0 and a rate of 3 becomes 1. A latency of '0' counts as set and does
  // not fall back to 800.
  it.each([
    { env: {}, options: { latencyMs: 800, failureRate: 0 } },
    {
      env: { VITE_TEST_ADS_LATENCY_MS: '0', VITE_TEST_ADS_FAILURE_RATE: '1' },
      options: { latencyMs: 0, failureRate: 1 },
    },
    {
      env: { VITE_TEST_ADS_LATENCY_MS: '2500', VITE_TEST_ADS_FAILURE_RATE: '0.25' },
      options: { latencyMs: 2500, failureRate: 0.25 },
    },
    {
      env: { VITE_TEST_ADS_LATENCY_MS: 'slow', VITE_TEST_ADS_FAILURE_RATE: '' },
      options: { latencyMs: 800, failureRate: 0 },
    },
    {
      env: { VITE_TEST_ADS_LATENCY_MS: '-5', VITE_TEST_ADS_FAILURE_RATE: '3' },
      options: { latencyMs: 0, failureRate: 1 },
    },
  ])('$env', ({ env, options }) => {
    expect(testAdsOptionsFrom(env)).toEqual(options);
  });
});
