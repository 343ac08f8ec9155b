// The host's entry module: the order in which the client starts, how it ends
// on each platform, and the frame-load hook that runs the client's scripts in
// game pages.

import { MainWindowContainer } from './components/MainWindow/MainWindowContainer';
import { Channel } from './Models/Channel';
import { ignorePageGone } from './platform/errors';
import { setHostEngine, type HostEngine } from './platform/host';
import { nodeFileSystem } from './platform/node/fileSystem';
import { CHROMIUM_DISK_CACHE_SIZE_MB, ENABLE_LOCAL_ASSET_CACHE } from './services/BuildFlags';
import { sendToPage, setupClientBridgeIPC } from './services/ClientIpc';
import { ConfigService, useCredentialStore } from './services/ConfigService';
import { CredentialStore } from './services/CredentialStore';
import { useFileSystem } from './services/FileOperationsService';
import { openDevelopmentWindows } from './services/DevWindows';
import { configureGameAssetCaching } from './services/GameAssetCachePolicy';
import { installFrameLoadHook } from './services/FrameLoadHook';
import { setProfileSource } from './services/GameServerProfile';
import { registerIpcRouter } from './services/IpcRouter';
import { startImageCacheInBackground } from './services/ImageCacheService';
import { clientProfileOf } from './services/packageMetadata';
import { installPermissionDecision } from './services/Permissions';
import { TabsController } from './services/TabsController';

export const INITIALIZATION_FAILED = 'Client initialization failed:';

/** The engine's disk-cache switch takes a 32-bit signed byte count; larger values are ignored by it. */
const MAX_DISK_CACHE_BYTES = 2147483647;

let mainWindowContainer: MainWindowContainer | null = null;
/** The main window being built; a second activation meanwhile waits for it instead of building another. */
let pendingWindow: Promise<void> | null = null;
let hasSingleInstanceLock = false;
let ready = false;

export { frameHooksIdle, isAutoLoginSubmitUsed } from './services/FrameLoadHook';

function diskCacheSizeBytes(megabytes = CHROMIUM_DISK_CACHE_SIZE_MB): number {
  return Math.min(megabytes * 1024 * 1024, MAX_DISK_CACHE_BYTES);
}

/**
 * A second start brings the main window to the front. On Windows and Linux
 * the process may still run without it (game popups keep it alive): then a
 * new main window is built, so the client can always be brought back.
 */
function focusMainWindow(engine: HostEngine): void {
  const window = mainWindowContainer?.mainWindow;
  if (!window || window.isDestroyed()) {
    if (ready && engine.app.platform !== 'darwin') {
      createWindow().catch((error: unknown) => console.error(INITIALIZATION_FAILED, error));
    }
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Builds the main window with the main game view and shows it; a build under way is awaited, not repeated. */
export function createWindow(): Promise<void> {
  if (mainWindowContainer) return Promise.resolve();
  pendingWindow ??= buildWindow().finally(() => {
    pendingWindow = null;
  });
  return pendingWindow;
}

async function buildWindow(): Promise<void> {
  const container = await MainWindowContainer.create();
  mainWindowContainer = container;
  container.onClosed(() => {
    if (mainWindowContainer === container) mainWindowContainer = null;
    TabsController.mainWindow = null;
    TabsController.mainWindowContainer = null;
  });
  await container.setup();
  if (container.mainGameView) TabsController.setupMain(container.mainGameView);
  await container.setViewContentBounds(TabsController.currentTab());
  await container.start();
  TabsController.mainWindow = container.mainWindow;
  TabsController.mainWindowContainer = container;
}

async function whenEngineReady(engine: HostEngine): Promise<void> {
  setupClientBridgeIPC();
  installPermissionDecision(engine.profile);
  await configureGameAssetCaching(engine.profile, {
    userDataPath: engine.app.getUserDataPath(),
    getUserAgent: () => ConfigService.getUserAgent(),
  });
  registerIpcRouter();
  await createWindow();
  await openDevelopmentWindows();
  if (ENABLE_LOCAL_ASSET_CACHE) {
    const controlBar = () => mainWindowContainer?.mainWindow.page;
    startImageCacheInBackground(
      (completed, total) => sendToPage(controlBar(), Channel.CACHE_PROGRESS, completed, total),
      () => sendToPage(controlBar(), Channel.CACHE_FINISHED),
    ).catch(ignorePageGone('The local asset cache failed'));
  }
}

/** Starts the client on the given engine binding. */
export async function main(engine: HostEngine): Promise<void> {
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  useCredentialStore(CredentialStore);
  setProfileSource({
    clientProfile: () => clientProfileOf(engine.app.getAppPath()),
    env: (name) => process.env[name],
  });

  engine.app.appendSwitch('disk-cache-size', String(diskCacheSizeBytes()));

  hasSingleInstanceLock = engine.app.requestSingleInstanceLock();
  if (!hasSingleInstanceLock) {
    // Another instance runs: it is brought to the front by its own handler.
    engine.app.quit();
    return;
  }
  engine.app.onSecondInstance(() => focusMainWindow(engine));

  installFrameLoadHook(engine);
  engine.app.onWindowAllClosed(() => {
    if (engine.app.platform !== 'darwin') engine.app.quit();
  });
  engine.app.onActivate(() => {
    // Before start-up has built the first window, activation has nothing to do.
    if (!ready || mainWindowContainer) return;
    createWindow().catch((error: unknown) => console.error(INITIALIZATION_FAILED, error));
  });

  await engine.app.whenReady();
  try {
    await whenEngineReady(engine);
    ready = true;
  } catch (error) {
    console.error(INITIALIZATION_FAILED, error);
    engine.app.quit();
  }
}
