import { Hct, SchemeContent, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { drawerClasses } from '@mui/material/Drawer';
import { createTheme, type Theme } from '@mui/material/styles';
import { materialRed500, materialRed700, sepiaBrown, sepiaCream } from '../../ui/utilities/all_colors';
import { AppThemes } from '../../ui/utilities/enums';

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

interface ThemeRecipe {
  seed: string;
  isDark: boolean;
  pageBackground?: string;
  appBar?: { background: string; foreground: string };
}

/**
 * A Material 3 look from a seed colour. SchemeContent keeps the seed's chroma, so the reds stay red
 * rather than the muted tones of the default tonal-spot scheme.
 */
function buildTheme({ seed, isDark, pageBackground, appBar }: ThemeRecipe): Theme {
  const scheme = new SchemeContent(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  const hex = hexFromArgb;
  const surface = hex(scheme.surface);
  const onSurface = hex(scheme.onSurface);
  const disabled = isDark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.38)';
  // Ten tones below a light-scheme primary; in dark schemes the primary is pale, so go to the container tone.
  const primaryDarkTone = isDark ? 30 : Math.max(10, Hct.fromInt(scheme.primary).tone - 10);
  const bar = appBar ?? { background: hex(scheme.surfaceContainer), foreground: onSurface };

  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: pageBackground ?? surface, paper: surface },
      text: { primary: onSurface, secondary: hex(scheme.onSurfaceVariant), disabled },
      action: { disabled },
      divider: hex(scheme.outlineVariant),
      appBar: bar,
      primaryDark: hex(scheme.primaryPalette.tone(primaryDarkTone)),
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
    ThemeServices.dark ??= buildTheme({ seed: materialRed500, isDark: true });
    return ThemeServices.dark;
  }

  private static _getLightTheme(): Theme {
    ThemeServices.light ??= buildTheme({
      seed: materialRed500,
      isDark: false,
      appBar: { background: materialRed700, foreground: '#FFFFFF' },
    });
    return ThemeServices.light;
  }

  private static _getSepiaTheme(): Theme {
    ThemeServices.sepia ??= buildTheme({
      seed: sepiaBrown,
      isDark: false,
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
