// A local stand-in for Google Publisher Tag's documented API: the command queue, slot definition, display,
// the render and load events, and slot destruction. Browser tests serve it in place of the tag's address;
// unit tests install it on their window. It is never shipped.
import type { GptEventMap, GptHost, GptPrivacySettings, GptSize, GptSlot } from '../src/ad/gpt_tag.ts';

export interface StandInOptions {
  /** Whether slots come back with a creative (default) or empty. */
  readonly fill?: boolean;
  /** Whether the page supports web interstitials (default), or defineOutOfPageSlot answers null. */
  readonly interstitials?: boolean;
  /** Time from display to the render event. */
  readonly latencyMs?: number;
}

export type StandInCall =
  | { readonly call: 'setPrivacySettings'; readonly settings: GptPrivacySettings }
  | { readonly call: 'setForceSafeFrame'; readonly force: boolean }
  | { readonly call: 'enableSingleRequest' }
  | { readonly call: 'enableServices' }
  | {
      readonly call: 'defineSlot';
      readonly path: string;
      readonly sizes: readonly GptSize[];
      readonly divId: string;
    }
  | { readonly call: 'defineOutOfPageSlot'; readonly path: string; readonly defined: boolean }
  | { readonly call: 'display'; readonly divId: string }
  | { readonly call: 'slotRenderEnded'; readonly divId: string; readonly isEmpty: boolean }
  | { readonly call: 'destroySlots'; readonly divIds: readonly string[] };

export interface StandInHost extends GptHost {
  gptStandInOptions?: StandInOptions;
  gptStandInLog?: StandInCall[];
}

/** What the stand-in's creatives are named; kept beside the literal inside the installer. */
export const standInAdLabel = 'Stand-in ad';

/** Installs the stand-in as `googletag`, running the commands queued before it "loaded". Self-contained. */
export function installGptStandIn(win: Window & StandInHost): void {
  const options = win.gptStandInOptions ?? {};
  const fill = options.fill ?? true;
  const latencyMs = options.latencyMs ?? 20;
  const log = (win.gptStandInLog ??= []);
  const listeners: { [K in keyof GptEventMap]: ((event: GptEventMap[K]) => void)[] } = {
    slotRenderEnded: [],
    slotOnload: [],
  };
  const interstitialFormat = 5;
  let nextOutOfPage = 0;
  let servicesEnabled = false;

  const run = (command: () => void) => {
    try {
      command();
    } catch (error) {
      // The tag reports a failing command on the console and goes on with the next.
      console.error(error);
    }
  };

  class Slot implements GptSlot {
    destroyed = false;
    constructor(
      readonly path: string,
      readonly divId: string,
      readonly sizes: readonly GptSize[],
      readonly outOfPage: boolean,
    ) {}
    getSlotElementId() {
      return this.divId;
    }
    getAdUnitPath() {
      return this.path;
    }
    addService() {
      return this;
    }
  }

  const emit = <K extends keyof GptEventMap>(type: K, event: GptEventMap[K]) => {
    for (const listener of listeners[type]) run(() => listener(event));
  };

  const render = (slot: Slot) => {
    if (slot.destroyed) return;
    const div = slot.outOfPage ? null : win.document.getElementById(slot.divId);
    if (!slot.outOfPage && !div) return;
    log.push({ call: 'slotRenderEnded', divId: slot.divId, isEmpty: !fill });
    if (fill && div) {
      const [width, height] = slot.sizes[0] ?? [0, 0];
      const creative = win.document.createElement('div');
      creative.setAttribute('role', 'img');
      creative.setAttribute('aria-label', 'Stand-in ad');
      Object.assign(creative.style, {
        width: `${width}px`,
        height: `${height}px`,
        background: 'linear-gradient(90deg, #0b8043, #81c995)',
      });
      div.append(creative);
    }
    emit('slotRenderEnded', { slot, isEmpty: !fill });
    if (!fill) return;
    win.setTimeout(() => {
      if (!slot.destroyed) emit('slotOnload', { slot });
    }, latencyMs);
  };

  const pubads = {
    enableSingleRequest() {
      log.push({ call: 'enableSingleRequest' });
      return true;
    },
    setPrivacySettings(settings: GptPrivacySettings) {
      log.push({ call: 'setPrivacySettings', settings: { ...settings } });
      return pubads;
    },
    setForceSafeFrame(force: boolean) {
      log.push({ call: 'setForceSafeFrame', force });
      return pubads;
    },
    addEventListener<K extends keyof GptEventMap>(type: K, listener: (event: GptEventMap[K]) => void) {
      listeners[type].push(listener);
      return pubads;
    },
  };

  const queued = Array.isArray(win.googletag?.cmd) ? (win.googletag.cmd as (() => void)[]) : [];
  win.googletag = {
    cmd: {
      push(...commands: (() => void)[]) {
        commands.forEach(run);
        return commands.length;
      },
    },
    enums: { OutOfPageFormat: { INTERSTITIAL: interstitialFormat } },
    defineSlot(path: string, size: GptSize | readonly GptSize[], divId: string) {
      const sizes = (typeof size[0] === 'number' ? [size] : size) as readonly GptSize[];
      log.push({ call: 'defineSlot', path, sizes, divId });
      return new Slot(path, divId, sizes, false);
    },
    defineOutOfPageSlot(path: string, format: number) {
      const defined = format === interstitialFormat && (options.interstitials ?? true);
      log.push({ call: 'defineOutOfPageSlot', path, defined });
      return defined ? new Slot(path, `gpt_stand_in_out_of_page_${++nextOutOfPage}`, [], true) : null;
    },
    pubads: () => pubads,
    enableServices() {
      servicesEnabled = true;
      log.push({ call: 'enableServices' });
    },
    display(slotOrDiv: GptSlot | string) {
      if (!(slotOrDiv instanceof Slot) || !servicesEnabled) return;
      log.push({ call: 'display', divId: slotOrDiv.divId });
      win.setTimeout(() => render(slotOrDiv), latencyMs);
    },
    destroySlots(slots?: GptSlot[]) {
      const destroyed = (slots ?? []).filter((slot): slot is Slot => slot instanceof Slot);
      for (const slot of destroyed) {
        slot.destroyed = true;
        win.document.getElementById(slot.divId)?.replaceChildren();
      }
      log.push({ call: 'destroySlots', divIds: destroyed.map((slot) => slot.divId) });
      return destroyed.length > 0;
    },
  };
  queued.forEach(run);
}

/** The stand-in as a script for a page, to be served in place of the tag's address. */
export function standInScript(): string {
  // Runners that keep function names (tsx) wrap inner functions in a `__name` helper the page lacks.
  return `var __name = (target) => target;\n(${installGptStandIn.toString()})(window);`;
}
