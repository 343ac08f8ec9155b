// The developer-tools key of a page. It exists only in builds with
// ENABLE_DEVTOOLS on; otherwise the page gets no listener at all.

import type { HostPage, KeyCombination } from '../platform/host';
import { ENABLE_DEVTOOLS } from './BuildFlags';

/** F12 with any modifiers, or I (either case, or the I key on any layout) with Shift and Ctrl or Meta, pressed down. */
export const DEVTOOLS_KEYS: readonly KeyCombination[] = [
  { key: 'F12', code: 'F12', events: 'keyDown' },
  { key: 'i', code: 'KeyI', ctrlOrMeta: true, shift: true, events: 'keyDown' },
];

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
  page.withholdKeys(DEVTOOLS_KEYS, () => toggleDevTools(page));
}
