/*
 * Drives the chat service through an in-memory page, host, settings store and chat endpoint, with
 * a fake clock in place of real seconds. A typical test starts the features, lets the first
 * settings load and idle poll settle, then feeds messages or notices and moves the clock. Replies
 * and flood posts share one queue that tries one message a second. Requests tried and messages
 * accepted are recorded apart, which lets a test tell a retry from a delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatChannel } from '../../src/Models/ChatChannel';
import {
  createChatService,
  floodPeriod,
  type ChatHost,
  type ChatShell,
} from '../../src/services/ChatService';
import { defaultChatSettings, type StoredChatSettings } from '../../src/services/ChatSettingsService';
import { SILENCE_CURSE_ERROR } from '../../src/services/ClientAutomation';

const SHELL = 'https://w1.korst.orvak.test/main.php';
const OWN = 'Тестер';

interface Sent {
  text: string;
  channel: number;
  crc: string;
}

/** A game shell, its host and the chat endpoint, all in memory. */
function world(options: { settings?: Record<number, StoredChatSettings | Error>; hostId?: unknown } = {}) {
  // The fakes read these fields at each call, so a test can change the player, the idle time or
  // the check value in the middle of a run and the service meets it at its next read.
  const state = {
    hostId: options.hostId ?? 7,
    pageId: 7 as unknown,
    idle: 0 as unknown,
    idleFails: false,
    crc: 'crc-7' as unknown,
    nickname: OWN as unknown,
    replies: [] as { status?: number; body: string }[],
    settings: { ...(options.settings ?? { 7: responder() }) } as Record<number, StoredChatSettings | Error>,
  };
  const sent: Sent[] = [];
  const requests: string[] = [];
  let settingsListener: (() => void) | null = null;
  let toggleListener: (() => void) | null = null;
  const host: ChatHost = {
    playerId: vi.fn(async () => state.hostId),
    idleSeconds: vi.fn(async () => {
      if (state.idleFails) throw new Error('no idle time');
      return state.idle;
    }),
    onChatSettings: (listener) => {
      settingsListener = listener;
      return () => (settingsListener = null);
    },
    onChatToggle: (listener) => {
      toggleListener = listener;
      return () => (toggleListener = null);
    },
  };
  const settings = {
    get: vi.fn(async (id: number) => {
      // An Error stored under an id makes the read fail, and an id with no entry gets the
      // defaults. The clone gives each load its own record, so a later change by a test reaches
      // the service only through a new load.
      const record = state.settings[id];
      if (record instanceof Error) throw record;
      return structuredClone(record ?? defaultChatSettings()) as StoredChatSettings;
    }),
  };
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    const form = new URLSearchParams(String(init?.body));
    // Noted before the reply is chosen, so refused tries are listed here too.
    requests.push(form.get('msg_text') ?? '');
    // Prepared replies are used up in order; after the last one the endpoint accepts what comes.
    const reply = state.replies.shift() ?? { body: '{"chat|send":{"status":"OK"}}' };
    if ((reply.status ?? 200) === 200 && reply.body.includes('"OK"')) {
      sent.push({
        text: form.get('msg_text') ?? '',
        channel: Number(form.get('channel_talk')),
        crc: form.get('crc')!,
      });
    }
    return new Response(reply.body, { status: reply.status ?? 200 });
  });
  const shell: ChatShell = {
    address: () => SHELL,
    isGameShell: () => true,
    playerId: () => state.pageId,
    sessionCrc: () => state.crc,
    ownNickname: () => state.nickname,
    document: null,
    fetch: fetch as unknown as typeof globalThis.fetch,
  };
  const chatLog = { write: vi.fn(), end: vi.fn() };
  const service = createChatService({ shell, host, settings, chatLog });
  return {
    state,
    sent,
    requests,
    host,
    settings,
    fetch,
    chatLog,
    service,
    notifySettings: () => settingsListener?.(),
    toggle: () => toggleListener?.(),
    listening: () => ({ settings: settingsListener !== null, toggle: toggleListener !== null }),
    start() {
      service.setupShortcut();
      service.setupAutoResponder();
      service.setupFlooding();
    },
  };
}

