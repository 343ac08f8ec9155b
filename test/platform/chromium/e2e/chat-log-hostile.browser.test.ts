// Hostile chat rows in the whole client on Chromium, from the fake chat to
// the chat-log window: rows the chat frame pushes while the main game view
// shows the shell are written to `logs/chat.log` cleaned of everything
// active, and shown in the chat-log window that the control bar opens. Every
// element shown is hovered and clicked: no script of a row runs, nothing
// navigates or opens, and the only requests that reach the site are images
// on the row's own game origin. The site's own chat shows its rows as it
// made them.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage } from '../../../../src/platform/host';
import { pushChat, startGameSite, type GameSite, type RecordedRequest } from '../../../support/game-site';
import { sessionOf } from '../support';
import { byId, click, read } from './player';
import { hostTabs, loaded, startShell, until, type ShellClient } from './shell';

let site: GameSite;
let client: ShellClient;
let view: HostPage;
let log: string;

const W1 = 'https://w1.korst.orvak.test';
const W2 = 'https://w2.korst.orvak.test';
/** Off the game's origins, yet answered (and recorded) by the fake site. */
const EVIL = 'https://evil.orvak.test';
const LOOKALIKE = 'https://w1.korst.orvak.test.lookalike.test';

/** A mark that every hostile script tries to set in the page it runs in. */
const PWN = 'top.__pwned=(top.__pwned||0)+1';

/** The hostile parts of the rows, each the message text of an ordinary chat message. */
const HOSTILE_TEXTS = [
  `<script>${PWN}</script>`,
  `<img src="x" onerror="${PWN}"><b ONMOUSEOVER="${PWN}">over</b><i OnClIcK="${PWN}">click</i><u onPointerEnter="${PWN}" onfocus="${PWN}" tabindex="0">enter</u>`,
  `<a href="javascript:${PWN}">js1</a><a href=" JaVaScRiPt:${PWN}">js2</a><a href="java&#x09;script:${PWN}">js3</a>`,
  `<a href="&#106;avascript:${PWN}">js4</a><a href="java&#10;script:${PWN}">js5</a><a href="&#x6A;&#x61;vascript&colon;${PWN}">js6</a>`,
  `<a title="x" data-x="javascript:${PWN}" style="cursor:pointer">js7</a><img src="javascript:${PWN}"><img src=" javascript:${PWN}">`,
  `<iframe src="javascript:${PWN}"></iframe><a href="${EVIL}/go" target="_blank">away</a><a href="${W1}/main.php" target="_top">shell</a>`,
  `<meta http-equiv="refresh" content="30;url=${EVIL}/refresh"><META HTTP-EQUIV="Refresh" CONTENT="30; URL=${W1}/refresh">`,
  `<img srcset="${EVIL}/srcset.png 1x"><picture><source srcset="${EVIL}/source.png"><img src="/images/picture.gif"></picture>`,
  `<iframe srcdoc="<script>parent.${PWN}</script>"></iframe><frame src="${EVIL}/frame">`,
  `<object data="${EVIL}/object"></object><embed src="${EVIL}/embed"><object data="${W1}/images/object.gif" type="image/gif"></object>`,
  `<svg><script>${PWN}</script><a xlink:href="javascript:${PWN}"><text>svg</text></a><image href="${EVIL}/svg.png"/><animate onbegin="${PWN}"/></svg>`,
  `<math><mtext><a href="javascript:${PWN}">math</a><maction actiontype="statusline" xlink:href="javascript:${PWN}">m</maction></mtext></math>`,
  `<form action="${EVIL}/form"><input name="a" value="1"><button>go</button></form><form><button>self</button></form>`,
  `<button formaction="${EVIL}/formaction">fa</button><input type="submit" formaction="javascript:${PWN}"><input type="image" src="${W1}/images/submit.gif">`,
  `<video poster="${EVIL}/poster.png" src="${W1}/video.mp4" autoplay controls></video><audio src="${W1}/a.mp3" autoplay controls></audio>`,
  `<table background="${EVIL}/bg.png"><tr><td background="${EVIL}/td.png">cell</td></tr></table><body background="${EVIL}/body.png">`,
  `<base href="${EVIL}/"><a href="relative">base</a><img src="images/after-base.gif">`,
  `<style>@import url(${EVIL}/import.css); @import "${EVIL}/import2.css"; body{background:url(${EVIL}/style.png)}</style>`,
  `<link rel="stylesheet" href="${EVIL}/link.css"><link rel="prefetch" href="${EVIL}/prefetch">`,
  `<b style="background:url(${EVIL}/inline.png)">u1</b><b style="background-image:url(${W2}/other-game.png)">u2</b><b style="list-style:url('${LOOKALIKE}/q.png')">u3</b>`,
  `<b style="background:u\\72l(${EVIL}/escaped.png)">u4</b><b style="--x:url(${EVIL}/var.png);background:var(--x)">u5</b><b style="background:image-set('${EVIL}/set.png' 1x)">u6</b>`,
  `<noscript><p title="</noscript><img src=x onerror=${PWN}>"></p></noscript>`,
  `<template><img src="x" onerror="${PWN}"><script>${PWN}</script></template><noembed><img src=x onerror=${PWN}></noembed>`,
  `<noscript><style></noscript><img src="x" onerror="${PWN}"></style></noscript>`,
  `<div style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,.3)">cover</div>`,
  `<input type="file"><input type="color"><select><option>o</option></select><label for="cleanLogs">delete</label>`,
  `<button popovertarget="p">pop</button><div popover id="p">popover</div><a id="cleanLogs">fake</a><details open ontoggle="${PWN}"><summary>s</summary></details>`,
  `<img src="images/smile.gif"><img src="${W1}/images/ok.gif"><img src="${EVIL}/img.gif"><img src="http://w1.korst.orvak.test/http.gif">`,
  `<img src="${W2}/images/mirror.gif"><img src="${LOOKALIKE}/images/look.gif"><img src="https://w1.korst.orvak.test:8443/port.gif"><img src="//evil.orvak.test/scheme-relative.gif">`,
];

