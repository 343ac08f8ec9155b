// Game popups of the whole client on Chromium: a window request of the main
// game view opens a popup window with the client's address bar, and the two
// keys of the bar (Ctrl+L, Ctrl+Shift+C) act on it without the page seeing them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_BAR_ID, ADDRESS_BAR_INPUT_ID } from '../../../../src/Scripts/AddressBarConstants';
import type { HostPage } from '../../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { startClient, type RunningClient } from './client';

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
  client = await startClient(site);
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
