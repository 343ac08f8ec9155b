// The host side of the engine port over Electron's main-process modules. Each
// operation passes straight through to Electron; what is adapted here is only
// shape: Electron's objects are wrapped once each (so that the same web
// contents is always the same page object), event arguments are mapped to the
// port's records, and request failures travel as replies (see protocol.ts).
//
// Modules that Electron allows only once the application is ready (session,
// screen, safeStorage on Linux) are reached lazily, inside the operations,
// because the engine itself is created before that.

import {
  app,
  BrowserWindow,
  clipboard,
  globalShortcut,
  ipcMain,
  Menu,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  webFrameMain,
  WebContentsView,
} from 'electron';
import type {
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  Event as ElectronEvent,
  HandlerDetails,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  WebContents,
  WebFrameMain,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  CredentialProtection,
  Display,
  HeaderMap,
  HostApp,
  HostBridge,
  HostBridgeObjects,
  HostEngine,
  HostFrame,
  HostMessaging,
  HostPage,
  HostView,
  HostWindow,
  MenuItem,
  MessageEvent,
  PageEvents,
  PageOptions,
  Rectangle,
  RequestDetails,
  Unsubscribe,
  WebProfile,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../host.js';
import { clientProfileArguments, HOST_BRIDGE_CHANNEL, settle, UNTRUSTED_BRIDGE_CALL } from './protocol.js';

export interface ElectronHostOptions {
  /**
   * The package metadata key `clientProfile` of the application, undefined
   * when absent. Asked once, when the first window or view is created, and
   * handed to every page process (the preload reads it from its arguments).
   */
  clientProfile?: () => string | undefined;
}

/** The address at which Chromium commits its own error page. */
const ERROR_PAGE_PREFIX = 'chrome-error://';

// ---------------------------------------------------------------------------
// Frames and pages

const frames = new WeakMap<WebFrameMain, ElectronFrame>();

class ElectronFrame implements HostFrame {
  readonly isMainFrame: boolean;

  constructor(private readonly frame: WebFrameMain) {
    this.isMainFrame = !frame.isDestroyed() && frame.parent === null;
  }

  get url(): string {
    // A disposed frame cannot be asked any more; it has no address.
    return this.frame.isDestroyed() ? '' : this.frame.url;
  }

  isAlive(): boolean {
    return !this.frame.isDestroyed() && !this.frame.detached;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    return this.frame.executeJavaScript(code);
  }
}

function wrapFrame(frame: WebFrameMain): ElectronFrame {
  let wrapped = frames.get(frame);
  if (!wrapped) {
    wrapped = new ElectronFrame(frame);
    frames.set(frame, wrapped);
  }
  return wrapped;
}

/** The frame as the port sees it: null when it is missing or already disposed. */
function liveFrame(frame: WebFrameMain | null | undefined): HostFrame | null {
  return frame && !frame.isDestroyed() ? wrapFrame(frame) : null;
}

/** The main frame of a page that was destroyed before anyone asked for its frame. */
const GONE_FRAME: HostFrame = {
  url: '',
  isMainFrame: true,
  isAlive: () => false,
  executeJavaScript: () => Promise.reject(new Error('The page is gone')),
};

type PageEventAdapters = {
  [K in keyof PageEvents]: (contents: WebContents, listener: PageEvents[K]) => Unsubscribe;
};

/** Events whose listeners take no arguments keep their Electron names. */
function plainEvent(contents: WebContents, name: string, listener: () => void): Unsubscribe {
  const emitter: NodeJS.EventEmitter = contents;
  const handler = (): void => listener();
  emitter.on(name, handler);
  return () => void emitter.off(name, handler);
}

const pageEventAdapters: PageEventAdapters = {
  'did-start-loading': (contents, listener) => plainEvent(contents, 'did-start-loading', listener),
  'did-stop-loading': (contents, listener) => plainEvent(contents, 'did-stop-loading', listener),
  'dom-ready': (contents, listener) => plainEvent(contents, 'dom-ready', listener),
  'did-finish-load': (contents, listener) => plainEvent(contents, 'did-finish-load', listener),
  unresponsive: (contents, listener) => plainEvent(contents, 'unresponsive', listener),
  responsive: (contents, listener) => plainEvent(contents, 'responsive', listener),
  destroyed: (contents, listener) => plainEvent(contents, 'destroyed', listener),

  'did-frame-finish-load': (contents, listener) => {
    const handler = (
      _event: ElectronEvent,
      isMainFrame: boolean,
      processId: number,
      routingId: number,
    ): void => listener(liveFrame(webFrameMain.fromId(processId, routingId)), isMainFrame);
    contents.on('did-frame-finish-load', handler);
    return () => void contents.off('did-frame-finish-load', handler);
  },
  'did-fail-load': (contents, listener) => {
    const handler = (
      _event: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ): void => listener({ errorCode, errorDescription, validatedURL, isMainFrame });
    contents.on('did-fail-load', handler);
    return () => void contents.off('did-fail-load', handler);
  },
  'did-navigate': (contents, listener) => {
    const handler = (
      _event: ElectronEvent,
      url: string,
      httpResponseCode: number,
      httpStatusText: string,
    ): void => listener(url, httpResponseCode, httpStatusText, url.startsWith(ERROR_PAGE_PREFIX));
    contents.on('did-navigate', handler);
    return () => void contents.off('did-navigate', handler);
  },
  'did-navigate-in-page': (contents, listener) => {
    const handler = (_event: ElectronEvent, url: string, isMainFrame: boolean): void =>
      listener(url, isMainFrame);
    contents.on('did-navigate-in-page', handler);
    return () => void contents.off('did-navigate-in-page', handler);
  },
  'console-message': (contents, listener) => {
    const handler = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>): void =>
      listener({
        level: details.level,
        message: details.message,
        sourceId: details.sourceId,
        lineNumber: details.lineNumber,
      });
    contents.on('console-message', handler);
    return () => void contents.off('console-message', handler);
  },
  'render-process-gone': (contents, listener) => {
    const handler = (_event: ElectronEvent, details: Electron.RenderProcessGoneDetails): void =>
      listener(details.reason, details.exitCode);
    contents.on('render-process-gone', handler);
    return () => void contents.off('render-process-gone', handler);
  },
  'context-menu': (contents, listener) => {
    const handler = (_event: ElectronEvent, params: Electron.ContextMenuParams): void =>
      listener({
        x: params.x,
        y: params.y,
        linkURL: params.linkURL,
        srcURL: params.srcURL,
        mediaType: params.mediaType,
        isEditable: params.isEditable,
        editFlags: {
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canCut: params.editFlags.canCut,
        },
      });
    contents.on('context-menu', handler);
    return () => void contents.off('context-menu', handler);
  },
  'before-input': (contents, listener) => {
    const handler = (event: ElectronEvent, input: Input): void =>
      listener(
        {
          type: input.type,
          key: input.key,
          code: input.code,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        },
        () => event.preventDefault(),
      );
    contents.on('before-input-event', handler);
    return () => void contents.off('before-input-event', handler);
  },
};

