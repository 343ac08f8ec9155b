/*
 * Checks how client data paths are built from the data folder, which the host takes from its
 * engine and a page gets by a synchronous request. Every test works through the modules held in m,
 * and the two installers set the host engine or the page runtime on that same load, because the
 * paths module sees no other instance. Page tests also cover which answers are refused and when
 * the request is repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEngine } from '../../src/platform/host';
import { MemoryEngine } from '../support/engine';

// Each test loads the modules afresh: a page learns its data folder once per
// module life, and a fresh load is a fresh page.
type Modules = {
  paths: typeof import('../../src/services/ConfigPathes');
  host: typeof import('../../src/platform/host');
  page: typeof import('../../src/platform/page');
  channel: typeof import('../../src/Models/Channel');
};

/**
 * Clearing the module cache makes these imports new instances that share state with each other.
 * Without it, a data folder kept by one page test would answer the next.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  return {
    paths: await import('../../src/services/ConfigPathes'),
    host: await import('../../src/platform/host'),
    page: await import('../../src/platform/page'),
    channel: await import('../../src/Models/Channel'),
  };
}

let m: Modules;

beforeEach(async () => {
  m = await load();
});

afterEach(() => {
  m.host.setHostEngine(null);
  m.page.setPageRuntime(null);
});

/**
 * Supplies just the one method the path code needs from the engine, hence the cast through
 * unknown.
 */
function installHost(dataFolder: string): void {
  m.host.setHostEngine({ app: { getUserDataPath: () => dataFolder } } as unknown as HostEngine);
}

/** A page whose host answers the data-folder request with what `answer` gives. */
function installPage(answer: () => unknown): void {
  // This engine only carries the messages and is not installed as the host engine, so the paths
  // module has to ask through the page runtime.
  const engine = new MemoryEngine();
  engine.messaging.handleSync(m.channel.DATA_FOLDER_REQUEST, () => answer());
  m.page.setPageRuntime(engine.createPage().runtime());
}

describe('in the host', () => {
  it('builds the data paths from the platform data folder', () => {
    installHost('/home/ana/.config/orvak');
    const { ConfigPath, Folder, buildPath, buildFolderPath, buildPathWithBase, userDataPath } = m.paths;
    expect(userDataPath()).toBe('/home/ana/.config/orvak');
    // Object.values follows declaration order, so reordering ConfigPath or Folder breaks these
    // lists even when each path is right.
    expect(Object.values(ConfigPath).map((file) => buildPath(file))).toEqual([
      '/home/ana/.config/orvak/favouriteLinks.json',
      '/home/ana/.config/orvak/nicknameHistory.json',
      '/home/ana/.config/orvak/config.json',
      '/home/ana/.config/orvak/windows.json',
      '/home/ana/.config/orvak/notes.json',
      '/home/ana/.config/orvak/logs/chat.log',
    ]);
    expect(Object.values(Folder).map((folder) => buildFolderPath(folder))).toEqual([
      '/home/ana/.config/orvak/users',
      '/home/ana/.config/orvak/logs',
      '/home/ana/.config/orvak/screens',
    ]);
    expect(buildPathWithBase(buildFolderPath(Folder.USERS), '12.json')).toBe(
      '/home/ana/.config/orvak/users/12.json',
    );
  });

  // The separator follows the shape of the folder, not the system the tests run on.
  it('joins Windows data folders with backslashes', () => {
    installHost('C:\\Users\\Ana\\AppData\\Roaming\\orvak');
    expect(m.paths.buildPath(m.paths.ConfigPath.CHAT_LOG)).toBe(
      'C:\\Users\\Ana\\AppData\\Roaming\\orvak\\logs\\chat.log',
    );
  });
});

describe('joinPath', () => {
  // A trailing separator is not doubled, and a root such as / or C:\ keeps its own. A drive letter
  // or a leading double backslash selects the backslash, so D:/Data gives D:/Data\config.json with
  // mixed separators.
  it.each([
    ['/data', 'config.json', '/data/config.json'],
    ['/data/', 'config.json', '/data/config.json'],
    ['/', 'config.json', '/config.json'],
    ['C:\\Data', 'config.json', 'C:\\Data\\config.json'],
    ['C:\\Data\\', 'config.json', 'C:\\Data\\config.json'],
    ['C:\\', 'config.json', 'C:\\config.json'],
    ['D:/Data', 'config.json', 'D:/Data\\config.json'],
    ['\\\\server\\share\\orvak', 'users', '\\\\server\\share\\orvak\\users'],
  ])('joins %s and %s', (folder, name, expected) => {
    expect(m.paths.joinPath(folder, name)).toBe(expected);
  });
});

describe('in a page', () => {
  it('asks the host once and keeps the answer for the page', () => {
    const sendSync = vi.fn(() => ({ userData: '/home/ana/.config/orvak' }));
    installPage(sendSync);
    expect(m.paths.buildPath(m.paths.ConfigPath.CONFIG)).toBe('/home/ana/.config/orvak/config.json');
    expect(m.paths.buildFolderPath(m.paths.Folder.USERS)).toBe('/home/ana/.config/orvak/users');
    expect(m.paths.userDataPath()).toBe('/home/ana/.config/orvak');
    // Three lookups through different functions share one request.
    expect(sendSync).toHaveBeenCalledTimes(1);
  });

  // An answer counts only if it is a record whose userData is an absolute path text. C:data is
  // refused because, without a separator, it is relative to the drive's current folder.
  it.each([
    ['none', null],
    ['nothing', undefined],
    ['an empty record', {}],
    ['a number in userData', { userData: 5 }],
    ['a relative path', { userData: 'orvak/data' }],
    ['an empty path', { userData: '' }],
    ['a drive without a separator', { userData: 'C:data' }],
    ['a path with a NUL', { userData: '/data\0/x' }],
    ['a bare path text', '/home/ana/.config/orvak'],
  ])('refuses %s, then asks again on the next call', (_name, refused) => {
    // The first request gets the refused answer and every later one a valid folder.
    const sendSync = vi.fn<() => unknown>().mockReturnValueOnce(refused);
    sendSync.mockReturnValue({ userData: '/srv/orvak' });
    installPage(sendSync);

    expect(() => m.paths.userDataPath()).toThrow(new Error('Client data path is unavailable for this page'));
    expect(() => m.paths.buildPath(m.paths.ConfigPath.NOTES)).not.toThrow();
    expect(m.paths.buildPath(m.paths.ConfigPath.NOTES)).toBe('/srv/orvak/notes.json');
    // A refused answer is not kept: the first call throws, the second asks again and succeeds, and
    // the third uses the kept folder, which makes two requests.
    expect(sendSync).toHaveBeenCalledTimes(2);
  });

  // Drive paths with either slash and network shares are accepted and returned unchanged, without
  // normalising D:/orvak.
  it.each(['C:\\Users\\Ana\\orvak', '\\\\server\\share\\orvak', 'D:/orvak'])(
    'accepts the Windows data folder %s',
    (userData) => {
      installPage(() => ({ userData }));
      expect(m.paths.userDataPath()).toBe(userData);
    },
  );
});
