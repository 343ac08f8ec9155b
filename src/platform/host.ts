// The host side of the engine port. Every host module reaches the web engine
// through these interfaces only; a binding (Electron in production, the
// in-memory engine in tests) implements them as a thin pass-through.

export type OsPlatform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

/** A frame of a page: the main frame or any nested frame. */
export interface HostFrame {
  /** Current address of the frame; the empty text while it has none. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** False once the frame has been detached or its page has gone. */
  isAlive(): boolean;
  /** Runs script text in the frame's own page world and gives its result. */
  executeJavaScript(code: string): Promise<unknown>;
}

/** Parameters of a right click, as the page reports them. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin' | (string & {});
  isEditable: boolean;
  editFlags: { canCopy: boolean; canPaste: boolean; canCut: boolean };
}

/** A key event seen before the page gets it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | (string & {});
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  level: string;
  message: string;
  sourceId: string;
  lineNumber: number;
}

/** Events a page reports; listeners are plain functions. */
export interface PageEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-frame-finish-load': (frame: HostFrame | null, isMainFrame: boolean) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A committed main-frame navigation; `isErrorPage` marks the engine's own error page. */
  'did-navigate': (url: string, httpStatus: number, statusText: string, isErrorPage: boolean) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'console-message': (message: ConsoleMessage) => void;
  'render-process-gone': (reason: string, exitCode: number) => void;
  unresponsive: () => void;
  responsive: () => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** Call `prevent` to withhold the key event from the page. */
  'before-input': (input: KeyInput, prevent: () => void) => void;
  destroyed: () => void;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options?: WindowOptions };

/** A page (Electron's web contents) held by a window or a view. */
export interface HostPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  readonly mainFrame: HostFrame;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Runs script text in the top frame's own page world. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Captures the visible page; the image is scaled to the given width and encoded as PNG. */
  capturePNG(width?: number): Promise<Uint8Array>;
  /** Sends a host-to-page notice. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  copy(): void;
  paste(): void;
  cut(): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  close(): void;
}

export interface PageOptions {
  /** Absolute path of a script that runs in the isolated world before the page's own scripts. */
  preload?: string;
  /** Page isolation stays on for every view; only the sandbox varies. */
  sandbox: boolean;
  backgroundThrottling?: boolean;
  /** Every view uses the one shared web profile. */
}

export interface WindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  parent?: HostWindow;
  paintWhenInitiallyHidden?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  close: () => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  show: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

/** A child view laid out inside a window. */
export interface HostView {
  readonly page: HostPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  getContentBounds(): Rectangle;
  setTitle(title: string): void;
  removeMenu(): void;
  /** Attaches the view as the window's topmost child view (re-attaching moves it to the top). */
  addChildView(view: HostView): void;
  /** Detaches the view without closing its page. */
  removeChildView(view: HostView): void;
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

/** Identifies who sent a page-to-host message. */
export interface MessageEvent {
  /** The page of the view or window that sent the message. */
  readonly sender: HostPage;
  /** The sending frame, or null when it no longer exists. */
  readonly senderFrame: HostFrame | null;
}

export interface HostMessaging {
  /** One-way notices from pages. */
  on(channel: string, listener: (event: MessageEvent, ...args: unknown[]) => void): void;
  /**
   * Requests with a result. A thrown error (or rejected promise) reaches the
   * page as a failed request whose error message is exactly the thrown message.
   */
  handle(channel: string, handler: (event: MessageEvent, ...args: unknown[]) => unknown): void;
  /** The synchronous request; the handler's return value is the answer. */
  handleSync(channel: string, handler: (event: MessageEvent) => unknown): void;
}

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
}

export type HeaderMap = Record<string, string | string[]>;

export interface WebProfile {
  clearCache(): Promise<void>;
  /** The one before-request hook of the profile; the hook may redirect the request. */
  setBeforeRequest(hook: ((details: RequestDetails) => { redirectURL?: string } | void) | null): void;
  setBeforeSendHeaders(hook: ((details: RequestDetails, headers: HeaderMap) => HeaderMap) | null): void;
  setHeadersReceived(
    hook: ((details: RequestDetails, headers: HeaderMap | undefined) => HeaderMap | undefined) | null,
  ): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

/** Encryption of a few values under a key that the operating system keeps for the user. */
export interface CredentialProtection {
  /** True only where the protection is real: a key chain, not a key built into the program. */
  isAvailable(): boolean;
  encrypt(plain: string): Uint8Array;
  decrypt(cipher: Uint8Array): string;
}

/** Operations that local pages with the host-object bridge enabled may call. */
export interface HostBridgeObjects {
  [method: string]: (...args: never[]) => unknown;
}

export interface HostBridge {
  /**
   * Sets the operations that enabled pages may call; `allow` checks each call's
   * sender as well, since a page that was enabled may later show another address.
   */
  initialize(objects: HostBridgeObjects, allow: (event: MessageEvent) => boolean): void;
  /** Lets this page call the operations. */
  enable(page: HostPage): void;
}

export interface HostApp {
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  /** The application folder (the repository root in development). */
  getAppPath(): string;
  /** The platform's per-user data folder of the application. */
  getUserDataPath(): string;
  getEngineVersion(): string;
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Every page the engine creates is reported here first. */
  onPageCreated(listener: (page: HostPage) => void): void;
  quit(): void;
  relaunch(): void;
}

export interface HostEngine {
  readonly app: HostApp;
  readonly messaging: HostMessaging;
  readonly bridge: HostBridge;
  readonly profile: WebProfile;
  readonly credentials: CredentialProtection;
  createWindow(options: WindowOptions): HostWindow;
  createView(options: PageOptions): HostView;
  getFocusedWindow(): HostWindow | null;
  shortcuts: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  showContextMenu(items: MenuItem[], window: HostWindow | null): void;
  clipboard: { writeText(text: string): void; readText(): string };
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  openPath(folderPath: string): Promise<string>;
}

let current: HostEngine | null = null;

/** Installs the binding; the entry module does this once before anything else. */
export function setHostEngine(engine: HostEngine | null): void {
  current = engine;
}

export function hostEngine(): HostEngine {
  if (!current) throw new Error('The host engine binding is not installed');
  return current;
}
