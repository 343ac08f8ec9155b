// A small stand-in for the parts of the `electron` module that the binding
// touches, for tests that replace the module with vi.mock. It copies the
// behaviour the binding relies on: request handlers whose failures reach the
// page with Electron's prefix, structured cloning of message values, the
// frame lookup by process and routing id, frames and web contents that refuse
// to be used once disposed, popups made from the window-open decision (which
// must be answered at once), focus and the window stack, one
// web-request listener per hook and the session's permission handlers.

import { EventEmitter } from 'node:events';

function destroyedObject(): Error {
  return new TypeError('Object has been destroyed');
}

// ---------------------------------------------------------------------------
// Frames and web contents

const frameRegistry = new Map<string, FakeFrame>();
let nextRoutingId = 1;

export class FakeFrame {
  destroyed = false;
  detached = false;
  readonly processId = 7;
  readonly routingId = nextRoutingId++;
  /** How a script run in this frame goes; by default it answers at once. */
  script: (code: string) => Promise<unknown> = async (code) => `ran ${code} in ${this.address}`;
  private address: string;

  constructor(
    url: string,
    readonly parentFrame: FakeFrame | null = null,
  ) {
    this.address = url;
    frameRegistry.set(`${this.processId}:${this.routingId}`, this);
  }

  private check(): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }
  get url(): string {
    this.check();
    return this.address;
  }
  set url(value: string) {
    this.address = value;
  }
  get parent(): FakeFrame | null {
    this.check();
    return this.parentFrame;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.check();
    return this.script(code);
  }
  dispose(): void {
    this.destroyed = true;
    frameRegistry.delete(`${this.processId}:${this.routingId}`);
  }
}

export const webFrameMain = {
  fromId: (processId: number, routingId: number): FakeFrame | undefined =>
    frameRegistry.get(`${processId}:${routingId}`),
};

export interface FakeImage {
  resizedTo: { width?: number; height?: number } | null;
  resize(options: { width?: number; height?: number }): FakeImage;
  toPNG(): Buffer;
}

function fakeImage(resizedTo: FakeImage['resizedTo'] = null): FakeImage {
  return {
    resizedTo,
    resize: (options) => fakeImage(options),
    toPNG: () => Buffer.from(JSON.stringify(resizedTo)),
  };
}

type WindowOpenHandler = (details: Record<string, unknown>) => {
  action: string;
  overrideBrowserWindowOptions?: Record<string, unknown>;
};

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  /** Every web contents by id, so that a test finds the one behind a page object. */
  static byId = new Map<number, FakeWebContents>();
  readonly id = nextContentsId++;
  mainFrame = new FakeFrame('about:blank');
  destroyed = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  readonly sent: unknown[][] = [];
  readonly loaded: string[] = [];
  /** How a load goes; by default it finishes at once. */
  load: (url: string) => Promise<void> = async () => undefined;

  constructor(readonly webPreferences: Record<string, unknown> = {}) {
    super();
    FakeWebContents.byId.set(this.id, this);
    app.emit('web-contents-created', { preventDefault() {} }, this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedObject();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }
  async loadURL(url: string): Promise<void> {
    this.alive();
    this.loaded.push(url);
    return this.load(url);
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push([channel, ...structuredClone(args)]);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.alive();
    this.windowOpenHandler = handler;
  }
  /** Electron runs a page's script in its main frame. */
  executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    return this.mainFrame.executeJavaScript(code);
  }
  async capturePage(): Promise<FakeImage> {
    this.alive();
    return fakeImage();
  }
  close(): void {
    this.alive();
    this.destroyed = true;
    this.mainFrame.dispose();
    this.emit('destroyed');
  }
}

/**
 * What Electron does when the page calls `window.open`: asks the page's
 * handler and, when it allows, creates the window from the override options
 * and reports it to the opener. The created window, or null when denied.
 */
