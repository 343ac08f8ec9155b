// The rules of game popups that need no window: the rectangle a window
// request asks for, and where the main game view's requests go (a tab or a
// popup). The main window container applies them (MainWindowContainer).

import type { Rectangle } from '../../platform/host';
import { POPUP_ADDRESS_BAR_HEIGHT } from '../../services/PopupAddressBar';

/** Paths that a trusted request of the main game view always opens as a popup. */
export const excludedUrls: readonly string[] = [
  '/action_form.php',
  '/area_cube_recipes.php',
  '/friend_list.php',
];

export const POPUP_DEFAULT_SIZE = { width: 700, height: 500 } as const;

export interface WindowFeatures {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** The whole number at the start of a text (leading blanks and one sign allowed), or none. */
function leadingInteger(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/**
 * Position and size from a window-features text. The text is split at every
 * ","; for each word the first piece that begins with it counts (pieces are
 * not trimmed), and its value is the text after the piece's last "=".
 */
export function parseFeatures(features: string): WindowFeatures {
  const pieces = features.split(',');
  const read = (word: string): number | undefined => {
    const piece = pieces.find((candidate) => candidate.startsWith(word));
    if (piece === undefined) return undefined;
    return leadingInteger(piece.slice(piece.lastIndexOf('=') + 1));
  };
  const result: WindowFeatures = {};
  const x = read('left');
  const y = read('top');
  const width = read('width');
  const height = read('height');
  if (x !== undefined) result.x = x;
  if (y !== undefined) result.y = y;
  if (width !== undefined) result.width = width;
  if (height !== undefined) result.height = height;
  return result;
}

const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

/** The rectangle of a new popup: the saved one of its path, else from the features and the defaults. */
export function popupBounds(saved: Rectangle | undefined, features: string): Rectangle {
  if (saved) return { ...saved };
  const parsed = parseFeatures(features);
  return {
    x: positive(parsed.x) ? parsed.x : 0,
    y: positive(parsed.y) ? parsed.y : 0,
    width: positive(parsed.width) ? parsed.width : POPUP_DEFAULT_SIZE.width,
    height: (positive(parsed.height) ? parsed.height : POPUP_DEFAULT_SIZE.height) + POPUP_ADDRESS_BAR_HEIGHT,
  };
}

/** The path of an address, or none when it does not parse. */
export function pathOf(address: string): string | undefined {
  try {
    return new URL(address).pathname;
  } catch {
    return undefined;
  }
}

/** Where a trusted request of the main game view opens. */
export function firstLevelTarget(
  normalized: string,
  features: string,
  windowOpenNewTab: boolean,
  currentIsMain: boolean,
): 'popup' | 'tab' {
  if (excludedUrls.includes(pathOf(normalized) ?? '')) return 'popup';
  if ((windowOpenNewTab && !features.includes('location=no')) || (currentIsMain && features === ''))
    return 'tab';
  return 'popup';
}
