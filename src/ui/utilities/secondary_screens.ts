import { atom } from 'jotai';

/**
 * Whether the parts the first verse does not need (the drawer, the notices) may be mounted: set once the
 * first verse is on screen and the browser is idle, or as soon as the reader opens one of them.
 */
export const secondaryScreensAtom = atom(false);
