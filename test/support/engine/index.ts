// An in-memory binding of the engine port. Windows, views, pages with frames
// and addresses, message delivery with sender frames, request hooks,
// permissions and shortcuts live in plain objects that tests drive and
// inspect. Pages get a real page runtime (`page.runtime()`): what its code
// sends reaches the host's handlers with that frame as the sender, and what
// the host sends to the page reaches its listeners. Timers are the test's
// own (vi.useFakeTimers); the engine keeps no clock.

import { PageGoneError } from '../../../src/platform/errors';
import type {
  ContextMenuParams,
  CredentialProtection,
  Display,
  EngineCapabilities,
  HeaderMap,
  HostEngine,
  HostFrame,
  HostPage,
  HostView,
  HostWindow,
  KeyCombination,
  KeyInput,
  LoadFailure,
  MenuItem,
  MessageEvent,
  PageConstants,
  PageEvents,
  PageOptions,
  PermissionRequest,
  Rectangle,
  RequestDetails,
  RequestHooks,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WithheldKeyHandler,
} from '../../../src/platform/host';
import { findKeyCombination } from '../../../src/platform/keys';
import { createPageRuntime, type PageRuntime, type PageTransport } from '../../../src/platform/page';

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
  private attached = true;
  readonly scripts: string[] = [];
  runner: ScriptRunner | null = null;

  constructor(
    readonly page: MemoryPage,
    public url: string,
    readonly isMainFrame: boolean,
  ) {}

  isAlive(): boolean {
    return this.attached && !this.page.isDestroyed();
  }

  /** The frame leaves its page, as an engine's detached frame does: it keeps its last address. */
  detach(): void {
    this.attached = false;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.isAlive()) throw new PageGoneError();
    this.scripts.push(code);
    const runner = this.runner ?? this.page.runner;
    return runner ? runner(code, this) : undefined;
  }
}

export interface SentNotice {
  channel: string;
  args: unknown[];
}

/** The constants of a page created without any, for tests that build pages by hand. */
export const TEST_PAGE_CONSTANTS: PageConstants = {
  platform: 'linux',
  engineVersion: '140.0.7339.41',
  serverProfile: 'korst',
  userData: '/data',
};

let nextPageId = 1;

