import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { getPreferences, type PreferenceStore } from '../../platform/preferences.ts';
import { keepScreenOn } from '../../platform/wake_lock.ts';
import {
  alignmentNameOf,
  decodeSetting,
  fontSizeOf,
  fromTable,
  lineSpacingNameOf,
  initialAppSettings,
  preferenceKeys,
  settingKeys,
  settingsTable,
  type AppSettings,
  type FontSizeName,
  type LineSpacing,
  type StoredValue,
  type TextAlignment,
} from '../model/app_settings.ts';
import type { AppThemes } from '../model/app_themes.ts';
import { storeScoped, type Store } from './provider_kit.ts';

/** The controller's published settings: a fresh object on every notification. */
export const appSettingsAtom = atom<Readonly<AppSettings>>(initialAppSettings);

export interface AppControllerDeps {
  preferences: () => Promise<PreferenceStore>;
  keepScreenOn: () => Promise<void>;
}

/**
 * The preference store a store's controllers read and write: the page's, over localStorage, unless one
 * is set (as tests set one in memory) before the first controller of the store is made.
 */
export const preferenceStoreProvider = atomWithDefault<Promise<PreferenceStore>>(() => getPreferences());

/** A stored value, or undefined when absent or of another type (data the app did not write). */
function tryRead<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The reader's settings and reading position: read from the preference store once, written back on
 * every change, and announced after every setter.
 */
