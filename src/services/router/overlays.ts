// The two overlay views of the main window and the notices that drive them:
// the favourites overlay, a 360 × 360 panel at the right edge under the
// control bar, and the nickname dropdown, a list of 36-px rows under the
// control bar's nickname field. Each is a local page with its window script
// and the host-object bridge, attached to the main window above the tab view.
//
// The router closes both whenever the tab view shown in the main window
// changes (`closeFavouritesOverlay`): showing another view detaches every
// child view, so a held overlay would otherwise be held but not seen.

import { Channel } from '../../Models/Channel';
import { ignoreLoadFailure } from '../../platform/errors';
import {
  hostEngine,
  type HostPage,
  type HostView,
  type HostWindow,
  type MessageEvent,
  type Unsubscribe,
} from '../../platform/host';
import type { PageScriptName } from '../../platform/pageScripts';
import { guiPage } from '../AppPaths';
import { sendToPage } from '../ClientIpc';
import { enableHostBridge } from '../HostBridge';
import { NicknameHistoryService } from '../NicknameHistoryService';
import { pageConstants } from '../PageConstants';
import { TabsController } from '../TabsController';
import { addWindowView, removeWindowView } from '../WindowViews';
import { onNotice } from './handlers';
import { controlBarPage } from './pages';

/** The favourites overlay's size and its distance from the top (the control bar's height). */
export const favouriteListBounds = Object.freeze({ width: 360, height: 360, y: 72 });
export const nicknameDropdownRowHeight = 36;
export const nicknameDropdownMaxRows = 10;
/** The dropdown list's border, top and bottom. */
const DROPDOWN_BORDER = 2;

/** An overlay view while it is held, with the window it lies on and what to undo when it closes. */
interface Overlay {
  view: HostView;
  window: HostWindow;
  unsubscribe: Unsubscribe[];
}

/** Where the dropdown goes, in the main window's content area, and the filter it shows. */
export interface DropdownPlace {
  x: number;
  y: number;
  width: number;
  filter: string;
}

let favouritesOverlay: Overlay | null = null;
let nicknameDropdown: Overlay | null = null;
let nicknameDropdownBounds: DropdownPlace | null = null;
/** Counts the dropdown's show and hide notices and closings: a show whose count moved on gives way. */
let dropdownRequests = 0;

