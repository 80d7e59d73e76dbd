// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettingsAtom } from '../../core/services/app_settings_controller.ts';
import { initialAppSettings, lineHeightOf } from '../../core/model/app_settings.ts';
import { themeValuesFor } from '../../core/services/theme_values.ts';
import { renderInApp } from '../../test_support.tsx';
import { AllColors } from './all_colors.ts';
import { AppThemes } from './enums.ts';
import { verseScopeVars } from './reading_look.ts';
import { VerTextScope } from './ver_text_parse.tsx';

// Compares two routes to the same CSS custom properties: the ones verseScopeVars computes from
// plain arguments, and the ones VerTextScope sets from the settings in the store. Both start from
// the same theme, size, alignment and spacing, so a difference comes from how the values are
// derived.
afterEach(cleanup);

// The build-time snapshot draws with verseScopeVars; the live verses with VerTextScope. Any difference
// would show as a jump when the live screen takes over.
describe('verseScopeVars', () => {
  // The fractional size shows that sizes are not rounded: 15.5 gives 12.5px for numbers, 13.5px
  // for notes and 19.5px for headings. The dark row covers the black comment and cross-reference
  // backgrounds.
  it.each([
    { theme: AppThemes.light, fontSize: 21, textAlign: 'left', lineSpacing: 'normal' },
    { theme: AppThemes.sepia, fontSize: 15.5, textAlign: 'justify', lineSpacing: 'compact' },
    { theme: AppThemes.dark, fontSize: 25, textAlign: 'center', lineSpacing: 'loose' },
  ] as const)(
    'are the values the live verse scope sets: $theme, $fontSize, $textAlign, $lineSpacing',
    ({ theme, fontSize, textAlign, lineSpacing }) => {
      const store = createStore();
      // The atom holds the whole settings object, so the initial values fill in what a row does
      // not name.
      store.set(appSettingsAtom, {
        ...initialAppSettings,
        themeMode: theme,
        fontSize,
        textAlign,
        lineSpacing,
      });
      const { container } = renderInApp(
        <VerTextScope>
          <span />
        </VerTextScope>,
        { store, theme, withNavigator: false },
      );
      const scope = container.querySelector<HTMLElement>('.vt-scope');
      const expected = verseScopeVars(
        themeValuesFor(theme),
        fontSize,
        textAlign,
        AllColors.getFontColor(theme),
        lineHeightOf(lineSpacing),
      );
      // Reads the inline style under the expected names only. A property the scope leaves unset
      // comes back as an empty string, and a missing scope gives undefined, so either one fails
      // the comparison.
      const live = Object.fromEntries(
        Object.keys(expected).map((name) => [name, scope?.style.getPropertyValue(name)]),
      );
      expect(live).toEqual(expected);
    },
  );
});