class ElectronPage implements HostPage {
  readonly id: number;
  private lastMainFrame: HostFrame = GONE_FRAME;

  constructor(
    readonly contents: WebContents,
    private readonly engine: ElectronEngine,
  ) {
    this.id = contents.id;
  }

  get mainFrame(): HostFrame {
    // The main frame object changes when a navigation swaps the document's
    // process; a destroyed page keeps answering with its last one (not alive).
    if (!this.contents.isDestroyed()) this.lastMainFrame = wrapFrame(this.contents.mainFrame);
    return this.lastMainFrame;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  getURL(): string {
    return this.contents.getURL();
  }
  getTitle(): string {
    return this.contents.getTitle();
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    return this.contents.loadFile(filePath, query ? { query } : undefined);
  }
  reload(): void {
    this.contents.reload();
  }
  canGoBack(): boolean {
    return this.contents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.contents.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.contents.navigationHistory.goBack();
  }
  goForward(): void {
    this.contents.navigationHistory.goForward();
  }
  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  getUserAgent(): string {
    return this.contents.getUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.contents.setUserAgent(userAgent);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  async capturePNG(width?: number): Promise<Uint8Array> {
    const image = await this.contents.capturePage();
    // Giving the width alone keeps the aspect ratio.
    return (width === undefined ? image : image.resize({ width })).toPNG();
  }
  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      const decision = handler({
        url: details.url,
        frameName: details.frameName,
        features: details.features,
        disposition: details.disposition,
      });
      if (decision.action === 'deny') return { action: 'deny' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: this.engine.windowOptions(decision.options ?? {}),
      };
    });
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return pageEventAdapters[event](this.contents, listener);
  }
  isDevToolsOpened(): boolean {
    return this.contents.isDevToolsOpened();
  }
  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' });
  }
  closeDevTools(): void {
    this.contents.closeDevTools();
  }
  copy(): void {
    this.contents.copy();
  }
  paste(): void {
    this.contents.paste();
  }
  cut(): void {
    this.contents.cut();
  }
  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(x, y);
  }
  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }
  close(): void {
    // Closing twice is allowed, as closing a closed window is.
    if (!this.contents.isDestroyed()) this.contents.close();
  }
}

