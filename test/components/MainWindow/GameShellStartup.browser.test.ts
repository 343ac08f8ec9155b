// The start-up script of game views in real Chromium on the binding, against
// the fake site's game shell and chat: what the chat's own receive shows is
// handed over as new or history, the hooks in the page's own world act as
// the site expects, and nothing the site's scripts can reach (prototypes
// poisoned before the start-up script's hooks arrive) leads to the client's
// world; forged crossings do no more than the site's own chat and close().

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TOGGLE_NOTICE, Channel } from '../../../src/Models/Channel';
import type { HostWindow } from '../../../src/platform/host';
import type { PageScriptName } from '../../../src/platform/pageScripts';
import {
  SHELL_ROUTES,
  htmlPage,
  pushChat,
  startGameSite,
  type GameSite,
  type RouteHandler,
} from '../../support/game-site';
import { notify, startTestEngine, type Received, type TestEngine } from '../../platform/chromium/support';
import { READ_CHANNEL, RECORD_CHANNEL } from './fixtures/game-view-entry';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The cast is needed because this name exists only for the test; the engine's entries map it to
 * the fixture script.
 */
const SCRIPT = 'game-view-test' as PageScriptName;
/** Every message a page may send the host: what the test listens for besides its own records. */
const HOST_CHANNELS = [...Object.values(Channel), CHAT_TOGGLE_NOTICE];

let site: GameSite;
let test: TestEngine;
let korst: string;
/**
 * Taken before any test replaces the route, so the poisoned shell can build on the original and
 * the last test can put it back.
 */
const shellRoute = SHELL_ROUTES['/main.php']!.GET!;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  // Together with the ignored name below, this gives the site's own chat something to suppress:
  // the first test pushes a system message and one from 'Тролль' to see which of them is still
  // handed over.
  site.state.chat.session.no_sys_msg = true;
  site.state.chat.ignored = { Тролль: true };
  // Puts the shell into a named frame, where it has the right address but is not the top page.
  site.setRoute('/framed.php', 'GET', () =>
    htmlPage('framed', '<iframe name="inner" src="/main.php"></iframe>'),
  );
  // The engine listens for the host channels as well as the test's own record channel, so that an
  // unexpected notice from a page shows up in the received list instead of passing unseen.
  test = await startTestEngine({
    site,
    entries: { [SCRIPT]: path.join(here, 'fixtures', 'game-view-entry.ts') },
    channels: [RECORD_CHANNEL, ...HOST_CHANNELS],
  });
});

// The optional calls matter when the setup failed halfway: whatever did start is still closed, and
// the setup error is not buried under a second one.
afterAll(async () => {
  await test?.close();
  await site?.close();
});

/**
 * Whole seconds, the unit the messages' stime is given in.
 */
const now = (): number => Math.floor(Date.now() / 1000);
/**
 * The engine and its received list are shared by all tests of the file, so entries are told apart
 * by page id; without that, an earlier window's records would be counted.
 */
const ofPage = (window: HostWindow, channel: string): Received[] =>
  test.received.filter((entry) => entry.page === window.page.id && entry.channel === channel);
/**
 * The first argument of a record is its kind, the others its payload: ['message', record, true]
 * becomes [record, true] when asked for 'message'.
 */
const records = (window: HostWindow, kind: string): unknown[][] =>
  ofPage(window, RECORD_CHANNEL)
    .filter((entry) => entry.args[0] === kind)
    .map((entry) => entry.args.slice(1));
/**
 * Reduces each handed-over message to its id and its history flag, in order of arrival, so ['n1',
 * false] reads as a new message.
 */
const handed = (window: HostWindow): [unknown, unknown][] =>
  records(window, 'message').map(([record, history]) => [(record as { msg_id?: unknown }).msg_id, history]);

/**
 * Does not throw when time runs out: it returns the last value, and the caller's own expectation
 * then fails with that value in its message. The probe runs at least once, even with a timeout of
 * zero. A probe that rejects ends the wait at once, which is why the callers that run scripts in a
 * page catch rejections themselves.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A window on the address, once its start-up (when it has one) has set the features up. */
