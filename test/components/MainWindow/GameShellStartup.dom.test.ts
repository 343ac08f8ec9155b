// @vitest-environment-options {"url": "https://w1.korst.orvak.test/main.php"}
// The start-up script of game views on a fake shell: the private side runs on
// this document, the hooks on a fake shell window of the page's world, the
// two joined by the hooks' element as in a real page.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import type { PageRuntime } from '../../../src/platform/page';
import installGameShellHooks from '../../../src/Scripts/GameShellHooks';
import {
  INERT_INTEGRATION,
  integrationOf,
  type GameShellEnvironment,
  type GameShellIntegration,
} from '../../../src/components/MainWindow/GameShellIntegration';
import { RESCAN_INTERVAL_MS, startGameView } from '../../../src/components/MainWindow/GameShellStartup';
import { BATCH_REPORTS, SHELL_REPORT_EVENT } from '../../../src/components/MainWindow/ShellCrossing';
import {
  KORST,
  fakeChat,
  fakeFrame,
  fakeShell,
  type FakeChat,
  type FakeWindow,
} from '../../support/shell/fakeGameShell';

/**
 * The clock the view under test reads, in the same unit as a message's stime. It never moves, so
 * whether a message counts as new or as history depends on its stime and id alone.
 */
const START = 1_700_000_000;

/**
 * What a test can reach after start(). The environment stays null until the view asks for its
 * integration, and the channel stays null until the hooks are installed, so a null in either shows
 * that the step never ran.
 */
interface Started {
  runtime: { send: ReturnType<typeof vi.fn>; notify(channel: string, ...args: unknown[]): void };
  integration: Record<keyof GameShellIntegration, ReturnType<typeof vi.fn>>;
  environment: GameShellEnvironment | null;
  channel: EventTarget | null;
  log: string[];
}

let chat: FakeChat;
/**
 * Read when start() installs the hooks, not when it is defined, so a test may put another shell
 * here as long as it does so before calling start().
 */
let page: FakeWindow;
let siteAlert: ReturnType<typeof vi.fn>;

/**
 * Runs the start-up once against the current page and chat. With hooks false the installer answers
 * null, as for a shell whose hooks could not run. An integration function replaces the recording
 * spies, and it may throw.
 */
function start(options: { integration?: () => GameShellIntegration; hooks?: boolean } = {}): Started {
  // Listeners by channel name, filled by the runtime's on() and called by notify(), so a test can
  // play the host's side of a notice.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const log: string[] = [];
  const started: Started = {
    runtime: {
      send: vi.fn(),
      // A channel without listeners is passed over silently, so a test that expects an effect must
      // check that effect and not just that notify() returned.
      notify: (channel, ...args) => listeners.get(channel)?.forEach((listener) => listener(...args)),
    },
    integration: Object.fromEntries(
      (Object.keys(INERT_INTEGRATION) as (keyof GameShellIntegration)[]).map((name) => [
        name,
        vi.fn(() => void log.push(name)),
      ]),
    ) as Started['integration'],
    environment: null,
    channel: null,
    log,
  };
  const runtime = {
    send: started.runtime.send,
    // A set keeps one entry for a listener added twice to the same channel. The returned function
    // removes just that listener, which is the contract the start-up gets from its runtime.
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  } as unknown as PageRuntime;
  startGameView(window, {
    runtime,
    now: () => START,
    createIntegration: (environment) => {
      // Stored before the caller's own integration function runs, so the environment can be
      // inspected even when that function throws.
      started.environment = environment;
      return options.integration
        ? options.integration()
        : (started.integration as unknown as GameShellIntegration);
    },
    installHooks: (document) => {
      if (options.hooks === false) return null;
      // The element that joins the two sides. It is not added to the document, as events
      // dispatched on an element reach its own listeners without that.
      const element = document.createElement('script');
      // Kept so that the forged crossings can dispatch on the very element the private side
      // listens to.
      started.channel = element;
      // The element is handed back only when the hooks report that they were installed; otherwise
      // the start-up gets the same null as for hooks that could not run.
      return installGameShellHooks(element, page as unknown as Window) ? element : null;
    },
  });
  return started;
}

/** The hooks' reports cross at the end of the page's turn. */
const crossed = (): Promise<void> => Promise.resolve();