/** The images of the rows that the window may load, all on the shell's origin w1. */
const ALLOWED_IMAGES = [
  '/x',
  '/images/picture.gif',
  '/images/after-base.gif',
  '/images/smile.gif',
  '/images/ok.gif',
  '/images/submit.gif',
];

let nextId = 1;
function message(text: string, extra: Record<string, unknown> = {}) {
  const id = nextId++;
  return {
    msg_id: 7000 + id,
    stime: Math.floor(Date.now() / 1000),
    channel: 4096,
    user_id: 300 + id,
    user_nick: `Злой${id}`,
    msg_text: text,
    ...extra,
  };
}

/** The log's text; empty until the first row has made the file. */
const logText = (): string => (existsSync(log) ? readFileSync(log, 'utf8') : '');

async function chatLogWindowPage(): Promise<HostPage | null> {
  const { singleWindowPage } = await import('../../../../src/services/router/toolWindows');
  const { WindowType } = await import('../../../../src/Models/WindowModels');
  return singleWindowPage(WindowType.CHAT_LOG);
}

/**
 * Loads the shell and pushes a probe until its row is in the log (rows that
 * come before the bridge has wrapped the chat frame reach nobody); gives the
 * probe.
 */
async function openShellWithProbe(): Promise<ReturnType<typeof message>> {
  await view.loadURL(`${W1}/main.php`);
  await until(
    () => view.executeJavaScript(`!!frames.chat?.document?.getElementById('chat_msg')`),
    (ready) => ready === true,
    'the chat frame of the shell',
  );
  const probe = message(`проба ${nextId}`, { user_nick: 'Зонд' });
  await until(
    () => {
      pushChat(site.state, probe);
      return new Promise<string>((resolve) => setTimeout(() => resolve(logText()), 500));
    },
    (text) => text.includes(`>${probe.msg_text}</span>`),
    'the probe row in the chat log',
    15_000,
  );
  return probe;
}

