// An in-memory binding of the host side of the engine port. Windows, views,
// pages with frames and addresses, message delivery with sender frames,
// profile hooks and shortcuts live in plain objects that tests drive and
// inspect. Timers are the test's own (vi.useFakeTimers), so the engine keeps no clock of its own.

import type {
  ContextMenuParams,
  CredentialProtection,
  Display,
  HeaderMap,
  HostBridgeObjects,
  HostEngine,
  HostFrame,
  HostPage,
  HostView,
  HostWindow,
  KeyInput,
  LoadFailure,
  MenuItem,
  MessageEvent,
  PageEvents,
  PageOptions,
  Rectangle,
  RequestDetails,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../../../src/platform/host';

type Listener = (...args: never[]) => unknown;

class Emitter<E extends object> {
  private listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  emit<K extends keyof E>(event: K, ...args: E[K] extends (...a: infer A) => unknown ? A : never): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }

  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Script runner of a frame: tests decide what script text yields. */
export type ScriptRunner = (code: string, frame: MemoryFrame) => unknown;

export class MemoryFrame implements HostFrame {
  alive = true;
  readonly scripts: string[] = [];
  runner: ScriptRunner | null = null;

  constructor(
    readonly page: MemoryPage,
    public url: string,
    readonly isMainFrame: boolean,
  ) {}

  isAlive(): boolean {
    return this.alive && !this.page.isDestroyed();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.isAlive()) throw new Error('Frame is gone');
    this.scripts.push(code);
    const runner = this.runner ?? this.page.runner;
    return runner ? runner(code, this) : undefined;
  }
}

export interface SentNotice {
  channel: string;
  args: unknown[];
}

let nextPageId = 1;

export class MemoryPage implements HostPage {
  readonly id = nextPageId++;
  readonly events = new Emitter<PageEvents>();
  readonly mainFrame: MemoryFrame;
  readonly subFrames: MemoryFrame[] = [];
  readonly sent: SentNotice[] = [];
  readonly loads: { url: string; query?: Record<string, string> }[] = [];
  /** Addresses of the history, with the index of the current one. */
  history: string[] = [];
  historyIndex = -1;
  destroyed = false;
  title = '';
  zoomFactor = 1;
  userAgent = 'MemoryEngine/1.0';
  devToolsOpen = false;
  runner: ScriptRunner | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  readonly actions: string[] = [];
  readonly downloads: string[] = [];
  reloads = 0;

  constructor(
    readonly engine: MemoryEngine,
    readonly options: PageOptions | null,
  ) {
    this.mainFrame = new MemoryFrame(this, '', true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.title;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push({ url });
    this.engine.log.push(`loadURL ${url}`);
    this.navigate(url);
  }

  async loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    this.assertAlive();
    this.loads.push(query ? { url: filePath, query } : { url: filePath });
    this.engine.log.push(`loadFile ${filePath}`);
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    this.navigate(`file://${filePath.startsWith('/') ? '' : '/'}${filePath.replace(/\\/g, '/')}${search}`);
  }

  /** Commits a main-frame navigation without the load events (see `finishLoad`). */
  navigate(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.mainFrame.url = url;
  }

  reload(): void {
    this.reloads++;
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.historyIndex--;
    this.mainFrame.url = this.history[this.historyIndex] ?? '';
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.historyIndex++;
    this.mainFrame.url = this.history[this.historyIndex] ?? '';
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.mainFrame.executeJavaScript(code);
  }
  async capturePNG(_width?: number): Promise<Uint8Array> {
    this.assertAlive();
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Page is destroyed');
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  copy(): void {
    this.actions.push('copy');
  }
  paste(): void {
    this.actions.push('paste');
  }
  cut(): void {
    this.actions.push('cut');
  }
  copyImageAt(x: number, y: number): void {
    this.actions.push(`copyImageAt ${x},${y}`);
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.alive = false;
    for (const frame of this.subFrames) frame.alive = false;
    this.events.emit('destroyed');
  }

  // ---- test drivers ----

  /** Adds a subframe showing the address. */
  addFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(this, url, false);
    this.subFrames.push(frame);
    return frame;
  }

