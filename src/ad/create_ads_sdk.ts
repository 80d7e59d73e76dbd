import { config } from '../config.ts';
import type { AdLayers, AdsSdk } from './ads_sdk.ts';
import { createGptAdsSdk } from './gpt_ads_sdk.ts';
import { createNoAdsSdk } from './no_ads_sdk.ts';
import { createTestAdsSdk, type TestAdsOptions } from './test_ads_sdk.ts';

export const defaultTestAdsLatencyMs = 800;

function numberOr(text: string | undefined, fallback: number): number {
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** The test SDK's latency and failure rate from the build's environment; unreadable values keep the defaults. */
export function testAdsOptionsFrom(env: {
  readonly VITE_TEST_ADS_LATENCY_MS?: string;
  readonly VITE_TEST_ADS_FAILURE_RATE?: string;
}): Required<Pick<TestAdsOptions, 'latencyMs' | 'failureRate'>> {
  return {
    latencyMs: Math.max(0, numberOr(env.VITE_TEST_ADS_LATENCY_MS, defaultTestAdsLatencyMs)),
    failureRate: Math.min(1, Math.max(0, numberOr(env.VITE_TEST_ADS_FAILURE_RATE, 0))),
  };
}

/**
 * The SDK chosen by the build setting. The setting is read as the literal the build puts in its place, so
 * the bundler drops the SDKs this build does not use. An SDK that draws its full-screen ads in the page
 * opens their layer in `layers`.
 */
export function createAdsSdk(layers: () => AdLayers | undefined): AdsSdk {
  if (import.meta.env.VITE_ADS === 'none') return createNoAdsSdk();
  if (import.meta.env.VITE_ADS === 'gpt') return createGptAdsSdk({ personalizedAds: config.personalizedAds });
  return createTestAdsSdk({ ...testAdsOptionsFrom(import.meta.env), layers });
}
