// The address bar that the host puts into game popups and into the player
// info and player effects windows. The bar lives in the page's own document:
// the host injects it after every finished load and refreshes its address
// after every in-page navigation; two keys of the window act on it before
// the page sees them.

import { inBackground } from '../platform/errors';
import { hostEngine, type HostWindow, type KeyCombination } from '../platform/host';
import type addressBar from '../Scripts/AddressBar';
import addressBarSource from '../Scripts/AddressBar?script';
import { callScript } from './InjectedScript';

export { POPUP_ADDRESS_BAR_HEIGHT } from '../Scripts/AddressBarConstants';

/** The script that injects the bar for an address, or refreshes the address it shows. */
export function buildAddressBarScript(address: string): string {
  return callScript<typeof addressBar>(addressBarSource, { kind: 'inject', address });
}

/** The script that focuses the bar's text field and selects its text; nothing when the field is absent. */
export const FOCUS_ADDRESS_BAR_SCRIPT = callScript<typeof addressBar>(addressBarSource, { kind: 'focus' });

/** Ctrl or Meta, Shift and C: copy the page's address. Presses and releases alike. */
export const COPY_ADDRESS_KEY: KeyCombination = {
  key: 'c',
  code: 'KeyC',
  ctrlOrMeta: true,
  shift: true,
  events: 'keyDownAndUp',
};

/** Ctrl or Meta and L, with Shift or without: focus the address field. Presses and releases alike. */
export const FOCUS_ADDRESS_KEY: KeyCombination = {
  key: 'l',
  code: 'KeyL',
  ctrlOrMeta: true,
  events: 'keyDownAndUp',
};

function runInPage(window: HostWindow, script: string): void {
  const page = window.page;
  if (window.isDestroyed() || page.isDestroyed()) return;
  // The page may navigate or go away while the script runs; that is no fault.
  inBackground('The address bar script failed', () => page.executeJavaScript(script));
}

/** Injects the bar into the window's page, or refreshes its address. */
export function injectPopupAddressBar(window: HostWindow): void {
  const page = window.page;
  if (window.isDestroyed() || page.isDestroyed()) return;
  runInPage(window, buildAddressBarScript(page.getURL()));
}

/** Installs the bar's keys and its injection after loads and in-page navigations. */
export function attachPopupAddressBar(window: HostWindow): void {
  const page = window.page;
  if (window.isDestroyed() || page.isDestroyed()) return;
  page.withholdKeys([COPY_ADDRESS_KEY, FOCUS_ADDRESS_KEY], (_input, combination) => {
    if (combination === COPY_ADDRESS_KEY) {
      if (!page.isDestroyed()) hostEngine().clipboard.writeText(page.getURL());
    } else {
      runInPage(window, FOCUS_ADDRESS_BAR_SCRIPT);
    }
  });
  page.on('did-finish-load', () => injectPopupAddressBar(window));
  page.on('did-navigate-in-page', () => injectPopupAddressBar(window));
}
