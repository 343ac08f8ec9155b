// The private world in real Chromium against the fake game site: the page
// script runs before the site's first script in the main frame, in a
// cross-site frame and in a popup; every message names its sender frame as
// the host sees it; requests, replies, host notices and the synchronous
// request travel through the host's handlers; and nothing of it is reachable
// from the site's own scripts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage, MessageEvent } from '../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../support/game-site';
import { notify, PROBE, startTestEngine, type Received, type TestEngine } from './support';

/**
 * The site, the engine and its message handlers are set up once and shared. The two sender lists
 * and the engine's log of received messages keep growing across tests, so a test that needs exact
 * contents empties the lists or remembers the log's length first.
 */
let site: GameSite;
let test: TestEngine;
let korst: string;
let yenna: string;
const syncSenders: { url: string | null; isMainFrame: boolean | null }[] = [];
const requestSenders: string[] = [];

/**
 * The console line marks the moment a document's first own script runs, and the name tells the
 * three documents apart.
 */
const SITE_START = (name: string) => `<script>console.log('site-start ${name}')</script>`;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  yenna = site.origins.yenna.primary;
  // The frame comes from the other origin, which makes it the cross-site case; its parent is
  // served from the first.
  site.setRoute('/probe/main.php', 'GET', () =>
    htmlPage('main', `${SITE_START('main')}<iframe src="${yenna}/probe/frame.php"></iframe>`),
  );
  site.setRoute('/probe/frame.php', 'GET', () => htmlPage('frame', SITE_START('frame')));
  site.setRoute('/probe/popup.php', 'GET', () => htmlPage('popup', SITE_START('popup')));
  // The relative address keeps this frame on its parent's origin. The isolation test depends on
  // that, because it lists the properties of the frame's window, which a browser forbids across
  // origins.
  site.setRoute('/probe/plain.php', 'GET', () =>
    htmlPage('plain', `<iframe src="/probe/frame.php"></iframe>`),
  );
  test = await startTestEngine({ site });
  test.engine.messaging.handle('probe-request', (event: MessageEvent, args: unknown[]) => {
    // The sender is noted before the possible throw, so failing requests are counted as well.
    requestSenders.push(event.senderFrame?.url ?? '');
    if (args[0] === 'fail') throw new Error('Untrusted IPC sender');
    // A request with 'x' and 2 from the main frame is answered with { echoed: ['x', 2], main: true
    // }.
    return { echoed: args, main: event.senderFrame?.isMainFrame };
  });
  test.engine.messaging.handleSync('client-data-path', (event: MessageEvent) => {
    syncSenders.push({
      url: event.senderFrame?.url ?? null,
      isMainFrame: event.senderFrame?.isMainFrame ?? null,
    });
    // The decision rests on the sender's address alone: a page on the first origin gets the
    // folder, while one on the other origin, or a message without a sender frame, gets null.
    return event.senderFrame?.url.startsWith(korst) ? { userData: test.userData } : null;
  });
});

afterAll(async () => {
  await test?.close();
  await site?.close();
});

/**
 * Console lines go into the same log as the private world's messages, so that positions in one
 * list show which came first. It must be attached before the page loads, or the first line is
 * missed.
 */
function logConsole(page: HostPage): void {
  page.on('console-message', (message) =>
    test.record({
      channel: 'console',
      args: [message.message],
      frameURL: null,
      isMainFrame: null,
      page: page.id,
    }),
  );
}

/**
 * Gives -1 when nothing matches, which callers have to rule out before comparing positions.
 */
function indexOf(log: Received[], match: (entry: Received) => boolean): number {
  return log.findIndex(match);
}

