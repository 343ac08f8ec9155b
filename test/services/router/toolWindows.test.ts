/*
 * Drives a host on the in-memory engine with notices from the control bar and from game pages,
 * then checks which windows open, what they load and which dialogs a game shell is asked for. Each
 * test starts its own host, sends notices, waits for `idle()` and then reads what the engine and
 * its pages recorded. A started host already has one window, so windows opened by a notice begin
 * at index 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import type { MemoryPage } from '../../support/engine';
import {
  MIRROR,
  notices,
  PRIMARY,
  SHELL,
  shellRunner,
  show,
  startHost,
  stopHost,
  type Host,
} from './harness';

let host: Host;

// Modules imported dynamically during a test are fresh instances, so state kept in them does not
// pass from one test to the next.
beforeEach(() => vi.resetModules());
afterEach(async () => {
  // Pending work ends while the spies and the host are still there. The `?.` covers a first test
  // that failed before it had a host.
  await host?.idle();
  vi.restoreAllMocks();
  await stopHost();
});

/**
 * Sends as the control bar's main frame. The arguments are untyped, unlike those of
 * `runtime().send`, so tests can also pass malformed payloads.
 */
const send = (channel: Channel, ...args: unknown[]) =>
  host.engine.transportOf(host.controlBar.mainFrame).send(channel, args);

describe('single tool windows', () => {
  it.each([
    [Channel.OPEN_SETTINGS, 'settings', '/app/gui/Settings/index.html', 'settings'],
    [Channel.OPEN_NOTES, 'notes', '/app/gui/Notes/index.html', 'notes'],
    [Channel.OPEN_CHAT_LOG, 'chatLog', '/app/gui/ChatLog/index.html', 'chat-log'],
    [Channel.OPEN_CHAT_SETTINGS, 'chatSettings', '/app/gui/ChatSettings/index.html', 'chat-settings'],
  ])(
    '%s opens one %s window, shows it again on a repeat, and a new one once it has closed',
    async (channel, kind, page, script) => {
      host = await startHost();
      const { engine, controlBar, idle } = host;
      // Imported after the reset, so it comes from the current module registry; a static import
      // would keep the instance loaded with the test file.
      const { isHostBridgeEnabled } = await import('../../../src/services/HostBridge');
      // Drops the notices recorded during the start, so the lists below hold this test's alone.
      controlBar.sent.length = 0;

      // The second notice goes out before the first has been waited for, so two quick requests
      // must still share one window.
      send(channel);
      send(channel);
      await idle();
      expect(engine.windows).toHaveLength(2);
      const window = engine.windows[1]!;
      expect(window.page.loads).toEqual([{ url: page }]);
      expect(window.page.options.script).toBe(script);
      expect(isHostBridgeEnabled(window.page)).toBe(true);
      expect(notices(controlBar, Channel.WINDOW_STATE)).toEqual([[kind, true]]);

      // Emptied so that a `show` found below can come only from the repeated notice.
      window.calls.length = 0;
      send(channel);
      await idle();
      expect(engine.windows).toHaveLength(2);
      expect(window.calls).toContain('show');

      // `close()` emits `closed` synchronously, so the notice is expected without waiting for
      // `idle()`.
      window.close();
      expect(notices(controlBar, Channel.WINDOW_STATE)).toEqual([
        [kind, true],
        [kind, false],
      ]);
      send(channel);
      await idle();
      // The engine keeps closed windows in its list: the starting one, the closed one and the new
      // one make three.
      expect(engine.windows).toHaveLength(3);
      expect(engine.windows[2]!.page.loads).toEqual([{ url: page }]);
    },
  );

  it('a game page may open none of them', async () => {
    host = await startHost();
    // The channel is the one that works from the control bar; only the sending frame differs.
    show(host.mainView.page, SHELL).runtime().send(Channel.OPEN_NOTES);
    await host.idle();
    expect(host.engine.windows).toHaveLength(1);
  });
});

