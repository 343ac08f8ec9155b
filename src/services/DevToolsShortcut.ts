// The developer-tools key of a page. It exists only in builds with
// ENABLE_DEVTOOLS on; otherwise the page gets no listener at all.

import type { HostPage, KeyInput } from '../platform/host';
import { ENABLE_DEVTOOLS } from './BuildFlags';

/** F12 with any modifiers, or I (either case) with Shift and Ctrl or Meta, pressed down. */
export function isDevToolsKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return (input.key === 'i' || input.key === 'I') && input.shift && (input.control || input.meta);
}

/** Closes the page's developer tools when they are open, else opens them. */
export function toggleDevTools(page: HostPage | null | undefined): void {
  if (!page || page.isDestroyed()) return;
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools();
}

/**
 * Withholds the developer-tools key from the page and toggles its developer
 * tools. `enabled` is the build switch; tests pass it to reach the enabled path.
 */
export function attachDevToolsShortcut(page: HostPage, enabled: boolean = ENABLE_DEVTOOLS): void {
  if (!enabled || page.isDestroyed()) return;
  page.on('before-input', (input, prevent) => {
    if (!isDevToolsKey(input)) return;
    prevent();
    toggleDevTools(page);
  });
}