describe('the private world starts first', () => {
  it('runs before the site in the main frame, a cross-site frame and a popup', async () => {
    const window = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
    logConsole(window.page);
    let popup: HostPage | null = null;
    // The site opens the popup itself, so this callback is where the test gets hold of its page,
    // early enough to record its first console line.
    test.engine.app.onPageCreated((page) => {
      if (page === window.page) return;
      popup = page;
      logConsole(page);
    });
    // The popup gets the probe script only because these options name it again.
    window.page.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 400, height: 300, page: { script: PROBE, constants: test.constants } },
    }));
    await window.page.loadURL(`${korst}/probe/main.php`);
    await test.waitFor((entry) => entry.channel === 'console' && entry.args[0] === 'site-start frame');
    // The void operator drops the window object that window.open returns, so there is nothing of
    // that kind to send back as a result.
    await window.page.executeJavaScript(
      `void window.open('/probe/popup.php', 'pop', 'width=400,height=300')`,
    );
    // Once the popup's own script has logged, a probe that started earlier is already in the log,
    // and the loop below can read it without further waiting.
    await test.waitFor((entry) => entry.channel === 'console' && entry.args[0] === 'site-start popup');

    const log = test.received;
    const cases = [
      { name: 'main', url: `${korst}/probe/main.php`, isMainFrame: true },
      { name: 'frame', url: `${yenna}/probe/frame.php`, isMainFrame: false },
      { name: 'popup', url: `${korst}/probe/popup.php`, isMainFrame: true },
    ];
    for (const { name, url, isMainFrame } of cases) {
      const start = indexOf(log, (entry) => entry.channel === 'probe-start' && entry.args[0] === url);
      const siteStart = indexOf(
        log,
        (entry) => entry.channel === 'console' && entry.args[0] === `site-start ${name}`,
      );
      // A missing start would be -1 and would pass the next comparison, so it is excluded first. A
      // missing site line fails that comparison by itself, since no valid position is below -1.
      expect(start, `${name}: the probe started`).toBeGreaterThanOrEqual(0);
      expect(start, `${name}: before the site's first script`).toBeLessThan(siteStart);
      // The sender as the host derived it: the frame's own address and kind.
      expect(log[start]).toMatchObject({ frameURL: url, isMainFrame });
    }
    expect(popup).not.toBeNull();
    // The popup has a window of its own, separate from the opener's, and is closed through it.
    expect(test.engine.windowOf(popup!)).not.toBeNull();
    test.engine.windowOf(popup!)?.close();
    window.close();
  });
});

describe('messages', () => {
  it('carries notices and requests both ways, with the sender frame and the host error text', async () => {
    const window = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
    await window.page.loadURL(`${korst}/probe/plain.php`);
    // Waiting for the child frame means two private worlds are running in this page, so the frame
    // address checked below shows which of them answered.
    await test.waitFor(
      (entry) => entry.channel === 'probe-start' && entry.args[0] === `${korst}/probe/frame.php`,
    );
    // Accented and Cyrillic letters, a nested list and null must survive the trip into the page
    // and back unchanged.
    notify(window.page, 'probe-echo', 'één', { deep: [1, null, 'д'] });
    const echo = await test.waitFor(
      (entry) => entry.channel === 'probe-echo' && entry.page === window.page.id,
    );
    expect(echo.args).toEqual(['één', { deep: [1, null, 'д'] }]);
    expect(echo.frameURL).toBe(`${korst}/probe/plain.php`);

    // The first argument after the notice's name is the channel to ask, and the rest are passed
    // on. The answer comes back as the channel, a success flag, and then the result or the error
    // text.
    notify(window.page, 'probe-ask', 'probe-request', 'x', 2);
    const answer = await test.waitFor(
      (entry) => entry.channel === 'probe-answer' && entry.page === window.page.id,
    );
    expect(answer.args).toEqual(['probe-request', true, { echoed: ['x', 2], main: true }]);

    notify(window.page, 'probe-ask', 'probe-request', 'fail');
    await test.waitFor((entry) => entry.channel === 'probe-answer' && entry.args[1] === false);
    // The successful answer is in the log too, so the latest one is taken. The error text must
    // arrive exactly as thrown, with no prefix.
    expect(test.received.filter((entry) => entry.channel === 'probe-answer').at(-1)?.args).toEqual([
      'probe-request',
      false,
      'Untrusted IPC sender',
    ]);

    // A channel without a handler must still produce an answer rather than leave the request
    // pending; which outcome it reports is not checked.
    notify(window.page, 'probe-ask', 'nobody-handles-this');
    await test.waitFor(
      (entry) => entry.channel === 'probe-answer' && entry.args[0] === 'nobody-handles-this',
    );
    window.close();
  });

  it('answers the synchronous request through the host handler, with the real sender', async () => {
    const window = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
    await window.page.loadURL(`${korst}/probe/plain.php`);
    // Emptied so that the exact comparison below counts only the request made here.
    syncSenders.length = 0;
    notify(window.page, 'probe-sync');
    const answer = await test.waitFor(
      (entry) => entry.channel === 'probe-sync-answer' && entry.page === window.page.id,
    );
    expect(answer.args).toEqual([{ userData: test.userData }]);
    expect(syncSenders).toEqual([{ url: `${korst}/probe/plain.php`, isMainFrame: true }]);

    // A page the handler refuses gets null, decided by the same handler.
    const other = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
    await other.page.loadURL(`${yenna}/probe/popup.php`);
    notify(other.page, 'probe-sync');
    const refused = await test.waitFor(
      (entry) => entry.channel === 'probe-sync-answer' && entry.page === other.page.id,
    );
    expect(refused.args).toEqual([null]);
    // This sender is a main frame as well, so the null comes from its address and not from the
    // kind of frame.
    expect(syncSenders.at(-1)).toEqual({ url: `${yenna}/probe/popup.php`, isMainFrame: true });
    window.close();
    other.close();
  });
});

