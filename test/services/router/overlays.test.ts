// The host's overlay handlers on the in-memory engine: every notice is sent
// through a real page runtime of the control bar page or the dropdown's page,
// so the sender checks and payload parsers run as in the client; the
// nickname history is a real file in a temporary data folder.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { MemoryEngine, type MemoryView, type MemoryWindow } from '../../support/engine';

type Overlays = typeof import('../../../src/services/router/overlays');
/**
 * Taken from the modules loaded by start, since each reset creates new instances and an older one
 * would wait on another router's work.
 */
let whenRouterIdle: () => Promise<void>;

let engine: MemoryEngine;
let dataDir: string;
let window: MemoryWindow;
let overlays: Overlays;
let tabs: typeof import('../../../src/services/TabsController').TabsController;
let bridge: typeof import('../../../src/services/HostBridge');

const CONTROL_BAR = 'file:///app/gui/MainWindow/index.html';

/**
 * Builds a fresh host for one test. The modules are reset first and then imported dynamically, so
 * the engine and file system are set on the same instances that the overlay handlers use. A test
 * that needs another window size or engine calls it again after beforeEach, which replaces all the
 * shared variables above.
 */
async function start(size = { width: 1400, height: 900 }, capabilities = { zoom: true }): Promise<void> {
  vi.resetModules();
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-overlays-'));
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir, capabilities });
  (await import('../../../src/platform/host')).setHostEngine(engine);
  const files = await import('../../../src/services/FileOperationsService');
  files.useFileSystem((await import('../../../src/platform/node/fileSystem')).nodeFileSystem);
  overlays = await import('../../../src/services/router/overlays');
  tabs = (await import('../../../src/services/TabsController')).TabsController;
  bridge = await import('../../../src/services/HostBridge');
  overlays.registerOverlayHandlers();
  ({ whenRouterIdle } = await import('../../../src/services/router/handlers'));
  window = engine.testWindow(size);
  window.page.navigate(CONTROL_BAR);
  // The handlers find the main window through the tab registry, so it must be set before a notice
  // is sent.
  tabs.mainWindow = window;
}

beforeEach(() => start());

afterEach(async () => {
  // Cleared by hand because the registry would otherwise go on holding this test's window.
  tabs.mainWindow = null;
  await rm(dataDir, { recursive: true, force: true });
});

const controlBar = () => window.page.runtime();
const history = (names: string[]) =>
  writeFile(path.join(dataDir, 'nicknameHistory.json'), JSON.stringify(names));
/**
 * The engine keeps closed views in its list, so this counts each overlay ever opened; callers take
 * the last one as the newest.
 */
const overlayViews = (script: string) => engine.views.filter((view) => view.page.options.script === script);
const attached = (view: MemoryView) => window.children.includes(view);

function resize(width: number, height: number): void {
  // Keeps the window's position and changes its size alone.
  window.setBounds({ ...window.bounds, width, height });
}

