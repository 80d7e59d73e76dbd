/*
 * Runs the settings controller against an in-memory storage and checks what it loads, publishes,
 * stores and announces. Each `start` builds a fresh jotai store, a controller and a counting
 * listener; the controller then loads the preferences asynchronously, and `ready` marks the end of
 * that. Tests therefore await `ready` before they call a setter or judge loaded values. Results
 * are seen from three sides: the settings atom, the raw text in the storage, and the number of
 * notifications. The last group adds a second writer to the same storage.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import {
  MemoryStorage,
  openPreferenceStore,
  preferenceKeyPrefix,
  type PreferenceStore,
} from '../../platform/preferences.ts';
import { AppThemes } from '../model/app_themes.ts';
import {
  AppController,
  appControllerProvider,
  appSettingAtom,
  appSettingsAtom,
} from './app_settings_controller.ts';
import { initialAppSettings, type AppSettings, type FontSizeName } from '../model/app_settings.ts';

/** A backend holding the given values as the store writes them (JSON), or raw texts. */
function backendWith(values: Record<string, unknown> = {}, raw: Record<string, string> = {}): MemoryStorage {
  // Raw entries come after the encoded ones because the fallback tests give the same key in both
  // and count on the later one to replace the earlier.
  return new MemoryStorage([
    ...Object.entries(values).map(([k, v]) => [preferenceKeyPrefix + k, JSON.stringify(v)] as const),
    ...Object.entries(raw).map(([k, v]) => [preferenceKeyPrefix + k, v] as const),
  ]);
}

/**
 * The default storage is created anew on each call, so tests do not see each other's values.
 * Passing the storage of an earlier start imitates a restart, and passing `preferences` replaces
 * the way the store is opened.
 */
function start(backend = backendWith(), preferences?: () => Promise<PreferenceStore>) {
  const store = createStore();
  const keepScreenOn = vi.fn(() => Promise.resolve());
  const controller = new AppController(store, {
    preferences: preferences ?? (() => Promise.resolve(openPreferenceStore(backend))),
    keepScreenOn,
  });
  const notified = vi.fn();
  // Added at once after construction, before the asynchronous loading can finish, so the start-up
  // notification is counted too.
  controller.addListener(notified);
  return { store, controller, keepScreenOn, notified, backend };
}

/**
 * Gives the text as it is stored, so a string value still has its JSON quotes: the theme reads as
 * "sepia" with the quotes included.
 */
function storedText(backend: MemoryStorage, key: string): string | null {
  return backend.getItem(preferenceKeyPrefix + key);
}

/** Every key holding a value other than its default, as the app itself writes them. */
const storedValues = {
  showReferencesString: false,
  showEngVerseTextString: false,
  showCommentsString: false,
  bookPositionIndexString: 230,
  chapterPositionIndexString: 23,
  fontSizeString: 'Small',
  textAlignString: 'Center',
  themeModeString: 'dark',
  similarLettersString: false,
  ethiopicNumeralsString: true,
  wordSeparatorAsSpaceString: true,
  lineSpacingString: 'Loose',
};

/**
 * What `storedValues` must turn into. Several stored forms differ from the setting: 'Small'
 * becomes the size 15.5, 'Center' becomes 'center' and 'Loose' becomes 'loose'.
 */
const storedSettings: AppSettings = {
  showReferences: false,
  showEngVerseText: false,
  showComments: false,
  bookPositionIndex: 230,
  chapterPositionIndex: 23,
  fontSize: 15.5,
  textAlign: 'center',
  themeMode: AppThemes.dark,
  similarLetters: false,
  ethiopicNumerals: true,
  wordSeparatorAsSpace: true,
  lineSpacing: 'loose',
};

