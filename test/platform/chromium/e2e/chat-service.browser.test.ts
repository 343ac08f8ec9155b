// The chat service in the whole client on Chromium against the fake site: the
// auto-responder answers an addressed message while the player is idle with
// the request the chat's own send box makes; replies leave one a second, in
// order, and none is lost while the send endpoint fails; each character has
// its own chat settings file and a change of character drops the last one's
// pending replies; the chat-settings notice reloads the settings at once.
//
// The system idle time comes from the operating system, which a headless run
// does not have: the test gives the engine's idle time its own value.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import type { HostPage } from '../../../../src/platform/host';
import { pushChat, startGameSite, type GameSite, type RecordedRequest } from '../../../support/game-site';
import { sessionOf } from '../support';
import { inPrivateWorld, startClient, type RunningClient } from './client';
import { logIn as logInAs } from './player';

let site: GameSite;
let client: RunningClient;
let view: HostPage;
let korst: string;
/** Arrival times of the send endpoint's requests, by their order. */
const sendTimes: number[] = [];

const SEVEN = { myId: 7, myNick: 'Семёрка' };
const EIGHT = { myId: 8, myNick: 'Восьмёрка' };

function settingsFile(id: number): string {
  return path.join(client.userData, 'users', `ChatConfig_${id}.json`);
}

function writeSettings(id: number, record: Record<string, unknown>): void {
  mkdirSync(path.join(client.userData, 'users'), { recursive: true });
  writeFileSync(
    settingsFile(id),
    JSON.stringify({
      autoResponderEnabled: true,
      floodingEnabled: false,
      inactiveTimer: 5,
      privateChatResponse: 'Отошёл',
      commonChatResponse: 'Занят',
      ...record,
    }),
  );
}

let nextMessageId = 1;
/** A chat record as the push channel brings it: a private message from `from` to `to`. */
function privateMessage(from: string, to: { myId: number; myNick: string }) {
  return {
    msg_id: nextMessageId++,
    stime: Date.now() / 1000,
    channel: 2,
    user_id: 1000 + nextMessageId,
    user_nick: from,
    msg_text: `привет от ${from}`,
    to_user_nicks: { [String(to.myId)]: to.myNick },
  };
}

const sendRequests = (): RecordedRequest[] =>
  site.requests.filter((r) => r.target.startsWith('/entry_point.php'));
const acceptedTexts = (): string[] => site.state.chatSend.accepted.map((send) => send.msg_text);

/**
 * Pushes a message from `from` to `to` until the reply `expected` has been
 * accepted. A message that arrives before the service's next poll has found
 * the player idle (after a log-in, a change of character or a settings
 * reload) is not answered, so one is pushed again every 800 ms; each has its
 * own id and time, as a sender writing again would.
 */
