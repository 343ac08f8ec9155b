/*
 * Builds the real main window on an in-memory engine and drives it through key presses, resizes
 * and window openings, then reads the results from the engine's windows, views, log and sent
 * notices. Each test gets fresh modules and its own data directory, because the tab registry and
 * the host engine live in module state. A test calls build() first, which writes the settings
 * before the window is created, then adds and selects tabs as needed. Shortcuts work only after
 * the window has been focused. Timed behaviour runs on partly faked timers, while file access
 * stays real.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryEngineOptions, MemoryView, MemoryWindow } from '../../support/engine';
import { MemoryEngine } from '../../support/engine';

const KORST = 'https://w1.korst.orvak.test';

/**
 * Types of the modules imported anew for each test. They are reached through m and not through
 * static imports, which would keep pointing at the instances of before the reset.
 */
type Modules = {
  main: typeof import('../../../src/main');
  tabs: typeof import('../../../src/services/TabsController');
  host: typeof import('../../../src/platform/host');
  files: typeof import('../../../src/services/FileOperationsService');
};

let m: Modules;
let engine: MemoryEngine;
let dataDir: string;

/**
 * The settings are JSON text inside a JSON file, so they are encoded twice: { windowsAboveApp:
 * true } is stored as {"settings":"{\"windowsAboveApp\":true}"}.
 */
async function writeSettings(settings: Record<string, unknown>): Promise<void> {
  await writeFile(path.join(dataDir, 'config.json'), JSON.stringify({ settings: JSON.stringify(settings) }));
}

/** Starts a host with the main window built as start-up builds it. */
async function build(settings: Record<string, unknown> = {}, options: MemoryEngineOptions = {}) {
  await writeSettings(settings);
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir, ...options });
  // The engine and the file system must be set before createWindow(), which builds its window on
  // the one and reads its settings through the other.
  m.host.setHostEngine(engine);
  m.files.useFileSystem((await import('../../../src/platform/node/fileSystem')).nodeFileSystem);
  await m.main.createWindow();
  const container = m.tabs.TabsController.mainWindowContainer!;
  // The engine lists windows and views in the order they were made, so the first of each belongs
  // to the main window. The control bar is the page of the window itself, not a view.
  const window = engine.windows[0]!;
  const mainView = engine.views[0]!;
  return { container, window, mainView, controlBar: window.page };
}

