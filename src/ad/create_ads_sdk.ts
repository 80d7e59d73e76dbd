import { config } from '../config';
import type { AdsSdk } from './ads_sdk';
import { createNoAdsSdk } from './no_ads_sdk';

/** The SDK chosen by the build setting. */
export function createAdsSdk(): AdsSdk {
  switch (config.ads) {
    case 'none':
    case 'test':
      return createNoAdsSdk();
  }
}
