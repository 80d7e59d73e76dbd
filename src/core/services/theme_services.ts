import { drawerClasses } from '@mui/material/Drawer';
import { createTheme, type Theme } from '@mui/material/styles';
import { materialRed700, sepiaBrown, sepiaCream } from '../../ui/utilities/all_colors';
import { AppThemes } from '../../ui/utilities/enums';
import { schemeTables } from './theme_tables';

declare module '@mui/material/styles' {
  interface Palette {
    appBar: { background: string; foreground: string };
    /** A darker shade of the primary colour. */
    primaryDark: string;
    /** The colour of disabled controls and of error texts in place of content. */
    disabled: string;
    isDark: boolean;
  }
  interface PaletteOptions {
    appBar?: { background: string; foreground: string };
    primaryDark?: string;
    disabled?: string;
    isDark?: boolean;
  }
}

export const appFontFamily = '"Noto Sans Ethiopic Variable", Roboto, sans-serif';

/** The colour roles the app reads from a Material 3 scheme, as "#rrggbb". */
export interface SchemeRoles {
  readonly primary: string;
  readonly onPrimary: string;
  /** The primary palette ten tones below the primary (tone 30 in a dark scheme). */
  readonly primaryDark: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
}

export type SchemeName = 'light' | 'sepia' | 'dark';

interface ThemeRecipe {
  scheme: SchemeName;
  pageBackground?: string;
  appBar?: { background: string; foreground: string };
}

/**
 * A Material 3 look from the roles of a content scheme, generated from the look's seed colour
 * (see scripts/theme_tables.ts).
 */
function buildTheme({ scheme: name, pageBackground, appBar }: ThemeRecipe): Theme {
  const scheme = schemeTables[name];
  const isDark = name === 'dark';
  const disabled = isDark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.38)';
  const bar = appBar ?? { background: scheme.surfaceContainer, foreground: scheme.onSurface };

  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground ?? scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant, disabled },
      action: { disabled },
      divider: scheme.outlineVariant,
      appBar: bar,
      primaryDark: scheme.primaryDark,
      disabled,
      isDark,
    },
    typography: { fontFamily: appFontFamily },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, enableColorOnDark: true },
        styleOverrides: {
          colorPrimary: {
            '--AppBar-background': bar.background,
            '--AppBar-color': bar.foreground,
            backgroundColor: bar.background,
            color: bar.foreground,
          },
        },
      },
      // Material 3 shows elevation by tone, not by the lighter overlay MUI paints on dark paper.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
      MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiDrawer: {
        styleOverrides: {
          root: {
            [`&.${drawerClasses.anchorLeft} .${drawerClasses.paper}`]: {
              borderTopRightRadius: 16,
              borderBottomRightRadius: 16,
            },
            [`&.${drawerClasses.anchorBottom} .${drawerClasses.paper}`]: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
            },
          },
        },
      },
    },
  });
}

/** The app's three looks; stateless, so each theme is built once and shared. */
export class ThemeServices {
  private static light: Theme | undefined;
  private static sepia: Theme | undefined;
  private static dark: Theme | undefined;

  /** The light-mode theme: sepia for the sepia setting, light for every other one. */
  switchTheme(theme: AppThemes): Theme {
    return theme === AppThemes.sepia ? ThemeServices._getSepiaTheme() : ThemeServices._getLightTheme();
  }

  static getDarkTheme(): Theme {
    ThemeServices.dark ??= buildTheme({ scheme: 'dark' });
    return ThemeServices.dark;
  }

  private static _getLightTheme(): Theme {
    ThemeServices.light ??= buildTheme({
      scheme: 'light',
      appBar: { background: materialRed700, foreground: '#FFFFFF' },
    });
    return ThemeServices.light;
  }

  private static _getSepiaTheme(): Theme {
    ThemeServices.sepia ??= buildTheme({
      scheme: 'sepia',
      pageBackground: sepiaCream,
      appBar: { background: sepiaBrown, foreground: sepiaCream },
    });
    return ThemeServices.sepia;
  }
}

const themeServices = new ThemeServices();

/** The theme on screen for a setting: the dark theme in dark mode, otherwise the light-mode theme. */
export function muiThemeFor(theme: AppThemes): Theme {
  return theme === AppThemes.dark ? ThemeServices.getDarkTheme() : themeServices.switchTheme(theme);
}
