// The favourite star and the favourites overlay of the whole client on the
// Chromium binding, driven with real clicks: starring the shown page, the
// overlay listing it at the right edge under the control bar, and opening a
// link from it in a new tab. Also the screenshot of the main window with two
// tabs and the overlay shown.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage, Rectangle } from '../../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { composePNG } from '../../../support/shell/screenshots';
import { byId, byText, click, press, read, retype } from './player';
import {
  barState,
  currentTabId,
  dataFile,
  favouritesOverlay,
  hostTabs,
  loaded,
  mark,
  startShell,
  stripButtons,
  tabLoaded,
  tabPage,
  until,
  type ShellClient,
} from './shell';

let site: GameSite;
let korst: string;
let client: ShellClient | null = null;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  site.setRoute('/plain.php', 'GET', ({ url }) =>
    htmlPage(`plain ${url.searchParams.get('n')}`, '<p>plain</p>'),
  );
});

afterEach(async () => {
  await client?.quit().catch(() => undefined);
  client = null;
});

afterAll(async () => {
  await site?.close();
});

/** Opens a tab with the new-tab page, then types the address there: the game page gets a tab of its own. */
async function openAddress(shell: ShellClient, address: string): Promise<string> {
  let since = mark(shell);
  await click(shell.bar, byId('addTabButton'));
  await tabLoaded(shell, since);
  since = mark(shell);
  await retype(shell.bar, byId('urlInput'), address);
  await press(shell.bar, 'Enter');
  await tabLoaded(shell, since);
  return (await hostTabs()).at(-1)![0];
}

/** A page's window in the main window's content area, as the page itself sees it. */
async function placeOf(shell: ShellClient, page: HostPage): Promise<Rectangle> {
  const content = shell.engine.windowOf(shell.bar)!.getContentBounds();
  const [x, y, width, height] = (await page.executeJavaScript(
    '[screenX, screenY, innerWidth, innerHeight]',
  )) as number[];
  return { x: x! - content.x, y: y! - content.y, width: width!, height: height! };
}

const overlayRows = (overlay: HostPage) =>
  read<string[]>(overlay, `[...document.getElementById('linksDiv').children].map((row) => row.innerText)`);

