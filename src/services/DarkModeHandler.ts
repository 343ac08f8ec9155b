// Applies the light or dark theme in a local client page. The control bar
// page keeps the choice in page storage; every local page reads it when it
// starts and again whenever the host relays the theme-switch notice.

import { Channel } from '../Models/Channel';
import { hasPageRuntime, pageRuntime } from '../platform/page';

/** Page-storage key shared by all local client pages; "true" means dark. */
export const DARK_MODE_KEY = 'darkMode';

/** Class on the root element while the theme is dark. */
export const DARK_CLASS = 'dark';

function applyTo(root: Element): void {
  root.classList.toggle(DARK_CLASS, localStorage.getItem(DARK_MODE_KEY) === 'true');
}

/**
 * Applies the stored theme: only the text "true" makes the page dark. Called
 * at document start, before the root element exists, it applies the theme as
 * soon as the root element is there.
 */
export function setupMode(): void {
  const root = document.documentElement;
  if (root) {
    applyTo(root);
    return;
  }
  const observer = new MutationObserver(() => {
    const created = document.documentElement;
    if (!created) return;
    observer.disconnect();
    applyTo(created);
  });
  observer.observe(document, { childList: true });
}

// Loading the module in a page follows later theme switches. Without a page
// runtime (tests that only import the module) there is nothing to listen to.
if (hasPageRuntime()) {
  pageRuntime().on(Channel.THEME_SWITCH, () => setupMode());
}

export const DarkModeHandler = { setupMode };
