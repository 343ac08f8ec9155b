/*
 * Checks how window rectangles are corrected to fit the connected displays and kept in a single
 * windows.json file. Client windows are stored under their kind and popups under their path, side
 * by side in one object. Each test has its own data folder and an engine whose displays are fixed,
 * so the expected positions can be worked out by hand. Reading forgives a bad file and gives no
 * rectangle, whereas saving refuses to touch one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowType } from '../../src/Models/WindowModels';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { setHostEngine, type Display, type Rectangle } from '../../src/platform/host';
import { useFileSystem } from '../../src/services/FileOperationsService';
import {
  fixNegativePositions,
  getClientWindowPosition,
  getPopupWindowPosition,
  saveClientWindowPosition,
  savePopupWindowPosition,
} from '../../src/services/WindowSizeManager';
import { MemoryEngine } from '../support/engine';

const display = (id: number, workArea: Rectangle): Display => ({ id, bounds: workArea, workArea });
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Covers x from -1280 up to 0, so negative positions are valid while this display is connected.
 */
const LEFT = display(2, { x: -1280, y: 0, width: 1280, height: 1000 });

let dataDir: string;
/**
 * A function rather than a constant, because the folder is not known until the setup has run.
 */
const windowsFile = () => path.join(dataDir, 'windows.json');

/**
 * Installs a new engine in place of the current one. The setup uses the default display, and a
 * case with other displays calls this again.
 */
function install(displays: Display[] = [PRIMARY]): void {
  setHostEngine(new MemoryEngine({ userDataPath: dataDir, displays }));
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-windows-'));
  useFileSystem(nodeFileSystem);
  install();
});

afterEach(async () => {
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true });
});