/** Waits, without moving fake timers, until the file reads in flight have settled and the check holds. */
async function until(check: () => void): Promise<void> {
  // Tries the check, then gives the event loop a turn through setImmediate, which these tests
  // never fake. After more than 500 failed rounds the check's own error is thrown, so the test
  // reports the real mismatch and not a timeout.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      if (i > 500) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Registers the tab without showing it; a test has to call setupCurrent() to make it the current
 * one.
 */
function addTab(id: string): MemoryView {
  const view = engine.testView();
  m.tabs.TabsController.addTab(id, view);
  return view;
}

beforeEach(async () => {
  // Without the reset the registry would carry tabs and the main container over from the previous
  // test. The four imports after it share one new set of modules.
  vi.resetModules();
  m = {
    main: await import('../../../src/main'),
    tabs: await import('../../../src/services/TabsController'),
    host: await import('../../../src/platform/host'),
    files: await import('../../../src/services/FileOperationsService'),
  };
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-container-'));
});

afterEach(async () => {
  // Real timers have to come back first, because the 20 ms wait below would never end on a faked
  // setTimeout. The wait lets late work settle before the directory is removed, and the removal is
  // retried if a file is still busy.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe('zoom', () => {
  // The factor is held between 0.25 and 3: 2.95 plus 0.1 stops at 3, and 0.3 minus 0.1 stops at
  // 0.25. The row from 1.1 needs rounding, as the plain sum in floating point is
  // 1.2000000000000002 and the comparison is exact.
  it.each([
    [2.95, 0.1, 3],
    [0.3, -0.1, 0.25],
    [0.25, -0.1, 0.25],
    [1.1, 0.1, 1.2],
    [3, 0.1, 3],
  ])('from %s by %s gives %s', async (from, delta, expected) => {
    const { container, mainView } = await build();
    mainView.page.zoomFactor = from;
    container.adjustCurrentTabZoom(delta);
    expect(mainView.page.getZoomFactor()).toBe(expected);
  });

  it('the keys zoom the current tab, and Ctrl+0 resets it to 1.1', async () => {
    const { window } = await build();
    const tab = addTab('t1');
    m.tabs.TabsController.setupCurrent('t1');
    // The keys are registered only while the window has the focus, so without this line the
    // presses would do nothing.
    window.focus();
    engine.pressShortcut('CommandOrControl+=');
    engine.pressShortcut('CommandOrControl+=');
    expect(tab.page.getZoomFactor()).toBe(1.2);
    engine.pressShortcut('CommandOrControl+0');
    expect(tab.page.getZoomFactor()).toBe(1.1);
  });
});

describe('layout', () => {
  // The view moves up to 0 only when the window is in full screen, the setting is on and the main
  // tab is shown. If one of the three is missing, it starts below the 72-pixel bar.
  it.each([
    [false, false, 'main', 72],
    [true, false, 'main', 72],
    [true, true, 'main', 0],
    [true, true, 't1', 72],
    [false, true, 'main', 72],
  ])(
    'full screen %s, hideTopPanelInFullScreen %s, %s tab: the view starts at %i',
    async (full, hide, tab, top) => {
      const { container, window, mainView } = await build({ hideTopPanelInFullScreen: hide });
      const view = tab === 'main' ? mainView : addTab(tab);
      m.tabs.TabsController.setupCurrent(tab);
      window.setBounds({ x: 0, y: 0, width: 1400, height: 900 });
      if (full) window.setFullScreen(true);
      await container.setViewContentBounds(view);
      expect(view.bounds).toEqual({ x: 0, y: top, width: 1400, height: 900 - top });
      // The bar's own rectangle stays 72 high even when the view covers it, so hiding the panel is
      // a matter of the view's bounds alone.
      expect(container.getControlBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 72 });
    },
  );

  it('lays out at once, after 50 and 250 ms, and sends one resize notice 80 ms after a burst', async () => {
    // Taken before the timers are faked, so that the test can still wait in real time for file
    // reads.
    const realTimeout = globalThis.setTimeout;
    // Only these two functions are faked. until() depends on setImmediate staying real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { window, mainView } = await build();
    // The layout passes and the resize notice of start-up run out first.
    for (let round = 0; round < 5; round++) {
      // Fake time lets the timers of start-up fire, and the real 40 ms let the file reads they
      // start come to an end, which may set further timers. Hence several rounds of both.
      await vi.advanceTimersByTimeAsync(300);
      await new Promise((resolve) => realTimeout(resolve, 40));
    }
    const boundsSet = vi.spyOn(mainView, 'setBounds');
    mainView.page.mainFrame.scripts.length = 0;

    window.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    window.setBounds({ x: 0, y: 0, width: 1300, height: 800 });
    // One layout at once for each of the two resizes. Each also has its own later passes, so the
    // count grows by two at 50 ms and by two again at 250 ms.
    await until(() => expect(boundsSet).toHaveBeenCalledTimes(2));
    await vi.advanceTimersByTimeAsync(49);
    // Gives a layout that came too early the chance to show before the count is checked again.
    for (let k = 0; k < 20; k++) await new Promise((resolve) => setImmediate(resolve));
    expect(boundsSet).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(boundsSet).toHaveBeenCalledTimes(4));
    // The burst (two resizes and the 50-ms pass) gives one notice, 80 ms after its last layout.
    await vi.advanceTimersByTimeAsync(79);
    expect(mainView.page.mainFrame.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mainView.page.mainFrame.scripts).toHaveLength(1);
    // The fake clock stands at 130 ms here: 49, 1, 79 and 1. Another 120 reach 250, the time of
    // the last pass, and 80 more bring its own resize notice.
    await vi.advanceTimersByTimeAsync(120);
    await until(() => expect(boundsSet).toHaveBeenCalledTimes(6));
    await vi.advanceTimersByTimeAsync(80);
    expect(mainView.page.mainFrame.scripts).toHaveLength(2);
    expect(mainView.page.mainFrame.scripts[0]).toContain('resize');
    // The size comes from the second resize: 800 less the 72 of the bar leaves 728.
    expect(mainView.bounds).toEqual({ x: 0, y: 72, width: 1300, height: 728 });
  });
});

