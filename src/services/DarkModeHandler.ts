// Applies the light or dark theme in a local client page. The control bar
// page keeps the choice in page storage; every local page reads it when it
// starts and again whenever the host relays the theme-switch notice.

import { Channel } from '../Models/Channel';
import { hasPageRuntime, pageRuntime } from '../platform/page';

/** Page-storage key shared by all local client pages; "true" means dark. */
export const DARK_MODE_KEY = 'darkMode';

/** Class on the root element while the theme is dark. */
export const DARK_CLASS = 'dark';

/** Applies the stored theme: only the text "true" makes the page dark. */
export function setupMode(): void {
  const dark = localStorage.getItem(DARK_MODE_KEY) === 'true';
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

// Loading the module in a page follows later theme switches. Without a page
// runtime (tests that only import the module) there is nothing to listen to.
if (hasPageRuntime()) {
  pageRuntime().on(Channel.THEME_SWITCH, () => setupMode());
}

export const DarkModeHandler = { setupMode };
