// Game popups of the whole client on Chromium: a window request of the main
// game view opens a popup window with the client's address bar, and the two
// keys of the bar (Ctrl+L, Ctrl+Shift+C) act on it without the page seeing
// them; each popup lands at the rectangle its window features ask for, pulled
// onto the display; a popup's own requests open popups of the client's that
// run the start-up script of game views, to any depth; untrusted addresses
// open no window and go to the control bar page as new-tab requests; a popup
// that moves or closes keeps its rectangle in windows.json by its path.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_BAR_ID, ADDRESS_BAR_INPUT_ID } from '../../../../src/Scripts/AddressBarConstants';
import type { HostPage, HostWindow, Rectangle } from '../../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { pageScriptRuns, recordNotices, startClient, type RunningClient } from './client';

let site: GameSite;
let client: RunningClient;
let korst: string;

const RECORD_KEYS = `<script>window.seen = [];
  for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => seen.push(type + ':' + event.key + ':' + event.code), true);
</script>`;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  site.setRoute('/friend_list.php', 'GET', () => htmlPage('friends', `${RECORD_KEYS}<p>friends</p>`));
  site.setRoute('/plain.php', 'GET', () => htmlPage('plain', '<p>plain</p>'));
  for (const name of ['one', 'two', 'three', 'nested_one', 'nested_two', 'moved', 'opener'])
    site.setRoute(`/popup_${name}.php`, 'GET', () =>
      htmlPage(name, `<script>window.site = 1;</script><p>${name}</p>`),
    );
  client = await startClient(site, { markPageScripts: true });
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

async function press(page: HostPage, key: string, code: string, modifiers: number): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const)
    await sessionOf(page).send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: 0,
    });
}

describe('game popups', () => {
  it('opens a popup with the address bar, whose keys the page never sees', async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    const before = client.pages.length;
    await view.executeJavaScript(`void window.open('/friend_list.php', 'friends', 'width=600,height=400')`);
    await expect.poll(() => client.pages.length, { timeout: 10_000 }).toBe(before + 1);
    const popup = client.pages.at(-1)!;
    const window = client.engine.windowOf(popup)!;
    expect(window.page).toBe(popup);
    await expect
      .poll(
        () => popup.executeJavaScript(`Boolean(document.getElementById(${JSON.stringify(ADDRESS_BAR_ID)}))`),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(popup.getURL()).toBe(`${korst}/friend_list.php`);

    // Ctrl+L on a Cyrillic layout: the key is "д", the physical key L.
    await press(popup, 'д', 'KeyL', 2);
    await expect
      .poll(() => popup.executeJavaScript('document.activeElement && document.activeElement.id'))
      .toBe(ADDRESS_BAR_INPUT_ID);
    await press(popup, 'C', 'KeyC', 2 | 8);
    await expect.poll(() => client.engine.clipboard.readText()).toBe(`${korst}/friend_list.php`);
    // An ordinary key reaches the page: the record shows the page was listening all along.
    await press(popup, 'k', 'KeyK', 0);
    expect(await popup.executeJavaScript('window.seen')).toEqual(['keydown:k:KeyK', 'keyup:k:KeyK']);
    window.close();
  });
});

