import { useStore } from 'jotai';
import { config } from '../config.ts';
import { storeScoped } from '../core/services/provider_kit.ts';
import { adsSdkAtom, emptyAdRequest, type AdsSdk, type FullScreenAd } from './ads_sdk.ts';

/** At most this many interstitial loads complete per run, so at most this many are shown. */
export const maxInterstitialLoads = 3;

/** Shows an interstitial at some navigation actions: the first call only loads, later calls show. */
export class MainGoogleInterstitial {
  interstitialAd: FullScreenAd | undefined;
  loadCount = 0;
  isLoaded = false;
  private readonly onScreen = new Set<FullScreenAd>();
  private readonly closeWaits = new Set<() => void>();

  constructor(private readonly sdk: () => AdsSdk | null) {}

  /** Returns at once: shows a loaded ad, or else starts a load while the run's limit allows. */
  showLoadedAd(): void {
    const ad = this.interstitialAd;
    if (this.isLoaded && ad) {
      // On screen from the moment it is asked for: the SDK may draw it a little later.
      this.onScreen.add(ad);
      void ad.show().catch(() => this.offScreen(ad));
    }
    if (!this.isLoaded && this.loadCount < maxInterstitialLoads) this._loadAd();
  }

  /** Null when no interstitial is on screen or on its way there; else a promise that settles once none is. */
  whenClosed(): Promise<void> | null {
    if (this.onScreen.size === 0) return null;
    return new Promise((resolve) => this.closeWaits.add(resolve));
  }

  private offScreen(ad: FullScreenAd): void {
    this.onScreen.delete(ad);
    if (this.onScreen.size > 0) return;
    const waits = [...this.closeWaits];
    this.closeWaits.clear();
    for (const resolve of waits) resolve();
  }

  private _loadAd(): void {
    const sdk = this.sdk();
    if (!sdk) return;
    sdk.loadInterstitial(config.interstitialAdUnitId, emptyAdRequest, {
      onAdLoaded: (ad) => {
        // Overlapping loads can outrun the limit; what completes beyond it is never shown.
        if (this.loadCount >= maxInterstitialLoads) {
          ad.release();
          return;
        }
        this.isLoaded = true;
        this.loadCount += 1;
        const dropped = () => {
          this.isLoaded = false;
          this.offScreen(ad);
          ad.release();
          if (this.interstitialAd === ad) this.interstitialAd = undefined;
        };
        ad.setFullScreenContentCallback({
          onAdDismissedFullScreenContent: dropped,
          onAdFailedToShowFullScreenContent: dropped,
        });
        // The kept ad is replaced; free it unless the reader is looking at it.
        const replaced = this.interstitialAd;
        if (replaced && !this.onScreen.has(replaced)) replaced.release();
        this.interstitialAd = ad;
      },
      onAdFailedToLoad: () => undefined,
    });
  }
}

/** What the navigation actions call, and what a screen asks before it shows something to be seen. */
export interface Interstitial {
  showLoadedAd(): void;
  /** Null when no interstitial is on screen or on its way there; else a promise that settles once none is. */
  whenClosed(): Promise<void> | null;
}

const noInterstitial: Interstitial = { showLoadedAd: () => undefined, whenClosed: () => null };

export const googleInterstitialProvider = storeScoped<Interstitial>((store) =>
  // A build without ads carries no interstitial logic at all.
  import.meta.env.VITE_ADS === 'none'
    ? noInterstitial
    : new MainGoogleInterstitial(() => store.get(adsSdkAtom)),
);

/** The interstitial manager of the app, for tap handlers. */
export function useInterstitial(): Interstitial {
  return googleInterstitialProvider(useStore());
}
