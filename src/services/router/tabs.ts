// Tabs and navigation: the server choice, building, showing, closing and
// cycling the tab views the control bar page's tab strip asks for, going to
// an address, and the current tab's history, address and title. The control
// bar page allocates tab ids; the router only accepts them.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MainWindowContainer } from '../../components/MainWindow/MainWindowContainer';
import { Channel } from '../../Models/Channel';
import { ignoreLoadFailure, ignorePageGone } from '../../platform/errors';
import { hostEngine, type HostView, type MessageEvent } from '../../platform/host';
import { guiPage } from '../AppPaths';
import { isGameSender, sendToPage } from '../ClientIpc';
import { ConfigService } from '../ConfigService';
import { setupContextMenu } from '../ContextMenu';
import { createGameView } from '../GameViewFactory';
import { isServerCode, isTrustedGameUrl, normalizeNavigationUrl } from '../GameServerProfile';
import { pageConstants } from '../PageConstants';
import { releaseAutoSubmit } from '../FrameLoadHook';
import { MAIN_TAB_ID, TabsController } from '../TabsController';
import { setWindowView } from '../WindowViews';
import { closeFavouritesOverlay } from './overlays';
import { controlBarPage, currentTabPage } from './pages';
import { onNotice, onRequest } from './handlers';

/** The title of a tab that shows the new-tab page. */
export const NEW_TAB_TITLE = 'Новая';
/** The image the new-tab page shows, in the folder `Resources`. */
export const NEW_TAB_POSTER = '1920x1080_tavrel_poster.png';
/** The control bar page's zoom once a server is chosen. */
export const CONTROL_BAR_ZOOM = 0.9;
/** The first address of a tab view that shows the new-tab page (it never gets the start-up script). */
const NEW_TAB_FIRST_ADDRESS = 'about:blank';
const SHORT_TITLE_LENGTH = 8;
/** A title longer than this is cut to its first 8 characters and "..". */
const LONGEST_WHOLE_TITLE = 10;

/** The tab views that show the new-tab page: their address, for the control bar page, is the empty text. */
const newTabViews = new WeakSet<HostView>();
/** Ids whose tab view is being built: a second tab-view notice with the same id builds nothing. */
const pendingTabIds = new Set<string>();

/**
 * The tab button's title: the first 8 characters, with ".." when the title
 * has more than 10 (so 9 or 10 characters show their first 8 without dots).
 * Characters are counted as code points, so no pair of a surrogate is cut.
 */
export function shortTabTitle(title: string): string {
  const characters = [...title];
  const head = characters.slice(0, SHORT_TITLE_LENGTH).join('');
  return characters.length > LONGEST_WHOLE_TITLE ? `${head}..` : head;
}

/** The application's resources folder of a packaged client (the folder that holds the application archive). */
function resourcesFolder(): string {
  const fromEngine = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof fromEngine === 'string' && fromEngine !== '') return fromEngine;
  return path.dirname(hostEngine().app.getAppPath());
}

/** The file address of the new-tab poster: in the resources of a packaged client, else in the application folder. */
export function newTabPosterUrl(): string {
  const { app } = hostEngine();
  const base = app.isPackaged ? resourcesFolder() : app.getAppPath();
  return pathToFileURL(path.join(base, 'Resources', NEW_TAB_POSTER)).href;
}

/** What the control bar page shows as a tab's address: the empty text for the new-tab page. */
function tabAddress(view: HostView): string {
  return newTabViews.has(view) ? '' : view.page.getURL();
}

function layOut(view: HostView): Promise<void> {
  const container = TabsController.mainWindowContainer;
  if (!container) return Promise.resolve();
  return container.setViewContentBounds(view).catch(ignorePageGone('The tab view could not be laid out'));
}

// ---- server choice ----

