import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import { AllColors } from '../../core/model/app_colors.ts';

export {
  AllColors,
  highlightPalette,
  materialBlue300,
  materialBlue800,
  materialGray,
  materialRed500,
  materialRed700,
  sepiaBrown,
  sepiaCream,
  withOpacity,
  type PaletteColor,
} from '../../core/model/app_colors.ts';

/** The current theme's text colour; the caller is rebuilt only when the theme changes. */
export function useFontColor(): string {
  return AllColors.getFontColor(useAppSetting('themeMode'));
}