describe('start-up', () => {
  it('shows the defaults for an empty store and writes nothing', async () => {
    const { store, controller, keepScreenOn, notified, backend } = start();
    await controller.ready;
    expect(store.get(appSettingsAtom)).toEqual(initialAppSettings);
    // Defaults are not written back, so an empty storage stays empty until a setter is called.
    expect(backend.length).toBe(0);
    // Listeners hear once that loading is over, even though no value differs from its default.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(keepScreenOn).toHaveBeenCalledTimes(1);
  });

  it('publishes all stored values in one notification', async () => {
    const { store, controller } = start(backendWith(storedValues));
    const seen: AppSettings[] = [];
    store.sub(appSettingsAtom, () => seen.push(store.get(appSettingsAtom)));
    // Right after construction the defaults are still in place, because the preferences arrive
    // through a promise.
    expect(store.get(appSettingsAtom)).toEqual(initialAppSettings);
    await controller.ready;
    // One entry means that all twelve fields changed in one step; publishing them one by one would
    // let watchers see a half-loaded mixture.
    expect(seen).toEqual([storedSettings]);
    expect(controller.themeMode).toBe(AppThemes.dark);
  });

  // Each row spoils one key and stores good values under all the others, so a fallback that
  // stopped the start-up early would leave later fields at their initial values.
  it.each<[string, string, Partial<AppSettings>]>([
    ['themeModeString', '"purple"', { themeMode: AppThemes.light }],
    ['themeModeString', '2', { themeMode: AppThemes.light }],
    ['fontSizeString', '"Huge"', { fontSize: 21 }],
    ['fontSizeString', '21', { fontSize: 21 }],
    ['textAlignString', '"center"', { textAlign: 'left' }],
    ['showReferencesString', '"false"', { showReferences: true }],
    ['showEngVerseTextString', '0', { showEngVerseText: true }],
    ['showCommentsString', 'fals', { showComments: true }],
    ['bookPositionIndexString', '10.5', { bookPositionIndex: 10 }],
    ['bookPositionIndexString', '"230"', { bookPositionIndex: 10 }],
    ['chapterPositionIndexString', 'null', { chapterPositionIndex: 1 }],
    ['similarLettersString', '"off"', { similarLetters: true }],
    ['ethiopicNumeralsString', '"true"', { ethiopicNumerals: false }],
    ['wordSeparatorAsSpaceString', '1', { wordSeparatorAsSpace: false }],
    ['lineSpacingString', '"loose"', { lineSpacing: 'normal' }],
  ])('falls back to the default for %s holding %s', async (key, raw, fallback) => {
    // The spoiled texts are of two kinds: `fals` is not JSON at all, while the others parse but
    // hold a wrong type or a name the table does not have, such as "Huge". Names are
    // case-sensitive: "center" is refused where "Center" is stored.
    const { store, controller, notified } = start(backendWith(storedValues, { [key]: raw }));
    await controller.ready;
    // The fallback is laid over the stored settings, so exactly the spoiled field may be at its
    // default and the others must have loaded.
    expect(store.get(appSettingsAtom)).toEqual({ ...storedSettings, ...fallback });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['absent', {}, true],
    ['true', { automaticScreenWakeString: 'true' }, true],
    ['false', { automaticScreenWakeString: 'false' }, false],
    ['of another type', { automaticScreenWakeString: '"off"' }, true],
  ])('keeps the screen on when automaticScreenWakeString is %s: %s', async (_case, raw, asked) => {
    const { controller, keepScreenOn } = start(backendWith({}, raw));
    await controller.ready;
    // Only a stored `false` turns the request off; an absent value or the text "off" counts as on.
    expect(keepScreenOn).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('setters', () => {
  // Each row has the setter call, the key, the exact stored text and the resulting change. Where
  // names are stored, the three can differ: 'Large' is stored by name but published as 25, and
  // 'justify' is stored as "Justified".
  it.each<[string, (c: AppController) => Promise<void>, string, string, Partial<AppSettings>]>([
    [
      'setShowReferences',
      (c) => c.setShowReferences(false),
      'showReferencesString',
      'false',
      { showReferences: false },
    ],
    [
      'setShowComments',
      (c) => c.setShowComments(false),
      'showCommentsString',
      'false',
      { showComments: false },
    ],
    [
      'setSimilarLetters',
      (c) => c.setSimilarLetters(false),
      'similarLettersString',
      'false',
      { similarLetters: false },
    ],
    [
      'setShowEngVerseText',
      (c) => c.setShowEngVerseText(false),
      'showEngVerseTextString',
      'false',
      { showEngVerseText: false },
    ],
    [
      'setBookPositionIndex',
      (c) => c.setBookPositionIndex(470),
      'bookPositionIndexString',
      '470',
      { bookPositionIndex: 470 },
    ],
    [
      'setChapterPositionIndex',
      (c) => c.setChapterPositionIndex(50),
      'chapterPositionIndexString',
      '50',
      { chapterPositionIndex: 50 },
    ],
    [
      'setThemeMode',
      (c) => c.setThemeMode(AppThemes.sepia),
      'themeModeString',
      '"sepia"',
      { themeMode: AppThemes.sepia },
    ],
    ['setFontSize', (c) => c.setFontSize('Large'), 'fontSizeString', '"Large"', { fontSize: 25 }],
    [
      'setEthiopicNumerals',
      (c) => c.setEthiopicNumerals(true),
      'ethiopicNumeralsString',
      'true',
      { ethiopicNumerals: true },
    ],
    [
      'setWordSeparatorAsSpace',
      (c) => c.setWordSeparatorAsSpace(true),
      'wordSeparatorAsSpaceString',
      'true',
      { wordSeparatorAsSpace: true },
    ],
    [
      'setLineSpacing',
      (c) => c.setLineSpacing('compact'),
      'lineSpacingString',
      '"Compact"',
      { lineSpacing: 'compact' },
    ],
    [
      'setTextAlignment',
      (c) => c.setTextAlignment('justify'),
      'textAlignString',
      '"Justified"',
      { textAlign: 'justify' },
    ],
  ])('%s stores %s as %s, notifies and survives a restart', async (_name, set, key, text, change) => {
    const { store, controller, notified, backend } = start();
    await controller.ready;
    // Drops the start-up notification, so the count below belongs to the setter alone.
    notified.mockClear();

    await set(controller);
    // The promise of a setter settles after the write, so the text can be read right away.
    expect(storedText(backend, key)).toBe(text);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.get(appSettingsAtom)).toEqual({ ...initialAppSettings, ...change });

    // The second start shares only the storage with the first, so the value can reach it solely
    // through the stored text.
    const restarted = start(backend);
    await restarted.controller.ready;
    expect(restarted.store.get(appSettingsAtom)).toEqual({ ...initialAppSettings, ...change });
  });

  it('notifies for an unchanged value without disturbing watchers of that field', async () => {
    const { store, controller, notified } = start();
    await controller.ready;
    const commentsWatcher = vi.fn();
    const fontWatcher = vi.fn();
    store.sub(appSettingAtom('showComments'), commentsWatcher);
    store.sub(appSettingAtom('fontSize'), fontWatcher);
    notified.mockClear();

    // Comments are already shown by default. The controller's own listeners are still called, but
    // the field's atom keeps an equal value and jotai does not wake its subscribers.
    await controller.setShowComments(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(commentsWatcher).not.toHaveBeenCalled();

    // A change to another field must not wake the comments watcher, or views bound to one setting
    // would redraw for all of them.
    await controller.setFontSize('Small');
    expect(commentsWatcher).not.toHaveBeenCalled();
    expect(fontWatcher).toHaveBeenCalledTimes(1);
    expect(store.get(appSettingAtom('fontSize'))).toBe(15.5);
  });

  it('lets the last of overlapping calls win, in memory and in the store', async () => {
    const { controller, backend } = start();
    await controller.ready;
    // The three calls start in the order 2, 3, 4 without waiting for each other. Memory and
    // storage must both end at 4; if an earlier write finished last, a restart would bring back an
    // older chapter.
    await Promise.all([2, 3, 4].map((chapter) => controller.setChapterPositionIndex(chapter)));
    expect(controller.chapterPositionIndex).toBe(4);
    expect(storedText(backend, 'chapterPositionIndexString')).toBe('4');
  });

  it('keeps the change and notifies when the write fails', async () => {
    const backend = backendWith();
    // Replaces the method on this one instance, so every write fails as it does in a browser whose
    // quota is used up.
    backend.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { controller, notified } = start(backend);
    await controller.ready;
    // The failed write must not reach the caller as a rejection: the setting stays usable for this
    // session though it is not stored.
    await expect(controller.setBookPositionIndex(20)).resolves.toBeUndefined();
    expect(controller.bookPositionIndex).toBe(20);
    // One from the start-up and one from the setter.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('rejects values outside its tables and ranges without storing them', async () => {
    const { controller, backend } = start();
    await controller.ready;
    // The cast gets a name past the compiler that the size table does not have, as untyped input
    // could.
    await expect(controller.setFontSize('Huge' as FontSizeName)).rejects.toThrow(RangeError);
    await expect(controller.setChapterPositionIndex(1.5)).rejects.toThrow(RangeError);
    // Both values must be refused before the write, and the two checks below show that memory was
    // not touched either.
    expect(backend.length).toBe(0);
    expect(controller.fontSize).toBe(21);
    expect(controller.chapterPositionIndex).toBe(1);
  });

  it('stops calling a removed listener', async () => {
    const { controller, notified } = start();
    await controller.ready;
    controller.removeListener(notified);
    await controller.setShowReferences(false);
    // The single call is the one from the start-up, made before the listener was removed.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('without a preference store', () => {
  it('keeps the initial values, still keeps the screen on, and setters work in memory', async () => {
    // `undefined` selects the default storage, but the rejecting promise keeps the controller from
    // ever opening a store on it.
    const { store, controller, notified, keepScreenOn } = start(undefined, () =>
      Promise.reject(new Error('storage disabled')),
    );
    await controller.ready;
    // `ready` resolves despite the rejection; with no values loaded there is nothing to announce.
    expect(notified).not.toHaveBeenCalled();
    expect(store.get(appSettingsAtom)).toEqual(initialAppSettings);
    // With no stored choice to read, the request to keep the screen on falls back to its default,
    // which is on.
    expect(keepScreenOn).toHaveBeenCalledTimes(1);

    await controller.setThemeMode(AppThemes.dark);
    expect(store.get(appSettingAtom('themeMode'))).toBe(AppThemes.dark);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('appControllerProvider', () => {
  it('gives one controller per store', async () => {
    const a = createStore();
    const controller = appControllerProvider(a);
    // Asking twice with the same store must give the same object, otherwise two controllers would
    // load and write the same settings side by side.
    expect(appControllerProvider(a)).toBe(controller);
    expect(appControllerProvider(createStore())).not.toBe(controller);
    // Lets the start-up begun by the first call finish within the test.
    await controller.ready;
  });
});

describe('another window', () => {
  // Builds a controller whose preference store can be told of changes from outside. The `watch`
  // option hands over its callback, which is kept in `announce`; until then `announce` does
  // nothing.
  function sharedStart() {
    const backend = backendWith({ bookPositionIndexString: 230, chapterPositionIndexString: 23 });
    let announce: (fullKey: string | null) => void = () => undefined;
    const prefs = openPreferenceStore(backend, preferenceKeyPrefix, {
      watch: (onChange) => {
        announce = onChange;
      },
    });
    const started = start(backend, () => Promise.resolve(prefs));
    const otherWindowWrites = (key: string, value: unknown) => {
      // Writes past the preference store, directly into the shared storage, and announces
      // afterwards. The order matters: the value has to be there when the controller reads the key
      // again. The announced key includes the prefix, as it stands in the storage.
      backend.setItem(preferenceKeyPrefix + key, JSON.stringify(value));
      announce(preferenceKeyPrefix + key);
    };
    return { ...started, otherWindowWrites };
  }

  // The last row holds an unknown size name, which falls back to 21 here just as it does at
  // start-up.
  it.each([
    ['themeModeString', 'sepia', { themeMode: AppThemes.sepia }],
    ['fontSizeString', 'Large', { fontSize: 25 }],
    ['textAlignString', 'Justified', { textAlign: 'justify' }],
    ['showReferencesString', false, { showReferences: false }],
    ['showEngVerseTextString', false, { showEngVerseText: false }],
    ['showCommentsString', false, { showComments: false }],
    ['fontSizeString', 'Huge', { fontSize: 21 }],
  ] as const)('follows %s = %j changed there', async (key, value, expected) => {
    const { store, controller, notified, otherWindowWrites } = sharedStart();
    await controller.ready;
    notified.mockClear();
    otherWindowWrites(key, value);
    // Nothing is awaited between the write and this check, so the change must be taken over within
    // the announcement itself. Only the named field is compared.
    expect(store.get(appSettingsAtom)).toMatchObject(expected);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps its own reading position', async () => {
    const { store, controller, notified, otherWindowWrites } = sharedStart();
    await controller.ready;
    notified.mockClear();
    // Both positions differ from the loaded 230 and 23, so following them would show. A window
    // that turned pages because another one did would take the reader away from the text on
    // screen.
    otherWindowWrites('bookPositionIndexString', 10);
    otherWindowWrites('chapterPositionIndexString', 1);
    expect(store.get(appSettingsAtom)).toMatchObject({ bookPositionIndex: 230, chapterPositionIndex: 23 });
    expect(notified).not.toHaveBeenCalled();
  });
});
