// The host's fetch of player info pages and the screenshot-folder operation,
// called through the real host-object bridge from pages of the in-memory
// engine; the fetch goes to the fake game site over HTTPS.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine, type MemoryPage, type MemoryWindow } from '../support/engine';
import { htmlPage, redirect } from '../support/game-site/routes';
import { startGameSite, type GameSite } from '../support/game-site/server';
import { tokenPage } from '../support/shell/tokenPage';

const ORIGIN = 'https://w1.korst.orvak.test';
const DEFAULT_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36';

let site: GameSite;
let dataDir: string;
let engine: MemoryEngine;
let mainWindow: MemoryWindow;
let fetchModule: typeof import('../../src/services/PlayerInfoFetch');
const hangs: (() => void)[] = [];

beforeAll(async () => {
  site = await startGameSite({
    routes: {
      '/user_info.php': {
        GET: ({ url }) => {
          const nick = url.searchParams.get('nick');
          if (nick === 'big') return { status: 200, body: Buffer.alloc(3 * 1024 * 1024, 'a') };
          if (nick === 'moved') return redirect('/index.php');
          if (nick === 'cp1251')
            return {
              status: 200,
              headers: { 'content-type': 'text/html; charset=windows-1251' },
              body: Buffer.from([0xc8, 0xed, 0xf4, 0xee]),
            };
          if (nick === 'slow') return new Promise((resolve) => hangs.push(() => resolve(htmlPage('x', ''))));
          return {
            status: 200,
            headers: { 'content-type': 'text/html; charset=utf-8' },
            body: tokenPage("go('x=ab12');"),
          };
        },
      },
    },
  });
});

afterAll(async () => {
  for (const release of hangs) release();
  await site?.close();
});

beforeEach(async () => {
  vi.resetModules();
  site.clearRequests();
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-fetch-'));
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
  (await import('../../src/platform/host')).setHostEngine(engine);
  const files = await import('../../src/services/FileOperationsService');
  files.useFileSystem((await import('../../src/platform/node/fileSystem')).nodeFileSystem);
  (await import('../../src/services/ClientIpc')).setupClientBridgeIPC();
  fetchModule = await import('../../src/services/PlayerInfoFetch');
  fetchModule.useGameFetchConnection({
    ca: site.certificate,
    connectTo: { host: '127.0.0.1', port: site.port },
  });
  const { TabsController } = await import('../../src/services/TabsController');
  mainWindow = engine.testWindow();
  mainWindow.page.navigate('file:///app/gui/MainWindow/index.html');
  TabsController.mainWindow = mainWindow;
  await enable(mainWindow.page);
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

async function enable(page: MemoryPage): Promise<void> {
  (await import('../../src/services/HostBridge')).enableHostBridge(page);
}

const fetchFrom = (page: MemoryPage, address: unknown) =>
  page.runtime().callBridge('fetchPlayerInfoPage', address as string);

describe('the player info fetch', () => {
  it('gets the page without cookies, with the setting\u2019s user agent', async () => {
    const text = await fetchFrom(
      mainWindow.page,
      `${ORIGIN}/user_info.php?nick=%D0%92%D0%BE%D0%B8%D0%BD#top`,
    );
    expect(text).toContain('onclick="go(\'x=ab12\');"');
    const [request] = site.requests;
    expect(request).toMatchObject({
      method: 'GET',
      target: '/user_info.php?nick=%D0%92%D0%BE%D0%B8%D0%BD',
      host: 'w1.korst.orvak.test',
    });
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers['user-agent']).toBe(DEFAULT_UA);
  });

  it.each([
    ['a body beyond the limit', 'big'],
    ['a redirect', 'moved'],
  ])('gives nothing for %s', async (_name, nick) => {
    expect(await fetchFrom(mainWindow.page, `${ORIGIN}/user_info.php?nick=${nick}`)).toBeNull();
  });

  it('reads the body in the charset the server names', async () => {
    expect(await fetchFrom(mainWindow.page, `${ORIGIN}/user_info.php?nick=cp1251`)).toBe('Инфо');
  });

  it('gives nothing when the site cannot be reached', async () => {
    fetchModule.useGameFetchConnection({ ca: site.certificate, connectTo: { host: '127.0.0.1', port: 1 } });
    expect(await fetchFrom(mainWindow.page, `${ORIGIN}/user_info.php?nick=a`)).toBeNull();
  });

  it('gives nothing when the site does not answer in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetched = fetchFrom(mainWindow.page, `${ORIGIN}/user_info.php?nick=slow`);
    await site.waitForRequest((request) => request.target === '/user_info.php?nick=slow');
    await vi.advanceTimersByTimeAsync(fetchModule.PLAYER_INFO_TIMEOUT_MS);
    expect(await fetched).toBeNull();
  });

  it.each([
    ['another page of the game', `${ORIGIN}/main.php?nick=a`],
    ['plain http', 'http://w1.korst.orvak.test/user_info.php?nick=a'],
    ['a port', 'https://w1.korst.orvak.test:8443/user_info.php?nick=a'],
    ['a user name', 'https://u:p@w1.korst.orvak.test/user_info.php?nick=a'],
    ['another site', 'https://evil.test/user_info.php?nick=a'],
    ['no text', 42],
  ])('refuses %s', async (_name, address) => {
    await expect(fetchFrom(mainWindow.page, address)).rejects.toThrow('Invalid host bridge call');
    expect(site.requests).toEqual([]);
  });

  it.each([
    ['a tool window with the bridge', 'file:///app/gui/Settings/index.html', true],
    ['a local page without the bridge', 'file:///app/gui/Notes/index.html', false],
    ['a game page', `${ORIGIN}/main.php`, false],
  ])('refuses %s as sender', async (_name, address, bridged) => {
    const page = engine.testView().page;
    page.navigate(address);
    if (bridged) await enable(page);
    await expect(fetchFrom(page, `${ORIGIN}/user_info.php?nick=a`)).rejects.toThrow('Untrusted IPC sender');
    expect(site.requests).toEqual([]);
  });
});

describe('the screenshot folder', () => {
  it('is created when missing and opened, whatever the page passes along', async () => {
    const settings = engine.testView().page;
    settings.navigate('file:///app/gui/Settings/index.html');
    await enable(settings);
    await (settings.runtime().callBridge as (method: string, ...args: unknown[]) => Promise<unknown>)(
      'openScreenshotsFolder',
      '/etc',
    );
    const folder = path.join(dataDir, 'screens');
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(engine.log.filter((line) => line.startsWith('openPath'))).toEqual([`openPath ${folder}`]);
  });
});
