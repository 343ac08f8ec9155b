// Applies the light or dark theme in a local client page. The control bar
// page keeps the choice in page storage; every local page reads it when it
// starts. A theme switch that the host relays carries the new theme, which
// the page applies as it is: page storage written in another page's process
// may not have reached this one yet.

import { Channel } from '../Models/Channel';
import { hasPageRuntime, pageRuntime } from '../platform/page';

/** Page-storage key shared by all local client pages; "true" means dark. */
export const DARK_MODE_KEY = 'darkMode';

/** Class on the root element while the theme is dark. */
export const DARK_CLASS = 'dark';

const storedDark = (): boolean => localStorage.getItem(DARK_MODE_KEY) === 'true';

/**
 * Applies the theme to the root element; called at document start, before
 * the root element exists, as soon as it is there (the watchers run in the
 * order they were made, so the latest call decides).
 */
function applyWhenReady(dark: () => boolean): void {
  const root = document.documentElement;
  if (root) {
    root.classList.toggle(DARK_CLASS, dark());
    return;
  }
  const observer = new MutationObserver(() => {
    const created = document.documentElement;
    if (!created) return;
    observer.disconnect();
    created.classList.toggle(DARK_CLASS, dark());
  });
  observer.observe(document, { childList: true });
}

/** Applies the stored theme: only the text "true" makes the page dark. */
export function setupMode(): void {
  applyWhenReady(storedDark);
}

/** Applies the theme a switch named (the host relays the control bar's switch). */
export function applySwitchedMode(dark: boolean): void {
  applyWhenReady(() => dark);
}

// Loading the module in a page follows later theme switches. Without a page
// runtime (tests that only import the module) there is nothing to listen to.
if (hasPageRuntime()) {
  pageRuntime().on(Channel.THEME_SWITCH, (dark) => applySwitchedMode(dark));
}

export const DarkModeHandler = { setupMode };
