// A page of the Chromium binding: one page target (a borderless window of its
// own, see windows.ts) and the out-of-process frames it holds. The page object
// exists from the moment the host creates it; its target arrives a little
// later, attached paused, and every operation waits for it. Before the target
// runs, the private-world scripts, the binding and the current key rules are
// registered, so they run before the page's first script in every document.

import type { Protocol } from 'devtools-protocol';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type {
  HostFrame,
  HostPage,
  KeyCombination,
  PageEvents,
  PageOptions,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
  WithheldKeyHandler,
} from '../host';
import type { HostNoticeChannel, HostToPageNotices } from '../../Models/Channel';
import type { KeyInput } from '../keys';
import { findKeyCombination } from '../keys';
import type { PageConstants } from '../pageScripts';
import { LoadFailureError, PageGoneError } from '../errors';
import type { AcceleratorRule } from './accelerators';
import { Attachment, isGoneError } from './attachment';
import type { Connection, Session } from './connection';
import { Emitter } from './emitter';
import { ChromiumFrame } from './frame';
import { netErrorCode } from './netErrors';
import { CLIENT_WORLD, type HostMessage } from './wire';
import { deliverScript } from './world';

/** The protocol binding through which every private world posts to the host. */
export const BINDING_NAME = '__clientSend';

/** What a page needs from the engine. */
export interface PageHost {
  readonly connection: Connection;
  /** The private-world scripts of a page, in order: the prelude, then its page script if any. */
  clientScripts(page: ChromiumPage): string[];
  /** The engine's registered shortcuts, which every page withholds. */
  shortcutRules(): AcceleratorRule[];
  frameAdded(frame: ChromiumFrame, page: ChromiumPage): void;
  frameCommitted(frame: ChromiumFrame, page: ChromiumPage): void;
  worldMessage(page: ChromiumPage, attachment: Attachment, contextId: number, payload: string): void;
  windowOpen(page: ChromiumPage, event: Protocol.Page.WindowOpenEvent): void;
  pageGone(page: ChromiumPage): void;
  readonly defaultUserAgent: string;
}

interface WithheldKeys {
  combinations: readonly KeyCombination[];
  handler: WithheldKeyHandler;
}

interface StateScript {
  /** The registered script's identifier, once there is one. */
  identifier: string | null;
  /** The updates of this attachment, one after the other. */
  chain: Promise<void>;
  /** An update is queued and has not started: a later change needs no update of its own. */
  queued: boolean;
}

interface PendingLoad {
  loaderId: string | null;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface DocumentRequest {
  url: string;
  frameId: string;
}

let nextPageId = 1;

function loadError(errorText: string, url: string): LoadFailureError {
  return new LoadFailureError(netErrorCode(errorText), url, errorText);
}

export class ChromiumPage implements HostPage {
  readonly id = nextPageId++;
  readonly constants: PageConstants;
  readonly ready: Promise<void>;
  readonly events = new Emitter<PageEvents>();
  private markReady!: () => void;
  private failReady!: (error: Error) => void;
  private main: Attachment | null = null;
  private readonly attachments = new Map<string, Attachment>();
  readonly frames = new Map<string, ChromiumFrame>();
  private mainFrameObject: ChromiumFrame | null = null;
  private destroyed = false;
  /** The browser's title of the page target, with the address it came with; it lags behind the document. */
  private browserTitle = { title: '', url: '' };
  /** The title the main frame's private world reported last, and the world (context) it came from. */
  private documentTitle: { contextId: number; title: string } | null = null;
  /** What `getTitle` gave when it was last reported. */
  private reportedTitle = '';
  private userAgent: string | null = null;
  private zoom = 1;
  private history: Protocol.Page.GetNavigationHistoryResponse = { currentIndex: 0, entries: [] };
  private windowOpenHandler:
    ((request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>) | null = null;
  private readonly withheld = new Set<WithheldKeys>();
  /** Per attachment: the state script registered for new documents, and the update under way. */
  private readonly stateScripts = new Map<Attachment, StateScript>();
  private readonly loads = new Set<PendingLoad>();
  private readonly documentRequests = new Map<string, DocumentRequest>();
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private devTools: string | null = null;
  private hasStarted = false;

  constructor(
    private readonly host: PageHost,
    readonly options: PageOptions,
  ) {
    this.constants = Object.freeze({ ...options.constants });
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => undefined);
  }