async function open(address: string, started = true): Promise<HostWindow> {
  const window = test.engine.createWindow({
    width: 900,
    height: 700,
    page: { script: SCRIPT, constants: test.constants },
  });
  await window.page.loadURL(address);
  // The 'setupFlooding' record is taken as the sign that the features are set up. Pages where no
  // start-up is expected must pass false, or this would wait for a record that does not come.
  if (started)
    await test.waitFor(
      (entry) =>
        entry.page === window.page.id &&
        entry.channel === RECORD_CHANNEL &&
        entry.args[0] === 'setupFlooding',
    );
  return window;
}

/** Waits until a chat frame that loaded after the last clearing of the site's requests listens for pushes. */
async function chatListening(): Promise<void> {
  // A freshly loaded chat document starts with since=-1, and its next push request shows that it
  // has taken the first answer and is listening. With the log [since=-1, since=12] the wait ends;
  // with [since=-1] alone it goes on. Callers that reload the frame clear the log first, or the
  // old document's requests would satisfy this at once.
  const first = '/cht_push.php?since=-1';
  await site.waitForRequest((request) => request.target === first);
  await until(
    () => {
      const requests = site.requests;
      const at = requests.findIndex((request) => request.target === first);
      return requests.slice(at + 1).some((request) => request.target.startsWith('/cht_push.php?since='));
    },
    (listening) => listening,
  );
}

/** Waits until the chat frame's current receive function is the client's wrapper. */
async function chatWrapped(window: HostWindow): Promise<boolean> {
  // The site's function is recognised by its own source text, so any other text counts as wrapped.
  // The inner catch covers a frame that does not yet have the function, the outer one a script
  // call cut off by a navigation. On timeout the result is false rather than an error, so a caller
  // that depends on wrapping has to check it.
  return until(
    () =>
      window.page
        .executeJavaScript(
          `(() => { try { return !String(frames.chat.chatReceiveMessage).includes('function chatReceiveMessage(payload)') && frames.chat.document.readyState === 'complete'; } catch { return false; } })()`,
        )
        .catch(() => false) as Promise<boolean>,
    (wrapped) => wrapped,
  );
}

