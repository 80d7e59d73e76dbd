/*
 * Draws ads inside the page with DOM and SVG nodes, so an app can run its ad flows without an ad
 * network. A load of any ad waits on a timer and then takes one random draw, which decides between
 * success and a simulated error. A banner object is handed back before that outcome and draws
 * itself once it is both loaded and mounted. A full-screen ad is handed over only after its load
 * succeeds; it can be shown once, and its overlay covers the page until it is dismissed or
 * released. Outcomes, impressions and dismissals reach the app through the callbacks it passed in.
 */
import type {
  AdLayers,
  AdsSdk,
  BannerAd,
  BannerAdListener,
  FullScreenAd,
  FullScreenContentCallbacks,
  LoadCallbacks,
} from './ads_sdk.ts';

export interface TestAdsOptions {
  /** Time from a load request to its outcome. */
  readonly latencyMs?: number;
  /** Share of loads that fail, from 0 (none) to 1 (all). */
  readonly failureRate?: number;
  /** Source of the draws that decide failures; values in [0, 1). */
  readonly random?: () => number;
  /** Where a shown full-screen ad opens its layer, asked at each showing; none: back leaves it up. */
  readonly layers?: () => AdLayers | undefined;
}

export const testAdLabel = 'Test ad';
export const closeAdLabel = 'Close ad';
/** Above every MUI layer (modals 1300, snackbars 1400, tooltips 1500). */
export const testAdZIndex = 2000;

/**
 * Set on an overlay with the ad's kind as its value. holdModalLayer skips elements that carry it,
 * so it has to be set before that call, or the overlay would be made inert along with the page.
 */
const overlayMarker = 'data-test-ad';
const svgNs = 'http://www.w3.org/2000/svg';
const fontFamily = 'Roboto, "Noto Sans Ethiopic Variable", sans-serif';

type Style = Partial<Record<string, string>>;

/**
 * Style keys are the camelCase names of the style object, since they are assigned as properties.
 * String children become text nodes, so their content is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Style,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  el.append(...children);
  return el;
}

/**
 * The namespace matters: createElement would yield unknown HTML elements that draw nothing.
 * Attributes go in under their markup names, hence 'stop-color' here but camelCase in element().
 */
