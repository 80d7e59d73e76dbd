/** The part of Google Publisher Tag's documented API that the app uses, and where the tag lives. */

/** The tag's documented address. */
export const gptScriptUrl = 'https://securepubads.g.doubleclick.net/tag/js/gpt.js';

/**
 * The origins the tag, its ad requests and its creatives load from: what a site's Content Security Policy
 * has to allow for this build. Google changes these hosts over time (it documents only nonce-based
 * policies), so a site with a strict policy should watch its violation reports.
 */
export const gptOrigins = [
  'https://securepubads.g.doubleclick.net',
  'https://*.doubleclick.net',
  'https://*.googlesyndication.com',
  'https://*.googletagservices.com',
  'https://*.adtrafficquality.google',
  'https://adservice.google.com',
] as const;

/** [width, height] */
export type GptSize = readonly [number, number];

export interface GptSlot {
  getSlotElementId(): string;
  getAdUnitPath(): string;
  addService(service: GptPubAdsService): GptSlot;
}

export interface GptSlotRenderEndedEvent {
  readonly slot: GptSlot;
  /** True when no creative came back for the slot. */
  readonly isEmpty: boolean;
}

export interface GptSlotOnloadEvent {
  readonly slot: GptSlot;
}

export interface GptEventMap {
  slotRenderEnded: GptSlotRenderEndedEvent;
  slotOnload: GptSlotOnloadEvent;
}

export interface GptPrivacySettings {
  readonly nonPersonalizedAds?: boolean;
}

export interface GptPubAdsService {
  enableSingleRequest(): boolean;
  setPrivacySettings(settings: GptPrivacySettings): GptPubAdsService;
  setForceSafeFrame(force: boolean): GptPubAdsService;
  addEventListener<K extends keyof GptEventMap>(
    type: K,
    listener: (event: GptEventMap[K]) => void,
  ): GptPubAdsService;
}

export interface GoogleTag {
  /** Before the tag has loaded an array; afterwards pushing runs the command at once. */
  cmd: { push(...commands: (() => void)[]): number };
  enums: { OutOfPageFormat: { INTERSTITIAL: number } };
  defineSlot(adUnitPath: string, size: GptSize | readonly GptSize[], divId: string): GptSlot | null;
  /** Null where the page or the browser does not support the format. */
  defineOutOfPageSlot(adUnitPath: string, format: number): GptSlot | null;
  pubads(): GptPubAdsService;
  enableServices(): void;
  display(slot: GptSlot | string): void;
  destroySlots(slots?: GptSlot[]): boolean;
}

/** The page's `googletag` global: only the command queue until the tag has loaded. */
export interface GptHost {
  googletag?: Partial<GoogleTag> & { cmd: GoogleTag['cmd'] };
}