describe('messages of the fake chat', () => {
  it('are handed over as new or history as the site shows them, each with its row', async () => {
    // Taken once and reused for every message, since the row's stime attribute is compared with
    // exactly this value further down.
    const time = now();
    const window = await open(`${korst}/main.php`);
    try {
      // The chat loads again under the running start-up: its history batch comes after its load.
      expect(await chatWrapped(window)).toBe(true);
      // The first chat document has had its own (empty) history batch, so the one set below reaches only the next.
      await chatListening();
      // The count so far is the offset for every slice below, so that whatever the first chat
      // documents handed over does not shift the expected list.
      const before = handed(window).length;
      site.state.chat.history = [
        {
          msg_id: 'h1',
          stime: time - 600,
          channel: 4096,
          user_id: 5,
          user_nick: 'Старый',
          msg_text: 'давно',
        },
        { msg_id: 'h2', stime: time, channel: 4096, user_id: 5, user_nick: 'Старый', msg_text: 'только что' },
      ];
      // Must come before the reload: chatListening looks for the first since=-1 in the log and
      // would otherwise find the previous document's.
      site.clearRequests();
      await window.page.executeJavaScript('frames.chat.location.reload()');
      await chatListening();
      await until(
        () => handed(window).length,
        (count) => count >= before + 2,
      );
      // Both are history although h2 carries the current second: arriving in the batch of a
      // loading chat decides, not the age of the message.
      expect(handed(window).slice(before)).toEqual([
        ['h1', true],
        ['h2', true],
      ]);
      const fresh = {
        msg_id: 'n1',
        stime: time,
        channel: 4096,
        user_id: 7,
        user_nick: 'Bob',
        msg_text: 'привет',
      };
      // Each entry takes another way through the site's chat: the same message twice, one wrapped
      // in an object, a batch in an array, an empty text, an ignored sender, a filtered system
      // message, a delayed one, and an object that holds no message.
      pushChat(
        site.state,
        fresh,
        fresh,
        {
          object: {
            'chat|message': {
              message: {
                msg: { msg_id: 'o1', stime: time, channel: 2, user_nick: 'Bob', msg_text: 'приват' },
              },
            },
          },
        },
        [{ msg_id: 'l1', stime: time, channel: 8, user_nick: 'Bob', msg_text: 'пакет' }],
        { msg_id: 'e1', stime: time, channel: 4096, user_nick: 'Bob', msg_text: '' },
        { msg_id: 'i1', stime: time, channel: 4096, user_nick: 'Тролль', msg_text: 'спам' },
        { msg_id: 's1', stime: time, channel: 4096, type: 'system', msg_text: 'скрыто фильтром' },
        { msg_id: 'd1', stime: time, channel: 4096, user_nick: 'Bob', msg_text: 'позже', delay: 1 },
        { object: { 'party|conf': { id: 1 } } },
      );
      // Eight more than before: h1 and h2, n1 twice, then o1, l1, s1 and d1. The empty e1, the
      // ignored i1 and the party object add nothing. d1 comes last because the site holds it back,
      // so reaching the count also means the delay is over.
      await until(
        () => handed(window).length,
        (count) => count >= before + 8,
      );
      // The repeated n1 is handed over a second time, now as history, and the message from the
      // array batch is history as well.
      expect(handed(window).slice(before)).toEqual([
        ['h1', true],
        ['h2', true],
        ['n1', false],
        ['n1', true],
        ['o1', false],
        ['l1', true],
        // The site's filter hid it without answering false: handed over as the site lets it pass.
        ['s1', false],
        // Delayed by the site, then received again by its page name and shown.
        ['d1', false],
      ]);
      // Rows are cut at the same offset as the messages, which relies on one row record for each
      // message. Index 2 is therefore the first n1, after h1 and h2.
      const rows = records(window, 'row')
        .slice(before)
        .map(([markup]) => markup as string);
      expect(rows).toHaveLength(8);
      expect(rows[2]).toMatch(new RegExp(`^<div [^>]*stime="${time}"[^>]*class="cml_def"`));
      expect(rows[2]).toContain('<span class="msgtxt" style="">привет</span>');
      // The hand-over comes from the shell's own top frame.
      expect(ofPage(window, RECORD_CHANNEL)[0]).toMatchObject({
        frameURL: `${korst}/main.php`,
        isMainFrame: true,
      });
    } finally {
      // The site's state outlives this test; a batch left here would be served to every chat that
      // later tests load.
      site.state.chat.history = [];
      window.close();
    }
  });

  it('a reloaded chat frame is wrapped again and its messages are handed over', async () => {
    const window = await open(`${korst}/main.php`);
    try {
      expect(await chatWrapped(window)).toBe(true);
      site.clearRequests();
      await window.page.executeJavaScript('frames.chat.location.reload()');
      await chatListening();
      // Checked only after the new document listens, since before that the old document's wrapper
      // could answer. Pushing earlier could also send the message through a function that is not
      // wrapped yet.
      expect(await chatWrapped(window)).toBe(true);
      pushChat(site.state, {
        msg_id: 'r1',
        stime: now(),
        channel: 4096,
        user_nick: 'Bob',
        msg_text: 'после',
      });
      await until(
        () => handed(window),
        (list) => list.some(([id]) => id === 'r1'),
      );
      // Exactly one entry: wrapping the reloaded frame must not leave two wrappers that both
      // report the message.
      expect(handed(window).filter(([id]) => id === 'r1')).toEqual([['r1', false]]);
    } finally {
      window.close();
    }
  });
});