  get targetId(): string | null {
    return this.main?.targetId ?? null;
  }

  get session(): Session | null {
    return this.main?.session ?? null;
  }

  // -------------------------------------------------------------------------
  // Attaching

  /** Sets up the page's own target, paused, and lets it run. */
  async attachTarget(
    session: Session,
    info: Protocol.Target.TargetInfo,
    leaveInitialDocument = false,
  ): Promise<void> {
    const attachment = new Attachment(session, info.targetId);
    this.main = attachment;
    const frame = new ChromiumFrame(info.targetId, true, attachment);
    this.mainFrameObject = frame;
    this.frames.set(frame.id, frame);
    this.host.frameAdded(frame, this);
    try {
      await this.prepare(attachment, true);
      if (leaveInitialDocument) {
        // A window opened by a page starts with an empty document of its opener's origin, and
        // a same-origin load would reuse that document's window and script worlds: the page's
        // scripts would not run again. Opening the empty document ends its being "initial", so
        // the load gets windows and worlds of its own, and the scripts run before the site's.
        await session
          .send('Runtime.evaluate', { expression: 'document.open(); document.close();' })
          .catch(() => undefined);
      }
      await session.send('Runtime.runIfWaitingForDebugger');
      this.markReady();
    } catch (error) {
      this.failReady(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** Sets up an out-of-process frame of this page, paused, and lets it run. */
  async attachFrameTarget(session: Session, info: Protocol.Target.TargetInfo): Promise<void> {
    const attachment = new Attachment(session, info.targetId);
    let frame = this.frames.get(info.targetId);
    if (!frame) {
      frame = new ChromiumFrame(info.targetId, false, attachment);
      this.frames.set(frame.id, frame);
      this.host.frameAdded(frame, this);
    }
    frame.runner = attachment;
    await this.prepare(attachment, false);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** An out-of-process frame's target went away: the frame runs in its parent again, or is gone. */
  detachFrameTarget(targetId: string): void {
    const attachment = this.attachments.get(targetId);
    if (!attachment) return;
    attachment.detach();
    this.attachments.delete(targetId);
    this.stateScripts.delete(attachment);
    const frame = this.frames.get(targetId);
    if (frame && frame.runner === attachment && this.main) frame.runner = this.main;
  }

  private async prepare(attachment: Attachment, isMain: boolean): Promise<void> {
    const { session } = attachment;
    this.attachments.set(attachment.targetId, attachment);
    this.listen(attachment, isMain);
    const commands: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxPostDataSize: 0 }),
      session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: CLIENT_WORLD }),
    ];
    for (const source of this.host.clientScripts(this)) {
      commands.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: CLIENT_WORLD,
          runImmediately: true,
        }),
      );
    }
    commands.push(this.updateState(attachment, false));
    if (isMain) commands.push(session.send('Inspector.enable'));
    const userAgent = this.userAgent;
    if (userAgent !== null) commands.push(session.send('Emulation.setUserAgentOverride', { userAgent }));
    commands.push(
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    );
    await Promise.all(commands);
  }

  /** The host messages every new document of the page starts with: key rules, shortcuts and zoom. */
  private stateMessages(): HostMessage[] {
    return [
      { t: 'keys', rules: this.keyRules() },
      { t: 'shortcuts', rules: this.host.shortcutRules() },
      { t: 'zoom', factor: this.zoom },
    ];
  }

  /**
   * Brings one attachment up to the current state: registers a state script
   * for the documents to come, then (when `live`) hands the state to the
   * private worlds that run already, then removes the previous script.
   * Updates of one attachment run one after the other and read the state
   * when they start, so the newest state is the one that stays; a change
   * while an update waits needs none of its own. The new script goes in
   * before the old one goes, so that no document starts without one, and a
   * document that started before it was in has its world by the time the
   * live state is handed out.
   */
  private updateState(attachment: Attachment, live: boolean): Promise<void> {
    let entry = this.stateScripts.get(attachment);
    if (!entry) {
      entry = { identifier: null, chain: Promise.resolve(), queued: false };
      this.stateScripts.set(attachment, entry);
    }
    const state = entry;
    if (state.queued) return state.chain;
    state.queued = true;
    state.chain = state.chain
      .catch(() => undefined)
      .then(async () => {
        state.queued = false;
        if (this.destroyed || attachment.detached) return;
        const messages = this.stateMessages();
        const { identifier } = await attachment.session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: messages.map(deliverScript).join(';\n'),
          worldName: CLIENT_WORLD,
          runImmediately: true,
        });
        const previous = state.identifier;
        state.identifier = identifier;
        if (live)
          for (const contextId of attachment.clientContexts())
            for (const message of messages) attachment.deliver(contextId, deliverScript(message));
        if (previous !== null)
          await attachment.session
            .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
            .catch(() => undefined);
      });
    return state.chain;
  }

  /** Hands the changed state to every live private world and to the documents still to come. */
  private pushState(): void {
    if (this.destroyed) return;
    for (const attachment of this.attachments.values())
      this.updateState(attachment, true).catch(() => undefined);
  }

  /** The engine's shortcuts changed: every document of the page gets the new set. */
  shortcutsChanged(): void {
    this.pushState();
  }

  /**
   * Settles once the state of the page (withheld keys, shortcuts, zoom) as it
   * stands now is in place for its documents and has reached the private
   * world of its main frame. For the binding's own tests and diagnostics.
   */
  async stateApplied(): Promise<void> {
    await Promise.all([...this.stateScripts.values()].map((state) => state.chain.catch(() => undefined)));
    // Deliveries go out without waiting; a later script in the same world runs after them.
    await this.evaluateInPrivateWorld('0').catch(() => undefined);
  }

  private listen(attachment: Attachment, isMain: boolean): void {
    const { session } = attachment;
    const on = attachment.listen.bind(attachment);
    on(
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== BINDING_NAME) return;
        this.host.worldMessage(this, attachment, event.executionContextId, event.payload);
      }),
    );
    on(
      session.on('Page.frameAttached', ({ frameId }) => {
        if (this.frames.has(frameId)) return;
        const frame = new ChromiumFrame(frameId, false, attachment);
        this.frames.set(frameId, frame);
        this.host.frameAdded(frame, this);
      }),
    );
    on(session.on('Page.frameNavigated', ({ frame, type }) => this.frameNavigated(attachment, frame, type)));
    on(
      session.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'swap') return;
        const frame = this.frames.get(frameId);
        if (!frame || frame.isMainFrame) return;
        frame.detach();
        this.frames.delete(frameId);
        attachment.frameGone();
      }),
    );
    on(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        const frame = this.frames.get(frameId);
        if (!frame) return;
        frame.navigatedInPage(url);
        this.events.emit('did-navigate-in-page', url, frame.isMainFrame);
        if (frame.isMainFrame) this.refreshHistory();
      }),
    );
    on(
      session.on('Page.lifecycleEvent', ({ frameId, name, loaderId }) => {
        if (name !== 'load') return;
        const frame = this.frames.get(frameId);
        if (!frame || frame.isErrorPage || (frame.isMainFrame && !this.started)) return;
        this.events.emit('did-frame-finish-load', frame, frame.isMainFrame);
        if (frame.isMainFrame) {
          this.events.emit('did-finish-load');
          this.settleLoads(loaderId, null);
          // The browser's history may not have taken the entry in yet when the commit was reported.
          this.refreshHistory();
        }
      }),
    );
    on(
      session.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
        if (type === 'Document' && frameId)
          this.documentRequests.set(requestId, { url: request.url, frameId });
      }),
    );
    on(
      session.on('Network.responseReceived', ({ requestId, response, type, loaderId }) => {
        if (type !== 'Document') return;
        this.documentRequests.delete(requestId);
        this.responses.set(loaderId, { status: response.status, statusText: response.statusText });
        if (this.responses.size > 20) this.responses.delete(this.responses.keys().next().value!);
      }),
    );
    on(
      session.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
        if (type !== 'Document') return;
        const request = this.documentRequests.get(requestId);
        this.documentRequests.delete(requestId);
        if (!request) return;
        const frame = this.frames.get(request.frameId);
        const isMainFrame = frame?.isMainFrame ?? false;
        this.events.emit('did-fail-load', {
          errorCode: netErrorCode(errorText),
          errorDescription: errorText,
          validatedURL: request.url,
          isMainFrame,
        });
        if (isMainFrame) this.settleLoads(requestId, loadError(errorText, request.url));
      }),
    );
    on(
      session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace, executionContextId }) => {
        if (attachment.contextOf(executionContextId)?.world === 'client' && type === 'debug') return;
        const top = stackTrace?.callFrames[0];
        this.events.emit('console-message', {
          level:
            type === 'warning' ? 'warning' : type === 'error' ? 'error' : type === 'debug' ? 'debug' : 'info',
          message: args.map(describeRemote).join(' '),
          sourceId: top?.url ?? '',
          lineNumber: top ? top.lineNumber + 1 : 0,
        });
      }),
    );
    on(session.on('Page.windowOpen', (event) => this.host.windowOpen(this, event)));
    if (!isMain) return;
    on(session.on('Page.frameStartedLoading', ({ frameId }) => this.mainOnly(frameId, 'did-start-loading')));
    on(session.on('Page.frameStoppedLoading', ({ frameId }) => this.mainOnly(frameId, 'did-stop-loading')));
    on(
      session.on('Page.domContentEventFired', () => {
        if (this.started) this.events.emit('dom-ready');
      }),
    );
    on(
      session.on('Inspector.targetCrashed', () => {
        this.events.emit('render-process-gone', 'crashed', -1);
        for (const load of [...this.loads]) {
          this.loads.delete(load);
          load.reject(new Error('The page process crashed'));
        }
      }),
    );
  }

  private mainOnly(frameId: string, event: 'did-start-loading' | 'did-stop-loading'): void {
    if (this.frames.get(frameId)?.isMainFrame && this.started) this.events.emit(event);
  }

  /**
   * False while the main frame shows the blank document the window was opened with:
   * like a new window of the other engine, the page reports nothing before its first load.
   */
  private get started(): boolean {
    return this.hasStarted;
  }

  private frameNavigated(attachment: Attachment, frame: Protocol.Page.Frame, type: string): void {
    let known = this.frames.get(frame.id);
    if (!known) {
      known = new ChromiumFrame(
        frame.id,
        frame.parentId === undefined && frame.id === this.targetId,
        attachment,
      );
      this.frames.set(frame.id, known);
      this.host.frameAdded(known, this);
    }
    known.runner = attachment;
    known.committed(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl);
    this.host.frameCommitted(known, this);
    if (!known.isMainFrame) return;
    if (!this.hasStarted && known.url === 'about:blank') return;
    this.hasStarted = true;
    // A new document has no title of its own yet: the title falls back until it reports one. A
    // document restored from the back-forward cache keeps its world, which reports again.
    if (type !== 'BackForwardCacheRestore') this.documentTitle = null;
    this.titleMayHaveChanged();
    const response = this.responses.get(frame.loaderId);
    this.events.emit(
      'did-navigate',
      known.displayURL,
      response?.status ?? (known.isErrorPage ? -1 : 200),
      response?.statusText ?? '',
      known.isErrorPage,
    );
    for (const load of [...this.loads]) {
      // A later navigation replaces one that has not finished.
      if (load.loaderId !== null && load.loaderId !== frame.loaderId) {
        this.loads.delete(load);
        load.reject(loadError('net::ERR_ABORTED', known.displayURL));
      }
    }
    this.refreshHistory();
  }

  private settleLoads(loaderId: string, error: Error | null): void {
    for (const load of [...this.loads]) {
      if (load.loaderId !== null && load.loaderId !== loaderId) continue;
      this.loads.delete(load);
      if (error) load.reject(error);
      else load.resolve();
    }
  }

  private refreshHistory(): void {
    const session = this.session;
    if (!session) return;
    session.send('Page.getNavigationHistory').then(
      (history) => (this.history = history),
      () => undefined,
    );
  }

  /** The page's target is gone (closed, or the browser went away). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const frame of this.frames.values()) frame.detach();
    for (const attachment of this.attachments.values()) attachment.detach();
    this.attachments.clear();
    this.stateScripts.clear();
    for (const load of [...this.loads]) load.reject(new PageGoneError());
    this.loads.clear();
    this.failReady(new PageGoneError());
    this.events.emit('destroyed');
    this.events.clear();
    this.host.pageGone(this);
  }

  updateInfo(info: Protocol.Target.TargetInfo): void {
    this.browserTitle = { title: info.title, url: info.url };
    this.titleMayHaveChanged();
  }

  /** The main frame's private world names the document's title (see world.ts). */
  documentTitleReported(contextId: number, title: string): void {
    this.documentTitle = { contextId, title };
    this.titleMayHaveChanged();
  }

  private titleMayHaveChanged(): void {
    if (this.destroyed || !this.hasStarted) return;
    const title = this.getTitle();
    if (title === this.reportedTitle) return;
    this.reportedTitle = title;
    this.events.emit('page-title-updated', title);
  }

  /** The attachment of the main frame once the target runs; rejects with PageGoneError when the page is gone. */
  private async live(): Promise<Attachment> {
    if (this.destroyed) throw new PageGoneError();
    await this.ready;
    if (this.destroyed || !this.main) throw new PageGoneError();
    return this.main;
  }

  private async command<T>(run: (session: Session) => Promise<T>): Promise<T> {
    const attachment = await this.live();
    try {
      return await run(attachment.session);
    } catch (error) {
      if (isGoneError(error)) throw new PageGoneError();
      throw error;
    }
  }

  private background(run: (session: Session) => Promise<unknown>): void {
    this.command(run).catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // The port

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrameObject?.displayURL ?? '';
  }

  /**
   * The title the document of the main frame set, as its private world
   * reported it; while the document has none (or has not reported yet), the
   * browser's title of the target, when that is about the address shown,
   * else the address.
   */
  getTitle(): string {
    const reported = this.documentTitle;
    const targetId = this.targetId;
    if (
      reported &&
      reported.title !== '' &&
      targetId !== null &&
      this.main?.contextFor(targetId, 'client') === reported.contextId
    )
      return reported.title;
    const url = this.getURL();
    if (this.browserTitle.title !== '' && withoutFragment(this.browserTitle.url) === withoutFragment(url))
      return this.browserTitle.title;
    return url;
  }

  get mainFrame(): HostFrame {
    return this.mainFrameObject ?? GONE_OR_PENDING_FRAME;
  }

  async loadURL(url: string): Promise<void> {
    const attachment = await this.live();
    const load: PendingLoad = { loaderId: null, resolve: () => undefined, reject: () => undefined };
    const done = new Promise<void>((resolve, reject) => {
      load.resolve = resolve;
      load.reject = reject;
    });
    let reply: Protocol.Page.NavigateResponse;
    try {
      reply = await attachment.session.send('Page.navigate', { url });
    } catch (error) {
      if (isGoneError(error)) throw new PageGoneError();
      throw error;
    }
    if (reply.errorText) throw loadError(reply.errorText, url);
    if (!reply.loaderId) return;
    load.loaderId = reply.loaderId;
    this.loads.add(load);
    return done;
  }

  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href);
  }

  reload(): void {
    this.background((session) => session.send('Page.reload'));
  }

  /** The blank document every window starts with is no place to go back to. */
  private firstHistoryIndex(entries: readonly Protocol.Page.NavigationEntry[]): number {
    return entries[0]?.url === 'about:blank' ? 1 : 0;
  }

  canGoBack(): boolean {
    return this.history.currentIndex > this.firstHistoryIndex(this.history.entries);
  }

  canGoForward(): boolean {
    return this.history.currentIndex < this.history.entries.length - 1;
  }

  goBack(): void {
    this.goBy(-1);
  }

  goForward(): void {
    this.goBy(1);
  }

  private goBy(step: number): void {
    this.background(async (session) => {
      const history = await session.send('Page.getNavigationHistory');
      const index = history.currentIndex + step;
      const entry = index >= this.firstHistoryIndex(history.entries) ? history.entries[index] : undefined;
      if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.pushState();
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const attachment of this.attachments.values())
      attachment.session.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.live();
    return this.mainFrame.executeJavaScript(code);
  }

  async capturePNG(width?: number): Promise<Uint8Array> {
    return this.command(async (session) => {
      const metrics = await session.send('Page.getLayoutMetrics');
      const viewport = metrics.cssVisualViewport;
      const scale = width === undefined || viewport.clientWidth === 0 ? 1 : width / viewport.clientWidth;
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: {
          x: viewport.pageX,
          y: viewport.pageY,
          width: viewport.clientWidth,
          height: viewport.clientHeight,
          scale,
        },
      });
      return new Uint8Array(Buffer.from(data, 'base64'));
    });
  }

  send<C extends HostNoticeChannel>(channel: C, ...args: HostToPageNotices[C]): void {
    this.deliverToMainWorld({ t: 'notice', channel, args });
  }

  /** Hands a host message to the private world of the main frame; a page that is gone drops it. */
  deliverToMainWorld(message: HostMessage): void {
    if (this.destroyed) return;
    void this.live()
      .then((attachment) => attachment.evaluateInFrame(attachment.targetId, 'client', deliverScript(message)))
      .catch(() => undefined);
  }

  /**
   * Runs script text in the private world of the main frame (where the page
   * scripts run) and gives its result. For the binding's own tests and
   * diagnostics: no client module reaches a private world this way.
   */
  async evaluateInPrivateWorld(code: string): Promise<unknown> {
    const attachment = await this.live();
    return attachment.evaluateInFrame(attachment.targetId, 'client', code);
  }

  setWindowOpenHandler(
    handler: (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>,
  ): void {
    this.windowOpenHandler = handler;
  }

  /** The host's decision on a window request; the popup waits, paused, for an answer that comes later. */
  async decideWindowOpen(request: WindowOpenRequest): Promise<WindowOpenDecision | null> {
    return this.windowOpenHandler ? this.windowOpenHandler(request) : null;
  }

  private keyRules(): KeyCombination[] {
    return [...this.withheld].flatMap((entry) => [...entry.combinations]);
  }

  withholdKeys(combinations: readonly KeyCombination[], handler: WithheldKeyHandler): Unsubscribe {
    const entry: WithheldKeys = {
      // The handler gets the caller's own combination objects back (callers tell them apart by identity).
      combinations: [...combinations],
      handler,
    };
    this.withheld.add(entry);
    this.pushState();
    return () => {
      if (this.withheld.delete(entry)) this.pushState();
    };
  }

  /** A key that a private world kept from the page: the host re-matches it, then tells every caller it matches. */
  keyWithheld(input: KeyInput): void {
    for (const entry of [...this.withheld]) {
      const combination = findKeyCombination(entry.combinations, input);
      if (!combination) continue;
      try {
        entry.handler(input, combination);
      } catch (error) {
        console.error('A withheld-key handler failed:', error);
      }
    }
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  openDevTools(): void {
    const targetId = this.targetId;
    if (!targetId || this.devTools) return;
    this.host.connection.send('Target.openDevTools', { targetId }).then(
      ({ targetId: devTools }) => (this.devTools = devTools),
      (error: unknown) => console.error('The developer tools could not be opened:', error),
    );
  }

  closeDevTools(): void {
    const devTools = this.devTools;
    this.devTools = null;
    if (devTools)
      this.host.connection.send('Target.closeTarget', { targetId: devTools }).catch(() => undefined);
  }

  devToolsClosed(targetId: string): void {
    if (this.devTools === targetId) this.devTools = null;
  }

  private editCommand(command: 'copy' | 'paste' | 'cut', key: string): void {
    this.background((session) =>
      session.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key,
        code: `Key${key.toUpperCase()}`,
        modifiers: 2,
        commands: [command],
      }),
    );
  }

  copy(): void {
    this.editCommand('copy', 'c');
  }

  paste(): void {
    this.editCommand('paste', 'v');
  }

  cut(): void {
    this.editCommand('cut', 'x');
  }

  copyImageAt(_x: number, _y: number): void {
    // Not available on this engine (capabilities.copyImage is false).
  }

  downloadURL(url: string): void {
    // Fetched in the private world and saved from a same-origin blob address, so that the
    // download attribute holds for any address the page itself may fetch; the page's own
    // world never sees the element.
    const name = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
    const script = `fetch(${JSON.stringify(url)}, { credentials: 'include' }).then((response) => response.blob()).then((blob) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = ${JSON.stringify(decodeURIComponentSafe(name))};
      link.click();
      setTimeout(() => URL.revokeObjectURL(link.href), 60000);
    })`;
    void this.live()
      .then((attachment) => attachment.evaluateInFrame(attachment.targetId, 'client', script))
      .catch((error: unknown) => console.error('The download failed:', error));
  }

  close(): void {
    const targetId = this.targetId;
    if (this.destroyed) return;
    if (!targetId) {
      void this.ready.then(
        () => this.close(),
        () => undefined,
      );
      return;
    }
    this.host.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** The main frame of a page whose target has not arrived yet or is gone. */
const GONE_OR_PENDING_FRAME: HostFrame = {
  url: '',
  isMainFrame: true,
  isAlive: () => false,
  executeJavaScript: () => Promise.reject(new PageGoneError()),
};

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function describeRemote(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined)
    return typeof value.value === 'object' ? JSON.stringify(value.value) : String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  return value.description ?? value.type;
}