/**
 * Looks the function up on the frame at every call, so it goes through whatever stands there now:
 * the site's own function, a reloaded one or the wrapper. The frame is passed as this, as in a
 * call made by the site.
 */
const receive = (payload: unknown): unknown =>
  (chat.frame.chatReceiveMessage as (value: unknown) => unknown).call(chat.frame, payload);

// The fake timers must be in place before start(), or the rescan interval would run on real time.
// The path is reset as well, because the tests of other documents change it and the start-up
// decides by it.
beforeEach(() => {
  vi.useFakeTimers();
  history.replaceState(null, '', '/main.php');
  chat = fakeChat();
  siteAlert = vi.fn(() => 'shown');
  page = fakeShell(chat, { alert: siteAlert, close: vi.fn(), myNick: 'Тестер', myId: 123, document });
});

// Nothing here stops a started view, so its pending rescan timer is dropped while the fake clock
// still owns it, before real timers return.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('documents that are no game shell', () => {
  it.each(['/login.php', '/index.php', '/user_info.php?nick=a'])('%s: nothing is installed', (path) => {
    // The start-up looks at the window's location, so changing the path in history is enough to
    // turn the same window into another document.
    history.replaceState(null, '', path);
    const installHooks = vi.fn();
    const createIntegration = vi.fn();
    startGameView(window, {
      runtime: { send: vi.fn(), on: vi.fn() } as unknown as PageRuntime,
      createIntegration,
      installHooks,
    });
    expect(installHooks).not.toHaveBeenCalled();
    expect(createIntegration).not.toHaveBeenCalled();
    // The shell's alert is still the function set up in beforeEach, which shows that no wrapper
    // was put over it.
    expect(page.alert).toBe(siteAlert);
  });

  // The null environment proves that the integration was not even requested, and the empty log
  // that none of its methods ran.
  it('a shell whose hooks could not run starts no features', () => {
    const started = start({ hooks: false });
    expect(started.environment).toBeNull();
    expect(started.log).toEqual([]);
  });
});

describe('alert and close in the shell', () => {
  // The last column tells whether the site's alert is still called. The notice is recognised by
  // its prefix with the final colon: the bare prefix is swallowed, while the same text one
  // character shorter is shown. Values that are not text pass through too.
  it.each<[string, unknown[], boolean]>([
    ['the auth notice with a tail', ['ClientAlert:AuthSuccess:1234:abc'], false],
    ['the bare auth prefix', ['ClientAlert:AuthSuccess:'], false],
    ['the prefix without its final colon', ['ClientAlert:AuthSuccess'], true],
    ['another text', ['Привет'], true],
    ['a number', [5], true],
    ['no argument', [], true],
  ])('%s reaches the site’s alert: %s', (_case, args, shown) => {
    start();
    const result = (page.alert as (...values: unknown[]) => unknown)(...args);
    if (shown) {
      expect(siteAlert).toHaveBeenCalledTimes(1);
      // Compares the whole argument list, so the case without an argument also checks that the
      // wrapper adds no undefined of its own.
      expect(siteAlert.mock.calls[0]).toEqual(args);
      // The wrapper has to keep the shell window as this, because a browser's own alert fails when
      // it is called on a foreign object.
      expect(siteAlert.mock.contexts[0]).toBe(page);
      expect(result).toBe('shown');
    } else {
      expect(siteAlert).not.toHaveBeenCalled();
    }
  });

  it('close() sends the close-tab notice without a tab id, and nothing else', async () => {
    const started = start();
    (page.close as () => void)();
    await crossed();
    // The exact list of calls is compared: one send holding the channel and no second argument.
    expect(started.runtime.send.mock.calls).toEqual([[Channel.CLOSE_TAB]]);
  });
});

