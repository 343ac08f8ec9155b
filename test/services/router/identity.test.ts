/*
 * Checks how the host answers requests for the player id, the player name and the game origin. The
 * harness starts a host, the tests give its pages an address and a runner that plays the page's
 * scripts, and a request is then sent from the control bar or from a game page. The answer depends
 * on the sender, on the current tab and on the main game view, so the tests vary these three.
 * Modules must be reset before each startHost, or router and tab state would carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { PageGoneError } from '../../../src/platform/errors';
import type { MemoryPage, ScriptRunner } from '../../support/engine';
import {
  MIRROR,
  PRIMARY,
  SHELL,
  pageWorld,
  shellRunner,
  show,
  startHost,
  stopHost,
  writeConfig,
  type Host,
} from './harness';

let host: Host;

beforeEach(() => vi.resetModules());
afterEach(async () => {
  // Notices still being handled may use the data folder, so they finish before stopHost removes
  // it. The optional call covers a first test that fails before a host exists.
  await host?.idle();
  await stopHost();
});

/** A page that plays a game page at the address, whose shell (if any) has the player. */
function player(page: MemoryPage, address: string, shell: Record<string, unknown> | null): MemoryPage {
  show(page, address);
  // With no shell, calling _top throws inside the page, as on a page that does not define it.
  page.runner = shell
    ? shellRunner(shell)
    : shellRunner(() => {
        throw new TypeError('_top is not a function');
      });
  return page;
}

describe('whose player a request asks about', () => {
  // Names what tab t1 shows; 'main only' opens no tab, so the main tab stays current.
  type Setup = 'shell tab' | 'site tab' | 'game page tab' | 'main only';

  /**
   * The main game view shows the shell of player 11 (or the login page, or
   * another site); a tab t1 shows what the setup says, with player 22.
   */
  async function setUp(setup: Setup, main: 'shell' | 'login' | 'site' = 'shell') {
    host = await startHost();
    const mainPage = host.mainView.page;
    if (main === 'shell') player(mainPage, SHELL, { myId: 11, myNick: 'Main' });
    if (main === 'login') player(mainPage, `${PRIMARY}/login.php`, null);
    if (main === 'site') player(mainPage, 'https://example.org/', { myId: 99, myNick: 'Site' });
    if (setup === 'main only') return { mainPage, tab: null };
    // The site tab has the same path as the shell, /main.php, on another origin, so a check of the
    // path alone would wrongly take it for a game shell.
    const address = {
      'shell tab': SHELL,
      'site tab': 'https://example.org/main.php',
      'game page tab': `${PRIMARY}/inv.php`,
    }[setup];
    // Opening t1 also makes it current: the shell tab row below gets 22 without any call to
    // activate.
    const tab = (await host.openTab('t1', address)).page;
    player(tab, address, { myId: 22, myNick: 'Tab' });
    return { mainPage, tab };
  }

  // A request from a local page goes to the current tab if that is a game shell, otherwise to the
  // main game view. With t1 on inv.php the answer is therefore 11, not 22. If neither can name a
  // player, the answers are 0 and the empty text, even though the other site's page offers id 99.
  it.each([
    ['a local page, the current tab a game shell', 'shell tab', 'shell', 22, 'Tab'],
    ['a local page, the current tab another site', 'site tab', 'shell', 11, 'Main'],
    ['a local page, the current tab a game page but not the shell', 'game page tab', 'shell', 11, 'Main'],
    ['a local page, the main tab current', 'main only', 'shell', 11, 'Main'],
    ['a local page, the main game view on the login page', 'site tab', 'login', 0, ''],
    ['a local page, no game view anywhere', 'site tab', 'site', 0, ''],
  ] as const)('%s: %s', async (_name, setup, main, id, name) => {
    const { mainPage, tab } = await setUp(setup, main);
    const runtime = host.controlBar.runtime();
    expect(await runtime.invoke(Channel.PLAYER_ID)).toBe(id);
    expect(await runtime.invoke(Channel.PLAYER_NAME)).toBe(name);
    // No page of another site is asked.
    if (main === 'site') expect(mainPage.mainFrame.scripts).toEqual([]);
    if (setup === 'site tab') expect(tab!.mainFrame.scripts).toEqual([]);
  });

  it('a game page is answered from its own page, whichever tab is current', async () => {
    const { mainPage, tab } = await setUp('shell tab');
    // A frame inside the tab is answered from the shell of its own tab, just as the tab's main
    // frame is.
    const chat = tab!.addFrame(`${PRIMARY}/cht.php`);
    // The other tab is made current before each pair of requests, so following the current tab
    // would swap 22 and 11.
    await host.activate('main');
    expect(await tab!.runtime().invoke(Channel.PLAYER_ID)).toBe(22);
    expect(await tab!.runtime(chat).invoke(Channel.PLAYER_NAME)).toBe('Tab');
    await host.activate('t1');
    expect(await mainPage.runtime().invoke(Channel.PLAYER_ID)).toBe(11);
    expect(await mainPage.runtime().invoke(Channel.PLAYER_NAME)).toBe('Main');
  });

  // The refusal comes before any read: the sender's page offers player 22, yet no script runs in
  // it.
  it('a page of another site is refused', async () => {
    const { tab } = await setUp('site tab');
    await expect(tab!.runtime().invoke(Channel.PLAYER_ID)).rejects.toThrow('Untrusted IPC sender');
    expect(tab!.mainFrame.scripts).toEqual([]);
  });

  it('a page that goes away during the read fails the request with the engine’s error', async () => {
    const { mainPage } = await setUp('main only');
    // Closes the page in the middle of the read. Unlike a shell whose myId throws, which answers
    // 0, this error reaches the caller.
    mainPage.runner = () => {
      mainPage.close();
      throw new PageGoneError();
    };
    await expect(host.controlBar.runtime().invoke(Channel.PLAYER_ID)).rejects.toThrow(
      'The page or frame is gone',
    );
  });
});

