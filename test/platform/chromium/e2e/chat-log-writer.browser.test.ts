// The chat log writer in the whole client on Chromium against the fake site:
// rows that the fake chat pushes while the main game view shows the shell
// land in `logs/chat.log` once each, in order, one line each, cleaned and
// marked with the shell's origin; a shell loaded again recognises the rows
// the chat replays at its load from the file's last lines and appends after
// what is there; once the chat-log window's delete has emptied the file, the
// shell's next row stands at its very start; two shells on one origin each
// write every row once, whole and in order. The rows the site shows in its
// own chat keep their handlers and work as before.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage } from '../../../../src/platform/host';
import { htmlPage, pushChat, startGameSite, type GameSite } from '../../../support/game-site';
import { byId, click } from './player';
import { loaded, startShell, until, type ShellClient } from './shell';

let site: GameSite;
let client: ShellClient;
let view: HostPage;
let korst: string;
let log: string;

/** Older rows that were in the file before the client started: more lines than a shell reads back. */
const OLDER_LINES = Array.from(
  { length: 2500 },
  (_, index) =>
    `<div nick="Старый" stime="${1_600_000_000 + index}" class="cml_def" data-client-origin="https://w1.korst.orvak.test"><span class="msgtxt">старое ${index}</span></div>`,
);
const OLDER = OLDER_LINES.map((line) => `${line}\n`).join('');

let nextId = 1;
/** A chat record as the push channel brings it: a common-channel message from `nick`. */
function message(nick: string, text: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return {
    msg_id: 9000 + id,
    stime: Math.floor(Date.now() / 1000),
    channel: 4096,
    user_id: 500 + id,
    user_nick: nick,
    msg_text: text,
    ...extra,
  };
}

const logText = (): string => readFileSync(log, 'utf8');
const logLines = (): string[] => logText().split('\n').slice(0, -1);

/** The lines written after the older rows. */
const newLines = (): string[] => logLines().slice(OLDER_LINES.length);

/** Waits until the log holds a line with each of the texts. */
async function logged(...texts: string[]): Promise<void> {
  await until(
    // The last lines only, for the message of a wait in vain.
    () => logLines().slice(-8),
    (lines) => texts.every((text) => lines.some((line) => line.includes(`>${text}</span>`))),
    `rows ${texts.join(', ')} in the chat log`,
  );
}

/** Loads the shell into the main game view and waits until its chat frame has come up. */
async function openShell(origin = korst): Promise<void> {
  await view.loadURL(`${origin}/main.php`);
  await until(
    () => view.executeJavaScript(`!!frames.chat?.document?.getElementById('chat_msg')`),
    (ready) => ready === true,
    'the chat frame of the shell',
  );
}

/**
 * Pushes the same record until its row is in the log: rows that the chat
 * shows before the bridge has wrapped the chat frame reach nobody. The site
 * shows each push; the writer keeps the row once.
 */
