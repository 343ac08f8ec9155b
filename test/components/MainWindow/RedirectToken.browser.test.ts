// The redirect token of the player info lookup, end to end from the control
// bar page in Chromium: the page asks the host's fetch (the real one, against
// the fake game site) and parses the answer itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { setHostEngine } from '../../../src/platform/host';
import { nodeFileSystem } from '../../../src/platform/node/fileSystem';
import { useFileSystem } from '../../../src/services/FileOperationsService';
import {
  fetchPlayerInfoPage,
  playerInfoTarget,
  useGameFetchConnection,
} from '../../../src/services/PlayerInfoFetch';
import { openBrowser, type TestBrowser } from '../../support/browser';
import { MemoryEngine } from '../../support/engine';
import { startGameSite, type GameSite } from '../../support/game-site/server';
import { buildShellApp, openShellPage, type ShellPage } from '../../support/shell/browserPages';
import { tokenPage } from '../../support/shell/tokenPage';

/**
 * Keys are the nicks the cases type into the bar, so picking a nick picks the page. Null stands
 * for a page without the button, undefined for a button without a handler, and the last entry has
 * a handler whose noredir value has no characters.
 */
const PAGES: Record<string, string> = {
  Найден: tokenPage("javascript:location.href='user_info.php?nick=x&noredir=9f8e7d';"),
  'Без кнопки': tokenPage(null),
  'Без обработчика': tokenPage(undefined),
  Пустой: tokenPage("javascript:location.href='user_info.php?noredir=';"),
};

let app: string;
let browser: TestBrowser;
let site: GameSite;
let dataDir: string;
let bar: ShellPage;

beforeAll(async () => {
  site = await startGameSite({
    routes: {
      '/user_info.php': {
        // searchParams decodes the percent-encoded nick, so it can be matched against the plain
        // Cyrillic keys of PAGES. An unknown or missing nick still gets status 200, with an empty
        // body.
        GET: ({ url }) => ({
          status: 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: PAGES[url.searchParams.get('nick') ?? ''] ?? '',
        }),
      },
    },
  });
  app = await buildShellApp();
  browser = await openBrowser(undefined, { context: { viewport: { width: 1100, height: 72 } } });
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-token-'));
  // The host's fetch reads the user agent from the host's settings.
  setHostEngine(new MemoryEngine({ userDataPath: dataDir }));
  useFileSystem(nodeFileSystem);
});

afterAll(async () => {
  useGameFetchConnection(null);
  useFileSystem(null);
  setHostEngine(null);
  await browser?.close();
  await site?.close();
  for (const dir of [dataDir, app]) await rm(dir, { recursive: true, force: true });
});

// The bar is unset if a case fails before its page opens, hence the optional call.
afterEach(() => bar?.close());

describe('the redirect token', () => {
  it.each([
    { name: 'a page with the token', nick: 'Найден', port: 'site', token: '9f8e7d' },
    { name: 'a page without the button', nick: 'Без кнопки', port: 'site', token: null },
    { name: 'a button without a handler', nick: 'Без обработчика', port: 'site', token: null },
    { name: 'an empty token', nick: 'Пустой', port: 'site', token: null },
    { name: 'an unreachable game', nick: 'Найден', port: 'closed', token: null },
  ])('$name gives $token', async ({ nick, port, token }) => {
    // The connection is set anew for each case, and both ports are on loopback. Port 1 plays the
    // unreachable game, while the site's own certificate is passed as the authority for the TLS
    // check.
    useGameFetchConnection({
      ca: site.certificate,
      connectTo: { host: '127.0.0.1', port: port === 'site' ? site.port : 1 },
    });
    // One site serves all the cases, so requests recorded by earlier ones must go before the exact
    // comparison at the end.
    site.clearRequests();
    bar = await openShellPage(browser.context, app, 'MainWindow', {
      dataDir,
      answers: { [Channel.GAME_ORIGIN]: () => site.origins.korst.primary },
      bridge: {
        // The bridge turns the page's address into a target first and throws on a refused one, so
        // no request leaves for an address that playerInfoTarget rejects.
        fetchPlayerInfoPage: ([address]) => {
          const target = playerInfoTarget(address);
          if (!target) throw new Error('Invalid host bridge call');
          return fetchPlayerInfoPage(target);
        },
      },
    });
    await bar.page.fill('#nicknameInput', nick);
    await bar.page.click('#userInfoButton');
    // The notice follows an asynchronous fetch, so it is polled for. Without a token the page must
    // still report once, with null beside the nick.
    await expect.poll(() => bar.sent(Channel.PLAYER_INFO), { timeout: 10_000 }).toEqual([[nick, token]]);
    // With the closed port nothing reaches the site, so only the other cases can check the
    // request. The space in a nick must arrive as %20, not as a plus sign.
    if (port === 'site')
      expect(site.requests.map((request) => request.target)).toEqual([
        `/user_info.php?nick=${encodeURIComponent(nick)}`,
      ]);
  });
});
