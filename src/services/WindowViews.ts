// Which child views the client has attached to each window. The window's own
// page is never recorded and never detached; the map is keyed weakly, so a
// window that goes away takes its record with it.

import type { HostView, HostWindow } from '../platform/host';

const attached = new WeakMap<HostWindow, Set<HostView>>();

function usable(window: HostWindow | null | undefined): window is HostWindow {
  return !!window && !window.isDestroyed();
}

export function addWindowView(
  window: HostWindow | null | undefined,
  view: HostView | null | undefined,
): void {
  if (!usable(window) || !view) return;
  window.addChildView(view);
  let views = attached.get(window);
  if (!views) {
    views = new Set();
    attached.set(window, views);
  }
  views.add(view);
}

export function removeWindowView(
  window: HostWindow | null | undefined,
  view: HostView | null | undefined,
): void {
  if (!usable(window) || !view) return;
  const views = attached.get(window);
  if (!views?.has(view)) return;
  window.removeChildView(view);
  views.delete(view);
}

/** Shows exactly this view over the window's page: every other recorded view is detached, not closed. */
export function setWindowView(
  window: HostWindow | null | undefined,
  view: HostView | null | undefined,
): void {
  // A missing view leaves the window as it is: nothing is detached for it.
  if (!usable(window) || !view) return;
  for (const other of attached.get(window) ?? []) window.removeChildView(other);
  attached.set(window, new Set());
  addWindowView(window, view);
}

export function getWindowViews(window: HostWindow): ReadonlySet<HostView> {
  return attached.get(window) ?? new Set();
}

export const WindowViews = { addWindowView, removeWindowView, setWindowView, getWindowViews };
