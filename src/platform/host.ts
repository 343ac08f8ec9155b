// The host side of the engine port. Every host module reaches the web engine
// through these interfaces only. A binding (Electron in production, Chromium
// over the DevTools protocol where Electron cannot run, the in-memory engine
// in tests) implements them; it carries what the host decides and decides
// nothing itself: who may send a message, which keys a page must not see and
// which permission a site gets are the host's data, handed to the binding.
//
// The port is shaped so that a binding whose page side is asynchronous and
// whose views are separate operating-system windows can serve it: nothing
// here reads page state synchronously, and every capability that some engine
// lacks has a defined fallback (see `EngineCapabilities`).

import type { HostToPageNotices, HostNoticeChannel } from '../Models/Channel';
import type { KeyCombination, KeyInput } from './keys';
import type { PageConstants, PageScriptName } from './pageScripts';

export type { KeyCombination, KeyInput } from './keys';
export type { PageConstants, PageScriptName } from './pageScripts';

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
  /**
   * The frame's address: the current one while it lives, the last one it had
   * once it is detached or its page has gone (as the engines keep it). The
   * empty text while it never had one. Trust decisions test `isAlive` first.
   */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** False once the frame has been detached or its page has gone. */
  isAlive(): boolean;
  /**
   * Runs script text in the frame's own page world and gives its result; a
   * promise result is awaited. Rejects with `PageGoneError` when the frame or
   * its page is gone (also when it goes away during the run).
   */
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
  /** A frame finished loading; the frame handle stays usable (and testable with `isAlive`) afterwards. */
  'did-frame-finish-load': (frame: HostFrame, isMainFrame: boolean) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A committed main-frame navigation; `isErrorPage` marks the engine's own error page. */
  'did-navigate': (url: string, httpStatus: number, statusText: string, isErrorPage: boolean) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  /** The page's title (what `getTitle` gives) changed: the document named itself, or a navigation reset it. */
  'page-title-updated': (title: string) => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The page's process crashed or was killed; the page shows nothing until it loads again. */
  'render-process-gone': (reason: string, exitCode: number) => void;
  unresponsive: () => void;
  responsive: () => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** The engine created a window that this page's window request was allowed to open. */
  'did-create-window': (window: HostWindow) => void;
  destroyed: () => void;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

/**
 * The answer to a page's window request: refuse it, or let the engine open
 * the window with the client's options (reported as `did-create-window`).
 * When the client builds a window of its own for a request, it refuses the
 * engine's.
 */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; options: WindowOptions };

/** What to do with a key that a page must not see; the handler runs after the page was kept from it. */
export type WithheldKeyHandler = (input: KeyInput, combination: KeyCombination) => void;

