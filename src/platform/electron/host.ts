// The host side of the engine port over Electron's main-process modules. Each
// operation passes straight through to Electron; what is adapted here is only
// shape: Electron's objects are wrapped once each (so that the same web
// contents is always the same page object), event arguments are mapped to the
// port's records, and request failures travel as replies (see protocol.ts).
// What a page may do is the host's decision: the binding carries channels,
// matches the keys it was given and asks the one permission decision.
//
// Modules that Electron allows only once the application is ready (session,
// screen, safeStorage on Linux) are reached lazily, inside the operations,
// because the engine itself is created before that.

import path from 'node:path';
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
  DidCreateWindowDetails,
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
import { ignoreLoadFailure, PageGoneError } from '../errors';
import type {
  CredentialProtection,
  Display,
  EngineCapabilities,
  HeaderMap,
  HostApp,
  HostEngine,
  HostFrame,
  HostMessaging,
  HostPage,
  HostView,
  HostWindow,
  KeyCombination,
  KeyInput,
  MenuItem,
  MessageEvent,
  PageConstants,
  PageEvents,
  PageOptions,
  PageScriptName,
  PermissionRequest,
  Rectangle,
  RequestDetails,
  RequestHooks,
  Unsubscribe,
  WebProfile,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WithheldKeyHandler,
} from '../host';
import { findKeyCombination } from '../keys';
import { isPageScriptName } from '../pageScripts';
import { pageConstantsArgument, readPageConstantsArgument, settle } from './protocol';

/** The address at which Chromium commits its own error page. */
const ERROR_PAGE_PREFIX = 'chrome-error://';

/**
 * How often a script run checks whether its frame is still there. Electron
 * does not always settle a run whose frame went away, and it reports no
 * removal of a nested frame, so a run looks for itself.
 */
export const GONE_CHECK_INTERVAL_MS = 250;

// ---------------------------------------------------------------------------
// Runs that end with their page or frame

/**
 * Runs an operation of a page or frame. Rejects with `PageGoneError` when the
 * page or frame is gone before the run, goes away during it (`watch` reports
 * that, and `isGone` is checked at intervals), or when the run fails because
 * it went away. Other failures pass through as they are.
 */
function untilGone<T>(
  run: () => Promise<T>,
  isGone: () => boolean,
  watch: (gone: () => void) => Unsubscribe = () => () => undefined,
): Promise<T> {
  if (isGone()) return Promise.reject(new PageGoneError());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const stops: Unsubscribe[] = [];
    const finish = (complete: () => void): void => {
      if (settled) return;
      settled = true;
      for (const stop of stops) stop();
      complete();
    };
    const gone = (): void => finish(() => reject(new PageGoneError()));
    const fail = (error: unknown): void => finish(() => reject(isGone() ? new PageGoneError() : error));

    const timer = setInterval(() => {
      if (isGone()) gone();
    }, GONE_CHECK_INTERVAL_MS);
    stops.push(() => clearInterval(timer));
    stops.push(watch(gone));

    let running: Promise<T>;
    try {
      running = run();
    } catch (error) {
      fail(error);
      return;
    }
    running.then((value) => finish(() => resolve(value)), fail);
  });
}

/** Listens to one web-contents event until the returned function is called. */
function listen<A extends unknown[]>(
  contents: WebContents,
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  const emitter: NodeJS.EventEmitter = contents;
  const handler = listener as (...args: unknown[]) => void;
  emitter.on(event, handler);
  return () => void emitter.off(event, handler);
}

// ---------------------------------------------------------------------------
// Frames

function frameKey(processId: number, routingId: number): string {
  return `${processId}:${routingId}`;
}

class ElectronFrame implements HostFrame {
  readonly isMainFrame: boolean;
  private lastUrl = '';
  private key: string | null = null;

  /**
   * @param frame Electron's frame; null for a frame that Electron could not name (always dead).
   * @param owner The web contents the frame belongs to, when known.
   */
  constructor(
    private readonly frame: WebFrameMain | null,
    private readonly owner: WebContents | null,
    isMainFrame: boolean | undefined,
  ) {
    const readable = frame !== null && !frame.isDestroyed();
    this.isMainFrame = isMainFrame ?? (readable ? frame.parent === null : false);
    this.refresh();
  }

