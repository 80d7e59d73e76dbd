import { atom } from 'jotai';

/**
 * What the reading screen has put on screen: the list of a chapter once its first verse is there, or its
 * failure. The screens only say so here; the start-up code (src/boot/) follows it to hand its snapshot
 * over or take it away, so nothing below it needs to know that a snapshot exists.
 */
export type ShownChapter =
  | { readonly state: 'verses'; readonly book: number; readonly chapter: number; readonly list: HTMLElement }
  | { readonly state: 'error' };

export const shownChapterAtom = atom<ShownChapter | undefined>(undefined);
