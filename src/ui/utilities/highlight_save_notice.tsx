/*
 * Watches the count of failed highlight saves and, at the first one, passes a long-lasting notice
 * to the shared snack bar through the store; it draws nothing itself.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { favVerTextSaveFailuresAtom } from '../../core/services/fav_ver_text_controller.ts';
import { READABLE_NOTICE_MS, showAppNotice } from './app_notices.tsx';

export const highlightNotSavedMessage =
  'Highlights could not be saved: this browser’s storage is full or off';

/** Tells the reader, once a run, that a highlight change could not be stored. */
export function HighlightSaveNotice() {
  const store = useStore();
  const failures = useAtomValue(favVerTextSaveFailuresAtom);
  // A ref outlasts redraws without causing one, so later increases of the count stay silent until
  // the component is mounted anew.
  const told = useRef(false);
  useEffect(() => {
    if (failures === 0 || told.current) return;
    told.current = true;
    showAppNotice(store, highlightNotSavedMessage, READABLE_NOTICE_MS);
  }, [failures, store]);
  return null;
}
