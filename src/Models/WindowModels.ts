// The kinds of windows the client knows, the local page of each tool-window
// kind and the window script that runs in it.

import type { PageScriptName } from '../platform/pageScripts';

/** Window kinds: the key of a window's rectangle in windows.json and of its window-state notice. */
export enum WindowType {
  MAIN = 'main',
  DRESSING_ROOM = 'dressingRoom',
  BELT_POTION_ROOM = 'beltPotionRoom',
  CHAT_LOG = 'chatLog',
  CHAT_SETTINGS = 'chatSettings',
  SETTINGS = 'settings',
  NOTES = 'notes',
  FOOD = 'food',
  SCREENSHOT = 'screenshot',
  USER_INFO = 'userInfo',
  USER_EFFECTS = 'userEffects',
  FAVOURITE_LIST = 'favouriteList',
  EFFECT_SETS = 'effectSets',
  CACHE_PRELOAD = 'cachePreload',
}

export function isWindowType(value: unknown): value is WindowType {
  return typeof value === 'string' && (Object.values(WindowType) as string[]).includes(value);
}

/** The local page of each tool-window kind: the index page of its folder under `gui`. */
export enum HTMLPath {
  DRESSING = 'gui/Dressing/index.html',
  BELT = 'gui/Belt/index.html',
  CHAT_LOG = 'gui/ChatLog/index.html',
  SETTINGS = 'gui/Settings/index.html',
  NOTES = 'gui/Notes/index.html',
  FOOD = 'gui/Food/index.html',
  CHAT_SETTINGS = 'gui/ChatSettings/index.html',
  EFFECT_SETS = 'gui/EffectSets/index.html',
  CACHE_PRELOAD = 'gui/CachePreload/index.html',
}

/** The window script of each tool-window page, by the same members as `HTMLPath`. */
export const WindowScript: Readonly<Record<keyof typeof HTMLPath, PageScriptName>> = Object.freeze({
  DRESSING: 'dressing',
  BELT: 'belt',
  CHAT_LOG: 'chat-log',
  SETTINGS: 'settings',
  NOTES: 'notes',
  FOOD: 'food',
  CHAT_SETTINGS: 'chat-settings',
  EFFECT_SETS: 'effect-sets',
  CACHE_PRELOAD: 'cache-preload',
});

/** A tool window the window factory builds by kind: its kind, page and window script. */
export interface ToolWindowKind {
  kind: WindowType;
  page: HTMLPath;
  script: PageScriptName;
}

/** The tool windows with a page of their own, by the member names of `HTMLPath`. */
export const TOOL_WINDOWS: Readonly<Record<keyof typeof HTMLPath, ToolWindowKind>> = Object.freeze({
  DRESSING: { kind: WindowType.DRESSING_ROOM, page: HTMLPath.DRESSING, script: WindowScript.DRESSING },
  BELT: { kind: WindowType.BELT_POTION_ROOM, page: HTMLPath.BELT, script: WindowScript.BELT },
  CHAT_LOG: { kind: WindowType.CHAT_LOG, page: HTMLPath.CHAT_LOG, script: WindowScript.CHAT_LOG },
  SETTINGS: { kind: WindowType.SETTINGS, page: HTMLPath.SETTINGS, script: WindowScript.SETTINGS },
  NOTES: { kind: WindowType.NOTES, page: HTMLPath.NOTES, script: WindowScript.NOTES },
  FOOD: { kind: WindowType.FOOD, page: HTMLPath.FOOD, script: WindowScript.FOOD },
  CHAT_SETTINGS: {
    kind: WindowType.CHAT_SETTINGS,
    page: HTMLPath.CHAT_SETTINGS,
    script: WindowScript.CHAT_SETTINGS,
  },
  EFFECT_SETS: { kind: WindowType.EFFECT_SETS, page: HTMLPath.EFFECT_SETS, script: WindowScript.EFFECT_SETS },
  CACHE_PRELOAD: {
    kind: WindowType.CACHE_PRELOAD,
    page: HTMLPath.CACHE_PRELOAD,
    script: WindowScript.CACHE_PRELOAD,
  },
});