export function openWindow(opener: FakeWebContents, url: string): BrowserWindow | null {
  const details = { url, frameName: '_blank', features: '', disposition: 'new-window', referrer: {} };
  const response = opener.windowOpenHandler
    ? opener.windowOpenHandler(details)
    : { action: 'allow', overrideBrowserWindowOptions: {} };
  // Electron takes only a record with one of its two actions, answered at once.
  if (response?.action !== 'allow' && response?.action !== 'deny') {
    throw new TypeError('Invalid window-open handler response');
  }
  if (response.action !== 'allow') return null;
  const options = response.overrideBrowserWindowOptions ?? {};
  const window = new BrowserWindow(options);
  opener.emit('did-create-window', window, { url, frameName: '_blank', options, disposition: 'new-window' });
  return window;
}

// ---------------------------------------------------------------------------
// Messages

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
}

export const ipcMain = new FakeIpcMain();

/** Who sends the renderer's next messages. */
export const sender: { contents: FakeWebContents | null; frame: FakeFrame | null } = {
  contents: null,
  frame: null,
};

function mainEvent(): { sender: FakeWebContents; senderFrame: FakeFrame | null; returnValue?: unknown } {
  if (!sender.contents) throw new Error('No sender set');
  return { sender: sender.contents, senderFrame: sender.frame };
}

const rendererListeners = new EventEmitter();

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    try {
      return structuredClone(await handler(mainEvent(), ...structuredClone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  },
  send(channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, mainEvent(), ...structuredClone(args));
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = mainEvent();
    ipcMain.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  },
  on(channel: string, listener: (...args: unknown[]) => void) {
    rendererListeners.on(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: (...args: unknown[]) => void) {
    rendererListeners.off(channel, listener);
    return ipcRenderer;
  },
};

/** A host-to-page notice arriving in the renderer. */
export function deliverToRenderer(channel: string, ...args: unknown[]): void {
  rendererListeners.emit(channel, { sender: ipcRenderer }, ...structuredClone(args));
}

// ---------------------------------------------------------------------------
// Application, windows, views

let readyNow: () => void = () => undefined;
let readyPromise = Promise.resolve();

export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  ready: true,
  switches: [] as string[][],
  commandLine: {
    appendSwitch: (...args: string[]) => void app.switches.push(args),
  },
  getPath: (name: string) => `/users/me/${name}`,
  getAppPath: () => '/app',
  isReady: () => app.ready,
  whenReady: () => readyPromise,
});

/** Starts a test with an application that is not ready yet; `becomeReady` makes it ready. */
export function notReadyYet(): void {
  app.ready = false;
  readyPromise = new Promise<void>((resolve) => (readyNow = resolve));
}

export async function becomeReady(): Promise<void> {
  app.ready = true;
  readyNow();
  await readyPromise;
}

class FakeView {
  readonly children: unknown[] = [];
  addChildView(view: unknown): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }
  removeChildView(view: unknown): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  static created: BrowserWindow[] = [];
  /** The window stack, bottom first. */
  static stack: BrowserWindow[] = [];
  static focused: BrowserWindow | null = null;
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.focused;
  }
  static fromWebContents(contents: FakeWebContents): BrowserWindow | null {
    return BrowserWindow.created.find((window) => !window.destroyed && window.contents === contents) ?? null;
  }

  readonly id = nextWindowId++;
  private readonly contents: FakeWebContents;
  private readonly view = new FakeView();
  destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.contents = new FakeWebContents((options.webPreferences ?? {}) as Record<string, unknown>);
    BrowserWindow.created.push(this);
    BrowserWindow.stack.push(this);
  }
  get webContents(): FakeWebContents {
    if (this.destroyed) throw destroyedObject();
    return this.contents;
  }
  get contentView(): FakeView {
    if (this.destroyed) throw destroyedObject();
    return this.view;
  }
  /** The child views, readable also after the window was closed. */
  get children(): unknown[] {
    return this.view.children;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    BrowserWindow.focused = this;
    this.moveTop();
  }
  isFocused(): boolean {
    return BrowserWindow.focused === this;
  }
  /** Raises the window without giving it the focus. */
  moveTop(): void {
    BrowserWindow.stack.splice(BrowserWindow.stack.indexOf(this), 1);
    BrowserWindow.stack.push(this);
  }
  /** Closes at once, as Electron's destroy does (the real one skips the close event). */
  destroy(): void {
    this.close();
  }
  close(): void {
    this.destroyed = true;
    if (!this.contents.destroyed) this.contents.close();
    this.emit('closed');
  }
}

