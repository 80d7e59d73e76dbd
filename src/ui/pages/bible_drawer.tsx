import { atom } from 'jotai';

/** Whether the reading screen's drawer is open. */
export const drawerOpenAtom = atom(false);

/** The reading screen's navigation drawer. */
export function BibleDrawer() {
  return null;
}