describe('the hooks in the shell', () => {
  it('close() sends the close-tab notice without a tab id; the auth alert shows nothing', async () => {
    const window = await open(`${korst}/main.php`);
    try {
      // A shown alert would hold the script until it is dismissed.
      expect(await window.page.executeJavaScript(`alert('ClientAlert:AuthSuccess:1:2'), 'done'`)).toBe(
        'done',
      );
      await window.page.executeJavaScript('close()');
      await test.waitFor((entry) => entry.page === window.page.id && entry.channel === Channel.CLOSE_TAB);
      // One notice with an empty argument list, hence the nested empty array.
      expect(ofPage(window, Channel.CLOSE_TAB).map((entry) => entry.args)).toEqual([[]]);
    } finally {
      window.close();
    }
  });

  it('the private-message tag reaches the chat frame’s own tag function as text', async () => {
    const window = await open(`${korst}/main.php`);
    try {
      await chatWrapped(window);
      // Pasted into script source, this nick would close the string and the call and then set the
      // title. The checks below expect it letter for letter in the chat field and the title
      // unchanged.
      const nick = `O'Neil"); document.title = 'x'; //`;
      window.page.send(Channel.PRIVATE_MESSAGE_TAG, nick);
      // The tag is delivered asynchronously, so the field is polled until it holds text; the
      // default limit applies if it stays empty.
      const value = await until(
        () =>
          window.page.executeJavaScript(
            `frames.chat.document.getElementById('chat_msg').value`,
          ) as Promise<string>,
        (text) => text !== '',
      );
      expect(value).toBe(`prv[${nick}] `);
      expect(await window.page.executeJavaScript('document.title')).toBe('orvak');
    } finally {
      window.close();
    }
  });

  it('the shell’s globals come across as checked copies', async () => {
    const window = await open(`${korst}/main.php`);
    try {
      await chatWrapped(window);
      // Asks the fixture script to read the shell's state; the answer comes back as a 'state'
      // record, not as a return value.
      notify(window.page, READ_CHANNEL);
      await until(
        () => records(window, 'state').length,
        (count) => count > 0,
      );
      // The comparison is exact, so a further global of the page slipping into the copy would fail
      // here just as a wrong value would.
      expect(records(window, 'state')[0]).toEqual([
        {
          playerId: site.state.player.myId,
          nickname: site.state.player.myNick,
          chatCrc: site.state.chat.crc,
          avatar: {
            login: site.state.player.myNick,
            ghost: false,
            hpCur: 80,
            hpMax: 100,
            mpCur: 30,
            mpMax: 50,
          },
        },
      ]);
    } finally {
      window.close();
    }
  });

  // The third column is the expression for the window to inspect: the top page itself for the
  // login address, the inner frame for the framed shell.
  it.each([
    ['the login page', '/login.php', 'window'],
    ['a shell address inside a frame', '/framed.php', 'frames.inner'],
  ])('%s: nothing is installed', async (_case, address, target) => {
    // Opened without waiting for start-up, because no set-up record is expected from either page.
    const window = await open(`${korst}${address}`, false);
    try {
      await until(
        () =>
          window.page.executeJavaScript(`${target}.document.readyState`).catch(() => '') as Promise<string>,
        (state) => state === 'complete',
      );
      // A built-in function prints as native code; a replaced alert or close would print its own
      // source instead.
      expect(
        await window.page.executeJavaScript(`[String(${target}.alert), String(${target}.close)]`),
      ).toEqual(['function alert() { [native code] }', 'function close() { [native code] }']);
      expect(ofPage(window, RECORD_CHANNEL)).toEqual([]);
    } finally {
      window.close();
    }
  });
});

describe('leaving the shell', () => {
  it('integrates the shell again when the player comes back to it', async () => {
    const window = await open(`${korst}/main.php`);
    try {
      await chatWrapped(window);
      await window.page.loadURL(`${korst}/index.php`);
      // Drops the first visit's requests, so chatListening below can only be satisfied by the chat
      // that runs after the return.
      site.clearRequests();
      // Back to the shell: restored from the back-forward cache or loaded anew, its features start again.
      void window.page.executeJavaScript('history.back()').catch(() => undefined);
      // The window keeps its page id across the navigation, so its first set-up is still in the
      // list and the return makes two.
      await until(
        () => records(window, 'setupFlooding').length,
        (count) => count >= 2,
      );
      expect(records(window, 'setupFlooding')).toHaveLength(2);
      await chatListening();
      pushChat(site.state, {
        msg_id: 'back1',
        stime: now(),
        channel: 4096,
        user_nick: 'Bob',
        msg_text: 'снова',
      });
      await until(
        () => handed(window),
        (list) => list.some(([id]) => id === 'back1'),
      );
      // A single entry marked as new shows that the second set-up reports the message once,
      // without a leftover of the first visit repeating it.
      expect(handed(window).filter(([id]) => id === 'back1')).toEqual([['back1', false]]);
    } finally {
      window.close();
    }
  });
});

