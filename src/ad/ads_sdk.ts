import { atom } from 'jotai';
import type { Navigator } from '../platform/widgets/navigator.tsx';

/** An ad request: no keywords and no targeting options. */
export type AdRequest = Readonly<Record<string, never>>;

export const emptyAdRequest: AdRequest = Object.freeze({});

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The SDK's full-banner size. */
export const fullBanner: AdSize = { width: 468, height: 60 };

/** Any ad the SDK handed out; released ads free their resources and are never shown again. */
export interface Ad {
  release(): void;
}

export interface BannerAd extends Ad {
  /** Draws the loaded banner into the element the app places for it. */
  mount(container: HTMLElement): void;
  /**
   * Set by an SDK that draws into the page while it loads (a web ad tag fills its slot's element): the app
   * then places the element at the request, taking no space and hidden until the ad has loaded.
   */
  readonly rendersWhileLoading?: boolean;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
  onAdOpened?(ad: BannerAd): void;
  onAdClosed?(ad: BannerAd): void;
  onAdImpression?(ad: BannerAd): void;
}

export interface FullScreenContentCallbacks {
  onAdShowedFullScreenContent?(): void;
  onAdImpression?(): void;
  onAdClicked?(): void;
  onAdDismissedFullScreenContent?(): void;
  onAdFailedToShowFullScreenContent?(error: Error): void;
}

export interface FullScreenAd extends Ad {
  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks): void;
  show(): Promise<void>;
}

export interface LoadCallbacks<T extends Ad> {
  onAdLoaded(ad: T): void;
  onAdFailedToLoad(error: Error): void;
}

/** The mobile ads SDK as the app uses it. */
export interface AdsSdk {
  initialize(): Promise<void>;
  /** Creates a banner and starts loading it; the listener reports the outcome. */
  loadBanner(adUnitId: string, size: AdSize, request: AdRequest, listener: BannerAdListener): BannerAd;
  /** Starts loading an interstitial; returns at once. */
  loadInterstitial(adUnitId: string, request: AdRequest, callbacks: LoadCallbacks<FullScreenAd>): void;
  /** Loads an app-open ad; the promise is the load operation itself. */
  loadAppOpen(adUnitId: string, request: AdRequest, callbacks: LoadCallbacks<FullScreenAd>): Promise<void>;
}

/** The SDK the app runs with, set once at start-up. */
export const adsSdkAtom = atom<AdsSdk | null>(null);

/** Where a full-screen ad that the page draws opens its layer, so that the phone's back closes it first. */
export type AdLayers = Pick<Navigator, 'openLayer'>;

/** The app's navigator as such ads open their layer in it; set by the app once its navigator is up. */
export const adLayersAtom = atom<AdLayers | undefined>(undefined);
