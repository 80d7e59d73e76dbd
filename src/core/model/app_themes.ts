/** The app's looks. Screens branch on the positions (dark 0, sepia 1, light 2), so keep the order. */
export enum AppThemes {
  dark,
  sepia,
  light,
}

/** Every theme, in declared order. */
export const allAppThemes: readonly AppThemes[] = [AppThemes.dark, AppThemes.sepia, AppThemes.light];

/** The theme's name, as stored in the preferences: "dark", "sepia" or "light". */
export function appThemeName(theme: AppThemes): string {
  return AppThemes[theme];
}

/** The first theme with the given name, or undefined for any other text. */
export function appThemeFromName(name: string): AppThemes | undefined {
  return allAppThemes.find((theme) => appThemeName(theme) === name);
}

/** "AppThemes." followed by the theme's name. */
export function appThemeText(theme: AppThemes): string {
  return `AppThemes.${appThemeName(theme)}`;
}
