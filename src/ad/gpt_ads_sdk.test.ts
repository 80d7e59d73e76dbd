// @vitest-environment jsdom
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installGptStandIn, type StandInHost, type StandInOptions } from '../../tests/gpt_stand_in.ts';
import { adsSdkAtom, emptyAdRequest, fullBanner, type BannerAd } from './ads_sdk.ts';
import { AppOpenAdManager } from './app_open.ts';
import { MainGoogleInterstitial } from './google_interstitial.ts';
import { afterFirstVerse, createGptAdsSdk } from './gpt_ads_sdk.ts';
import { gptScriptUrl } from './gpt_tag.ts';

const host = window as Window & StandInHost;

afterEach(() => {
  vi.restoreAllMocks();
  // The SDK creates `googletag` only when there is none (`??=`), so a leftover global would carry
  // old commands into the next test's queue.
  delete host.googletag;
  delete host.gptStandInLog;
  delete host.gptStandInOptions;
  // A script element left in the head would let tagScript() find an earlier test's tag.
  document.head.replaceChildren();
  document.body.replaceChildren();
});

/**
 * Uses a real 60 ms timer; promise callbacks that are already pending run before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Undefined until the SDK has appended its script, which is how the tests see whether the tag was
 * asked for.
 */
const tagScript = () =>
  Array.from(document.head.querySelectorAll('script')).find((script) => script.src === gptScriptUrl);

/** The SDK with the start already over; `loadTag` plays the script arriving, `failTag` its failure. */
function gptSdk({
  personalizedAds = false,
  ...standIn
}: StandInOptions & { personalizedAds?: boolean } = {}) {
  // Must be on the window before loadTag(), since installGptStandIn is handed nothing but the
  // host.
  host.gptStandInOptions = standIn;
  // A resolved readyToLoad replaces the wait for a painted verse, so the script is appended a few
  // microtasks after the first ad is requested.
  const sdk = createGptAdsSdk({ personalizedAds, window: host, readyToLoad: () => Promise.resolve() });
  // Read afresh on each use and empty without a log, so a test can also assert that no call was
  // made.
  const log = () => host.gptStandInLog ?? [];
  return {
    sdk,
    log,
    calls: (name: string) => log().filter((entry) => entry.call === name),
    async loadTag() {
      // The script appears only after an ad has been requested; without an earlier load this wait
      // times out.
      await vi.waitFor(() => expect(tagScript()).toBeDefined());
      // By now the SDK's set-up command is in `cmd`, because tag() queues it before appending the
      // script.
      installGptStandIn(host);
      await settle();
    },
    async failTag() {
      await vi.waitFor(() => expect(tagScript()).toBeDefined());
      // The SDK's error listener rejects the shared tag promise, and each waiting banner turns
      // that into its own failure.
      tagScript()?.dispatchEvent(new Event('error'));
      await settle();
    },
  };
}

/** A banner placed in a box as the banner view places it. */
function placedBanner(sdk: ReturnType<typeof gptSdk>['sdk']) {
  // A count and a list rather than flags, so a result reported twice shows up.
  const outcome = { loaded: 0, failed: [] as Error[] };
  const ad: BannerAd = sdk.loadBanner('/1234/orvalen/banner', fullBanner, emptyAdRequest, {
    onAdLoaded: () => outcome.loaded++,
    onAdFailedToLoad: (_ad, error) => outcome.failed.push(error),
  });
  const box = document.createElement('aside');
  document.body.append(box);
  // Mounting resolves the banner's placement promise. The slot is defined only when both the tag
  // and the placement are there, so an unmounted banner would stay silent.
  if (ad.rendersWhileLoading) ad.mount(box);
  return { ad, box, outcome };
}