export class AppController {
  /** Settles when the stored values have been read, or reading them has failed. */
  readonly ready: Promise<void>;
  private settings: AppSettings = { ...initialAppSettings };
  private _prefs: PreferenceStore | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly deps: AppControllerDeps,
  ) {
    this.ready = this.initPreferences();
  }

  get showReferences(): boolean {
    return this.settings.showReferences;
  }
  get showEngVerseText(): boolean {
    return this.settings.showEngVerseText;
  }
  get showComments(): boolean {
    return this.settings.showComments;
  }
  get bookPositionIndex(): number {
    return this.settings.bookPositionIndex;
  }
  get chapterPositionIndex(): number {
    return this.settings.chapterPositionIndex;
  }
  get fontSize(): number {
    return this.settings.fontSize;
  }
  get textAlign(): TextAlignment {
    return this.settings.textAlign;
  }
  get themeMode(): AppThemes {
    return this.settings.themeMode;
  }
  get similarLetters(): boolean {
    return this.settings.similarLetters;
  }
  get ethiopicNumerals(): boolean {
    return this.settings.ethiopicNumerals;
  }
  get wordSeparatorAsSpace(): boolean {
    return this.settings.wordSeparatorAsSpace;
  }
  get lineSpacing(): LineSpacing {
    return this.settings.lineSpacing;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  async setShowReferences(value: boolean): Promise<void> {
    return this.set('showReferences', value);
  }

  async setShowComments(value: boolean): Promise<void> {
    return this.set('showComments', value);
  }

  async setShowEngVerseText(value: boolean): Promise<void> {
    return this.set('showEngVerseText', value);
  }

  async setSimilarLetters(value: boolean): Promise<void> {
    return this.set('similarLetters', value);
  }

  async setEthiopicNumerals(value: boolean): Promise<void> {
    return this.set('ethiopicNumerals', value);
  }

  async setWordSeparatorAsSpace(value: boolean): Promise<void> {
    return this.set('wordSeparatorAsSpace', value);
  }

  async setLineSpacing(spacing: LineSpacing): Promise<void> {
    if (lineSpacingNameOf(spacing) === undefined) throw new RangeError(`Unknown line spacing "${spacing}"`);
    return this.set('lineSpacing', spacing);
  }

  async setBookPositionIndex(bookNumber: number): Promise<void> {
    return this.set('bookPositionIndex', requireInteger('book number', bookNumber));
  }

  async setChapterPositionIndex(chapter: number): Promise<void> {
    return this.set('chapterPositionIndex', requireInteger('chapter', chapter));
  }

  async setThemeMode(theme: AppThemes): Promise<void> {
    return this.set('themeMode', theme);
  }

  async setFontSize(name: FontSizeName): Promise<void> {
    const size = fontSizeOf(name);
    if (size === undefined) throw new RangeError(`Unknown font size "${name}"`);
    return this.set('fontSize', size);
  }

  async setTextAlignment(alignment: TextAlignment): Promise<void> {
    if (alignmentNameOf(alignment) === undefined)
      throw new RangeError(`Unknown text alignment "${alignment}"`);
    return this.set('textAlign', alignment);
  }

  /** Takes the value at once; stores it as the table says, then announces it. */
  private async set<K extends keyof AppSettings>(key: K, value: AppSettings[K]): Promise<void> {
    const { stored, encoding, written } = settingsTable[key];
    this.settings[key] = value;
    const encoded = encoding.encode(value);
    const writing = this.persist((prefs) => writeStored(prefs, stored, encoded));
    if (written === 'awaited') await writing;
    this.notify();
  }

  /** The stored value of one setting into the current ones. */
  private readStored<K extends keyof AppSettings>(prefs: PreferenceStore, key: K): void {
    const { stored, initial } = settingsTable[key];
    this.settings[key] = decodeSetting(key, prefs.getRawText(stored)) ?? initial;
  }

  private async initPreferences(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.deps.preferences();
    } catch {
      // Without a store the screen is still kept on, as an empty store would have it.
      void this.keepScreenOn();
      return;
    }
    // From here on nothing awaits, so watchers never see stored and initial values mixed.
    this._prefs = prefs;
    for (const key of settingKeys) this.readStored(prefs, key);
    void this._initializeScreenWake(prefs);
    this.notify();
    prefs.onExternalChange((key) => this.takeExternalChange(prefs, key));
  }

  /**
   * Another window changed a preference: this one follows it. The reading position stays this window's
   * own, so two windows can read different chapters; the last one turned is where the next start opens.
   */
  private takeExternalChange(prefs: PreferenceStore, storedKey: string): void {
    const key = settingKeys.find((k) => settingsTable[k].stored === storedKey);
    if (key === undefined || !settingsTable[key].shared) return;
    this.readStored(prefs, key);
    this.notify();
  }

  private async _initializeScreenWake(prefs: PreferenceStore): Promise<void> {
    if (tryRead(() => prefs.getBool(preferenceKeys.automaticScreenWake)) === false) return;
    await this.keepScreenOn();
  }

  private async keepScreenOn(): Promise<void> {
    try {
      await this.deps.keepScreenOn();
    } catch {
      // A refused wake lock leaves the screen's normal timeout; nothing to tell the reader.
    }
  }

  /** Failed writes are silent: the in-memory value stays and the setter still notifies. */
  private async persist(write: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    const prefs = this._prefs;
    if (prefs === undefined) return;
    try {
      await write(prefs);
    } catch {
      // Quota exceeded or storage disabled: the change lasts for this run only.
    }
  }

  private notify(): void {
    this.store.set(appSettingsAtom, { ...this.settings });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The value as the preference store keeps its type; a value the table cannot name is not stored. */
async function writeStored(
  prefs: PreferenceStore,
  key: string,
  value: StoredValue | undefined,
): Promise<void> {
  if (typeof value === 'boolean') await prefs.setBool(key, value);
  else if (typeof value === 'number') await prefs.setInt(key, value);
  else if (typeof value === 'string') await prefs.setString(key, value);
}

function requireInteger(what: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`The ${what} must be an integer, not ${value}`);
  return value;
}

/** The one controller of a store; creating it starts reading the preferences. */
export const appControllerProvider = storeScoped(
  (store) =>
    new AppController(store, { preferences: () => store.get(preferenceStoreProvider), keepScreenOn }),
);

type SettingAtoms = { readonly [K in keyof AppSettings]: Atom<AppSettings[K]> };

function fieldAtom<K extends keyof AppSettings>(key: K): Atom<AppSettings[K]> {
  return atom((get) => get(appSettingsAtom)[key]);
}

const settingAtoms = fromTable((key) => fieldAtom(key)) as SettingAtoms;

/** One field of the settings: watchers change only when that field's value changes. */
export function appSettingAtom<K extends keyof AppSettings>(key: K): Atom<AppSettings[K]> {
  return settingAtoms[key];
}

export function useAppSetting<K extends keyof AppSettings>(key: K): AppSettings[K] {
  return useAtomValue(appSettingAtom(key));
}

export function useAppController(): AppController {
  return appControllerProvider(useStore());
}