  /** The frame's routing key while Electron still answers for it. */
  routingKey(): string | null {
    this.refresh();
    return this.key;
  }

  /** Remembers the address and routing ids while the frame can still be read. */
  private refresh(): void {
    const frame = this.frame;
    if (!frame || frame.isDestroyed()) return;
    try {
      this.lastUrl = frame.url;
      this.key = frameKey(frame.processId, frame.routingId);
    } catch {
      // Disposed between the test and the read: keep what was known.
    }
  }

  get url(): string {
    this.refresh();
    return this.lastUrl;
  }

  isAlive(): boolean {
    const frame = this.frame;
    return frame !== null && !frame.isDestroyed() && !frame.detached;
  }

  executeJavaScript(code: string): Promise<unknown> {
    const frame = this.frame;
    const key = this.routingKey();
    const owner = this.owner;
    return untilGone(
      () => frame!.executeJavaScript(code),
      () => !this.isAlive() || owner?.isDestroyed() === true,
      (gone) => {
        if (!owner) return () => undefined;
        // A new document in the frame ends the run of the old one.
        const stops = [
          listen(owner, 'destroyed', gone),
          listen(
            owner,
            'did-frame-navigate',
            (
              _event: ElectronEvent,
              _url: string,
              _httpResponseCode: number,
              _httpStatusText: string,
              _isMainFrame: boolean,
              processId: number,
              routingId: number,
            ) => {
              if (key !== null && frameKey(processId, routingId) === key) gone();
            },
          ),
        ];
        return () => stops.forEach((stop) => stop());
      },
    );
  }
}

/**
 * One handle per Electron frame, and a way back from routing ids to the
 * handle of a frame that Electron no longer finds, so that a frame reported
 * after it went away still has its last address.
 */
class FrameRegistry {
  private readonly handles = new WeakMap<WebFrameMain, ElectronFrame>();
  private readonly byKey = new Map<string, WeakRef<ElectronFrame>>();
  private readonly cleanup = new FinalizationRegistry<string>((key) => {
    if (this.byKey.get(key)?.deref() === undefined) this.byKey.delete(key);
  });

  wrap(frame: WebFrameMain, owner: WebContents | null, isMainFrame?: boolean): ElectronFrame {
    let handle = this.handles.get(frame);
    if (!handle) {
      handle = new ElectronFrame(frame, owner, isMainFrame);
      this.handles.set(frame, handle);
    }
    this.remember(handle);
    return handle;
  }

  private remember(handle: ElectronFrame): void {
    const key = handle.routingKey();
    if (key === null || this.byKey.get(key)?.deref() === handle) return;
    this.byKey.set(key, new WeakRef(handle));
    this.cleanup.register(handle, key);
  }

  /** The frame with the routing ids; a dead handle when Electron does not find it any more. */
  find(owner: WebContents, processId: number, routingId: number, isMainFrame: boolean): ElectronFrame {
    const frame = webFrameMain.fromId(processId, routingId);
    if (frame) return this.wrap(frame, owner, isMainFrame);
    return (
      this.byKey.get(frameKey(processId, routingId))?.deref() ?? new ElectronFrame(null, owner, isMainFrame)
    );
  }
}

// ---------------------------------------------------------------------------
// Pages

type PageEventAdapters = {
  [K in keyof PageEvents]: (page: ElectronPage, listener: PageEvents[K]) => Unsubscribe;
};

/** Events whose listeners take no arguments keep their Electron names. */
function plainEvent(page: ElectronPage, name: string, listener: () => void): Unsubscribe {
  return listen(page.contents, name, () => listener());
}

