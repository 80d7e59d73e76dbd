import { atom, useAtomValue, useStore, type Atom, type Store } from 'jotai';
import { getPreferences, type PreferenceStore } from '../../platform/preferences';
import { keepScreenOn } from '../../platform/wake_lock';
import { AppThemes, appThemeFromName, appThemeName } from '../model/app_themes';
import { storeScoped } from './provider_kit';

export type TextAlignment = 'left' | 'center' | 'right' | 'justify';

/** Font-size choices in the order the text settings sheet offers them. */
export const fontSizeTable = [
  ['Small', 15.5],
  ['Medium', 21],
  ['Large', 25],
] as const satisfies readonly (readonly [string, number])[];

export type FontSizeName = (typeof fontSizeTable)[number][0];

export const alignmentTable = [
  ['Left', 'left'],
  ['Center', 'center'],
  ['Right', 'right'],
  ['Justified', 'justify'],
] as const satisfies readonly (readonly [string, TextAlignment])[];

export interface AppSettings {
  showReferences: boolean;
  showEngVerseText: boolean;
  showComments: boolean;
  /** A `book_number`, not a position in the book list. */
  bookPositionIndex: number;
  /** The chapter number, from 1. */
  chapterPositionIndex: number;
  fontSize: number;
  textAlign: TextAlignment;
  themeMode: AppThemes;
  /** Search compares homophone letters as one. */
  similarLetters: boolean;
}

/** What screens see before the preferences have been read. */
export const initialAppSettings: Readonly<AppSettings> = Object.freeze({
  showReferences: true,
  showEngVerseText: true,
  showComments: true,
  bookPositionIndex: 10,
  chapterPositionIndex: 1,
  fontSize: 21,
  textAlign: 'left',
  themeMode: AppThemes.light,
  similarLetters: true,
});

export const preferenceKeys = {
  themeMode: 'themeModeString',
  fontSize: 'fontSizeString',
  textAlign: 'textAlignString',
  automaticScreenWake: 'automaticScreenWakeString',
  showReferences: 'showReferencesString',
  showEngVerseText: 'showEngVerseTextString',
  showComments: 'showCommentsString',
  bookPositionIndex: 'bookPositionIndexString',
  chapterPositionIndex: 'chapterPositionIndexString',
  similarLetters: 'similarLettersString',
} as const;

/** The controller's published settings: a fresh object on every notification. */
export const appSettingsAtom = atom<Readonly<AppSettings>>(initialAppSettings);

export interface AppControllerDeps {
  preferences: () => Promise<PreferenceStore>;
  keepScreenOn: () => Promise<void>;
}

const defaultDeps: AppControllerDeps = { preferences: getPreferences, keepScreenOn };

function fontSizeOf(name: string): number | undefined {
  return fontSizeTable.find(([key]) => key === name)?.[1];
}

