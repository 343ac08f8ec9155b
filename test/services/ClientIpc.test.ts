import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, DATA_FOLDER_REQUEST, IDLE_TIME_REQUEST } from '../../src/Models/Channel';
import { setHostEngine } from '../../src/platform/host';
import {
  clientIpc,
  gameChannels,
  isLocalClientUrl,
  setupClientBridgeIPC,
  UNTRUSTED_SENDER_ERROR,
} from '../../src/services/ClientIpc';
import { SERVER_PROFILES } from '../../src/services/GameServerProfile';
import { MemoryEngine, type MemoryFrame } from '../support/engine';

const GAME = SERVER_PROFILES.korst.origins[0];

describe('isLocalClientUrl', () => {
  afterEach(() => setHostEngine(null));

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
    ['file:///app/guix/index.html', false],
    ['https://app/gui/index.html', false],
    ['not a url', false],
    ['', false],
  ])('posix %s → %s', (address, expected) => {
    setHostEngine(new MemoryEngine({ appPath: '/app' }));
    expect(isLocalClientUrl(address)).toBe(expected);
  });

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

describe('sender checks', () => {
  let engine: MemoryEngine;
  const heard: string[] = [];
  type Sender = { name: string; frame: () => MemoryFrame };
  let senders: Sender[];

  beforeEach(() => {
    heard.length = 0;
    engine = new MemoryEngine({ appPath: '/app', userDataPath: '/data' });
    engine.idleSeconds = 42;
    setHostEngine(engine);
    setupClientBridgeIPC();
    clientIpc.on(Channel.CLOSE_TAB, () => void heard.push('close-tab'));
    clientIpc.on(Channel.RELOAD, () => void heard.push('reload'));
    clientIpc.handle(Channel.PLAYER_ID, () => 7);
    clientIpc.handle(Channel.CURRENT_ADDRESS, () => 'about:blank');

    const local = engine.createView({ sandbox: false }).page;
    local.navigate('file:///app/gui/MainWindow/index.html');
    const game = engine.createView({ sandbox: false }).page;
    game.navigate(`${GAME}/main.php`);
    const gameFrame = game.addFrame(`${GAME}/cht.php`);
    const untrusted = engine.createView({ sandbox: true }).page;
    untrusted.navigate('https://example.org/page');
    const gone = engine.createView({ sandbox: false }).page;
    gone.navigate('file:///app/gui/MainWindow/index.html');
    const goneFrame = gone.addFrame(`${GAME}/main.php`);
    goneFrame.alive = false;

    senders = [
      { name: 'local page', frame: () => local.mainFrame },
      { name: 'game main frame', frame: () => game.mainFrame },
      { name: 'game sub-frame', frame: () => gameFrame },
      { name: 'untrusted page', frame: () => untrusted.mainFrame },
      { name: 'gone frame', frame: () => goneFrame },
    ];
  });

  afterEach(() => setHostEngine(null));

  const expected: Record<
    string,
    {
      gameNotice: boolean;
      otherNotice: boolean;
      gameRequest: boolean;
      otherRequest: boolean;
      bridge: boolean;
    }
  > = {
    'local page': {
      gameNotice: true,
      otherNotice: true,
      gameRequest: true,
      otherRequest: true,
      bridge: true,
    },
    'game main frame': {
      gameNotice: true,
      otherNotice: false,
      gameRequest: true,
      otherRequest: false,
      bridge: true,
    },
    'game sub-frame': {
      gameNotice: true,
      otherNotice: false,
      gameRequest: true,
      otherRequest: false,
      bridge: true,
    },
    'untrusted page': {
      gameNotice: false,
      otherNotice: false,
      gameRequest: false,
      otherRequest: false,
      bridge: false,
    },
    'gone frame': {
      gameNotice: false,
      otherNotice: false,
      gameRequest: false,
      otherRequest: false,
      bridge: false,
    },
  };

  it('the game channels are the player id and name requests and the close-tab notice', () => {
    expect([...gameChannels].sort()).toEqual(
      [Channel.CLOSE_TAB, Channel.PLAYER_ID, Channel.PLAYER_NAME].sort(),
    );
  });

  it.each(Object.keys(expected))('%s', async (name) => {
    const sender = senders.find((s) => s.name === name)!;
    const want = expected[name]!;
    const frame = sender.frame();

    engine.sendFrom(frame, Channel.CLOSE_TAB);
    engine.sendFrom(frame, Channel.RELOAD);
    expect(heard).toEqual([
      ...(want.gameNotice ? ['close-tab'] : []),
      ...(want.otherNotice ? ['reload'] : []),
    ]);

    const answer = (channel: string) =>
      engine.invokeFrom(frame, channel).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    expect(await answer(Channel.PLAYER_ID)).toEqual(
      want.gameRequest ? { value: 7 } : { error: UNTRUSTED_SENDER_ERROR },
    );
    expect(await answer(Channel.CURRENT_ADDRESS)).toEqual(
      want.otherRequest ? { value: 'about:blank' } : { error: UNTRUSTED_SENDER_ERROR },
    );
    expect(engine.sendSyncFrom(frame, DATA_FOLDER_REQUEST)).toEqual(
      want.bridge ? { userData: '/data' } : null,
    );
    expect(await answer(IDLE_TIME_REQUEST)).toEqual(
      want.bridge ? { value: 42 } : { error: UNTRUSTED_SENDER_ERROR },
    );
  });

  it('a waiting handler is answered with its awaited result', async () => {
    clientIpc.handle(Channel.CURRENT_TITLE, async () => {
      await Promise.resolve();
      return 'Title';
    });
    expect(await engine.invokeFrom(senders[0]!.frame(), Channel.CURRENT_TITLE)).toBe('Title');
  });
});
