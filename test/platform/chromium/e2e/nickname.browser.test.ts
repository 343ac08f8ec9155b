// The nickname field of the whole client on the Chromium binding, driven with
// real clicks and keys: the dropdown of remembered nicknames under the field,
// a pick from it, and the player info lookup of the picked nickname.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage, Rectangle } from '../../../../src/platform/host';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { tokenPage } from '../../../support/shell/tokenPage';
import { byId, byText, click, press, read, type } from './player';
import { Channel } from '../../../../src/Models/Channel';
import {
  dataFile,
  loaded,
  mark,
  nicknameDropdown,
  sentSince,
  startShell,
  until,
  type ShellClient,
} from './shell';

let site: GameSite;
let korst: string;
/**
 * Each test starts a client of its own, and the hook after the test quits it and sets this back to
 * null, so a test that fails before its start does not quit an earlier client again.
 */
let client: ShellClient | null = null;

/**
 * Two of the three contain "кот" when case is ignored, so typing it takes the list from three rows
 * to two. "Котофей" stands last, which makes its later move to the front visible.
 */
const HISTORY = ['Кот Баюн', 'Барсик', 'Котофей'];
const TOKEN = '9f8e7d';

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  // The answer carries nick=x, not a nickname from the history, so a lookup that copied this
  // address whole would fail the exact comparison below; only the token has to come through.
  site.setRoute('/user_info.php', 'GET', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: tokenPage(`javascript:location.href='user_info.php?nick=x&noredir=${TOKEN}';`),
  }));
});

afterEach(async () => {
  await client?.quit().catch(() => undefined);
  client = null;
});

afterAll(async () => {
  await site?.close();
});

/** A page's window in the main window's content area, as the page itself sees it. */
async function placeOf(shell: ShellClient, page: HostPage): Promise<Rectangle> {
  const content = shell.engine.windowOf(shell.bar)!.getContentBounds();
  const [x, y, width, height] = (await page.executeJavaScript(
    '[screenX, screenY, innerWidth, innerHeight]',
  )) as number[];
  // The page reports screen coordinates, so the content area's corner is taken off: a page at
  // (110, 90) in a content area at (100, 50) is at (10, 40).
  return { x: x! - content.x, y: y! - content.y, width: width!, height: height! };
}

/** Where the dropdown belongs for n rows: under the field as the control bar page measures it. */
async function dropdownPlace(shell: ShellClient, rows: number): Promise<Rectangle> {
  const field = await read<{ left: number; bottom: number; width: number }>(
    shell.bar,
    `(() => { const box = document.getElementById('nicknameInput').getBoundingClientRect();
      return { left: box.left, bottom: box.bottom, width: box.width }; })()`,
  );
  // A field with left 10.6, bottom 40.2 and width 250.5 gives x 10, y 44 and width 300, since 251
  // + 40 stays under the minimum. Three rows give a height of 3 * 36 + 2 = 110.
  return {
    x: Math.floor(field.left),
    y: Math.floor(field.bottom) + 4,
    width: Math.max(300, Math.ceil(field.width) + 40),
    height: rows * 36 + 2,
  };
}

/**
 * The history file is handed over with the start, so the client has the nicknames before the first
 * focus on the field.
 */
const startWithHistory = () =>
  startShell(site, { files: { 'nicknameHistory.json': JSON.stringify(HISTORY) } });

const rows = (dropdown: HostPage) =>
  read<string[]>(
    dropdown,
    `[...document.getElementById('nicknameDropdownList').children].map((row) => row.innerText.trim())`,
  );