describe('messages and rows', () => {
  // The same message is received twice and an older one once. Id 1 is new the first time and
  // history the second; id 2 has not been seen, but its stime lies 60 before START, so it is
  // history from the start. Rows are handed over in all three cases.
  it('hands new and history messages with their rows to the integration', async () => {
    const started = start();
    receive({ msg_id: 1, stime: START, channel: 4096, user_nick: 'Bob', msg_text: 'hi' });
    receive({ msg_id: 1, stime: START, channel: 4096, user_nick: 'Bob', msg_text: 'hi' });
    receive({ msg_id: 2, stime: START - 60, msg_text: 'old' });
    await crossed();
    expect(
      started.integration.message.mock.calls.map(([record, history]) => [record.msg_id, history]),
    ).toEqual([
      [1, false],
      [1, true],
      [2, true],
    ]);
    expect(started.integration.row.mock.calls.map(([row]) => row)).toEqual([
      `<div class="cml_def" stime="${START}">hi</div>`,
      `<div class="cml_def" stime="${START}">hi</div>`,
      `<div class="cml_def" stime="${START - 60}">old</div>`,
    ]);
  });

  it('a failing integration never reaches the site', () => {
    start({
      integration: () => ({
        ...INERT_INTEGRATION,
        message: () => {
          throw new Error('feature');
        },
      }),
    });
    // Sets what the site's function answers next, so the test can see that the wrapper gives back
    // this value and not one of its own.
    chat.results = ['site answer'];
    expect(receive({ msg_id: 1, msg_text: 'a' })).toBe('site answer');
  });

  // The integration is made after the hooks are in, so an error there must cost only the features.
  // Receiving a message still gives the site's answer, and alert still reaches the site.
  it('an integration that cannot be made leaves the hooks working', () => {
    start({
      integration: () => {
        throw new Error('no features');
      },
    });
    expect(receive({ msg_id: 1, msg_text: 'a' })).toBe(true);
    (page.alert as (text: string) => void)('x');
    expect(siteAlert).toHaveBeenCalledWith('x');
  });
});

describe('integrationOf', () => {
  const record = { msg_id: 1, msg_text: 'a' };
  // The middle column is the history flag passed to message(), or the word dispose for a row that
  // ends the integration instead. The last column is the exact order of calls across the two
  // features, which share one log.
  it.each<[string, boolean | 'dispose', string[]]>([
    ['a new message eats, then answers', false, ['eat', 'handleMessage']],
    ['a history message does neither', true, []],
    ['the page going stops a meal and ends the chat service', 'dispose', ['reset', 'dispose']],
  ])('%s', (_case, history, calls) => {
    const log: string[] = [];
    const feature = (name: string) => vi.fn(() => void log.push(name));
    const integration = integrationOf(
      {
        handleMessage: feature('handleMessage'),
        logMessage: feature('logMessage'),
        setupShortcut: feature('setupShortcut'),
        setupAutoResponder: feature('setupAutoResponder'),
        setupFlooding: feature('setupFlooding'),
        dispose: feature('dispose'),
      },
      { eat: feature('eat'), reset: feature('reset') },
      document,
    );
    if (history === 'dispose') integration.dispose();
    else integration.message(record, history);
    expect(log).toEqual(calls);
  });

  // The row is parsed and only its element goes on. An image adds no text, hence DIV:a for the
  // first case. Markup without an element gives the writer nothing to log, so it is not called.
  it.each<[string, string, string[]]>([
    ['a row', '<div class="cml_def" stime="5"><img src="x" onerror="parent.hit()">a</div>', ['DIV:a']],
    ['text without an element', 'just text', []],
  ])('hands the element of %s to the chat log writer', (_case, markup, logged) => {
    const logMessage = vi.fn();
    const noop = vi.fn();
    const integration = integrationOf(
      {
        handleMessage: noop,
        logMessage,
        setupShortcut: noop,
        setupAutoResponder: noop,
        setupFlooding: noop,
        dispose: noop,
      },
      { eat: noop, reset: noop },
      document,
    );
    integration.row(markup);
    expect(
      logMessage.mock.calls.map(([row]) => `${(row as Element).tagName}:${(row as Element).textContent}`),
    ).toEqual(logged);
    // The element must belong to another document than the page's, so that the image and its
    // onerror in the row are not built inside the live page. The check is skipped for plain text,
    // where there is no call to look at.
    if (logged.length > 0) expect((logMessage.mock.calls[0]![0] as Element).ownerDocument).not.toBe(document);
  });

  it('starts a meal without waiting and keeps errors of each feature to itself', async () => {
    // Assigned only when eat() is called, so the call further down would itself fail if the
    // message had not started a meal.
    let finishMeal!: () => void;
    const handleMessage = vi.fn();
    // Throws at once, while the flooding set-up below rejects later. Both kinds of failure must
    // stay inside the integration.
    const logMessage = vi.fn(() => {
      throw new Error('log');
    });
    const integration = integrationOf(
      {
        handleMessage,
        logMessage,
        setupShortcut: vi.fn(),
        setupAutoResponder: vi.fn(),
        setupFlooding: () => Promise.reject(new Error('no player yet')),
        dispose: vi.fn(),
      },
      { eat: () => new Promise<void>((resolve) => (finishMeal = resolve)), reset: vi.fn() },
      document,
    );
    integration.message(record, false);
    // The meal is still unfinished here, so the answer to the message cannot have waited for it.
    expect(handleMessage).toHaveBeenCalledWith(record);
    expect(() => integration.row('<div>a</div>')).not.toThrow();
    // The expectation can only see an error thrown at once. The rejected promise has to be handled
    // by the integration itself, or the test run would report it as unhandled.
    expect(() => integration.setupFlooding()).not.toThrow();
    finishMeal();
    await Promise.resolve();
  });
});

