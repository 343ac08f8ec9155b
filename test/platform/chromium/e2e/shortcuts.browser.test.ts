// The shortcuts bound to the main window's focus, in the whole client on
// Chromium: while the main window has the focus, each key pressed in the
// main game view has its effect on the host and the game page never sees
// it; once another window has the focus, the keys are the page's again.
//
// Ctrl+W closing the current tab is left out here: it goes through the
// control bar's tab strip, which is not built yet (the window-closing half
// of Ctrl+W is proven in geometry.browser.test.ts).

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import { ignorePageGone } from '../../../../src/platform/errors';
import type { HostPage, HostWindow } from '../../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { recordNotices, startClient, type ReceivedNotice, type RunningClient } from './client';

let site: GameSite;
let client: RunningClient;
let korst: string;
let view: HostPage;
let mainWindow: HostWindow;

const RECORD_KEYS = `<script>window.seen = [];
  for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => seen.push(type + ':' + event.key + ':' + event.code), true);
</script><p>keys</p>`;

const CTRL = 2;
const SHIFT = 8;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  site.setRoute('/keys.php', 'GET', () => htmlPage('keys', RECORD_KEYS));
  client = await startClient(site);
  view = client.mainGameView();
  mainWindow = client.engine.windowOf(client.mainWindowPage())!;
  // The control bar page listens for notices once it has loaded.
  await vi.waitFor(
    () => expect(client.mainWindowPage().getURL()).toMatch(/\/gui\/MainWindow\/index\.html$/),
    {
      timeout: 10_000,
    },
  );
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

beforeEach(async () => {
  await view.loadURL(`${korst}/keys.php`);
  focusMainWindow();
  await (view as ChromiumPage).stateApplied();
});

function focusMainWindow(): void {
  mainWindow.focus();
  expect(mainWindow.isFocused()).toBe(true);
}

/** Presses a key in the page; the host has acted on it by the time this settles. */
async function press(page: HostPage, key: string, code: string, modifiers = 0): Promise<void> {
  const session = sessionOf(page);
  for (const type of ['keyDown', 'keyUp'] as const)
    await session.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: 0 });
  // The key reports of the page's private world arrive before the answer to a later script of that
  // world; a key that reloads the page ends that world, and with it its reports.
  await (page as ChromiumPage).evaluateInPrivateWorld('0').catch(ignorePageGone('The page is gone'));
}

const keyDowns = async (page: HostPage): Promise<string[]> =>
  ((await page.executeJavaScript('window.seen')) as string[]).filter((entry) => entry.startsWith('keydown'));

describe('while the main window has the focus', () => {
  it.each<[string, string, string, number, ReceivedNotice]>([
    ['Ctrl+R: the reload notice', 'r', 'KeyR', CTRL, { channel: 'reload', args: [] }],
    ['Ctrl+T: the new-tab request', 'е', 'KeyT', CTRL, { channel: 'tab-view', args: [] }],
    ['Control+Tab: the next-tab notice', 'Tab', 'Tab', CTRL, { channel: 'next-tab', args: [] }],
    ['F9: the screenshot notice', 'F9', 'F9', 0, { channel: 'screenshot', args: [] }],
  ])(
    '%s reaches the control bar page, the game page never sees the key',
    async (_name, key, code, modifiers, notice) => {
      const controlBar = await recordNotices(client.mainWindowPage());
      const before = (await controlBar.received()).length;
      await press(view, key, code, modifiers);
      // The control bar page acts on the notice (a reload, a screenshot, ...), so more may follow it.
      await expect.poll(async () => (await controlBar.received()).slice(before)).toContainEqual(notice);
      // A reload replaces the game page's document meanwhile: ask again until it answers.
      await expect.poll(() => keyDowns(view).catch(() => null)).toEqual([]);
    },
  );

  it('F7 sends the chat notice to the current tab, which shows the game', async () => {
    const page = await recordNotices(view);
    await press(view, 'F7', 'F7');
    await expect.poll(() => page.received()).toEqual([{ channel: 'chat-toggle', args: [] }]);
    expect(await keyDowns(view)).toEqual([]);
  });

  it('zooms the current tab in, out and back to its default with Ctrl+=, Ctrl+- and Ctrl+0', async () => {
    expect(view.getZoomFactor()).toBe(1.1);
    await press(view, '=', 'Equal', CTRL);
    expect(view.getZoomFactor()).toBe(1.2);
    await press(view, '=', 'Equal', CTRL);
    await press(view, '-', 'Minus', CTRL);
    await press(view, '-', 'Minus', CTRL);
    await press(view, '-', 'Minus', CTRL);
    expect(view.getZoomFactor()).toBe(1);
    // The page shows the zoom it was given (a style zoom on this engine).
    expect(await view.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe('1');
    await press(view, '0', 'Digit0', CTRL);
    expect(view.getZoomFactor()).toBe(1.1);
    expect(await view.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe('1.1');
    expect(await keyDowns(view)).toEqual([]);
  });

  it("copies the current tab's address with Ctrl+Shift+C, on a Cyrillic layout too", async () => {
    client.engine.clipboard.writeText('');
    // The key on the C key is "С" (Cyrillic) there.
    await press(view, 'С', 'KeyC', CTRL | SHIFT);
    expect(client.engine.clipboard.readText()).toBe(`${korst}/keys.php`);
    expect(await keyDowns(view)).toEqual([]);
  });

  it('toggles full screen with F11', async () => {
    const display = client.engine.screen.getPrimaryDisplay();
    const normal = mainWindow.getBounds();
    await press(view, 'F11', 'F11');
    expect(mainWindow.isFullScreen()).toBe(true);
    expect(mainWindow.getBounds()).toEqual(display.bounds);
    await press(view, 'F11', 'F11');
    expect(mainWindow.isFullScreen()).toBe(false);
    expect(mainWindow.getBounds()).toEqual(normal);
    expect(await keyDowns(view)).toEqual([]);
  });

  it('clears the HTTP cache and reloads the current tab with Ctrl+Shift+K', async () => {
    site.clearRequests();
    await press(view, 'K', 'KeyK', CTRL | SHIFT);
    await site.waitForRequest((request) => request.target === '/keys.php');
    // The reloaded document never saw the key either.
    await expect.poll(() => view.executeJavaScript('document.readyState')).toBe('complete');
    expect(await keyDowns(view)).toEqual([]);
  });
});

describe('once another window has the focus', () => {
  it("leaves the keys to that window's pages, and takes them again when the main window has the focus", async () => {
    const other = client.engine.createWindow({ page: { constants: view.constants } });
    try {
      await other.page.loadURL(`${korst}/keys.php`);
      // Keys go to the window that has the focus: pressed there, they focus it as a click would.
      other.focus();
      expect(mainWindow.isFocused()).toBe(false);
      await (other.page as ChromiumPage).stateApplied();
      await press(other.page, '=', 'Equal', CTRL);
      await press(other.page, 'r', 'KeyR', CTRL);
      expect(mainWindow.isFocused()).toBe(false);
      expect(view.getZoomFactor()).toBe(1.1);
      expect(await keyDowns(other.page)).toEqual(['keydown:=:Equal', 'keydown:r:KeyR']);

      focusMainWindow();
      await (view as ChromiumPage).stateApplied();
      await press(view, '=', 'Equal', CTRL);
      expect(view.getZoomFactor()).toBe(1.2);
      expect(await keyDowns(view)).toEqual([]);
    } finally {
      other.close();
      view.setZoomFactor(1.1);
    }
  });
});
