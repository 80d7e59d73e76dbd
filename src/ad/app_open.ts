import { atom } from 'jotai';
import { config } from '../config.ts';
import { asyncStateAtom } from '../core/services/provider_kit.ts';
import { adsSdkAtom, emptyAdRequest, type AdsSdk } from './ads_sdk.ts';

/** Longest the start-up gate waits for the app-open ad before showing the app anyway. */
export const appOpenGateLimitMs = 5000;

export class AppOpenAdManager {
  constructor(private readonly sdk: AdsSdk) {}

  /** Loads the app-open ad and shows it as soon as it has loaded; completes with the load operation. */
  loadOrShowAd(): Promise<void> {
    return this.sdk.loadAppOpen(config.appOpenAdUnitId, emptyAdRequest, {
      onAdLoaded: (ad) => {
        ad.setFullScreenContentCallback({
          onAdDismissedFullScreenContent: () => ad.release(),
          onAdFailedToShowFullScreenContent: () => ad.release(),
        });
        void ad.show().catch(() => undefined);
      },
      onAdFailedToLoad: () => undefined,
    });
  }
}

/** One app-open attempt per run; it only completes or fails. */
export const adProvider = atom(async (get): Promise<void> => {
  // A build without ads has no app-open ad to wait for.
  if (import.meta.env.VITE_ADS === 'none') return;
  const sdk = get(adsSdkAtom);
  if (sdk) await new AppOpenAdManager(sdk).loadOrShowAd();
});

/** The app-open load, bounded so that a hanging load never holds the reader back. */
const boundedAdProvider = atom(async (get): Promise<void> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, appOpenGateLimitMs);
  });
  try {
    await Promise.race([get(adProvider), limit]);
  } finally {
    clearTimeout(timer);
  }
});

export const adGateStateProvider = asyncStateAtom(boundedAdProvider);