  /** Reports a finished load of a frame (the main frame by default) and, for the main frame, the page. */
  finishLoad(frame: MemoryFrame = this.mainFrame): void {
    this.events.emit('did-frame-finish-load', frame.isAlive() ? frame : null, frame.isMainFrame);
    if (frame.isMainFrame) this.events.emit('did-finish-load');
  }

  /** Reports a frame load whose frame was gone by the time the host looked for it. */
  finishLoadOfGoneFrame(isMainFrame: boolean): void {
    this.events.emit('did-frame-finish-load', null, isMainFrame);
  }

  /** Reports a failed load. */
  failLoad(failure: Partial<LoadFailure> & { errorCode: number }): void {
    this.events.emit('did-fail-load', {
      errorDescription: '',
      validatedURL: this.getURL(),
      isMainFrame: true,
      ...failure,
    });
  }

  /** Commits a main-frame navigation and reports it. */
  commitNavigation(url: string, status = 200, statusText = 'OK', isErrorPage = false): void {
    if (!isErrorPage) this.navigate(url);
    this.events.emit('did-navigate', url, status, statusText, isErrorPage);
  }

  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.events.emit('context-menu', clickParams(params));
  }

  /** Delivers a key event; returns true when a listener withheld it from the page. */
  key(input: Partial<KeyInput> & { key: string }): boolean {
    let prevented = false;
    this.events.emit(
      'before-input',
      { type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, ...input },
      () => {
        prevented = true;
      },
    );
    return prevented;
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((n) => n.channel === channel).map((n) => n.args);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Page is destroyed');
  }
}

/** The parameters of a right click on nothing in particular, with the given overrides. */
export function clickParams(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 0,
    y: 0,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    isEditable: false,
    editFlags: { canCopy: false, canPaste: false, canCut: false },
    ...overrides,
  };
}

export class MemoryView implements HostView {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly page: MemoryPage) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
}

let nextWindowId = 1;

