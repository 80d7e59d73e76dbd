import { atom, useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import { CmtText } from '../model/cmt_text';
import { CrText } from '../model/cr_text';
import { StoryText } from '../model/story_text';
import { VerText } from '../model/ver_text';
import { VerTextCmt } from '../model/ver_text_cmt';
import { appSettingAtom } from './app_settings_controller';
import { databaseStateProvider, statements, type DBServices } from './db_services';
import { dataState, errorState, loadingState, valueOf, type AsyncState } from './provider_kit';

interface BookSelection {
  readonly bookNumber: number;
  readonly showEngVerseText: boolean;
}

/**
 * Loads one whole book with its study aids. A notifier is replaced whenever the databases, the book or the
 * English switch change; the replaced one is no longer mounted, so a load still in flight in it is dropped.
 */
export class VerTextCmtState {
  private current: AsyncState<VerTextCmt> = loadingState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: DBServices | undefined,
    private readonly selection: BookSelection,
    private readonly lifetime: AbortSignal,
  ) {}

  get mounted(): boolean {
    return !this.lifetime.aborted;
  }

  get state(): AsyncState<VerTextCmt> {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AsyncState<VerTextCmt> => this.current;

  async loadVerses(): Promise<void> {
    if (this.mounted) this.setState(loadingState);
    const db = this.db;
    if (!db) return;
    try {
      const { bookNumber, showEngVerseText } = this.selection;
      const verseRows = await db.bibleDb.rawQuery(statements.versesOfBook(bookNumber));
      const storyRows = await db.bibleDb.rawQuery(statements.storiesOfBook(bookNumber));
      const cmtRows = await db.commentaryDb.rawQuery(statements.commentariesOfBook(bookNumber));
      const crRows = await db.crReferencesDb.rawQuery(statements.crossReferencesOfBook(bookNumber));
      const engVerTexts = showEngVerseText
        ? (await db.engBibleDb.rawQuery(statements.versesOfBook(bookNumber))).map(VerText.fromJson)
        : undefined;
      const loaded = new VerTextCmt({
        verTexts: verseRows.map(VerText.fromJson),
        engVerTexts,
        cmtTexts: cmtRows.map(CmtText.fromJson),
        storyTexts: storyRows.map(StoryText.fromJson),
        crTexts: crRows.map(CrText.fromJson),
      });
      if (this.mounted) this.setState(dataState(loaded));
    } catch (error) {
      if (this.mounted) this.setState(errorState(error));
    }
  }

  private setState(next: AsyncState<VerTextCmt>): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}

export const verTextCmtProvider = atom((get, { signal }) => {
  const db = valueOf(get(databaseStateProvider));
  const selection: BookSelection = {
    bookNumber: get(appSettingAtom('bookPositionIndex')),
    showEngVerseText: get(appSettingAtom('showEngVerseText')),
  };
  const notifier = new VerTextCmtState(db, selection, signal);
  void notifier.loadVerses();
  return notifier;
});

/** The reading screen's view of the loaded book. */
export function useVerTextCmt(): AsyncState<VerTextCmt> {
  const notifier = useAtomValue(verTextCmtProvider);
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}
