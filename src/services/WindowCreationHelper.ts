// The tool-window factory: builds the settings, notes, chat-log and
// chat-settings windows, the set windows, the asset-cache progress window and
// the player info and player effects windows, at their saved rectangle, and
// tells the control bar page which of them are open. Host only.

import { Channel } from '../Models/Channel';
import { WindowType, type HTMLPath } from '../Models/WindowModels';
import { ignoreLoadFailure, ignorePageGone } from '../platform/errors';
import {
  hostEngine,
  type HostWindow,
  type PageScriptName,
  type Rectangle,
  type Unsubscribe,
} from '../platform/host';
import { getAppIconPath } from './AppIcon';
import { appFile } from './AppPaths';
import { sendToPage } from './ClientIpc';
import { ConfigService } from './ConfigService';
import { setupContextMenu } from './ContextMenu';
import { enableHostBridge } from './HostBridge';
import { pageConstants } from './PageConstants';
import { attachPopupAddressBar, POPUP_ADDRESS_BAR_HEIGHT } from './PopupAddressBar';
import { TabsController } from './TabsController';
import { getClientWindowPosition, saveClientWindowPosition } from './WindowSizeManager';

export const TOOL_WINDOW_SIZE = { width: 1100, height: 700 } as const;
export const CACHE_PRELOAD_SIZE = { width: 500, height: 300 } as const;
export const CACHE_PRELOAD_MINIMUM = { width: 400, height: 280 } as const;

/** The player's windows onto game pages: a new one per request, with the address bar. */
const GAME_PAGE_WINDOWS: ReadonlySet<WindowType> = new Set([WindowType.USER_INFO, WindowType.USER_EFFECTS]);

export interface ToolWindowOptions {
  /** The local page to load; none for the windows onto game pages, which their caller loads. */
  page?: HTMLPath;
  /** The window script of the page. */
  script?: PageScriptName;
  /** Lets the page call the host-object bridge. */
  bridge?: boolean;
}

/** Window requests of the windows onto game pages go through the popup policy; the container installs it. */
let gamePageWindowPolicy: ((window: HostWindow) => void) | null = null;

export function useGamePageWindowPolicy(install: ((window: HostWindow) => void) | null): void {
  gamePageWindowPolicy = install;
}

async function windowRectangle(
  kind: WindowType,
): Promise<{ bounds: Rectangle; minimum: { width: number; height: number } }> {
  if (kind === WindowType.CACHE_PRELOAD) {
    const wa = hostEngine().screen.getPrimaryDisplay().workArea;
    return {
      bounds: {
        x: Math.round(wa.x + (wa.width - CACHE_PRELOAD_SIZE.width) / 2),
        y: Math.round(wa.y + (wa.height - CACHE_PRELOAD_SIZE.height) / 2),
        ...CACHE_PRELOAD_SIZE,
      },
      minimum: CACHE_PRELOAD_MINIMUM,
    };
  }
  const saved = await getClientWindowPosition(kind);
  const extra = GAME_PAGE_WINDOWS.has(kind) ? POPUP_ADDRESS_BAR_HEIGHT : 0;
  return {
    bounds: {
      x: saved?.x ?? 0,
      y: saved?.y ?? 0,
      width: saved?.width ?? TOOL_WINDOW_SIZE.width,
      height: saved?.height ?? TOOL_WINDOW_SIZE.height + extra,
    },
    minimum: TOOL_WINDOW_SIZE,
  };
}

/** Builds a tool window of the kind, shown, and tells the control bar page it is open. */
export async function createWindowAndLoad(
  kind: WindowType,
  options: ToolWindowOptions = {},
): Promise<HostWindow> {
  const { bounds, minimum } = await windowRectangle(kind);
  const settings = await ConfigService.getSettings();
  const main = TabsController.mainWindow;
  const parent = settings.windowsAboveApp && main && !main.isDestroyed() ? main : undefined;
  const window = hostEngine().createWindow({
    ...bounds,
    minWidth: minimum.width,
    minHeight: minimum.height,
    ...(parent ? { parent } : {}),
    icon: getAppIconPath(),
    fullscreen: false,
    page: { ...(options.script ? { script: options.script } : {}), constants: pageConstants() },
  });
  window.removeMenu();
  setupContextMenu(window);
  if (GAME_PAGE_WINDOWS.has(kind)) {
    attachPopupAddressBar(window);
    gamePageWindowPolicy?.(window);
  }
  if (options.page)
    window.page
      .loadFile(appFile(options.page))
      .catch(ignoreLoadFailure(`The ${kind} window could not load its page`));
  if (options.bridge) enableHostBridge(window.page);
  sendToPage(main?.page, Channel.WINDOW_STATE, kind, true);
  return window;
}

/** Saves the window's rectangle when it is about to close; when it has closed, `onClose`, then the closed notice. */
export function setupCloseLogic(window: HostWindow, kind: WindowType, onClose: () => void): Unsubscribe {
  const offClose = window.on('close', () => {
    if (!window.isDestroyed())
      saveClientWindowPosition(kind, window.getBounds()).catch(
        ignorePageGone('The window rectangle could not be saved'),
      );
  });
  const offClosed = window.on('closed', () => {
    onClose();
    sendToPage(TabsController.mainWindow?.page, Channel.WINDOW_STATE, kind, false);
  });
  return () => {
    offClose();
    offClosed();
  };
}

export const WindowCreationHelper = { createWindowAndLoad, setupCloseLogic };
