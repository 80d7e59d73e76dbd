import { materialRed700, sepiaBrown, sepiaCream } from '../model/app_colors.ts';
import { AppThemes } from '../model/app_themes.ts';
import type { SchemeName } from '../model/scheme_roles.ts';
import { schemeTables } from './theme_tables.ts';

export const appFontFamily = '"Noto Sans Ethiopic Variable", Roboto, sans-serif';

interface ColorPair {
  readonly main: string;
  readonly contrastText: string;
}

/**
 * A look's values, named as in an MUI theme (whose palette holds all of them), so that the reading
 * screen draws from the same numbers without building an MUI theme on the way to the first verse.
 */
export interface ThemeValues {
  readonly palette: {
    readonly mode: 'light' | 'dark';
    readonly isDark: boolean;
    readonly primary: ColorPair;
    readonly secondary: ColorPair;
    readonly error: ColorPair;
    readonly background: { readonly default: string; readonly paper: string };
    readonly text: { readonly primary: string; readonly secondary: string; readonly disabled: string };
    readonly divider: string;
    readonly appBar: { readonly background: string; readonly foreground: string };
    /** A darker shade of the primary colour. */
    readonly primaryDark: string;
    /** The colour of disabled controls and of error texts in place of content. */
    readonly disabled: string;
  };
  readonly typography: { readonly fontFamily: string };
}

interface ThemeRecipe {
  scheme: SchemeName;
  pageBackground?: string;
  appBar?: { background: string; foreground: string };
}

/**
 * A Material 3 look from the roles of a content scheme, generated from the look's seed colour
 * (see scripts/theme_tables.ts).
 */
function buildValues({ scheme: name, pageBackground, appBar }: ThemeRecipe): ThemeValues {
  const scheme = schemeTables[name];
  const isDark = name === 'dark';
  const disabled = isDark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.38)';
  return {
    palette: {
      mode: isDark ? 'dark' : 'light',
      isDark,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground ?? scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled },
      divider: scheme.outlineVariant,
      appBar: appBar ?? { background: scheme.surfaceContainer, foreground: scheme.onSurface },
      primaryDark: scheme.primaryDark,
      disabled,
    },
    typography: { fontFamily: appFontFamily },
  };
}

const recipes: Readonly<Record<SchemeName, ThemeRecipe>> = {
  light: { scheme: 'light', appBar: { background: materialRed700, foreground: '#FFFFFF' } },
  sepia: {
    scheme: 'sepia',
    pageBackground: sepiaCream,
    appBar: { background: sepiaBrown, foreground: sepiaCream },
  },
  dark: { scheme: 'dark' },
};

/** The look a theme setting draws with: dark, sepia, or light for every other setting. */
export function schemeFor(theme: AppThemes): SchemeName {
  if (theme === AppThemes.dark) return 'dark';
  return theme === AppThemes.sepia ? 'sepia' : 'light';
}

const built = new Map<SchemeName, ThemeValues>();

/** The values of the look on screen for a setting; stateless, so each look is built once and shared. */
export function themeValuesFor(theme: AppThemes): ThemeValues {
  const name = schemeFor(theme);
  let values = built.get(name);
  if (values === undefined) {
    values = buildValues(recipes[name]);
    built.set(name, values);
  }
  return values;
}
