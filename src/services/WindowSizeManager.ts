// Window rectangles kept in the window geometry file windows.json: by window
// kind for the main window and the tool windows, by page path for game
// popups. Saved rectangles are pulled onto a display; rectangles of a window
// kind are pulled onto one again when they are read, since displays come and
// go between runs. Host only.

import type { WindowType } from '../Models/WindowModels';
import { hostEngine, type Display, type Rectangle } from '../platform/host';
import { ConfigPath, buildPath } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';

/** A window whose left (top) edge lies this close to the work area's right (bottom) edge goes back to its left (top). */
const EDGE_MARGIN = 80;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A stored value as a rectangle: four finite numbers, or nothing. */
function asRectangle(value: unknown): Rectangle | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height))
    return undefined;
  return { x, y, width, height };
}

function overlaps(rectangle: Rectangle, area: Rectangle): boolean {
  return (
    rectangle.x < area.x + area.width &&
    rectangle.x + rectangle.width > area.x &&
    rectangle.y < area.y + area.height &&
    rectangle.y + rectangle.height > area.y
  );
}

/** The display a rectangle lies on: the first whose work area it overlaps, else the primary display. */
function displayOf(rectangle: Rectangle): Display {
  const { screen } = hostEngine();
  return (
    screen.getAllDisplays().find((display) => overlaps(rectangle, display.workArea)) ??
    screen.getPrimaryDisplay()
  );
}

/** Pulls a rectangle onto a display and caps it at the display's work area (on a copy). */
export function fixNegativePositions(rectangle: Rectangle): Rectangle {
  let { x, y, width, height } = rectangle;
  const wa = displayOf(rectangle).workArea;
  const maxX = wa.x + Math.max(0, wa.width - width);
  const maxY = wa.y + Math.max(0, wa.height - height);
  if (x > wa.x + wa.width - EDGE_MARGIN) x = wa.x;
  if (y > wa.y + wa.height - EDGE_MARGIN) y = wa.y;
  x = Math.min(Math.max(x, wa.x), maxX);
  y = Math.min(Math.max(y, wa.y), maxY);
  width = Math.min(width, wa.width);
  height = Math.min(height, wa.height);
  return { x, y, width, height };
}

/** The geometry file's object; an unreadable file counts as empty, so a window still opens. */
async function readStore(): Promise<Record<string, unknown>> {
  try {
    const stored = await FileOperationsService.parseData(buildPath(ConfigPath.WINDOW_SIZE));
    return Array.isArray(stored) ? {} : stored;
  } catch {
    return {};
  }
}

/** Saves run one after another: each reads the file, changes one key and writes it whole. */
let saving: Promise<void> = Promise.resolve();

async function store(key: string, rectangle: Rectangle): Promise<void> {
  const checked = asRectangle(rectangle);
  if (!checked) return;
  const fixed = fixNegativePositions(checked);
  const run = saving.then(async () => {
    const filePath = buildPath(ConfigPath.WINDOW_SIZE);
    // A damaged file is not replaced: the user may want it back, and the
    // window opens at its defaults meanwhile.
    const stored = await FileOperationsService.parseData(filePath);
    const document: Record<string, unknown> = Array.isArray(stored) ? {} : stored;
    document[key] = {
      x: Math.round(fixed.x),
      y: Math.round(fixed.y),
      width: Math.round(fixed.width),
      height: Math.round(fixed.height),
    };
    for (const name of Object.keys(document)) if (document[name] === null) delete document[name];
    await FileOperationsService.writeData(filePath, JSON.stringify(document));
  });
  saving = run.catch(() => undefined);
  await run;
}

/** Stores a window's outer rectangle under its kind, pulled onto a display. */
export function saveClientWindowPosition(kind: WindowType, rectangle: Rectangle): Promise<void> {
  return store(kind, rectangle);
}

/** The rectangle stored under the kind, pulled onto a display; none when there is none. */
export async function getClientWindowPosition(kind: WindowType): Promise<Rectangle | undefined> {
  const rectangle = asRectangle((await readStore())[kind]);
  return rectangle && fixNegativePositions(rectangle);
}

/** Stores a popup's outer rectangle under the path of its page, pulled onto a display. */
export function savePopupWindowPosition(path: string, rectangle: Rectangle): Promise<void> {
  return store(path, rectangle);
}

/** The rectangle stored under a page path, as stored; none when there is none. */
export async function getPopupWindowPosition(path: string): Promise<Rectangle | undefined> {
  return asRectangle((await readStore())[path]);
}

export const WindowSizeManager = {
  fixNegativePositions,
  saveClientWindowPosition,
  getClientWindowPosition,
  savePopupWindowPosition,
  getPopupWindowPosition,
};
