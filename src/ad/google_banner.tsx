import { useStore } from 'jotai';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { config } from '../config.ts';
import { adsSdkAtom, emptyAdRequest, fullBanner, type BannerAd } from './ads_sdk.ts';

/** The banner is requested this long after its slot is first placed. */
export const bannerDelayMs = 15_000;

/**
 * The banner slot of the home and single-chapter screens. It takes no space until its ad has loaded, then
 * a 468 × 60 box (narrower screens cap the width; the SDK fits its creative into the box).
 */
function AdBanner() {
  const store = useStore();
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  // An ad that draws into its box while it loads, placed before it has loaded.
  const [pendingAd, setPendingAd] = useState<BannerAd | null>(null);

  useEffect(() => {
    let removed = false;
    let requested: BannerAd | undefined;
    let loaded: BannerAd | undefined;
    const timer = setTimeout(() => {
      const sdk = store.get(adsSdkAtom);
      if (!sdk) return;
      requested = sdk.loadBanner(config.bannerAdUnitId, fullBanner, emptyAdRequest, {
        onAdLoaded: (ad) => {
          // An ad that arrives after the slot has gone is never shown.
          if (removed) {
            ad.release();
            return;
          }
          loaded = ad;
          setBannerAd(ad);
        },
        onAdFailedToLoad: (ad) => {
          ad.release();
          if (!removed) setPendingAd(null);
        },
      });
      if (requested.rendersWhileLoading) setPendingAd(requested);
    }, bannerDelayMs);
    return () => {
      removed = true;
      clearTimeout(timer);
      requested?.release();
      if (loaded && loaded !== requested) loaded.release();
    };
  }, [store]);

  const boxAd = bannerAd ?? pendingAd;
  const mount = useCallback(
    (container: HTMLElement | null) => {
      if (container) boxAd?.mount(container);
    },
    [boxAd],
  );

  if (!boxAd) return null;
  const shown = bannerAd !== null;
  // One element in both states, so that what the ad drew while loading stays in place once it shows.
  return (
    <aside
      aria-label={shown ? 'Advertisement' : undefined}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      ref={mount}
      style={{
        width: fullBanner.width,
        maxWidth: '100%',
        height: shown ? fullBanner.height : 0,
        flexShrink: 0,
        marginInline: 'auto',
        overflow: 'hidden',
      }}
    />
  );
}

/** A build without ads places no banner logic at all: the slot stays empty. */
export const GoogleBanner: () => ReactNode = import.meta.env.VITE_ADS === 'none' ? () => null : AdBanner;
