// The host side of the engine port over Debian's Chromium, driven through the
// DevTools protocol over a pipe. This module assembles the parts (launcher,
// connection, pages, windows, profile, operating-system services, instance
// lock) and routes what the browser reports to them; it decides nothing of
// the client's: who may send a message, which keys a page must not see and
// which popup may open are the host's answers, carried here.
//
// Every target is attached paused (browser-level auto-attach, flat sessions),
// so the private-world scripts of its page are registered before it runs.
// Windows and views are borderless browser windows opened from an anchor app
// window of our own (`window.open(..., 'popup,noopener')` with a user
// gesture), because a window opened by `Target.createTarget` is a tabbed
// browser window with its own toolbar.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type {
  ContextMenuParams,
  CredentialProtection,
  Display,
  EngineCapabilities,
  HostApp,
  HostEngine,
  HostMessaging,
  HostPage,
  HostView,
  HostWindow,
  MenuItem,
  MessageEvent,
  PageOptions,
  Rectangle,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../host';
import type { KeyInput } from '../keys';
import { matchesAccelerator, parseAccelerator, ruleIdentity, type AcceleratorRule } from './accelerators';
import type { Attachment } from './attachment';
import { Session, type Connection } from './connection';
import type { ChromiumFrame } from './frame';
import { FocusTracker } from './focus';
import { InstanceLock } from './instance';
import { ANCHOR_URL, launchChromium, type LaunchedBrowser } from './launcher';
import { findChromiumExecutable } from './locate';
import { createClipboard, noCredentialProtection, openFolder, systemIdleTime } from './os';
import { BINDING_NAME, ChromiumPage, type PageHost } from './page';
import { chromiumProfilePath, defaultUserDataPath } from './paths';
import { ChromiumProfile, type ProfileHost, type RequestOrigin } from './profile';
import { ChromiumView, ChromiumWindow, PARKED_X, type WindowHost } from './windows';
import { clientWorldScript, deliverScript } from './world';
import { SYNC_ORIGIN, type MenuEntry, type WorldMessage } from './wire';

export interface ChromiumHostOptions {
  /** The application folder; defaults to the working folder. */
  appPath?: string;
  /** The data folder; defaults to the platform's one for the application's name. */
  userDataPath?: string;
  /** Runs the browser without windows on screen (tests, CI). */
  headless?: boolean;
  /** The Chromium executable; defaults to CHROMIUM_PATH, else `chromium` on PATH. */
  executablePath?: string;
  /** More Chromium switches (e.g. host-resolver rules of a test site), after the host's own. */
  extraSwitches?: readonly string[];
  /** Where the page scripts are; defaults to `<appPath>/dist/page/chromium`. */
  pageScriptFolder?: string;
  /** Ends the Node process once the client has quit (the start entry); tests leave it running. */
  exitProcess?: boolean;
  /** The environment the operating-system services read (PATH, DISPLAY, ...). */
  env?: Record<string, string | undefined>;
}

/** The binding's engine: the port plus what its start entry and tests need. */
export interface ChromiumHostEngine extends HostEngine {
  /** Settles once the client has quit and the browser process has ended. */
  readonly ended: Promise<void>;
  /** The browser process id while it runs. */
  browserPid(): number | undefined;
}

const CREATE_TIMEOUT_MS = 15_000;
const WINDOW_OPEN_WAIT_MS = 1_000;
const MENU_SOURCE_MS = 30_000;
const QUIT_GRACE_MS = 3_000;
/** How long a refused popup may take to ask for the address it was opened for before it is closed. */
const REFUSED_LOAD_WAIT_MS = 1_000;

interface Creation {
  attached: (session: Session, info: Protocol.Target.TargetInfo) => void;
}

interface AttachedTarget {
  session: Session;
  info: Protocol.Target.TargetInfo;
}

/** Blank windows kept ready for the windows and views the host creates. */
const SPARE_WINDOWS = 2;

