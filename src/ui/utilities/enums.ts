import { atom } from 'jotai';

export {
  AppThemes,
  allAppThemes,
  appThemeFromName,
  appThemeName,
  appThemeText,
} from '../../core/model/app_themes.ts';

/** The picker's steps, in order: three to choose a place, then the places gone to. */
export enum BookEnums {
  bible,
  chapter,
  verse,
  recent,
}

/** "BookEnums." followed by the step's name. */
export function bookEnumText(step: BookEnums): string {
  return `BookEnums.${BookEnums[step]}`;
}

/** The picker's current step; lives as long as the store. */
export const bookEnumProvider = atom(BookEnums.bible);