describe('the player id', () => {
  async function idFor(runner: ScriptRunner): Promise<unknown> {
    host = await startHost();
    // The address must be the shell's for the page to be asked at all; the runner then decides
    // what the read sees.
    host.mainView.page.navigate(SHELL);
    host.mainView.page.runner = runner;
    return host.controlBar.runtime().invoke(Channel.PLAYER_ID);
  }

  // Accepted are whole numbers from 1 to 2 ** 53 - 1, or texts made of digits alone in that range.
  // A plain Number() conversion would be too lenient: it turns ' 7' into 7, '1e3' into 1000,
  // '0x10' into 16, true into 1 and [7] into 7, all of which must give 0.
  it.each([
    [42, 42],
    ['42', 42],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [1, 1],
    [0, 0],
    [-5, 0],
    [1.5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [2 ** 53, 0],
    ['', 0],
    [' 7', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['12abc', 0],
    ['-3', 0],
    [String(2 ** 53), 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [[7], 0],
  ])('myId %j answers %j', async (myId, expected) => {
    expect(await idFor(shellRunner({ myId }))).toBe(expected);
  });

  it('a page without `_top` answers 0', async () => {
    expect(await idFor(pageWorld({}))).toBe(0);
  });

  it('a shell whose `myId` throws answers 0', async () => {
    // A getter, so the error arises when the script reads the property, not when _top is called.
    const shell = {
      get myId(): number {
        throw new Error('no player');
      },
    };
    expect(await idFor(shellRunner(shell))).toBe(0);
  });

  // The page's own scripts may change what the read does: the host checks the answer again.
  it.each([[42.5], [-1], [0], [2 ** 60], ['42'], [{ id: 4 }], [null]])(
    'a page world answering %j gives 0',
    async (answer) => {
      // This runner ignores the script and returns the answer straight to the host. The text '42'
      // gives 0 here although myId '42' gives 42 above: texts are converted in the page's script,
      // and the host itself accepts numbers only.
      expect(await idFor(() => answer)).toBe(0);
    },
  );

  // Two reads must run identical text that ends in an empty call, so nothing from a request can
  // get into the script.
  it('the read is a fixed script that takes no argument', async () => {
    host = await startHost();
    const frame = show(host.mainView.page, SHELL).mainFrame;
    host.mainView.page.runner = shellRunner({ myId: 3 });
    const reads: string[] = [];
    for (let i = 0; i < 2; i++) {
      await host.controlBar.runtime().invoke(Channel.PLAYER_ID);
      reads.push(frame.scripts.at(-1)!);
    }
    expect(reads[0]).toBe(reads[1]);
    expect(reads[0]).toMatch(/\(\);$/);
  });
});

describe('the player name', () => {
  // A number becomes its text, while null and a missing name give the empty text rather than
  // 'null' or 'undefined'.
  it.each([
    [{ myNick: 'Вася Пупкин' }, 'Вася Пупкин'],
    [{ myNick: 5 }, '5'],
    [{ myNick: null }, ''],
    [{}, ''],
  ])('the shell %j answers %j', async (shell, name) => {
    host = await startHost();
    show(host.mainView.page, SHELL).runner = shellRunner(shell);
    expect(await host.controlBar.runtime().invoke(Channel.PLAYER_NAME)).toBe(name);
  });

  it('a page world answering something else than a text gives the empty text', async () => {
    host = await startHost();
    // The runner skips the script here too, so this checks the host's own test of the answer's
    // type.
    show(host.mainView.page, SHELL).runner = () => ({ nick: 'x' });
    expect(await host.controlBar.runtime().invoke(Channel.PLAYER_NAME)).toBe('');
  });
});

describe('the game origin', () => {
  // The order is the current tab if it is a shell, then the main game view, then the stored
  // server, then the primary origin. A shell tab keeps its own origin even in another profile,
  // while the inv.php tab on the mirror is passed over for the main view's PRIMARY. The main view
  // counts on index.php too, so it need not show the shell.
  it.each([
    ['the main game view on the mirror', 'main', `${MIRROR}/index.php`, null, undefined, MIRROR],
    [
      'a shell tab of the other profile',
      't1',
      `${PRIMARY}/index.php`,
      'https://w1.yenna.orvak.test/main.php',
      undefined,
      'https://w1.yenna.orvak.test',
    ],
    [
      'a game page tab (not the shell)',
      't1',
      `${PRIMARY}/index.php`,
      `${MIRROR}/inv.php`,
      undefined,
      PRIMARY,
    ],
    ['no game view, server w2 stored', 'main', 'https://example.org/', null, 'w2', MIRROR],
    ['no game view, no server stored', 'main', 'https://example.org/', null, undefined, PRIMARY],
  ])('%s gives %s', async (_name, current, mainAddress, tabAddress, server, origin) => {
    host = await startHost();
    // Written after the host has started without a server, so the MIRROR answer shows that the
    // stored server is picked up later than start-up.
    if (server) await writeConfig(host.dataDir, {}, server);
    show(host.mainView.page, mainAddress);
    if (tabAddress) show((await host.openTab('t1', tabAddress)).page, tabAddress);
    await host.activate(current);
    expect(await host.controlBar.runtime().invoke(Channel.GAME_ORIGIN)).toBe(origin);
  });
});
