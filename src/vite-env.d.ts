/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ADS?: string;
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  readonly VITE_APP_OPEN_AD_UNIT_ID?: string;
  readonly VITE_FEEDBACK_EMAIL?: string;
  readonly VITE_WEB_PAGE_URL?: string;
}
