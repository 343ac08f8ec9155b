// The two overlay views of the main window, the favourites overlay and the
// nickname dropdown. They are not built yet: no overlay is ever held, so
// closing the favourites overlay has nothing to close and relays find no
// overlay page. The router calls `closeFavouritesOverlay` at every change of
// the tab view shown in the main window.

import type { HostPage } from '../../platform/host';

/** Closes the favourites overlay when it is open. */
export function closeFavouritesOverlay(): void {}

/** The favourites overlay's page while the overlay is held; none yet. */
export function favouritesOverlayPage(): HostPage | null {
  return null;
}

/** The nickname dropdown's page while the dropdown is held; none yet. */
export function nicknameDropdownPage(): HostPage | null {
  return null;
}