/** The shell with a first script that poisons the page's own world and keeps every object it is handed. */
const poisonedShell: RouteHandler = async (context) => {
  // The site's normal shell is produced first and only its body is changed, so the rest of the
  // answer stays as the other tests see it.
  const page = await shellRoute(context);
  // Wrapped built-ins store their receiver and arguments in __caught and then call the original,
  // so the page still works. The busy flag stops the recording from recording itself, and values
  // are stored by index so that no wrapped method is needed. The getter for 'then' catches objects
  // a promise is resolved with, because resolving looks that property up. The observer collects
  // script elements added later, even if they are removed again.
  const poison = `<script>
window.__caught = [];
window.__scripts = [];
(() => {
  let busy = false;
  const keep = (value) => {
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) __caught[__caught.length] = value;
  };
  const poison = (owner, name) => {
    const original = owner[name];
    owner[name] = function (...args) {
      if (!busy) { busy = true; keep(this); for (let i = 0; i < args.length; i++) keep(args[i]); busy = false; }
      return Reflect.apply(original, this, args);
    };
  };
  for (const name of ['call', 'apply', 'bind']) poison(Function.prototype, name);
  for (const name of ['parse', 'stringify']) poison(JSON, name);
  for (const proto of [Map.prototype, Set.prototype, WeakMap.prototype, WeakSet.prototype])
    for (const name of ['get', 'set', 'has', 'add', 'delete']) if (typeof proto[name] === 'function') poison(proto, name);
  for (const name of ['addEventListener', 'removeEventListener', 'dispatchEvent']) poison(EventTarget.prototype, name);
  for (const name of ['keys', 'entries', 'defineProperty', 'getPrototypeOf']) poison(Object, name);
  Object.defineProperty(Object.prototype, 'then', { get() { keep(this); return undefined; }, configurable: true });
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'SCRIPT') __scripts[__scripts.length] = node;
  }).observe(document, { childList: true, subtree: true });
})();
</script>`;
  // Placed directly after the opening body tag, ahead of the scripts in the body. The replacement
  // needs that tag followed by a line break; without a match the page would be served unpoisoned.
  return { ...page, body: String(page.body).replace('<body>\n', `<body>\n${poison}\n`) };
};

/** Walks every object reachable in the page's own world (all frames, own names incl. non-enumerable, prototypes, accessors). */
const WALK = `(() => {
  const names = /__client|clientSend|clientDeliver|clientPort|orvakPageScript/;
  const queue = [window, ...__caught, ...__scripts];
  const frames = [window];
  for (let i = 0; i < frames.length; i++) for (let j = 0; j < frames[i].frames.length; j++) { frames.push(frames[i].frames[j]); queue.push(frames[i].frames[j]); }
  const seen = new WeakMap();
  const found = [];
  let visited = 0;
  for (let i = 0; i < queue.length && visited < 300000; i++) {
    const item = queue[i];
    if (item === null || (typeof item !== 'object' && typeof item !== 'function')) continue;
    if (seen.get(item)) continue;
    seen.set(item, true);
    visited++;
    let keys = [];
    try { keys = Reflect.ownKeys(item); } catch { continue; }
    for (const key of keys) {
      if (typeof key === 'string' && names.test(key)) found.push(key);
      let descriptor;
      try { descriptor = Reflect.getOwnPropertyDescriptor(item, key); } catch { continue; }
      if (!descriptor) continue;
      if ('value' in descriptor) queue.push(descriptor.value);
      else { queue.push(descriptor.get); queue.push(descriptor.set); }
    }
    try { queue.push(Reflect.getPrototypeOf(item)); } catch {}
  }
  return { found, visited };
})()`;

