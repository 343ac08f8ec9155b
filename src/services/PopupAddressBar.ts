// The address bar that the host puts into game popups and into the player
// info and player effects windows. The bar lives in the page's own document:
// the host injects it after every finished load and refreshes its address
// after every in-page navigation; two keys of the window act on it before
// the page sees them.

import { inBackground } from '../platform/errors';
import { hostEngine, type HostWindow, type KeyCombination } from '../platform/host';

/** Height of the bar in px; popups and the player windows are made taller by it. */
export const POPUP_ADDRESS_BAR_HEIGHT = 34;

export const ADDRESS_BAR_ID = 'orvak-client-address-bar';
export const ADDRESS_BAR_INPUT_ID = 'orvak-client-address-bar-input';
/** Body data key set once the page's top padding has made room for the bar. */
export const ADDRESS_BAR_ATTACHED_KEY = 'orvakClientAddressBarAttached';

const SCRIPT_ESCAPES = /[<>&\u2028\u2029]/g;

/**
 * A text as a quoted script literal. Besides JSON's own escapes, the
 * characters that could end a surrounding script element or a line of older
 * script parsers are written as \uXXXX, so no text can leave the literal.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    SCRIPT_ESCAPES,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Focuses the bar's text field and selects its text; nothing when the field is absent. */
export const FOCUS_ADDRESS_BAR_SCRIPT = `(function () {
  var field = document.getElementById(${scriptString(ADDRESS_BAR_INPUT_ID)});
  if (!field) return;
  field.focus();
  field.select();
})();`;

const BAR_STYLE = [
  'position:fixed',
  'top:0',
  'left:0',
  'right:0',
  'width:100%',
  `height:${POPUP_ADDRESS_BAR_HEIGHT}px`,
  'z-index:2147483647',
  'display:flex',
  'flex-direction:row',
  'align-items:center',
  'gap:6px',
  'box-sizing:border-box',
  'margin:0',
  'padding:4px 6px',
  'background:#202124',
  'color:#e8eaed',
  'border-bottom:1px solid #3c4043',
  'font:13px/1.2 system-ui,sans-serif',
].join(';');

const FIELD_STYLE = [
  'flex:1 1 auto',
  'min-width:0',
  'height:24px',
  'box-sizing:border-box',
  'margin:0',
  'padding:2px 6px',
  'background:#303134',
  'color:#e8eaed',
  'border:1px solid #5f6368',
  'border-radius:4px',
  'font:inherit',
].join(';');

const BUTTON_STYLE = [
  'flex:0 0 auto',
  'height:24px',
  'box-sizing:border-box',
  'margin:0',
  'padding:0 10px',
  'background:#3c4043',
  'color:#e8eaed',
  'border:1px solid #5f6368',
  'border-radius:4px',
  'font:inherit',
  'cursor:pointer',
].join(';');

/**
 * The injection script for one address. It adds the bar when the document has
 * none, shows the address, and moves the page's content down under the bar
 * once per document. Enter navigates to the typed address, except to
 * javascript: addresses, which would run script instead of navigating.
 */
export function buildAddressBarScript(address: string): string {
  return `(function (address) {
  var doc = document;
  var body = doc.body;
  if (!body) return;
  var field;
  if (!doc.getElementById(${scriptString(ADDRESS_BAR_ID)})) {
    var bar = doc.createElement('div');
    bar.id = ${scriptString(ADDRESS_BAR_ID)};
    bar.style.cssText = ${scriptString(BAR_STYLE)};
    field = doc.createElement('input');
    field.id = ${scriptString(ADDRESS_BAR_INPUT_ID)};
    field.type = 'text';
    field.spellcheck = false;
    field.setAttribute('spellcheck', 'false');
    field.style.cssText = ${scriptString(FIELD_STYLE)};
    field.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      var typed = this.value.trim();
      if (typed === '') return;
      event.preventDefault();
      var target;
      try {
        target = new URL(typed, location.href);
      } catch (error) {
        return;
      }
      if (target.protocol === 'javascript:') return;
      location.href = typed;
    });
    field.addEventListener('click', function () {
      this.select();
    });
    var button = doc.createElement('button');
    button.type = 'button';
    button.textContent = ${scriptString('Копировать')};
    button.style.cssText = ${scriptString(BUTTON_STYLE)};
    button.addEventListener('click', function () {
      var input = doc.getElementById(${scriptString(ADDRESS_BAR_INPUT_ID)});
      if (!input) return;
      input.focus();
      input.select();
      try {
        doc.execCommand('copy');
      } catch (error) {
        // the page's copy command may be unavailable; the text stays selected
      }
    });
    bar.appendChild(field);
    bar.appendChild(button);
    doc.documentElement.appendChild(bar);
  }
  field = doc.getElementById(${scriptString(ADDRESS_BAR_INPUT_ID)});
  if (field) field.value = address;
  if (body.dataset[${scriptString(ADDRESS_BAR_ATTACHED_KEY)}] === undefined) {
    var padding = parseInt(getComputedStyle(body).paddingTop, 10);
    if (!isFinite(padding)) padding = 0;
    body.style.paddingTop = (padding + ${POPUP_ADDRESS_BAR_HEIGHT}) + 'px';
    body.dataset[${scriptString(ADDRESS_BAR_ATTACHED_KEY)}] = 'true';
  }
})(${scriptString(address)});`;
}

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