describe('isolation from the site', () => {
  it('leaves the site nothing that leads to a binding, the constants or the file store', async () => {
    const withheld: unknown[] = [];
    const menus: unknown[] = [];
    const window = test.engine.createWindow({ page: { script: PROBE, constants: test.constants } });
    // The same combination is faked by the site's script further down, so a synthetic key press
    // that got through would land in this list.
    window.page.withholdKeys([{ key: 'l', code: 'KeyL', ctrlOrMeta: true, events: 'keyDown' }], (input) =>
      withheld.push(input),
    );
    window.page.on('context-menu', (params) => menus.push(params));
    await window.page.loadURL(`${korst}/probe/plain.php`);
    // The private world made its synchronous request: its address must not show in the site's timeline.
    notify(window.page, 'probe-sync');
    // The genuine request has to be finished before the lists are emptied, or its sender could be
    // mistaken for something the site caused.
    await test.waitFor((entry) => entry.channel === 'probe-sync-answer' && entry.page === window.page.id);
    syncSenders.length = 0;
    requestSenders.length = 0;
    // Everything logged from this position on happened after the site's script was let loose.
    const before = test.received.length;

    // The code runs where the site's own scripts run and gathers what they could find. Own
    // property names include non-enumerable ones, and the prototypes are searched because anything
    // added there would show on many objects. The events are dispatched on window, document and
    // body in turn, so a listener at any of these levels would get them.
    const seen = (await window.page.executeJavaScript(`(async () => {
      const suspicious = (target) => Object.getOwnPropertyNames(target).filter((name) => /^__client|installClientWorld/.test(name));
      const frameWindow = document.querySelector('iframe').contentWindow;
      const globals = [
        ...suspicious(window), ...suspicious(Object.prototype), ...suspicious(Function.prototype),
        ...suspicious(EventTarget.prototype), ...suspicious(Window.prototype), ...suspicious(frameWindow),
      ];
      const reachable = ['__clientSend', '__clientDeliver', '__clientPort'].map((name) => typeof window[name] + ':' + typeof frameWindow[name]);
      const timeline = performance.getEntries().map((entry) => entry.name).filter((name) => name.includes('invalid'));
      let forged = 'none';
      try {
        const request = new XMLHttpRequest();
        request.open('GET', 'https://client-sync.invalid/guess/client-data-path', false);
        request.send();
        forged = request.status + ':' + request.responseText;
      } catch (error) { forged = 'blocked'; }
      const markup = document.documentElement.outerHTML.includes(${JSON.stringify(test.userData)});
      // Events the site fakes toward the private world.
      for (const target of [window, document, document.body]) {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'l', code: 'KeyL', ctrlKey: true, bubbles: true }));
        target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
        target.dispatchEvent(new FocusEvent('focus'));
      }
      return { globals, reachable, timeline, forged, markup };
    })()`)) as {
      globals: string[];
      /**
       * Each entry joins the type seen on the window with the type seen on the frame's window.
       */
      reachable: string[];
      /**
       * Keeps only entries whose address contains "invalid", the ending of the host name used for
       * the synchronous request.
       */
      timeline: string[];
      /**
       * Holds 'blocked' if the request threw, otherwise its status and body joined by a colon.
       */
      forged: string;
      markup: boolean;
    };

    expect(seen.globals).toEqual([]);
    expect(seen.reachable).toEqual(['undefined:undefined', 'undefined:undefined', 'undefined:undefined']);
    expect(seen.timeline).toEqual([]);
    // Being blocked and getting some other reply are both acceptable, as long as the folder's path
    // is not in it.
    expect(seen.forged).not.toContain(test.userData);
    expect(seen.markup).toBe(false);
    // Posts of one private world arrive in order: once this echo is here, anything the fakes caused is too.
    notify(window.page, 'probe-echo', 'barrier');
    await test.waitFor((entry) => entry.channel === 'probe-echo' && entry.args[0] === 'barrier');
    expect(withheld).toEqual([]);
    expect(menus).toEqual([]);
    expect(syncSenders).toEqual([]);
    expect(requestSenders).toEqual([]);
    // The barrier's own echo must be the single new entry; a message set off by the faked events
    // or the forged request would appear beside it.
    expect(test.received.slice(before).map((entry) => entry.channel)).toEqual(['probe-echo']);
    window.close();
  });
});
