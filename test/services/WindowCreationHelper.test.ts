/*
 * Checks how client windows are created from the stored settings and geometry, and what happens
 * when they close. Each test writes its configuration to a temporary data folder, creates a window
 * through the in-memory engine, and reads the outcome from the window's options, its page and the
 * messages sent to the main window's page. The main window must be registered with the tab
 * controller first, since it is both the possible parent and the receiver of the open and closed
 * messages. Closing also starts a save that finishes later, so tests and cleanup have to wait for
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTMLPath, WindowType } from '../../src/Models/WindowModels';
import { setHostEngine } from '../../src/platform/host';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { isHostBridgeEnabled } from '../../src/services/HostBridge';
import { TabsController } from '../../src/services/TabsController';
import { createWindowAndLoad, setupCloseLogic } from '../../src/services/WindowCreationHelper';
import { MemoryEngine, type MemoryWindow } from '../support/engine';

let dataDir: string;
let engine: MemoryEngine;
let main: MemoryWindow;

async function configure(settings: Record<string, unknown>, windows?: Record<string, unknown>) {
  // The settings are JSON text inside a JSON file, so they are encoded twice. Geometry is written
  // only when given, which leaves the other cases without a saved rectangle.
  await writeFile(path.join(dataDir, 'config.json'), JSON.stringify({ settings: JSON.stringify(settings) }));
  if (windows) await writeFile(path.join(dataDir, 'windows.json'), JSON.stringify(windows));
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-factory-'));
  engine = new MemoryEngine({
    appPath: '/app',
    userDataPath: dataDir,
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 40, width: 1920, height: 1000 },
      },
    ],
  });
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  main = engine.testWindow();
  TabsController.mainWindow = main;
});

afterEach(async () => {
  // A closed window saves its rectangle in the background.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Comes after the wait above, because a save still under way needs the engine and the file
  // system that are taken away here.
  TabsController.mainWindow = null;
  setHostEngine(null);
  useFileSystem(null);
  vi.restoreAllMocks();
  // The retries cover a folder that is briefly busy or not yet empty, for example while a late
  // save is finishing.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

const SAVED = { x: 100, y: 140, width: 900, height: 600 };

describe('createWindowAndLoad', () => {
  // Without a saved rectangle a window starts at 0, 0 with 1100 by 700; the game page window gets
  // 734, which is 700 plus the 34 px address bar. A saved height is used as it stands, without
  // adding the bar. The preload window ignores what was saved and sits in the middle of the
  // display: (1920 - 500) / 2 = 710 and (1080 - 300) / 2 = 390.
  it.each([
    [WindowType.NOTES, undefined, false, { x: 0, y: 0, width: 1100, height: 700 }, false],
    [WindowType.NOTES, SAVED, false, { x: 100, y: 140, width: 900, height: 600 }, false],
    [WindowType.CHAT_LOG, undefined, true, { x: 0, y: 0, width: 1100, height: 700 }, true],
    [WindowType.USER_INFO, undefined, false, { x: 0, y: 0, width: 1100, height: 734 }, false],
    [WindowType.USER_EFFECTS, SAVED, true, { x: 100, y: 140, width: 900, height: 600 }, true],
    [WindowType.CACHE_PRELOAD, SAVED, false, { x: 710, y: 390, width: 500, height: 300 }, false],
  ])('%s, saved %j, windowsAboveApp %s: %j', async (kind, saved, above, bounds, child) => {
    await configure({ windowsAboveApp: above }, saved ? { [kind]: saved } : undefined);
    const window = (await createWindowAndLoad(kind)) as MemoryWindow;
    expect(window.bounds).toEqual(bounds);
    // The minimum does not change the bounds in this engine: the saved 900 by 600 comes back
    // although the minimum is 1100 by 700.
    expect([window.options.minWidth, window.options.minHeight]).toEqual(
      kind === WindowType.CACHE_PRELOAD ? [400, 280] : [1100, 700],
    );
    // The main window becomes the parent only when the setting asks for windows above the app.
    expect(window.options.parent).toBe(child ? main : undefined);
    expect(window.options.fullscreen).toBe(false);
  });

  it('loads the page with its window script, enables the bridge when asked and says the window is open', async () => {
    await configure({});
    const window = (await createWindowAndLoad(WindowType.SETTINGS, {
      page: HTMLPath.SETTINGS,
      script: 'settings',
      bridge: true,
    })) as MemoryWindow;
    expect(window.page.options.script).toBe('settings');
    expect(window.page.loads).toEqual([{ url: '/app/gui/Settings/index.html' }]);
    expect(isHostBridgeEnabled(window.page)).toBe(true);
    // The whole list is compared, so opening a window must announce it exactly once.
    expect(main.page.sent).toEqual([{ channel: 'window-state', args: ['settings', true] }]);
  });

  it('gives the windows onto game pages the address bar and no page script', async () => {
    await configure({});
    const window = (await createWindowAndLoad(WindowType.USER_INFO)) as MemoryWindow;
    expect(window.page.options.script).toBeUndefined();
    // Nothing is loaded for this kind when no page is passed, so the test navigates by itself
    // before trying the key.
    expect(window.page.loads).toEqual([]);
    expect(isHostBridgeEnabled(window.page)).toBe(false);
    window.page.navigate('https://w1.korst.orvak.test/user_info.php?nick=a');
    // Withholding the copy shortcut proves that creation attached the address bar; the test never
    // attaches it.
    expect(window.page.key({ key: 'C', code: 'KeyC', control: true, shift: true })).toBe(true);
    expect(engine.clipboardText).toBe('https://w1.korst.orvak.test/user_info.php?nick=a');
  });
});

describe('setupCloseLogic', () => {
  it('saves the rectangle, forgets the window, then says it has closed', async () => {
    await configure({});
    const window = (await createWindowAndLoad(WindowType.NOTES)) as MemoryWindow;
    const order: string[] = [];
    setupCloseLogic(window, WindowType.NOTES, () => order.push('onClose'));
    // Lies wholly inside the display, so the correction made when a rectangle is read back leaves
    // these numbers alone.
    window.setBounds({ x: 30, y: 90, width: 1200, height: 800 });
    // Drops the message sent when the window opened, so that the comparison below sees the closing
    // message alone. Setting the length empties the same array the page goes on filling.
    main.page.sent.length = 0;
    window.close();
    expect(order).toEqual(['onClose']);
    expect(main.page.sent).toEqual([{ channel: 'window-state', args: ['notes', false] }]);
    const { getClientWindowPosition } = await import('../../src/services/WindowSizeManager');
    // The save runs in the background after close() has returned, so the stored rectangle is
    // polled for instead of being read once.
    await vi.waitFor(async () =>
      expect(await getClientWindowPosition(WindowType.NOTES)).toEqual({
        x: 30,
        y: 90,
        width: 1200,
        height: 800,
      }),
    );
  });

  it('sends nothing to a control bar page that is gone', async () => {
    await configure({});
    const window = (await createWindowAndLoad(WindowType.NOTES)) as MemoryWindow;
    setupCloseLogic(window, WindowType.NOTES, () => undefined);
    // The main window goes first, as when the whole client shuts down, so the closing handler of
    // the other window finds no page to tell.
    main.close();
    expect(() => window.close()).not.toThrow();
    // Filters for closing messages because the one sent on opening is still in the list.
    expect(main.page.sent.filter((n) => n.args[1] === false)).toEqual([]);
  });
});
