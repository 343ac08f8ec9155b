// Tool windows: the single settings, notes, chat-log and chat-settings
// windows, shown again on a repeat request, and the player info and player
// effects windows onto game pages, a new one per request.

import { Channel, type PageNoticeChannel } from '../../Models/Channel';
import { TOOL_WINDOWS, WindowType, type ToolWindowKind } from '../../Models/WindowModels';
import { ignoreLoadFailure } from '../../platform/errors';
import type { HostPage, HostWindow, MessageEvent } from '../../platform/host';
import { createWindowAndLoad, setupCloseLogic } from '../WindowCreationHelper';
import { getMainBaseUrl } from './pages';
import { onNotice } from './handlers';

/** The single tool windows by the notice that opens them. */
const SINGLE_WINDOWS: readonly [PageNoticeChannel, ToolWindowKind][] = [
  [Channel.OPEN_SETTINGS, TOOL_WINDOWS.SETTINGS],
  [Channel.OPEN_NOTES, TOOL_WINDOWS.NOTES],
  [Channel.OPEN_CHAT_LOG, TOOL_WINDOWS.CHAT_LOG],
  [Channel.OPEN_CHAT_SETTINGS, TOOL_WINDOWS.CHAT_SETTINGS],
];

/**
 * The open single tool window of each kind, from its building until it has
 * closed. While one is being built its promise stands in for it, so a repeat
 * request meanwhile builds no second window.
 */
const singleWindows = new Map<WindowType, HostWindow | Promise<HostWindow>>();

/** The page of the open single tool window of the kind; none when there is none. */
export function singleWindowPage(kind: WindowType): HostPage | null {
  const window = singleWindows.get(kind);
  if (!window || window instanceof Promise || window.isDestroyed() || window.page.isDestroyed()) return null;
  return window.page;
}

async function openSingleWindow(entry: ToolWindowKind): Promise<void> {
  const held = singleWindows.get(entry.kind);
  if (held instanceof Promise) return;
  if (held && !held.isDestroyed()) {
    held.show();
    return;
  }
  const building = createWindowAndLoad(entry.kind, { page: entry.page, script: entry.script, bridge: true });
  singleWindows.set(entry.kind, building);
  let window: HostWindow;
  try {
    window = await building;
  } catch (error) {
    singleWindows.delete(entry.kind);
    throw error;
  }
  singleWindows.set(entry.kind, window);
  setupCloseLogic(window, entry.kind, () => {
    if (singleWindows.get(entry.kind) === window) singleWindows.delete(entry.kind);
  });
}

/** A query value, percent-encoded (a blank is "%20", "&" is "%26", other letters their UTF-8 bytes). */
const queryValue = (text: string): string => encodeURIComponent(text);

/** The player info page of a nickname, with the token that skips the game's redirect when given. */
export function playerInfoAddress(origin: string, nickname: string, token?: string | null): string {
  const base = `${origin}/user_info.php?nick=${queryValue(nickname)}`;
  return token ? `${base}&noredir=${queryValue(token)}` : base;
}

/** The player effects page of a nickname. */
export function playerEffectsAddress(origin: string, nickname: string): string {
  return `${origin}/effect_info.php?nick=${queryValue(nickname)}`;
}

/** A new window onto a game page, on the game origin. */
async function openGamePageWindow(
  kind: WindowType.USER_INFO | WindowType.USER_EFFECTS,
  address: (origin: string) => string,
): Promise<void> {
  const window = await createWindowAndLoad(kind);
  setupCloseLogic(window, kind, () => undefined);
  const url = address(await getMainBaseUrl());
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.loadURL(url).catch(ignoreLoadFailure(`The ${kind} window could not load its page`));
}

export function registerToolWindowHandlers(): void {
  for (const [channel, entry] of SINGLE_WINDOWS) onNotice(channel, () => openSingleWindow(entry));
  onNotice(Channel.PLAYER_INFO, (_event: MessageEvent, nickname?: string | null, token?: string | null) =>
    openGamePageWindow(WindowType.USER_INFO, (origin) => playerInfoAddress(origin, nickname ?? '', token)),
  );
  onNotice(Channel.PLAYER_EFFECTS, (_event: MessageEvent, nickname: string) =>
    openGamePageWindow(WindowType.USER_EFFECTS, (origin) => playerEffectsAddress(origin, nickname)),
  );
}
