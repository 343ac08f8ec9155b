// The main window: the control bar page in the top strip and exactly one tab
// view laid out below it. The container creates the main game view and tears
// the tabs down when the window closes.

import { Channel } from '../../Models/Channel';
import { WindowType } from '../../Models/WindowModels';
import { ignoreLoadFailure, ignorePageGone } from '../../platform/errors';
import { hostEngine, type HostView, type HostWindow } from '../../platform/host';
import { getAppIconPath } from '../../services/AppIcon';
import { guiPage } from '../../services/AppPaths';
import { sendToPage } from '../../services/ClientIpc';
import { enableHostBridge } from '../../services/HostBridge';
import { pageConstants } from '../../services/PageConstants';
import { ConfigService } from '../../services/ConfigService';
import { setupContextMenu } from '../../services/ContextMenu';
import { attachDevToolsShortcut } from '../../services/DevToolsShortcut';
import { createGameView } from '../../services/GameViewFactory';
import { getServerProfile } from '../../services/GameServerProfile';
import { MAIN_TAB_ID, TabsController } from '../../services/TabsController';
import { setWindowView } from '../../services/WindowViews';
import { getClientWindowPosition, saveClientWindowPosition } from '../../services/WindowSizeManager';

export const CONTROL_BAR_HEIGHT = 72;
const DEFAULT_CONTENT = { width: 1400, height: 900 };
const MINIMUM_CONTENT = { width: 1100, height: 500 };

export class MainWindowContainer {
  static readonly defaultTabZoomFactor = 1.1;

  mainGameView: HostView | null = null;
  isFullscreen = false;
  private readonly closedListeners: (() => void)[] = [];

  private constructor(readonly mainWindow: HostWindow) {
    const page = mainWindow.page;
    attachDevToolsShortcut(page);
    mainWindow.on('close', () => {
      if (!mainWindow.isDestroyed()) void saveClientWindowPosition(WindowType.MAIN, mainWindow.getBounds());
    });
    enableHostBridge(page);
    mainWindow.removeMenu();
    mainWindow.on('enter-full-screen', () => (this.isFullscreen = true));
    mainWindow.on('leave-full-screen', () => (this.isFullscreen = false));
    mainWindow.on('closed', () => this.closed());
    page.on('did-finish-load', () => {
      ConfigService.getSettings()
        .then((settings) => sendToPage(page, Channel.STORED_SERVER, settings.server))
        .catch(ignorePageGone('The stored server could not be sent to the control bar'));
    });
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

  /** Creates the main game view, shows it as the window's only client view and starts loading the entry page. */
  async setup(): Promise<void> {
    const { view, firstAddress } = await createGameView({ label: 'main-game' });
    this.mainGameView = view;
    setWindowView(this.mainWindow, view);
    setupContextMenu(view);
    const page = view.page;
    page.on('did-finish-load', () =>
      sendToPage(this.mainWindow.page, Channel.TAB_ADDRESS, page.getURL(), MAIN_TAB_ID),
    );
    page.setZoomFactor(MainWindowContainer.defaultTabZoomFactor);
    page
      .loadURL(firstAddress)
      .catch(ignoreLoadFailure('The main game view could not load its first address'));
  }

  /** Lays one tab view out below the control bar. */
  setViewContentBounds(tab: HostView | null | undefined): void {
    if (!tab || tab.page.isDestroyed() || this.mainWindow.isDestroyed()) return;
    const { width, height } = this.mainWindow.getContentBounds();
    tab.setBounds({
      x: 0,
      y: CONTROL_BAR_HEIGHT,
      width: Math.max(1, Math.floor(width)),
      height: Math.max(1, Math.floor(height - CONTROL_BAR_HEIGHT)),
    });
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

  private closed(): void {
    for (const view of TabsController.tabs.values()) {
      if (!view.page.isDestroyed()) view.page.close();
    }
    TabsController.tabs.clear();
    TabsController.tabsList = [];
    this.mainGameView = null;
    for (const listener of this.closedListeners) listener();
  }
}
