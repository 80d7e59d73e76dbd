/** Build-time settings. Each can be overridden with the Vite environment variable named beside it. */
const env = import.meta.env;

export type AdsMode = 'test' | 'none';

export const config = {
  /** VITE_ADS: "test" serves local test creatives, "none" switches ads off. */
  ads: (env.VITE_ADS === 'none' ? 'none' : 'test') as AdsMode,
  /** VITE_BANNER_AD_UNIT_ID */
  bannerAdUnitId: env.VITE_BANNER_AD_UNIT_ID ?? 'test-banner',
  /** VITE_INTERSTITIAL_AD_UNIT_ID */
  interstitialAdUnitId: env.VITE_INTERSTITIAL_AD_UNIT_ID ?? 'test-interstitial',
  /** VITE_APP_OPEN_AD_UNIT_ID */
  appOpenAdUnitId: env.VITE_APP_OPEN_AD_UNIT_ID ?? 'test-app-open',
  /** VITE_FEEDBACK_EMAIL */
  feedbackEmail: env.VITE_FEEDBACK_EMAIL ?? 'feedback@orvalen.app',
  /** VITE_WEB_PAGE_URL */
  webPageUrl: env.VITE_WEB_PAGE_URL ?? 'https://orvalen.app/privacy',
} as const;
