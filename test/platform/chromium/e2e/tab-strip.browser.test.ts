// The tab strip of the whole client on the Chromium binding, driven with real
// clicks: tabs opened with the add-tab button, activated and closed from their
// buttons, with the host's tab registry and the main window's views following.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { byId, click, press, CTRL, retype } from './player';
import {
  closeButtonOf,
  currentTabId,
  hostTabs,
  mark,
  sentSince,
  startShell,
  stripButtons,
  tabButton,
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
  site.setRoute('/titled.php', 'GET', () => htmlPage('Длинный заголовок', '<p>titled</p>'));
});

afterEach(async () => {
  await client?.quit().catch(() => undefined);
  client = null;
});

afterAll(async () => {
  await site?.close();
});

/** The strip as ids with their active mark, and the host's tab ids with the current one. */
async function tabsSeen(shell: ShellClient) {
  return {
    strip: (await stripButtons(shell)).map((button) => `${button.id}${button.active ? '*' : ''}`),
    host: (await hostTabs()).map(([id]) => id),
    current: await currentTabId(),
  };
}

async function addTab(shell: ShellClient): Promise<string> {
  const since = mark(shell);
  await click(shell.bar, byId('addTabButton'));
  await tabLoaded(shell, since);
  return (await hostTabs()).at(-1)![0];
}

describe('tab strip', () => {
  it('opens tabs, shows the one clicked, and closes a background tab and then the last one', async () => {
    client = await startShell(site);
    const { bar, engine } = client;
    const mainWindow = engine.windowOf(bar)!;
    const a = await addTab(client);
    const b = await addTab(client);
    expect(await tabsSeen(client)).toEqual({ strip: ['main', a, `${b}*`], host: ['main', a, b], current: b });
    expect((await stripButtons(client)).map((button) => button.label)).toEqual(['Main', 'Новая', 'Новая']);
    // The main window shows the current tab's view only.
    expect(engine.windowOf(await tabPage(b))).toBe(mainWindow);
    expect(engine.windowOf(await tabPage(a))).toBeNull();

    await click(bar, tabButton(a));
    await until(
      () => currentTabId(),
      (id) => id === a,
      'the clicked tab to be current',
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main', `${a}*`, b], host: ['main', a, b], current: a });
    expect(engine.windowOf(await tabPage(a))).toBe(mainWindow);
    expect(engine.windowOf(await tabPage(b))).toBeNull();

    // Closing the background tab B: the strip activates the main tab before it tells the host B is gone.
    const pageB = await tabPage(b);
    let since = mark(client);
    await click(bar, closeButtonOf(b));
    await until(
      () => hostTabs(),
      (tabs) => tabs.length === 2,
      'the host to drop the tab',
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main*', a], host: ['main', a], current: 'main' });
    expect(
      sentSince(client, bar, since, [Channel.CLOSE_TAB, Channel.ACTIVATE_TAB, Channel.TAB_REMOVED]),
    ).toEqual([
      [Channel.CLOSE_TAB, b],
      [Channel.ACTIVATE_TAB, 'main'],
      [Channel.TAB_REMOVED, b],
    ]);
    await until(
      () => pageB.isDestroyed(),
      (gone) => gone,
      "the closed tab's page to go",
    );
    expect(engine.windowOf(client.mainGameView())).toBe(mainWindow);

    since = mark(client);
    await click(bar, closeButtonOf(a));
    await until(
      () => hostTabs(),
      (tabs) => tabs.length === 1,
      'the host to drop the last tab',
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main*'], host: ['main'], current: 'main' });
    expect(sentSince(client, bar, since, [Channel.ACTIVATE_TAB, Channel.TAB_REMOVED])).toEqual([
      [Channel.ACTIVATE_TAB, 'main'],
      [Channel.TAB_REMOVED, a],
    ]);
  });

  it('closes the current secondary tab with Ctrl+W, and leaves the main tab open', async () => {
    client = await startShell(site);
    const { bar, engine } = client;
    const mainWindow = engine.windowOf(bar)!;
    const a = await addTab(client);
    let since = mark(client);
    await retype(bar, byId('urlInput'), `${korst}/titled.php`);
    await press(bar, 'Enter');
    await tabLoaded(client, since);
    const b = (await hostTabs()).at(-1)![0];
    expect(await tabsSeen(client)).toEqual({ strip: ['main', a, `${b}*`], host: ['main', a, b], current: b });

    // The keys of the main window are the host's while it has the focus, wherever in it they are pressed.
    mainWindow.focus();
    const pageB = await tabPage(b);
    await (pageB as ChromiumPage).stateApplied();
    since = mark(client);
    await press(pageB, 'w', CTRL);
    await until(
      () => hostTabs(),
      (tabs) => tabs.length === 2,
      'Ctrl+W to close the tab',
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main*', a], host: ['main', a], current: 'main' });
    expect(sentSince(client, bar, since, [Channel.ACTIVATE_TAB, Channel.TAB_REMOVED])).toEqual([
      [Channel.ACTIVATE_TAB, 'main'],
      [Channel.TAB_REMOVED, b],
    ]);

    // On the main tab, with another tab open, the key changes nothing.
    const main = client.mainGameView();
    await (main as ChromiumPage).stateApplied();
    since = mark(client);
    await press(main, 'w', CTRL);
    expect(client.traffic.log.slice(since).filter((entry) => entry.channel === Channel.CLOSE_TAB)).toEqual(
      [],
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main*', a], host: ['main', a], current: 'main' });
    expect(mainWindow.isDestroyed()).toBe(false);

    // The only secondary tab, with the keyboard in the control bar's address field: the tab goes, the window stays.
    await click(bar, tabButton(a));
    await until(
      () => currentTabId(),
      (id) => id === a,
      'the clicked tab to be current',
    );
    await click(bar, byId('urlInput'));
    await (bar as ChromiumPage).stateApplied();
    await press(bar, 'w', CTRL);
    await until(
      () => hostTabs(),
      (tabs) => tabs.length === 1,
      'Ctrl+W to close the last secondary tab',
    );
    expect(await tabsSeen(client)).toEqual({ strip: ['main*'], host: ['main'], current: 'main' });
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  // The host names a tab after its page's title at each load: the title the document set, not the
  // address the browser names a page by until it has heard of the title.
  it("names a tab after its page's title, cut to eight characters", async () => {
    client = await startShell(site);
    await addTab(client);
    const since = mark(client);
    await retype(client.bar, byId('urlInput'), `${korst}/titled.php`);
    await press(client.bar, 'Enter');
    await tabLoaded(client, since);
    const id = (await hostTabs()).at(-1)![0];
    expect((await stripButtons(client)).find((button) => button.id === id)?.label).toBe('Длинный ..');
  });
});