interface MenuSource {
  page: ChromiumPage;
  attachment: Attachment;
  contextId: number;
  params: ContextMenuParams;
  at: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function featureNumber(features: readonly string[], name: string): number | undefined {
  for (const feature of features) {
    const [key, value] = feature.split('=');
    if (key?.trim().toLowerCase() === name && value !== undefined) {
      const number = Number.parseInt(value, 10);
      if (Number.isFinite(number)) return number;
    }
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyInputOf(value: unknown): KeyInput | null {
  if (!isRecord(value)) return null;
  const { type, key, code, control, meta, shift, alt } = value;
  if (typeof type !== 'string' || typeof key !== 'string' || typeof code !== 'string') return null;
  return {
    type,
    key,
    code,
    control: control === true,
    meta: meta === true,
    shift: shift === true,
    alt: alt === true,
  };
}

function contextMenuParamsOf(value: unknown): ContextMenuParams | null {
  if (!isRecord(value)) return null;
  const flags = isRecord(value.editFlags) ? value.editFlags : {};
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  const number = (field: unknown): number =>
    typeof field === 'number' && Number.isFinite(field) ? field : 0;
  return {
    x: number(value.x),
    y: number(value.y),
    linkURL: text(value.linkURL),
    srcURL: text(value.srcURL),
    mediaType: text(value.mediaType) || 'none',
    isEditable: value.isEditable === true,
    editFlags: {
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canCut: flags.canCut === true,
    },
  };
}

class ChromiumEngine implements ChromiumHostEngine, PageHost, WindowHost, ProfileHost {
  private readonly appPath: string;
  private readonly userDataPath: string;
  private readonly env: Record<string, string | undefined>;
  private readonly switches: string[] = [];
  private browser: LaunchedBrowser | null = null;
  private starting: Promise<void> | null = null;
  private anchor: Session | null = null;
  private anchorTargetId = '';
  private engineVersion: string | null = null;
  defaultUserAgent = '';
  private screenInfo = {
    width: 1600,
    height: 1000,
    availLeft: 0,
    availTop: 0,
    availWidth: 1600,
    availHeight: 1000,
  };

  private readonly pages = new Set<ChromiumPage>();
  private readonly targetPages = new Map<string, ChromiumPage>();
  private readonly sessionPages = new Map<string, ChromiumPage>();
  private readonly frameIndex = new Map<string, { frame: ChromiumFrame; page: ChromiumPage }>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly views = new Map<ChromiumPage, ChromiumView>();
  private readonly secrets = new Map<ChromiumPage, string>();
  private readonly deniedTargets = new Set<string>();
  /** Popups whose window request is being decided, by target: true once allowed, false once refused. */
  private readonly popupDecisions = new Map<string, Promise<boolean>>();
  /** Refused popups waiting for their load to be refused before they are closed, by target. */
  private readonly refusedLoads = new Map<string, () => void>();
  private readonly pendingOpens = new Map<ChromiumPage, Protocol.Page.WindowOpenEvent[]>();
  private readonly openWaiters = new Map<ChromiumPage, (() => void)[]>();
  private creations: Creation[] = [];
  private readonly spares: AttachedTarget[] = [];
  private sparesOpening = 0;
  private readonly sparesWanted = SPARE_WINDOWS;
  private markAnchorReady!: (anchor: Session) => void;
  private readonly anchorReady = new Promise<Session>((resolve) => (this.markAnchorReady = resolve));
  private readonly scriptCache = new Map<string, string | null>();

  private readonly noticeListeners = new Map<string, (event: MessageEvent, args: unknown[]) => void>();
  private readonly requestHandlers = new Map<string, (event: MessageEvent, args: unknown[]) => unknown>();
  private readonly syncHandlers = new Map<string, (event: MessageEvent) => unknown>();
  private readonly pageCreatedListeners: ((page: HostPage) => void)[] = [];
  private readonly secondInstanceListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];

  /** The registered shortcuts by rule (see ruleIdentity), in the order they were registered. */
  private readonly shortcutTable = new Map<string, { rule: AcceleratorRule; callback: () => void }>();

  private menuSource: MenuSource | null = null;
  private readonly menus = new Map<number, MenuItem[]>();
  private nextMenu = 1;
  private readonly focus = new FocusTracker<ChromiumWindow, ChromiumPage>({
    windows: () => this.windows,
    membersOf: (window) => [window.page, ...window.childViews().map((view) => view.page)],
    isAlive: (window) => !window.isDestroyed() && this.windows.has(window),
    changed: (before, now) => {
      if (before && !before.isDestroyed()) before.emitFocus(false);
      if (now) now.emitFocus(true);
    },
  });

  private readonly lock: InstanceLock;
  private notifying: Promise<unknown> = Promise.resolve();
  private quitting = false;
  private relaunchWanted = false;
  private finish!: () => void;
  readonly ended: Promise<void>;

  readonly profile: ChromiumProfile;
  readonly credentials: CredentialProtection = noCredentialProtection;
  readonly capabilities: EngineCapabilities = { zoom: false, nativeContextMenu: false, copyImage: false };
  readonly clipboard: { writeText(text: string): void; readText(): string };

  constructor(private readonly options: ChromiumHostOptions) {
    this.appPath = path.resolve(options.appPath ?? process.cwd());
    this.env = options.env ?? process.env;
    this.userDataPath = path.resolve(
      options.userDataPath ?? defaultUserDataPath(this.appPath, process.platform, this.env),
    );
    this.lock = new InstanceLock(this.userDataPath, () => {
      for (const listener of this.secondInstanceListeners) listener();
    });
    this.profile = new ChromiumProfile(this);
    this.clipboard = createClipboard(this.env);
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  get connection(): Connection {
    if (!this.browser) throw new Error('Chromium is not running yet: wait for app.whenReady()');
    return this.browser.connection;
  }

  browserPid(): number | undefined {
    return this.browser?.process.exitCode === null ? this.browser.process.pid : undefined;
  }

  // -------------------------------------------------------------------------
  // Start and end

  private start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    if (this.quitting) throw new Error('The client is quitting');
    const executablePath = this.options.executablePath ?? findChromiumExecutable(this.env);
    const browser = launchChromium({
      executablePath,
      userDataDir: chromiumProfilePath(this.userDataPath),
      headless: this.options.headless ?? false,
      switches: [...this.switches, ...(this.options.extraSwitches ?? [])],
    });
    this.browser = browser;
    const connection = browser.connection;
    connection.onClose(() => this.browserGone());
    connection.on('Target.attachedToTarget', (event, sessionId) => {
      this.attached(event, sessionId).catch((error: unknown) => {
        if (!connection.isClosed) console.error('Chromium binding: a target could not be set up:', error);
      });
    });
    connection.on('Target.detachedFromTarget', ({ sessionId, targetId }) =>
      this.detached(sessionId, targetId),
    );
    connection.on('Target.targetDestroyed', ({ targetId }) => this.targetDestroyed(targetId));
    connection.on('Target.targetInfoChanged', ({ targetInfo }) =>
      this.targetPages.get(targetInfo.targetId)?.updateInfo(targetInfo),
    );
    try {
      // Independent steps go out together: each waits only for what it needs.
      const [version, { targetInfos }] = await Promise.all([
        connection.send('Browser.getVersion'),
        connection.send('Target.getTargets'),
        this.profile.start(),
        connection.send('Target.setDiscoverTargets', { discover: true }),
      ]);
      this.engineVersion = version.product.replace(/^[^/]*\//, '');
      this.defaultUserAgent = version.userAgent;
      this.anchorTargetId =
        targetInfos.find((info) => info.type === 'page' && info.url === ANCHOR_URL)?.targetId ?? '';
      if (!this.anchorTargetId) throw new Error('Chromium opened no start window');
      const [{ sessionId }, { windowId }] = await Promise.all([
        connection.send('Target.attachToTarget', { targetId: this.anchorTargetId, flatten: true }),
        connection.send('Browser.getWindowForTarget', { targetId: this.anchorTargetId }),
      ]);
      const anchor = new Session(connection, sessionId);
      this.anchor = anchor;
      const [, , , screen] = await Promise.all([
        connection.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        anchor.send('Network.enable'),
        connection.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: PARKED_X, top: 0, width: 200, height: 100 },
        }),
        anchor.send('Runtime.evaluate', {
          expression:
            'JSON.stringify({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })',
          returnByValue: true,
        }),
      ]);
      this.markAnchorReady(anchor);
      if (typeof screen.result.value === 'string')
        this.screenInfo = JSON.parse(screen.result.value) as typeof this.screenInfo;
      // Blank windows for the host's first windows open while it reads its files.
      this.fillSpares();
    } catch (error) {
      const diagnostics = browser.diagnostics();
      browser.process.kill('SIGKILL');
      throw new Error(
        `Chromium could not be started: ${errorText(error)}${diagnostics ? `\n${diagnostics}` : ''}`,
      );
    }
  }