export class WebContentsView {
  static created: WebContentsView[] = [];
  readonly webContents: FakeWebContents;
  bounds = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly options: Record<string, unknown>) {
    this.webContents = new FakeWebContents((options.webPreferences ?? {}) as Record<string, unknown>);
    WebContentsView.created.push(this);
  }
  setBounds(bounds: typeof this.bounds): void {
    this.bounds = { ...bounds };
  }
  getBounds(): typeof this.bounds {
    return { ...this.bounds };
  }
}

// ---------------------------------------------------------------------------
// Profile, credentials and the rest

type WebRequestListener = ((details: unknown, callback: (response: unknown) => void) => void) | null;
type PermissionRequestHandler =
  | ((
      contents: FakeWebContents,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl: string; isMainFrame: boolean },
    ) => void)
  | null;
type PermissionCheckHandler =
  | ((
      contents: FakeWebContents | null,
      permission: string,
      requestingOrigin: string,
      details: { requestingUrl?: string; isMainFrame: boolean },
    ) => boolean)
  | null;

export const session = {
  defaultSession: {
    cacheClears: 0,
    async clearCache(): Promise<void> {
      this.cacheClears++;
    },
    permissionRequestHandler: null as PermissionRequestHandler,
    permissionCheckHandler: null as PermissionCheckHandler,
    setPermissionRequestHandler(handler: PermissionRequestHandler): void {
      this.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler: PermissionCheckHandler): void {
      this.permissionCheckHandler = handler;
    },
    webRequest: {
      beforeRequest: null as WebRequestListener,
      beforeSendHeaders: null as WebRequestListener,
      headersReceived: null as WebRequestListener,
      onBeforeRequest(listener: WebRequestListener): void {
        this.beforeRequest = listener;
      },
      onBeforeSendHeaders(listener: WebRequestListener): void {
        this.beforeSendHeaders = listener;
      },
      onHeadersReceived(listener: WebRequestListener): void {
        this.headersReceived = listener;
      },
    },
  },
};

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret',
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  getSelectedStorageBackend(): string {
    return this.backend;
  },
  encryptString: (plain: string): Buffer => Buffer.from(`sealed:${plain}`),
  decryptString: (cipher: Buffer): string => cipher.toString().replace(/^sealed:/, ''),
};

export const clipboard = { writeText: () => undefined, readText: () => '' };
export const globalShortcut = {
  register: () => true,
  unregister: () => undefined,
  unregisterAll: () => undefined,
};
export const Menu = { buildFromTemplate: () => ({ popup: () => undefined }) };
export const powerMonitor = { idleSeconds: 0, getSystemIdleTime: () => powerMonitor.idleSeconds };
export const screen = { getAllDisplays: () => [], getPrimaryDisplay: () => ({}) };
export const shell = { openPath: async () => '' };

/** Forgets everything the previous test registered. */
export function resetFakeElectron(): void {
  ipcMain.removeAllListeners();
  ipcMain.handlers.clear();
  rendererListeners.removeAllListeners();
  app.removeAllListeners();
  app.switches.length = 0;
  app.ready = true;
  readyPromise = Promise.resolve();
  sender.contents = null;
  sender.frame = null;
  BrowserWindow.created = [];
  BrowserWindow.stack = [];
  BrowserWindow.focused = null;
  WebContentsView.created = [];
  FakeWebContents.byId.clear();
  const { defaultSession } = session;
  const { webRequest } = defaultSession;
  webRequest.beforeRequest = webRequest.beforeSendHeaders = webRequest.headersReceived = null;
  defaultSession.permissionRequestHandler = null;
  defaultSession.permissionCheckHandler = null;
  defaultSession.cacheClears = 0;
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  powerMonitor.idleSeconds = 0;
}
