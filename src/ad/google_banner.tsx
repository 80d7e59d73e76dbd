import Box from '@mui/material/Box';
import { useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { config } from '../config';
import { adsSdkAtom, emptyAdRequest, fullBanner, type BannerAd } from './ads_sdk';

/** The banner is requested this long after its slot is first placed. */
export const bannerDelayMs = 15_000;

/**
 * The banner slot of the home and single-chapter screens. It takes no space until its ad has loaded, then
 * a 468 × 60 box (narrower screens cap the width; the SDK's view scales its creative into the box).
 */
export function GoogleBanner() {
  const store = useStore();
  const [bannerAd, setBannerAd] = useState<BannerAd | null>(null);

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
        onAdFailedToLoad: (ad) => ad.release(),
      });
    }, bannerDelayMs);
    return () => {
      removed = true;
      clearTimeout(timer);
      requested?.release();
      if (loaded && loaded !== requested) loaded.release();
    };
  }, [store]);

  const mount = useCallback(
    (container: HTMLElement | null) => {
      if (container) bannerAd?.mount(container);
    },
    [bannerAd],
  );

  if (!bannerAd) return null;
  return (
    <Box
      component="aside"
      aria-label="Advertisement"
      ref={mount}
      sx={{
        width: fullBanner.width,
        maxWidth: '100%',
        height: fullBanner.height,
        flexShrink: 0,
        mx: 'auto',
        overflow: 'hidden',
      }}
    />
  );
}
