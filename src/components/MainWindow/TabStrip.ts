// The tab strip, the control bar page's second row: one button per tab, the
// tab ids of all secondary tabs, and the road of activating and closing tabs
// in both directions. The host keeps the views and the current id; the strip
// keeps only the buttons and their markers.

import { Channel } from '../../Models/Channel';
import { pageRuntime } from '../../platform/page';
import { generateRandomId } from '../../services/RandomId';
import { Elements } from './ControlBarElements';

export const MAIN_TAB_ID = 'main';
export const NEW_TAB_LABEL = 'Новая';

/**
 * A new tab button and its close button, written as siblings: a button cannot
 * be written inside a button, so `createTabButton` moves the close button in.
 * The markup is fixed; ids and labels are set as properties and text.
 */
const TAB_MARKUP =
  `<button type="button" class="tabButton activeTab"><span>${NEW_TAB_LABEL}</span></button>` +
  '<button type="button" class="tabClose closeButtonActiveTab">' +
  '<svg viewBox="0 0 9 9" aria-hidden="true"><path d="M1 1l7 7M8 1 1 8"/></svg></button>';

const TAB_MARKERS = ['activeTab', 'activeTabMain', 'inactiveTab'];

export function createTabButton(): HTMLButtonElement {
  const template = document.createElement('template');
  template.innerHTML = TAB_MARKUP;
  const [tab, close] = [...template.content.children] as HTMLButtonElement[];
  tab!.appendChild(close!);
  return tab!;
}

/** The strip's tab buttons (every child but the add-tab button), in order. */
function tabButtons(): HTMLElement[] {
  const add = Elements.addTabButton();
  return [...Elements.tabsDiv().children].filter((child): child is HTMLElement => child !== add);
}

/** The tab button whose id is the text; ids are compared as text, never put into a selector. */
function findTab(tabId: string): HTMLElement | undefined {
  return tabButtons().find((button) => button.id === tabId);
}

function markActive(button: Element): void {
  button.lastElementChild?.classList.replace('closeButtonInactiveTab', 'closeButtonActiveTab');
  button.classList.replace('inactiveTab', button.id === MAIN_TAB_ID ? 'activeTabMain' : 'activeTab');
}

/** Marks every tab button and every close button inactive. */
export function resetTabClasses(): void {
  for (const child of Elements.tabsDiv().children) {
    if (!TAB_MARKERS.some((marker) => child.classList.contains(marker))) continue;
    child.lastElementChild?.classList.replace('closeButtonActiveTab', 'closeButtonInactiveTab');
    child.classList.replace('activeTab', 'inactiveTab');
    child.classList.replace('activeTabMain', 'inactiveTab');
  }
}

/**
 * Each inactive tab button has a 1-px divider on its right unless the next
 * button is the active secondary tab; the active button and the add-tab
 * button have none; the button after an active secondary tab has one.
 */
export function drawDividers(): void {
  const add = Elements.addTabButton();
  const children = [...Elements.tabsDiv().children] as HTMLElement[];
  const isActiveTab = (element: Element | null | undefined) => !!element?.classList.contains('activeTab');
  for (const child of children) {
    child.style.borderRightWidth = '0px';
    const divided =
      child !== add &&
      !child.classList.contains('activeTab') &&
      !child.classList.contains('activeTabMain') &&
      !isActiveTab(child.previousElementSibling) &&
      !isActiveTab(child.nextElementSibling);
    if (divided) child.style.borderRightWidth = '1px';
  }
  for (const child of children) {
    const next = child.nextElementSibling as HTMLElement | null;
    if (isActiveTab(child) && next && next !== add) next.style.borderRightWidth = '1px';
  }
}

/** A click on a tab button: it becomes the active one and the host is asked to show its tab. */
export function makeActive(event: Event): void {
  const button = event.currentTarget as HTMLElement;
  resetTabClasses();
  markActive(button);
  pageRuntime().send(Channel.ACTIVATE_TAB, button.id);
  event.stopPropagation();
  drawDividers();
}

/** The host's activate-tab notice: the button with the id becomes active, and the host is asked back. */
export function makeActiveWith(tabId: string): void {
  resetTabClasses();
  const button = findTab(tabId);
  if (button) {
    markActive(button);
    pageRuntime().send(Channel.ACTIVATE_TAB, tabId);
  }
  drawDividers();
}

/** A click on a close button: the host is asked to close the tab; the tab is not activated by it. */
export function closeTab(event: Event): void {
  event.stopPropagation();
  const tab = (event.currentTarget as Element).parentElement;
  if (tab) pageRuntime().send(Channel.CLOSE_TAB, tab.id);
}

/** Adds a tab button (active, with a fresh id unless one is given) before the add-tab button and gives it. */
export function createNewTab(tabId?: string): HTMLButtonElement {
  const button = createTabButton();
  button.id = tabId ?? generateRandomId();
  button.addEventListener('click', makeActive);
  button.lastElementChild!.addEventListener('click', closeTab);
  resetTabClasses();
  Elements.tabsDiv().insertBefore(button, Elements.addTabButton());
  drawDividers();
  Elements.tabsDiv().scrollTo({ left: 9999999999, behavior: 'smooth' });
  return button;
}

/** Adds a tab button and asks the host for its view on the address (none: the new-tab page). */
export function openTab(address?: string | null): void {
  const button = createNewTab();
  if (typeof address === 'string') pageRuntime().send(Channel.TAB_VIEW, button.id, address);
  else pageRuntime().send(Channel.TAB_VIEW, button.id);
}

/** The host's close-tab notice: the button goes, the main tab becomes active, the host drops the view. */
export function removeTab(tabId: string): void {
  const button = findTab(tabId);
  if (!button || button.id === MAIN_TAB_ID) return;
  button.remove();
  (Elements.tabsDiv().firstElementChild as HTMLElement | null)?.click();
  pageRuntime().send(Channel.TAB_REMOVED, tabId);
}

/** The host's tab-title notice: the button's label becomes the text. */
export function setTabTitle(tabId: string, label: string): void {
  const first = findTab(tabId)?.firstElementChild;
  if (first) first.textContent = label;
}

/** Wires the main tab button and the add-tab button. */
export function wireTabStrip(): void {
  Elements.mainTabButton().addEventListener('click', makeActive);
  Elements.addTabButton().addEventListener('click', () => openTab());
}

/** The strip's part of the host's notices. */
export function listenToTabNotices(
  whenReady: <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => void,
): void {
  const runtime = pageRuntime();
  const text = (value: unknown): value is string => typeof value === 'string';
  runtime.on(
    Channel.TAB_VIEW,
    whenReady((address?: string | null) => openTab(text(address) ? address : null)),
  );
  runtime.on(
    Channel.FAVOURITE_OPEN,
    whenReady((address: string) => openTab(text(address) ? address : null)),
  );
  runtime.on(
    Channel.ACTIVATE_TAB,
    whenReady((tabId: string) => {
      if (text(tabId)) makeActiveWith(tabId);
    }),
  );
  runtime.on(
    Channel.CLOSE_TAB,
    whenReady((tabId: string) => {
      if (text(tabId)) removeTab(tabId);
    }),
  );
  runtime.on(
    Channel.TAB_TITLE,
    whenReady((tabId: string, label: string) => {
      if (text(tabId) && text(label)) setTabTitle(tabId, label);
    }),
  );
  runtime.on(Channel.NEXT_TAB, () => runtime.send(Channel.NEXT_TAB));
}