describe('focus-bound shortcuts', () => {
  // The order matters, as the tests compare whole lists: the common keys, then those of the
  // developer tools, then those of the platform.
  const common = [
    'CommandOrControl+W',
    'CommandOrControl+Shift+K',
    'F7',
    'CommandOrControl+Shift+C',
    'CommandOrControl+T',
    'CommandOrControl+R',
    'Control+Tab',
    'CommandOrControl+=',
    'CommandOrControl+-',
    'CommandOrControl+0',
  ];
  const devTools = ['F12', 'CommandOrControl+Shift+I'];

  it.each([
    ['linux', false, [...common, 'F11', 'F9']],
    ['win32', false, [...common, 'F11', 'F9']],
    ['darwin', false, [...common, 'CommandOrControl+F']],
    ['linux', true, [...common, ...devTools, 'F11', 'F9']],
    ['darwin', true, [...common, ...devTools, 'CommandOrControl+F']],
  ])('on %s with developer tools %s', async (platform, withDevTools, expected) => {
    // The platform is given to the engine and to the method alike, so the list does not depend on
    // the system the test runs on.
    const { container } = await build({}, { platform });
    expect(container.focusShortcuts(platform, withDevTools).map((s) => s.accelerator)).toEqual(expected);
  });

  it('are registered on focus and dropped on blur and on close', async () => {
    const { window } = await build();
    expect(engine.registeredShortcuts()).toEqual([]);
    window.focus();
    expect(engine.registeredShortcuts()).toEqual([...common, 'F11', 'F9']);
    // Focusing a second window takes the focus from the main one, and that blur drops the keys.
    engine.testWindow().focus();
    expect(engine.registeredShortcuts()).toEqual([]);
    // Focused again, so that keys are registered when the window closes and the empty list
    // afterwards means something.
    window.focus();
    window.close();
    expect(engine.registeredShortcuts()).toEqual([]);
  });

  // With the main tab shown, the key closes the window only when no other tab exists; otherwise it
  // does nothing at all. On a secondary tab it sends the control bar a notice with the tab's id
  // and the window stays, even if that was the only secondary tab.
  it.each([
    ['the main tab alone', [], 'main', [], true],
    ['the main tab with another tab', ['t1'], 'main', [], false],
    ['the only secondary tab', ['t1'], 't1', ['t1'], false],
    ['one of two secondary tabs', ['t1', 't2'], 't2', ['t2'], false],
  ])('Ctrl+W on %s', async (_name, others, current, closeNotices, windowCloses) => {
    const { window, controlBar } = await build();
    for (const id of others) addTab(id);
    m.tabs.TabsController.setupCurrent(current);
    window.focus();
    engine.pressShortcut('CommandOrControl+W');
    expect(controlBar.sent.filter((n) => n.channel === 'close-tab').map((n) => n.args[0])).toEqual(
      closeNotices,
    );
    expect(window.isDestroyed()).toBe(windowCloses);
  });

  it('the keys that talk to the control bar page send it their notice', async () => {
    const { window, controlBar } = await build();
    window.focus();
    // Drops the notices of start-up, so that the list below holds just those of the four keys.
    controlBar.sent.length = 0;
    for (const key of ['CommandOrControl+T', 'CommandOrControl+R', 'Control+Tab', 'F9'])
      engine.pressShortcut(key);
    expect(controlBar.sent).toEqual([
      { channel: 'tab-view', args: [] },
      { channel: 'reload', args: [] },
      { channel: 'next-tab', args: [] },
      { channel: 'screenshot', args: [] },
    ]);
  });

  it('Ctrl+Shift+C copies the shown tab’s address, F7 toggles the chat of a game page only, F11 full screen', async () => {
    const { window, mainView } = await build();
    mainView.page.navigate(`${KORST}/main.php`);
    window.focus();
    engine.pressShortcut('CommandOrControl+Shift+C');
    expect(engine.clipboardText).toBe(`${KORST}/main.php`);
    engine.pressShortcut('F7');
    const other = addTab('t1');
    other.page.navigate('https://example.org/');
    m.tabs.TabsController.setupCurrent('t1');
    engine.pressShortcut('CommandOrControl+Shift+C');
    expect(engine.clipboardText).toBe('https://example.org/');
    // The current tab is now no game page, so this press reaches neither view: the main view's
    // count stays at the one from the first press.
    engine.pressShortcut('F7');
    expect(mainView.page.sent.filter((n) => n.channel === 'chat-toggle')).toHaveLength(1);
    expect(other.page.sent.filter((n) => n.channel === 'chat-toggle')).toHaveLength(0);
    engine.pressShortcut('F11');
    expect(window.isFullScreen()).toBe(true);
  });

  it('Ctrl+Shift+K clears the HTTP cache, then reloads the current tab', async () => {
    const { window, mainView } = await build();
    window.focus();
    const before = engine.cacheClears;
    engine.pressShortcut('CommandOrControl+Shift+K');
    // The reload follows the asynchronous clearing, so it has to be waited for. Once it is seen,
    // the cache count must already have risen, by exactly one over the count taken before the
    // press.
    await vi.waitFor(() => expect(mainView.page.reloads).toBe(1));
    expect(engine.cacheClears).toBe(before + 1);
  });
});

