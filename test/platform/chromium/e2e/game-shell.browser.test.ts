// The start-up script of game views in the whole client on the Chromium
// binding, against the fake site's game shell: the chat frame's functions
// are wrapped in the main game view and in a secondary tab, a reloaded chat
// frame is wrapped again, the auth alert shows nothing, and `close()` closes
// a secondary tab's shell but never the main game view.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { HostPage } from '../../../../src/platform/host';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { barSettled, hostTabs, mark, startShell, tabPage, until, type ShellClient } from './shell';

let site: GameSite;
let korst: string;
let client: ShellClient;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  // Window requests of game pages become tabs: the way a shell opens in a secondary tab.
  client = await startShell(site, {
    files: { 'config.json': JSON.stringify({ settings: JSON.stringify({ windowOpenNewTab: true }) }) },
  });
  await client.mainGameView().loadURL(`${korst}/main.php`);
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

/** The chat frame's receive function as the page's own world sees it: the site's own, or a wrapper. */
const SITE_RECEIVE = `(() => {
  try {
    if (frames.chat.document.readyState !== 'complete') return 'loading';
    return String(frames.chat.chatReceiveMessage).includes('function chatReceiveMessage(payload)') ? 'site' : 'wrapped';
  } catch { return 'none'; }
})()`;

async function chatWrapped(page: HostPage): Promise<string> {
  return until(
    () => page.executeJavaScript(SITE_RECEIVE).catch(() => 'none') as Promise<string>,
    (state) => state === 'wrapped',
    'the chat frame to be wrapped',
  );
}

describe('the game shell in the whole client', () => {
  it('wraps the chat in the main game view, and again after the chat frame reloads', async () => {
    const view = client.mainGameView();
    expect(await chatWrapped(view)).toBe('wrapped');
    await view.executeJavaScript(`frames.chat.__before = true; frames.chat.location.reload()`);
    await until(
      () =>
        view.executeJavaScript(`frames.chat.__before === undefined`).catch(() => false) as Promise<boolean>,
      (fresh) => fresh,
      'the chat frame to reload',
    );
    expect(await chatWrapped(view)).toBe('wrapped');
  });

  it('drops the auth alert and keeps the main game view on close()', async () => {
    const view = client.mainGameView();
    await chatWrapped(view);
    expect(await view.executeJavaScript(`alert('ClientAlert:AuthSuccess:1'), 'done'`)).toBe('done');
    const since = mark(client);
    await view.executeJavaScript('close()');
    await until(
      () => client.traffic.of(view, 'in', Channel.CLOSE_TAB).length,
      (count) => count > 0,
      'the close-tab notice of the main game view',
    );
    await barSettled(client);
    expect(client.traffic.of(view, 'in', Channel.CLOSE_TAB).at(-1)?.args).toEqual([]);
    expect(
      client.traffic.log
        .slice(since)
        .filter(
          (entry) =>
            entry.way === 'out' && entry.page === client.bar.id && entry.channel === Channel.CLOSE_TAB,
        ),
    ).toEqual([]);
    expect((await hostTabs()).map(([id]) => id)).toEqual(['main']);
    expect(view.isDestroyed()).toBe(false);
  });

  it('closes a secondary tab whose shell calls close()', async () => {
    const view = client.mainGameView();
    await view.executeJavaScript(`void window.open('/main.php?tab=2', '_blank')`);
    const tabs = await until(
      () => hostTabs(),
      (list) => list.length === 2 && list[1]![1] === `${korst}/main.php?tab=2`,
      'the shell to open in a secondary tab',
    );
    const id = tabs[1]![0];
    const tab = await tabPage(id);
    expect(await chatWrapped(tab)).toBe('wrapped');
    await tab.executeJavaScript('close()').catch(() => undefined);
    await until(
      () => hostTabs(),
      (list) => list.length === 1,
      'the secondary tab to close',
    );
    expect((await hostTabs()).map(([tabId]) => tabId)).toEqual(['main']);
    await until(
      () => tab.isDestroyed(),
      (gone) => gone,
      'the closed tab’s page to go',
    );
  });
});
