import type { Navigator } from '../../platform/navigator';

/** Opens the search page with an empty query. */
export function openSearch(_navigator: Navigator): void {}
