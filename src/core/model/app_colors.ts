import { AppThemes } from './app_themes.ts';

export const materialRed500 = '#F44336';
export const materialRed700 = '#D32F2F';
export const materialBlue300 = '#64B5F6';
export const materialBlue800 = '#1565C0';
export const materialGray = '#757575';

/** The sepia theme's brown and cream. */
export const sepiaBrown = '#5F4B32';
export const sepiaCream = '#FBF0D9';

export interface PaletteColor {
  readonly name: string;
  readonly hex: string;
}

/** The highlight colours: a highlight stores its position in this list, so never reorder it. */
export const highlightPalette: readonly PaletteColor[] = Object.freeze([
  { name: 'red', hex: '#F44336' },
  { name: 'pink', hex: '#E91E63' },
  { name: 'purple', hex: '#9C27B0' },
  { name: 'deep purple', hex: '#673AB7' },
  { name: 'indigo', hex: '#3F51B5' },
  { name: 'blue', hex: '#2196F3' },
  { name: 'light blue', hex: '#03A9F4' },
  { name: 'cyan', hex: '#00BCD4' },
  { name: 'teal', hex: '#009688' },
  { name: 'green', hex: '#4CAF50' },
  { name: 'light green', hex: '#8BC34A' },
  { name: 'lime', hex: '#CDDC39' },
  { name: 'yellow', hex: '#FFEB3B' },
  { name: 'amber', hex: '#FFC107' },
  { name: 'orange', hex: '#FF9800' },
  { name: 'deep orange', hex: '#FF5722' },
  { name: 'brown', hex: '#795548' },
  { name: 'blue grey', hex: '#607D8B' },
]);

/** "#RRGGBB" (or "#RGB") as an rgba() colour with the given opacity, 0 to 1. */
export function withOpacity(hex: string, fraction: number): string {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex)?.[1];
  if (digits === undefined) throw new RangeError(`Not a #RRGGBB colour: ${hex}`);
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  const alpha = Math.min(1, Math.max(0, fraction));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const AllColors = {
  /** The text colour the app draws with itself: black on light, brown on sepia, white on dark. */
  getFontColor(theme: AppThemes): string {
    if (theme > AppThemes.sepia) return '#000000';
    if (theme === AppThemes.sepia) return sepiaBrown;
    return '#FFFFFF';
  },
};
