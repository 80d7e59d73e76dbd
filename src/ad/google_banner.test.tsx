// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { adsSdkAtom, emptyAdRequest, type AdSize, type BannerAd, type BannerAdListener } from './ads_sdk.ts';
import { createNoAdsSdk } from './no_ads_sdk.ts';
import { bannerDelayMs, GoogleBanner } from './google_banner.tsx';

/**
 * One loadBanner call as the fake SDK saw it, with the listener kept so that the test decides when
 * and how the load ends.
 */
interface Request {
  unit: string;
  size: AdSize;
  request: unknown;
  listener: BannerAdListener;
  ad: BannerAd & { mount: ReturnType<typeof vi.fn>; release: ReturnType<typeof vi.fn> };
}

/**
 * Renders the given number of slots over a fake SDK that never reports an outcome by itself. The
 * store is filled before rendering, though the component reads the SDK only when its timer fires.
 */
function renderBanner(slots = 1, rendersWhileLoading = false) {
  const requests: Request[] = [];
  const store = createStore();
  store.set(adsSdkAtom, {
    ...createNoAdsSdk(),
    loadBanner(unit, size, request, listener) {
      const ad = { mount: vi.fn(), release: vi.fn(), rendersWhileLoading };
      requests.push({ unit, size, request, listener, ad });
      return ad;
    },
  });
  const view = render(
    <Provider store={store}>
      <div>
        {Array.from({ length: slots }, (_, i) => (
          <GoogleBanner key={i} />
        ))}
      </div>
    </Provider>,
  );
  // Checks that there was exactly one request before handing it out, so a test cannot go on with
  // the first of several.
  const only = () => {
    expect(requests).toHaveLength(1);
    return requests[0] as Request;
  };
  // The frame is the div around the slots; it is empty as long as each slot renders null.
  return { requests, only, unmount: view.unmount, frame: view.container.firstElementChild };
}

/**
 * Role queries skip elements hidden from assistive technology, so this finds a box only once its
 * ad is shown; a pending box has to be reached through the frame.
 */
const slot = () => screen.queryByRole('complementary', { name: 'Advertisement' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the effect's clearTimeout reaches the
  // clock that holds its timer.
  cleanup();
  vi.useRealTimers();
});