describe('scanning', () => {
  // The shared log shows the order as well as the number of calls. The chat function has already
  // been replaced when start() returns, without any timer having run.
  it('sets up the features once, in order, after the first scan', () => {
    const started = start();
    expect(started.log).toEqual(['setupShortcut', 'setupAutoResponder', 'setupFlooding']);
    expect(chat.frame.chatReceiveMessage).not.toBe(chat.siteReceive);
  });

  it('wraps a reloaded chat function at the next tick of the rescan timer', async () => {
    const started = start();
    const reloaded = vi.fn(() => true);
    // Stands for a chat frame that loaded again and put its own function over the wrapper.
    chat.frame.chatReceiveMessage = reloaded;
    // One millisecond short of the interval the new function is still bare; the next millisecond
    // completes the interval and wraps it.
    vi.advanceTimersByTime(RESCAN_INTERVAL_MS - 1);
    expect(chat.frame.chatReceiveMessage).toBe(reloaded);
    vi.advanceTimersByTime(1);
    expect(chat.frame.chatReceiveMessage).not.toBe(reloaded);
    receive({ msg_id: 1, msg_text: 'a' });
    await crossed();
    // One call each: the site's function is not called twice by the new wrapper, and the message
    // is not reported twice.
    expect(reloaded).toHaveBeenCalledTimes(1);
    expect(started.integration.message).toHaveBeenCalledTimes(1);
  });

  it('wraps at once when a load event anywhere in the document reaches it', () => {
    start();
    const reloaded = vi.fn(() => true);
    chat.frame.chatReceiveMessage = reloaded;
    const image = document.createElement('img');
    // A load event does not bubble, so the document can only see it while it is being captured on
    // the way down. For that the image has to be in the document when the event is dispatched. No
    // timer moves in this test, so the rescan interval cannot be what wrapped the function.
    document.body.append(image);
    image.dispatchEvent(new Event('load'));
    image.remove();
    expect(chat.frame.chatReceiveMessage).not.toBe(reloaded);
  });

  it('a forged page hide ends nothing', () => {
    const started = start();
    // An event dispatched by script has isTrusted false, which sets it apart from the browser's
    // own. Neither the integration nor the rescan timer may end because of it.
    window.dispatchEvent(new Event('pagehide'));
    expect(started.integration.dispose).not.toHaveBeenCalled();
    const reloaded = vi.fn(() => true);
    chat.frame.chatReceiveMessage = reloaded;
    vi.advanceTimersByTime(RESCAN_INTERVAL_MS);
    expect(chat.frame.chatReceiveMessage).not.toBe(reloaded);
  });
});