/** A page held by a window or a view. */
export interface HostPage {
  readonly id: number;
  /** What the page may know, fixed when it was created. */
  readonly constants: PageConstants;
  isDestroyed(): boolean;
  getURL(): string;
  /**
   * The title of the document shown now, as the document sets it (also when
   * it changes it after loading); the engine's stand-in, close to the
   * address, while the document has none.
   */
  getTitle(): string;
  readonly mainFrame: HostFrame;
  /**
   * Loads the address. Resolves once the main frame has loaded; rejects with
   * `LoadFailureError` when the load failed (also reported as `did-fail-load`)
   * and with `PageGoneError` when the page went away.
   */
  loadURL(url: string): Promise<void>;
  /** Loads a local file (with an optional query), as `loadURL` does. */
  loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The zoom factor; see `EngineCapabilities.zoom` for engines without real zoom. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Runs script text in the top frame's own page world (see `HostFrame.executeJavaScript`). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Captures the visible page; the image is scaled to the given width and encoded as PNG. */
  capturePNG(width?: number): Promise<Uint8Array>;
  /** Sends a host-to-page notice. A page that is gone is no fault: the notice is dropped. */
  send<C extends HostNoticeChannel>(channel: C, ...args: HostToPageNotices[C]): void;
  /**
   * Decides the page's window requests. The decision may come as a promise:
   * a binding whose engine needs the answer at once refuses the engine's
   * window and, for an allow, opens one itself with the options, reporting it
   * as `did-create-window` all the same.
   */
  setWindowOpenHandler(
    handler: (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>,
  ): void;
  /**
   * Keeps the page from key events that match one of the combinations: the
   * binding decides before the page sees the event, then calls the handler.
   * Each call adds its own combinations; the returned function removes them.
   */
  withholdKeys(combinations: readonly KeyCombination[], handler: WithheldKeyHandler): Unsubscribe;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  copy(): void;
  paste(): void;
  cut(): void;
  /** Copies the image at the point; see `EngineCapabilities.copyImage`. */
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  close(): void;
}

export interface PageOptions {
  /** The page script that runs in the page's private world before the page's own scripts. */
  script?: PageScriptName;
  /** What the page may know; fixed for the page's whole life. */
  constants: PageConstants;
  backgroundThrottling?: boolean;
  // Every page is sandboxed and isolated, has no Node integration and uses
  // the one shared web profile: none of that is the caller's choice.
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
  resizable?: boolean;
  movable?: boolean;
  fullscreen?: boolean;
  page: PageOptions;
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
  isFocused(): boolean;
  /** Raises the window to the top of the window stack without giving it the focus. */
  moveTop(): void;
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
  /** Detaches the view without closing its page; a view the window does not hold is ignored. */
  removeChildView(view: HostView): void;
  close(): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

/** Identifies who sent a page-to-host message. */
export interface MessageEvent {
  /** The page of the view or window that sent the message. */
  readonly sender: HostPage;
  /**
   * The sending frame. A frame that went away keeps its last address but is
   * no longer alive; null when the binding could not name it at all.
   */
  readonly senderFrame: HostFrame | null;
}

/**
 * The transport of page-to-host messages. Bindings only carry channels: they
 * deliver every message of a channel to its one listener with the sender, and
 * never decide who may send. Only the host's `ClientIpc` registers here.
 */
export interface HostMessaging {
  /** One-way notices from pages. */
  on(channel: string, listener: (event: MessageEvent, args: unknown[]) => void): void;
  /**
   * Requests with a result. A thrown error (or rejected promise) reaches the
   * page as a failed request whose error message is exactly the thrown message.
   */
  handle(channel: string, handler: (event: MessageEvent, args: unknown[]) => unknown): void;
  /** The one synchronous request; the handler's return value (null for none) is the answer. */
  handleSync(channel: string, handler: (event: MessageEvent) => unknown): void;
}

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
}

export type HeaderMap = Record<string, string | string[]>;

/**
 * The request hooks of the shared web profile. Any hook may answer with a
 * promise, which the binding waits for; a hook that throws or rejects lets
 * the request or response go on unchanged.
 */
export interface RequestHooks {
  /** May redirect the request. */
  beforeRequest?(
    details: RequestDetails,
  ): { redirectURL: string } | void | Promise<{ redirectURL: string } | void>;
  /** The request headers to send; nothing keeps them as they are. */
  beforeSendHeaders?(
    details: RequestDetails,
    headers: HeaderMap,
  ): HeaderMap | void | Promise<HeaderMap | void>;
  /** The response headers to keep; nothing keeps them as they are. */
  headersReceived?(details: RequestDetails, headers: HeaderMap): HeaderMap | void | Promise<HeaderMap | void>;
}

/** A page's request for a permission (camera, notifications, full screen, ...). */
export interface PermissionRequest {
  /** The engine's permission name, e.g. "fullscreen", "clipboard-sanitized-write", "media". */
  permission: string;
  /** Address of the frame that asks. */
  requestingUrl: string;
  /** The page that asks, when the binding can name it. */
  page: HostPage | null;
}

export interface WebProfile {
  clearCache(): Promise<void>;
  /** Installs the one set of request hooks (the host's hook owner composes every caller's). */
  setRequestHooks(hooks: RequestHooks | null): void;
  /** Installs the one permission decision; without one, every request is refused. */
  setPermissionHandler(decide: ((request: PermissionRequest) => boolean) | null): void;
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

/**
 * What a binding may lack, with the fallback that every caller can rely on:
 * - `zoom` false: `setZoomFactor` scales the page's content by other means
 *   (style zoom) and `getZoomFactor` answers the factor last set.
 * - `nativeContextMenu` false: `showContextMenu` draws the menu inside the
 *   page (in the page's private world), with the same entries and actions.
 * - `copyImage` false: `copyImageAt` does nothing; menus leave the entry out.
 */
export interface EngineCapabilities {
  readonly zoom: boolean;
  readonly nativeContextMenu: boolean;
  readonly copyImage: boolean;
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
  readonly profile: WebProfile;
  readonly credentials: CredentialProtection;
  readonly capabilities: EngineCapabilities;
  createWindow(options: WindowOptions): HostWindow;
  createView(options: PageOptions): HostView;
  getFocusedWindow(): HostWindow | null;
  /** The window that shows the page, as its own page or in one of its child views; null when none does. */
  windowOf(page: HostPage): HostWindow | null;
  shortcuts: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  showContextMenu(items: MenuItem[], window: HostWindow | null): void;
  clipboard: { writeText(text: string): void; readText(): string };
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  /** Seconds since the last user input; rejects where the system cannot tell. */
  getSystemIdleTime(): Promise<number>;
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