function alignmentOf(name: string): TextAlignment | undefined {
  return alignmentTable.find(([key]) => key === name)?.[1];
}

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

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  async setShowReferences(value: boolean): Promise<void> {
    this.settings.showReferences = value;
    await this.persist((prefs) => prefs.setBool(preferenceKeys.showReferences, value));
    this.notify();
  }

  async setShowComments(value: boolean): Promise<void> {
    this.settings.showComments = value;
    await this.persist((prefs) => prefs.setBool(preferenceKeys.showComments, value));
    this.notify();
  }

  async setShowEngVerseText(value: boolean): Promise<void> {
    this.settings.showEngVerseText = value;
    await this.persist((prefs) => prefs.setBool(preferenceKeys.showEngVerseText, value));
    this.notify();
  }

  async setSimilarLetters(value: boolean): Promise<void> {
    this.settings.similarLetters = value;
    await this.persist((prefs) => prefs.setBool(preferenceKeys.similarLetters, value));
    this.notify();
  }

  async setBookPositionIndex(bookNumber: number): Promise<void> {
    requireInteger('book number', bookNumber);
    this.settings.bookPositionIndex = bookNumber;
    await this.persist((prefs) => prefs.setInt(preferenceKeys.bookPositionIndex, bookNumber));
    this.notify();
  }

  async setChapterPositionIndex(chapter: number): Promise<void> {
    requireInteger('chapter', chapter);
    this.settings.chapterPositionIndex = chapter;
    await this.persist((prefs) => prefs.setInt(preferenceKeys.chapterPositionIndex, chapter));
    this.notify();
  }

  async setThemeMode(theme: AppThemes): Promise<void> {
    this.settings.themeMode = theme;
    void this.persist((prefs) => prefs.setString(preferenceKeys.themeMode, appThemeName(theme)));
    this.notify();
  }

  async setFontSize(name: FontSizeName): Promise<void> {
    const size = fontSizeOf(name);
    if (size === undefined) throw new RangeError(`Unknown font size "${name}"`);
    void this.persist((prefs) => prefs.setString(preferenceKeys.fontSize, name));
    this.settings.fontSize = size;
    this.notify();
  }

  async setTextAlignment(alignment: TextAlignment): Promise<void> {
    const entry = alignmentTable.find(([, value]) => value === alignment);
    if (entry === undefined) throw new RangeError(`Unknown text alignment "${alignment}"`);
    this.settings.textAlign = alignment;
    void this.persist((prefs) => prefs.setString(preferenceKeys.textAlign, entry[0]));
    this.notify();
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
    this._initializeThemeMode(prefs);
    this._initializeFontSize(prefs);
    this._initializeTextAlignments(prefs);
    void this._initializeScreenWake(prefs);
    const s = this.settings;
    s.showReferences = tryRead(() => prefs.getBool(preferenceKeys.showReferences)) ?? true;
    s.showEngVerseText = tryRead(() => prefs.getBool(preferenceKeys.showEngVerseText)) ?? true;
    s.showComments = tryRead(() => prefs.getBool(preferenceKeys.showComments)) ?? true;
    s.bookPositionIndex = tryRead(() => prefs.getInt(preferenceKeys.bookPositionIndex)) ?? 10;
    s.chapterPositionIndex = tryRead(() => prefs.getInt(preferenceKeys.chapterPositionIndex)) ?? 1;
    s.similarLetters = tryRead(() => prefs.getBool(preferenceKeys.similarLetters)) ?? true;
    this.notify();
    prefs.onExternalChange((key) => this.takeExternalChange(prefs, key));
  }

  /**
   * Another window changed a preference: this one follows it. The reading position stays this window's
   * own, so two windows can read different chapters; the last one turned is where the next start opens.
   */
  private takeExternalChange(prefs: PreferenceStore, key: string): void {
    const s = this.settings;
    switch (key) {
      case preferenceKeys.themeMode:
        this._initializeThemeMode(prefs);
        break;
      case preferenceKeys.fontSize:
        this._initializeFontSize(prefs);
        break;
      case preferenceKeys.textAlign:
        this._initializeTextAlignments(prefs);
        break;
      case preferenceKeys.showReferences:
        s.showReferences = tryRead(() => prefs.getBool(preferenceKeys.showReferences)) ?? true;
        break;
      case preferenceKeys.showEngVerseText:
        s.showEngVerseText = tryRead(() => prefs.getBool(preferenceKeys.showEngVerseText)) ?? true;
        break;
      case preferenceKeys.showComments:
        s.showComments = tryRead(() => prefs.getBool(preferenceKeys.showComments)) ?? true;
        break;
      default:
        return;
    }
    this.notify();
  }

  private _initializeThemeMode(prefs: PreferenceStore): void {
    const name = tryRead(() => prefs.getString(preferenceKeys.themeMode)) ?? 'light';
    this.settings.themeMode = appThemeFromName(name) ?? AppThemes.light;
  }

  private _initializeFontSize(prefs: PreferenceStore): void {
    const name = tryRead(() => prefs.getString(preferenceKeys.fontSize)) ?? 'Medium';
    this.settings.fontSize = fontSizeOf(name) ?? initialAppSettings.fontSize;
  }

  private _initializeTextAlignments(prefs: PreferenceStore): void {
    const name = tryRead(() => prefs.getString(preferenceKeys.textAlign)) ?? 'Left';
    this.settings.textAlign = alignmentOf(name) ?? initialAppSettings.textAlign;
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

function requireInteger(what: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`The ${what} must be an integer, not ${value}`);
}

/** The one controller of a store; creating it starts reading the preferences. */
export const appControllerProvider = storeScoped((store) => new AppController(store, defaultDeps));

type SettingAtoms = { readonly [K in keyof AppSettings]: Atom<AppSettings[K]> };

function fieldAtom<K extends keyof AppSettings>(key: K): Atom<AppSettings[K]> {
  return atom((get) => get(appSettingsAtom)[key]);
}

const settingAtoms: SettingAtoms = {
  showReferences: fieldAtom('showReferences'),
  showEngVerseText: fieldAtom('showEngVerseText'),
  showComments: fieldAtom('showComments'),
  bookPositionIndex: fieldAtom('bookPositionIndex'),
  chapterPositionIndex: fieldAtom('chapterPositionIndex'),
  fontSize: fieldAtom('fontSize'),
  textAlign: fieldAtom('textAlign'),
  themeMode: fieldAtom('themeMode'),
  similarLetters: fieldAtom('similarLetters'),
};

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
