// Small, side-effect-free look-ups that the game-shell features use to find
// their way in a game page: the trusted origin of an address, the game-shell
// test, the chat frame, the avatar model and the player id. Each takes a
// window of a game page (the root) or an address and never throws: a frame of
// another origin, a missing global or an address that does not parse gives
// the none or false result.
//
// The functions run in both worlds of a game page. In the page's own world
// they read the site's globals (`_top`, `myId`, the avatar model); in the
// client's private world only what the DOM shares is visible (frames, their
// addresses), so there they serve the address checks.

import { isGameShellUrl, isTrustedGameUrl } from './GameServerProfile';

/** A window as far as these functions read it. */
type Root = Window | Record<string, unknown>;

/** The character model's fields that the shell features read. */
export interface AvatarModel {
  login?: unknown;
  ghost?: unknown;
  hpCur?: unknown;
  hpMax?: unknown;
  mpCur?: unknown;
  mpMax?: unknown;
}

const CHAT_PATH = '/cht.php';

/** The origin of a trusted game address; null for anything else. */
export function getGameOrigin(address: unknown): string | null {
  try {
    if (!isTrustedGameUrl(address)) return null;
    return new URL(address as string).origin;
  } catch {
    return null;
  }
}

function addressOf(target: unknown): string | null {
  try {
    const href = (target as Window).location.href;
    return typeof href === 'string' ? href : null;
  } catch {
    return null;
  }
}

/** True when the root is its own top window and shows the game shell. */
export function isGameShell(root: unknown): boolean {
  try {
    const window = root as Window;
    return window.top === window && isGameShellUrl(addressOf(window));
  } catch {
    return false;
  }
}

function childFrames(root: Window): Window[] {
  const frames: Window[] = [];
  const count = root.frames.length;
  for (let index = 0; index < count; index += 1) {
    const frame = root.frames[index];
    if (frame) frames.push(frame);
  }
  return frames;
}

function frameName(frame: Window): string | null {
  try {
    return frame.name;
  } catch {
    return null;
  }
}

/** The direct child frame of that name; a global of the name that is no child frame does not count. */
function namedChild(root: Window, name: string): Window | null {
  const frames = childFrames(root);
  const named = (root as unknown as Record<string, unknown>)[name];
  if (named && frames.includes(named as Window)) return named as Window;
  return frames.find((frame) => frameName(frame) === name) ?? null;
}

function isChatAddress(address: string | null, origin: string): boolean {
  if (address === null || getGameOrigin(address) !== origin) return false;
  try {
    return new URL(address).pathname === CHAT_PATH;
  } catch {
    return false;
  }
}

/** The shell's chat frame: the frame named `chat` or any direct child frame at "/cht.php" on the shell's origin. */
export function findChatFrame(root: unknown): Window | null {
  try {
    const window = root as Window;
    const origin = getGameOrigin(addressOf(window));
    if (origin === null) return null;
    const named = namedChild(window, 'chat');
    const candidates = named
      ? [named, ...childFrames(window).filter((frame) => frame !== named)]
      : childFrames(window);
    for (const candidate of candidates) {
      if (isChatAddress(addressOf(candidate), origin)) return candidate;
    }
    return null;
  } catch {
    return null;
  }
}

/** The character model of the shell's `main_frame` (`canvas.app.avatar.model`), on the shell's own origin. */
export function getAvatarModel(root: unknown): AvatarModel | null {
  try {
    const window = root as Window;
    const origin = getGameOrigin(addressOf(window));
    const frame = namedChild(window, 'main_frame');
    if (origin === null || frame === null || getGameOrigin(addressOf(frame)) !== origin) return null;
    let link: unknown = frame;
    for (const name of ['canvas', 'app', 'avatar', 'model']) {
      if (link === null || link === undefined) return null;
      link = (link as Record<string, unknown>)[name];
    }
    return link !== null && typeof link === 'object' ? (link as AvatarModel) : null;
  } catch {
    return null;
  }
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** A player id from a raw `myId`: a whole number from 1 to 2^53 − 1 (number or decimal text), else null. */
export function toPlayerId(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** The raw `myId` of the shell: `_top()`'s when that window has one (even 0), else the root's own. */
export function readRawPlayerId(root: unknown): unknown {
  const window = root as Root & { _top?: unknown; myId?: unknown };
  if (typeof window._top === 'function') {
    const top = (window._top as () => unknown)();
    if (top !== null && top !== undefined) {
      const id = (top as { myId?: unknown }).myId;
      if (id !== null && id !== undefined) return id;
    }
  }
  return window.myId;
}

/** The player id of the shell, or null when no player is known. */
export function getPlayerId(root: unknown): number | null {
  try {
    return toPlayerId(readRawPlayerId(root));
  } catch {
    return null;
  }
}
