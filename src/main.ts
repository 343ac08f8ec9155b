// The host's entry module: the order in which the client starts, how it ends
// on each platform, and the frame-load hook that runs the client's scripts in
// game pages.

import { MainWindowContainer } from './components/MainWindow/MainWindowContainer';
import { Channel } from './Models/Channel';
import { hostEngine, setHostEngine, type HostEngine, type HostFrame } from './platform/host';
import AutoLogin from './Scripts/AutoLogin';
import { pelmarFix, userInfoAchieventFix, varnekInfoFix } from './Scripts/ContentFixes';
import { CHROMIUM_DISK_CACHE_SIZE_MB, ENABLE_LOCAL_ASSET_CACHE } from './services/BuildFlags';
import { isLocalClientSender, setupClientBridgeIPC } from './services/ClientIpc';
import { ConfigService } from './services/ConfigService';
import { useFileSystem } from './services/FileOperationsService';
import { configureGameAssetCaching } from './services/GameAssetCachePolicy';
import { isTrustedGameUrl, setProfileSource } from './services/GameServerProfile';
import { registerIpcRouter } from './services/IpcRouter';
import { startImageCacheInBackground } from './services/LocalAssetCache';
import { nodeFileSystem } from './platform/node/fileSystem';
import { readClientProfile } from './services/packageMetadata';
import { TabsController } from './services/TabsController';

export const INITIALIZATION_FAILED = 'Client initialization failed:';

/** The engine's disk-cache switch takes a 32-bit signed byte count; larger values are ignored by it. */
const MAX_DISK_CACHE_BYTES = 2147483647;

let mainWindowContainer: MainWindowContainer | null = null;
let hasSingleInstanceLock = false;
let autoLoginSubmitUsed = false;
let ready = false;
let frameHookChain: Promise<void> = Promise.resolve();

export function isAutoLoginSubmitUsed(): boolean {
  return autoLoginSubmitUsed;
}

/** Settles when every frame load reported so far has been handled. */
export function frameHooksIdle(): Promise<void> {
  return frameHookChain;
}

function diskCacheSizeBytes(megabytes = CHROMIUM_DISK_CACHE_SIZE_MB): number {
  return Math.min(megabytes * 1024 * 1024, MAX_DISK_CACHE_BYTES);
}

/** Operations that local pages with the host-object bridge enabled may call. */
function hostBridgeObjects() {
  const { app } = hostEngine();
  return {
    userDataPath: () => app.getUserDataPath(),
    getAutoLoginPassword: async () => (await ConfigService.getSettings()).autoLoginPassword,
    setAutoLoginPassword: (password: string) => {
      if (typeof password !== 'string') throw new Error('Invalid password');
      return ConfigService.setAutoLoginPassword(password);
    },
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
  };
}

function focusMainWindow(): void {
  const window = mainWindowContainer?.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Scripts for a frame of a trusted game page, in the order they start. */
async function collectFrameScripts(
  address: string,
  isMainFrame: boolean,
): Promise<{
  scripts: string[];
  autoLogin: string | null;
}> {
  const url = new URL(address);
  const scripts: string[] = [];
  if (url.pathname === '/user_info.php') scripts.push(userInfoAchieventFix(), pelmarFix());
  if (url.pathname === '/user.php' && url.searchParams.get('mode') === 'skills')
    scripts.push(varnekInfoFix());
  let autoLogin: string | null = null;
  if (isMainFrame && ['/login.php', '/index.php', '/'].includes(url.pathname)) {
    const allowSubmit = !autoLoginSubmitUsed;
    const settings = await ConfigService.getSettings();
    autoLogin = await AutoLogin.buildAutoLoginScript(allowSubmit);
    // The first login page after start-up while the setting is on uses up the one auto-submit.
    if (allowSubmit && settings.autoLoginOnStart) autoLoginSubmitUsed = true;
  }
  return { scripts, autoLogin };
}

function isTypedPair(value: unknown): value is { email: string; password: string } {
  if (!value || typeof value !== 'object') return false;
  const pair = value as Record<string, unknown>;
  return typeof pair.email === 'string' && typeof pair.password === 'string';
}

async function runFrameScripts(frame: HostFrame, isMainFrame: boolean): Promise<void> {
  const { scripts, autoLogin } = await collectFrameScripts(frame.url, isMainFrame);
  for (const script of scripts) frame.executeJavaScript(script).catch(() => undefined);
  if (autoLogin === null) return;
  frame
    .executeJavaScript(autoLogin)
    .then(async (result) => {
      if (isTypedPair(result)) await ConfigService.setTypedLoginCredentials(result.email, result.password);
    })
    .catch(() => undefined);
}

/** Every frame of every page that finishes loading a trusted game address gets the client's page scripts. */
function installFrameLoadHook(engine: HostEngine): void {
  engine.app.onPageCreated((page) => {
    page.on('did-frame-finish-load', (frame, isMainFrame) => {
      if (!frame || !frame.isAlive() || !isTrustedGameUrl(frame.url)) return;
      // Frames are handled one after the other, in load order, so that two
      // login pages loading together cannot both be allowed to submit.
      frameHookChain = frameHookChain.then(() => runFrameScripts(frame, isMainFrame)).catch(() => undefined);
    });
  });
}

/** Builds the main window with the main game view and shows it. */
export async function createWindow(): Promise<void> {
  const container = await MainWindowContainer.create();
  mainWindowContainer = container;
  container.onClosed(() => {
    if (mainWindowContainer === container) mainWindowContainer = null;
    TabsController.mainWindow = null;
    TabsController.mainWindowContainer = null;
  });
  await container.setup();
  if (container.mainGameView) TabsController.setupMain(container.mainGameView);
  container.setViewContentBounds(TabsController.currentTab());
  await container.start();
  TabsController.mainWindow = container.mainWindow;
  TabsController.mainWindowContainer = container;
}

async function whenEngineReady(engine: HostEngine): Promise<void> {
  setupClientBridgeIPC();
  await configureGameAssetCaching(engine.profile, {
    userDataPath: engine.app.getUserDataPath(),
    getUserAgent: async () => (await ConfigService.getSettings()).selectedUserAgentValue,
  });
  registerIpcRouter();
  await createWindow();
  if (ENABLE_LOCAL_ASSET_CACHE) {
    const controlBar = () => mainWindowContainer?.mainWindow.page;
    startImageCacheInBackground(
      (completed, total) => {
        try {
          controlBar()?.send(Channel.CACHE_PROGRESS, completed, total);
        } catch {
          // The control bar page may be gone; progress is only informative.
        }
      },
      () => {
        try {
          controlBar()?.send(Channel.CACHE_FINISHED);
        } catch {
          // As above.
        }
      },
    ).catch(() => undefined);
  }
}

/** Starts the client on the given engine binding. */
export async function main(engine: HostEngine): Promise<void> {
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  setProfileSource({
    clientProfile: () => readClientProfile(engine.app.getAppPath()),
    env: (name) => process.env[name],
  });

  engine.bridge.initialize(hostBridgeObjects(), isLocalClientSender);
  engine.app.appendSwitch('disk-cache-size', String(diskCacheSizeBytes()));

  hasSingleInstanceLock = engine.app.requestSingleInstanceLock();
  if (!hasSingleInstanceLock) {
    // Another instance runs: it is brought to the front by its own handler.
    engine.app.quit();
    return;
  }
  engine.app.onSecondInstance(focusMainWindow);

  installFrameLoadHook(engine);
  engine.app.onWindowAllClosed(() => {
    if (engine.app.platform !== 'darwin') engine.app.quit();
  });
  engine.app.onActivate(() => {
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
