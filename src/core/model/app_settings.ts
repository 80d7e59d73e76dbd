import { preferenceKeyPrefix } from '../../platform/preferences.ts';
import { AppThemes, appThemeFromName, appThemeName } from './app_themes.ts';

/**
 * The reader's settings as they are stored: key, default, how a stored value reads, when it is written.
 * No state lives here, so the start-up gate, which runs before any of the app's code, reads the stored
 * values through the same table as the settings controller (core/services/app_settings_controller.ts).
 */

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

/** Line spacing choices in the order the text settings sheet offers them: name, kept value, line height. */
export const lineSpacingTable = [
  ['Compact', 'compact', 1.25],
  ['Normal', 'normal', 1.416],
  ['Loose', 'loose', 1.75],
] as const satisfies readonly (readonly [string, string, number])[];

export type LineSpacing = (typeof lineSpacingTable)[number][1];

export function lineHeightOf(spacing: LineSpacing): number {
  return lineSpacingTable.find(([, value]) => value === spacing)?.[2] ?? 1.416;
}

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
  /** Chapter and verse numbers drawn in Ethiopic numerals. */
  ethiopicNumerals: boolean;
  /** The word separator ፡ of the primary text drawn as a space. */
  wordSeparatorAsSpace: boolean;
  lineSpacing: LineSpacing;
}

/** What the preference store keeps for a setting (as JSON). */
export type StoredValue = boolean | number | string;

/** How a setting is kept: a stored value it does not accept (data the app did not write) reads as absent. */
interface Encoding<T> {
  decode(stored: unknown): T | undefined;
  /** Undefined for a value the table cannot name; it is then not stored. */
  encode(value: T): StoredValue | undefined;
}

const bool: Encoding<boolean> = {
  decode: (stored) => (typeof stored === 'boolean' ? stored : undefined),
  encode: (value) => value,
};

const int: Encoding<number> = {
  decode: (stored) => (typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : undefined),
  encode: (value) => value,
};

/** Kept as a name; a name the app does not know reads as absent. */
function named<T>(
  nameOf: (value: T) => string | undefined,
  valueOf: (name: string) => T | undefined,
): Encoding<T> {
  return {
    decode: (stored) => (typeof stored === 'string' ? valueOf(stored) : undefined),
    encode: nameOf,
  };
}

export function fontSizeOf(name: string): number | undefined {
  return fontSizeTable.find(([key]) => key === name)?.[1];
}

export function fontSizeNameOf(size: number): FontSizeName | undefined {
  return fontSizeTable.find(([, value]) => value === size)?.[0];
}

function alignmentOf(name: string): TextAlignment | undefined {
  return alignmentTable.find(([key]) => key === name)?.[1];
}

export function alignmentNameOf(alignment: TextAlignment): string | undefined {
  return alignmentTable.find(([, value]) => value === alignment)?.[0];
}

function lineSpacingOf(name: string): LineSpacing | undefined {
  return lineSpacingTable.find(([key]) => key === name)?.[1];
}

export function lineSpacingNameOf(spacing: LineSpacing): string | undefined {
  return lineSpacingTable.find(([, value]) => value === spacing)?.[0];
}

export interface Setting<T> {
  /** The preference store's key. */
  readonly stored: string;
  /** The value before the preferences are read, and for one absent or unreadable there. */
  readonly initial: T;
  readonly encoding: Encoding<T>;
  /** `awaited`: the setter settles once the value is stored; `background`: the screen changes first. */
  readonly written: 'awaited' | 'background';
  /** Taken over when another window changes it; the reading position stays each window's own. */
  readonly shared: boolean;
}

type SettingsTable = { readonly [K in keyof AppSettings]: Setting<AppSettings[K]> };

function row<T>(
  stored: string,
  initial: T,
  encoding: Encoding<T>,
  written: Setting<T>['written'],
  shared: boolean,
): Setting<T> {
  return { stored, initial, encoding, written, shared };
}

const fontSizeName = named(fontSizeNameOf, fontSizeOf);
const alignmentName = named(alignmentNameOf, alignmentOf);
const themeName = named(appThemeName, appThemeFromName);
const lineSpacingName = named(lineSpacingNameOf, lineSpacingOf);

/** Every setting: stored key, default, encoding, when it is written, whether other windows share it. */
export const settingsTable: SettingsTable = {
  showReferences: row('showReferencesString', true, bool, 'awaited', true),
  showEngVerseText: row('showEngVerseTextString', true, bool, 'awaited', true),
  showComments: row('showCommentsString', true, bool, 'awaited', true),
  bookPositionIndex: row('bookPositionIndexString', 10, int, 'awaited', false),
  chapterPositionIndex: row('chapterPositionIndexString', 1, int, 'awaited', false),
  fontSize: row('fontSizeString', 21, fontSizeName, 'background', true),
  textAlign: row<TextAlignment>('textAlignString', 'left', alignmentName, 'background', true),
  themeMode: row('themeModeString', AppThemes.light, themeName, 'background', true),
  similarLetters: row('similarLettersString', true, bool, 'awaited', false),
  ethiopicNumerals: row('ethiopicNumeralsString', false, bool, 'background', true),
  wordSeparatorAsSpace: row('wordSeparatorAsSpaceString', false, bool, 'background', true),
  lineSpacing: row<LineSpacing>('lineSpacingString', 'normal', lineSpacingName, 'background', true),
};

export const settingKeys = Object.keys(settingsTable) as (keyof AppSettings)[];

export function fromTable<T>(pick: (key: keyof AppSettings) => T): Record<keyof AppSettings, T> {
  return Object.fromEntries(settingKeys.map((key) => [key, pick(key)])) as Record<keyof AppSettings, T>;
}

/** What screens see before the preferences have been read. */
export const initialAppSettings: Readonly<AppSettings> = Object.freeze(
  fromTable((key) => settingsTable[key].initial) as AppSettings,
);

/** The preference store's keys: the settings', and the screen-wake choice, which only the start reads. */
export const preferenceKeys: Readonly<Record<keyof AppSettings | 'automaticScreenWake', string>> =
  Object.freeze({
    ...fromTable((key) => settingsTable[key].stored),
    automaticScreenWake: 'automaticScreenWakeString',
  });

/** Preference key of the highlights (core/services/fav_ver_text_controller.ts): JSON texts, oldest first. */
export const favVerTextKey = 'favVerText';

/**
 * A setting from the text its key holds, or undefined when there is none or it is not one the app would
 * have written: the one reading of a stored setting, for the controller and the start-up code alike.
 */
export function decodeSetting<K extends keyof AppSettings>(
  key: K,
  text: string | null | undefined,
): AppSettings[K] | undefined {
  if (text === null || text === undefined) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  return settingsTable[key].encoding.decode(stored);
}

/** A setting as the page's storage holds it under the preferences' prefix (see decodeSetting). */
export function storedSetting<K extends keyof AppSettings>(
  storage: Pick<Storage, 'getItem'>,
  key: K,
): AppSettings[K] | undefined {
  return decodeSetting(key, storage.getItem(`${preferenceKeyPrefix}${settingsTable[key].stored}`));
}