describe('favourites overlay', () => {
  it('shows at the right edge under the control bar, hides on a second press, and closes at a tab switch', async () => {
    client = await startShell(site);
    const { bar } = client;
    const { width } = client.engine.windowOf(bar)!.getContentBounds();
    await click(bar, byId('favouriteListButton'));
    const overlay = await loaded(favouritesOverlay);
    await until(
      () => placeOf(client!, overlay),
      (place) => place.x === width - 360 && place.y === 72,
      'the overlay in its place',
    );
    expect(await placeOf(client, overlay)).toEqual({ x: width - 360, y: 72, width: 360, height: 360 });

    await click(bar, byId('favouriteListButton'));
    await until(
      () => overlay.isDestroyed(),
      (gone) => gone,
      'the overlay to close',
    );
    expect(await favouritesOverlay()).toBeNull();

    await click(bar, byId('favouriteListButton'));
    const again = await loaded(favouritesOverlay);
    const since = mark(client);
    await click(bar, byId('addTabButton'));
    await tabLoaded(client, since);
    await until(
      () => again.isDestroyed(),
      (gone) => gone,
      'a tab switch to close the overlay',
    );
    await click(bar, byId('favouriteListButton'));
    expect(await loaded(favouritesOverlay)).not.toBe(again);
  });

  it('stars the shown page under its current title and unstars it, with the file and the star following', async () => {
    client = await startShell(site);
    const { bar } = client;
    const address = `${korst}/plain.php?n=7`;
    const tab = await tabPage(await openAddress(client, address));
    expect(tab.getTitle()).toBe('plain 7');
    // The page renames itself after its load: the star takes the title it has now.
    await tab.executeJavaScript(`document.title = 'Седьмая, позже'`);
    await until(
      () => tab.getTitle(),
      (title) => title === 'Седьмая, позже',
      'the new title',
    );
    expect((await barState(client)).star).toBe(false);
    await click(bar, byId('favouriteButton'));
    await until(
      () => barState(client!),
      (state) => state.star,
      'the star to fill',
    );
    const links = dataFile<{ title: string; url: string; id: string }[]>(client, 'favouriteLinks.json');
    expect(links).toEqual([{ title: 'Седьмая, позже', url: address, id: expect.any(String) }]);
    expect(Object.keys(links![0]!)).toEqual(['title', 'url', 'id']);

    await click(bar, byId('favouriteButton'));
    await until(
      () => barState(client!),
      (state) => !state.star,
      'the star to empty',
    );
    expect(dataFile(client, 'favouriteLinks.json')).toEqual([]);
  });

  it('lists the stored links and opens the one clicked in a new tab, which closes the overlay', async () => {
    const links = [
      { title: 'Первая', url: `${korst}/plain.php?n=1`, id: 'l1' },
      { title: 'Вторая', url: `${korst}/plain.php?n=2`, id: 'l2' },
    ];
    client = await startShell(site, { files: { 'favouriteLinks.json': JSON.stringify(links) } });
    const { bar } = client;
    await click(bar, byId('favouriteListButton'));
    const overlay = await loaded(favouritesOverlay);
    await until(
      () => overlayRows(overlay),
      (rows) => rows.length === 2,
      'the two links in the list',
    );
    expect(await overlayRows(overlay)).toEqual([`Первая\n${links[0]!.url}`, `Вторая\n${links[1]!.url}`]);

    const since = mark(client);
    await click(overlay, byText('#linksDiv .viewRow', `Вторая${links[1]!.url}`));
    await tabLoaded(client, since);
    const [id, address] = (await hostTabs()).at(-1)!;
    expect(address).toBe(links[1]!.url);
    expect(await currentTabId()).toBe(id);
    expect((await stripButtons(client)).find((button) => button.active)?.id).toBe(id);
    await until(
      () => overlay.isDestroyed(),
      (gone) => gone,
      'the overlay to close',
    );
    // The star shows that the tab's address is a favourite, once the store has answered.
    await until(
      () => barState(client!),
      (state) => state.star,
      'the star to fill',
    );
  });
});

describe('screenshot', () => {
  it('shows two tabs under the control bar with the favourites overlay over them', async () => {
    const link = { title: 'Арена', url: `${korst}/plain.php?n=1`, id: 'arena' };
    client = await startShell(site, { files: { 'favouriteLinks.json': JSON.stringify([link]) } });
    const { bar } = client;
    await openAddress(client, `${korst}/plain.php?n=1`);
    // Two tabs besides the main one: the new-tab page and the game page typed there.
    expect((await stripButtons(client)).map((button) => button.label)).toHaveLength(3);
    await click(bar, byId('favouriteListButton'));
    const overlay = await loaded(favouritesOverlay);
    const view = await tabPage(await currentTabId());
    const { width, height } = client.engine.windowOf(bar)!.getContentBounds();
    await until(
      () => placeOf(client!, overlay),
      (place) => place.x === width - 360 && place.y === 72,
      'the overlay in its place',
    );
    const viewPlace = await placeOf(client, view);
    expect(viewPlace).toEqual({ x: 0, y: 72, width, height: height - 72 });
    await until(
      () => read<boolean>(overlay, `!!document.querySelector('#favouriteManageButton')`),
      (shown) => shown,
      'the overlay drawn',
    );

    // Each member of the window group is a browser window of its own: the picture is put
    // together from their images at their places.
    const folder = mkdtempSync(path.join(tmpdir(), 'client-screens-'));
    const parts = [
      { png: await bar.capturePNG(), x: 0, y: 0 },
      { png: await view.capturePNG(), ...viewPlace },
      { png: await overlay.capturePNG(), ...(await placeOf(client, overlay)) },
    ];
    const picture = await composePNG(
      parts,
      { width, height },
      path.join(folder, 'main-window-two-tabs-favourites.png'),
    );
    const png = readFileSync(picture);
    // The PNG header's size fields: width and height of the whole window.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    console.log(`The main window with two tabs and the favourites overlay: ${picture}`);
  });
});