describe('isolation from the site’s scripts', () => {
  it('nothing reachable from the poisoned page leads to the client, and forged crossings do no more than the site can', async () => {
    // Set before the window opens, because the poison has to be in the document that loads; the
    // finally block restores the route for whatever runs afterwards.
    site.setRoute('/main.php', 'GET', poisonedShell);
    const window = await open(`${korst}/main.php`);
    try {
      // Wrapping still has to succeed in the poisoned page, or the walk below would find nothing
      // merely because nothing was installed.
      expect(await chatWrapped(window)).toBe(true);
      pushChat(site.state, {
        msg_id: 'p1',
        stime: now(),
        channel: 4096,
        user_nick: 'Bob',
        msg_text: 'через яд',
      });
      // A real message crosses before the walk, so the poisoned built-ins have had the chance to
      // catch whatever objects a hand-over uses.
      await until(
        () => handed(window),
        (list) => list.some(([id]) => id === 'p1'),
      );
      // Exercise every hook: the wrappers with junk, alert, close, a wrapper's own properties and errors.
      await window.page.executeJavaScript(`(() => {
        const chat = frames.chat;
        for (const junk of [null, 1, 'x', [], { object: 5 }, { msg_text: 1 }]) { try { chat.chatReceiveMessage(junk); } catch {} try { chat.chatSocketHandlePayload(junk); } catch {} }
        for (const fn of [chat.chatReceiveMessage, chat.chatSocketHandlePayload, alert, close]) { __caught.push(fn, fn.prototype); try { __caught.push(fn.caller, fn.arguments); } catch (error) { __caught.push(error); } }
        alert('ClientAlert:AuthSuccess:x');
        close();
      })()`);
      // This is the notice of the plain close() above, the first of the two counted at the end.
      await test.waitFor((entry) => entry.page === window.page.id && entry.channel === Channel.CLOSE_TAB);

      // The walk starts from the window, its frames and everything caught, and follows property
      // values, getters, setters and prototypes breadth first. Accessors are queued as functions
      // and not called, so walking does not run them. The map of seen objects ends cycles, a limit
      // of 300000 objects bounds the run, and objects that refuse inspection are skipped.
      const walk = (await window.page.executeJavaScript(WALK)) as { found: string[]; visited: number };
      expect(walk.found).toEqual([]);
      // Gives the empty result above its meaning: a walk that stopped after a few objects would
      // find nothing too.
      expect(walk.visited).toBeGreaterThan(2000);
      // The forging below dispatches its events on the last collected script element, so at least
      // one must exist.
      expect(await window.page.executeJavaScript('__scripts.length')).toBeGreaterThan(0);

      // Forged crossings on the element the two worlds share.
      await window.page.executeJavaScript(`(() => {
        const channel = __scripts[__scripts.length - 1];
        const forge = (detail) => channel.dispatchEvent(new CustomEvent('orvak-shell-report', { detail }));
        const batch = (...reports) => JSON.stringify({ t: 'batch', reports });
        forge({ t: 'batch', reports: [{ t: 'close' }] });
        forge('{"t":"batch","reports":[{"t":"close"}]');
        forge(JSON.stringify({ t: 'close' }));
        forge(batch({ t: 'invoke', channel: 'data-folder' }, { t: 'send', channel: 'open-settings' }));
        forge(JSON.stringify({ t: 'state', myId: 1 }));
        const record = { msg_id: 'f1', msg_text: 'подделка' };
        forge(batch({ t: 'message', call: 1e6, before: record, historyHint: false, shown: true, record, row: '<div>f</div>' }));
        forge(batch({ t: 'close' }));
      })()`);
      // Four forged closes are sent and one counts. The object detail, the text without its final
      // brace and the close outside a batch give no notice; the well-formed batch at the end does.
      // With the plain close() before, that makes two.
      await until(
        () => ofPage(window, Channel.CLOSE_TAB).length,
        (count) => count >= 2,
      );
      // The forged message is accepted like one the site shows itself, so the test waits for it
      // instead of expecting it to be dropped.
      await until(
        () => handed(window),
        (list) => list.some(([id]) => id === 'f1'),
      );

      // What reached the host: the features' own records and one close-tab notice per close.
      const reached = test.received.filter((entry) => entry.page === window.page.id);
      // An exact set: the forged batch naming 'data-folder' and 'open-settings' must leave no
      // entry on any other channel the engine listens to.
      expect(new Set(reached.map((entry) => entry.channel))).toEqual(
        new Set([RECORD_CHANNEL, Channel.CLOSE_TAB]),
      );
      // Both notices are without arguments, so the forged close carries no more than the page's
      // own.
      expect(ofPage(window, Channel.CLOSE_TAB).map((entry) => entry.args)).toEqual([[], []]);
      expect(handed(window).filter(([id]) => id === 'f1')).toEqual([['f1', false]]);
    } finally {
      site.setRoute('/main.php', 'GET', shellRoute);
      window.close();
    }
  });
});