describe('the favourites overlay', () => {
  // The handler finishes within send, so these tests look at the result at once, without waiting
  // for the router.
  const press = () => controlBar().send(Channel.FAVOURITES_OVERLAY);
  const held = () => overlayViews('favourite-list').at(-1)!;

  it('opens its page with its window script and the bridge, above the shown tab view', () => {
    const tab = engine.testView();
    window.addChildView(tab);
    press();
    const overlay = held();
    expect(overlay.page.loads).toEqual([{ url: '/app/gui/FavouriteList/index.html' }]);
    expect(bridge.isHostBridgeEnabled(overlay.page)).toBe(true);
    // Later children lie above earlier ones, so the order of this list is what puts the overlay
    // over the tab.
    expect(window.children).toEqual([tab, overlay]);
    expect(overlays.favouritesOverlayPage()).toBe(overlay.page);
  });

  // The overlay is 360 wide and starts 72 below the top. Its x is the window width less 360, but
  // at least 0: 1400 gives 1040 and 300 gives 0. Its height is what remains below 72, between 0
  // and 360: 400 leaves 328, 432 leaves exactly 360, and 60 would give -12, so 0.
  it.each([
    { width: 1400, height: 900, bounds: { x: 1040, y: 72, width: 360, height: 360 } },
    { width: 1100, height: 400, bounds: { x: 740, y: 72, width: 360, height: 328 } },
    { width: 361, height: 432, bounds: { x: 1, y: 72, width: 360, height: 360 } },
    { width: 300, height: 60, bounds: { x: 0, y: 72, width: 360, height: 0 } },
  ])('lies at the right edge of a $width × $height window', async ({ width, height, bounds }) => {
    await start({ width, height });
    press();
    expect(held().bounds).toEqual(bounds);
  });

  it('follows the right edge when the window is resized, until it is closed', () => {
    press();
    const overlay = held();
    resize(1200, 500);
    expect(overlay.bounds).toEqual({ x: 840, y: 72, width: 360, height: 360 });
    // 300 - 72 leaves 228, so the height shrinks while the right edge stays in place.
    resize(1200, 300);
    expect(overlay.bounds).toEqual({ x: 840, y: 72, width: 360, height: 228 });
    press();
    resize(1600, 900);
    // The closed overlay keeps its last bounds; following the new width would have given x 1240.
    expect(overlay.bounds).toEqual({ x: 840, y: 72, width: 360, height: 228 });
  });

  it('toggles: a second press closes it, a third opens a new page', () => {
    press();
    const first = held();
    press();
    expect(first.page.isDestroyed()).toBe(true);
    expect(attached(first)).toBe(false);
    expect(overlays.favouritesOverlayPage()).toBeNull();
    press();
    // A new view is built each time; the closed one is not shown again.
    expect(held()).not.toBe(first);
    expect(attached(held())).toBe(true);
  });

  it('is closed at a change of the shown tab view, after which one press shows it', () => {
    press();
    const first = held();
    // The close must also forget the overlay. Otherwise the next press would count as the closing
    // half of the toggle and show nothing.
    overlays.closeFavouritesOverlay();
    expect(first.page.isDestroyed()).toBe(true);
    press();
    expect(overlayViews('favourite-list')).toHaveLength(2);
    expect(attached(held())).toBe(true);
  });

  it('is forgotten when its page goes away, so the next press opens it again', () => {
    press();
    // The page closes by itself here, with no notice to the host, so the held overlay has to be
    // dropped when the page goes.
    held().page.close();
    press();
    expect(overlayViews('favourite-list')).toHaveLength(2);
    expect(held().page.isDestroyed()).toBe(false);
  });

  it('does nothing without a main window, and takes no notice from other sites', () => {
    tabs.mainWindow = null;
    press();
    // The window is put back before the second press, so that one can fail only because of its
    // sender.
    tabs.mainWindow = window;
    const game = engine.testView();
    game.page.navigate('https://w1.korst.orvak.test/main.php');
    game.page.runtime().send(Channel.FAVOURITES_OVERLAY);
    expect(overlayViews('favourite-list')).toHaveLength(0);
  });
});