const pageEventAdapters: PageEventAdapters = {
  'did-start-loading': (page, listener) => plainEvent(page, 'did-start-loading', listener),
  'did-stop-loading': (page, listener) => plainEvent(page, 'did-stop-loading', listener),
  'dom-ready': (page, listener) => plainEvent(page, 'dom-ready', listener),
  'did-finish-load': (page, listener) => plainEvent(page, 'did-finish-load', listener),
  unresponsive: (page, listener) => plainEvent(page, 'unresponsive', listener),
  responsive: (page, listener) => plainEvent(page, 'responsive', listener),
  destroyed: (page, listener) => plainEvent(page, 'destroyed', listener),

  'did-frame-finish-load': (page, listener) =>
    listen(
      page.contents,
      'did-frame-finish-load',
      (_event: ElectronEvent, isMainFrame: boolean, processId: number, routingId: number) =>
        listener(page.engine.frames.find(page.contents, processId, routingId, isMainFrame), isMainFrame),
    ),
  'did-fail-load': (page, listener) =>
    listen(
      page.contents,
      'did-fail-load',
      (
        _event: ElectronEvent,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ) => listener({ errorCode, errorDescription, validatedURL, isMainFrame }),
    ),
  'did-navigate': (page, listener) =>
    listen(
      page.contents,
      'did-navigate',
      (_event: ElectronEvent, url: string, httpResponseCode: number, httpStatusText: string) =>
        listener(url, httpResponseCode, httpStatusText, url.startsWith(ERROR_PAGE_PREFIX)),
    ),
  'did-navigate-in-page': (page, listener) =>
    listen(
      page.contents,
      'did-navigate-in-page',
      (_event: ElectronEvent, url: string, isMainFrame: boolean) => listener(url, isMainFrame),
    ),
  'page-title-updated': (page, listener) =>
    listen(page.contents, 'page-title-updated', (_event: ElectronEvent, title: string) => listener(title)),
  'console-message': (page, listener) =>
    listen(
      page.contents,
      'console-message',
      (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
        listener({
          level: details.level,
          message: details.message,
          sourceId: details.sourceId,
          lineNumber: details.lineNumber,
        }),
    ),
  'render-process-gone': (page, listener) =>
    listen(
      page.contents,
      'render-process-gone',
      (_event: ElectronEvent, details: Electron.RenderProcessGoneDetails) =>
        listener(details.reason, details.exitCode),
    ),
  'did-create-window': (page, listener) => page.onCreatedWindow(listener),
  'context-menu': (page, listener) =>
    listen(page.contents, 'context-menu', (_event: ElectronEvent, params: Electron.ContextMenuParams) =>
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
      }),
    ),
};

function toKeyInput(input: Input): KeyInput {
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    control: input.control,
    meta: input.meta,
    shift: input.shift,
    alt: input.alt,
  };
}

interface WithheldKeys {
  combinations: readonly KeyCombination[];
  handler: WithheldKeyHandler;
}

class ElectronPage implements HostPage {
  readonly id: number;
  private lastMainFrame: HostFrame;
  private readonly withheld: WithheldKeys[] = [];
  private keyListener: Unsubscribe | null = null;
  private watchingPopups = false;
  private readonly createdWindowListeners = new Set<{ listener: (window: HostWindow) => void }>();

  constructor(
    readonly contents: WebContents,
    readonly engine: ElectronEngine,
  ) {
    this.id = contents.id;
    // The main frame of a page that was destroyed before anyone asked for its frame.
    this.lastMainFrame = new ElectronFrame(null, contents, true);
  }

  get constants(): PageConstants {
    return this.engine.constantsOf(this.contents);
  }

  get mainFrame(): HostFrame {
    // The main frame object changes when a navigation swaps the document's
    // process; a destroyed page keeps answering with its last one (not alive).
    if (!this.contents.isDestroyed()) {
      this.lastMainFrame = this.engine.frames.wrap(this.contents.mainFrame, this.contents, true);
    }
    return this.lastMainFrame;
  }

