// The chat-settings window of the whole client on the Chromium binding,
// driven with real clicks and keys: opened from the control bar's
// chat-settings button for the logged-in character, a reply changed and the
// auto-responder switched on, saved with "Сохранено", the file written, and
// the main game view's chat service answering with the new reply at once
// (the chat-settings notice makes it read the file again).
//
// The system idle time comes from the operating system, which a headless run
// does not have: the test gives the engine's idle time its own value.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { HostPage } from '../../../../src/platform/host';
import { pushChat, startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { byId, click, press, read, retype, logIn as logInAs } from './player';
import { loaded, startShell, until, type ShellClient } from './shell';

const SEVEN = { myId: 7, myNick: 'Семёрка' };

let site: GameSite;
let korst: string;
const clients: ShellClient[] = [];

beforeAll(async () => {
  site = await startGameSite({ player: SEVEN });
  korst = site.origins.korst.primary;
});

afterEach(async () => {
  for (const client of clients.splice(0)) {
    await client.quit({ keepFolder: true }).catch(() => undefined);
    rmSync(client.folder, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await site?.close();
});

async function chatSettingsWindowPage(): Promise<HostPage | null> {
  const { singleWindowPage } = await import('../../../../src/services/router/toolWindows');
  const { WindowType } = await import('../../../../src/Models/WindowModels');
  return singleWindowPage(WindowType.CHAT_SETTINGS);
}

const logIn = (view: HostPage) => logInAs(view, korst, 'player7@mail.test', { chat: true });

let nextMessageId = 1;
function privateMessage(from: string) {
  return {
    msg_id: nextMessageId++,
    stime: Date.now() / 1000,
    channel: 2,
    user_id: 2000 + nextMessageId,
    user_nick: from,
    msg_text: `привет от ${from}`,
    to_user_nicks: { [String(SEVEN.myId)]: SEVEN.myNick },
  };
}

const acceptedTexts = (): string[] => site.state.chatSend.accepted.map((send) => send.msg_text);

const saveFile = (picture: Uint8Array, name: string) => {
  const file = path.join(tmpdir(), `orvak-e2e-${name}.png`);
  writeFileSync(file, picture);
  console.log(`The chat-settings window in the whole client: ${file}`);
};

describe('chat-settings window', () => {
  it('saves a changed reply for the logged-in character, and the chat service answers with it at once', async () => {
    const client = await startShell(site, {
      beforeMain: (engine) => {
        // Ten minutes without input: idle for any inactive time up to ten minutes.
        engine.getSystemIdleTime = async () => 600;
      },
    });
    clients.push(client);
    const settingsFile = path.join(client.userData, 'users', 'ChatConfig_7.json');
    const view = client.mainGameView();
    await logIn(view);

    // The shell's chat service has read its settings (the defaults, written at the first read).
    await until(
      () => existsSync(settingsFile),
      (exists) => exists,
      'the default settings file',
    );
    site.state.chatSend.accepted.length = 0;
    // With the auto-responder off, nobody is answered.
    pushChat(site.state, privateMessage('Аня'));

    await click(client.bar, byId('chatSettingsButton'));
    const window = await loaded(chatSettingsWindowPage);
    await until(
      () =>
        read<boolean>(
          client.bar,
          `document.getElementById('chatSettingsButton').classList.contains('selectedButton')`,
        ),
      (selected) => selected,
      'the chat-settings button marked',
    );
    expect(
      await read<string[]>(window, `[...document.querySelectorAll('h2')].map((h) => h.textContent.trim())`),
    ).toEqual(['Настройки автоответчика', 'Настройки флудилки']);
    saveFile(await window.capturePNG(), 'chat-settings-light');

    await retype(window, byId('privateChatResponseInput'), 'Скоро вернусь');
    await press(window, 'Tab');
    await click(window, `${byId('autoResponderInput')}.closest('label')`);
    await until(
      () =>
        read<[boolean, string]>(
          window,
          `[document.getElementById('autoResponderInput').checked, document.getElementById('privateChatResponseInput').value]`,
        ),
      ([on, reply]) => on && reply === 'Скоро вернусь',
      'the edits shown',
    );
    expect(acceptedTexts()).toEqual([]);

    const dialogs: string[] = [];
    const session = sessionOf(window);
    session.on('Page.javascriptDialogOpening', ({ type, message }) => {
      dialogs.push(`${type}: ${message}`);
      void session.send('Page.handleJavaScriptDialog', { accept: true });
    });
    await click(window, byId('saveButton'));
    await until(
      () => dialogs,
      (shown) => shown.length > 0,
      'the alert',
    );
    expect(dialogs).toEqual(['alert: Сохранено']);
    const written = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject({
      autoResponderEnabled: true,
      floodingEnabled: false,
      inactiveTimer: 0,
      privateChatResponse: 'Скоро вернусь',
      commonChatFloodingTimer: 10,
    });
    expect(Object.keys(written)).toHaveLength(19);
    // The window's notice reached the host, which passed it on to the main game view.
    expect(client.traffic.of(window, 'in', Channel.CHAT_SETTINGS)).toHaveLength(1);
    expect(client.traffic.of(view, 'out', Channel.CHAT_SETTINGS)).toHaveLength(1);

    // The shell's chat service uses the saved reply now, without a new log-in.
    const noticeAt = Date.now();
    const deadline = noticeAt + 10_000;
    while (!acceptedTexts().includes('prv[Боб] Скоро вернусь')) {
      if (Date.now() > deadline)
        throw new Error(`No reply accepted; accepted: ${acceptedTexts().join(' | ')}`);
      pushChat(site.state, privateMessage('Боб'));
      await new Promise((resolve) => setTimeout(resolve, 800));
    }
    expect(Date.now() - noticeAt).toBeLessThan(5000);
    expect(acceptedTexts().every((text) => text.endsWith(' Скоро вернусь'))).toBe(true);

    // The window follows the control bar's theme switch.
    await click(client.bar, byId('modeSwitcherButton'));
    await until(
      () => read<boolean>(window, `document.documentElement.classList.contains('dark')`),
      (dark) => dark,
      'the window dark',
    );
    saveFile(await window.capturePNG(), 'chat-settings-dark');
  });
});