async function whenWrapped(record: ReturnType<typeof message>): Promise<void> {
  const until = Date.now() + 15_000;
  // The text as stored: whole when it is plain, up to its first element otherwise.
  const text = record.msg_text;
  const seen = text.includes('<') ? `>${text.slice(0, text.indexOf('<'))}<` : `>${text}</span>`;
  for (;;) {
    pushChat(site.state, record);
    const waitUntil = Date.now() + 700;
    while (Date.now() < waitUntil) {
      if (logText().includes(seen)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (Date.now() > until) throw new Error(`The row "${record.msg_text}" never reached the chat log`);
  }
}

/** Opens a window from a page by `window.open` and gives the client's new page that shows the address. */
async function openFrom(opener: HostPage, address: string): Promise<HostPage> {
  const known = new Set(client.pages);
  await opener.executeJavaScript(`void window.open(${JSON.stringify(address)}, '', 'width=900,height=600')`);
  let opened: HostPage | undefined;
  await until(
    () => {
      opened = client.pages.find((page) => !known.has(page) && page.getURL() === address);
      return opened !== undefined;
    },
    (found) => found,
    `a window at ${address}`,
  );
  return opened!;
}

async function chatLogWindowPage(): Promise<HostPage | null> {
  const { singleWindowPage } = await import('../../../../src/services/router/toolWindows');
  const { WindowType } = await import('../../../../src/Models/WindowModels');
  return singleWindowPage(WindowType.CHAT_LOG);
}

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  site.setRoute('/plain.php', 'GET', () => htmlPage('plain', '<p>plain</p>'));
  client = await startShell(site, {
    beforeMain: (engine) => {
      log = path.join(engine.app.getUserDataPath(), 'logs', 'chat.log');
      mkdirSync(path.dirname(log), { recursive: true });
      writeFileSync(log, OLDER);
    },
  });
  view = client.mainGameView();
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

describe('rows of the live chat', () => {
  const first = [
    message('Аня', 'первая'),
    message('Боб', 'вторая', { to_user_nicks: { '77': 'Вика' } }),
    message('Вика', 'третья', { msg_color: '#ff0000' }),
    message('Дед', 'в\r\nдве\nстроки <b title="a\nb\rc">!</b>'),
  ];

  it('land once each, in order, one line each, cleaned and marked with the shell origin', async () => {
    await openShell();
    const probe = message('Зонд', 'проба');
    await whenWrapped(probe);
    for (const record of first) pushChat(site.state, record);
    // The same record again, and a copy under a new id: the same row both times.
    pushChat(site.state, first[1]!, { ...first[2]!, msg_id: 1 });
    const last = message('Гоша', 'последняя');
    pushChat(site.state, last);
    await logged('последняя');

    expect(logText().startsWith(OLDER)).toBe(true);
    const lines = newLines();
    const texts = lines.map((line) => /class="msgtxt"[^>]*>([^<]*)<\/span>/.exec(line)?.[1]);
    expect(texts).toEqual(['проба', 'первая', 'вторая', 'третья', undefined, 'последняя']);
    for (const line of lines) {
      expect(line).toMatch(/^<div [^>]*data-client-origin="https:\/\/w1\.korst\.orvak\.test"/);
      // The site's handlers of the nick and time links are gone, their looks kept.
      expect(line).not.toMatch(/\son[a-z]+=/i);
      expect(line).toContain('style="cursor:pointer; text-decoration: none;"');
    }
    expect(lines[2]).toContain('Вика</a>');
    expect(lines[3]).toContain('style="color:#ff0000;"');
    // Line breaks in the text and in an attribute (as the site's markup gave them to the page)
    // stay within the row's line and read back as they were.
    expect(lines[4]).toContain('в&#10;две&#10;строки <b title="a&#10;b&#10;c">!</b>');
  });

  it('leave the rows the site shows untouched: their handlers stay and work', async () => {
    const row = await view.executeJavaScript(`(() => {
      const rows = frames.chat.document.getElementById('content').children;
      const row = [...rows].find((element) => element.textContent.includes('вторая'));
      const nick = [...row.querySelectorAll('a')].find((a) => a.textContent === 'Боб');
      const handlers = [...nick.attributes].map((a) => a.name).filter((name) => name.startsWith('on'));
      frames.chat.document.getElementById('chat_msg').value = '';
      nick.click();
      return { handlers, box: frames.chat.document.getElementById('chat_msg').value,
        origin: row.hasAttribute('data-client-origin') };
    })()`);
    expect(row).toEqual({
      handlers: ['oncontextmenu', 'onmousedown', 'onclick'],
      box: 'to[Боб] ',
      origin: false,
    });
  });

  it('loaded again, the shell writes the replayed history not again and appends after it', async () => {
    const before = logText();
    const missed = message('Дина', 'пропущенная');
    // The chat replays its latest rows at each load, with one that came while the shell was away.
    site.state.chat.history = [...first, missed];
    await openShell();
    await logged('пропущенная');
    const after = message('Ева', 'после');
    await whenWrapped(after);
    expect(logText().startsWith(before)).toBe(true);
    const added = logText()
      .slice(before.length)
      .split('\n')
      .slice(0, -1)
      .map((line) => /class="msgtxt"[^>]*>([^<]*)<\/span>/.exec(line)?.[1]);
    expect(added).toEqual(['пропущенная', 'после']);
    site.state.chat.history = [];
  });

  it("a shell on the mirror marks its rows with the mirror's origin and keeps its images there", async () => {
    const mirror = site.origins.korst.mirror;
    await openShell(mirror);
    const before = logText();
    await whenWrapped(
      message('Зеркало', 'с зеркала <img src="/images/m.gif"><img src="' + korst + '/images/w1.gif">'),
    );
    const [line, ...more] = logText().slice(before.length).split('\n').slice(0, -1);
    expect(more).toEqual([]);
    expect(line).toMatch(new RegExp(`^<div [^>]*data-client-origin="${mirror.replaceAll('.', '\\.')}"`));
    // An image of the other game origin is not the row's own: its address goes.
    expect(line).toContain(`с зеркала <img src="${mirror}/images/m.gif"><img></span>`);
  });

  it("after the window's delete, the shell's next row is written from the file's start", async () => {
    await click(client.bar, byId('chatLogButton'));
    const window = await loaded(chatLogWindowPage);
    // The window wires its controls once it has read the file: a click before then does nothing.
    await until(
      async () => {
        await click(window, byId('cleanLogs'));
        return logText();
      },
      (text) => text === '',
      'the log emptied',
    );
    pushChat(site.state, message('Жора', 'с начала'));
    const text = await until(logText, (text) => text !== '', 'a row after the delete');
    expect(text).toMatch(/^<div [^\n]*>с начала<\/span><\/div>\n$/);
  });

  it('two shells on one origin each write every row once, whole and in order', async () => {
    await openShell();
    // A popup's own window request opens a popup that runs the start-up script: a second shell.
    const popup = await openFrom(view, `${korst}/plain.php`);
    const second = await openFrom(popup, `${korst}/main.php`);
    await until(
      () => second.executeJavaScript(`!!frames.chat?.document?.getElementById('chat_msg')`),
      (ready) => ready === true,
      'the chat frame of the second shell',
    );
    const count = (text: string) => logLines().filter((line) => line.includes(`>${text}</span>`)).length;
    const probe = message('Зонд', 'оба');
    await until(
      async () => {
        pushChat(site.state, probe);
        await new Promise((resolve) => setTimeout(resolve, 500));
        return count('оба');
      },
      (found) => found === 2,
      'the probe row from both shells',
      15_000,
    );
    const before = logLines().length;
    const texts = Array.from({ length: 40 }, (_, index) => `строка ${index}`);
    for (const [index, text] of texts.entries()) {
      pushChat(site.state, message(`Ник${index % 4}`, text));
      if (index % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(
      () => texts.map(count),
      (counts) => counts.every((found) => found === 2),
      'every row from both shells',
    );
    const lines = logLines().slice(before);
    expect(lines).toHaveLength(2 * texts.length);
    for (const line of lines) expect(line).toMatch(/^<div [^\n]*<\/div>$/);
    // Each shell writes in order: the first and the second line of each row come in the rows' order.
    const shown = lines.map((line) => /class="msgtxt"[^>]*>([^<]*)<\/span>/.exec(line)?.[1]);
    const firsts: string[] = [];
    const seconds: string[] = [];
    for (const text of shown) (firsts.includes(text!) ? seconds : firsts).push(text!);
    expect(firsts).toEqual(texts);
    expect(seconds).toEqual(texts);
  });
});
