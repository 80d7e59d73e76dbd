import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { muiThemeFor } from '../../core/services/theme_services.ts';

/** The MUI theme of the look the theme setting shows, for the screens built with MUI parts. */
export function MuiTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={muiThemeFor(useAppSetting('themeMode'))}>{children}</ThemeProvider>;
}