function svg(
  doc: Document,
  tag: string,
  attributes: Record<string, string | number>,
  text?: string,
): SVGElement {
  const el = doc.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Ids are shared by the whole document, and url(#id) finds the first match. With numbered ids two
 * banners fill from test-ad-banner-fill-1 and -2, so removing one does not take the other's
 * gradient away.
 */
let nextGradientId = 0;

/** The 468 × 60 banner creative; its view box scales it into whatever box it is drawn in. */
function bannerCreative(doc: Document): SVGElement {
  const fill = `test-ad-banner-fill-${++nextGradientId}`;
  const root = svg(doc, 'svg', {
    viewBox: '0 0 468 60',
    width: '100%',
    height: '100%',
    preserveAspectRatio: 'xMidYMid meet',
    role: 'img',
    'aria-label': testAdLabel,
    'font-family': fontFamily,
    style: 'display: block',
  });
  // The coordinates are fractions of the filled shape, so 0 to 1 along x runs the colour from its
  // left edge to its right.
  const gradient = svg(doc, 'linearGradient', { id: fill, x1: 0, y1: 0, x2: 1, y2: 0 });
  gradient.append(
    svg(doc, 'stop', { offset: 0, 'stop-color': '#1a73e8' }),
    svg(doc, 'stop', { offset: 1, 'stop-color': '#8ab4f8' }),
  );
  const defs = svg(doc, 'defs', {});
  defs.append(gradient);
  root.append(
    defs,
    svg(doc, 'rect', { width: 468, height: 60, fill: `url(#${fill})` }),
    svg(doc, 'rect', { x: 8, y: 8, width: 64, height: 18, rx: 4, fill: '#fbbc04' }),
    svg(
      doc,
      'text',
      { x: 40, y: 21, 'text-anchor': 'middle', 'font-size': 11, 'font-weight': 700, fill: '#202124' },
      testAdLabel,
    ),
    svg(
      doc,
      'text',
      { x: 84, y: 25, 'font-size': 17, 'font-weight': 700, fill: '#fff' },
      'Orvalen test banner',
    ),
    svg(
      doc,
      'text',
      { x: 84, y: 45, 'font-size': 12, fill: '#e8f0fe' },
      '468 × 60 · served locally, no network',
    ),
    svg(doc, 'circle', { cx: 430, cy: 30, r: 18, fill: 'none', stroke: '#fff', 'stroke-width': 3 }),
    svg(doc, 'path', { d: 'M424 21 L439 30 L424 39 Z', fill: '#fff' }),
  );
  return root;
}

type FullScreenKind = 'interstitial' | 'appOpen';

const creatives: Record<FullScreenKind, { title: string; body: string; colors: [string, string] }> = {
  interstitial: {
    title: 'Interstitial test ad',
    body: 'A full-screen ad shown between screens. This creative is drawn locally; nothing is fetched.',
    colors: ['#6a1b9a', '#ec407a'],
  },
  appOpen: {
    title: 'App-open test ad',
    body: 'A full-screen ad shown while the app starts. Close it to continue reading.',
    colors: ['#00695c', '#26a69a'],
  },
};

/**
 * The close button and the content sit in separate branches of the tree, so a click on the button
 * never bubbles into onClick. A click on the bare background or the badge calls neither handler.
 */
function fullScreenCreative(doc: Document, kind: FullScreenKind, onClose: () => void, onClick: () => void) {
  const { title, body, colors } = creatives[kind];
  const badge = element(
    doc,
    'span',
    {
      background: '#fbbc04',
      color: '#202124',
      borderRadius: '4px',
      padding: '2px 8px',
      fontSize: '13px',
      fontWeight: '700',
    },
    testAdLabel,
  );
  const close = element(
    doc,
    'button',
    {
      font: 'inherit',
      fontSize: '14px',
      fontWeight: '500',
      color: '#fff',
      background: 'rgba(0, 0, 0, 0.45)',
      border: '1px solid rgba(255, 255, 255, 0.7)',
      borderRadius: '20px',
      minHeight: '40px',
      padding: '0 16px',
      cursor: 'pointer',
    },
    closeAdLabel,
  );
  close.type = 'button';
  close.addEventListener('click', onClose);
  const art = svg(doc, 'svg', { viewBox: '0 0 200 120', width: '100%', 'aria-hidden': 'true' });
  art.append(
    svg(doc, 'rect', { width: 200, height: 120, rx: 16, fill: 'rgba(255, 255, 255, 0.14)' }),
    svg(doc, 'circle', { cx: 62, cy: 60, r: 30, fill: 'rgba(255, 255, 255, 0.85)' }),
    svg(doc, 'rect', { x: 104, y: 38, width: 68, height: 12, rx: 6, fill: 'rgba(255, 255, 255, 0.85)' }),
    svg(doc, 'rect', { x: 104, y: 58, width: 52, height: 10, rx: 5, fill: 'rgba(255, 255, 255, 0.6)' }),
    svg(doc, 'rect', { x: 104, y: 76, width: 60, height: 10, rx: 5, fill: 'rgba(255, 255, 255, 0.6)' }),
  );
  const content = element(
    doc,
    'div',
    {
      width: '100%',
      maxWidth: '360px',
      display: 'flex',
      flexDirection: 'column',
      gap: '16px',
      textAlign: 'center',
    },
    art,
    element(doc, 'h2', { margin: '0', fontSize: '24px', fontWeight: '700' }, title),
    element(doc, 'p', { margin: '0', fontSize: '16px', lineHeight: '1.5' }, body),
  );
  content.addEventListener('click', onClick);
  // Fills the fixed overlay. The padding is at least 16px and grows with the device's safe area:
  // an inset of 44px at the top gives 44px, an inset of 0 gives 16px.
  return element(
    doc,
    'div',
    {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      background: `linear-gradient(160deg, ${colors[0]}, ${colors[1]})`,
      color: '#fff',
      fontFamily,
      padding: 'max(16px, env(safe-area-inset-top)) 16px max(16px, env(safe-area-inset-bottom))',
      boxSizing: 'border-box',
    },
    element(
      doc,
      'div',
      { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
      badge,
      close,
    ),
    element(
      doc,
      'div',
      { flex: '1', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px 8px' },
      content,
    ),
  );
}

/**
 * Keeps the rest of the page out of reach while an overlay is up: every other child of the body is made
 * inert (also ones added later, such as a page the app opens underneath), and the aria-hidden that a modal
 * library puts on body children is taken off the overlay again.
 */
function holdModalLayer(overlay: HTMLElement): () => void {
  const body = overlay.ownerDocument.body;
  // Holds only what this call made inert, so undoing it leaves alone the elements that were inert
  // beforehand.
  const madeInert = new Set<Element>();
  const quiet = (el: Element) => {
    if (el.hasAttribute(overlayMarker) || el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    madeInert.add(el);
  };
  for (const child of Array.from(body.children)) quiet(child);
  // Attribute records can come only from the overlay, as the body is watched for child changes
  // alone. Taking aria-hidden off causes one more record, but removing an absent attribute causes
  // none, so this does not loop.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') overlay.removeAttribute('aria-hidden');
      else record.addedNodes.forEach((node) => node instanceof Element && quiet(node));
    }
  });
  // Without subtree, only direct children of the body are reported; that is enough, because inert
  // covers everything below them.
  observer.observe(body, { childList: true });
  observer.observe(overlay, { attributes: true, attributeFilter: ['aria-hidden'] });
  // Must be called when the overlay goes, or the page stays inert. Disconnecting also drops
  // records still waiting, so no element is made inert after the undo.
  return () => {
    observer.disconnect();
    for (const el of madeInert) el.removeAttribute('inert');
  };
}

/**
 * An ad moves from ready to showing to used, and may become released from any of them. Nothing
 * leads back to ready, so another showing needs a newly loaded ad.
 */
type FullScreenState = 'ready' | 'showing' | 'used' | 'released';

class TestFullScreenAd implements FullScreenAd {
  private state: FullScreenState = 'ready';
  private callbacks: FullScreenContentCallbacks = {};
  private overlay: HTMLElement | undefined;
  private releaseLayer: (() => void) | undefined;
  private releaseBack: (() => void) | undefined;
  private returnFocus: Element | null = null;

  constructor(
    private readonly kind: FullScreenKind,
    private readonly layers: () => AdLayers | undefined,
  ) {}

  setFullScreenContentCallback(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  /**
   * The promise resolves at once whether or not the ad could be shown, and does not wait for it to
   * close; the callbacks tell what happened.
   */
  show(): Promise<void> {
    if (this.state !== 'ready') {
      const reason = this.state === 'released' ? 'The ad was released' : 'The ad has already been shown';
      // Deferred so the failure arrives after show() has returned, as an asynchronous outcome
      // would. The callbacks are looked up when it runs, so ones set right after show() still hear
      // it.
      queueMicrotask(() => this.callbacks.onAdFailedToShowFullScreenContent?.(new Error(reason)));
      return Promise.resolve();
    }
    this.state = 'showing';
    const doc = document;
    // Read before the page is made inert and the close button is focused, since either can move
    // the focus away from the element to return to.
    this.returnFocus = doc.activeElement;
    const overlay = element(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: String(testAdZIndex),
    });
    overlay.setAttribute(overlayMarker, this.kind);
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', testAdLabel);
    overlay.append(
      fullScreenCreative(
        doc,
        this.kind,
        () => this.dismiss(),
        () => this.callbacks.onAdClicked?.(),
      ),
    );
    // Key events reach the overlay only while the focus is inside it, which is why show() focuses
    // the close button.
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.dismiss();
    });
    doc.body.append(overlay);
    this.overlay = overlay;
    this.releaseLayer = holdModalLayer(overlay);
    // The phone's back closes the ad first, as it would a native one.
    this.releaseBack = this.layers()?.openLayer(testAdLabel, () => this.dismiss(), { onTop: true });
    overlay.querySelector('button')?.focus();
    this.callbacks.onAdShowedFullScreenContent?.();
    this.callbacks.onAdImpression?.();
    return Promise.resolve();
  }

  /**
   * Unlike a dismissal, this gives no callback and does not move the focus back. The state changes
   * first, so a dismiss() arriving during the take-down does nothing.
   */
  release(): void {
    this.state = 'released';
    this.takeDown();
  }

  private dismiss(): void {
    // The close button, Escape and the back layer all end here; the first one wins, so the
    // dismissal is reported at most once.
    if (this.state !== 'showing') return;
    this.state = 'used';
    // Has to come before the focus call: the element to return to may still be inert, and an inert
    // element cannot take focus.
    this.takeDown();
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected) {
      this.returnFocus.focus({ preventScroll: true });
    }
    this.callbacks.onAdDismissedFullScreenContent?.();
  }

  /**
   * Clears each field after using it, so a release() after a dismissal finds nothing left to undo.
   */
  private takeDown(): void {
    this.releaseLayer?.();
    this.releaseLayer = undefined;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.overlay?.remove();
    this.overlay = undefined;
  }
}