describe('host notices', () => {
  // An ordinary function and not an arrow, so that it has a this of its own and can be called on
  // either window.
  const tagger = () =>
    vi.fn(function (this: unknown, nick: string) {
      return [this, nick];
    });

  // The columns say where the function exists, whether there is a chat frame, and whose function
  // must run. The shell's function wins over the chat frame's, yet it is called on the chat frame
  // whenever there is one.
  it.each<[string, 'shell' | 'chat' | 'both' | 'none', boolean, 'shell' | 'chat' | null]>([
    ['the shell’s own function, called on the chat frame', 'shell', true, 'shell'],
    ['the chat frame’s function when the shell has none', 'chat', true, 'chat'],
    ['the shell’s function over the chat frame’s', 'both', true, 'shell'],
    ['the shell’s function on the shell when there is no chat frame', 'shell', false, 'shell'],
    ['nothing when neither has one', 'none', true, null],
  ])('private-message tag: %s', (_case, where, withChat, used) => {
    if (!withChat) page = fakeShell(null, { alert: siteAlert, document });
    const shellTag = tagger();
    const chatTag = tagger();
    if (where === 'shell' || where === 'both') page.userPrvTag = shellTag;
    if (where === 'chat' || where === 'both') chat.frame.userPrvTag = chatTag;
    const started = start();
    // The nickname holds quotes and script text. It must arrive as one unchanged argument, which
    // would not be so if it were pasted into a piece of code.
    started.runtime.notify(Channel.PRIVATE_MESSAGE_TAG, 'O\'Neil"); alert(1); //');
    const called = used === 'shell' ? shellTag : used === 'chat' ? chatTag : null;
    for (const fn of [shellTag, chatTag]) if (fn !== called) expect(fn).not.toHaveBeenCalled();
    if (called) {
      expect(called.mock.calls).toEqual([['O\'Neil"); alert(1); //']]);
      expect(called.mock.contexts[0]).toBe(withChat ? chat.frame : page);
    }
  });

  // Nothing is converted to text: the object has a toString that would give a usable name and is
  // refused all the same. The last case is text, but 300 characters are too many.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['nothing', undefined],
    ['an object', { toString: () => 'Bob' }],
    ['an overlong text', 'x'.repeat(300)],
  ])('a nickname that is %s tags nothing', (_case, nickname) => {
    chat.frame.userPrvTag = vi.fn();
    const started = start();
    started.runtime.notify(Channel.PRIVATE_MESSAGE_TAG, nickname);
    expect(chat.frame.userPrvTag).not.toHaveBeenCalled();
  });

  it('the food-settings notice reaches the food auto-use', () => {
    const started = start();
    started.runtime.notify(Channel.FOOD_SETTINGS);
    expect(started.integration.foodSettingsChanged).toHaveBeenCalledTimes(1);
  });
});

describe('the shell’s globals, read through the hooks', () => {
  it('come as checked copies', () => {
    // Each field tests one conversion: 1 becomes true, the text '80' becomes the number 80, a text
    // that is no number becomes null, and the unknown field secret is left out.
    const model = {
      login: 'Тестер',
      ghost: 1,
      hpCur: '80',
      hpMax: 100,
      mpCur: 'много',
      mpMax: 50,
      secret: {},
    };
    // This shell has no myId of its own. The id comes from the object returned by _top(), as text,
    // and is read as the number 123.
    page = fakeShell(
      chat,
      { document, myNick: 'Тестер', _top: () => ({ myId: '123' }) },
      `${KORST}/main.php`,
      [fakeFrame('main_frame', `${KORST}/main_frame.php`, { canvas: { app: { avatar: { model } } } })],
    );
    const started = start();
    expect(started.environment?.readPage()).toEqual({
      playerId: 123,
      nickname: 'Тестер',
      chatCrc: 'crc-1',
      avatar: { login: 'Тестер', ghost: true, hpCur: 80, hpMax: 100, mpCur: null, mpMax: 50 },
    });
  });

  it('a burst of long messages crosses whole, in order, in batches the private side reads', async () => {
    const started = start();
    // Rows and texts of quotes, which JSON doubles: the first report stays below a batch's length,
    // the second, added to it, would pass the length a crossing may have.
    chat.format = (record) =>
      `<div title='${'"'.repeat(record.msg_id === 1 ? 230_000 : 200_000)}'>${String(record.msg_text)}</div>`;
    receive({ msg_id: 1, msg_text: 'ж'.repeat(5_000) });
    // The first row's 230,000 quotes take 460,000 characters as JSON. This row holds 260,000
    // quotes, 60,000 of them from the text, so 520,000 more, and the record carries the text
    // again. The two reports therefore need separate batches, and neither may be lost or
    // overtaken.
    receive({ msg_id: 2, msg_text: '"'.repeat(60_000) });
    receive({ msg_id: 3, msg_text: 'short' });
    await crossed();
    expect(started.integration.message.mock.calls.map(([record]) => record.msg_id)).toEqual([1, 2, 3]);
    expect(started.integration.row).toHaveBeenCalledTimes(3);
  });

  // A read uses the same channel as the waiting reports. If it delivered them on the way, a
  // feature would run in the middle of the caller's read; the list shows that the read ends first.
  it('a message waiting to cross during a read is handed over after the read, not inside it', async () => {
    const started = start();
    const seen: string[] = [];
    started.integration.message.mockImplementation(() => void seen.push('message'));
    receive({ msg_id: 1, msg_text: 'a' });
    expect(started.environment?.readPage()).toMatchObject({ playerId: 123 });
    seen.push('read done');
    await crossed();
    // A second microtask turn for the reports that the read put off.
    await crossed();
    expect(seen).toEqual(['read done', 'message']);
  });

  it.each<[string, Record<string, unknown>, object]>([
    ['no player', { myId: 0 }, { playerId: null }],
    ['an object as nickname', { myNick: { evil: true } }, { nickname: null }],
    ['no chat check value', {}, { chatCrc: null }],
  ])('%s', (_case, globals, expected) => {
    // Removed for all rows, though only the last one looks at chatCrc; the match covers just the
    // field named in each case.
    delete chat.frame.CHAT;
    page = fakeShell(chat, { document, ...globals });
    expect(start().environment?.readPage()).toMatchObject(expected);
  });
});