  private browserGone(): void {
    const unexpected = !this.quitting;
    // Nothing the pages' ends set off (the host's all-closed listener, say) may start a quit of its own.
    this.quitting = true;
    if (unexpected) console.error('Chromium has ended; the client quits.');
    for (const page of [...this.pages]) page.gone();
    if (unexpected) void this.shutdown(1);
  }

  private async shutdown(code: number): Promise<void> {
    this.quitting = true;
    await this.notifying;
    for (const window of [...this.windows]) window.close();
    const browser = this.browser;
    if (browser && browser.process.exitCode === null && browser.process.signalCode === null) {
      browser.connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => browser.process.kill('SIGKILL'), QUIT_GRACE_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    browser?.connection.close();
    this.lock.release();
    if (this.relaunchWanted) {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
    }
    this.finish();
    if (this.options.exitProcess) {
      // Writes still under way get a moment; all of them replace files whole, so none is left half-written.
      setTimeout(() => process.exit(code), 200).unref();
      process.exitCode = code;
    }
  }

  // -------------------------------------------------------------------------
  // Targets

  private async attached(
    event: Protocol.Target.AttachedToTargetEvent,
    parentSessionId: string | undefined,
  ): Promise<void> {
    const connection = this.connection;
    const { sessionId, targetInfo: info, waitingForDebugger } = event;
    const session = new Session(connection, sessionId);
    const resume = (): Promise<unknown> =>
      waitingForDebugger
        ? session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
        : Promise.resolve();
    if (info.targetId === this.anchorTargetId) return;
    if (info.type === 'iframe') {
      const parent = parentSessionId === undefined ? undefined : this.sessionPages.get(parentSessionId);
      if (!parent) {
        await resume();
        return;
      }
      this.sessionPages.set(sessionId, parent);
      this.targetPages.set(info.targetId, parent);
      await parent.attachFrameTarget(session, info);
      return;
    }
    if (info.type !== 'page' || info.url.startsWith('devtools://')) {
      await resume();
      if (parentSessionId === undefined)
        await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (info.openerId === this.anchorTargetId) {
      const creation = this.creations.shift();
      if (creation) {
        creation.attached(session, info);
        return;
      }
    }
    const opener = info.openerId === undefined ? undefined : this.targetPages.get(info.openerId);
    if (opener) {
      await this.popup(opener, session, info);
      return;
    }
    // A window nobody asked for (one the browser opened on its own): it is not the client's.
    await resume();
    await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private detached(sessionId: string, targetId: string | undefined): void {
    const page = this.sessionPages.get(sessionId);
    this.sessionPages.delete(sessionId);
    if (!page || targetId === undefined) return;
    if (page.targetId !== targetId) {
      page.detachFrameTarget(targetId);
      if (this.targetPages.get(targetId) === page) this.targetPages.delete(targetId);
    }
  }

  private targetDestroyed(targetId: string): void {
    this.deniedTargets.delete(targetId);
    for (const page of this.pages) page.devToolsClosed(targetId);
    const page = this.targetPages.get(targetId);
    if (page && page.targetId === targetId) page.gone();
  }

  private bindPage(
    page: ChromiumPage,
    session: Session,
    info: Protocol.Target.TargetInfo,
    leaveInitialDocument = false,
  ): void {
    this.sessionPages.set(session.id, page);
    this.targetPages.set(info.targetId, page);
    page.attachTarget(session, info, leaveInitialDocument).catch((error: unknown) => {
      if (!this.connection.isClosed) console.error('Chromium binding: a page could not be set up:', error);
    });
  }

  /**
   * Opens a blank borderless window from the anchor window and gives its
   * target, attached and still paused. Blank windows are all alike, so each
   * one that arrives goes to the request that waited longest.
   */
  private async openBlankTarget(rect: Rectangle): Promise<AttachedTarget> {
    const anchor = await this.anchorReady;
    if (this.quitting) throw new Error('The client is quitting');
    let timer: NodeJS.Timeout | undefined;
    const creation: Creation = { attached: () => undefined };
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      creation.attached = (session, info) => {
        clearTimeout(timer);
        resolve({ session, info });
      };
      timer = setTimeout(() => {
        this.creations = this.creations.filter((entry) => entry !== creation);
        reject(new Error('Chromium opened no window for the page'));
      }, CREATE_TIMEOUT_MS);
    });
    this.creations.push(creation);
    const features = `popup,noopener,left=${Math.round(rect.x)},top=${Math.round(rect.y)},width=${Math.max(1, Math.round(rect.width))},height=${Math.max(1, Math.round(rect.height))}`;
    anchor
      .send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '', ${JSON.stringify(features)})`,
        userGesture: true,
      })
      .catch(() => undefined);
    return attached;
  }

  /**
   * Keeps blank windows ready, parked and running, so that a window or view
   * the host creates gets its target at once. A blank window has shown
   * nothing yet: its page's scripts, registered when it is taken, run from
   * its first load on.
   */
  private fillSpares(): void {
    while (this.sparesWanted > this.spares.length + this.sparesOpening && !this.quitting) {
      this.sparesOpening++;
      const parked = { left: PARKED_X, top: 0, width: 800, height: 600 };
      this.openBlankTarget({ x: parked.left, y: parked.top, width: parked.width, height: parked.height })
        .then(async (target) => {
          // Ready to be taken at once: commands for the page it becomes queue behind this one.
          target.session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          // A window a page opens is kept on the screen: the spare is parked before anyone may take it.
          const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
            targetId: target.info.targetId,
          });
          await this.connection.send('Browser.setWindowBounds', { windowId, bounds: parked });
          this.spares.push(target);
        })
        .catch(() => undefined)
        .finally(() => this.sparesOpening--);
    }
  }

  /** Gives the page a target: a spare one when there is, else a new one. */
  private openTarget(page: ChromiumPage, rect: Rectangle): void {
    const attach = async (): Promise<void> => {
      try {
        await this.start();
        const spare = this.spares.shift();
        const target = spare ?? (await this.openBlankTarget(rect));
        this.fillSpares();
        if (page.isDestroyed() || this.quitting) {
          await this.connection
            .send('Target.closeTarget', { targetId: target.info.targetId })
            .catch(() => undefined);
          return;
        }
        this.bindPage(page, target.session, target.info);
      } catch (error) {
        if (!this.quitting) console.error('Chromium binding: a window could not be opened:', error);
        page.gone();
      }
    };
    void attach();
  }

  private newPage(options: PageOptions): ChromiumPage {
    const page = new ChromiumPage(this, options);
    this.pages.add(page);
    this.secrets.set(page, randomBytes(16).toString('hex'));
    for (const listener of this.pageCreatedListeners) listener(page);
    return page;
  }

  // -------------------------------------------------------------------------
  // Popups

  windowOpen(page: ChromiumPage, event: Protocol.Page.WindowOpenEvent): void {
    const queue = this.pendingOpens.get(page) ?? [];
    queue.push(event);
    this.pendingOpens.set(page, queue);
    for (const wake of this.openWaiters.get(page)?.splice(0) ?? []) wake();
  }

  private async openRequest(
    opener: ChromiumPage,
    info: Protocol.Target.TargetInfo,
  ): Promise<WindowOpenRequest> {
    if (!this.pendingOpens.get(opener)?.length) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_OPEN_WAIT_MS);
        const waiters = this.openWaiters.get(opener) ?? [];
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
        this.openWaiters.set(opener, waiters);
      });
    }
    const event = this.pendingOpens.get(opener)?.shift();
    const features = event?.windowFeatures ?? [];
    return {
      url: event?.url ?? info.url,
      frameName: event?.windowName ?? '',
      features: features.join(','),
      disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
    };
  }

  /**
   * A window a page opened: paused until the opener's handler has decided,
   * and its requests held until then (see `popupDecision`), so that a
   * refused one reaches nothing.
   */
  private async popup(
    opener: ChromiumPage,
    session: Session,
    info: Protocol.Target.TargetInfo,
  ): Promise<void> {
    let settle!: (allowed: boolean) => void;
    this.popupDecisions.set(info.targetId, new Promise<boolean>((resolve) => (settle = resolve)));
    let allowed = false;
    try {
      allowed = await this.decidePopup(opener, session, info);
    } finally {
      this.popupDecisions.delete(info.targetId);
      settle(allowed);
    }
  }

  /** True when the popup was allowed and its page bound; false when it was refused. */
  private async decidePopup(
    opener: ChromiumPage,
    session: Session,
    info: Protocol.Target.TargetInfo,
  ): Promise<boolean> {
    const request = await this.openRequest(opener, info);
    let decision: WindowOpenDecision | null;
    try {
      decision = await opener.decideWindowOpen(request);
    } catch (error) {
      console.error('The window-open handler failed; the popup is refused:', error);
      decision = { action: 'deny' };
    }
    decision ??= { action: 'allow', options: { page: { constants: opener.constants } } };
    if (decision.action === 'deny' || opener.isDestroyed() || this.quitting) {
      // Marked refused at once (the refusal's first step): the requests it holds fail when they are let go.
      void this.refusePopup(session, info.targetId, request.url);
      return false;
    }
    const features = request.features.split(',');
    const options = decision.options;
    const page = new ChromiumPage(this, options.page);
    this.pages.add(page);
    this.secrets.set(page, randomBytes(16).toString('hex'));
    const window = new ChromiumWindow(this, page, {
      ...options,
      x: options.x ?? featureNumber(features, 'left'),
      y: options.y ?? featureNumber(features, 'top'),
      width: options.width ?? featureNumber(features, 'width'),
      height: options.height ?? featureNumber(features, 'height'),
    });
    this.windows.add(window);
    for (const listener of this.pageCreatedListeners) listener(page);
    // An opener that asked for a blank window may write into it: its document stays.
    this.bindPage(page, session, info, /^https?:/i.test(request.url));
    opener.events.emit('did-create-window', window);
    return true;
  }

  /**
   * Keeps a refused popup from loading anything, lets it run (a paused one
   * would hold its opener) and closes it once the load it was opened for has
   * been refused: a target closed while its request is held lets the request
   * go on.
   */
  private async refusePopup(session: Session, targetId: string, url: string): Promise<void> {
    this.deniedTargets.add(targetId);
    let refused!: () => void;
    const loadRefused = new Promise<void>((resolve) => (refused = resolve));
    // Refused here, or by the profile's interception when that sees it first.
    this.refusedLoads.set(targetId, refused);
    session.on('Fetch.requestPaused', ({ requestId }) => {
      session
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined)
        .finally(refused);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (/^https?:/i.test(url)) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        loadRefused,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, REFUSED_LOAD_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    this.refusedLoads.delete(targetId);
    await this.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // What pages, windows and the profile ask of the engine

  clientScripts(page: ChromiumPage): string[] {
    const secret = this.secrets.get(page) ?? '';
    const scripts = [
      clientWorldScript({
        binding: BINDING_NAME,
        syncURL: `${SYNC_ORIGIN}/${secret}/`,
        constants: page.constants,
      }),
    ];
    const name = page.options.script;
    if (name !== undefined) {
      const source = this.pageScript(name);
      if (source !== null) scripts.push(source);
    }
    return scripts;
  }

  private pageScript(name: string): string | null {
    if (this.scriptCache.has(name)) return this.scriptCache.get(name)!;
    const folder = this.options.pageScriptFolder ?? path.join(this.appPath, 'dist', 'page', 'chromium');
    const file = path.join(folder, `${name}.js`);
    let source: string | null = null;
    try {
      source = readFileSync(file, 'utf8');
    } catch {
      console.error(`The page script ${name} is missing (${file}): run npm run build`);
    }
    this.scriptCache.set(name, source);
    return source;
  }

  frameAdded(frame: ChromiumFrame, page: ChromiumPage): void {
    this.frameIndex.set(frame.id, { frame, page });
  }

  frameCommitted(frame: ChromiumFrame, page: ChromiumPage): void {
    this.profile.frameCommitted(frame.url, page);
  }

  pageGone(page: ChromiumPage): void {
    this.pages.delete(page);
    this.secrets.delete(page);
    this.pendingOpens.delete(page);
    this.openWaiters.delete(page);
    this.views.delete(page);
    for (const [id, entry] of this.frameIndex) if (entry.page === page) this.frameIndex.delete(id);
    for (const [id, owner] of this.targetPages) if (owner === page) this.targetPages.delete(id);
    for (const [id, owner] of this.sessionPages) if (owner === page) this.sessionPages.delete(id);
    if (this.menuSource?.page === page) this.menuSource = null;
  }

  originOf(frameId: string | undefined): RequestOrigin {
    const entry = frameId === undefined ? undefined : this.frameIndex.get(frameId);
    return { page: entry?.page ?? null, frame: entry?.frame ?? null };
  }

  answerSync(secret: string, channel: string, origin: RequestOrigin): { value: unknown } | null {
    const page = origin.page instanceof ChromiumPage ? origin.page : null;
    if (!page || this.secrets.get(page) !== secret) return null;
    const handler = this.syncHandlers.get(channel);
    if (!handler) return { value: null };
    return { value: handler({ sender: page, senderFrame: origin.frame }) ?? null };
  }

  isRefused(frameId: string | undefined): boolean {
    return frameId !== undefined && this.deniedTargets.has(frameId);
  }

  requestRefused(frameId: string | undefined): void {
    if (frameId !== undefined) this.refusedLoads.get(frameId)?.();
  }

  popupDecision(frameId: string | undefined): Promise<boolean> | undefined {
    return frameId === undefined ? undefined : this.popupDecisions.get(frameId);
  }

  async clearBrowserCache(): Promise<void> {
    await this.start();
    await this.anchor!.send('Network.clearBrowserCache');
  }

  workArea(): Rectangle {
    const info = this.screenInfo;
    return { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight };
  }

  screenBounds(): Rectangle {
    return { x: 0, y: 0, width: this.screenInfo.width, height: this.screenInfo.height };
  }

  windowClosed(window: ChromiumWindow): void {
    if (!this.windows.delete(window)) return;
    this.focus.closed(window);
    if (this.windows.size === 0 && !this.quitting) for (const listener of this.allClosedListeners) listener();
  }

  raising(done: Promise<unknown>): void {
    this.focus.raising(done);
  }

  // -------------------------------------------------------------------------
  // Messages from private worlds

  worldMessage(page: ChromiumPage, attachment: Attachment, contextId: number, payload: string): void {
    const context = attachment.contextOf(contextId);
    if (!context || context.world !== 'client') return;
    let message: WorldMessage;
    try {
      message = JSON.parse(payload) as WorldMessage;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const frame = page.frames.get(context.frameId) ?? null;
    const event: MessageEvent = { sender: page, senderFrame: frame };
    switch (message.t) {
      case 'notice': {
        if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
        const listener = this.noticeListeners.get(message.channel);
        if (!listener) return;
        try {
          listener(event, message.args);
        } catch (error) {
          console.error(`The listener of ${message.channel} failed:`, error);
        }
        return;
      }
      case 'invoke': {
        if (
          typeof message.channel !== 'string' ||
          !Array.isArray(message.args) ||
          typeof message.id !== 'number'
        )
          return;
        const { id, channel, args } = message;
        const handler = this.requestHandlers.get(channel);
        const run = async (): Promise<unknown> => {
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return handler(event, args);
        };
        run().then(
          (value) =>
            attachment.deliver(contextId, deliverScript({ t: 'reply', id, ok: true, value: value ?? null })),
          (error: unknown) =>
            attachment.deliver(
              contextId,
              deliverScript({ t: 'reply', id, ok: false, error: errorText(error) }),
            ),
        );
        return;
      }
      case 'key': {
        const input = keyInputOf(message.input);
        if (!input) return;
        // A shortcut takes its key before anything of the page's, as a desktop shortcut would.
        if (this.runShortcut(input, message.repeat === true)) return;
        page.keyWithheld(input);
        return;
      }
      case 'context-menu': {
        const params = contextMenuParamsOf(message.params);
        if (!params) return;
        this.menuSource = { page, attachment, contextId, params, at: Date.now() };
        page.events.emit('context-menu', params);
        return;
      }
      case 'menu-click': {
        const items = typeof message.menu === 'number' ? this.menus.get(message.menu) : undefined;
        if (!items) return;
        this.menus.delete(message.menu);
        const item = typeof message.index === 'number' ? items[message.index] : undefined;
        if (item && item.type !== 'separator' && item.enabled !== false) {
          try {
            item.click?.();
          } catch (error) {
            console.error('A menu entry failed:', error);
          }
        }
        return;
      }
      case 'menu-close':
        if (typeof message.menu === 'number') this.menus.delete(message.menu);
        return;
      case 'focus': {
        if (context.frameId !== page.targetId) return;
        this.focus.report(page, message.focused === true);
        return;
      }
      case 'title': {
        if (context.frameId !== page.targetId || typeof message.title !== 'string') return;
        page.documentTitleReported(contextId, message.title);
        return;
      }
    }
  }

  // -------------------------------------------------------------------------
  // The port

  readonly app: HostApp = {
    platform: process.platform,
    isPackaged: false,
    getAppPath: () => this.appPath,
    getUserDataPath: () => this.userDataPath,
    getEngineVersion: () => {
      if (this.engineVersion === null) {
        // Asked before the browser runs: the executable says it.
        try {
          const executable = this.options.executablePath ?? findChromiumExecutable(this.env);
          const output =
            spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
          this.engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(output)?.[1] ?? '';
        } catch {
          this.engineVersion = '';
        }
      }
      return this.engineVersion;
    },
    appendSwitch: (name, value) => {
      if (this.starting) {
        console.error(`The engine switch ${name} comes too late: Chromium is already running`);
        return;
      }
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    requestSingleInstanceLock: () => {
      if (this.lock.acquire()) {
        // The switches are in by now: the browser starts while the host reads its files.
        this.start().catch(() => undefined);
        return true;
      }
      this.notifying = this.lock.notifyRunning();
      return false;
    },
    onSecondInstance: (listener) => void this.secondInstanceListeners.push(listener),
    whenReady: () => this.start(),
    onActivate: () => {
      // There is no dock to activate the client from.
    },
    onWindowAllClosed: (listener) => void this.allClosedListeners.push(listener),
    onPageCreated: (listener) => void this.pageCreatedListeners.push(listener),
    quit: () => {
      if (this.quitting) return;
      void this.shutdown(0);
    },
    relaunch: () => {
      this.relaunchWanted = true;
    },
  };

  readonly messaging: HostMessaging = {
    on: (channel, listener) => void this.noticeListeners.set(channel, listener),
    handle: (channel, handler) => void this.requestHandlers.set(channel, handler),
    handleSync: (channel, handler) => void this.syncHandlers.set(channel, handler),
  };

  createWindow(options: WindowOptions): HostWindow {
    const page = this.newPage(options.page);
    const window = new ChromiumWindow(this, page, options);
    this.windows.add(window);
    this.openTarget(page, window.initialRect());
    return window;
  }

  createView(options: PageOptions): HostView {
    const page = this.newPage(options);
    const view = new ChromiumView(this, page);
    this.views.set(page, view);
    this.openTarget(page, { x: PARKED_X, y: 0, width: 800, height: 600 });
    return view;
  }

  getFocusedWindow(): HostWindow | null {
    return this.focusedWindow();
  }

  focusRequested(window: ChromiumWindow): void {
    this.focus.requested(window);
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focus.focusedWindow();
  }

  windowOf(page: HostPage): HostWindow | null {
    for (const window of this.windows) if (window.page === page) return window;
    const view = page instanceof ChromiumPage ? this.views.get(page) : undefined;
    return view?.holder ?? null;
  }

  /**
   * Shortcuts of the client's own windows: the desktop offers no keys while
   * another program has the focus, so a registered accelerator is withheld
   * in every page of the client (pages created later included) and its
   * callback runs once per press (see accelerators.ts). False for an
   * accelerator that does not parse or whose keys are registered already.
   */
  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      const rule = parseAccelerator(accelerator, this.app.platform);
      if (!rule || typeof callback !== 'function') return false;
      const identity = ruleIdentity(rule);
      if (this.shortcutTable.has(identity)) return false;
      this.shortcutTable.set(identity, { rule, callback });
      this.shortcutsChanged();
      return true;
    },
    unregister: (accelerator: string): void => {
      const rule = parseAccelerator(accelerator, this.app.platform);
      if (rule && this.shortcutTable.delete(ruleIdentity(rule))) this.shortcutsChanged();
    },
    unregisterAll: (): void => {
      if (this.shortcutTable.size === 0) return;
      this.shortcutTable.clear();
      this.shortcutsChanged();
    },
  };

  shortcutRules(): AcceleratorRule[] {
    return [...this.shortcutTable.values()].map((entry) => ({ ...entry.rule }));
  }

  private shortcutsChanged(): void {
    // Each page coalesces the changes of one turn into one update of its documents.
    for (const page of this.pages) page.shortcutsChanged();
  }

  /** Runs the shortcut a withheld key press belongs to; false when it is none (the page's own keys). */
  private runShortcut(input: KeyInput, repeat: boolean): boolean {
    for (const { rule, callback } of this.shortcutTable.values()) {
      if (!matchesAccelerator(rule, input)) continue;
      // Held down, the key repeats: the shortcut runs once per press.
      if (repeat) return true;
      try {
        callback();
      } catch (error) {
        console.error('A shortcut failed:', error);
      }
      return true;
    }
    return false;
  }

  showContextMenu(items: MenuItem[], window: HostWindow | null): void {
    let source = this.menuSource;
    if (source && (Date.now() - source.at > MENU_SOURCE_MS || source.page.isDestroyed())) source = null;
    if (source && window && this.windowOf(source.page) !== window) source = null;
    if (!source) return;
    const menu = this.nextMenu++;
    this.menus.set(menu, items);
    const entries: MenuEntry[] = items.map((item) => ({
      label: item.label ?? '',
      separator: item.type === 'separator',
      enabled: item.enabled !== false,
    }));
    source.attachment.deliver(
      source.contextId,
      deliverScript({ t: 'menu', menu, x: source.params.x, y: source.params.y, entries }),
    );
  }

  readonly screen = {
    getAllDisplays: (): Display[] => [this.primaryDisplay()],
    getPrimaryDisplay: (): Display => this.primaryDisplay(),
  };

  private primaryDisplay(): Display {
    return { id: 1, bounds: this.screenBounds(), workArea: this.workArea() };
  }

  getSystemIdleTime(): Promise<number> {
    return systemIdleTime(this.env);
  }

  openPath(folderPath: string): Promise<string> {
    return openFolder(folderPath, this.env);
  }
}

/** The host engine over Chromium. Create it once; the browser starts at `app.whenReady()`. */
export function createChromiumHostEngine(options: ChromiumHostOptions = {}): ChromiumHostEngine {
  return new ChromiumEngine(options);
}