export class MemoryWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly page: MemoryPage;
  readonly events = new Emitter<WindowEvents>();
  readonly children: MemoryView[] = [];
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  menuRemoved = false;
  title: string;
  bounds: Rectangle;
  /** Offset of the content area inside the outer frame. */
  frameInset = { top: 0, left: 0, right: 0, bottom: 0 };
  readonly calls: string[] = [];

  constructor(
    readonly engine: MemoryEngine,
    readonly options: WindowOptions,
  ) {
    this.page = new MemoryPage(engine, options.page ?? null);
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.calls.push('show');
    this.engine.log.push('window.show');
    this.visible = true;
    this.events.emit('show');
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.engine.focusedWindow = this;
    this.events.emit('focus');
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.maximized = false;
    this.events.emit('restore');
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    this.events.emit('maximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.events.emit('resize');
  }
  getContentBounds(): Rectangle {
    const { top, left, right, bottom } = this.frameInset;
    return {
      x: this.bounds.x + left,
      y: this.bounds.y + top,
      width: this.bounds.width - left - right,
      height: this.bounds.height - top - bottom,
    };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  addChildView(view: HostView): void {
    const memory = view as MemoryView;
    const at = this.children.indexOf(memory);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(memory);
  }
  removeChildView(view: HostView): void {
    const at = this.children.indexOf(view as MemoryView);
    if (at >= 0) this.children.splice(at, 1);
  }
  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroyed = true;
    this.visible = false;
    this.page.close();
    if (this.engine.focusedWindow === this) this.engine.focusedWindow = null;
    this.events.emit('closed');
    this.engine.windowClosed(this);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/** A credential protection whose "encryption" is a reversible transform, so that plain text never shows. */
export function fakeCredentialProtection(available = true): CredentialProtection & { calls: number } {
  return {
    calls: 0,
    isAvailable: () => available,
    encrypt(plain: string) {
      this.calls++;
      const bytes = new TextEncoder().encode(plain);
      return bytes.map((b) => b ^ 0x5a).reverse();
    },
    decrypt(cipher: Uint8Array) {
      return new TextDecoder().decode(new Uint8Array(cipher).reverse().map((b) => b ^ 0x5a));
    },
  };
}

export interface MemoryEngineOptions {
  platform?: string;
  appPath?: string;
  userDataPath?: string;
  engineVersion?: string;
  isPackaged?: boolean;
  singleInstanceLock?: boolean;
  credentials?: CredentialProtection;
}

const engineOptions = new WeakMap<object, MemoryEngineOptions>();

type NoticeListener = (event: MessageEvent, ...args: unknown[]) => void;
type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;

/** The in-memory engine. Every page it creates is reported to `onPageCreated` listeners. */
export class MemoryEngine implements HostEngine {
  readonly log: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  focusedWindow: MemoryWindow | null = null;
  readonly notices = new Map<string, NoticeListener[]>();
  readonly requests = new Map<string, RequestHandler>();
  readonly syncRequests = new Map<string, (event: MessageEvent) => unknown>();
  readonly switches: [string, string | undefined][] = [];
  readonly shortcutMap = new Map<string, () => void>();
  readonly menus: { items: MenuItem[]; window: HostWindow | null }[] = [];
  clipboardText = '';
  idleSeconds = 0;
  readonly openedPaths: string[] = [];
  cacheClears = 0;
  bridgeObjects: HostBridgeObjects | null = null;
  bridgeAllow: (event: MessageEvent) => boolean = () => false;
  readonly bridgePages = new Set<HostPage>();
  beforeRequest: ((details: RequestDetails) => { redirectURL?: string } | void) | null = null;
  beforeSendHeaders: ((details: RequestDetails, headers: HeaderMap) => HeaderMap) | null = null;
  headersReceived:
    ((details: RequestDetails, headers: HeaderMap | undefined) => HeaderMap | undefined) | null = null;
  quitRequested = false;
  relaunchRequested = false;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly pageCreated: ((page: HostPage) => void)[] = [];
  private readonly secondInstance: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  readonly credentials: CredentialProtection;

  constructor(readonly options: MemoryEngineOptions = {}) {
    this.credentials = options.credentials ?? fakeCredentialProtection();
    engineOptions.set(this.app, options);
  }

  readonly app = {
    get platform(): string {
      return engineOptions.get(this)?.platform ?? 'linux';
    },
    get isPackaged(): boolean {
      return engineOptions.get(this)?.isPackaged ?? false;
    },
    getAppPath: () => this.options.appPath ?? '/app',
    getUserDataPath: () => this.options.userDataPath ?? '/data',
    getEngineVersion: () => this.options.engineVersion ?? '140.0.7339.41',
    appendSwitch: (name: string, value?: string) => {
      this.log.push(`appendSwitch ${name}${value === undefined ? '' : `=${value}`}`);
      this.switches.push([name, value]);
    },
    requestSingleInstanceLock: () => {
      this.log.push('requestSingleInstanceLock');
      return this.options.singleInstanceLock ?? true;
    },
    onSecondInstance: (listener: () => void) => {
      this.log.push('onSecondInstance');
      this.secondInstance.push(listener);
    },
    whenReady: () => this.ready,
    onActivate: (listener: () => void) => void this.activate.push(listener),
    onWindowAllClosed: (listener: () => void) => void this.allClosed.push(listener),
    onPageCreated: (listener: (page: HostPage) => void) => {
      this.log.push('onPageCreated');
      this.pageCreated.push(listener);
    },
    quit: () => {
      this.log.push('quit');
      this.quitRequested = true;
    },
    relaunch: () => {
      this.relaunchRequested = true;
    },
  };

  readonly messaging = {
    on: (channel: string, listener: NoticeListener) => {
      const list = this.notices.get(channel) ?? [];
      list.push(listener);
      this.notices.set(channel, list);
    },
    handle: (channel: string, handler: RequestHandler) => {
      this.log.push(`handle ${channel}`);
      if (this.requests.has(channel)) throw new Error(`Second handler for ${channel}`);
      this.requests.set(channel, handler);
    },
    handleSync: (channel: string, handler: (event: MessageEvent) => unknown) => {
      this.log.push(`handleSync ${channel}`);
      this.syncRequests.set(channel, handler);
    },
  };

  readonly bridge = {
    initialize: (objects: HostBridgeObjects, allow: (event: MessageEvent) => boolean) => {
      this.log.push('bridge.initialize');
      this.bridgeObjects = objects;
      this.bridgeAllow = allow;
    },
    enable: (page: HostPage) => void this.bridgePages.add(page),
  };

  readonly profile = {
    clearCache: async () => {
      this.log.push('clearCache');
      this.cacheClears++;
    },
    setBeforeRequest: (hook: MemoryEngine['beforeRequest']) => void (this.beforeRequest = hook),
    setBeforeSendHeaders: (hook: MemoryEngine['beforeSendHeaders']) => void (this.beforeSendHeaders = hook),
    setHeadersReceived: (hook: MemoryEngine['headersReceived']) => void (this.headersReceived = hook),
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void) => {
      if (this.shortcutMap.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => void this.shortcutMap.delete(accelerator),
    unregisterAll: () => this.shortcutMap.clear(),
  };

  readonly clipboard = {
    writeText: (text: string) => void (this.clipboardText = text),
    readText: () => this.clipboardText,
  };

  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];

  readonly screen = {
    getAllDisplays: () => this.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...this.displays[0]! }),
  };

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this, options);
    this.windows.push(window);
    this.log.push(`createWindow${options.show === false ? ' hidden' : ''}`);
    this.reportPage(window.page);
    return window;
  }

  createView(options: PageOptions): MemoryView {
    const view = new MemoryView(new MemoryPage(this, options));
    this.views.push(view);
    this.log.push('createView');
    this.reportPage(view.page);
    return view;
  }

  getFocusedWindow(): HostWindow | null {
    return this.focusedWindow;
  }

  showContextMenu(items: MenuItem[], window: HostWindow | null): void {
    this.menus.push({ items, window });
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  async openPath(folderPath: string): Promise<string> {
    this.openedPaths.push(folderPath);
    return '';
  }

  // ---- test drivers ----

  /** Makes the engine ready (the `whenReady` promise resolves). */
  makeReady(): void {
    this.log.push('ready');
    this.readyResolve();
  }

  /** A second start of the client was attempted. */
  attemptSecondInstance(): void {
    for (const listener of this.secondInstance) listener();
  }

  activateApp(): void {
    for (const listener of this.activate) listener();
  }

  windowClosed(window: MemoryWindow): void {
    if (this.windows.every((w) => w === window || w.destroyed)) {
      for (const listener of this.allClosed) listener();
    }
  }

  /** Builds the message event of a frame (a gone frame gives a null sender frame). */
  eventFrom(frame: MemoryFrame): MessageEvent {
    return { sender: frame.page, senderFrame: frame.isAlive() ? frame : null };
  }

  /** Delivers a notice from a frame to every registered listener. */
  sendFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): void {
    for (const listener of this.notices.get(channel) ?? []) listener(this.eventFrom(frame), ...args);
  }

  /** A request from a frame; rejects with the handler's error text as the page sees it. */
  async invokeFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(this.eventFrom(frame), ...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** The synchronous request from a frame; a missing handler answers nothing. */
  sendSyncFrom(frame: MemoryFrame, channel: string): unknown {
    const handler = this.syncRequests.get(channel);
    return handler ? (handler(this.eventFrom(frame)) ?? null) : null;
  }

  /** A host-object bridge call from a frame, refused like the production binding refuses it. */
  async callBridgeFrom(frame: MemoryFrame, method: string, ...args: unknown[]): Promise<unknown> {
    const objects = this.bridgeObjects;
    if (!objects || !this.bridgePages.has(frame.page) || !this.bridgeAllow(this.eventFrom(frame)))
      throw new Error('Untrusted IPC sender');
    if (!Object.hasOwn(objects, method)) throw new Error('Untrusted IPC sender');
    return (objects[method] as (...values: unknown[]) => unknown)(...args);
  }

  pressShortcut(accelerator: string): void {
    const callback = this.shortcutMap.get(accelerator);
    if (!callback) throw new Error(`Shortcut ${accelerator} is not registered`);
    callback();
  }

  private reportPage(page: MemoryPage): void {
    for (const listener of this.pageCreated) listener(page);
  }
}
