// The main window: the control bar page in the top strip and exactly one tab
// view laid out below it. The container creates the main game view, lays the
// current tab out whenever the window changes, runs the shortcuts bound to the
// main window's focus, zooms the current tab, decides the window requests of
// game pages (game popups) and tears the tabs down when the window closes.

import { Channel, CHAT_TOGGLE_NOTICE } from '../../Models/Channel';
import { WindowType } from '../../Models/WindowModels';
import { ignoreLoadFailure, ignorePageGone, inBackground } from '../../platform/errors';
import {
  hostEngine,
  type HostView,
  type HostWindow,
  type Rectangle,
  type WindowOpenDecision,
  type WindowOpenRequest,
  type WindowOptions,
} from '../../platform/host';
import type resizeNotice from '../../Scripts/ResizeNotice';
import resizeNoticeSource from '../../Scripts/ResizeNotice?script';
import { getAppIconPath } from '../../services/AppIcon';
import { guiPage } from '../../services/AppPaths';
import { ENABLE_DEVTOOLS } from '../../services/BuildFlags';
import { sendToPage } from '../../services/ClientIpc';
import { ConfigService } from '../../services/ConfigService';
import { setupContextMenu } from '../../services/ContextMenu';
import { attachDevToolsShortcut, toggleDevTools } from '../../services/DevToolsShortcut';
import { createGameView } from '../../services/GameViewFactory';
import { getServerProfile, isTrustedGameUrl, normalizeNavigationUrl } from '../../services/GameServerProfile';
import { enableHostBridge } from '../../services/HostBridge';
import { callScript } from '../../services/InjectedScript';
import { attachNavigationDiagnostics } from '../../services/NavigationDiagnostics';
import { pageConstants } from '../../services/PageConstants';
import { attachPopupAddressBar } from '../../services/PopupAddressBar';
import { holdAutoSubmit } from '../../services/FrameLoadHook';
import { MAIN_TAB_ID, TabsController } from '../../services/TabsController';
import { useGamePageWindowPolicy } from '../../services/WindowCreationHelper';
import { setWindowView } from '../../services/WindowViews';
import {
  fixNegativePositions,
  getClientWindowPosition,
  getPopupWindowPosition,
  saveClientWindowPosition,
  savePopupWindowPosition,
} from '../../services/WindowSizeManager';
import { firstLevelTarget, parseFeatures, pathOf, popupBounds, type WindowFeatures } from './GamePopups';

export const CONTROL_BAR_HEIGHT = 72;
const DEFAULT_CONTENT = { width: 1400, height: 900 };
const MINIMUM_CONTENT = { width: 1100, height: 500 };
const ZOOM_STEP = 0.1;
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 3;
/** The layout passes after a change of the window: at once, then after 50 and 250 ms. */
const LAYOUT_PASSES_MS = [50, 250];
const RESIZE_NOTICE_MS = 80;
const POPUP_RAISE_MS = 50;
const POPUP_REFOCUS_MS = 75;

/** A key bound to the main window's focus. */
export interface FocusShortcut {
  accelerator: string;
  run: () => void;
}

type Timer = ReturnType<typeof setTimeout>;

export class MainWindowContainer {
  static readonly defaultTabZoomFactor = 1.1;

  mainGameView: HostView | null = null;
  isFullscreen = false;
  resizeNotifyTimer: Timer | null = null;
  /** The live game popups in focus order, the most recently focused last. */
  readonly popupWindows = new Set<HostWindow>();
  popupZOrderRestoreTimer: Timer | null = null;
  popupFocusRestoreTimer: Timer | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private registeredShortcuts: string[] = [];
  private closed = false;