/**
 * Loading and mounting may happen in either order: both call draw(), which waits until it has a
 * finished load and a container.
 */
class TestBannerAd implements BannerAd {
  private loaded = false;
  private released = false;
  private container: HTMLElement | undefined;
  private creative: Element | undefined;

  constructor(private readonly listener: BannerAdListener) {}

  markLoaded(): void {
    // The load timer is not cancelled by release(), so a late outcome is dropped here instead of
    // reaching the listener.
    if (this.released) return;
    this.loaded = true;
    // The listener may mount or release the ad inside this call. If it mounts, mount() draws, and
    // the draw() below finds the creative and returns, so the impression is counted once.
    this.listener.onAdLoaded(this);
    this.draw();
  }

  markFailed(error: Error): void {
    if (!this.released) this.listener.onAdFailedToLoad(this, error);
  }

  mount(container: HTMLElement): void {
    // Mounting into the same container again changes nothing. A different one gets a newly drawn
    // creative, and with it another impression.
    if (this.released || container === this.container) return;
    this.creative?.remove();
    this.creative = undefined;
    this.container = container;
    this.draw();
  }

  release(): void {
    this.released = true;
    this.creative?.remove();
    this.creative = undefined;
    this.container = undefined;
  }

  private draw(): void {
    if (!this.loaded || !this.container || this.creative) return;
    this.creative = bannerCreative(this.container.ownerDocument);
    this.container.append(this.creative);
    this.listener.onAdImpression?.(this);
  }
}

