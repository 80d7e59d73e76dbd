/**
 * Build-time settings. Each can be overridden with the Vite environment variable named beside it. VITE_ADS
 * ("test", "none" or "gpt") is read where the SDK is chosen, src/ad/create_ads_sdk.ts, so that the bundler
 * can drop the SDKs a build does not use.
 */
const env = import.meta.env;

export const config = {
  /** VITE_PERSONALIZED_ADS: "true" only for a site whose own consent platform has asked the reader. */
  personalizedAds: env.VITE_PERSONALIZED_ADS === 'true',
  /** VITE_BANNER_AD_UNIT_ID (with "gpt", an ad unit path such as "/1234/orvalen/banner") */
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
