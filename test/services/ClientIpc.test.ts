/*
 * Checks which page frames may send which messages to the host over clientIpc, and which payloads
 * get as far as a handler. The address check for local client pages is tested by itself first. The
 * larger part opens pages in an in-memory engine, lets each frame speak through its own runtime
 * and compares the answers with a table of rights. The engine and the file system are installed
 * module-wide, so setup installs them before the bridge is set up and cleanup sets both back to
 * null.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, HOST_BRIDGE_REQUEST, IDLE_TIME_REQUEST, INVENTORY_READ } from '../../src/Models/Channel';
import { setHostEngine } from '../../src/platform/host';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { enableHostBridge, INVALID_BRIDGE_CALL } from '../../src/services/HostBridge';
import {
  clientIpc,
  gameChannels,
  isLocalClientUrl,
  setupClientBridgeIPC,
  UNTRUSTED_SENDER_ERROR,
} from '../../src/services/ClientIpc';
import { SERVER_PROFILES } from '../../src/services/GameServerProfile';
import { MemoryEngine, TEST_PAGE_CONSTANTS, type MemoryFrame } from '../support/engine';

/**
 * Taken from the server profile rather than written out, so the game pages below stay on an origin
 * the profile lists.
 */
const GAME = SERVER_PROFILES.korst.origins[0];

describe('isLocalClientUrl', () => {
  afterEach(() => setHostEngine(null));

  // With the app at /app, an address passes when it names an .html file below /app/gui/; the query
  // and the hash do not count. Dot segments are refused plain or percent-encoded, and so are
  // encoded separators such as %2f and %5C. The guix case shows that the folder name must match
  // whole, not just as a text prefix.
  it.each([
    ['file:///app/gui/MainWindow/index.html', true],
    ['file:///app/gui/Settings/index.html?kind=settings#top', true],
    ['file:///app/gui/MainWindow/script.js', false],
    ['file:///app/gui/MainWindow/index.html.js', false],
    ['file:///app/gui/', false],
    ['file:///app/other/index.html', false],
    ['file:///app/gui/../secret.html', false],
    ['file:///app/gui/%2e%2e/secret.html', false],
    ['file:///app/gui/%2E%2E/%2e%2e/etc/x.html', false],
    ['file:///app/gui/a%2f..%2f..%2fx.html', false],
    ['file:///app/gui/..x/index.html', false],
    ['file:///app/gui/..%5Cx.html', false],
    ['file:///app/guix/index.html', false],
    ['https://app/gui/index.html', false],
    ['not a url', false],
    ['', false],
  ])('posix %s → %s', (address, expected) => {
    setHostEngine(new MemoryEngine({ appPath: '/app' }));
    expect(isLocalClientUrl(address)).toBe(expected);
  });

  // Drive and folder names compare without regard to case, so c:/client/GUI matches C:\Client.
  // Another drive, an encoded backslash and an address with a server name are refused.
  it.each([
    ['file:///C:/Client/gui/Notes/index.html', true],
    ['file:///c:/client/GUI/Notes/index.html', true],
    ['file:///D:/Client/gui/Notes/index.html', false],
    ['file:///C:/Client/gui/..%5C..%5Cevil.html', false],
    ['file://server/share/gui/index.html', false],
  ])('windows %s → %s', (address, expected) => {
    setHostEngine(new MemoryEngine({ appPath: 'C:\\Client', platform: 'win32' }));
    expect(isLocalClientUrl(address)).toBe(expected);
  });
});