describe('GoogleBanner', () => {
  it('requests the full banner 15 seconds after it is placed, and takes no space until it has loaded', () => {
    const banner = renderBanner();
    // Stops at 14 999 ms, so the single millisecond below is what triggers the request.
    act(() => vi.advanceTimersByTime(bannerDelayMs - 1));
    expect(banner.requests).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    const { unit, size, request } = banner.only();
    expect({ unit, size, request }).toEqual({
      unit: config.bannerAdUnitId,
      size: { width: 468, height: 60 },
      request: emptyAdRequest,
    });
    // This ad does not render while loading, so there is no pending ad and the component still
    // returns null.
    expect(banner.frame).toBeEmptyDOMElement();
  });

  it('shows the loaded ad in a 468 × 60 box and releases it when removed', () => {
    const banner = renderBanner();
    act(() => vi.advanceTimersByTime(bannerDelayMs));
    const { listener, ad } = banner.only();
    act(() => listener.onAdLoaded(ad));
    const box = slot();
    expect(box).toHaveStyle({ width: '468px', height: '60px', maxWidth: '100%' });
    expect(ad.mount).toHaveBeenCalledWith(box);
    expect(ad.release).not.toHaveBeenCalled();
    banner.unmount();
    // Here the requested and the loaded ad are the same object, and the cleanup compares them so
    // as to release it once.
    expect(ad.release).toHaveBeenCalledOnce();
  });

  it('leaves the slot empty after a failed load, releases that ad and never asks again', () => {
    const banner = renderBanner();
    act(() => vi.advanceTimersByTime(bannerDelayMs));
    const { listener, ad } = banner.only();
    act(() => listener.onAdFailedToLoad(ad, new Error('no fill')));
    expect(ad.release).toHaveBeenCalledOnce();
    // The effect sets a single timer per placement, so even 150 seconds more bring no second
    // request.
    act(() => vi.advanceTimersByTime(10 * bannerDelayMs));
    expect(banner.requests).toHaveLength(1);
    expect(banner.frame).toBeEmptyDOMElement();
  });

  it('requests nothing when removed before the timer fires', () => {
    const banner = renderBanner();
    act(() => vi.advanceTimersByTime(bannerDelayMs - 1));
    banner.unmount();
    act(() => vi.advanceTimersByTime(10 * bannerDelayMs));
    expect(banner.requests).toHaveLength(0);
  });

  // An SDK may report the load with a different object from the one loadBanner returned, so both
  // cases are covered: the late ad itself has to be released, not just the requested one.
  it.each([
    { name: 'the requested ad', late: (r: Request) => r.ad },
    { name: 'another handle to the ad', late: () => ({ mount: vi.fn(), release: vi.fn() }) },
  ])('releases an ad that loads after its slot was removed ($name)', ({ late }) => {
    const banner = renderBanner();
    act(() => vi.advanceTimersByTime(bannerDelayMs));
    const request = banner.only();
    banner.unmount();
    // The cleanup releases the requested ad at once, without waiting for its load to end.
    expect(request.ad.release).toHaveBeenCalled();
    const arrived = late(request);
    act(() => request.listener.onAdLoaded(arrived));
    // In the first case this ad was already released by the removal and is released again on
    // arrival, so the check does not ask for exactly one call.
    expect(arrived.release).toHaveBeenCalled();
    expect(arrived.mount).not.toHaveBeenCalled();
  });

  it('gives each placed slot its own ad', () => {
    const banner = renderBanner(2);
    act(() => vi.advanceTimersByTime(bannerDelayMs));
    const [first, second] = banner.requests;
    if (!first || !second) throw new Error('expected one request per slot');
    // Only the first slot's ad loads; the second slot keeps its own state and goes on rendering
    // null.
    act(() => first.listener.onAdLoaded(first.ad));
    expect(screen.getAllByRole('complementary', { name: 'Advertisement' })).toHaveLength(1);
    expect(second.ad.mount).not.toHaveBeenCalled();
    banner.unmount();
    expect(first.ad.release).toHaveBeenCalledOnce();
    // The second ad never loaded, yet its slot's cleanup releases it because it had been
    // requested.
    expect(second.ad.release).toHaveBeenCalledOnce();
  });

  describe('with an SDK that draws into its box while loading', () => {
    it('places a hidden box taking no space at the request, and shows that same box once loaded', () => {
      const banner = renderBanner(1, true);
      act(() => vi.advanceTimersByTime(bannerDelayMs));
      const { listener, ad } = banner.only();
      const pending = banner.frame?.firstElementChild;
      expect(pending).toHaveAttribute('aria-hidden', 'true');
      expect(pending).toHaveAttribute('inert');
      expect(pending).toHaveStyle({ height: '0px', overflow: 'hidden' });
      // Such an SDK needs its element during the load, so the mount comes before onAdLoaded.
      expect(ad.mount).toHaveBeenCalledWith(pending);
      expect(slot()).toBeNull();
      // The loaded ad is the pending one, so the mount callback keeps its identity and React does
      // not call the ref again.
      act(() => listener.onAdLoaded(ad));
      // Compares identity, not looks: a new element would lose what the ad had already drawn.
      expect(slot()).toBe(pending);
      expect(slot()).toHaveStyle({ width: '468px', height: '60px' });
      expect(slot()).not.toHaveAttribute('inert');
      banner.unmount();
      expect(ad.release).toHaveBeenCalledOnce();
    });

    it('takes the hidden box away when the load fails', () => {
      const banner = renderBanner(1, true);
      act(() => vi.advanceTimersByTime(bannerDelayMs));
      const { listener, ad } = banner.only();
      act(() => listener.onAdFailedToLoad(ad, new Error('no fill')));
      // The failure handler releases the ad itself, while the slot is still in place, and then
      // clears the pending state.
      expect(ad.release).toHaveBeenCalledOnce();
      expect(banner.frame).toBeEmptyDOMElement();
    });
  });
});
