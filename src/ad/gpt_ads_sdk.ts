import type { AdSize, AdsSdk, BannerAd, BannerAdListener } from './ads_sdk.ts';
import { gptScriptUrl, type GoogleTag, type GptHost, type GptSize, type GptSlot } from './gpt_tag.ts';

/** The smaller banner the slot asks for where the full banner does not fit the screen. */
const mobileBanner: AdSize = { width: 320, height: 50 };

/** Marks a drawn verse row; the tag waits for one so that it never competes with the start. */
const verseRowSelector = '.vt-row';

export interface GptAdsOptions {
  /** Personalised ads; off unless the site runs its own consent platform. */
  readonly personalizedAds: boolean;
  /** The page the tag runs in. */
  readonly window?: Window & GptHost;
  /** Resolves when the tag may load; by default once the first verse has been painted. */
  readonly readyToLoad?: () => Promise<void>;
}

/** Resolves once a verse row has been painted and the page is idle. */
export function afterFirstVerse(doc: Document = document): Promise<void> {
  const view = doc.defaultView ?? window;
  return new Promise((resolve) => {
    const painted = () =>
      view.requestAnimationFrame(() =>
        view.requestAnimationFrame(() => {
          if (typeof view.requestIdleCallback === 'function') {
            view.requestIdleCallback(() => resolve(), { timeout: 2000 });
          } else resolve();
        }),
      );
    if (doc.querySelector(verseRowSelector)) {
      painted();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!doc.querySelector(verseRowSelector)) return;
      observer.disconnect();
      painted();
    });
    observer.observe(doc.body, { childList: true, subtree: true });
  });
}

const notOnDemand = () =>
  new Error('A web interstitial is shown by the ad tag at its own triggers, never on demand');
const noAppOpen = () => new Error('The ad tag loads after the first verse, so there is no app-open ad');

let nextSlotId = 0;

/** The sizes of a banner slot that fit its box, the requested size first. */
function bannerSizes(size: AdSize, boxWidth: number): GptSize[] {
  const sizes = [size, mobileBanner].filter((candidate, i) => i === 0 || candidate.width < size.width);
  const fitting = sizes.filter((candidate) => candidate.width <= boxWidth);
  return (fitting.length > 0 ? fitting : sizes.slice(-1)).map((s) => [s.width, s.height] as const);
}

/** Ads from Google Publisher Tag, loaded from its own address when the first ad is asked for. */
export function createGptAdsSdk(options: GptAdsOptions): AdsSdk {
  const win: Window & GptHost = options.window ?? window;
  const readyToLoad = options.readyToLoad ?? (() => afterFirstVerse(win.document));
  const renderEnded = new Map<GptSlot, (isEmpty: boolean) => void>();
  let loading: Promise<GoogleTag> | undefined;
  let interstitialDefined = false;

  const queue = () => {
    win.googletag ??= { cmd: [] };
    return win.googletag.cmd;
  };

  /** Loads the tag once and sets up the page; rejects when the script cannot be fetched. */
  function tag(): Promise<GoogleTag> {
    loading ??= readyToLoad().then(
      () =>
        new Promise<GoogleTag>((resolve, reject) => {
          queue().push(() => {
            try {
              const googletag = win.googletag as GoogleTag;
              const pubads = googletag.pubads();
              pubads.setPrivacySettings({ nonPersonalizedAds: !options.personalizedAds });
              // Creatives render in a frame of their own origin, so the page's own policy never binds them.
              pubads.setForceSafeFrame(true);
              pubads.enableSingleRequest();
              pubads.addEventListener('slotRenderEnded', (event) =>
                renderEnded.get(event.slot)?.(event.isEmpty),
              );
              googletag.enableServices();
              resolve(googletag);
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
          const script = win.document.createElement('script');
          script.async = true;
          script.crossOrigin = 'anonymous';
          script.src = gptScriptUrl;
          script.addEventListener('error', () => reject(new Error('The ad tag could not be loaded')));
          win.document.head.append(script);
        }),
    );
    return loading;
  }

  class GptBannerAd implements BannerAd {
    readonly rendersWhileLoading = true;
    private readonly box: HTMLDivElement;
    private slot: GptSlot | undefined;
    private released = false;
    private settled = false;
    private placed: (() => void) | undefined;
    private readonly whenPlaced = new Promise<void>((resolve) => (this.placed = resolve));

    constructor(
      private readonly adUnitPath: string,
      private readonly size: AdSize,
      private readonly listener: BannerAdListener,
    ) {
      this.box = win.document.createElement('div');
      this.box.id = `orvalen-gpt-banner-${++nextSlotId}`;
      Object.assign(this.box.style, {
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      });
    }

    start(): void {
      Promise.all([tag(), this.whenPlaced])
        .then(([googletag]) => {
          if (this.released) return;
          const slot = googletag.defineSlot(
            this.adUnitPath,
            bannerSizes(this.size, this.box.clientWidth || this.size.width),
            this.box.id,
          );
          if (!slot) throw new Error('The ad tag refused the banner slot');
          this.slot = slot;
          slot.addService(googletag.pubads());
          renderEnded.set(slot, (isEmpty) => {
            if (isEmpty) this.fail(new Error('No ad came back for the banner'));
            else this.settle(() => this.listener.onAdLoaded(this));
          });
          googletag.display(slot);
        })
        .catch((error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))));
    }

    mount(container: HTMLElement): void {
      if (this.released) return;
      if (this.box.parentElement !== container) container.append(this.box);
      this.placed?.();
    }

    release(): void {
      if (this.released) return;
      this.released = true;
      this.box.remove();
      const slot = this.slot;
      if (!slot) return;
      renderEnded.delete(slot);
      queue().push(() => {
        (win.googletag as GoogleTag).destroySlots([slot]);
      });
    }

    private fail(error: Error): void {
      this.settle(() => this.listener.onAdFailedToLoad(this, error));
    }

    private settle(report: () => void): void {
      if (this.settled || this.released) return;
      this.settled = true;
      report();
    }
  }

  /** The tag's web interstitial, defined once; the tag itself decides when to show it. */
  function defineInterstitial(adUnitPath: string): void {
    tag()
      .then((googletag) => {
        const slot = googletag.defineOutOfPageSlot(adUnitPath, googletag.enums.OutOfPageFormat.INTERSTITIAL);
        if (!slot) return;
        slot.addService(googletag.pubads());
        googletag.display(slot);
      })
      .catch(() => undefined);
  }

  return {
    initialize() {
      queue();
      return Promise.resolve();
    },
    loadBanner(adUnitPath, size, _request, listener) {
      const ad = new GptBannerAd(adUnitPath, size, listener);
      ad.start();
      return ad;
    },
    loadInterstitial(adUnitPath, _request, callbacks) {
      if (!interstitialDefined) {
        interstitialDefined = true;
        defineInterstitial(adUnitPath);
      }
      // Never reported as loaded, so the run's interstitial count is not spent on an ad that cannot be shown.
      queueMicrotask(() => callbacks.onAdFailedToLoad(notOnDemand()));
    },
    loadAppOpen(_adUnitPath, _request, callbacks) {
      const error = noAppOpen();
      callbacks.onAdFailedToLoad(error);
      return Promise.reject(error);
    },
  };
}
