import { useCallback } from 'react';
import { useInterstitial } from '../../ad/google_interstitial.ts';
import type { InSight } from '../../platform/widgets/auto_scroll_list.tsx';
import { useWhenUncovered } from '../../platform/widgets/navigator.tsx';

/**
 * Whether the screen the calling list is drawn on can be seen: nothing of the navigator over it (a page,
 * a sheet, the drawer, an ad's layer) and no interstitial the app asked for, which the ads SDK may draw
 * a moment after it was asked. A verse flash waits for it.
 */
export function useInSight(): InSight {
  const whenUncovered = useWhenUncovered();
  const interstitial = useInterstitial();
  return useCallback(() => {
    if (interstitial.whenClosed() === null && whenUncovered() === null) return null;
    return (async () => {
      // Both at once: a closing ad takes its layer down a moment later, and anything may open meanwhile.
      for (;;) {
        const ad = interstitial.whenClosed();
        const layers = whenUncovered();
        if (ad === null && layers === null) return;
        await ad;
        await layers;
      }
    })();
  }, [interstitial, whenUncovered]);
}