describe('fixNegativePositions', () => {
  // Positions are judged by how much of the window stays reachable. With the left edge at 1870
  // only 50 px show, so x goes back to 0; at 1720 there are 200 px, and the window is moved just
  // far enough to fit: 1920 - 1100 = 820. A top edge at 990 leaves 50 px of the 1040, so y becomes
  // 0. A window larger than the work area is cut to its size and placed at its edge.
  it.each<[string, Display[], Rectangle, Rectangle]>([
    [
      'far left of a single display',
      [PRIMARY],
      { x: -3000, y: 10, width: 800, height: 600 },
      { x: 0, y: 10, width: 800, height: 600 },
    ],
    [
      'left edge 50 px before the right edge',
      [PRIMARY],
      { x: 1870, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      'left edge 200 px before the right edge',
      [PRIMARY],
      { x: 1720, y: 0, width: 1100, height: 600 },
      { x: 820, y: 0, width: 1100, height: 600 },
    ],
    [
      'top edge 50 px before the bottom',
      [PRIMARY],
      { x: 10, y: 990, width: 800, height: 600 },
      { x: 10, y: 0, width: 800, height: 600 },
    ],
    [
      'wider than the work area',
      [PRIMARY],
      { x: 300, y: 0, width: 2500, height: 600 },
      { x: 0, y: 0, width: 1920, height: 600 },
    ],
    [
      'taller than the work area',
      [PRIMARY],
      { x: 0, y: 300, width: 800, height: 1500 },
      { x: 0, y: 0, width: 800, height: 1040 },
    ],
    [
      'on a display left of the primary one',
      [PRIMARY, LEFT],
      { x: -1200, y: 100, width: 800, height: 600 },
      { x: -1200, y: 100, width: 800, height: 600 },
    ],
    [
      'on a display that has gone',
      [PRIMARY],
      { x: -1200, y: 100, width: 800, height: 600 },
      { x: 0, y: 100, width: 800, height: 600 },
    ],
  ])('%s', (_name, displays, rectangle, expected) => {
    // The displays decide the last two rows. With the left display present, x = -1200 lies inside
    // it and is kept; without it the same rectangle moves to x = 0, while y stays 100.
    install(displays);
    // Copied before the call to show that the correction returns a new rectangle and leaves its
    // argument unchanged.
    const before = { ...rectangle };
    expect(fixNegativePositions(rectangle)).toEqual(expected);
    expect(rectangle).toEqual(before);
  });
});

describe('the geometry file', () => {
  it('stores rectangles by kind and by popup path, keeps other keys and drops nulls', async () => {
    await writeFile(
      windowsFile(),
      JSON.stringify({ notes: { x: 5, y: 6, width: 1100, height: 700 }, stale: null }),
    );
    // Saving corrects and rounds: x goes from -40 to 0, y from 20.4 to 20 and the width from
    // 1400.6 to 1401.
    await saveClientWindowPosition(WindowType.MAIN, { x: -40, y: 20.4, width: 1400.6, height: 900 });
    // Starts 50 px before the right edge, so it is stored with x = 0. Popups are thus corrected on
    // saving, just like client windows.
    await savePopupWindowPosition('/friend_list.php', { x: 1870, y: 30, width: 700, height: 534 });
    // Comparing the text also fixes the key order: existing entries come first and new ones follow
    // as they are saved. The null entry disappears with the first save.
    expect(await readFile(windowsFile(), 'utf8')).toBe(
      '{"notes":{"x":5,"y":6,"width":1100,"height":700},"main":{"x":0,"y":20,"width":1401,"height":900},' +
        '"/friend_list.php":{"x":0,"y":30,"width":700,"height":534}}',
    );
    expect(await getClientWindowPosition(WindowType.MAIN)).toEqual({ x: 0, y: 20, width: 1401, height: 900 });
    expect(await getPopupWindowPosition('/friend_list.php')).toEqual({
      x: 0,
      y: 30,
      width: 700,
      height: 534,
    });
  });

  it('corrects a kind’s rectangle when read, and gives a popup rectangle as stored', async () => {
    const far = { x: -3000, y: 0, width: 800, height: 600 };
    // Written straight to the file to get round the correction made on saving, as happens when a
    // display is removed after the save.
    await writeFile(windowsFile(), JSON.stringify({ settings: far, '/action_form.php': far }));
    expect(await getClientWindowPosition(WindowType.SETTINGS)).toEqual({ ...far, x: 0 });
    // The popup comes back at x = -3000, so whoever reads it must correct the position before
    // using it.
    expect(await getPopupWindowPosition('/action_form.php')).toEqual(far);
  });

  // One bad field discards the whole rectangle; the text "0" is not taken as a number, and a
  // missing height is not filled in.
  it.each([
    ['no file', null],
    ['a damaged file', '{"main":'],
    ['a list', '[1,2]'],
    ['a rectangle with a text field', '{"main":{"x":"0","y":0,"width":800,"height":600}}'],
    ['a rectangle with a missing field', '{"main":{"x":0,"y":0,"width":800}}'],
  ])('%s gives no rectangle', async (_name, text) => {
    if (text !== null) await writeFile(windowsFile(), text);
    expect(await getClientWindowPosition(WindowType.MAIN)).toBeUndefined();
  });

  it('leaves a damaged file as it is instead of saving over it', async () => {
    await writeFile(windowsFile(), '{"main":');
    // A save has to read the file first to keep the other entries. Starting from an empty object
    // instead would wipe every rectangle the damaged file may still hold.
    await expect(
      saveClientWindowPosition(WindowType.NOTES, { x: 0, y: 0, width: 1, height: 1 }),
    ).rejects.toThrow();
    expect(await readFile(windowsFile(), 'utf8')).toBe('{"main":');
  });

  it('saves overlapping saves one after another, losing none', async () => {
    // All four saves start before any has finished. Each puts its entry into the same file, so if
    // two worked from the same old content, the later write would drop the other's entry. The keys
    // must also appear in the order of the calls, which shows that the saves are queued.
    await Promise.all(
      [WindowType.NOTES, WindowType.SETTINGS, WindowType.CHAT_LOG, WindowType.MAIN].map((kind, i) =>
        saveClientWindowPosition(kind, { x: i, y: 0, width: 1100, height: 700 }),
      ),
    );
    expect(Object.keys(JSON.parse(await readFile(windowsFile(), 'utf8')))).toEqual([
      'notes',
      'settings',
      'chatLog',
      'main',
    ]);
  });
});