describe('game popups', () => {
  // The height asked for gets 34 added, so 300 gives 334; without sizes the popup is 700 by 534. A
  // height after a comma and a space is not taken up, a px suffix is accepted, and a left of -50
  // or 5000 becomes 0. A saved rectangle wins over the features and is used as it is, even at x
  // -3000 and without the 34.
  it.each([
    ['width=400,height=300', undefined, { x: 0, y: 0, width: 400, height: 334 }],
    ['width=400, height=300', undefined, { x: 0, y: 0, width: 400, height: 534 }],
    ['left=-50,top=20', undefined, { x: 0, y: 20, width: 700, height: 534 }],
    ['width=500px,height=200px,left=30', undefined, { x: 30, y: 0, width: 500, height: 234 }],
    ['left=5000,top=10,width=400,height=300', undefined, { x: 0, y: 10, width: 400, height: 334 }],
    [
      'width=400,height=300',
      { x: 10, y: 20, width: 900, height: 640 },
      { x: 10, y: 20, width: 900, height: 640 },
    ],
    ['', { x: -3000, y: 0, width: 900, height: 640 }, { x: -3000, y: 0, width: 900, height: 640 }],
  ])('features %j with saved %j give %j', async (features, saved, expected) => {
    const { container } = await build();
    if (saved)
      await writeFile(path.join(dataDir, 'windows.json'), JSON.stringify({ '/friend_list.php': saved }));
    expect(await container.getPopupWindowBounds(`${KORST}/friend_list.php?x=1`, features)).toEqual(expected);
  });

  // A path that always pops up and location=no both win over windowOpenNewTab. With that setting
  // off, features mean a popup; without features the tab being shown decides, the main tab giving
  // a new tab and another tab a popup.
  it.each([
    ['an always-popup path with windowOpenNewTab', '/friend_list.php', '', true, 'main', 'popup'],
    ['location=no with windowOpenNewTab', '/info.php', 'location=no', true, 'main', 'popup'],
    ['windowOpenNewTab without location=no', '/info.php', 'width=300', true, 'main', 'tab'],
    ['no features while the main tab is shown', '/info.php', '', false, 'main', 'tab'],
    ['no features while another tab is shown', '/info.php', '', false, 't1', 'popup'],
    ['features while the main tab is shown', '/info.php', 'width=300', false, 'main', 'popup'],
  ])('%s opens a %s', async (_name, pathName, features, newTab, current, expected) => {
    const { mainView, controlBar } = await build({ windowOpenNewTab: newTab });
    if (current !== 'main') addTab(current);
    m.tabs.TabsController.setupCurrent(current);
    const { decision, window } = await mainView.page.openWindow(`${KORST}${pathName}`, features);
    expect(decision.action).toBe(expected === 'popup' ? 'allow' : 'deny');
    expect(window !== null).toBe(expected === 'popup');
    const tabRequests = controlBar.sent.filter((n) => n.channel === 'tab-view').map((n) => n.args);
    // A tab is opened by denying the window and asking the control bar with the full address. A
    // popup must not send that request as well.
    expect(tabRequests).toEqual(expected === 'tab' ? [[`${KORST}${pathName}`]] : []);
  });

  it.each([
    ['an untrusted address opens in a new tab', 'https://example.org/x', [['https://example.org/x']]],
    [
      'a game host over http opens in a new tab',
      'http://w1.korst.orvak.test/x',
      [['http://w1.korst.orvak.test/x']],
    ],
    ['an address that is not http opens nothing', 'javascript:alert(1)', []],
    ['an address with credentials opens nothing', 'https://a:b@w1.korst.orvak.test/', []],
  ])('%s', async (_name, address, tabRequests) => {
    const { mainView, controlBar } = await build();
    // These features would give a popup on a game address, so the denial comes from the address
    // itself. Web addresses go to a new tab; another scheme, or a name and password in the
    // address, leads nowhere.
    const { decision } = await mainView.page.openWindow(address, 'width=300');
    expect(decision.action).toBe('deny');
    expect(controlBar.sent.filter((n) => n.channel === 'tab-view').map((n) => n.args)).toEqual(tabRequests);
  });

  it('first-level popups get no start-up script, nested popups three deep all get it', async () => {
    const { container, mainView } = await build();
    const first = (await mainView.page.openWindow(`${KORST}/friend_list.php`, '')).window!;
    expect(first.page.options.script).toBeUndefined();
    expect(container.popupWindows.has(first)).toBe(true);
    let opener: MemoryWindow = first;
    for (let depth = 2; depth <= 4; depth++) {
      const before = engine.windows.length;
      const { decision } = await opener.page.openWindow(`${KORST}/level${depth}.php`, 'width=300,height=200');
      // Denied even though a popup appears: the container builds nested popups itself, after the
      // decision, while first-level ones are allowed and made by the engine. That is why the test
      // waits for the engine's window count to grow.
      expect(decision.action).toBe('deny');
      await vi.waitFor(() => expect(engine.windows.length).toBe(before + 1));
      const popup = engine.windows.at(-1)!;
      expect(popup.page.options.script).toBe('game-view');
      expect(popup.page.loads.map((l) => l.url)).toEqual([`${KORST}/level${depth}.php`]);
      // 200 from the features plus the 34 that popups get on top.
      expect(popup.bounds).toEqual({ x: 0, y: 0, width: 300, height: 234 });
      expect(container.popupWindows.has(popup)).toBe(true);
      // The next round opens from this popup, so the script and the registration are checked at
      // depths two, three and four.
      opener = popup;
    }
    const { decision } = await opener.page.openWindow('https://example.org/', '');
    expect(decision.action).toBe('deny');
  });

  it('a popup saves its rectangle under the path it shows when it moves and when it closes', async () => {
    const { mainView } = await build();
    const popup = (await mainView.page.openWindow(`${KORST}/friend_list.php`, '')).window!;
    popup.page.navigate(`${KORST}/friend_list.php?page=2`);
    popup.moveTo(120, 40);
    // The write happens after the move has returned. Until the file exists the read fails, and
    // waitFor tries again on that as on a mismatch. The key has no query, although the popup shows
    // ?page=2.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(path.join(dataDir, 'windows.json'), 'utf8'))).toEqual({
        '/friend_list.php': { x: 120, y: 40, width: 700, height: 534 },
      }),
    );
  });

  it.each([
    [true, true],
    [false, false],
  ])('with windowsAboveApp %s the raise and the refocus happen: %s', async (above, happens) => {
    const { window, mainView } = await build({ windowsAboveApp: above });
    const a = (await mainView.page.openWindow(`${KORST}/a.php`, 'width=300')).window!;
    const b = (await mainView.page.openWindow(`${KORST}/b.php`, 'width=300')).window!;
    const c = (await mainView.page.openWindow(`${KORST}/c.php`, 'width=300')).window!;
    // Sets the order of use: c was opened last but not focused again, then b, then a. The raise
    // below follows it from the oldest to the newest, c, b, a, so the popup used last ends on top.
    b.focus();
    a.focus();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    window.focus();
    // Cleared after the focus, so the log holds only what the 50 ms timer does.
    engine.log.length = 0;
    await vi.advanceTimersByTimeAsync(49);
    expect(engine.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(engine.log.length).toBe(happens ? 3 : 0));
    expect(engine.log.filter((e) => e.startsWith('moveTop'))).toEqual(
      happens ? [`moveTop ${c.id}`, `moveTop ${b.id}`, `moveTop ${a.id}`] : [],
    );
    a.calls.length = b.calls.length = 0;
    a.close();
    // The refocus comes 75 ms after a popup closes and goes to b, the one used most recently among
    // those left.
    await vi.advanceTimersByTimeAsync(74);
    expect(b.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    if (happens) await until(() => expect(b.calls).toEqual(['focus']));
    else {
      // With the setting off there is no call to wait for, so the test gives a wrong one a turn to
      // show itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(b.calls).toEqual([]);
    }
  });

  it('after the main window has closed, the registry keeps its current id and popups and timers do nothing', async () => {
    const { window, mainView, controlBar } = await build({ windowsAboveApp: true });
    addTab('t1');
    m.tabs.TabsController.setupCurrent('t1');
    const popup = (await mainView.page.openWindow(`${KORST}/a.php`, 'width=300')).window!;
    window.close();
    expect(m.tabs.TabsController.tabs.size).toBe(0);
    // Closing empties the registry but leaves the current id, so code that runs later can find an
    // id with no tab behind it.
    expect(m.tabs.TabsController.current_tab_id).toBe('t1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { decision } = await popup.page.openWindow('https://example.org/', '');
    expect(decision.action).toBe('deny');
    popup.close();
    // Longer than both the 50 ms raise and the 75 ms refocus, so either timer would have fired on
    // the closed window by now.
    await vi.advanceTimersByTimeAsync(100);
    // While the main window was open, this address would have been sent to the control bar as a
    // new tab.
    expect(controlBar.sent.filter((n) => n.channel === 'tab-view')).toEqual([]);
  });
});