describe('forged crossings', () => {
  // Uses the event name of real reports on the shared element, as any script of the page could
  // that got hold of it.
  const forge = (started: Started, detail: unknown) =>
    started.channel!.dispatchEvent(new CustomEvent(SHELL_REPORT_EVENT, { detail }));
  const batch = (...reports: unknown[]) => JSON.stringify({ t: 'batch', reports });

  // Most cases carry a close report on purpose: if one were accepted, a send would show it. The
  // others are an unknown kind, a result whose call 1 was never announced, and text that cannot be
  // parsed or is no batch.
  it.each<[string, unknown]>([
    ['no text', { t: 'batch', reports: [{ t: 'close' }] }],
    ['no JSON', '{t:'],
    ['a list', '[1]'],
    ['a report outside a batch', JSON.stringify({ t: 'close' })],
    ['a batch whose reports are no list', JSON.stringify({ t: 'batch', reports: { 0: { t: 'close' } } })],
    [
      'a batch of more reports than a batch holds',
      batch(...Array.from({ length: BATCH_REPORTS + 1 }, () => ({ t: 'close' }))),
    ],
    ['an unknown kind', batch({ t: 'file-write', path: '/etc/passwd' })],
    [
      'a result without its receive',
      batch({ t: 'result', call: 1, shown: true, record: { msg_text: 'x' }, row: null }),
    ],
    ['an overlong text', batch({ t: 'close', pad: 'x'.repeat(1_100_000) })],
  ])('%s does nothing', (_case, detail) => {
    const started = start();
    forge(started, detail);
    expect(started.runtime.send).not.toHaveBeenCalled();
    expect(started.integration.message).not.toHaveBeenCalled();
  });

  // A state report counts only as the answer to a read in progress. Sent at another time it is
  // dropped, and the next read still asks the shell.
  it('a forged state outside a read changes no read', () => {
    const started = start();
    forge(started, JSON.stringify({ t: 'state', myId: 999, myNick: 'Злой', chatCrc: 'x', avatar: null }));
    expect(started.environment?.readPage()).toMatchObject({ playerId: 123, nickname: 'Тестер' });
  });

  // Well-formed forged reports gain nothing beyond the real ones. The message is new; the receive
  // and result of call 10 then repeat its id and so arrive as history. That result has a null row,
  // which leaves a single row to hand over.
  it('a forged close does what close() does, and a forged message what a real one does', () => {
    const started = start();
    const record = { msg_id: 1, msg_text: 'a' };
    forge(
      started,
      batch(
        { t: 'close' },
        {
          t: 'message',
          call: 9,
          before: record,
          historyHint: false,
          shown: true,
          record,
          row: '<div>a</div>',
        },
        { t: 'receive', call: 10, record, historyHint: false },
        { t: 'result', call: 10, shown: true, record, row: null },
      ),
    );
    expect(started.runtime.send.mock.calls).toEqual([[Channel.CLOSE_TAB]]);
    expect(started.integration.message.mock.calls).toEqual([
      [record, false],
      [record, true],
    ]);
    expect(started.integration.row).toHaveBeenCalledTimes(1);
  });
});