async function chooseServer(_event: MessageEvent, code: string): Promise<void> {
  if (!isServerCode(code)) return;
  await ConfigService.writeData('server', code);
  // Read after the write, so it names the chosen origin.
  const entry = await ConfigService.getGameEntryUrl();
  const view = TabsController.mainWindowContainer?.mainGameView ?? null;
  if (view && !view.page.isDestroyed()) {
    const load = view.page.loadURL(entry);
    releaseAutoSubmit(view.page, load);
    load.catch(ignoreLoadFailure('The main game view could not load the entry page'));
  }
  closeFavouritesOverlay();
  TabsController.setupCurrent(MAIN_TAB_ID);
  let laidOut = Promise.resolve();
  if (view) {
    setWindowView(TabsController.mainWindow, view);
    laidOut = layOut(view);
  }
  const controlBar = controlBarPage();
  sendToPage(controlBar, Channel.ACTIVATE_TAB, MAIN_TAB_ID);
  controlBar?.setZoomFactor(CONTROL_BAR_ZOOM);
  await laidOut;
}

// ---- creating a tab ----

/**
 * A tab's window requests. Decided once, when the tab is built: with
 * `windowOpenNewTab` on, each is refused and becomes a new-tab request to the
 * control bar page; with it off, the engine opens a plain window (no start-up
 * script, no address bar, none of the client's window options).
 */
function installWindowRequestRule(view: HostView, openAsTabs: boolean): void {
  view.page.setWindowOpenHandler((request) => {
    if (!openAsTabs) return { action: 'allow', options: { page: { constants: pageConstants() } } };
    sendToPage(controlBarPage(), Channel.TAB_VIEW, request.url);
    return { action: 'deny' };
  });
}

/** The address of a secondary tab (the new-tab page has none). */
interface TabAddress {
  normalized: string;
  /** The address as the notice gave it: the control bar page gets it back. */
  given: string;
}

function createNewTab(_event: MessageEvent, tabId: string, address?: string | null): Promise<void> | void {
  let target: TabAddress | null = null;
  if (address !== undefined && address !== null && address !== '') {
    const normalized = normalizeNavigationUrl(address);
    // The tab button the control bar page already added stays without a view.
    if (normalized === null) return;
    target = { normalized, given: address };
  }
  if (tabId === '' || tabId === MAIN_TAB_ID || TabsController.tabs.has(tabId) || pendingTabIds.has(tabId))
    return;
  pendingTabIds.add(tabId);
  return buildTab(tabId, target).finally(() => pendingTabIds.delete(tabId));
}

async function buildTab(tabId: string, target: TabAddress | null): Promise<void> {
  const { view } = await createGameView({
    label: `tab:${tabId}`,
    firstAddress: target?.normalized ?? NEW_TAB_FIRST_ADDRESS,
  });
  const settings = await ConfigService.getSettings();
  const window = TabsController.mainWindow;
  if (!window || window.isDestroyed() || !TabsController.mainWindowContainer) {
    // The main window closed while the view was being built: nothing is left to show it.
    view.page.close();
    return;
  }
  const page = view.page;
  if (!target) newTabViews.add(view);
  setupContextMenu(view);
  page.on('did-finish-load', () => {
    const title = target ? page.getTitle() : NEW_TAB_TITLE;
    const controlBar = controlBarPage();
    sendToPage(controlBar, Channel.TAB_TITLE, tabId, shortTabTitle(title));
    sendToPage(controlBar, Channel.TAB_ADDRESS, tabAddress(view), tabId);
  });
  installWindowRequestRule(view, settings.windowOpenNewTab);

  TabsController.addTab(tabId, view);
  closeFavouritesOverlay();
  TabsController.setupCurrent(tabId);
  setWindowView(window, view);
  page.setZoomFactor(MainWindowContainer.defaultTabZoomFactor);
  const laidOut = layOut(view);

  if (target) {
    page.loadURL(target.normalized).catch(ignoreLoadFailure('A tab could not load its address'));
    sendToPage(controlBarPage(), Channel.TAB_ADDRESS, target.given, tabId);
  } else {
    page
      .loadFile(guiPage('NewTab'), { background: newTabPosterUrl() })
      .catch(ignoreLoadFailure('A tab could not load the new-tab page'));
    sendToPage(controlBarPage(), Channel.TAB_ADDRESS, '', tabId);
  }
  await laidOut;
}

