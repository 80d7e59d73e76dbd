/*
 * Builds the whole stylesheet of the static verse sheet as one string. The frame rules are fixed
 * text and take theme colours, font and title size through `--fs-*` custom properties, so a theme
 * or size changes by setting properties, not by repeating rules. The builder appends to a copy of
 * the frame: first the default values on the sheet's root, then overrides that apply when the
 * document's root element carries a theme or size mark, and last the highlight colours by
 * position. No state is kept between calls.
 */
import { highlightPalette } from '../core/model/app_colors.ts';
import { fontSizeTable, initialAppSettings } from '../core/model/app_settings.ts';
import { AppThemes, appThemeName } from '../core/model/app_themes.ts';
import { themeValuesFor } from '../core/services/theme_values.ts';
import { sizeMark, themeMark } from '../ui/utilities/reading_dom.ts';

/**
 * The stylesheet of the verse sheet the gate draws (static_sheet.ts), in the live sheet's values: the
 * navigator's sheet frame (a Paper of elevation 8 over a half-dark backdrop, sliding up in 200 ms) and the
 * verse sheet's rows, for every theme and font size the gate may mark.
 */

const frame = [
  '.fp-sheet-root{position:fixed;inset:0;z-index:1400;font-family:var(--fs-font);font-size:1rem;line-height:1.5;color:var(--fs-fg);-webkit-tap-highlight-color:transparent}',
  '.fp-sheet-backdrop{position:fixed;inset:0;background-color:rgba(0,0,0,.5);animation:fp-sheet-fade .2s}',
  '.fp-sheet{position:fixed;left:0;right:0;bottom:0;display:flex;justify-content:center;outline:none;pointer-events:none;animation:fp-sheet-up .2s cubic-bezier(0,0,.2,1)}',
  '.fp-sheet-paper{pointer-events:auto;width:100%;max-width:640px;max-height:90vh;display:flex;flex-direction:column;border-radius:28px 28px 0 0;background-color:var(--fs-paper);box-shadow:0 5px 5px -3px rgba(0,0,0,.2),0 8px 10px 1px rgba(0,0,0,.14),0 3px 14px 2px rgba(0,0,0,.12)}',
  '.fp-sheet-handle{flex-shrink:0;padding:12px 0;display:flex;justify-content:center;touch-action:none}',
  '.fp-sheet-grip{width:32px;height:4px;border-radius:24px;background-color:var(--fs-disabled)}',
  '.fp-sheet-content{flex:1;min-height:0;overflow-y:auto}',
  '.fp-sheet-body{padding-bottom:8px}',
  '.fp-sheet svg{display:block;flex-shrink:0;width:24px;height:24px;fill:currentColor}',
  '.fp-sheet-title,.fp-sheet-action{display:flex;align-items:center;padding:8px 16px;cursor:pointer;user-select:none;text-align:left}',
  '.fp-sheet-title{padding:10px 16px;gap:8px}',
  '.fp-sheet-ref{flex:1;min-width:0;font-weight:700;font-size:var(--fs-title);text-align:start}',
  '.fp-sheet-colours{height:40px;display:flex;overflow-x:auto;overflow-y:hidden;padding:0 12px;scrollbar-width:none}',
  '.fp-sheet-colours>button{flex-shrink:0;width:37px;height:34px;margin:3px;padding:0;border:none;border-radius:40px;box-sizing:border-box;display:flex;align-items:center;justify-content:center;cursor:pointer}',
  '.fp-sheet-colours>[aria-pressed="true"]{border:2px solid #000}',
  '.fp-sheet-colours>[aria-pressed="true"] svg{width:22px;height:22px;fill:rgba(255,255,255,.6)}',
  '.fp-sheet-icon{min-width:36px;display:flex}',
  '.fp-sheet-label{flex:1 1 auto;min-width:0;margin:4px 0}',
  '.fp-sheet .fp-sheet-chevron{fill:var(--fs-disabled)}',
  '.fp-sheet-title:active,.fp-sheet-action:active,.fp-sheet-title.fp-pressed,.fp-sheet-action.fp-pressed{background-color:var(--fs-pressed)}',
  '.fp-sheet-colours>.fp-pressed{outline:2px solid var(--fs-fg);outline-offset:1px}',
  '@keyframes fp-sheet-up{from{transform:translateY(100%)}}',
  '@keyframes fp-sheet-fade{from{opacity:0}}',
  '@media (prefers-reduced-motion:reduce){.fp-sheet,.fp-sheet-backdrop{animation:none}}',
];

/**
 * Joins the entries into a declaration list without a closing semicolon, so `{'--fs-title':
 * '21px'}` gives `--fs-title:21px`. Values go in unescaped and must already be valid CSS.
 */
const vars = (values: Readonly<Record<string, string>>) =>
  Object.entries(values)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');

/**
 * The title size is left out on purpose: theme and font size are marked apart, and a theme rule
 * that also set `--fs-title` would compete with the size rules.
 */
function themeVars(theme: AppThemes): Record<string, string> {
  const { palette, typography } = themeValuesFor(theme);
  return {
    '--fs-paper': palette.background.paper,
    '--fs-fg': palette.text.primary,
    '--fs-disabled': palette.disabled,
    // The press of a list row: its text colour at 12 %.
    '--fs-pressed': palette.isDark ? 'rgba(255,255,255,.12)' : 'rgba(0,0,0,.12)',
    '--fs-font': typography.fontFamily,
  };
}

export function staticSheetCss(): string {
  const defaults = initialAppSettings;
  // The attribute and `:root` make this selector more specific than the plain `.fp-sheet-root`
  // rule, so a marked value wins over the default whatever their order.
  const marked = (mark: string, value: string) => `:root[${mark}="${value}"] .fp-sheet-root`;
  const rules = [...frame];
  rules.push(
    `.fp-sheet-root{${vars({ ...themeVars(defaults.themeMode), '--fs-title': `${defaults.fontSize}px` })}}`,
  );
  // Light has no rule here because it is the default theme, whose values the base rule already
  // holds. A change of default in the settings table must be matched in this list.
  for (const theme of [AppThemes.sepia, AppThemes.dark])
    rules.push(`${marked(themeMark, appThemeName(theme))}{${vars(themeVars(theme))}}`);
  // With the default of 21, only Small (15.5px) and Large (25px) get a rule; a root marked Medium
  // falls back to the base rule.
  for (const [name, size] of fontSizeTable)
    if (size !== defaults.fontSize) rules.push(`${marked(sizeMark, name)}{--fs-title:${size}px}`);
  // `:nth-child` counts from 1 and the palette from 0, so highlight 8 (teal) colours the ninth
  // child. The buttons must be the row's first children, in palette order, or the colours shift.
  highlightPalette.forEach(({ hex }, index) =>
    rules.push(`.fp-sheet-colours>:nth-child(${index + 1}){background-color:${hex}}`),
  );
  return `${rules.join('\n')}\n`;
}
