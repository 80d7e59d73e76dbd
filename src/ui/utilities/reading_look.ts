import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { type TextAlignment } from '../../core/model/app_settings.ts';
import { themeValuesFor, type ThemeValues } from '../../core/services/theme_values.ts';
import { withOpacity } from './all_colors.ts';
import { ethiopicMinFontSize } from './ethiopic_text.ts';

/**
 * The reading screen's look as CSS custom properties, so the frame, the app bar and the verses are
 * styled by plain class rules (no style work at render) and the build-time snapshot of the opening
 * chapter draws with exactly the same values.
 */

/** The values of the look the theme setting shows; the reading screen needs no MUI theme for them. */
export function useThemeValues(): ThemeValues {
  return themeValuesFor(useAppSetting('themeMode'));
}

/**
 * The gradient of the reading screen's bars: black in the dark theme, dark primary to primary otherwise,
 * drawn over the theme's app bar colour (the translucent start would otherwise show the page through).
 */
export function appBarGradient(
  theme: Pick<ThemeValues, 'palette'>,
  direction: 'to bottom' | 'to right' = 'to bottom',
): string {
  if (theme.palette.isDark) return 'linear-gradient(to bottom, #000, #000)';
  return `linear-gradient(${direction}, ${withOpacity(theme.palette.primaryDark, 0.3)}, ${theme.palette.primary.main})`;
}

/** The frame's and the app bar's colours and font, set once on the document's root element. */
export function frameVars(theme: ThemeValues): Record<string, string> {
  const { palette } = theme;
  return {
    '--app-bg': palette.background.default,
    '--app-fg': palette.text.primary,
    '--app-font': String(theme.typography.fontFamily),
    '--app-primary': palette.primary.main,
    '--app-on-primary': palette.primary.contrastText,
    '--app-disabled': palette.disabled,
    '--rb-bar-bg': appBarGradient(theme),
    '--rb-bar-base': palette.appBar.background,
    '--rb-bar-fg': palette.appBar.foreground,
    '--rb-switch-thumb': palette.isDark ? '#e0e0e0' : '#ffffff',
    '--rb-switch-track': palette.isDark ? '#ffffff' : '#000000',
  };
}

/** What every verse inside a verse scope draws with. */
export function verseScopeVars(
  theme: ThemeValues,
  fontSize: number,
  textAlign: TextAlignment,
  fontColor: string,
  lineHeight: number,
): Record<string, string> {
  const { palette } = theme;
  const primary = palette.primary.main;
  return {
    '--vt-font-size': `${fontSize}px`,
    '--vt-number-size': `${fontSize - 3}px`,
    '--vt-note-size': `${fontSize - 2}px`,
    '--vt-chip-size': `${fontSize - 3}px`,
    '--vt-heading-size': `${fontSize + 4}px`,
    '--vt-ethiopic-min-size': `${ethiopicMinFontSize}px`,
    '--vt-align': textAlign,
    '--vt-line-height': String(lineHeight),
    '--vt-font-color': fontColor,
    '--vt-number-color': withOpacity(fontColor, 0.7),
    '--vt-primary': primary,
    '--vt-cmt-bg': palette.isDark ? '#000000' : withOpacity(primary, 0.24),
    '--vt-cr-bg': palette.isDark ? '#000000' : withOpacity(primary, 0.08),
    '--vt-chip-color': palette.text.primary,
    '--vt-disabled': palette.disabled,
    '--vt-pressed': withOpacity(primary, 0.12),
  };
}

/** Material icon paths (24 × 24) of the reading app bar. */
export const iconPaths = {
  menu: 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z',
  arrowDropDown: 'm7 10 5 5 5-5z',
  textFields: 'M2.5 4v3h5v12h3V7h5V4zm19 5h-9v3h3v7h3v-7h3z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
} as const;