  private constructor(readonly mainWindow: HostWindow) {
    const page = mainWindow.page;
    attachDevToolsShortcut(page);
    mainWindow.on('close', () => {
      if (mainWindow.isDestroyed()) return;
      saveClientWindowPosition(WindowType.MAIN, mainWindow.getBounds()).catch(
        ignorePageGone('The main window rectangle could not be saved'),
      );
    });
    enableHostBridge(page);
    mainWindow.removeMenu();
    mainWindow.on('enter-full-screen', () => {
      this.isFullscreen = true;
      this.scheduleViewLayout();
    });
    mainWindow.on('leave-full-screen', () => {
      this.isFullscreen = false;
      this.scheduleViewLayout();
    });
    for (const event of ['resize', 'maximize', 'unmaximize', 'restore', 'show'] as const) {
      mainWindow.on(event, () => this.scheduleViewLayout());
    }
    mainWindow.on('closed', () => this.handleClosed());
    page.on('did-finish-load', () => {
      ConfigService.getSettings()
        .then((settings) => sendToPage(page, Channel.STORED_SERVER, settings.server))
        .catch(ignorePageGone('The stored server could not be sent to the control bar'));
    });
    mainWindow.on('focus', () => {
      this.schedulePopupZOrderRestore();
      this.registerShortcuts();
    });
    mainWindow.on('blur', () => this.unregisterShortcuts());
    useGamePageWindowPolicy((window) => this.installNestedPolicy(window));
  }

