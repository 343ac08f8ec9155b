// Windows as groups of borderless browser windows. Chromium cannot put
// several pages into one operating-system window, so a host window is its own
// page's window at the window's rectangle plus one window per child view,
// placed at the window's position plus the view's rectangle, above it. The
// topmost view is raised last; views that no window holds, and every member
// of a hidden window, are parked far off-screen. Without a window manager
// (Xvfb, headless) windows have no frames: outer and inner sizes are equal,
// and minimise, maximise and full screen are rectangles kept here.

import type { HostView, HostWindow, Rectangle, Unsubscribe, WindowEvents, WindowOptions } from '../host';
import type { Connection } from './connection';
import { Emitter } from './emitter';
import type { ChromiumPage } from './page';

/** Where parked windows go: far left of any screen. */
export const PARKED_X = -20000;

export const DEFAULT_WINDOW = { width: 800, height: 600 };

/** What the windows need from the engine. */
export interface WindowHost {
  readonly connection: Connection;
  workArea(): Rectangle;
  screenBounds(): Rectangle;
  windowClosed(window: ChromiumWindow): void;
  focusedWindow(): ChromiumWindow | null;
  focusRequested(window: ChromiumWindow): void;
  /** A raise of a group is under way until `done` settles: the focus moves through its windows meanwhile. */
  raising(done: Promise<unknown>): void;
}

/** Places the browser window of one page; every call waits for the page's target. */
export class PagePlacer {
  private windowId: number | null = null;
  private last = '';
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: Connection,
    private readonly page: ChromiumPage,
  ) {}

  place(rect: Rectangle): Promise<void> {
    const bounds = {
      left: Math.round(rect.x),
      top: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    };
    const key = JSON.stringify(bounds);
    this.chain = this.chain.then(async () => {
      if (key === this.last || this.page.isDestroyed()) return;
      try {
        await this.page.ready;
        const windowId = await this.ensureWindowId();
        await this.connection.send('Browser.setWindowBounds', { windowId, bounds }).catch(async () => {
          // A window manager may have maximised or minimised it: bounds apply to a normal window only.
          await this.connection.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'normal' },
          });
          await this.connection.send('Browser.setWindowBounds', { windowId, bounds });
        });
        this.last = key;
      } catch {
        // A page that went away needs no place.
      }
    });
    return this.chain;
  }

  raise(): Promise<void> {
    this.chain = this.chain.then(async () => {
      const targetId = this.page.targetId;
      if (!targetId || this.page.isDestroyed()) return;
      await this.connection.send('Target.activateTarget', { targetId }).catch(() => undefined);
    });
    return this.chain;
  }

  private async ensureWindowId(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    const targetId = this.page.targetId;
    if (!targetId) throw new Error('The page has no target');
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    return windowId;
  }
}

export class ChromiumView implements HostView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  holder: ChromiumWindow | null = null;
  readonly placer: PagePlacer;

  constructor(
    host: WindowHost,
    readonly page: ChromiumPage,
  ) {
    this.placer = new PagePlacer(host.connection, page);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (this.holder) this.holder.layout();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  park(): void {
    void this.placer.place({
      x: PARKED_X,
      y: 0,
      width: Math.max(1, this.bounds.width),
      height: Math.max(1, this.bounds.height),
    });
  }
}