// ---------------------------------------------------------------------------
// Views and windows

class ElectronView implements HostView {
  constructor(
    readonly view: WebContentsView,
    readonly page: HostPage,
  ) {}
  setBounds(bounds: Rectangle): void {
    this.view.setBounds(bounds);
  }
  getBounds(): Rectangle {
    return this.view.getBounds();
  }
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly page: HostPage;

  constructor(
    readonly window: BrowserWindow,
    engine: ElectronEngine,
  ) {
    this.id = window.id;
    this.page = engine.wrapPage(window.webContents);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  restore(): void {
    this.window.restore();
  }
  maximize(): void {
    this.window.maximize();
  }
  isMaximized(): boolean {
    return this.window.isMaximized();
  }
  setFullScreen(on: boolean): void {
    this.window.setFullScreen(on);
  }
  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }
  getBounds(): Rectangle {
    return this.window.getBounds();
  }
  setBounds(bounds: Rectangle): void {
    this.window.setBounds(bounds);
  }
  getContentBounds(): Rectangle {
    return this.window.getContentBounds();
  }
  setTitle(title: string): void {
    this.window.setTitle(title);
  }
  removeMenu(): void {
    this.window.removeMenu();
  }
  addChildView(view: HostView): void {
    // Adding a view the window already holds moves it to the top.
    this.window.contentView.addChildView(electronView(view));
  }
  removeChildView(view: HostView): void {
    this.window.contentView.removeChildView(electronView(view));
  }
  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    // Every window event of the port has Electron's name and no arguments.
    const emitter: NodeJS.EventEmitter = this.window;
    const handler = (): void => (listener as () => void)();
    emitter.on(event, handler);
    return () => void emitter.off(event, handler);
  }
}

function electronView(view: HostView): WebContentsView {
  if (!(view instanceof ElectronView)) throw new Error('The view was not created by this engine');
  return view.view;
}

function electronWindow(window: HostWindow): BrowserWindow {
  if (!(window instanceof ElectronWindow)) throw new Error('The window was not created by this engine');
  return window.window;
}

/** Copies the fields that are set; Electron reads a present but undefined option as a wrong value. */
function definedFields<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function toDisplay(display: ElectronDisplay): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function toMenuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const click = item.click;
    return definedFields<MenuItemConstructorOptions>({
      label: item.label,
      type: item.type,
      enabled: item.enabled,
      click: click ? () => click() : undefined,
    });
  });
}

function toRequestDetails(details: { url: string; method: string; resourceType: string }): RequestDetails {
  return { url: details.url, method: details.method, resourceType: details.resourceType };
}