/**
 * With an inactive time of 0 the player counts as idle from the first poll, even at 0 seconds, so
 * tests that are not about idleness get a reply without further setup.
 */
function responder(overrides: StoredChatSettings = {}): StoredChatSettings {
  return {
    ...defaultChatSettings(),
    autoResponderEnabled: true,
    inactiveTimer: 0,
    privateChatResponse: 'отошёл',
    commonChatResponse: 'занят',
    tradeChatResponse: 'не продаю',
    ...overrides,
  };
}

function flooder(overrides: StoredChatSettings = {}): StoredChatSettings {
  return { ...defaultChatSettings(), floodingEnabled: true, ...overrides };
}

const privateFrom = (nick: string, to: Record<string, string> = { 1: OWN }) => ({
  msg_text: 'привет',
  channel: ChatChannel.PRIVATE,
  user_nick: nick,
  to_user_nicks: to,
});

/**
 * Keys start at 10 and differ for each position, so a nickname given twice stays in the record
 * twice.
 */
const on = (channel: number, from: string, to: string[]) => ({
  msg_text: 'эй',
  channel,
  user_nick: from,
  to_user_nicks: Object.fromEntries(to.map((nick, index) => [String(index + 10), nick])),
});

/** Lets the pending promises settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const seconds = (count: number) => vi.advanceTimersByTimeAsync(count * 1000);

// The fake clock has to be in place before a service is created, or its timers would run on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('idle', () => {
  // The inactive time is in minutes and the idle time in seconds: 5 gives a limit of 300, so 299
  // stays silent and 300 is answered. Null and empty text count as 0, and the text "5" as 5, while
  // an absent value, a word or a list gives a limit that is not reached even at 1e9 seconds. The
  // idle time has to be a finite number; the text "300" fails even against a limit of 0.
  it.each<[string, unknown, unknown, boolean]>([
    ['inactive time 0, idle 0 s', 0, 0, true],
    ['inactive time 5, idle 299 s', 5, 299, false],
    ['inactive time 5, idle 300 s', 5, 300, true],
    ['inactive time null', null, 0, true],
    ['inactive time ""', '', 0, true],
    ['inactive time absent', undefined, 1e9, false],
    ['inactive time "abc"', 'abc', 1e9, false],
    ['inactive time "5" as text, idle 300 s', '5', 300, true],
    ['inactive time negative', -3, 0, true],
    ['inactive time a list', [5], 1e9, false],
    ['idle time as text', 0, '300', false],
    ['idle time infinite', 0, Infinity, false],
  ])('%s: answered %s', async (_name, inactiveTimer, idle, answered) => {
    const record = responder();
    if (inactiveTimer === undefined) delete record.inactiveTimer;
    else record.inactiveTimer = inactiveTimer;
    const w = world({ settings: { 7: record } });
    w.state.idle = idle;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(1);
    expect(w.sent).toEqual(answered ? [{ text: 'prv[Bob] отошёл', channel: 2, crc: 'crc-7' }] : []);
  });

  // The idle state in force when a message arrives decides. Bob comes while the last poll said 299
  // s, Carl after the poll at 300 and Dan after the poll at 10, so Carl alone gets a reply.
  it('becomes idle at the first poll after the idle time is reached, and not idle again below it', async () => {
    const w = world({ settings: { 7: responder({ inactiveTimer: 5 }) } });
    w.state.idle = 299;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('Bob'));
    w.state.idle = 300;
    await seconds(1);
    w.service.handleMessage(privateFrom('Carl'));
    w.state.idle = 10;
    await seconds(1);
    w.service.handleMessage(privateFrom('Dan'));
    await seconds(2);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[Carl] отошёл']);
  });

  it('a failed idle-time request makes the player not idle', async () => {
    const w = world();
    w.start();
    await settle();
    // The first poll had found the player idle, so silence here shows that a failed poll withdraws
    // that state instead of keeping it.
    w.state.idleFails = true;
    await seconds(1);
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(2);
    expect(w.requests).toEqual([]);
  });
  it('a failed player-id request makes the player not idle, and the flooder keeps posting', async () => {
    const w = world({
      settings: {
        7: responder({
          floodingEnabled: true,
          tradeChatFloodingMessage: 'продам',
          tradeChatFloodingTimer: 0.001,
        }),
      },
    });
    w.start();
    await settle();
    // From here on the id requests fail. Replies need a fresh idle finding and stop, while the
    // posts scheduled from the loaded settings go on, because a failed id request does not discard
    // those settings.
    vi.mocked(w.host.playerId).mockRejectedValue(new Error('Untrusted IPC sender'));
    await seconds(1);
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(3);
    expect(w.requests).not.toContain('prv[Bob] отошёл');
    expect(w.requests.filter((text) => text === 'продам').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the auto-responder', () => {
  // A reply names the other addressees first and the sender last, leaves out the player and writes
  // a repeated name once: Bob writing to the player and Carl gives to[Carl] to[Bob]. If the player
  // is not named, or nobody else remains, nothing is sent. A sender that is no text is left out,
  // and the other addressees still get the reply.
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['a private message from Bob', privateFrom('Bob'), 'prv[Bob] отошёл', 2],
    [
      'a common message from Bob to the player and Carl',
      on(4096, 'Bob', [OWN, 'Carl']),
      'to[Carl] to[Bob] занят',
      4096,
    ],
    [
      'a trade message naming Carl twice',
      on(8, 'Bob', ['Carl', OWN, 'Carl']),
      'to[Carl] to[Bob] не продаю',
      8,
    ],
    ['a message that does not name the player', on(4096, 'Bob', ['Carl']), null, 0],
    ['a message whose only other party is the player', on(4096, OWN, [OWN]), null, 0],
    ['a message on channel 32', on(32, 'Bob', [OWN]), null, 0],
    ['a channel without a response', on(ChatChannel.CLAN, 'Bob', [OWN]), null, 0],
    ['a message without addressees', { msg_text: 'x', channel: 2, user_nick: 'Bob' }, null, 0],
    ['addressees as a list', { msg_text: 'x', channel: 2, user_nick: 'Bob', to_user_nicks: [OWN] }, null, 0],
    [
      'a sender that is no text',
      { ...privateFrom('Bob', { 1: OWN, 2: 'Eve' }), user_nick: 5 },
      'prv[Eve] отошёл',
      2,
    ],
  ])('%s', async (_name, record, text, channel) => {
    const w = world();
    w.start();
    await settle();
    w.service.handleMessage(record as never);
    await seconds(2);
    expect(w.sent).toEqual(text === null ? [] : [{ text, channel, crc: 'crc-7' }]);
  });

  // Bob's first message is answered at 0 s and the reply goes out at 1 s. Carl's message at 1 s
  // has the same pair of recipients and is skipped, but the trade channel is counted apart. At 9 s
  // the pair is still blocked; at 10.1 s it is free. The 10 seconds therefore run from the queuing
  // of the reply: counted from its sending, they would last until 11 s.
  it('answers the same channel and recipients once in 10 seconds, in any order of recipients', async () => {
    const w = world();
    w.start();
    await settle();
    w.service.handleMessage(on(4096, 'Bob', [OWN, 'Carl']));
    await seconds(1);
    w.service.handleMessage(on(4096, 'Carl', [OWN, 'Bob']));
    w.service.handleMessage(on(8, 'Bob', [OWN, 'Carl']));
    await seconds(8);
    w.service.handleMessage(on(4096, 'Bob', [OWN, 'Carl']));
    await seconds(1.1);
    w.service.handleMessage(on(4096, 'Bob', [OWN, 'Carl']));
    await seconds(3);
    expect(w.sent.map((s) => [s.channel, s.text])).toEqual([
      [4096, 'to[Carl] to[Bob] занят'],
      [8, 'to[Carl] to[Bob] не продаю'],
      [4096, 'to[Carl] to[Bob] занят'],
    ]);
  });

  // The switch has to be the boolean true; the text "true" does not turn replies on.
  it.each<[string, StoredChatSettings]>([
    ['switched off', responder({ autoResponderEnabled: false })],
    ['switched on by a text', responder({ autoResponderEnabled: 'true' })],
  ])('stays silent when %s', async (_name, record) => {
    const w = world({ settings: { 7: record } });
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(2);
    expect(w.requests).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['no text', null],
  ])('stays silent when the own nickname is %s', async (_name, nickname) => {
    const w = world();
    w.state.nickname = nickname;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(2);
    expect(w.requests).toEqual([]);
  });

  it('takes an own nickname that the shell reads asynchronously', async () => {
    const w = world();
    w.state.nickname = Promise.resolve(OWN);
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('Bob'));
    await seconds(1);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[Bob] отошёл']);
  });

  it('does not answer before the first poll has found the player idle', async () => {
    const w = world();
    // Handled before any settings or idle state exist, and not kept for later: the poll that
    // follows finds the player idle but brings no reply to this message.
    w.service.handleMessage(privateFrom('Bob'));
    w.start();
    await seconds(2);
    expect(w.requests).toEqual([]);
  });
});

describe('the send queue', () => {
  it('sends a burst of replies one a second, in order', async () => {
    const w = world();
    w.start();
    await settle();
    for (const nick of ['A', 'B', 'C', 'D']) w.service.handleMessage(privateFrom(nick));
    const timeline: string[][] = [];
    for (let i = 0; i < 5; i++) {
      await seconds(1);
      timeline.push(w.sent.map((s) => s.text));
    }
    expect(timeline.map((texts) => texts.length)).toEqual([1, 2, 3, 4, 4]);
    expect(timeline[4]).toEqual(['prv[A] отошёл', 'prv[B] отошёл', 'prv[C] отошёл', 'prv[D] отошёл']);
  });

  it('loses nothing while the endpoint answers 500, then sends the rest in order', async () => {
    const w = world();
    // The four failures use up seconds 1 to 4, all on the head, while B and C wait behind it. A
    // then goes at 5 s, B at 6 and C at 7.
    w.state.replies = Array.from({ length: 4 }, () => ({ status: 500, body: 'down' }));
    w.start();
    await settle();
    for (const nick of ['A', 'B', 'C']) w.service.handleMessage(privateFrom(nick));
    await seconds(4);
    expect(w.requests).toEqual(Array(4).fill('prv[A] отошёл'));
    expect(w.sent).toEqual([]);
    await seconds(3);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[A] отошёл', 'prv[B] отошёл', 'prv[C] отошёл']);
  });

  // This error ends the message at once instead of after three tries, and the drop takes up the
  // whole turn, so B waits for the next second.
  it('drops the head at the silence curse and sends the next one a second later', async () => {
    const w = world();
    w.state.replies = [{ body: JSON.stringify({ 'chat|send': { error: SILENCE_CURSE_ERROR } }) }];
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    w.service.handleMessage(privateFrom('B'));
    await seconds(1);
    expect(w.requests).toEqual(['prv[A] отошёл']);
    await seconds(1);
    expect(w.requests).toEqual(['prv[A] отошёл', 'prv[B] отошёл']);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[B] отошёл']);
  });

  // A is tried at 1, 2 and 3 s; the third error removes it, and B goes out at 4 s.
  it('tries an error reply again each second and drops the head at the third', async () => {
    const w = world();
    const error = { body: '{"chat|send":{"error":"Подождите"}}' };
    w.state.replies = [error, error, error];
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    w.service.handleMessage(privateFrom('B'));
    await seconds(4);
    expect(w.requests).toEqual(['prv[A] отошёл', 'prv[A] отошёл', 'prv[A] отошёл', 'prv[B] отошёл']);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[B] отошёл']);
  });

  // A check value that is not there yet is no failed try: five turns pass without a request, and
  // the head outlasts the three that error replies would allow. Once a number arrives, it is sent
  // as text.
  it('keeps the head while there is no chat frame or check value, and sends once there is', async () => {
    const w = world();
    w.state.crc = undefined;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    await seconds(3);
    w.state.crc = null;
    await seconds(2);
    expect(w.requests).toEqual([]);
    w.state.crc = 991;
    await seconds(1);
    expect(w.sent).toEqual([{ text: 'prv[A] отошёл', channel: 2, crc: '991' }]);
  });

  // The host still names 7, so no change of player empties the queue here. The reply carries the
  // id it was made for, and comparing that with the page's id keeps it from going out under player
  // 8.
  it('drops without a request a reply made for 7 once the shell shows 8', async () => {
    const w = world();
    w.state.crc = undefined;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    await seconds(1);
    w.state.pageId = 8;
    w.state.crc = 'crc-8';
    await seconds(3);
    expect(w.requests).toEqual([]);
  });
});

describe('the flooder', () => {
  // The first post is due one full period after the settings load, not at once: nothing at 599 s,
  // one post by 601 s and the second by 1201 s.
  it('posts a channel every 10 minutes, the first 10 minutes after configuration', async () => {
    const w = world({
      settings: { 7: flooder({ tradeChatFloodingMessage: 'продам', tradeChatFloodingTimer: 10 }) },
    });
    w.start();
    await settle();
    await seconds(599);
    expect(w.requests).toEqual([]);
    await seconds(2);
    expect(w.sent).toEqual([{ text: 'продам', channel: 8, crc: 'crc-7' }]);
    await seconds(600);
    expect(w.sent).toHaveLength(2);
  });

  // 0.001 minutes is raised to one second, and 0.05 minutes is three seconds. A post that falls
  // due at 1 s goes out on a later turn of the queue, so 3.5 s hold two common posts, not three.
  // With an inactive time of 60 minutes and an idle time of 0 the player is not idle throughout,
  // which does not hold the posts back.
  it('posts each flooded channel in its own rhythm, whether or not the player is idle', async () => {
    const w = world({
      settings: {
        7: flooder({
          inactiveTimer: 60,
          commonChatFloodingMessage: 'общий',
          commonChatFloodingTimer: 0.001,
          groupChatFloodingMessage: 'группа',
          groupChatFloodingTimer: 0.05,
        }),
      },
    });
    w.start();
    await settle();
    await seconds(3.5);
    expect(w.sent.map((s) => [s.channel, s.text])).toEqual([
      [4096, 'общий'],
      [4096, 'общий'],
    ]);
    await seconds(3);
    expect(w.sent.filter((s) => s.channel === 16).map((s) => s.text)).toEqual(['группа']);
  });

  // The timer has to be a positive number. Unlike the inactive time, the text "10" is not
  // converted, and an empty message leaves the channel out even when its timer is good.
  it.each<[string, StoredChatSettings]>([
    ['a timer of 0', flooder({ commonChatFloodingMessage: 'x', commonChatFloodingTimer: 0 })],
    ['a negative timer', flooder({ commonChatFloodingMessage: 'x', commonChatFloodingTimer: -1 })],
    ['the text "10" as timer', flooder({ commonChatFloodingMessage: 'x', commonChatFloodingTimer: '10' })],
    ['a null timer', flooder({ commonChatFloodingMessage: 'x', commonChatFloodingTimer: null })],
    ['an empty message', flooder({ commonChatFloodingMessage: '', commonChatFloodingTimer: 0.001 })],
    [
      'the flooder off',
      {
        ...flooder({ commonChatFloodingMessage: 'x', commonChatFloodingTimer: 0.001 }),
        floodingEnabled: false,
      },
    ],
  ])('does not flood with %s', async (_name, record) => {
    const w = world({ settings: { 7: record } });
    w.start();
    await settle();
    await seconds(700);
    expect(w.requests).toEqual([]);
  });

  // Minutes become milliseconds, held between 1000 and 2147483647, the longest delay that timers
  // take: 0.0001 minutes is 6 ms and rises to 1000, while 40000 minutes is 2400000000 ms and is
  // cut. A longer delay would overflow and fire almost at once. Null means that the channel is not
  // flooded.
  it.each<[unknown, number | null]>([
    [10, 600_000],
    [0.001, 1000],
    [0.0001, 1000],
    [40_000, 2_147_483_647],
    [0, null],
    [-1, null],
    ['10', null],
    [Infinity, null],
    [Number.NaN, null],
  ])('a timer of %j minutes gives a period of %j ms', (minutes, period) => {
    expect(floodPeriod(minutes)).toBe(period);
  });
});

describe('players and settings', () => {
  // 0 is not a player id. The host is asked at the start and again at 1, 2 and 3 s, hence at least
  // four calls, and neither settings nor idle time are read without an id.
  it('reads no settings and keeps asking every second while no player is known', async () => {
    const w = world({ hostId: 0 });
    w.start();
    await seconds(3);
    expect(w.settings.get).not.toHaveBeenCalled();
    expect(vi.mocked(w.host.playerId).mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(w.host.idleSeconds).not.toHaveBeenCalled();
  });

  it("takes a new player's settings and drops the last one's pending replies unsent", async () => {
    const w = world({ settings: { 7: responder(), 8: responder({ privateChatResponse: 'я восьмой' }) } });
    // Without a check value the replies of player 7 cannot leave, so they are still queued when
    // the player changes.
    w.state.crc = undefined;
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    w.service.handleMessage(privateFrom('B'));
    await seconds(1);
    w.state.hostId = 8;
    w.state.pageId = 8;
    w.state.crc = 'crc-8';
    await seconds(1);
    expect(w.settings.get).toHaveBeenLastCalledWith(8);
    w.service.handleMessage(privateFrom('C'));
    await seconds(3);
    expect(w.sent).toEqual([{ text: 'prv[C] я восьмой', channel: 2, crc: 'crc-8' }]);
  });

  // A failed load for another player must not leave the former player's texts and flood timers
  // running under the new id, so replies and posts both stop. A failed reload for the same player,
  // by contrast, keeps what was loaded.
  it("leaves no settings in force when a new player's cannot be read", async () => {
    const w = world({
      settings: {
        7: responder({
          commonChatFloodingMessage: 'семь',
          commonChatFloodingTimer: 0.001,
          floodingEnabled: true,
        }),
        8: new Error('The file holds no chat settings record'),
      },
    });
    w.start();
    await seconds(3.5);
    expect(w.sent.map((s) => s.text)).toEqual(['семь', 'семь']);
    w.state.hostId = 8;
    w.state.pageId = 8;
    await seconds(1);
    const before = w.requests.length;
    w.service.handleMessage(privateFrom('A'));
    await seconds(5);
    expect(w.requests.length).toBe(before);
  });

  it('reloads the settings at once on the chat-settings notice', async () => {
    const w = world({ settings: { 7: responder({ privateChatResponse: 'старый' }) } });
    w.start();
    await settle();
    w.state.settings[7] = responder({ privateChatResponse: 'новый' });
    const reads = w.settings.get.mock.calls.length;
    w.notifySettings();
    await settle();
    expect(w.settings.get.mock.calls.length).toBe(reads + 1);
    // The reload clears the idle flag; the next poll finds the player idle again.
    w.service.handleMessage(privateFrom('A'));
    await seconds(1);
    w.service.handleMessage(privateFrom('B'));
    await seconds(2);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[B] новый']);
  });

  // The second message from A comes 2 s after the first, well inside the 10-second block, and is
  // answered because the notice clears the memory of recent replies. The second of waiting after
  // the notice lets a poll set the idle state again.
  it('forgets recent replies on the chat-settings notice', async () => {
    const w = world();
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    await seconds(1);
    w.notifySettings();
    await seconds(1);
    w.service.handleMessage(privateFrom('A'));
    await seconds(2);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[A] отошёл', 'prv[A] отошёл']);
  });

  it('keeps the settings in force when a reload for the same player fails', async () => {
    const w = world();
    w.start();
    await settle();
    // The id does not change, so the record already loaded still belongs to the player and
    // supplies the reply text.
    w.state.settings[7] = new Error('damaged');
    w.notifySettings();
    await seconds(1);
    w.service.handleMessage(privateFrom('A'));
    await seconds(1);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[A] отошёл']);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const w = world({ settings: { 7: responder({ privateChatResponse: 'первый' }) } });
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    const realGet = w.settings.get.getMockImplementation()!;
    w.settings.get.mockImplementationOnce(async (id) => {
      // The record is read before the wait, so this load holds the old text and finishes after the
      // newer one. If the last load to finish won, the old text would come back.
      const record = await realGet(id);
      await first;
      return record;
    });
    w.start();
    await settle();
    w.state.settings[7] = responder({ privateChatResponse: 'второй' });
    w.notifySettings();
    await settle();
    releaseFirst();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    await seconds(1);
    expect(w.sent.map((s) => s.text)).toEqual(['prv[A] второй']);
  });
});

describe('dispose', () => {
  it('stops every feature and ends the chat log', async () => {
    const w = world({
      settings: {
        7: responder({
          floodingEnabled: true,
          commonChatFloodingMessage: 'x',
          commonChatFloodingTimer: 0.001,
        }),
      },
    });
    w.start();
    await settle();
    // This reply is still queued when dispose runs, so the empty request list also shows that the
    // queue is stopped, not sent to its end.
    w.service.handleMessage(privateFrom('A'));
    w.service.dispose();
    const reads = w.settings.get.mock.calls.length;
    const asked = vi.mocked(w.host.playerId).mock.calls.length;
    w.notifySettings();
    w.toggle();
    w.service.handleMessage(privateFrom('B'));
    w.service.logMessage('<p>row</p>');
    // Setting up again after dispose starts nothing: the counts of settings reads and id requests
    // taken above stay as they were.
    w.service.setupAutoResponder();
    w.service.setupFlooding();
    await seconds(5);
    expect(w.requests).toEqual([]);
    expect(w.settings.get.mock.calls.length).toBe(reads);
    expect(vi.mocked(w.host.playerId).mock.calls.length).toBe(asked);
    expect(w.listening()).toEqual({ settings: false, toggle: false });
    expect(w.chatLog.write).not.toHaveBeenCalled();
    expect(w.chatLog.end).toHaveBeenCalledTimes(1);
  });

  // The request for A is already out when dispose comes. Its late success must not lead to a send
  // of B, so the fetch count stays at one.
  it('acts on no send that was in flight when it came', async () => {
    const w = world();
    let release!: () => void;
    w.fetch.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return new Response('{"chat|send":{}}');
    });
    w.start();
    await settle();
    w.service.handleMessage(privateFrom('A'));
    w.service.handleMessage(privateFrom('B'));
    await seconds(1);
    w.service.dispose();
    release();
    await seconds(3);
    expect(w.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('logMessage', () => {
  it('hands each row to the chat log', () => {
    const w = world();
    w.service.logMessage('<div stime="1">a</div>');
    expect(w.chatLog.write).toHaveBeenCalledWith('<div stime="1">a</div>');
  });
});