async function answered(from: string, to: { myId: number; myNick: string }, expected: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!acceptedTexts().includes(expected)) {
    if (Date.now() > until)
      throw new Error(`No reply "${expected}" was accepted; accepted: ${acceptedTexts().join(' | ')}`);
    pushChat(site.state, privateMessage(from, to));
    const waitUntil = Date.now() + 800;
    while (Date.now() < waitUntil && !acceptedTexts().includes(expected)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function logIn(player: { myId: number; myNick: string }): Promise<void> {
  site.state.player.myId = player.myId;
  site.state.player.myNick = player.myNick;
  if (site.state.avatar) site.state.avatar.login = player.myNick;
  await logInAs(view, korst, `player${player.myId}@mail.test`, { chat: true });
}

beforeAll(async () => {
  site = await startGameSite({
    player: SEVEN,
    onRequest: (request) => {
      if (request.target.startsWith('/entry_point.php')) sendTimes.push(Date.now());
    },
  });
  korst = site.origins.korst.primary;
  client = await startClient(site, {
    beforeMain: (engine) => {
      // Ten minutes without input: idle for any inactive time up to ten minutes.
      engine.getSystemIdleTime = async () => 600;
    },
  });
  view = client.mainGameView();
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

beforeEach(() => {
  site.state.chatSend.failNext = [];
  site.state.chatSend.failAll = null;
});

describe('the auto-responder in the game shell', () => {
  it("answers an addressed message while idle with the chat's own send request", async () => {
    writeSettings(7, {});
    await logIn(SEVEN);
    site.clearRequests();
    await answered('Боб', SEVEN, 'prv[Боб] Отошёл');
    const [reply] = sendRequests();
    expect(sendRequests()).toHaveLength(1);

    // The chat's own send box, with the same text on the same channel.
    site.clearRequests();
    await view.executeJavaScript(`(() => {
      const chat = frames.chat.document;
      chat.getElementById('chat_channel').value = '2';
      chat.getElementById('chat_msg').value = 'prv[Боб] Отошёл';
      chat.getElementById('chat_form').requestSubmit();
    })()`);
    const own = await site.waitForRequest((r) => r.target.startsWith('/entry_point.php'), 10_000);
    const comparable = (r: RecordedRequest) => ({
      method: r.method,
      target: r.target,
      host: r.host,
      body: r.body,
      accept: r.headers.accept,
      contentType: r.headers['content-type'],
      requestedWith: r.headers['x-requested-with'],
      referer: r.headers.referer,
      origin: r.headers.origin,
      cookie: r.headers.cookie,
    });
    expect(comparable(reply!)).toEqual(comparable(own));
    expect(reply!.body).toBe(
      `json_mode_on=1&object=chat&action=send&msg_text=prv%5B%D0%91%D0%BE%D0%B1%5D+%D0%9E%D1%82%D0%BE%D1%88%D1%91%D0%BB&channel_talk=2&crc=${site.state.chat.crc}`,
    );
  });

  it('sends a burst of replies one a second, in order, losing none while the endpoint answers 500', async () => {
    site.clearRequests();
    site.state.chatSend.accepted.length = 0;
    site.state.chatSend.failNext = Array.from({ length: 3 }, () => ({
      kind: 'status' as const,
      status: 500,
    }));
    const from = ['Аня', 'Бэла', 'Вика', 'Гоша'];
    const first = sendTimes.length;
    for (const nick of from) pushChat(site.state, privateMessage(nick, SEVEN));
    await vi.waitFor(() => expect(site.state.chatSend.accepted).toHaveLength(4), { timeout: 20_000 });
    expect(acceptedTexts()).toEqual(from.map((nick) => `prv[${nick}] Отошёл`));
    const answers = site.state.chatSend.answers.slice(-7);
    expect(answers).toEqual(['status', 'status', 'status', 'accepted', 'accepted', 'accepted', 'accepted']);
    // The three failures went to the first reply, each tried again a second later.
    const bodies = sendRequests().map((r) => new URLSearchParams(r.body).get('msg_text'));
    expect(bodies).toEqual([
      'prv[Аня] Отошёл',
      'prv[Аня] Отошёл',
      'prv[Аня] Отошёл',
      'prv[Аня] Отошёл',
      'prv[Бэла] Отошёл',
      'prv[Вика] Отошёл',
      'prv[Гоша] Отошёл',
    ]);
    const times = sendTimes.slice(first);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(800);
  });

  it('reloads the settings at once on the chat-settings notice', async () => {
    writeSettings(7, { privateChatResponse: 'Уже новый' });
    // The file alone changes nothing until the notice comes.
    pushChat(site.state, privateMessage('Дина', SEVEN));
    await vi.waitFor(() => expect(acceptedTexts()).toContain('prv[Дина] Отошёл'), { timeout: 10_000 });
    // The chat-settings window's notice, as it sends it, relayed by the host to the main game view.
    await inPrivateWorld(
      client.mainWindowPage(),
      `globalThis.__clientPort.post({ t: 'notice', channel: ${JSON.stringify(Channel.CHAT_SETTINGS)}, args: [] }), true`,
    );
    const noticeAt = Date.now();
    await answered('Ева', SEVEN, 'prv[Ева] Уже новый');
    expect(Date.now() - noticeAt).toBeLessThan(4000);
    expect(acceptedTexts()).not.toContain('prv[Ева] Отошёл');
  });

  it("gives 8 its own settings file and drops 7's pending replies unsent", async () => {
    writeSettings(8, { privateChatResponse: 'Восьмой на связи' });
    site.state.chatSend.failAll = { kind: 'status', status: 500 };
    pushChat(site.state, privateMessage('Жора', SEVEN));
    pushChat(site.state, privateMessage('Зина', SEVEN));
    await vi.waitFor(
      () => expect(sendRequests().some((r) => r.body.includes(encodeURIComponent('Жора')))).toBe(true),
      { timeout: 10_000 },
    );
    // The shell now shows character 8 (its globals and its character model): the host reports it
    // at the next poll and the service takes 8's settings.
    await view.executeJavaScript(`myId = 8; myNick = ${JSON.stringify(EIGHT.myNick)};
      frames.main_frame.canvas.app.avatar.model.login = ${JSON.stringify(EIGHT.myNick)};`);
    site.state.chatSend.failAll = null;
    await answered('Игорь', EIGHT, 'prv[Игорь] Восьмой на связи');
    expect(acceptedTexts().filter((text) => /Жора|Зина/.test(text))).toEqual([]);
    // Зина's reply waited behind Жора's and never left.
    expect(sendRequests().filter((r) => r.body.includes(encodeURIComponent('Зина')))).toEqual([]);
    expect(existsSync(settingsFile(7))).toBe(true);
    expect(JSON.parse(readFileSync(settingsFile(8), 'utf8'))).toMatchObject({
      privateChatResponse: 'Восьмой на связи',
    });
  });

  it('hides the chat row at F7 and shows it again at the second, the site laying itself out each time', async () => {
    client.engine.windowOf(client.mainWindowPage())!.focus();
    await view.executeJavaScript(`window.resizes = 0; window.addEventListener('resize', () => resizes++);`);
    const cells = () =>
      view.executeJavaScript(`(() => {
        const chat = document.getElementById('chat_TD');
        const main = document.getElementById('main_frame_TD');
        return [chat.style.display, chat.getAttribute('height'), main.getAttribute('height'), resizes];
      })()`);
    const pressF7 = async () => {
      const session = sessionOf(view);
      for (const type of ['keyDown', 'keyUp'] as const)
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'F7',
          code: 'F7',
          windowsVirtualKeyCode: 0,
        });
      await (view as ChromiumPage).evaluateInPrivateWorld('0');
    };
    expect(await cells()).toEqual(['', '30%', '70%', 0]);
    await pressF7();
    await expect.poll(cells).toEqual(['none', '0%', '100%', 1]);
    await pressF7();
    await expect.poll(cells).toEqual(['', '30%', '70%', 2]);
  });

  it('writes the defaults for a character that logs in for the first time', async () => {
    const nine = { myId: 9, myNick: 'Девятка' };
    await logIn(nine);
    await vi.waitFor(() => expect(existsSync(settingsFile(9))).toBe(true), { timeout: 10_000 });
    expect(JSON.parse(readFileSync(settingsFile(9), 'utf8'))).toMatchObject({
      autoResponderEnabled: false,
      inactiveTimer: 0,
      commonChatFloodingTimer: 10,
    });
  });
});