describe('player info and player effects windows', () => {
  const VASYA = '%D0%92%D0%B0%D1%81%D1%8F';

  // Names are percent-encoded, so the `&` in 'A & B' becomes %26 and cannot start another
  // parameter. A second argument becomes `noredir`, and an empty or null one is left out.
  it.each([
    [
      Channel.PLAYER_INFO,
      ['Вася Пупкин'],
      `/user_info.php?nick=${VASYA}%20%D0%9F%D1%83%D0%BF%D0%BA%D0%B8%D0%BD`,
    ],
    [Channel.PLAYER_INFO, ['A & B', 'x y&z=1'], '/user_info.php?nick=A%20%26%20B&noredir=x%20y%26z%3D1'],
    [Channel.PLAYER_INFO, ['#top?q', ''], '/user_info.php?nick=%23top%3Fq'],
    [Channel.PLAYER_INFO, ['plain', null], '/user_info.php?nick=plain'],
    [Channel.PLAYER_INFO, [], '/user_info.php?nick='],
    [Channel.PLAYER_EFFECTS, ['Вася & Co'], `/effect_info.php?nick=${VASYA}%20%26%20Co`],
  ])('%s %j loads the game origin followed by %s', async (channel, args, target) => {
    host = await startHost();
    // Puts the main game view on the mirror, whose origin the opened address must then have.
    show(host.mainView.page, `${MIRROR}/main.php`);
    send(channel, ...args);
    await host.idle();
    const window = host.engine.windows[1]!;
    expect(window.page.loads).toEqual([{ url: `${MIRROR}${target}` }]);
    expect(window.page.options.script).toBeUndefined();
    // MemoryWindow falls back to 800 by 600, so this size must come from the options the window
    // was created with.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1100, height: 734 });
  });

  it('each notice opens a new window, each tells the control bar page', async () => {
    host = await startHost();
    const { controlBar, engine, idle } = host;
    controlBar.sent.length = 0;
    controlBar.runtime().send(Channel.PLAYER_INFO, 'a');
    controlBar.runtime().send(Channel.PLAYER_INFO, 'a');
    controlBar.runtime().send(Channel.PLAYER_EFFECTS, 'a');
    await idle();
    const players = engine.windows.slice(1);
    const shown = players.map((window) => new URL(window.page.getURL()).pathname);
    // The windows are built side by side: their order is not fixed.
    expect(shown.sort()).toEqual(['/effect_info.php', '/user_info.php', '/user_info.php']);
    // `String` turns ['userInfo', true] into 'userInfo,true', which makes the sorted comparison
    // independent of the order of opening.
    expect(notices(controlBar, Channel.WINDOW_STATE).map(String).sort()).toEqual([
      'userEffects,true',
      'userInfo,true',
      'userInfo,true',
    ]);
    const [closed, ...others] = players.filter((window) => window.page.getURL().includes('/user_info.php'));
    closed!.close();
    expect(notices(controlBar, Channel.WINDOW_STATE).at(-1)).toEqual(['userInfo', false]);
    // The player windows are no single windows: a closed one leaves the others be.
    expect(others.map((window) => window.isDestroyed())).toEqual([false]);
  });

  // A missing name is refused for player effects, though player info accepts it and loads an empty
  // `nick`.
  it.each([
    [Channel.PLAYER_INFO, [['nick']]],
    [Channel.PLAYER_INFO, ['nick', 5]],
    [Channel.PLAYER_EFFECTS, []],
    [Channel.PLAYER_EFFECTS, [{ nick: 'a' }]],
  ])('%s with the payload %j opens nothing', async (channel, args) => {
    host = await startHost();
    send(channel, ...args);
    await host.idle();
    expect(host.engine.windows).toHaveLength(1);
  });
});

describe('game dialog', () => {
  const WORDS = ['save_complects', 'save_slots', 'save_auto_use', 'save_eat', 'fast_action'];

  // Gives the page an address and a runner whose `sFrMe` records its word. The returned array is
  // live: it fills as scripts run later.
  function shell(page: MemoryPage, address = SHELL): string[] {
    const calls: string[] = [];
    show(page, address).runner = shellRunner({ sFrMe: (word: string) => void calls.push(word) });
    return calls;
  }

  it('each of the five words opens its dialog in the main game view’s shell', async () => {
    host = await startHost();
    const calls = shell(host.mainView.page);
    // The cast only satisfies the channel's payload type; the word is sent unchanged.
    for (const word of WORDS) host.controlBar.runtime().send(Channel.GAME_DIALOG, word as 'save_eat');
    await host.idle();
    expect(calls).toEqual(WORDS);
  });

  // Only exact words count: 'toString' is a name every plain object inherits, others differ by a
  // space or by case, and the quoted one would end a string literal if pasted in unescaped.
  it.each([['toString'], ['save_complects '], ['SAVE_EAT'], ['save_eat");alert(1);("'], [5], [null]])(
    'the word %j opens nothing',
    async (word) => {
      host = await startHost();
      const calls = shell(host.mainView.page);
      send(Channel.GAME_DIALOG, word);
      await host.idle();
      expect(calls).toEqual([]);
    },
  );

  it('a shell in the current tab is the one asked', async () => {
    host = await startHost();
    const main = shell(host.mainView.page);
    const tab = await host.openTab('t1', SHELL);
    const inTab = shell(tab.page);
    host.controlBar.runtime().send(Channel.GAME_DIALOG, 'save_slots');
    await host.idle();
    expect(inTab).toEqual(['save_slots']);
    expect(main).toEqual([]);
  });

  it('nothing opens while the current tab shows another site and the main game view the login page', async () => {
    host = await startHost();
    const main = shell(host.mainView.page, `${PRIMARY}/login.php`);
    const tab = await host.openTab('t1', 'https://example.org/main.php');
    const other = shell(tab.page, 'https://example.org/main.php');
    // Frames record each script they are given, so equal counts show that none was run at all, not
    // merely that `sFrMe` was not called.
    const before = [host.mainView.page.mainFrame.scripts.length, tab.page.mainFrame.scripts.length];
    host.controlBar.runtime().send(Channel.GAME_DIALOG, 'save_slots');
    await host.idle();
    expect([main, other]).toEqual([[], []]);
    expect([host.mainView.page.mainFrame.scripts.length, tab.page.mainFrame.scripts.length]).toEqual(before);
  });

  it('a shell whose dialog function throws keeps the error to itself', async () => {
    host = await startHost();
    const errors = vi.spyOn(console, 'error');
    show(host.mainView.page, SHELL).runner = shellRunner({
      sFrMe: () => {
        throw new Error('no dialog');
      },
    });
    host.controlBar.runtime().send(Channel.GAME_DIALOG, 'fast_action');
    await host.idle();
    // The frame records the script before running it, which proves that the throwing function was
    // reached and the silence below means something.
    expect(host.mainView.page.mainFrame.scripts.at(-1)).toContain('"fast_action"');
    expect(errors).not.toHaveBeenCalled();
  });

  it('a game page may not open a dialog', async () => {
    host = await startHost();
    const calls = shell(host.mainView.page);
    host.mainView.page.runtime().send(Channel.GAME_DIALOG, 'save_eat');
    await host.idle();
    expect(calls).toEqual([]);
  });
});
