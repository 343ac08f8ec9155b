// Opening any tool window by kind, for tests and development runs. The set
// windows and the asset-cache progress window have no control that opens
// them; a development run (never a packaged one) opens the kinds named in
// the environment variable ORVAK_OPEN_WINDOWS, comma-separated
// (e.g. "dressingRoom,food"). Host only.

import { TOOL_WINDOWS, WindowType, type ToolWindowKind } from '../Models/WindowModels';
import { hostEngine, type HostWindow } from '../platform/host';
import { createWindowAndLoad, setupCloseLogic } from './WindowCreationHelper';

export const OPEN_WINDOWS_SWITCH = 'ORVAK_OPEN_WINDOWS';

const byKind = new Map<WindowType, ToolWindowKind>(
  Object.values(TOOL_WINDOWS).map((entry) => [entry.kind, entry]),
);

/** Builds the tool window of a kind with its page and window script; none for a kind without a page. */
export async function openToolWindow(kind: WindowType): Promise<HostWindow | null> {
  const entry = byKind.get(kind);
  if (!entry) return null;
  const window = await createWindowAndLoad(kind, { page: entry.page, script: entry.script, bridge: true });
  setupCloseLogic(window, kind, () => undefined);
  return window;
}

/** In a development run, opens the kinds the switch names; unknown names are skipped. */
export async function openDevelopmentWindows(
  value = process.env[OPEN_WINDOWS_SWITCH],
): Promise<HostWindow[]> {
  if (hostEngine().app.isPackaged || !value) return [];
  const opened: HostWindow[] = [];
  for (const name of value.split(',').map((part) => part.trim())) {
    const window = await openToolWindow(name as WindowType);
    if (window) opened.push(window);
  }
  return opened;
}