// ---- showing, removing, closing and cycling tabs ----

async function activateTab(_event: MessageEvent, tabId: string): Promise<void> {
  const view = TabsController.tabs.get(tabId);
  if (!view || view.page.isDestroyed()) return;
  closeFavouritesOverlay();
  TabsController.setupCurrent(tabId);
  setWindowView(TabsController.mainWindow, view);
  const laidOut = layOut(view);
  sendToPage(controlBarPage(), Channel.TAB_ADDRESS, tabAddress(view), tabId);
  await laidOut;
}

function removeTab(_event: MessageEvent, tabId: string): void {
  // The main tab lives as long as the window: no notice removes it.
  if (tabId === MAIN_TAB_ID || !TabsController.tabs.has(tabId)) return;
  TabsController.deleteTab(tabId);
  closeFavouritesOverlay();
}

/** The registered tab whose view is the sending page. */
function senderTab(event: MessageEvent): string | undefined {
  for (const [id, view] of TabsController.tabs) {
    if (view.page.id === event.sender.id) return id;
  }
  return undefined;
}

/**
 * A game page may close only its own tab, whatever id it names; a local page
 * names the tab, or means its own when it names none. The main tab is never
 * closed; the control bar page's tab strip does the closing.
 */
function closeTab(event: MessageEvent, tabId?: string | null): void {
  const own = senderTab(event);
  const target = isGameSender(event) ? own : (tabId ?? own);
  if (target === undefined || target === MAIN_TAB_ID || !TabsController.tabs.has(target)) return;
  sendToPage(controlBarPage(), Channel.CLOSE_TAB, target);
}

/** The tab after the current one in creation order, wrapping to the first. */
function nextTab(): void {
  const list = TabsController.tabsList;
  const at = list.indexOf(TabsController.current_tab_id);
  if (at < 0 || list.length < 2) return;
  const next = list[(at + 1) % list.length]!;
  sendToPage(controlBarPage(), Channel.ACTIVATE_TAB, next);
}

// ---- going to an address ----

/** A game address loads in the current tab when that shows the game; anything else opens a new tab. */
function goToAddress(_event: MessageEvent, address: string): void {
  const normalized = normalizeNavigationUrl(address);
  if (normalized === null) return;
  const current = currentTabPage();
  if (!isTrustedGameUrl(normalized) || !current || !isTrustedGameUrl(current.getURL())) {
    sendToPage(controlBarPage(), Channel.TAB_VIEW, normalized);
    return;
  }
  current.loadURL(normalized).catch(ignoreLoadFailure('The current tab could not load the address'));
}

export function registerTabHandlers(): void {
  onNotice(Channel.SERVER_CHOICE, chooseServer);
  onNotice(Channel.TAB_VIEW, createNewTab);
  onNotice(Channel.ACTIVATE_TAB, activateTab);
  onNotice(Channel.TAB_REMOVED, removeTab);
  onNotice(Channel.CLOSE_TAB, closeTab);
  onNotice(Channel.NEXT_TAB, nextTab);
  onNotice(Channel.GO_TO_ADDRESS, goToAddress);
  onNotice(Channel.RELOAD, () => currentTabPage()?.reload());
  onNotice(Channel.GO_BACK, () => {
    const page = currentTabPage();
    if (page?.canGoBack()) page.goBack();
  });
  onNotice(Channel.GO_FORWARD, () => {
    const page = currentTabPage();
    if (page?.canGoForward()) page.goForward();
  });
  onRequest(Channel.CAN_GO_BACK, () => currentTabPage()?.canGoBack() ?? false);
  onRequest(Channel.CAN_GO_FORWARD, () => currentTabPage()?.canGoForward() ?? false);
  onRequest(Channel.CURRENT_ADDRESS, () => currentTabPage()?.getURL() ?? '');
  onRequest(Channel.CURRENT_TITLE, () => currentTabPage()?.getTitle() ?? '');
}
