import { drawerClasses } from '@mui/material/Drawer';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppThemes } from '../model/app_themes.ts';
import { schemeFor, themeValuesFor, type ThemeValues } from './theme_values.ts';

export { appFontFamily } from './theme_values.ts';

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

/**
 * The MUI theme of a look, for the screens built with MUI parts (loaded after the first verse); the
 * reading screen draws from the same values without it.
 */
function buildTheme({ palette, typography }: ThemeValues): Theme {
  const bar = palette.appBar;
  return createTheme({
    palette: { ...palette, action: { disabled: palette.disabled } },
    typography,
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
      // Every button reacts to a finger-sized square around it, at least 44 × 44 px, without being drawn
      // larger; percentages of top and left are of the button's own box.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 'min(0px, calc((100% - 44px) / 2))',
            },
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

const themes = new Map<string, Theme>();

function themeOf(setting: AppThemes): Theme {
  const name = schemeFor(setting);
  let theme = themes.get(name);
  if (theme === undefined) {
    theme = buildTheme(themeValuesFor(setting));
    themes.set(name, theme);
  }
  return theme;
}

/** The app's three looks; stateless, so each theme is built once and shared. */
export class ThemeServices {
  /** The light-mode theme: sepia for the sepia setting, light for every other one. */
  switchTheme(theme: AppThemes): Theme {
    return themeOf(theme === AppThemes.sepia ? AppThemes.sepia : AppThemes.light);
  }

  static getDarkTheme(): Theme {
    return themeOf(AppThemes.dark);
  }
}

/** The theme on screen for a setting: the dark theme in dark mode, otherwise the light-mode theme. */
export function muiThemeFor(theme: AppThemes): Theme {
  return themeOf(theme);
}