/** Opens a window from a page by `window.open` and gives the client's new page that shows the address. */
async function openFrom(opener: HostPage, address: string, features: string): Promise<HostPage> {
  const known = new Set(client.pages);
  await opener.executeJavaScript(
    `void window.open(${JSON.stringify(address)}, '', ${JSON.stringify(features)})`,
  );
  let opened: HostPage | undefined;
  await expect
    .poll(
      () => {
        opened = client.pages.find((page) => !known.has(page) && page.getURL() === address);
        return opened !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return opened!;
}

/** Where the popup's document really is: its screen position and inner size. */
const placed = (page: HostPage) =>
  page.executeJavaScript('({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })');

const hasAddressBar = (page: HostPage) =>
  page.executeJavaScript(`Boolean(document.getElementById(${JSON.stringify(ADDRESS_BAR_ID)}))`);

async function expectLanded(page: HostPage, rectangle: Rectangle): Promise<HostWindow> {
  const window = client.engine.windowOf(page)!;
  expect(window.page).toBe(page);
  expect(window.getBounds()).toEqual(rectangle);
  // Placed in the background; on a busy machine the page learns of it a while later.
  await expect.poll(() => placed(page), { timeout: 5_000 }).toEqual(rectangle);
  await expect.poll(() => hasAddressBar(page)).toBe(true);
  return window;
}

function savedRectangles(): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path.join(client.userData, 'windows.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

describe('popup rectangles', () => {
  it.each<[string, string, string, Rectangle]>([
    [
      'as the features ask',
      'one',
      'width=400,height=300,left=40,top=50',
      { x: 40, y: 50, width: 400, height: 334 },
    ],
    [
      'pulled onto the display',
      'two',
      'width=400,height=300,left=1500,top=950',
      { x: 1200, y: 0, width: 400, height: 334 },
    ],
  ])(
    'a popup of the main game view lands %s, with the address bar above the page',
    async (_case, name, features, rectangle) => {
      const view = client.mainGameView();
      await view.loadURL(`${korst}/plain.php`);
      const popup = await openFrom(view, `${korst}/popup_${name}.php`, features);
      const window = await expectLanded(popup, rectangle);
      // The client names no start-up script for the popups of the main game view.
      expect(await pageScriptRuns(popup)).toEqual([]);
      window.close();
    },
  );

  it('keeps a moved popup at its path in windows.json, and opens the path there again', async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    const address = `${korst}/popup_moved.php`;
    const popup = await openFrom(view, address, 'width=400,height=300,left=40,top=50');
    const window = await expectLanded(popup, { x: 40, y: 50, width: 400, height: 334 });
    window.setBounds({ x: 300, y: 200, width: 500, height: 420 });
    await expect
      .poll(() => savedRectangles()['/popup_moved.php'])
      .toEqual({ x: 300, y: 200, width: 500, height: 420 });
    window.setBounds({ x: 320, y: 210, width: 520, height: 430 });
    window.close();
    await expect
      .poll(() => savedRectangles()['/popup_moved.php'])
      .toEqual({ x: 320, y: 210, width: 520, height: 430 });

    // The saved rectangle wins over the features.
    const again = await openFrom(view, address, 'width=200,height=100,left=10,top=10');
    (await expectLanded(again, { x: 320, y: 210, width: 520, height: 430 })).close();
  });
});

describe('nested popups', () => {
  it("open as the client's own popups, two levels deep, with the start-up script of game views", async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    const first = await openFrom(view, `${korst}/popup_opener.php`, 'width=400,height=300,left=40,top=50');
    await expectLanded(first, { x: 40, y: 50, width: 400, height: 334 });
    const windows = [client.engine.windowOf(first)!];
    try {
      let opener = first;
      for (const [name, rectangle] of [
        ['nested_one', { x: 100, y: 120, width: 300, height: 234 }],
        ['nested_two', { x: 160, y: 180, width: 320, height: 254 }],
      ] as const) {
        const address = `${korst}/popup_${name}.php`;
        const features = `width=${rectangle.width},height=${rectangle.height - 34},left=${rectangle.x},top=${rectangle.y}`;
        const popup = await openFrom(opener, address, features);
        windows.push(await expectLanded(popup, rectangle));
        // The start-up script ran in the page's private world before the site's first script.
        await expect
          .poll(() => pageScriptRuns(popup))
          .toEqual([{ script: 'game-view', href: address, siteScripts: 0 }]);
        expect(await popup.executeJavaScript('window.site')).toBe(1);
        opener = popup;
      }
    } finally {
      for (const window of windows) window.close();
    }
  });
});

describe('untrusted addresses', () => {
  it.each([
    ['the main game view', false],
    ['a popup', true],
  ])(
    'asked for by %s open no window and reach the control bar page as a new-tab request',
    async (_case, fromPopup) => {
      const view = client.mainGameView();
      await view.loadURL(`${korst}/plain.php`);
      const popup = fromPopup
        ? await openFrom(view, `${korst}/popup_three.php`, 'width=400,height=300,left=40,top=50')
        : null;
      const controlBar = await recordNotices(client.mainWindowPage());
      const before = (await controlBar.received()).length;
      const pages = client.pages.length;
      site.clearRequests();
      const away = `https://elsewhere.orvak.test/away.php?from=${fromPopup ? 'popup' : 'view'}`;
      await (popup ?? view).executeJavaScript(
        `void window.open(${JSON.stringify(away)}, 'away', 'width=300,height=200')`,
      );
      await expect
        .poll(async () => (await controlBar.received()).slice(before))
        .toContainEqual({ channel: 'tab-view', args: [away] });
      // The control bar page opens it as a tab of the main window; no popup window holds it.
      const mainWindow = client.engine.windowOf(client.mainWindowPage());
      await expect
        .poll(() => client.pages.slice(pages).filter((page) => page.getURL() === away).length)
        .toBe(1);
      for (const page of client.pages.slice(pages)) {
        if (page.isDestroyed()) continue;
        expect(client.engine.windowOf(page)).toBe(mainWindow);
      }
      if (popup) client.engine.windowOf(popup)?.close();
    },
  );
});