describe('the Google Publisher Tag SDK', () => {
  it('starts without the tag: initialising waits for nothing and no script is asked for', async () => {
    let startOver: () => void = () => undefined;
    // A promise executor runs synchronously, so startOver is already the real resolve function on
    // the next line.
    const ready = new Promise<void>((resolve) => (startOver = resolve));
    const sdk = createGptAdsSdk({ personalizedAds: false, window: host, readyToLoad: () => ready });
    await sdk.initialize();
    placedBanner(sdk);
    await settle();
    // The banner is placed but the start is still pending, so tag() has neither queued its set-up
    // nor appended the script; the queue is the empty one from initialize().
    expect(tagScript()).toBeUndefined();
    expect(host.googletag?.cmd).toEqual([]);
    startOver();
    await vi.waitFor(() => expect(tagScript()).toMatchObject({ async: true, crossOrigin: 'anonymous' }));
  });

  it.each([
    { personalizedAds: false, nonPersonalizedAds: true },
    { personalizedAds: true, nonPersonalizedAds: false },
  ])(
    'sets the privacy settings before any ad is asked for (personalised $personalizedAds)',
    async ({ personalizedAds, nonPersonalizedAds }) => {
      const gpt = gptSdk({ personalizedAds });
      // Privacy settings are made while the tag is set up, and it takes a requested ad to begin
      // that.
      placedBanner(gpt.sdk);
      await gpt.loadTag();
      const calls = gpt.log().map((entry) => entry.call);
      expect(gpt.calls('setPrivacySettings')).toEqual([
        { call: 'setPrivacySettings', settings: { nonPersonalizedAds } },
      ]);
      // indexOf gives -1 for a missing call. The check above proves setPrivacySettings was logged,
      // so a missing enableServices or display fails these comparisons instead of slipping
      // through.
      expect(calls.indexOf('setPrivacySettings')).toBeLessThan(calls.indexOf('enableServices'));
      expect(calls.indexOf('enableServices')).toBeLessThan(calls.indexOf('display'));
      expect(gpt.calls('setForceSafeFrame')).toEqual([{ call: 'setForceSafeFrame', force: true }]);
    },
  );

  it('reports a banner loaded when its slot renders a creative, drawn inside the box it was placed in', async () => {
    const gpt = gptSdk();
    const { box, outcome } = placedBanner(gpt.sdk);
    await gpt.loadTag();
    expect(outcome).toEqual({ loaded: 1, failed: [] });
    const [defined] = gpt.calls('defineSlot');
    // jsdom does no layout, so the box's clientWidth is 0 and the SDK falls back to the requested
    // width of 468. Both sizes fit that, with the requested one first.
    expect(defined).toMatchObject({
      path: '/1234/orvalen/banner',
      sizes: [
        [468, 60],
        [320, 50],
      ],
    });
    expect(box.querySelector('[role="img"]')).not.toBeNull();
  });

  it('asks only for the smaller banner where the full one does not fit the box', async () => {
    // At 390 the 468 wide banner is dropped and the 320 wide one stays.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    const gpt = gptSdk();
    placedBanner(gpt.sdk);
    await gpt.loadTag();
    expect(gpt.calls('defineSlot')).toMatchObject([{ sizes: [[320, 50]] }]);
  });

  it.each([
    { name: 'renders empty', play: (gpt: ReturnType<typeof gptSdk>) => gpt.loadTag(), fill: false },
    { name: 'cannot be loaded', play: (gpt: ReturnType<typeof gptSdk>) => gpt.failTag(), fill: true },
  ])('fails the banner, once and quietly, when the slot $name', async ({ play, fill }) => {
    // With fill true in the second case, the failure can only come from the script's error event.
    const gpt = gptSdk({ fill });
    const { outcome } = placedBanner(gpt.sdk);
    await play(gpt);
    expect(outcome.loaded).toBe(0);
    // Exactly one, because the banner ignores any outcome after its first.
    expect(outcome.failed).toHaveLength(1);
  });

  it('reports nothing while the script has not arrived', async () => {
    const gpt = gptSdk();
    const { outcome } = placedBanner(gpt.sdk);
    await vi.waitFor(() => expect(tagScript()).toBeDefined());
    await settle();
    expect(outcome).toEqual({ loaded: 0, failed: [] });
  });

  it('destroys a released banner slot and takes its element out of the page', async () => {
    const gpt = gptSdk();
    const { ad, box } = placedBanner(gpt.sdk);
    await gpt.loadTag();
    const [defined] = gpt.calls('defineSlot');
    // With the tag loaded, a pushed command runs at once, so destroySlots can be checked without
    // waiting.
    ad.release();
    expect(gpt.calls('destroySlots')).toEqual([
      { call: 'destroySlots', divIds: [(defined as { divId: string }).divId] },
    ]);
    expect(box).toBeEmptyDOMElement();
  });

  it('never defines a banner released before the tag arrived', async () => {
    const gpt = gptSdk();
    const { ad, outcome } = placedBanner(gpt.sdk);
    // The tag is still fetched, as loadBanner already asked for it; the released flag, checked
    // once the tag arrives, stops the slot from being defined.
    ad.release();
    await gpt.loadTag();
    expect(gpt.calls('defineSlot')).toEqual([]);
    expect(outcome).toEqual({ loaded: 0, failed: [] });
  });

  it.each([{ interstitials: true }, { interstitials: false }])(
    'defines the web interstitial once and never spends the run’s count on it (supported $interstitials)',
    async ({ interstitials }) => {
      const gpt = gptSdk({ interstitials });
      const store = createStore();
      store.set(adsSdkAtom, gpt.sdk);
      const manager = new MainGoogleInterstitial(() => store.get(adsSdkAtom));
      // Six rounds show that later loads define no second slot. The tag is loaded in the first
      // round, after the manager has asked for an ad, since loadTag() waits for the script.
      for (let i = 0; i < 6; i++) {
        manager.showLoadedAd();
        await settle();
        if (i === 0) await gpt.loadTag();
      }
      expect(gpt.calls('defineOutOfPageSlot')).toEqual([
        { call: 'defineOutOfPageSlot', path: expect.any(String), defined: interstitials },
      ]);
      // An unsupported format gives a null slot, which the SDK drops without displaying it.
      expect(gpt.calls('display')).toHaveLength(interstitials ? 1 : 0);
      // Each load ends as a failure, so the manager never holds an ad and its count stays at 0.
      expect(manager).toMatchObject({ loadCount: 0, isLoaded: false, interstitialAd: undefined });
    },
  );

  it('has no app-open ad: the load fails at once, so the start-up gate never waits for the tag', async () => {
    const gpt = gptSdk();
    // loadAppOpen rejects without calling tag(), hence no script element afterwards.
    await expect(new AppOpenAdManager(gpt.sdk).loadOrShowAd()).rejects.toThrow();
    expect(tagScript()).toBeUndefined();
  });
});

describe('afterFirstVerse', () => {
  it('resolves only once a verse row is in the page and has been painted', async () => {
    let done = false;
    void afterFirstVerse(document).then(() => (done = true));
    // This insertion wakes the mutation observer too, but no `.vt-row` exists yet, so it keeps
    // watching.
    document.body.append(document.createElement('p'));
    await settle();
    expect(done).toBe(false);
    const row = document.createElement('div');
    row.className = 'vt-row';
    document.body.append(row);
    // After the row appears, two animation frames pass, then an idle callback where the window has
    // one, so the result has to be polled for.
    await vi.waitFor(() => expect(done).toBe(true));
  });
});