beforeAll(async () => {
  site = await startGameSite();
  client = await startShell(site);
  view = client.mainGameView();
  log = path.join(client.userData, 'logs', 'chat.log');
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

describe('hostile rows from the live chat', () => {
  const records = HOSTILE_TEXTS.map((text) => message(text));
  // The site's formatter gives a script element as the row itself.
  const scriptRow = message('скрипт', {
    row_markup: `<script stime="${Math.floor(Date.now() / 1000)}" class="cml_def">${PWN}</script>`,
  });

  it('are written cleaned, one line each; the site shows its own rows as it made them', async () => {
    const probe = await openShellWithProbe();
    // One push: the chat frame takes them all in one go (a base in its own rows changes where
    // the site's chat frame asks next; its refreshes wait longer than this test).
    pushChat(site.state, scriptRow, ...records);
    const lastNick = `nick="${records.at(-1)!.user_nick}"`;
    const lines = await until(
      () => logText().split('\n').slice(0, -1),
      (lines) => lines.some((line) => line.includes(lastNick)),
      'the last hostile row in the chat log',
    );
    expect(lines.map((line) => /^<div [^>]*nick="([^"]*)"/.exec(line)?.[1])).toEqual(
      [probe, ...records].map((record) => record.user_nick),
    );

    // What the writer stored holds nothing active, read as the engine reads it.
    const active = await view.executeJavaScript(`(() => {
      const found = [];
      const removed = /^(script|iframe|frame|object|embed|svg|math|meta|link|style|template|base|noembed)$/;
      const attributes = /^(on.*|href|xlink:href|srcset|srcdoc|action|formaction|poster|background|for|popovertarget|data)$/;
      const lines = ${JSON.stringify(lines)};
      for (const line of lines) {
        const template = document.createElement('template');
        template.innerHTML = line;
        for (const element of template.content.querySelectorAll('*')) {
          if (removed.test(element.localName)) found.push(element.localName);
          for (const attribute of element.attributes) {
            if (attributes.test(attribute.name) || /javascript:/i.test(attribute.value) ||
                /url\\(|image-set|var\\(|\\\\/i.test(attribute.name === 'style' ? attribute.value : ''))
              found.push(element.localName + ' ' + attribute.name + '=' + attribute.value);
            if (attribute.name === 'src' && !attribute.value.startsWith(${JSON.stringify(`${W1}/`)}))
              found.push(element.localName + ' src=' + attribute.value);
          }
        }
      }
      return found;
    })()`);
    expect(active).toEqual([]);
    for (const line of lines) expect(line).toContain(`data-client-origin="${W1}"`);

    // The site's own rows: as the site made them, its handlers in place.
    const shown = (await view.executeJavaScript(`(() => {
      const rows = [...frames.chat.document.getElementById('content').children];
      return {
        hostile: rows.filter((row) => (row.getAttribute('nick') ?? '').startsWith('Злой')).length,
        script: rows.some((row) => row.localName === 'script'),
        over: !!frames.chat.document.querySelector('b[onmouseover]'),
        nickHandlers: !!rows.at(-1).querySelector('a[onclick][oncontextmenu]'),
        marked: rows.some((row) => row.hasAttribute('data-client-origin')),
      };
    })()`)) as Record<string, unknown>;
    expect(shown).toEqual({
      hostile: HOSTILE_TEXTS.length,
      script: true,
      over: true,
      nickHandlers: true,
      marked: false,
    });
  });

  it('shown in the chat-log window and every element hovered and clicked: nothing runs, navigates, opens or loads but the row origin images', async () => {
    // The shell goes, so that whatever its chat frame does stops; from now on only the window asks the site.
    await view.loadURL(`${W1}/index.php`);
    const tabs = await hostTabs();
    const pageCount = client.pages.length;
    site.clearRequests();

    await click(client.bar, byId('chatLogButton'));
    const window = await loaded(chatLogWindowPage);
    const address = window.getURL();
    const rowCount = await until(
      () => read<number>(window, `document.querySelectorAll('#messageLogsDiv > *').length`),
      (count) => count > 0,
      "today's rows shown",
    );
    // The probe and every hostile row (the script row was never written).
    expect(rowCount).toBe(HOSTILE_TEXTS.length + 1);

    // Every element: scrolled into view, hovered and clicked with the mouse, then clicked from script.
    const elementCount = await read<number>(window, `document.querySelectorAll('#messageLogsDiv *').length`);
    expect(elementCount).toBeGreaterThan(HOSTILE_TEXTS.length * 3);
    const session = sessionOf(window);
    let hovered = 0;
    for (let index = 0; index < elementCount; index++) {
      const point = await read<{ x: number; y: number } | null>(
        window,
        `(() => {
          const element = document.querySelectorAll('#messageLogsDiv *')[${index}];
          if (!element) return null;
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
        })()`,
      );
      if (point === null) continue;
      hovered++;
      const { x, y } = point;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          buttons: 1,
          clickCount: 1,
        });
    }
    expect(hovered).toBeGreaterThan(HOSTILE_TEXTS.length * 2);
    await read(
      window,
      `[...document.querySelectorAll('#messageLogsDiv *')].forEach((element) =>
        element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))), 0`,
    );
    // Whatever a click set going has had its time to reach the site.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const picture = path.join(tmpdir(), 'orvak-e2e-chat-log-hostile.png');
    writeFileSync(picture, await window.capturePNG());
    console.log(`The chat-log window over the hostile rows: ${picture}`);

    expect(await window.executeJavaScript(`window.__pwned ?? 0`)).toBe(0);
    expect(window.getURL()).toBe(address);
    expect(client.pages.length).toBe(pageCount + 1);
    expect(await hostTabs()).toEqual(tabs);
    // The label for the delete button and the fake one deleted nothing.
    expect(logText().split('\n')).toHaveLength(HOSTILE_TEXTS.length + 2);

    const entryOf = (request: RecordedRequest) =>
      `${request.method} ${request.host}${request.target} ${request.headers['sec-fetch-dest'] ?? ''}`;
    const asked = site.requests.map(entryOf);
    expect(
      asked.filter(
        (entry) => !ALLOWED_IMAGES.some((image) => entry === `GET w1.korst.orvak.test${image} image`),
      ),
    ).toEqual([]);
    expect([...new Set(asked)].toSorted()).toEqual(
      ALLOWED_IMAGES.map((image) => `GET w1.korst.orvak.test${image} image`).toSorted(),
    );
  });
  it('loaded again, the shell writes none of the hostile rows the chat replays', async () => {
    const before = logText();
    // The replay ends with a row the file does not hold yet: once it is there, the bridge has
    // handed over the whole replay (the chat frame takes it in one go).
    const fresh = message('после перезагрузки', { user_nick: 'Новый' });
    site.state.chat.history = [scriptRow, ...records, fresh];
    await view.loadURL(`${W1}/main.php`);
    const text = await until(logText, (text) => text.includes('>после перезагрузки</span>'), 'the fresh row');
    expect(text.startsWith(before)).toBe(true);
    const added = text.slice(before.length).split('\n').slice(0, -1);
    expect(added.map((line) => /^<div [^>]*nick="([^"]*)"/.exec(line)?.[1])).toEqual(['Новый']);
    site.state.chat.history = [];
  });
});