  /** Builds the main window, hidden, at its saved rectangle. */
  static async create(): Promise<MainWindowContainer> {
    const saved = await getClientWindowPosition(WindowType.MAIN);
    const window = hostEngine().createWindow({
      show: false,
      ...(saved ?? { x: 0, y: 0, ...DEFAULT_CONTENT, useContentSize: true }),
      minWidth: MINIMUM_CONTENT.width,
      minHeight: MINIMUM_CONTENT.height,
      title: getServerProfile().title,
      icon: getAppIconPath(),
      paintWhenInitiallyHidden: true,
      page: { script: 'main-window', constants: pageConstants(), backgroundThrottling: false },
    });
    return new MainWindowContainer(window);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The window has closed: every tab view goes, the registry empties (its current id stays), the shortcuts are dropped. */
  private handleClosed(): void {
    this.closed = true;
    for (const view of TabsController.tabs.values()) {
      if (!view.page.isDestroyed()) view.page.close();
    }
    TabsController.tabs.clear();
    TabsController.tabsList = [];
    this.mainGameView = null;
    this.unregisterShortcuts();
    for (const timer of [this.resizeNotifyTimer, this.popupZOrderRestoreTimer, this.popupFocusRestoreTimer]) {
      if (timer) clearTimeout(timer);
    }
    this.resizeNotifyTimer = this.popupZOrderRestoreTimer = this.popupFocusRestoreTimer = null;
    for (const listener of this.closedListeners) listener();
  }

  /** True while the main window lives: sends and timers of a closed window do nothing. */
  private get alive(): boolean {
    return !this.closed && !this.mainWindow.isDestroyed();
  }

  private get controlBar() {
    return this.alive ? this.mainWindow.page : null;
  }

  // ---- shortcuts bound to the main window's focus ----

  /** The focus-bound shortcuts of this platform and build. */
  focusShortcuts(platform = hostEngine().app.platform, devTools = ENABLE_DEVTOOLS): FocusShortcut[] {
    const list: FocusShortcut[] = [
      { accelerator: 'CommandOrControl+W', run: () => this.closeCurrentTabOrWindow() },
      { accelerator: 'CommandOrControl+Shift+K', run: () => this.clearCacheAndReload() },
      { accelerator: 'F7', run: () => this.toggleChat() },
      { accelerator: 'CommandOrControl+Shift+C', run: () => this.copyCurrentAddress() },
      { accelerator: 'CommandOrControl+T', run: () => sendToPage(this.controlBar, Channel.TAB_VIEW) },
      { accelerator: 'CommandOrControl+R', run: () => sendToPage(this.controlBar, Channel.RELOAD) },
      { accelerator: 'Control+Tab', run: () => sendToPage(this.controlBar, Channel.NEXT_TAB) },
      { accelerator: 'CommandOrControl+=', run: () => this.adjustCurrentTabZoom(ZOOM_STEP) },
      { accelerator: 'CommandOrControl+-', run: () => this.adjustCurrentTabZoom(-ZOOM_STEP) },
      { accelerator: 'CommandOrControl+0', run: () => this.resetCurrentTabZoom() },
    ];
    if (devTools) {
      list.push(
        { accelerator: 'F12', run: () => this.toggleCurrentTabDevTools() },
        { accelerator: 'CommandOrControl+Shift+I', run: () => this.toggleCurrentTabDevTools() },
      );
    }
    const screenshot = () => sendToPage(this.controlBar, Channel.SCREENSHOT);
    if (platform === 'win32' || platform === 'linux') {
      list.push(
        { accelerator: 'F11', run: () => this.toggleFullScreen() },
        { accelerator: 'F9', run: screenshot },
      );
    } else {
      list.push({ accelerator: 'CommandOrControl+F', run: screenshot });
    }
    return list;
  }

  private registerShortcuts(): void {
    if (!this.alive) return;
    this.unregisterShortcuts();
    const { shortcuts } = hostEngine();
    for (const shortcut of this.focusShortcuts()) {
      if (shortcuts.register(shortcut.accelerator, shortcut.run))
        this.registeredShortcuts.push(shortcut.accelerator);
    }
  }

  unregisterShortcuts(): void {
    const { shortcuts } = hostEngine();
    for (const accelerator of this.registeredShortcuts) shortcuts.unregister(accelerator);
    this.registeredShortcuts = [];
  }

  /**
   * Ctrl+W: both tests are made at the press and the registry changes only
   * when the control bar page answers, so one press never closes a tab and
   * the window together.
   */
  private closeCurrentTabOrWindow(): void {
    const current = TabsController.current_tab_id;
    const onlyMain = TabsController.onlyMain();
    if (current !== MAIN_TAB_ID) sendToPage(this.controlBar, Channel.CLOSE_TAB, current);
    if (onlyMain && this.alive) this.mainWindow.close();
  }

  private clearCacheAndReload(): void {
    inBackground('The HTTP cache could not be cleared', async () => {
      await hostEngine().profile.clearCache();
      const tab = TabsController.currentTab();
      if (tab && !tab.page.isDestroyed()) tab.page.reload();
    });
  }

  private toggleChat(): void {
    const tab = TabsController.currentTab();
    if (tab && !tab.page.isDestroyed() && isTrustedGameUrl(tab.page.getURL()))
      tab.page.send(CHAT_TOGGLE_NOTICE);
  }

  private copyCurrentAddress(): void {
    const tab = TabsController.currentTab();
    if (!tab || tab.page.isDestroyed()) return;
    const address = tab.page.getURL();
    if (address !== '') hostEngine().clipboard.writeText(address);
  }

  private toggleFullScreen(): void {
    if (this.alive) this.mainWindow.setFullScreen(!this.mainWindow.isFullScreen());
  }

  toggleCurrentTabDevTools(): void {
    toggleDevTools(TabsController.currentTab()?.page);
  }

  /** Zooms the current tab by a step, to hundredths, within 0.25 and 3. */
  adjustCurrentTabZoom(delta: number): void {
    const tab = TabsController.currentTab();
    if (!tab || tab.page.isDestroyed()) return;
    const next = Math.round((tab.page.getZoomFactor() + delta) * 100) / 100;
    tab.page.setZoomFactor(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next)));
  }

  resetCurrentTabZoom(): void {
    const tab = TabsController.currentTab();
    if (!tab || tab.page.isDestroyed()) return;
    tab.page.setZoomFactor(MainWindowContainer.defaultTabZoomFactor);
  }

  // ---- layout ----

  /** The control bar's rectangle: the top strip of the content area. */
  getControlBounds(): Rectangle {
    const { width } = this.mainWindow.getContentBounds();
    return { x: 0, y: 0, width, height: CONTROL_BAR_HEIGHT };
  }

  /** Creates the main game view, shows it as the window's only client view and starts loading the entry page. */
  async setup(): Promise<void> {
    const { view, firstAddress } = await createGameView({ label: 'main-game' });
    this.mainGameView = view;
    setWindowView(this.mainWindow, view);
    this.installFirstLevelPolicy(view);
    setupContextMenu(view);
    const page = view.page;
    page.on('did-finish-load', () =>
      sendToPage(this.controlBar, Channel.TAB_ADDRESS, page.getURL(), MAIN_TAB_ID),
    );
    page.setZoomFactor(MainWindowContainer.defaultTabZoomFactor);
    // This first entry page is replaced on the control bar page's first server choice.
    holdAutoSubmit(page);
    page
      .loadURL(firstAddress)
      .catch(ignoreLoadFailure('The main game view could not load its first address'));
  }

  /**
   * Lays one tab view out below the control bar. In full screen with the
   * setting on, the main tab covers the strip too.
   */
  async setViewContentBounds(tab: HostView | null | undefined): Promise<void> {
    if (!tab || tab.page.isDestroyed() || !this.alive) return;
    const settings = await ConfigService.getSettings();
    if (tab.page.isDestroyed() || !this.alive) return;
    const { width, height } = this.mainWindow.getContentBounds();
    const coversStrip =
      settings.hideTopPanelInFullScreen && this.isFullscreen && TabsController.current_tab_id === MAIN_TAB_ID;
    const top = coversStrip ? 0 : CONTROL_BAR_HEIGHT;
    tab.setBounds({
      x: 0,
      y: top,
      width: Math.max(1, Math.floor(width)),
      height: Math.max(1, Math.floor(height - top)),
    });
    this.notifyGameResize(tab);
  }

  /** Lays the current tab out now, after 50 ms and after 250 ms (the later passes are not cancelled). */
  scheduleViewLayout(): void {
    const layout = () => {
      this.setViewContentBounds(TabsController.currentTab()).catch(
        ignorePageGone('The tab could not be laid out'),
      );
    };
    layout();
    for (const delay of LAYOUT_PASSES_MS) setTimeout(layout, delay);
  }

  /** Tells the tab's page, 80 ms after the last layout, that its size changed. */
  notifyGameResize(tab: HostView): void {
    if (this.resizeNotifyTimer) clearTimeout(this.resizeNotifyTimer);
    this.resizeNotifyTimer = setTimeout(() => {
      this.resizeNotifyTimer = null;
      if (tab.page.isDestroyed()) return;
      inBackground('The resize notice failed', () =>
        tab.page.executeJavaScript(callScript<typeof resizeNotice>(resizeNoticeSource)),
      );
    }, RESIZE_NOTICE_MS);
  }

  /** Shows the window, maximised when the setting asks, then loads the control bar page. */
  async start(): Promise<void> {
    const settings = await ConfigService.getSettings();
    this.mainWindow.show();
    if (settings.maximizeOnStart) this.mainWindow.maximize();
    this.mainWindow.page
      .loadFile(guiPage('MainWindow'))
      .catch(ignoreLoadFailure('The control bar page could not be loaded'));
  }

  // ---- game popups ----

  /** The saved rectangle of the URL's path, or none. */
  async getPositionFor(url: string): Promise<Rectangle | undefined> {
    const path = pathOf(url);
    return path === undefined ? undefined : getPopupWindowPosition(path);
  }

  parseFeatures(features: string): WindowFeatures {
    return parseFeatures(features);
  }

  /**
   * The rectangle of a new popup: the saved one of the URL's path as stored,
   * else one from the features and the defaults, pulled onto a display.
   */
  async getPopupWindowBounds(url: string, features: string): Promise<Rectangle> {
    const saved = await this.getPositionFor(url);
    const bounds = popupBounds(saved, features);
    return saved ? bounds : fixNegativePositions(bounds);
  }

  /** Refuses a request whose address does not normalise or is not trusted; the latter opens in a new tab. */
  private screenRequest(request: WindowOpenRequest): string | null {
    const normalized = normalizeNavigationUrl(request.url);
    if (normalized === null) return null;
    if (!isTrustedGameUrl(normalized)) {
      sendToPage(this.controlBar, Channel.TAB_VIEW, normalized);
      return null;
    }
    return normalized;
  }

  /** The first-level policy: window requests of the main game view. */
  async decideFirstLevel(request: WindowOpenRequest): Promise<WindowOpenDecision> {
    const normalized = this.screenRequest(request);
    if (normalized === null) return { action: 'deny' };
    const bounds = await this.getPopupWindowBounds(request.url, request.features);
    const settings = await ConfigService.getSettings();
    const target = firstLevelTarget(
      normalized,
      request.features,
      settings.windowOpenNewTab,
      TabsController.current_tab_id === MAIN_TAB_ID,
    );
    if (target === 'tab') {
      sendToPage(this.controlBar, Channel.TAB_VIEW, request.url);
      return { action: 'deny' };
    }
    return { action: 'allow', options: this.popupOptions(bounds) };
  }

  private popupOptions(bounds: Rectangle, script?: 'game-view'): WindowOptions {
    return {
      ...bounds,
      resizable: true,
      movable: true,
      fullscreen: false,
      icon: getAppIconPath(),
      page: { ...(script ? { script } : {}), constants: pageConstants(), backgroundThrottling: false },
    };
  }

  private installFirstLevelPolicy(view: HostView): void {
    view.page.setWindowOpenHandler((request) => this.decideFirstLevel(request));
    view.page.on('did-create-window', (window) => this.setupCreatedWindow(window));
  }

  /** Prepares a popup that the engine created for the main game view. */
  setupCreatedWindow(window: HostWindow): void {
    this.registerPopupWindow(window);
    window.removeMenu();
    if (window.isFullScreen()) window.setFullScreen(false);
    attachPopupAddressBar(window);
    this.setupOpenHandler(window);
    setupContextMenu(window);
  }

  /** The nested policy on a popup (its requests build popups of the client's own), and its rectangle saving. */
  setupOpenHandler(window: HostWindow): void {
    this.installNestedPolicy(window);
    const save = () => {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      const path = pathOf(window.page.getURL());
      if (path === undefined || window.page.getURL() === '') return;
      savePopupWindowPosition(path, window.getBounds()).catch(
        ignorePageGone('The popup rectangle could not be saved'),
      );
    };
    window.on('move', save);
    window.on('close', save);
  }

  /** Window requests of a popup, or of a window onto a game page: every trusted one opens another popup. */
  installNestedPolicy(window: HostWindow): void {
    window.page.setWindowOpenHandler(async (request) => {
      const normalized = this.screenRequest(request);
      if (normalized === null) return { action: 'deny' };
      const bounds = await this.getPopupWindowBounds(request.url, request.features);
      this.openNestedPopup(request.url, bounds);
      return { action: 'deny' };
    });
  }

  private openNestedPopup(url: string, bounds: Rectangle): HostWindow {
    const popup = hostEngine().createWindow(this.popupOptions(bounds, 'game-view'));
    attachNavigationDiagnostics(popup.page, `popup:${url}`);
    this.registerPopupWindow(popup);
    popup.removeMenu();
    setupContextMenu(popup);
    attachPopupAddressBar(popup);
    this.setupOpenHandler(popup);
    popup.page.loadURL(url).catch(ignoreLoadFailure('A popup could not load its address'));
    return popup;
  }

  /** Adds a popup to the focus order and follows its focus and closing. */
  registerPopupWindow(window: HostWindow): void {
    this.popupWindows.add(window);
    window.on('focus', () => {
      if (this.popupFocusRestoreTimer) clearTimeout(this.popupFocusRestoreTimer);
      this.popupFocusRestoreTimer = null;
      this.popupWindows.delete(window);
      this.popupWindows.add(window);
    });
    window.on('closed', () => {
      this.popupWindows.delete(window);
      this.scheduleNextPopupFocus();
    });
  }

  /**
   * 75 ms after a popup closed, the most recently focused popup that still
   * lives gets the focus back, when the main window has it and
   * `windowsAboveApp` is on. A later close replaces the pending refocus.
   */
  scheduleNextPopupFocus(): void {
    if (!this.alive || this.popupWindows.size === 0) return;
    if (this.popupFocusRestoreTimer) clearTimeout(this.popupFocusRestoreTimer);
    this.popupFocusRestoreTimer = setTimeout(() => {
      this.popupFocusRestoreTimer = null;
      this.whenPopupsStayAbove(() => {
        if (!this.mainWindow.isFocused()) return;
        [...this.popupWindows]
          .filter((popup) => !popup.isDestroyed())
          .at(-1)
          ?.focus();
      });
    }, POPUP_REFOCUS_MS);
  }

  /**
   * 50 ms after the main window gained the focus, every live popup is raised
   * in focus order without taking the focus, when `windowsAboveApp` is on.
   */
  schedulePopupZOrderRestore(): void {
    if (!this.alive) return;
    if (this.popupZOrderRestoreTimer) clearTimeout(this.popupZOrderRestoreTimer);
    this.popupZOrderRestoreTimer = setTimeout(() => {
      this.popupZOrderRestoreTimer = null;
      this.whenPopupsStayAbove(() => {
        for (const popup of this.popupWindows) if (!popup.isDestroyed()) popup.moveTop();
      });
    }, POPUP_RAISE_MS);
  }

  /** Runs the action when the setting keeps popups above the main window and the main window still lives. */
  private whenPopupsStayAbove(action: () => void): void {
    ConfigService.getSettings()
      .then((settings) => {
        if (settings.windowsAboveApp && this.alive) action();
      })
      .catch(ignorePageGone('The popups could not be kept above the main window'));
  }
}