/** Serves local test creatives after a set latency, failing a set share of the loads. */
export function createTestAdsSdk(options: TestAdsOptions = {}): AdsSdk {
  // Out-of-range options are pulled into range: a latency of -5 becomes 0 and a failure rate of
  // 1.5 becomes 1. An explicit 0 is kept, as only null or undefined takes the default.
  const latencyMs = Math.max(0, options.latencyMs ?? 800);
  const failureRate = Math.min(1, Math.max(0, options.failureRate ?? 0));
  const random = options.random ?? Math.random;
  const layers = options.layers ?? (() => undefined);

  /** Settles a load after the latency: with the ad, or with a simulated failure. */
  function settle(onLoaded: () => void, onFailed: (error: Error) => void): void {
    setTimeout(() => {
      // Draws lie below 1 and the comparison is strict, so a rate of 0 never fails and a rate of 1
      // always does. At 0.25, a draw of 0.2 fails and one of 0.25 loads.
      if (random() < failureRate) onFailed(new Error('Test ad failed to load (simulated failure)'));
      else onLoaded();
    }, latencyMs);
  }

  // The callback runs before the promise settles, so code awaiting the load finds the app already
  // told of the outcome.
  function loadFullScreen(kind: FullScreenKind, callbacks: LoadCallbacks<FullScreenAd>): Promise<void> {
    return new Promise((resolve, reject) => {
      settle(
        () => {
          callbacks.onAdLoaded(new TestFullScreenAd(kind, layers));
          resolve();
        },
        (error) => {
          callbacks.onAdFailedToLoad(error);
          reject(error);
        },
      );
    });
  }

  return {
    initialize: () => Promise.resolve(),
    loadBanner(_unit, _size, _request, listener) {
      const ad = new TestBannerAd(listener);
      settle(
        () => ad.markLoaded(),
        (error) => ad.markFailed(error),
      );
      return ad;
    },
    loadInterstitial(_unit, _request, callbacks) {
      // The callbacks have already reported a failure; without the catch, the same error would
      // also surface as an unhandled rejection.
      void loadFullScreen('interstitial', callbacks).catch(() => undefined);
    },
    loadAppOpen(_unit, _request, callbacks) {
      // Here the promise goes to the caller, so a failed load both calls onAdFailedToLoad and
      // rejects, and the caller has to handle the rejection.
      return loadFullScreen('appOpen', callbacks);
    },
  };
}
