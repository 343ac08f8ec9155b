// Which window of the client has the focus. The browser tells the binding
// nothing about windows and focus; what it has are the pages' own reports
// (the private world of each main frame reports the window's focus and blur
// events) and the host's requests (`HostWindow.focus`). A window of the
// client is a group of browser windows (windows.ts), so one move of the
// focus is several reports over the members of a group, in any order, and a
// raise of a group by the binding moves the focus through all its members.
//
// The rules:
// - reports are decided together once they have stopped for a moment (at
//   most a little after the first of them), and not while a raise of the
//   binding's own is under way;
// - the window whose page reported gaining the focus last has it, even when
//   a page of another window has not yet reported losing it;
// - a window the host focused keeps the focus until a page of another window
//   reports gaining it after that, or until every page of its own has lost
//   it for a while (the player went to another program; a raise through the
//   group loses it for a moment only);
// - without such a window, no window has the focus when no page has it.

/** Focus reports are decided once none has come for this long, */
export const FOCUS_QUIET_MS = 30;
/** but no later than this after the first of them. */
export const FOCUS_MAX_WAIT_MS = 250;
/** How long every page of a window the host focused must have lost the focus before the window has lost it. */
export const FOCUS_LEFT_MS = 250;
/** How long a raise of a group may hold the decisions back. */
export const RAISE_WAIT_MS = 500;

export interface FocusGroups<W, P> {
  /** The live windows. */
  windows(): Iterable<W>;
  /** The pages of a window: its own page and the pages of its views. */
  membersOf(window: W): readonly P[];
  isAlive(window: W): boolean;
  /** The window with the focus changed; `before` loses it, then `now` gains it. */
  changed(before: W | null, now: W | null): void;
}

interface MemberState {
  focused: boolean;
  /** When the page last reported gaining and losing the focus, in the order of all focus events (0: never). */
  gained: number;
  lost: number;
  /** When it last reported losing it (milliseconds of `Date.now`). */
  lostAt: number;
}

const UNKNOWN: MemberState = { focused: false, gained: 0, lost: 0, lostAt: 0 };

export class FocusTracker<W extends object, P extends object> {
  private readonly members = new WeakMap<P, MemberState>();
  private events = 0;
  private request: { window: W; order: number } | null = null;
  private current: W | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstPending = 0;
  private raises = 0;
  /** When the last raise ended (milliseconds of `Date.now`): losing the focus during a raise does not count. */
  private raiseEndedAt = 0;

  constructor(private readonly groups: FocusGroups<W, P>) {}

  /** The window that has the focus, while it lives. */
  focusedWindow(): W | null {
    return this.current && this.groups.isAlive(this.current) ? this.current : null;
  }

  /** A page reported gaining or losing the focus. */
  report(page: P, focused: boolean): void {
    const state = { ...(this.members.get(page) ?? UNKNOWN), focused };
    if (focused) state.gained = ++this.events;
    else {
      state.lost = ++this.events;
      state.lostAt = Date.now();
    }
    this.members.set(page, state);
    this.schedule();
  }

  /** The host focused a window: it has the focus at once. */
  requested(window: W): void {
    this.request = { window, order: ++this.events };
    const before = this.focusedWindow();
    if (before === window) return;
    this.current = window;
    this.groups.changed(before, window);
  }

  /** A raise of a group is under way until `done` settles (at most `RAISE_WAIT_MS`). */
  raising(done: Promise<unknown>): void {
    this.raises++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RAISE_WAIT_MS);
      unref(timer);
      done.then(
        () => resolve(),
        () => resolve(),
      );
    }).then(() => {
      clearTimeout(timer);
      this.raises--;
      this.raiseEndedAt = Date.now();
      this.schedule();
    });
  }

  /** A window closed: it has the focus no more (and gets no event for it). */
  closed(window: W): void {
    if (this.current === window) this.current = null;
    if (this.request?.window === window) this.request = null;
  }

  private schedule(): void {
    const now = Date.now();
    if (this.timer) clearTimeout(this.timer);
    else this.firstPending = now;
    const wait = Math.max(0, Math.min(FOCUS_QUIET_MS, this.firstPending + FOCUS_MAX_WAIT_MS - now));
    this.timer = setTimeout(() => this.decide(), wait);
    unref(this.timer);
  }

  private decide(): void {
    this.timer = null;
    // The raise's end asks again.
    if (this.raises > 0) return;
    const now = this.windowWithFocus();
    if (typeof now === 'number') {
      this.timer = setTimeout(() => this.decide(), now);
      unref(this.timer);
      return;
    }
    const before = this.focusedWindow();
    this.current = now;
    if (now !== before) this.groups.changed(before, now);
  }

  private state(page: P): MemberState {
    return this.members.get(page) ?? UNKNOWN;
  }

  /**
   * The window with the focus by the rules above; while the window the host
   * focused may still get it back, the milliseconds until that is decided.
   */
  private windowWithFocus(): W | null | number {
    const request = this.request && this.groups.isAlive(this.request.window) ? this.request : null;
    let now: W | null = null;
    let latest = request?.order ?? 0;
    for (const window of this.groups.windows()) {
      for (const page of this.groups.membersOf(window)) {
        const state = this.state(page);
        if (state.focused && state.gained > latest) {
          latest = state.gained;
          now = window;
        }
      }
    }
    if (now || !request) return now;
    const members = this.groups.membersOf(request.window).map((page) => this.state(page));
    if (members.some((state) => state.focused)) return request.window;
    if (!members.some((state) => state.lost > request.order)) return request.window;
    const lostFor = Date.now() - Math.max(this.raiseEndedAt, ...members.map((state) => state.lostAt));
    return lostFor >= FOCUS_LEFT_MS ? null : FOCUS_LEFT_MS - lostFor;
  }
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}
