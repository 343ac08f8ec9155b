// The popup address bar, run in the page's own world. The host runs it with
// `{ kind: 'inject', address }` after every finished load and in-page
// navigation, and with `{ kind: 'focus' }` for the focus key.
//
// The bar lives in the page's document: a new document gets a new bar and a
// new padding, an in-page navigation keeps the bar and only refreshes its
// address.

import {
  ADDRESS_BAR_ATTACHED_KEY,
  ADDRESS_BAR_ID,
  ADDRESS_BAR_INPUT_ID,
  POPUP_ADDRESS_BAR_HEIGHT,
} from './AddressBarConstants';

export type AddressBarCommand = { kind: 'inject'; address: string } | { kind: 'focus' };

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

function findField(): HTMLInputElement | null {
  const field = document.getElementById(ADDRESS_BAR_INPUT_ID);
  return field instanceof HTMLInputElement ? field : null;
}

function focusField(): void {
  const field = findField();
  if (!field) return;
  field.focus();
  field.select();
}

/**
 * Where Enter in the field goes: the typed text as the page would resolve a
 * link, or null when it is no address or a javascript: address (which would
 * run script instead of navigating). The URL parser drops the tabs, line
 * breaks and leading control characters that a check of the raw text would
 * miss, and the page navigates to exactly the address that was checked.
 */
function navigationTarget(typed: string): string | null {
  let target: URL;
  try {
    target = new URL(typed, document.baseURI);
  } catch {
    return null;
  }
  return target.protocol === 'javascript:' ? null : target.href;
}

function createBar(): HTMLElement {
  const bar = document.createElement('div');
  bar.id = ADDRESS_BAR_ID;
  bar.style.cssText = BAR_STYLE;

  const field = document.createElement('input');
  field.id = ADDRESS_BAR_INPUT_ID;
  field.type = 'text';
  field.spellcheck = false;
  field.setAttribute('spellcheck', 'false');
  field.style.cssText = FIELD_STYLE;
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    const typed = field.value.trim();
    if (typed === '') return;
    event.preventDefault();
    const target = navigationTarget(typed);
    if (target !== null) location.assign(target);
  });
  field.addEventListener('click', () => field.select());

  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Копировать';
  button.style.cssText = BUTTON_STYLE;
  button.addEventListener('click', () => {
    const current = findField();
    if (!current) return;
    current.focus();
    current.select();
    try {
      document.execCommand('copy');
    } catch {
      // The page's copy command may be unavailable; the text stays selected.
    }
  });

  bar.append(field, button);
  return bar;
}

function inject(address: string): void {
  const body = document.body;
  if (!body) return;
  // On the root element rather than the body, so the page's own body styles do not reach it.
  if (!document.getElementById(ADDRESS_BAR_ID)) document.documentElement.appendChild(createBar());
  const field = findField();
  if (field) field.value = address;
  if (body.dataset[ADDRESS_BAR_ATTACHED_KEY] === undefined) {
    let padding = parseInt(getComputedStyle(body).paddingTop, 10);
    if (!Number.isFinite(padding)) padding = 0;
    body.style.paddingTop = `${padding + POPUP_ADDRESS_BAR_HEIGHT}px`;
    body.dataset[ADDRESS_BAR_ATTACHED_KEY] = 'true';
  }
}

/** Injects or refreshes the bar, or focuses its field; a command of another kind does nothing. */
export default function addressBar(command: AddressBarCommand): void {
  if (command.kind === 'inject') inject(String(command.address));
  else if (command.kind === 'focus') focusField();
}
