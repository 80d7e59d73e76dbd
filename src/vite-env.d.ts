/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ADS?: string;
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  readonly VITE_APP_OPEN_AD_UNIT_ID?: string;
  /** Google Publisher Tag ads: "true" asks for personalised ads (default: non-personalised). */
  readonly VITE_PERSONALIZED_ADS?: string;
  /** Test ads: milliseconds from a load request to its outcome (default 800). */
  readonly VITE_TEST_ADS_LATENCY_MS?: string;
  /** Test ads: share of loads that fail, 0 to 1 (default 0). */
  readonly VITE_TEST_ADS_FAILURE_RATE?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
  readonly VITE_WEB_PAGE_URL?: string;
}
