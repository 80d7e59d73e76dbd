/*
 * Checks the built MUI themes of the three looks, then the colour helpers they sit beside. Colours
 * taken from the generated schemes are mostly judged by hue, chroma and tone within bounds, so
 * small shifts in the tables pass, while fixed colours such as the light and sepia app bars must
 * match exactly. The three themes are built once at load and shared by the tests, which can
 * compare them by identity because each look is cached.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AllColors, highlightPalette, withOpacity } from '../model/app_colors.ts';
import { AppThemes } from '../model/app_themes.ts';
import { ThemeServices, muiThemeFor } from './theme_services.ts';
import { themeValuesFor } from './theme_values.ts';

/**
 * HCT describes a colour by hue in degrees, chroma (its colourfulness) and tone, which runs from 0
 * for black to 100 for white.
 */
const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

/**
 * Hue is an angle, so the shorter way round counts: 350 and 10 differ by 340, which gives min(340,
 * 20) = 20.
 */
function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

const services = new ThemeServices();
const light = services.switchTheme(AppThemes.light);
const sepia = services.switchTheme(AppThemes.sepia);
/**
 * Dark has its own accessor because switchTheme answers the light theme for the dark setting.
 */
const dark = ThemeServices.getDarkTheme();

describe('ThemeServices', () => {
  it('keeps the red seed vivid in the light primary', () => {
    const seed = hct('#F44336');
    const primary = hct(light.palette.primary.main);
    expect(hueDistance(primary.hue, seed.hue)).toBeLessThan(10);
    // A tonal-spot scheme would mute it to about 36.
    expect(primary.chroma).toBeGreaterThan(60);
    // White text has tone 100, so a primary below 50 keeps a wide enough gap for it to be read.
    expect(primary.tone).toBeLessThan(50);
  });

  it('derives a dark theme from the same seed with light-on-dark roles', () => {
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.isDark).toBe(true);
    expect(hueDistance(hct(dark.palette.primary.main).hue, hct('#F44336').hue)).toBeLessThan(15);
    expect(hct(dark.palette.primary.main).tone).toBeGreaterThan(70);
    expect(hct(dark.palette.background.default).tone).toBeLessThan(15);
    expect(hct(dark.palette.text.primary).tone).toBeGreaterThan(85);
    expect(dark.palette.disabled).toBe('rgba(255, 255, 255, 0.38)');
  });

  it.each<[string, Theme, string, string]>([
    ['light', light, '#D32F2F', '#FFFFFF'],
    ['sepia', sepia, '#5F4B32', '#FBF0D9'],
  ])('gives the %s app bar its own colours', (_name, theme, background, foreground) => {
    expect(theme.palette.appBar).toEqual({ background, foreground });
    // The palette entry alone does not paint the bar; the component override has to carry the same
    // pair. A partial match leaves room for the CSS variables set beside it.
    expect(theme.components?.MuiAppBar?.styleOverrides?.colorPrimary).toMatchObject({
      backgroundColor: background,
      color: foreground,
    });
  });

  it('takes the dark app bar from the scheme', () => {
    // The dark recipe names no app bar, so the bar falls back to the scheme's container surface
    // and its on-surface colour, which is also the primary text colour.
    const { background, foreground } = dark.palette.appBar;
    expect(hct(background).tone).toBeLessThan(20);
    expect(foreground).toBe(dark.palette.text.primary);
  });

  it('puts the sepia page on cream and keeps the other light pages on the scheme surface', () => {
    // The cream replaces only the default background; paper keeps the scheme surface. Light sets
    // no page colour, so its two backgrounds are the same.
    expect(sepia.palette.background.default).toBe('#FBF0D9');
    expect(hueDistance(hct(sepia.palette.primary.main).hue, hct('#5F4B32').hue)).toBeLessThan(15);
    expect(light.palette.background.default).toBe(light.palette.background.paper);
    expect(sepia.palette.disabled).toBe('rgba(0, 0, 0, 0.38)');
  });

  it('makes primaryDark darker than primary in every theme', () => {
    // Dark is the telling case: its primary is a pale tint, yet primaryDark must still be the
    // deeper of the two.
    for (const theme of [light, sepia, dark]) {
      expect(hct(theme.palette.primaryDark).tone).toBeLessThan(hct(theme.palette.primary.main).tone);
    }
  });

  it('puts the Ethiopic font first so Ethiopic text has glyphs', () => {
    // A browser takes each glyph from the first listed family that has it, so the order decides
    // which font draws Ethiopic letters.
    expect(light.typography.fontFamily).toMatch(/^"Noto Sans Ethiopic Variable", Roboto/);
  });

  it.each<[string, AppThemes, Theme, Theme]>([
    ['dark', AppThemes.dark, light, dark],
    ['sepia', AppThemes.sepia, sepia, sepia],
    ['light', AppThemes.light, light, light],
  ])(
    'for the %s setting installs its light-mode theme and shows the right one',
    (_n, setting, installed, shown) => {
      // Identity, not equality, is checked: a theme rebuilt on each call would look the same but
      // be a new object to every consumer.
      expect(services.switchTheme(setting)).toBe(installed);
      expect(muiThemeFor(setting)).toBe(shown);
    },
  );

  // The reading screen draws from the plain values, the MUI screens from the theme: the two must agree.
  it.each([AppThemes.light, AppThemes.sepia, AppThemes.dark])(
    'builds the MUI theme of setting %s from the values the reading screen draws with',
    (setting) => {
      const values = themeValuesFor(setting);
      const theme = muiThemeFor(setting);
      // A partial match, since createTheme adds keys of its own, such as the light and dark shades
      // of each colour.
      expect(theme.palette).toMatchObject(values.palette);
      // MUI's own controls read the disabled colour from the action group, so it is held to the
      // same value separately.
      expect(theme.palette.action.disabled).toBe(values.palette.disabled);
      expect(theme.typography.fontFamily).toBe(values.typography.fontFamily);
    },
  );
});

describe('AllColors', () => {
  it.each<[string, string, AppThemes]>([
    ['dark', '#FFFFFF', AppThemes.dark],
    ['sepia', '#5F4B32', AppThemes.sepia],
    ['light', '#000000', AppThemes.light],
  ])('draws text on %s in %s', (_name, color, theme) => {
    expect(AllColors.getFontColor(theme)).toBe(color);
  });

  it('keeps the highlight palette in its stored order', () => {
    expect(highlightPalette).toHaveLength(18);
    expect(highlightPalette.map((c) => c.name).slice(0, 2)).toEqual(['red', 'pink']);
    expect(highlightPalette[17]).toEqual({ name: 'blue grey', hex: '#607D8B' });
    // A Set drops repeats, so a size of 18 means no two highlights share a colour.
    expect(new Set(highlightPalette.map((c) => c.hex)).size).toBe(18);
  });

  // F4, 43 and 36 are 244, 67 and 54; the short form doubles each digit, so f becomes 255; a
  // fraction above 1 is held at 1.
  it.each<[string, number, string]>([
    ['#F44336', 0.3, 'rgba(244, 67, 54, 0.3)'],
    ['#fff', 1, 'rgba(255, 255, 255, 1)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
  ])('turns %s at %s into %s', (hex, fraction, rgba) => {
    expect(withOpacity(hex, fraction)).toBe(rgba);
  });

  it('refuses a colour that is not #RRGGBB', () => {
    // A colour name throws instead of giving back a text that CSS could not use.
    expect(() => withOpacity('red', 0.5)).toThrow(RangeError);
  });
});