describe('the one road of page messages', () => {
  let engine: MemoryEngine;
  let dataDir: string;
  const heard: string[] = [];
  type Sender = { name: string; frame: MemoryFrame };
  let senders: Sender[];

  beforeEach(async () => {
    // The array outlives the single test, so it is emptied in place; otherwise a test would also
    // find the notices of the one before it.
    heard.length = 0;
    dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-ipc-'));
    engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
    engine.idleSeconds = 42;
    setHostEngine(engine);
    useFileSystem(nodeFileSystem);
    // Set up again for every test because each test has a new engine. The handlers below then give
    // the known answers, such as 7 for the player id, that the table test looks for.
    setupClientBridgeIPC();
    clientIpc.on(Channel.CLOSE_TAB, () => void heard.push('close-tab'));
    clientIpc.on(Channel.RELOAD, () => void heard.push('reload'));
    clientIpc.handle(Channel.PLAYER_ID, () => 7);
    clientIpc.handle(Channel.CURRENT_ADDRESS, () => 'about:blank');

    // Opens a page at the address. The host bridge is enabled for the page object and not derived
    // from the address, so a game page can hold it too and must still be refused by its address.
    const page = (address: string, bridge = false) => {
      const created = engine.testView({ constants: { ...TEST_PAGE_CONSTANTS, userData: dataDir } }).page;
      created.navigate(address);
      if (bridge) enableHostBridge(created);
      return created;
    };
    const local = page('file:///app/gui/MainWindow/index.html', true);
    const localWithoutBridge = page('file:///app/gui/Settings/index.html');
    const game = page(`${GAME}/main.php`, true);
    const gameFrame = game.addFrame(`${GAME}/cht.php`);
    const untrusted = page('https://example.org/page', true);
    // The parent page stays open and has the bridge, so a refusal here can come only from the
    // frame being detached, not from a missing bridge.
    const detachedLocal = page('file:///app/gui/MainWindow/index.html', true).addFrame(
      'file:///app/gui/Notes/index.html',
    );
    detachedLocal.detach();
    const detachedGame = page(`${GAME}/main.php`).addFrame(`${GAME}/main.php`);
    detachedGame.detach();
    // The bridge is enabled before the page closes, which shows that an earlier grant does not
    // outlive the page.
    const closed = page('file:///app/gui/MainWindow/index.html', true);
    closed.close();

    // The names must equal the keys of the expected table, because the test finds its frame by
    // name and asserts that it exists.
    senders = [
      { name: 'local page with the bridge', frame: local.mainFrame },
      { name: 'local page without the bridge', frame: localWithoutBridge.mainFrame },
      { name: 'game main frame', frame: game.mainFrame },
      { name: 'game sub-frame', frame: gameFrame },
      { name: 'untrusted page', frame: untrusted.mainFrame },
      { name: 'detached local frame (keeps its address)', frame: detachedLocal },
      { name: 'detached game frame (keeps its address)', frame: detachedGame },
      { name: 'page that has closed', frame: closed.mainFrame },
    ];
  });

  afterEach(async () => {
    setHostEngine(null);
    useFileSystem(null);
    vi.restoreAllMocks();
    await rm(dataDir, { recursive: true, force: true });
  });

  // What each sender gets: game notice and request (close tab, player id),
  // other notice and request (reload, current address), data folder / idle
  // time / file store, and the host-object bridge.
  const expected: Record<string, [game: boolean, other: boolean, platform: boolean, bridge: boolean]> = {
    'local page with the bridge': [true, true, true, true],
    'local page without the bridge': [true, true, true, false],
    'game main frame': [true, false, true, false],
    'game sub-frame': [true, false, true, false],
    'untrusted page': [false, false, false, false],
    'detached local frame (keeps its address)': [false, false, false, false],
    'detached game frame (keeps its address)': [false, false, false, false],
    'page that has closed': [false, false, false, false],
  };

  it('the game channels are the player id and name requests and the close-tab notice', () => {
    expect([...gameChannels].sort()).toEqual(
      [Channel.CLOSE_TAB, Channel.PLAYER_ID, Channel.PLAYER_NAME].sort(),
    );
  });

  // Turns a rejection into a plain value, so answered and refused requests can be compared in the
  // same way: { value: 7 } or { error: text }.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  const refused = { error: UNTRUSTED_SENDER_ERROR };

  // The cases come from the keys of the table because the senders array is still unset when the
  // tests are collected; beforeEach fills it later.
  it.each(Object.keys(expected))('%s', async (name) => {
    const { frame } = senders.find((s) => s.name === name)!;
    const [game, other, platform, bridge] = expected[name]!;
    // The runtime is asked for this very frame, so a sub-frame or detached frame speaks for itself
    // and not as the main frame of its page.
    const runtime = frame.page.runtime(frame);

    runtime.send(Channel.CLOSE_TAB);
    runtime.send(Channel.RELOAD);
    // Notices have no answer, so the handlers' record is the only evidence. For the game main
    // frame it must be just close-tab, with reload dropped.
    expect(heard).toEqual([...(game ? ['close-tab'] : []), ...(other ? ['reload'] : [])]);

    expect(await outcome(runtime.invoke(Channel.PLAYER_ID))).toEqual(game ? { value: 7 } : refused);
    expect(await outcome(runtime.invoke(Channel.CURRENT_ADDRESS))).toEqual(
      other ? { value: 'about:blank' } : refused,
    );
    // The synchronous request reports a refusal as null, where the asynchronous ones reject with
    // an error.
    expect(runtime.requestDataFolder()).toEqual(platform ? { userData: dataDir } : null);
    expect(await outcome(runtime.invoke(IDLE_TIME_REQUEST))).toEqual(platform ? { value: 42 } : refused);
    // No config.json exists in the temporary folder, so false is a real answer from the file store
    // and differs from a refusal, which is an error.
    expect(await outcome(runtime.files.fileExists(path.join(dataDir, 'config.json')))).toEqual(
      platform ? { value: false } : refused,
    );
    expect(await outcome(runtime.callBridge('userDataPath'))).toEqual(bridge ? { value: dataDir } : refused);
  });

  it('a waiting handler is answered with its awaited result', async () => {
    clientIpc.handle(Channel.CURRENT_TITLE, async () => {
      await Promise.resolve();
      return 'Title';
    });
    expect(await senders[0]!.frame.page.runtime().invoke(Channel.CURRENT_TITLE)).toBe('Title');
  });

  it('a system without idle time fails the request with its error, not with an untrusted sender', async () => {
    // An Error in place of the number makes the idle request fail. The sender is an allowed one,
    // so the message must be the engine's own.
    engine.idleSeconds = new Error('Idle time is not available');
    expect(await outcome(senders[0]!.frame.page.runtime().invoke(IDLE_TIME_REQUEST))).toEqual({
      error: 'Idle time is not available',
    });
  });

  describe('payloads are parsed before any handler sees them', () => {
    // Sends from the allowed local page, so whatever is refused below is refused for its payload.
    // It is a function because the senders exist only once beforeEach has run.
    const raw = () => engine.transportOf(senders[0]!.frame);

    // The text toString is a property name every plain object inherits, so it must not pass as a
    // known dialog. Null is accepted as the second tab value, while NaN is refused as a number.
    it.each([
      [Channel.TAB_VIEW, [5], false],
      [Channel.TAB_VIEW, ['t1', 7], false],
      [Channel.TAB_VIEW, ['t1'], true],
      [Channel.TAB_VIEW, ['t1', null], true],
      [Channel.GAME_DIALOG, ['save_slots'], true],
      [Channel.GAME_DIALOG, ['toString'], false],
      [Channel.GAME_DIALOG, [{ toString: 'save_slots' }], false],
      [Channel.DROPDOWN_SHOW, ['ab', 1, 2, 3], true],
      [Channel.DROPDOWN_SHOW, ['ab', 1, Number.NaN, 3], false],
      [Channel.DROPDOWN_SIZE, ['3'], false],
      [Channel.PLAYER_INFO, [], true],
      [Channel.PLAYER_INFO, [['nick']], false],
    ] as const)('%s %j reaches the handler: %s', (channel, args, delivered) => {
      const got: unknown[][] = [];
      clientIpc.on(channel, (_event, ...payload: unknown[]) => void got.push(payload));
      raw().send(channel, [...args]);
      // A delivered notice arrives once with its arguments unchanged, for example [['t1', null]];
      // a malformed one is dropped without calling the handler.
      expect(got).toEqual(delivered ? [args] : []);
    });

    // Requests have a caller waiting, so a malformed payload rejects with the text of its channel
    // instead of vanishing like a notice.
    it.each([
      [Channel.GAME_OPERATION, [], 'Invalid game command'],
      [Channel.GAME_OPERATION, [{}], 'Invalid game command'],
      [INVENTORY_READ, ['allItems'], 'Invalid inventory request'],
      [INVENTORY_READ, [['allItems', 3]], 'Invalid inventory request'],
    ] as const)('%s %j fails with "%s"', async (channel, args, text) => {
      const handler = vi.fn(() => ({}));
      clientIpc.handle(channel, handler);
      expect(await outcome(raw().invoke(channel, [...args]))).toEqual({ error: text });
      expect(handler).not.toHaveBeenCalled();
    });

    // Inherited names such as toString and __proto__ must not count as bridge methods, and a known
    // method still needs arguments of the right type: setAutoLoginPassword fails with 5 and with
    // nothing.
    it.each([
      [['toString'], INVALID_BRIDGE_CALL],
      [['__proto__'], INVALID_BRIDGE_CALL],
      [[42], INVALID_BRIDGE_CALL],
      [['setAutoLoginPassword', 5], INVALID_BRIDGE_CALL],
      [['setAutoLoginPassword'], INVALID_BRIDGE_CALL],
    ])('the bridge call %j fails with "%s"', async (args, text) => {
      expect(await outcome(raw().invoke(HOST_BRIDGE_REQUEST, args))).toEqual({ error: text });
      expect(engine.quitRequested).toBe(false);
    });

    it('a handler that throws answers nothing and reaches no further than a log line', () => {
      // The spy keeps the expected error out of the test output; the thrown error is looked for in
      // the second argument of the first call.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      clientIpc.on(Channel.GO_BACK, () => {
        throw new Error('handler broke');
      });
      expect(() => raw().send(Channel.GO_BACK, [])).not.toThrow();
      expect(String(logged.mock.calls[0]?.[1])).toContain('handler broke');
    });
  });
});