function mainWindow(): HostWindow | null {
  const window = TabsController.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

function livePage(overlay: Overlay | null): HostPage | null {
  return overlay && !overlay.view.page.isDestroyed() ? overlay.view.page : null;
}

/** The favourites overlay's page while the overlay is held. */
export function favouritesOverlayPage(): HostPage | null {
  return livePage(favouritesOverlay);
}

/** The nickname dropdown's page while the dropdown is held. */
export function nicknameDropdownPage(): HostPage | null {
  return livePage(nicknameDropdown);
}

/** The remembered place of the dropdown while it is held; none while it is closed. */
export function nicknameDropdownPlace(): DropdownPlace | null {
  return nicknameDropdownBounds ? { ...nicknameDropdownBounds } : null;
}

/**
 * Builds an overlay view with its page and window script, attaches it above
 * the views the window shows, and loads the page. It is forgotten by
 * `forget` when its page or the main window goes away; `beforeLoad` may
 * listen to the page before it starts loading.
 */
function openOverlay(
  window: HostWindow,
  script: PageScriptName,
  folder: string,
  forget: () => void,
  beforeLoad: (overlay: Overlay) => void = () => undefined,
): Overlay {
  const view = hostEngine().createView({ script, constants: pageConstants() });
  enableHostBridge(view.page);
  addWindowView(window, view);
  const overlay: Overlay = {
    view,
    window,
    unsubscribe: [view.page.on('destroyed', forget), window.on('closed', forget)],
  };
  beforeLoad(overlay);
  view.page.loadFile(guiPage(folder)).catch(ignoreLoadFailure(`The ${folder} overlay could not be loaded`));
  return overlay;
}

function closeOverlay(overlay: Overlay): void {
  for (const unsubscribe of overlay.unsubscribe) unsubscribe();
  const page = overlay.view.page;
  if (page.isDestroyed()) return;
  removeWindowView(overlay.window, overlay.view);
  page.close();
}

// ---- the favourites overlay ----

/** At the right edge, under the control bar: x = max(0, w − 360), y = 72, 360 wide, at most 360 high. */
export function favouritesOverlayRectangle(width: number, height: number) {
  const { width: panel, height: tall, y } = favouriteListBounds;
  return {
    x: Math.max(0, Math.floor(width) - panel),
    y,
    width: panel,
    height: Math.min(tall, Math.max(0, Math.floor(height) - y)),
  };
}

function placeFavouritesOverlay(): void {
  const overlay = favouritesOverlay;
  if (!overlay || overlay.window.isDestroyed() || overlay.view.page.isDestroyed()) return;
  const { width, height } = overlay.window.getContentBounds();
  overlay.view.setBounds(favouritesOverlayRectangle(width, height));
}

function closeFavourites(): void {
  const overlay = favouritesOverlay;
  if (!overlay) return;
  favouritesOverlay = null;
  closeOverlay(overlay);
}

/** The favourites-overlay notice: shows the overlay, or hides it when it is shown. */
export function toggleFavouritesOverlay(): void {
  const window = mainWindow();
  if (!window) return;
  if (favouritesOverlay) {
    closeFavourites();
    return;
  }
  const overlay = openOverlay(window, 'favourite-list', 'FavouriteList', () => {
    if (favouritesOverlay === overlay) closeFavourites();
  });
  overlay.unsubscribe.push(window.on('resize', placeFavouritesOverlay));
  favouritesOverlay = overlay;
  placeFavouritesOverlay();
}

// ---- the nickname dropdown ----

/** The dropdown's rectangle for n rows in a content area of width × height. */
export function dropdownRectangle(place: DropdownPlace, rows: number, width: number, height: number) {
  const shown = Math.min(rows, nicknameDropdownMaxRows) * nicknameDropdownRowHeight + DROPDOWN_BORDER;
  return {
    x: place.x,
    y: place.y,
    width: Math.min(place.width, Math.max(1, Math.floor(width) - place.x)),
    height: Math.min(Math.max(nicknameDropdownRowHeight, shown), Math.max(0, Math.floor(height) - place.y)),
  };
}

function placeDropdown(rows: number): void {
  const overlay = nicknameDropdown;
  const place = nicknameDropdownBounds;
  if (!overlay || !place || overlay.window.isDestroyed() || overlay.view.page.isDestroyed()) return;
  const { width, height } = overlay.window.getContentBounds();
  overlay.view.setBounds(dropdownRectangle(place, rows, width, height));
}

function closeDropdown(): void {
  dropdownRequests++;
  const overlay = nicknameDropdown;
  nicknameDropdown = null;
  nicknameDropdownBounds = null;
  if (overlay) closeOverlay(overlay);
}

/**
 * The control bar page measures the field in its own pixels while the host
 * shows it zoomed; its zoom factor turns them into the main window's. An
 * engine without a zoom of its own zooms by style, and then the page's
 * measures are the window's already.
 */
function controlBarZoom(): number {
  if (!hostEngine().capabilities.zoom) return 1;
  const factor = controlBarPage()?.getZoomFactor();
  return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** The dropdown-show notice: shows the matches of the filter under the field, or closes it when there are none. */
export async function showNicknameDropdown(
  filter: string | null | undefined,
  x: number,
  y: number,
  width: number,
): Promise<void> {
  const window = mainWindow();
  if (!window) return;
  const request = ++dropdownRequests;
  const shownFilter = filter ?? '';
  let matches = 0;
  try {
    matches = (await NicknameHistoryService.getMatchingNicknames(shownFilter)).length;
  } catch {
    // A history that cannot be read shows no dropdown; the file is left as it is.
    matches = 0;
  }
  // A later show, a hide or a change of the shown tab came while the history was read.
  if (request !== dropdownRequests || window !== mainWindow()) return;
  if (matches === 0) {
    closeDropdown();
    return;
  }
  const zoom = controlBarZoom();
  nicknameDropdownBounds = {
    x: Math.round(x * zoom),
    y: Math.round(y * zoom),
    width: Math.round(width * zoom),
    filter: shownFilter,
  };
  const held = nicknameDropdown;
  if (held && !held.view.page.isDestroyed()) {
    sendToPage(held.view.page, Channel.DROPDOWN_FILTER, shownFilter);
  } else {
    const overlay: Overlay = openOverlay(
      window,
      'nickname-dropdown',
      'NicknameDropdown',
      () => {
        if (nicknameDropdown === overlay) closeDropdown();
      },
      (opened) => {
        const page = opened.view.page;
        // The first rendering shows every nickname; the filter follows once the page has
        // loaded, the latest one remembered by then.
        const offLoad = page.on('did-finish-load', () => {
          offLoad();
          if (nicknameDropdown === opened && nicknameDropdownBounds)
            sendToPage(page, Channel.DROPDOWN_FILTER, nicknameDropdownBounds.filter);
        });
        opened.unsubscribe.push(offLoad);
      },
    );
    nicknameDropdown = overlay;
  }
  placeDropdown(matches);
}

function fromDropdown(event: MessageEvent): boolean {
  return nicknameDropdownPage() === event.sender;
}

/**
 * Closes the favourites overlay and the nickname dropdown. The router calls
 * it at every change of the tab view shown in the main window (a new tab, an
 * activated tab, a removed tab, a server choice).
 */
export function closeFavouritesOverlay(): void {
  closeFavourites();
  closeDropdown();
}

/** Registers the handlers of the favourites-overlay notice and the dropdown notices. */
export function registerOverlayHandlers(): void {
  onNotice(Channel.FAVOURITES_OVERLAY, () => toggleFavouritesOverlay());
  onNotice(Channel.DROPDOWN_SHOW, (_event, filter, x, y, width) => showNicknameDropdown(filter, x, y, width));
  onNotice(Channel.DROPDOWN_HIDE, () => closeDropdown());
  // Only the held dropdown's own page sizes it or makes a choice.
  onNotice(Channel.DROPDOWN_SIZE, (event, rows) => {
    if (!fromDropdown(event)) return;
    if (rows <= 0) closeDropdown();
    else placeDropdown(rows);
  });
  onNotice(Channel.DROPDOWN_CHOICE, (event, nickname) => {
    if (!fromDropdown(event)) return;
    sendToPage(controlBarPage(), Channel.DROPDOWN_CHOICE, nickname);
    closeDropdown();
  });
}