let nextWindowId = 1;

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  private readonly events = new Emitter<WindowEvents>();
  private readonly views: ChromiumView[] = [];
  private readonly placer: PagePlacer;
  private bounds: Rectangle;
  private readonly minimum: { width: number; height: number };
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private normalBounds: Rectangle | null = null;
  private destroyed = false;
  private layoutQueued = false;
  private raiseQueued = false;
  private title: string;

  constructor(
    private readonly host: WindowHost,
    readonly page: ChromiumPage,
    options: Omit<WindowOptions, 'page'>,
  ) {
    this.placer = new PagePlacer(host.connection, page);
    this.minimum = { width: options.minWidth ?? 1, height: options.minHeight ?? 1 };
    const area = host.workArea();
    const width = options.width ?? DEFAULT_WINDOW.width;
    const height = options.height ?? DEFAULT_WINDOW.height;
    this.bounds = this.clamp({
      x: options.x ?? area.x + Math.max(0, Math.round((area.width - width) / 2)),
      y: options.y ?? area.y + Math.max(0, Math.round((area.height - height) / 2)),
      width,
      height,
    });
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    page.on('destroyed', () => this.closeGroup(false));
    if (options.fullscreen) {
      this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = host.screenBounds();
    }
    this.layout();
    if (this.visible) this.queueRaise();
  }

  /** The rectangle at which the page's target should be created. */
  initialRect(): Rectangle {
    return this.visible ? { ...this.bounds } : { ...this.bounds, x: PARKED_X };
  }

  private clamp(rect: Rectangle): Rectangle {
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(this.minimum.width, Math.round(rect.width)),
      height: Math.max(this.minimum.height, Math.round(rect.height)),
    };
  }

  /** Places every member of the group, once per turn however many changes came in. */
  layout(): void {
    if (this.layoutQueued || this.destroyed) return;
    this.layoutQueued = true;
    queueMicrotask(() => {
      this.layoutQueued = false;
      if (this.destroyed) return;
      const origin = this.bounds;
      if (!this.visible) {
        void this.placer.place({ ...origin, x: PARKED_X });
        for (const view of this.views) view.park();
        return;
      }
      void this.placer.place(origin);
      for (const view of this.views) {
        const rect = view.getBounds();
        if (rect.width <= 0 || rect.height <= 0) view.park();
        else
          void view.placer.place({
            x: origin.x + rect.x,
            y: origin.y + rect.y,
            width: rect.width,
            height: rect.height,
          });
      }
    });
  }

  /** Raises the group's windows bottom to top, the topmost view last. */
  private queueRaise(): void {
    if (this.raiseQueued || this.destroyed) return;
    this.raiseQueued = true;
    queueMicrotask(() => {
      this.raiseQueued = false;
      if (this.destroyed || !this.visible) return;
      this.host.raising(Promise.all([this.placer.raise(), ...this.views.map((view) => view.placer.raise())]));
    });
  }

  private setRect(next: Rectangle): void {
    const previous = this.bounds;
    this.bounds = this.clamp(next);
    this.layout();
    if (previous.x !== this.bounds.x || previous.y !== this.bounds.y) this.events.emit('move');
    if (previous.width !== this.bounds.width || previous.height !== this.bounds.height)
      this.events.emit('resize');
  }

  /** The views of the window, bottom to top (tests and the engine read it). */
  childViews(): readonly ChromiumView[] {
    return this.views;
  }

  // -------------------------------------------------------------------------
  // The port

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    this.layout();
    this.queueRaise();
    if (wasHidden) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.layout();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    else this.queueRaise();
    // Without a window manager nothing else would say so: the window the client focuses has the focus.
    this.host.focusRequested(this);
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  /**
   * Raises the group. The protocol's only way to raise a window also hands it
   * the focus (within the browser); without a window manager that is all a
   * raise can be.
   */
  moveTop(): void {
    if (this.destroyed || !this.visible) return;
    this.queueRaise();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.fullScreen) this.setFullScreen(false);
    if (this.maximized) {
      this.maximized = false;
      if (this.normalBounds) this.setRect(this.normalBounds);
      this.normalBounds = null;
      this.events.emit('unmaximize');
    }
    this.show();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.fullScreen) this.setRect(this.host.workArea());
    this.events.emit('maximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    if (on) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.setRect(this.host.screenBounds());
      this.events.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      const back = this.maximized ? this.host.workArea() : this.normalBounds;
      if (!this.maximized) this.normalBounds = null;
      if (back) this.setRect(back);
      this.events.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.setRect({ ...this.bounds, ...bounds });
  }

  getContentBounds(): Rectangle {
    // Borderless: the content is the whole window.
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  removeMenu(): void {
    // Our windows have no menu.
  }

  addChildView(view: HostView): void {
    if (this.destroyed) return;
    const child = chromiumView(view);
    if (child.holder && child.holder !== this) child.holder.removeChildView(child);
    const at = this.views.indexOf(child);
    if (at !== -1) this.views.splice(at, 1);
    this.views.push(child);
    child.holder = this;
    this.layout();
    this.queueRaise();
  }

  removeChildView(view: HostView): void {
    const child = chromiumView(view);
    const at = this.views.indexOf(child);
    if (at === -1) return;
    this.views.splice(at, 1);
    child.holder = null;
    child.park();
  }

  close(): void {
    if (this.destroyed) return;
    this.closeGroup(true);
  }

  /** Closes the window's own page; its views stay open, parked, as Electron leaves them. */
  private closeGroup(closePage: boolean): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.destroyed = true;
    for (const view of this.views.splice(0)) {
      view.holder = null;
      view.park();
    }
    if (closePage) this.page.close();
    this.events.emit('closed');
    this.events.clear();
    this.host.windowClosed(this);
  }

  emitFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export function chromiumView(view: HostView): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new Error('The view was not created by this engine');
  return view;
}