// ---------------------------------------------------------------------------
// The engine

class ElectronEngine implements HostEngine {
  private readonly pages = new WeakMap<WebContents, ElectronPage>();
  private readonly windows = new WeakMap<BrowserWindow, ElectronWindow>();
  private readonly bridgePages = new WeakSet<WebContents>();
  private bridgeObjects: HostBridgeObjects | null = null;
  private bridgeAllow: (event: MessageEvent) => boolean = () => false;
  private pageArguments: string[] | null = null;

  constructor(private readonly options: ElectronHostOptions) {}

  wrapPage(contents: WebContents): ElectronPage {
    let page = this.pages.get(contents);
    if (!page) {
      page = new ElectronPage(contents, this);
      this.pages.set(contents, page);
    }
    return page;
  }

  wrapWindow(window: BrowserWindow): ElectronWindow {
    let wrapped = this.windows.get(window);
    if (!wrapped) {
      wrapped = new ElectronWindow(window, this);
      this.windows.set(window, wrapped);
    }
    return wrapped;
  }

  private messageEvent(event: IpcMainEvent | IpcMainInvokeEvent): MessageEvent {
    return { sender: this.wrapPage(event.sender), senderFrame: liveFrame(event.senderFrame) };
  }

  /**
   * The web preferences of every page. Isolation, the separation of Node from
   * pages and web security are fixed; only the sandbox, the preload and
   * background throttling follow the caller. Without page options (a popup
   * that inherits its opener's) only the fixed part is set.
   */
  webPreferences(page: PageOptions | undefined): WebPreferences {
    this.pageArguments ??= clientProfileArguments(this.options.clientProfile?.());
    return {
      ...definedFields<WebPreferences>({
        preload: page?.preload,
        sandbox: page?.sandbox,
        backgroundThrottling: page?.backgroundThrottling,
      }),
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      session: session.defaultSession,
      additionalArguments: [...this.pageArguments],
    };
  }

  windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
    return {
      ...definedFields<BrowserWindowConstructorOptions>({
        show: options.show,
        x: options.x,
        y: options.y,
        width: options.width,
        height: options.height,
        useContentSize: options.useContentSize,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        icon: options.icon,
        paintWhenInitiallyHidden: options.paintWhenInitiallyHidden,
        parent: options.parent ? electronWindow(options.parent) : undefined,
      }),
      webPreferences: this.webPreferences(options.page),
    };
  }

  readonly app: HostApp = {
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getAppPath: () => app.getAppPath(),
    getUserDataPath: () => app.getPath('userData'),
    getEngineVersion: () => process.versions.chrome,
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onPageCreated: (listener) =>
      void app.on('web-contents-created', (_event, contents) => listener(this.wrapPage(contents))),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
  };

  readonly messaging: HostMessaging = {
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(this.messageEvent(event), ...args));
    },
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        settle(() => handler(this.messageEvent(event), ...args)),
      );
    },
    handleSync: (channel, handler) => {
      ipcMain.on(channel, (event) => {
        // Answer even when the handler fails, so that the page is not left blocked; the failure still propagates.
        let answer: unknown = null;
        try {
          answer = handler(this.messageEvent(event)) ?? null;
        } finally {
          event.returnValue = answer;
        }
      });
    },
  };

  readonly bridge: HostBridge = {
    initialize: (objects, allow) => {
      const first = this.bridgeObjects === null;
      this.bridgeObjects = objects;
      this.bridgeAllow = allow;
      if (!first) return;
      ipcMain.handle(HOST_BRIDGE_CHANNEL, (event, method: unknown, ...args: unknown[]) =>
        settle(() => {
          const operations = this.bridgeObjects;
          if (
            !operations ||
            !this.bridgePages.has(event.sender) ||
            !this.bridgeAllow(this.messageEvent(event))
          )
            throw new Error(UNTRUSTED_BRIDGE_CALL);
          // Only the object's own operations: nothing inherited from Object.prototype.
          if (typeof method !== 'string' || !Object.hasOwn(operations, method))
            throw new Error(UNTRUSTED_BRIDGE_CALL);
          const operation = operations[method];
          if (typeof operation !== 'function') throw new Error(UNTRUSTED_BRIDGE_CALL);
          return (operation as (...values: unknown[]) => unknown)(...args);
        }),
      );
    },
    enable: (page) => {
      if (!(page instanceof ElectronPage)) throw new Error('The page was not created by this engine');
      this.bridgePages.add(page.contents);
    },
  };

  readonly profile: WebProfile = {
    clearCache: () => session.defaultSession.clearCache(),
    setBeforeRequest: (hook) => {
      session.defaultSession.webRequest.onBeforeRequest(
        hook &&
          ((details, callback) => {
            // Answer the request even when the hook fails, so that it does not hang.
            let response: Electron.CallbackResponse = {};
            try {
              const result = hook(toRequestDetails(details));
              if (result?.redirectURL !== undefined) response = { redirectURL: result.redirectURL };
            } finally {
              callback(response);
            }
          }),
      );
    },
    setBeforeSendHeaders: (hook) => {
      session.defaultSession.webRequest.onBeforeSendHeaders(
        hook &&
          ((details, callback) => {
            let response: Electron.BeforeSendResponse = {};
            try {
              response = { requestHeaders: hook(toRequestDetails(details), { ...details.requestHeaders }) };
            } finally {
              callback(response);
            }
          }),
      );
    },
    setHeadersReceived: (hook) => {
      session.defaultSession.webRequest.onHeadersReceived(
        hook &&
          ((details, callback) => {
            let response: Electron.HeadersReceivedResponse = {};
            try {
              const headers: HeaderMap | undefined = details.responseHeaders && {
                ...details.responseHeaders,
              };
              const result = hook(toRequestDetails(details), headers);
              if (result !== undefined) response = { responseHeaders: result };
            } finally {
              callback(response);
            }
          }),
      );
    },
  };

  readonly credentials: CredentialProtection = {
    isAvailable: () => {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (process.platform !== 'linux') return true;
      // Without a key chain Electron falls back to a key built into the program: no protection.
      const backend = safeStorage.getSelectedStorageBackend();
      return backend !== 'basic_text' && backend !== 'unknown';
    },
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(Buffer.from(cipher)),
  };

  createWindow(options: WindowOptions): HostWindow {
    return this.wrapWindow(new BrowserWindow(this.windowOptions(options)));
  }

  createView(options: PageOptions): HostView {
    const view = new WebContentsView({ webPreferences: this.webPreferences(options) });
    return new ElectronView(view, this.wrapPage(view.webContents));
  }

  getFocusedWindow(): HostWindow | null {
    const window = BrowserWindow.getFocusedWindow();
    return window ? this.wrapWindow(window) : null;
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean =>
      globalShortcut.register(accelerator, () => callback()),
    unregister: (accelerator: string): void => globalShortcut.unregister(accelerator),
    unregisterAll: (): void => globalShortcut.unregisterAll(),
  };

  showContextMenu(items: MenuItem[], window: HostWindow | null): void {
    Menu.buildFromTemplate(toMenuTemplate(items)).popup(window ? { window: electronWindow(window) } : {});
  }

  readonly clipboard = {
    writeText: (text: string): void => clipboard.writeText(text),
    readText: (): string => clipboard.readText(),
  };

  readonly screen = {
    getAllDisplays: (): Display[] => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: (): Display => toDisplay(screen.getPrimaryDisplay()),
  };

  getSystemIdleTime(): number {
    return powerMonitor.getSystemIdleTime();
  }

  openPath(folderPath: string): Promise<string> {
    return shell.openPath(folderPath);
  }
}

/** The host engine over Electron. Create it once, before the application is ready. */
export function createElectronHostEngine(options: ElectronHostOptions = {}): HostEngine {
  return new ElectronEngine(options);
}
