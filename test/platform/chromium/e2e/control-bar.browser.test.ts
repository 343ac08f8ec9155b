// The control bar page of the whole client on the Chromium binding, driven
// with real clicks and keys: the server switch, the address field with the
// tab's history, and the theme switch. Every test starts a client of its own
// (own data folder and browser profile) against one fake game site.

import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import { byId, click, press, read, retype, type } from './player';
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
  until,
  type ShellClient,
} from './shell';

let site: GameSite;
let korst: { primary: string; mirror: string };
/**
 * Each test stores its own client here, so the hook after it can quit that client even when an
 * assertion failed halfway. The `client!` in the callbacks below is needed because TypeScript does
 * not carry the narrowing of a `let` into a closure.
 */
let client: ShellClient | null = null;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst;
  // The query's `n` goes into the title, so one route gives the history test several distinct
  // addresses on the same origin.
  site.setRoute('/plain.php', 'GET', ({ url }) =>
    htmlPage(`plain ${url.searchParams.get('n')}`, '<p>plain</p>'),
  );
});

afterEach(async () => {
  // A test whose client failed to start leaves null here, and a failing quit is swallowed so that
  // the reset below still runs.
  await client?.quit().catch(() => undefined);
  client = null;
});

afterAll(async () => {
  await site?.close();
});

/**
 * This is the text of a page expression, not an element: `closest` runs in the control bar page
 * and moves the click from the input to the label around it.
 */
const SERVER_SWITCH = `${byId('serverSwitcher')}.closest('label')`;

describe('server switch', () => {
  it('loads the mirror and the primary origin into the main tab, and stores the choice', async () => {
    client = await startShell(site);
    const view = client.mainGameView();
    expect(await barState(client)).toMatchObject({ server: 'В1', mirror: false });
    // A secondary tab is shown, with the favourites overlay over it.
    let since = mark(client);
    // The mark is taken before the click, so a load that finishes quickly still counts as coming
    // after it.
    await click(client.bar, byId('addTabButton'));
    await tabLoaded(client, since);
    await click(client.bar, byId('favouriteListButton'));
    await loaded(favouritesOverlay);

    await click(client.bar, SERVER_SWITCH);
    await until(
      () => view.getURL(),
      (url) => url === `${korst.mirror}/index.php`,
      'the mirror entry page',
    );
    // The file is read once, without polling: the choice has to be on disk by the time the main
    // view has the mirror's address.
    expect(dataFile(client, 'config.json')).toMatchObject({ server: 'w2' });
    expect(await barState(client)).toMatchObject({ server: 'В2', mirror: true });
    // The choice shows the main tab: it is current in the host and marked on the strip; the overlay is closed.
    expect(await currentTabId()).toBe('main');
    // The host's current tab is read directly above, but the strip is drawn by the bar's page and
    // may lag behind, so it is polled.
    await until(
      () => stripButtons(client!),
      (buttons) => buttons.find((button) => button.active)?.id === 'main',
      'the main tab marked active',
    );
    expect(await favouritesOverlay()).toBeNull();

    // A fresh mark leaves the first switch's messages out of the slice of the traffic log checked
    // below.
    since = mark(client);
    await click(client.bar, SERVER_SWITCH);
    await until(
      () => view.getURL(),
      (url) => url === `${korst.primary}/index.php`,
      'the primary entry page',
    );
    expect(dataFile(client, 'config.json')).toMatchObject({ server: 'w1' });
    expect(await barState(client)).toMatchObject({ server: 'В1', mirror: false });
    // The whole filtered list is compared, so the click must cause exactly one `server-choice`
    // message, from the bar to the host; a repeat or an echo back to a page would fail here.
    expect(client.traffic.log.slice(since).filter((entry) => entry.channel === 'server-choice')).toEqual([
      { way: 'in', channel: 'server-choice', args: ['w1'], page: client.bar.id },
    ]);
  });

  it('starts on the stored mirror', async () => {
    // The settings file is in place before the client starts, so the mirror has to come from the
    // stored value: no switch is clicked in this test.
    client = await startShell(site, { files: { 'config.json': JSON.stringify({ server: 'w2' }) } });
    await until(
      () => client!.mainGameView().getURL(),
      (url) => url === `${korst.mirror}/index.php`,
      'the mirror entry page',
    );
    expect(await barState(client)).toMatchObject({ server: 'В2', mirror: true });
  });
});

