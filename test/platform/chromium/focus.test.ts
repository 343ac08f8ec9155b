// Which window has the focus on the Chromium binding, from the pages' focus
// reports and the host's focus requests, on a fake clock: reports decided
// together after a quiet moment, the last report of gaining the focus
// winning over pages that have not reported losing it yet, a window the host
// focused kept through the blurs of a raise, and lost when its pages stay
// without the focus.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FOCUS_LEFT_MS,
  FOCUS_MAX_WAIT_MS,
  FOCUS_QUIET_MS,
  FocusTracker,
  RAISE_WAIT_MS,
} from '../../../src/platform/chromium/focus';

interface Page {
  name: string;
}

interface Window {
  name: string;
  members: Page[];
  alive: boolean;
}

function group(name: string): Window {
  return { name, members: [{ name: `${name}.strip` }, { name: `${name}.view` }], alive: true };
}

let windows: Window[];
let changes: string[];
let tracker: FocusTracker<Window, Page>;
let a: Window;
let b: Window;

beforeEach(() => {
  vi.useFakeTimers();
  a = group('a');
  b = group('b');
  windows = [a, b];
  changes = [];
  tracker = new FocusTracker<Window, Page>({
    windows: () => windows.filter((window) => window.alive),
    membersOf: (window) => window.members,
    isAlive: (window) => window.alive,
    changed: (before, now) => changes.push(`${before?.name ?? '-'}>${now?.name ?? '-'}`),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const [strip, view] = [0, 1];

describe('reports', () => {
  it('are decided together once they have stopped for a moment', () => {
    tracker.report(b.members[strip]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS - 10);
    tracker.report(b.members[strip]!, false);
    vi.advanceTimersByTime(FOCUS_QUIET_MS - 10);
    tracker.report(b.members[view]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS - 1);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual(['->b']);
    expect(tracker.focusedWindow()).toBe(b);
  });

  it('are decided at the latest a little after the first, however many follow', () => {
    for (let at = 0; at < FOCUS_MAX_WAIT_MS; at += FOCUS_QUIET_MS - 5) {
      tracker.report(a.members[view]!, true);
      vi.advanceTimersByTime(FOCUS_QUIET_MS - 5);
    }
    expect(changes).toEqual(['->a']);
  });

  it('give the focus to the window whose page gained it last, whatever the others have not said yet', () => {
    tracker.report(a.members[view]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    // b's page gains the focus; a's page has not reported losing it.
    tracker.report(b.members[view]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    // And back: a's page gains it again before b's says it lost it.
    tracker.report(a.members[strip]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    expect(changes).toEqual(['->a', 'a>b', 'b>a']);
  });

  it('leave no window with the focus when every page has lost it', () => {
    tracker.report(a.members[view]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    tracker.report(a.members[view]!, false);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    expect(changes).toEqual(['->a', 'a>-']);
    expect(tracker.focusedWindow()).toBeNull();
  });
});

describe('a window the host focused', () => {
  it('has the focus at once, and reports from before the request do not take it away', () => {
    tracker.report(b.members[view]!, true);
    tracker.requested(a);
    expect(changes).toEqual(['->a']);
    vi.advanceTimersByTime(FOCUS_MAX_WAIT_MS);
    expect(changes).toEqual(['->a']);
    // Asked again while it has the focus: nothing changes.
    tracker.requested(a);
    expect(changes).toEqual(['->a']);
  });

  it('keeps the focus through the blurs of a raise through its group', async () => {
    tracker.requested(a);
    let raised!: () => void;
    tracker.raising(new Promise<void>((resolve) => (raised = resolve)));
    tracker.report(a.members[strip]!, true);
    tracker.report(a.members[strip]!, false);
    tracker.report(a.members[view]!, false);
    await vi.advanceTimersByTimeAsync(FOCUS_MAX_WAIT_MS);
    raised();
    await vi.advanceTimersByTimeAsync(FOCUS_QUIET_MS);
    // The last page reports late: the window lost the focus for a moment only.
    await vi.advanceTimersByTimeAsync(FOCUS_LEFT_MS / 2);
    tracker.report(a.members[view]!, true);
    await vi.advanceTimersByTimeAsync(FOCUS_LEFT_MS);
    expect(changes).toEqual(['->a']);
  });

  it('holds the decisions back for a raise no longer than its bound', async () => {
    tracker.report(b.members[view]!, true);
    tracker.raising(new Promise<void>(() => undefined));
    await vi.advanceTimersByTimeAsync(RAISE_WAIT_MS - 1);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + FOCUS_QUIET_MS);
    expect(changes).toEqual(['->b']);
  });

  it('loses the focus when every page of its own has been without it for a while', () => {
    tracker.requested(a);
    tracker.report(a.members[view]!, false);
    vi.advanceTimersByTime(FOCUS_LEFT_MS - 1);
    expect(changes).toEqual(['->a']);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    expect(changes).toEqual(['->a', 'a>-']);
  });

  it('loses the focus to a window whose page gains it afterwards', () => {
    tracker.requested(a);
    tracker.report(b.members[strip]!, true);
    vi.advanceTimersByTime(FOCUS_QUIET_MS);
    expect(changes).toEqual(['->a', 'a>b']);
  });

  it('has it no more once closed, without an event', () => {
    tracker.requested(a);
    a.alive = false;
    tracker.closed(a);
    expect(tracker.focusedWindow()).toBeNull();
    tracker.report(b.members[view]!, false);
    vi.advanceTimersByTime(FOCUS_LEFT_MS + FOCUS_QUIET_MS);
    expect(changes).toEqual(['->a']);
  });
});