describe('the nickname dropdown', () => {
  // Twelve names: three beginning with the same four letters in different case, and Маг1 to Маг9.
  const NAMES = ['Воин', 'Воин Света', 'ВОИНСТВО', ...Array.from({ length: 9 }, (_, i) => `Маг${i + 1}`)];

  async function show(filter: string, x = 500, y = 34, width = 300): Promise<void> {
    controlBar().send(Channel.DROPDOWN_SHOW, filter, x, y, width);
    // Showing reads the history file, so the dropdown exists only once the router is idle.
    await whenRouterIdle();
  }
  const dropdown = () => overlayViews('nickname-dropdown').at(-1);
  const fromDropdown = () => dropdown()!.page.runtime();

  // The heights fit 36 pixels a row plus 2: one match gives 38, three give 110. Twelve would give
  // 434 but are held to 362, the height of ten rows. Matching ignores case, so 'воин' also finds
  // ВОИНСТВО.
  it.each([
    { name: '12 matches', filter: '', bounds: { x: 500, y: 34, width: 300, height: 362 } },
    { name: '3 matches', filter: 'воин', bounds: { x: 500, y: 34, width: 300, height: 110 } },
    { name: 'one match', filter: 'маг5', bounds: { x: 500, y: 34, width: 300, height: 38 } },
  ])('is placed under the field for $name', async ({ filter, bounds }) => {
    await history(NAMES);
    await show(filter);
    expect(dropdown()!.bounds).toEqual(bounds);
    // The place keeps the field's position and the filter, not the height, which changes with the
    // number of rows.
    expect(overlays.nicknameDropdownPlace()).toEqual({ x: 500, y: 34, width: 300, filter });
  });

  // The part that would pass the window's edge is cut: 650 - 500 leaves a width of 150, and 200 -
  // 34 a height of 166. With a width of 400 the field starts 100 pixels outside, and the width
  // stops at 1 instead of going negative.
  it.each([
    {
      name: 'a narrow window cuts the width',
      size: { width: 650, height: 900 },
      bounds: { x: 500, y: 34, width: 150, height: 362 },
    },
    {
      name: 'a short window cuts the height',
      size: { width: 1400, height: 200 },
      bounds: { x: 500, y: 34, width: 300, height: 166 },
    },
    {
      name: 'a field beyond the right edge keeps one pixel',
      size: { width: 400, height: 900 },
      bounds: { x: 500, y: 34, width: 1, height: 362 },
    },
  ])('$name', async ({ size, bounds }) => {
    await start(size);
    await history(NAMES);
    await show('');
    expect(dropdown()!.bounds).toEqual(bounds);
  });

  it('takes the field position as it is from an engine that zooms by style', async () => {
    vi.resetModules();
    // The call to start overwrites dataDir, so the folder made by beforeEach is removed while its
    // path is still known.
    await rm(dataDir, { recursive: true, force: true });
    await start({ width: 1400, height: 900 }, { zoom: false });
    await history(NAMES);
    // The page's zoom is 0.9 here as well, but without the zoom capability the position must not
    // be multiplied by it.
    window.page.setZoomFactor(0.9);
    await show('', 642, 30, 270);
    expect(dropdown()!.bounds).toEqual({ x: 642, y: 30, width: 270, height: 362 });
  });

  it('scales the field position of a control bar page shown at zoom 0.9', async () => {
    await history(NAMES);
    window.page.setZoomFactor(0.9);
    // Each field value is multiplied by 0.9 and rounded: 713 gives 641.7, so 642; 33 gives 29.7,
    // so 30; 300 gives 270. The height comes from the rows and stays 362.
    await show('', 713, 33, 300);
    expect(dropdown()!.bounds).toEqual({ x: 642, y: 30, width: 270, height: 362 });
  });

  it('opens its page once, sends the latest filter when it has loaded, and re-filters the held one', async () => {
    await history(NAMES);
    await show('в');
    const view = dropdown()!;
    expect(view.page.loads).toEqual([{ url: '/app/gui/NicknameDropdown/index.html' }]);
    expect(bridge.isHostBridgeEnabled(view.page)).toBe(true);
    // Typing goes on before the page has loaded: the load gets the latest filter only.
    await show('во');
    // A repeated show sends its filter at once, even before the page has loaded; the first filter,
    // 'в', is left to the load.
    expect(view.page.sent).toEqual([{ channel: Channel.DROPDOWN_FILTER, args: ['во'] }]);
    view.page.finishLoad();
    await show('вои');
    view.page.finishLoad();
    expect(overlayViews('nickname-dropdown')).toHaveLength(1);
    // The first 'во' came from the second show and the next from the load, which reads the filter
    // held at that moment. The second finishLoad adds nothing, so the load is answered once.
    expect(view.page.sent.map((notice) => notice.args[0])).toEqual(['во', 'во', 'вои']);
  });

  it('narrows 12 rows to 3 as the page reports them, and closes on 0 rows', async () => {
    await history(NAMES);
    await show('');
    // The page reports its row count and the host works out the height from it: 3 * 36 + 2 is 110.
    fromDropdown().send(Channel.DROPDOWN_SIZE, 3);
    expect(dropdown()!.bounds.height).toBe(110);
    fromDropdown().send(Channel.DROPDOWN_SIZE, 0);
    expect(dropdown()!.page.isDestroyed()).toBe(true);
    expect(overlays.nicknameDropdownPlace()).toBeNull();
  });

  it('takes sizes and choices from its own page only', async () => {
    await history(NAMES);
    await show('');
    const other = engine.testView();
    // Another local page of the client, so being local is not enough. Had its size of 1 been
    // taken, the height would be 38.
    other.page.navigate('file:///app/gui/Settings/index.html');
    other.page.runtime().send(Channel.DROPDOWN_SIZE, 1);
    other.page.runtime().send(Channel.DROPDOWN_CHOICE, 'x');
    expect(dropdown()!.bounds.height).toBe(362);
    expect(window.page.sent).toEqual([]);
  });

  it('passes a choice to the control bar page, then closes', async () => {
    await history(NAMES);
    await show('');
    const view = dropdown()!;
    // The choice is passed on to the control bar page as it came; the dropdown does not outlive
    // it.
    fromDropdown().send(Channel.DROPDOWN_CHOICE, 'Маг3');
    expect(window.page.sent).toEqual([{ channel: Channel.DROPDOWN_CHOICE, args: ['Маг3'] }]);
    expect(view.page.isDestroyed()).toBe(true);
    expect(attached(view)).toBe(false);
  });

  // The last case goes through closeFavouritesOverlay, which closes the dropdown as well as the
  // favourites.
  it.each([
    ['a filter without matches', async () => show('zzz')],
    ['the hide notice', async () => controlBar().send(Channel.DROPDOWN_HIDE)],
    ['a change of the shown tab view', async () => overlays.closeFavouritesOverlay()],
  ])('is closed by %s', async (_name, close) => {
    await history(NAMES);
    await show('');
    const view = dropdown()!;
    await close();
    expect(view.page.isDestroyed()).toBe(true);
    expect(attached(view)).toBe(false);
    expect(overlays.nicknameDropdownPage()).toBeNull();
  });

  it('shows nothing when a hide comes while the history is being read', async () => {
    await history(NAMES);
    controlBar().send(Channel.DROPDOWN_SHOW, '', 500, 34, 300);
    // Sent without waiting, so the hide arrives while the show is still reading the file. The show
    // must notice this after its read, or the dropdown would open after being hidden.
    controlBar().send(Channel.DROPDOWN_HIDE);
    await whenRouterIdle();
    expect(dropdown()).toBeUndefined();
  });

  // null stands for no file at all, and the last text is JSON cut off in the middle.
  it.each([
    ['no history', null],
    ['an empty history', '[]'],
    ['an unreadable history', '["Воин'],
  ])('shows nothing for %s and leaves the file as it is', async (_name, text) => {
    if (text !== null) await writeFile(path.join(dataDir, 'nicknameHistory.json'), text);
    await show('');
    expect(dropdown()).toBeUndefined();
    // A missing file reads as null, so the comparison also fails if showing the dropdown creates
    // one.
    const after = await readFile(path.join(dataDir, 'nicknameHistory.json'), 'utf8').catch(() => null);
    expect(after).toBe(text);
  });

  it('does nothing without a main window', async () => {
    await history(NAMES);
    // The history has matches, so the missing window is the one reason left for showing nothing.
    tabs.mainWindow = null;
    await show('');
    expect(dropdown()).toBeUndefined();
  });
});