describe('address field and history', () => {
  it('opens a typed address in a new tab, loads the next in that tab, and goes back and forward', async () => {
    client = await startShell(site);
    const { bar } = client;
    // The main tab's address shows, and cannot be edited.
    expect(await barState(client)).toMatchObject({ url: `${korst.primary}/index.php`, urlDisabled: true });

    let since = mark(client);
    await click(bar, byId('addTabButton'));
    await tabLoaded(client, since);
    expect(await barState(client)).toMatchObject({
      url: '',
      urlDisabled: false,
      back: false,
      forward: false,
    });

    // From the new-tab page a game address asks for a tab of its own.
    since = mark(client);
    // The click gives the field the keyboard focus before typing. The field is empty here; the
    // later steps use `retype` because it already holds an address.
    await click(bar, byId('urlInput'));
    await type(bar, `${korst.primary}/plain.php?n=1`);
    await press(bar, 'Enter');
    await tabLoaded(client, since);
    const tabs = await hostTabs();
    expect(tabs).toHaveLength(3);
    // The tabs come in opening order: the main tab, the new-tab page, then the tab of the typed
    // address. The cast is for the compiler, which learns nothing from the length check above.
    const [, [newTab], [shown, shownAddress]] = tabs as [
      [string, string],
      [string, string],
      [string, string],
    ];
    expect(shownAddress).toBe(`${korst.primary}/plain.php?n=1`);
    expect(await currentTabId()).toBe(shown);
    expect((await stripButtons(client)).map((button) => [button.id, button.active])).toEqual([
      ['main', false],
      [newTab, false],
      [shown, true],
    ]);
    // The tab has a history of its own that starts at n=1, so neither direction is open yet.
    expect(await barState(client)).toMatchObject({
      url: `${korst.primary}/plain.php?n=1`,
      urlDisabled: false,
      back: false,
      forward: false,
    });

    // A game address typed while a game page is shown loads in the same tab.
    since = mark(client);
    await retype(bar, byId('urlInput'), `${korst.primary}/plain.php?n=2`);
    await press(bar, 'Enter');
    // Passing the tab's id waits for a load in that very tab; the earlier calls leave it out
    // because the new tab's id is not known yet.
    await tabLoaded(client, since, shown);
    expect((await hostTabs()).at(-1)).toEqual([shown, `${korst.primary}/plain.php?n=2`]);
    expect(await barState(client)).toMatchObject({
      url: `${korst.primary}/plain.php?n=2`,
      back: true,
      forward: false,
    });

    // The tab's history is now n=1, n=2 with the second shown. Going back reaches its first entry,
    // which closes back and opens forward; going forward reverses both.
    since = mark(client);
    await click(bar, byId('backButton'));
    await tabLoaded(client, since, shown);
    expect((await hostTabs()).at(-1)).toEqual([shown, `${korst.primary}/plain.php?n=1`]);
    expect(await barState(client)).toMatchObject({
      url: `${korst.primary}/plain.php?n=1`,
      back: false,
      forward: true,
    });

    since = mark(client);
    await click(bar, byId('forwardButton'));
    await tabLoaded(client, since, shown);
    expect((await hostTabs()).at(-1)).toEqual([shown, `${korst.primary}/plain.php?n=2`]);
    expect(await barState(client)).toMatchObject({
      url: `${korst.primary}/plain.php?n=2`,
      back: true,
      forward: false,
    });

    // An address of another site, typed without a scheme, always gets a new tab.
    since = mark(client);
    await retype(bar, byId('urlInput'), 'elsewhere.orvak.test/plain.php?n=3');
    await press(bar, 'Enter');
    await tabLoaded(client, since);
    expect(await hostTabs()).toHaveLength(4);
    expect((await hostTabs()).at(-1)?.[1]).toBe('https://elsewhere.orvak.test/plain.php?n=3');
    // The game tab keeps its place and its n=2 address, so the other site's address did not
    // replace its page.
    expect((await hostTabs())[2]).toEqual([shown, `${korst.primary}/plain.php?n=2`]);
  });
});

describe('theme switch', () => {
  // A missing icon gives false instead of throwing, so the same reader also works on the overlay,
  // where just `dark` is compared.
  const theme = (page: Parameters<typeof read>[0]) =>
    read<{ dark: boolean; moon: boolean; sun: boolean; stored: string | null }>(
      page,
      `({
        dark: document.documentElement.classList.contains('dark'),
        moon: !!document.getElementById('dark') && !document.getElementById('dark').classList.contains('hidden'),
        sun: !!document.getElementById('light') && !document.getElementById('light').classList.contains('hidden'),
        stored: localStorage.getItem('darkMode'),
      })`,
    );

  it('turns the bar dark and light again, and the host passes each switch on to the open favourites overlay', async () => {
    client = await startShell(site);
    const { bar } = client;
    expect(await theme(bar)).toEqual({ dark: false, moon: true, sun: false, stored: null });
    await click(bar, byId('favouriteListButton'));
    const overlay = await loaded(favouritesOverlay);
    expect((await theme(overlay)).dark).toBe(false);
    // The count runs over the overlay's whole traffic, not from a mark, so the two switches are
    // awaited as 1 and then 2.
    const relayed = () => client!.traffic.of(overlay, 'out', Channel.THEME_SWITCH).length;

    await click(bar, byId('modeSwitcherButton'));
    expect(await theme(bar)).toEqual({ dark: true, moon: false, sun: true, stored: 'true' });
    await until(relayed, (count) => count === 1, 'the switch passed on to the overlay');

    await click(bar, byId('modeSwitcherButton'));
    expect(await theme(bar)).toEqual({ dark: false, moon: true, sun: false, stored: 'false' });
    await until(relayed, (count) => count === 2, 'the second switch passed on to the overlay');
  });

  // Page storage reaches the overlay's process in its own time, and the relayed notice may come
  // first: the overlay follows the theme the notice carries, at every switch.
  it('turns the open favourites overlay dark and light with the bar', async () => {
    client = await startShell(site);
    const { bar } = client;
    await click(bar, byId('favouriteListButton'));
    const overlay = await loaded(favouritesOverlay);
    // The bar starts light and each click flips it, so the expected values alternate from dark.
    // Two full rounds also catch an overlay that follows the first switch but misses a later one.
    for (const dark of [true, false, true, false]) {
      await click(bar, byId('modeSwitcherButton'));
      expect((await theme(bar)).dark).toBe(dark);
      await until(
        () => theme(overlay),
        (state) => state.dark === dark,
        `the overlay to turn ${dark ? 'dark' : 'light'}`,
      );
    }
  });
});