export class MemoryPage implements HostPage {
  readonly id = nextPageId++;
  readonly constants: PageConstants;
  readonly events = new Emitter<PageEvents>();
  readonly mainFrame: MemoryFrame;
  /** Every host-to-page notice the page received, in order. */
  readonly sent: SentNotice[] = [];
  readonly loads: { url: string; query?: Record<string, string> }[] = [];
  /** Addresses of the history, with the index of the current one. */
  history: string[] = [];
  historyIndex = -1;
  private destroyed = false;
  private shownTitle = '';
  zoomFactor = 1;
  userAgent = 'MemoryEngine/1.0';
  devToolsOpen = false;
  runner: ScriptRunner | null = null;
  windowOpenHandler:
    ((request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>) | null = null;
  readonly actions: string[] = [];
  readonly downloads: string[] = [];
  reloads = 0;
  private readonly withheld = new Set<{
    combinations: readonly KeyCombination[];
    handler: WithheldKeyHandler;
  }>();
  private readonly noticeListeners = new Map<string, Set<(args: unknown[]) => void>>();

  constructor(
    readonly engine: MemoryEngine,
    readonly options: PageOptions,
  ) {
    this.constants = options.constants;
    this.mainFrame = new MemoryFrame(this, '', true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.shownTitle;
  }
  /** The document's title; setting another one reports it, as the engines do. */
  get title(): string {
    return this.shownTitle;
  }
  set title(title: string) {
    if (title === this.shownTitle) return;
    this.shownTitle = title;
    this.events.emit('page-title-updated', title);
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
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    for (const listener of [...(this.noticeListeners.get(channel) ?? [])]) listener(args);
  }
  setWindowOpenHandler(
    handler: (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>,
  ): void {
    this.windowOpenHandler = handler;
  }
  withholdKeys(combinations: readonly KeyCombination[], handler: WithheldKeyHandler): Unsubscribe {
    const entry = { combinations, handler };
    this.withheld.add(entry);
    return () => void this.withheld.delete(entry);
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
    this.events.emit('destroyed');
  }

  // ---- test drivers ----

  /** The page runtime of code running in one of this page's frames (the main frame by default). */
  runtime(frame: MemoryFrame = this.mainFrame): PageRuntime {
    return createPageRuntime(this.engine.transportOf(frame), this.constants);
  }

  /** Registers a listener of host-to-page notices, as a page runtime's `on` does. */
  listen(channel: string, listener: (args: unknown[]) => void): () => void {
    let set = this.noticeListeners.get(channel);
    if (!set) {
      set = new Set();
      this.noticeListeners.set(channel, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  /**
   * The page asks for a window, as a script's window-open call does. Without
   * a handler the engine refuses it; an allowed window is created, reported
   * as `did-create-window` and loads the address. Gives the decision and the
   * window, if any.
   */
  async openWindow(
    url: string,
    features = '',
    frameName = '',
  ): Promise<{ decision: WindowOpenDecision; window: MemoryWindow | null }> {
    const decision: WindowOpenDecision = this.windowOpenHandler
      ? await this.windowOpenHandler({ url, features, frameName, disposition: 'new-window' })
      : { action: 'deny' };
    if (decision.action !== 'allow') return { decision, window: null };
    const window = this.engine.createWindow(decision.options);
    this.events.emit('did-create-window', window);
    window.page.navigate(url);
    return { decision, window };
  }

  /** Adds a subframe showing the address. */
  addFrame(url: string): MemoryFrame {
    return new MemoryFrame(this, url, false);
  }

  /** Reports a finished load of a frame (the main frame by default) and, for the main frame, the page. */
  finishLoad(frame: MemoryFrame = this.mainFrame): void {
    this.events.emit('did-frame-finish-load', frame, frame.isMainFrame);
    if (frame.isMainFrame) this.events.emit('did-finish-load');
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

  /**
   * Delivers a key event as an engine does: a combination the host withholds
   * is decided first (the page never sees the key) and its handler runs
   * after. Returns true when the page was kept from the key.
   */
  key(input: Partial<KeyInput> & { key: string }): boolean {
    const event: KeyInput = {
      type: 'keyDown',
      code: '',
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...input,
    };
    let withheld = false;
    for (const entry of [...this.withheld]) {
      const combination = findKeyCombination(entry.combinations, event);
      if (!combination) continue;
      if (!withheld) this.engine.log.push(`withheld ${event.type} ${event.key}`);
      withheld = true;
      entry.handler(event, combination);
    }
    return withheld;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new PageGoneError();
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
  private destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  title: string;
  bounds: Rectangle;
  readonly calls: string[] = [];

  constructor(
    readonly engine: MemoryEngine,
    readonly options: WindowOptions,
  ) {
    this.page = new MemoryPage(engine, options.page);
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
    const previous = this.engine.focusedWindow;
    if (previous === this) return;
    this.engine.focusedWindow = this;
    if (previous && !previous.isDestroyed()) previous.events.emit('blur');
    this.events.emit('focus');
  }
  isFocused(): boolean {
    return this.engine.focusedWindow === this;
  }
  moveTop(): void {
    this.calls.push('moveTop');
    this.engine.log.push(`moveTop ${this.id}`);
  }
  /** The window moved to a new place (as the user drags it). */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.events.emit('move');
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
  /** The window has no frame of its own: its content is all of it. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  removeMenu(): void {}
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
  capabilities?: Partial<EngineCapabilities>;
  /** The displays, the primary one first; one 1920 × 1080 display by default. */
  displays?: Display[];
}

type NoticeListener = (event: MessageEvent, args: unknown[]) => void;
type RequestHandler = (event: MessageEvent, args: unknown[]) => unknown;

/** The in-memory engine. Every page it creates is reported to `onPageCreated` listeners. */
export class MemoryEngine implements HostEngine {
  readonly log: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  focusedWindow: MemoryWindow | null = null;
  readonly switches: [string, string | undefined][] = [];
  private readonly shortcutMap = new Map<string, () => void>();
  readonly menus: { items: MenuItem[]; window: HostWindow | null }[] = [];
  clipboardText = '';
  /** The system idle time; an Error makes the request fail as a system without idle time does. */
  idleSeconds: number | Error = 0;
  cacheClears = 0;
  requestHooks: RequestHooks | null = null;
  permissionHandler: ((request: PermissionRequest) => boolean) | null = null;
  quitRequested = false;
  readonly credentials: CredentialProtection;
  readonly capabilities: EngineCapabilities;
  private readonly notices = new Map<string, NoticeListener>();
  private readonly requests = new Map<string, RequestHandler>();
  private readonly syncRequests = new Map<string, (event: MessageEvent) => unknown>();
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly pageCreated: ((page: HostPage) => void)[] = [];
  private readonly secondInstance: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];

  constructor(readonly options: MemoryEngineOptions = {}) {
    this.credentials = options.credentials ?? fakeCredentialProtection();
    this.capabilities = { zoom: true, nativeContextMenu: true, copyImage: true, ...options.capabilities };
    this.displays = options.displays ?? [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ];
    this.app.platform = options.platform ?? 'linux';
    this.app.isPackaged = options.isPackaged ?? false;
  }

  readonly app = {
    platform: '',
    isPackaged: false,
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
    relaunch: () => void this.log.push('relaunch'),
  };

  readonly messaging = {
    on: (channel: string, listener: NoticeListener) => {
      if (this.notices.has(channel)) throw new Error(`Second listener for ${channel}`);
      this.notices.set(channel, listener);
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

  readonly profile = {
    clearCache: async () => {
      this.log.push('clearCache');
      this.cacheClears++;
    },
    setRequestHooks: (hooks: RequestHooks | null) => void (this.requestHooks = hooks),
    setPermissionHandler: (decide: ((request: PermissionRequest) => boolean) | null) => {
      this.log.push('setPermissionHandler');
      this.permissionHandler = decide;
    },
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

  private readonly displays: Display[];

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

  windowOf(page: HostPage): HostWindow | null {
    return (
      this.windows.find(
        (window) =>
          !window.isDestroyed() &&
          (window.page === page || window.children.some((view) => view.page === page)),
      ) ?? null
    );
  }

  showContextMenu(items: MenuItem[], window: HostWindow | null): void {
    this.menus.push({ items, window });
  }

  async getSystemIdleTime(): Promise<number> {
    if (this.idleSeconds instanceof Error) throw this.idleSeconds;
    return this.idleSeconds;
  }

  async openPath(folderPath: string): Promise<string> {
    this.log.push(`openPath ${folderPath}`);
    return '';
  }

  // ---- test drivers ----

  /** A window as a host module would create it, with test constants unless the options give others. */
  testWindow(options: Partial<WindowOptions> = {}): MemoryWindow {
    return this.createWindow({ ...options, page: options.page ?? { constants: TEST_PAGE_CONSTANTS } });
  }

  /** A view as a host module would create it, with test constants unless the options give others. */
  testView(options: Partial<PageOptions> = {}): MemoryView {
    return this.createView({ constants: TEST_PAGE_CONSTANTS, ...options });
  }

  /** A page built outside any window or view, for tests of page-side code. */
  createPage(constants: PageConstants = TEST_PAGE_CONSTANTS): MemoryPage {
    return new MemoryPage(this, { constants });
  }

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
    if (this.windows.every((w) => w === window || w.isDestroyed())) {
      for (const listener of this.allClosed) listener();
    }
  }

  /** The transport of page code running in the frame: the frame is the sender of what it sends. */
  transportOf(frame: MemoryFrame): PageTransport {
    const event: MessageEvent = { sender: frame.page, senderFrame: frame };
    return {
      send: (channel, args) => this.notices.get(channel)?.(event, [...args]),
      invoke: async (channel, args) => {
        const handler = this.requests.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        try {
          return await handler(event, [...args]);
        } catch (error) {
          // The page sees the host's error text only, as every binding delivers it.
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      on: (channel, listener) => frame.page.listen(channel, listener),
      sendSync: (channel) => {
        const handler = this.syncRequests.get(channel);
        return handler ? (handler(event) ?? null) : null;
      },
    };
  }

  /** Runs a request through the profile's hooks as the engine would, and gives what it sends and keeps. */
  async runRequest(
    details: RequestDetails,
    requestHeaders: HeaderMap = {},
    responseHeaders: HeaderMap = {},
  ): Promise<{ redirectURL?: string; requestHeaders: HeaderMap; responseHeaders: HeaderMap }> {
    const hooks = this.requestHooks;
    // As in the real bindings, a hook that throws or rejects leaves its step unchanged.
    const ask = async <T>(run: (() => T | Promise<T>) | undefined): Promise<T | undefined> => {
      if (!run) return undefined;
      try {
        return await run();
      } catch {
        return undefined;
      }
    };
    const redirect = (await ask(hooks?.beforeRequest && (() => hooks.beforeRequest!(details)))) ?? undefined;
    const sent =
      (await ask(
        hooks?.beforeSendHeaders && (() => hooks.beforeSendHeaders!(details, { ...requestHeaders })),
      )) ?? requestHeaders;
    const kept =
      (await ask(
        hooks?.headersReceived && (() => hooks.headersReceived!(details, { ...responseHeaders })),
      )) ?? responseHeaders;
    return {
      ...(redirect ? { redirectURL: redirect.redirectURL } : {}),
      requestHeaders: sent,
      responseHeaders: kept,
    };
  }

  /** The accelerators registered now, in the order they were registered. */
  registeredShortcuts(): string[] {
    return [...this.shortcutMap.keys()];
  }

  /** Presses a registered shortcut; a key that is not registered is an error of the test. */
  pressShortcut(accelerator: string): void {
    const callback = this.shortcutMap.get(accelerator);
    if (!callback) throw new Error(`Shortcut ${accelerator} is not registered`);
    callback();
  }

  private reportPage(page: MemoryPage): void {
    for (const listener of this.pageCreated) listener(page);
  }
}
