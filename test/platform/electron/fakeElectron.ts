// A small stand-in for the parts of the `electron` module that the binding
// touches, for tests that replace the module with vi.mock. It copies the
// behaviour the binding relies on: request handlers whose failures reach the
// page with Electron's prefix, structured cloning of message values, the
// main-frame lookup by process and routing id, one web-request listener per
// hook, and frames that refuse to be read once disposed.

import { EventEmitter } from 'node:events';

// ---------------------------------------------------------------------------
// Frames and web contents

const frameRegistry = new Map<string, FakeFrame>();
let nextRoutingId = 1;

export class FakeFrame {
  destroyed = false;
  detached = false;
  readonly processId = 7;
  readonly routingId = nextRoutingId++;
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
    return `ran ${code} in ${this.address}`;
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

let nextContentsId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  mainFrame = new FakeFrame('about:blank');
  destroyed = false;
  windowOpenHandler: ((details: unknown) => unknown) | null = null;
  readonly sent: unknown[][] = [];
  lastCapture: FakeImage | null = null;

  constructor() {
    super();
    app.emit('web-contents-created', { preventDefault() {} }, this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.windowOpenHandler = handler;
  }
  async capturePage(): Promise<FakeImage> {
    return fakeImage();
  }
  close(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.destroyed = true;
    this.mainFrame.dispose();
    this.emit('destroyed');
  }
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

export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  switches: [] as string[][],
  commandLine: {
    appendSwitch: (...args: string[]) => void app.switches.push(args),
  },
  getPath: (name: string) => `/users/me/${name}`,
  getAppPath: () => '/app',
});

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
  static focused: BrowserWindow | null = null;
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.focused;
  }

  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly contentView = new FakeView();
  destroyed = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class WebContentsView {
  static created: WebContentsView[] = [];
  readonly webContents = new FakeWebContents();
  bounds = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly options: Record<string, unknown>) {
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

export const session = {
  defaultSession: {
    cacheClears: 0,
    async clearCache(): Promise<void> {
      this.cacheClears++;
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
export const powerMonitor = { getSystemIdleTime: () => 0 };
export const screen = { getAllDisplays: () => [], getPrimaryDisplay: () => ({}) };
export const shell = { openPath: async () => '' };

/** Forgets everything the previous test registered. */
export function resetFakeElectron(): void {
  ipcMain.removeAllListeners();
  ipcMain.handlers.clear();
  rendererListeners.removeAllListeners();
  app.removeAllListeners();
  app.switches.length = 0;
  sender.contents = null;
  sender.frame = null;
  BrowserWindow.created = [];
  BrowserWindow.focused = null;
  WebContentsView.created = [];
  const { webRequest } = session.defaultSession;
  webRequest.beforeRequest = webRequest.beforeSendHeaders = webRequest.headersReceived = null;
  session.defaultSession.cacheClears = 0;
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
}