describe('nickname dropdown', () => {
  it('asks the host for the dropdown under the field as the player focuses and types, and to hide it on Escape and on a click elsewhere', async () => {
    client = await startWithHistory();
    const { bar } = client;
    // The mark is taken before the first click, so notices the bar sent while starting are not
    // counted.
    const since = mark(client);
    await click(bar, byId('nicknameInput'));
    await type(bar, 'к');
    await press(bar, 'Escape');
    await click(bar, byId('tabsDiv'));
    // The row count only affects the height, which the notices do not carry, so 0 will do here.
    const { x, y, width } = await dropdownPlace(client, 0);
    // Waiting for at least four, not exactly four, lets a surplus notice end the wait and then
    // show up in the exact comparison.
    await until(
      () => sentSince(client!, bar, since, [Channel.DROPDOWN_SHOW, Channel.DROPDOWN_HIDE]).length,
      (count) => count >= 4,
      'the notices of the field',
    );
    expect(sentSince(client, bar, since, [Channel.DROPDOWN_SHOW, Channel.DROPDOWN_HIDE])).toEqual([
      // The press on the field hides nothing; its focus shows the dropdown, and each input re-filters it.
      [Channel.DROPDOWN_SHOW, '', x, y, width],
      [Channel.DROPDOWN_SHOW, 'к', x, y, width],
      [Channel.DROPDOWN_HIDE],
      // The press anywhere else.
      [Channel.DROPDOWN_HIDE],
    ]);
  });

  it('shows the remembered nicknames under the field, narrows them as the player types, and hides on Escape', async () => {
    client = await startWithHistory();
    const { bar } = client;
    await click(bar, byId('nicknameInput'));
    const dropdown = await loaded(nicknameDropdown);
    await until(
      () => rows(dropdown),
      (shown) => shown.length === 3,
      'every nickname',
    );
    expect(await rows(dropdown)).toEqual(HISTORY);
    expect(await placeOf(client, dropdown)).toEqual(await dropdownPlace(client, 3));

    await type(bar, 'кот');
    // The typed text reaches the dropdown with a delay, so reading the rows at once could still
    // give all three.
    await until(
      () => rows(dropdown),
      (shown) => shown.length === 2,
      'the matches of "кот"',
    );
    expect(await rows(dropdown)).toEqual(['Кот Баюн', 'Котофей']);
    // Two rows make 2 * 36 + 2 = 74. The window's size is waited for separately, because the rows
    // can change before the window does.
    await until(
      () => placeOf(client!, dropdown),
      (place) => place.height === 74,
      'the dropdown to shrink to two rows',
    );

    await press(bar, 'Escape');
    await until(
      () => dropdown.isDestroyed(),
      (gone) => gone,
      'Escape to close the dropdown',
    );
    expect(await nicknameDropdown()).toBeNull();
  });

  it('puts the picked nickname into the field and looks it up with the token of the game page', async () => {
    client = await startWithHistory();
    const { bar } = client;
    await click(bar, byId('nicknameInput'));
    await type(bar, 'кот');
    const dropdown = await loaded(nicknameDropdown);
    await until(
      () => rows(dropdown),
      (shown) => shown.length === 2,
      'the matches of "кот"',
    );

    // The text must match the whole label, so "Котофей" cannot hit "Кот Баюн", which also starts
    // with the typed letters.
    await click(dropdown, byText('#nicknameDropdownList .nicknameLabel', 'Котофей'));
    await until(
      () => dropdown.isDestroyed(),
      (gone) => gone,
      'the pick to close the dropdown',
    );
    // The field must have the focus again after the pick, because the Enter below goes to whatever
    // has the focus in the bar.
    expect(
      await read(bar, `[document.getElementById('nicknameInput').value, document.activeElement.id]`),
    ).toEqual(['Котофей', 'nicknameInput']);

    // The info window is recognised by the growth of this list, so the count has to be taken
    // before the key is pressed.
    const before = client.pages.length;
    await press(bar, 'Enter');
    await until(
      () => client!.pages.length,
      (count) => count > before,
      'the player info window',
    );
    const info = client.pages.at(-1)!;
    await until(
      () => info.getURL(),
      (url) => url.includes('/user_info.php'),
      'the player info window to load the page',
    );
    // The address holds the nickname percent-encoded, so the expected text is encoded the same
    // way.
    expect(info.getURL()).toBe(
      `${korst}/user_info.php?nick=${encodeURIComponent('Котофей')}&noredir=${TOKEN}`,
    );
    expect(client.engine.windowOf(info)).not.toBe(client.engine.windowOf(bar));
    // The lookup moved the nickname to the front of the history.
    expect(dataFile(client, 'nicknameHistory.json')).toEqual(['Котофей', 'Кот Баюн', 'Барсик']);
  });
});