  /** A promise operation of the page: `PageGoneError` when the page is gone before or during it. */
  private operation<T>(run: () => Promise<T>): Promise<T> {
    return untilGone(
      run,
      () => this.contents.isDestroyed(),
      (gone) => listen(this.contents, 'destroyed', gone),
    );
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
    return this.operation(() => this.contents.loadURL(url));
  }
  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    return this.operation(() => this.contents.loadFile(filePath, query ? { query } : undefined));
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
    if (this.contents.isDestroyed()) return Promise.reject(new PageGoneError());
    // The run belongs to the top frame's current document: it ends when the
    // page goes or that document is replaced.
    const top = this.mainFrame;
    return untilGone(
      () => this.contents.executeJavaScript(code),
      () => this.contents.isDestroyed() || !top.isAlive(),
      (gone) => {
        const stops = [listen(this.contents, 'destroyed', gone), listen(this.contents, 'did-navigate', gone)];
        return () => stops.forEach((stop) => stop());
      },
    );
  }
  capturePNG(width?: number): Promise<Uint8Array> {
    return this.operation(async () => {
      const image = await this.contents.capturePage();
      // Giving the width alone keeps the aspect ratio.
      return (width === undefined ? image : image.resize({ width })).toPNG();
    });
  }
  send(channel: string, ...args: unknown[]): void {
    // A notice to a page that is gone is no fault: it is dropped.
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, ...args);
  }
  setWindowOpenHandler(
    handler: (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>,
  ): void {
    this.watchPopups();
    this.contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
      let decision: unknown;
      try {
        decision = handler({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
      } catch (error) {
        // A decision that fails opens nothing.
        console.error('The window-open handler failed; the window is not opened:', error);
        return { action: 'deny' };
      }
      if (isPromiseLike(decision)) {
        // Electron needs its answer now: the engine's window is refused, and
        // an allow that comes later opens the window here.
        this.openWhenAllowed(details.url, decision);
        return { action: 'deny' };
      }
      const options = allowedOptions(decision);
      if (!options) return { action: 'deny' };
      try {
        return { action: 'allow', overrideBrowserWindowOptions: this.engine.windowOptions(options) };
      } catch (error) {
        console.error('The window options of an allowed window request are unusable; it is refused:', error);
        return { action: 'deny' };
      }
    });
  }

  /**
   * Opens the window of a request whose decision came as a promise, once it
   * allows: a window of this engine with the decided options, reported as
   * `did-create-window` and then loading the requested address. A refusal, a
   * failed decision or an opener that went away meanwhile opens nothing.
   */
  private openWhenAllowed(url: string, pending: PromiseLike<unknown>): void {
    Promise.resolve(pending)
      .then((decision) => {
        const options = allowedOptions(decision);
        if (!options || this.contents.isDestroyed()) return;
        const window = this.engine.createWindow(options);
        this.reportCreatedWindow(window);
        window.page.loadURL(url).catch(ignoreLoadFailure('A popup could not load its address'));
      })
      .catch((error: unknown) =>
        // A rejected decision, or options from which no window can be made.
        console.error('A window request decided later opened no window:', error),
      );
  }

  onCreatedWindow(listener: (window: HostWindow) => void): Unsubscribe {
    // One entry per subscription, so that the same function given twice is two subscriptions.
    const entry = { listener };
    this.createdWindowListeners.add(entry);
    return () => void this.createdWindowListeners.delete(entry);
  }

  /** Tells every `did-create-window` listener; one that fails is logged and the others still hear of it. */
  private reportCreatedWindow(window: HostWindow): void {
    for (const { listener } of [...this.createdWindowListeners]) {
      try {
        listener(window);
      } catch (error) {
        console.error('A created-window listener failed:', error);
      }
    }
  }

  /**
   * Adopts each window Electron creates for a request this page's handler
   * allowed, with the page constants it was created with, and reports it.
   */
  private watchPopups(): void {
    if (this.watchingPopups) return;
    this.watchingPopups = true;
    this.contents.on('did-create-window', (window: BrowserWindow, details: DidCreateWindowDetails) => {
      if (this.engine.adoptPopup(window, details)) this.reportCreatedWindow(this.engine.wrapWindow(window));
    });
  }
  withholdKeys(combinations: readonly KeyCombination[], handler: WithheldKeyHandler): Unsubscribe {
    const entry: WithheldKeys = { combinations: [...combinations], handler };
    this.withheld.push(entry);
    this.keyListener ??= listen(this.contents, 'before-input-event', (event: ElectronEvent, input: Input) =>
      this.onKey(event, input),
    );
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.withheld.splice(this.withheld.indexOf(entry), 1);
      if (this.withheld.length === 0 && this.keyListener) {
        this.keyListener();
        this.keyListener = null;
      }
    };
  }
  /** Keeps a matching key from the page first, then tells every caller whose combination it matched. */
  private onKey(event: ElectronEvent, raw: Input): void {
    const input = toKeyInput(raw);
    const matched: [WithheldKeyHandler, KeyCombination][] = [];
    for (const entry of this.withheld) {
      const combination = findKeyCombination(entry.combinations, input);
      if (combination) matched.push([entry.handler, combination]);
    }
    if (matched.length === 0) return;
    event.preventDefault();
    for (const [handler, combination] of matched) handler(input, combination);
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return pageEventAdapters[event](this, listener);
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
    private readonly engine: ElectronEngine,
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
  isFocused(): boolean {
    return this.window.isFocused();
  }
  moveTop(): void {
    this.window.moveTop();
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
    const native = electronView(view);
    // A view shows in one window: another window that holds it lets it go first.
    const holder = this.engine.holders.get(native);
    if (holder && holder !== this.window && !holder.isDestroyed()) holder.contentView.removeChildView(native);
    // Adding a view the window already holds moves it to the top.
    this.window.contentView.addChildView(native);
    this.engine.holders.set(native, this.window);
  }
  removeChildView(view: HostView): void {
    const native = electronView(view);
    if (this.engine.holders.get(native) !== this.window) return;
    this.engine.holders.delete(native);
    if (!this.window.isDestroyed()) this.window.contentView.removeChildView(native);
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

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The window options of a decision that allows, else null. A decision that
 * is neither a refusal nor an allow with options is reported and refuses.
 */
function allowedOptions(decision: unknown): WindowOptions | null {
  const record =
    typeof decision === 'object' && decision !== null ? (decision as Record<string, unknown>) : {};
  if (record.action === 'deny') return null;
  if (record.action === 'allow' && typeof record.options === 'object' && record.options !== null) {
    return record.options as WindowOptions;
  }
  console.error('The window-open handler gave no valid decision; the window is not opened:', decision);
  return null;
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

// ---------------------------------------------------------------------------
// The web profile

function toRequestDetails(details: { url: string; method: string; resourceType: string }): RequestDetails {
  return { url: details.url, method: details.method, resourceType: details.resourceType };
}

function isHeaderMap(value: unknown): value is HeaderMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers Electron's web-request callback with what the hook gives, awaited.
 * A hook that throws or rejects is reported and the request or response goes
 * on unchanged: a request is never left hanging.
 */
function answerWithHook<T, R>(
  name: string,
  hook: () => T | Promise<T>,
  toResponse: (result: T) => R,
  unchanged: R,
  callback: (response: R) => void,
): void {
  new Promise<T>((resolve) => resolve(hook())).then(
    (result) => callback(toResponse(result)),
    (error: unknown) => {
      console.error(`The ${name} request hook failed; the request goes on unchanged:`, error);
      callback(unchanged);
    },
  );
}

function installRequestHooks(hooks: RequestHooks | null): void {
  const { webRequest } = session.defaultSession;
  const beforeRequest = hooks?.beforeRequest?.bind(hooks);
  const beforeSendHeaders = hooks?.beforeSendHeaders?.bind(hooks);
  const headersReceived = hooks?.headersReceived?.bind(hooks);

  webRequest.onBeforeRequest(
    beforeRequest
      ? (details, callback) =>
          answerWithHook(
            'before-request',
            () => beforeRequest(toRequestDetails(details)),
            (result): Electron.CallbackResponse =>
              result && typeof result.redirectURL === 'string' ? { redirectURL: result.redirectURL } : {},
            {},
            callback,
          )
      : null,
  );
  webRequest.onBeforeSendHeaders(
    beforeSendHeaders
      ? (details, callback) =>
          answerWithHook(
            'before-send-headers',
            () => beforeSendHeaders(toRequestDetails(details), { ...details.requestHeaders }),
            (result): Electron.BeforeSendResponse => (isHeaderMap(result) ? { requestHeaders: result } : {}),
            {},
            callback,
          )
      : null,
  );
  webRequest.onHeadersReceived(
    headersReceived
      ? (details, callback) =>
          answerWithHook(
            'headers-received',
            () => headersReceived(toRequestDetails(details), { ...details.responseHeaders }),
            (result): Electron.HeadersReceivedResponse =>
              isHeaderMap(result) ? { responseHeaders: result } : {},
            {},
            callback,
          )
      : null,
  );
}

// ---------------------------------------------------------------------------
// The engine

type PermissionDecision = (request: PermissionRequest) => boolean;

class ElectronEngine implements HostEngine {
  readonly frames = new FrameRegistry();
  /** The window that holds each view as a child view. */
  readonly holders = new WeakMap<WebContentsView, BrowserWindow>();
  private readonly pages = new WeakMap<WebContents, ElectronPage>();
  private readonly windows = new WeakMap<BrowserWindow, ElectronWindow>();
  private readonly views = new WeakMap<WebContents, WebContentsView>();
  private readonly constants = new WeakMap<WebContents, PageConstants>();
  private readonly listened = new Set<string>();
  private permissionDecision: PermissionDecision | null = null;
  private requestHooks: RequestHooks | null = null;
  private requestHooksPending = false;

  constructor() {
    // Without a decision every permission is refused, from the first page on.
    this.whenSessionReady(() => this.installPermissionHandlers());
  }

  private whenSessionReady(run: () => void): void {
    if (app.isReady()) run();
    else void app.whenReady().then(run);
  }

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

  constantsOf(contents: WebContents): PageConstants {
    const constants = this.constants.get(contents);
    if (!constants)
      throw new Error(`The page ${contents.id} has no page constants: this engine did not create it`);
    return constants;
  }

  /** A page this engine created: its constants, and no popups until the host allows some. */
  private adoptPage(contents: WebContents, constants: PageConstants): void {
    this.constants.set(contents, constants);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  /**
   * A popup that a window-open handler allowed; its constants are those its
   * page process got. A popup without valid constants is nothing this engine
   * made: it opens no windows of its own and is destroyed at once.
   */
  adoptPopup(window: BrowserWindow, details: DidCreateWindowDetails): boolean {
    let constants: PageConstants;
    try {
      constants = readPageConstantsArgument(details.options.webPreferences?.additionalArguments ?? []);
    } catch (error) {
      console.error('A popup was created without valid page constants; it is closed:', error);
      if (!window.isDestroyed()) {
        window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        window.destroy();
      }
      return false;
    }
    this.adoptPage(window.webContents, constants);
    return true;
  }

  private messageEvent(event: IpcMainEvent | IpcMainInvokeEvent): MessageEvent {
    const frame = event.senderFrame;
    return {
      sender: this.wrapPage(event.sender),
      senderFrame: frame ? this.frames.wrap(frame, event.sender) : null,
    };
  }

  private pageScriptPath(name: PageScriptName): string {
    // Only a known script name becomes a path: nothing else may pick the page's preload.
    if (!isPageScriptName(name)) throw new Error(`There is no page script named "${String(name)}"`);
    return path.join(app.getAppPath(), 'dist', 'page', 'electron', `${name}.cjs`);
  }

  /**
   * The web preferences of every page: sandboxed and isolated, without Node
   * (in subframes and workers too), with web security and the one shared
   * profile. Only the page script, the constants and background throttling
   * follow the caller.
   */
  webPreferences(page: PageOptions): WebPreferences {
    return {
      ...definedFields<WebPreferences>({
        preload: page.script === undefined ? undefined : this.pageScriptPath(page.script),
        backgroundThrottling: page.backgroundThrottling,
      }),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      session: session.defaultSession,
      additionalArguments: [pageConstantsArgument(page.constants)],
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
        resizable: options.resizable,
        movable: options.movable,
        fullscreen: options.fullscreen,
        parent: options.parent ? electronWindow(options.parent) : undefined,
      }),
      webPreferences: this.webPreferences(options.page),
    };
  }

  /** The constants exactly as the page process reads them back. */
  private storedConstants(constants: PageConstants): PageConstants {
    return readPageConstantsArgument([pageConstantsArgument(constants)]);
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

  /** Each channel has one listener, whatever kind of message it carries. */
  private claim(channel: string): void {
    if (this.listened.has(channel)) throw new Error(`The channel "${channel}" already has a listener`);
    this.listened.add(channel);
  }

  readonly messaging: HostMessaging = {
    on: (channel, listener) => {
      this.claim(channel);
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(this.messageEvent(event), args));
    },
    handle: (channel, handler) => {
      this.claim(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) =>
        settle(() => handler(this.messageEvent(event), args)),
      );
    },
    handleSync: (channel, handler) => {
      this.claim(channel);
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

  private installPermissionHandlers(): void {
    const ask = (request: PermissionRequest): boolean => {
      const decide = this.permissionDecision;
      if (!decide) return false;
      try {
        return decide(request) === true;
      } catch (error) {
        console.error('The permission decision failed; the permission is refused:', error);
        return false;
      }
    };
    const { defaultSession } = session;
    defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(ask({ permission, requestingUrl: details.requestingUrl, page: this.wrapPage(contents) })),
    );
    defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      ask({
        permission,
        requestingUrl: details.requestingUrl ?? requestingOrigin,
        page: contents ? this.wrapPage(contents) : null,
      }),
    );
  }

  readonly profile: WebProfile = {
    clearCache: () => session.defaultSession.clearCache(),
    setRequestHooks: (hooks) => {
      this.requestHooks = hooks;
      if (this.requestHooksPending) return;
      this.requestHooksPending = true;
      this.whenSessionReady(() => {
        this.requestHooksPending = false;
        installRequestHooks(this.requestHooks);
      });
    },
    setPermissionHandler: (decide) => {
      // The handlers installed at start-up ask whatever decision is current.
      this.permissionDecision = decide;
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

  readonly capabilities: EngineCapabilities = { zoom: true, nativeContextMenu: true, copyImage: true };

  createWindow(options: WindowOptions): HostWindow {
    const constants = this.storedConstants(options.page.constants);
    const window = new BrowserWindow(this.windowOptions(options));
    this.adoptPage(window.webContents, constants);
    return this.wrapWindow(window);
  }

  createView(options: PageOptions): HostView {
    const constants = this.storedConstants(options.constants);
    const view = new WebContentsView({ webPreferences: this.webPreferences(options) });
    this.adoptPage(view.webContents, constants);
    this.views.set(view.webContents, view);
    return new ElectronView(view, this.wrapPage(view.webContents));
  }

  getFocusedWindow(): HostWindow | null {
    const window = BrowserWindow.getFocusedWindow();
    return window ? this.wrapWindow(window) : null;
  }

  windowOf(page: HostPage): HostWindow | null {
    if (!(page instanceof ElectronPage) || page.contents.isDestroyed()) return null;
    const view = this.views.get(page.contents);
    if (view) {
      const holder = this.holders.get(view);
      return holder && !holder.isDestroyed() ? this.wrapWindow(holder) : null;
    }
    const window = BrowserWindow.fromWebContents(page.contents);
    return window && !window.isDestroyed() && window.webContents === page.contents
      ? this.wrapWindow(window)
      : null;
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

  async getSystemIdleTime(): Promise<number> {
    return powerMonitor.getSystemIdleTime();
  }

  openPath(folderPath: string): Promise<string> {
    return shell.openPath(folderPath);
  }
}

/** The host engine over Electron. Create it once, before the application is ready. */
export function createElectronHostEngine(): HostEngine {
  return new ElectronEngine();
}
