import { useCallback } from 'react';
import { shownNumber } from '../../core/model/ethiopic_numerals.ts';
import { useAppSetting } from '../../core/services/app_settings_controller.ts';
import type { NumberText } from './verse_reference.ts';

/** Chapter and verse numbers as the reader has chosen to see them; a new function only when that changes. */
export function useNumberText(): NumberText {
  const ethiopic = useAppSetting('ethiopicNumerals');
  return useCallback((n: number | undefined) => shownNumber(n, ethiopic), [ethiopic]);
}
