// The client's chat send step in real Chromium against the fake site's send
// endpoint: the request leaves the game shell's page with the page's cookies,
// and each answer of the endpoint gives its outcome.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatChannel } from '../../src/Models/ChatChannel';
import {
  createChatSendStep,
  type ChatSendContext,
  type OutgoingMessage,
  type SendOutcome,
} from '../../src/services/ClientAutomation';
import { openBrowser, openPage, type TestBrowser } from '../support/browser/index.js';
import {
  SESSION_COOKIE,
  startGameSite,
  type ChatSendAnswer,
  type ChatSendFailure,
  type GameSite,
  type RecordedRequest,
} from '../support/game-site/index.js';

/**
 * One site, browser and page serve all the tests. beforeEach resets only the site's records and
 * planned failures, so whatever a test does to the page stays for the next one.
 */
let site: GameSite;
let browser: TestBrowser;
let page: Page;
let origin: string;

const SESSION = 'session-of-the-test';

/** The game shell's page as the send step reads it; the request is the page's own fetch. */
function pageContext(target: Page): ChatSendContext {
  return {
    active: () => true,
    address: () => target.url(),
    isGameShell: () => true,
    playerId: () => target.evaluate(() => (window as unknown as { _top(): { myId: unknown } })._top().myId),
    sessionCrc: async () => {
      // The frame is looked up anew on each call, and a page without it gives undefined as the
      // check value.
      const chat = target.frame({ name: 'chat' });
      return chat
        ? chat.evaluate(() => (window as unknown as { CHAT?: { session_crc?: unknown } }).CHAT?.session_crc)
        : undefined;
    },
    fetch: (async (url: string, init: RequestInit) => {
      // The fetch runs inside the page, so the browser itself adds the cookie, Referer and Origin.
      // Only plain data passes through evaluate, hence the spread of init and the bare status and
      // text brought back; the Response built from them below lacks the answer's headers.
      const { status, text } = await target.evaluate(
        async ([address, options]) => {
          const response = await fetch(address, options as RequestInit);
          return { status: response.status, text: await response.text() };
        },
        [String(url), { ...init }] as const,
      );
      return new Response(text, { status });
    }) as unknown as typeof fetch,
  };
}

const message = (text: string, characterId: number): OutgoingMessage => ({
  channel: ChatChannel.COMMON,
  text,
  characterId,
});

/**
 * The page makes requests of its own, so only those to the send endpoint count.
 */
const sends = (): RecordedRequest[] => site.requests.filter((r) => r.target.startsWith('/entry_point.php'));

beforeAll(async () => {
  site = await startGameSite();
  origin = site.origins.korst.primary;
  // The site has to know the session, and the browser its cookie, before the page opens, so that
  // main.php is already requested as this player.
  site.state.sessions.set(SESSION, { email: 'player@mail.test' });
  browser = await openBrowser(site);
  await browser.context.addCookies([
    {
      name: SESSION_COOKIE,
      value: SESSION,
      domain: new URL(origin).hostname,
      path: '/',
      secure: true,
      httpOnly: true,
    },
  ]);
  page = await openPage(browser.context, `${origin}/main.php`);
  // The check value is read from this frame's CHAT object, so no test may start before it exists.
  await page
    .frame({ name: 'chat' })!
    .waitForFunction(() => typeof (window as { CHAT?: unknown }).CHAT === 'object');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the site was there.
  await browser?.close();
  await site?.close();
});

beforeEach(() => {
  site.clearRequests();
  site.state.chatSend.failNext = [];
  site.state.chatSend.failAll = null;
  site.state.chatSend.accepted.length = 0;
  site.state.chatSend.answers.length = 0;
});

describe('the chat send step against the send endpoint', () => {
  it('is accepted, with the session, the check value and the text the endpoint echoes', async () => {
    const step = createChatSendStep(pageContext(page));
    // The text holds characters that form encoding must escape: a raw & would split the field, a
    // raw + would read back as a space, and a raw % would begin an escape. The pairs in `fields`
    // below also fix the order of the body.
    expect(await step(message('to[Bob] привет & 100% + 😀', site.state.player.myId))).toBe('sent');
    expect(site.state.chatSend.accepted).toEqual([
      expect.objectContaining({
        email: 'player@mail.test',
        msg_text: 'to[Bob] привет & 100% + 😀',
        channel_talk: '4096',
        crc: site.state.chat.crc,
        fields: [
          ['json_mode_on', '1'],
          ['object', 'chat'],
          ['action', 'send'],
          ['msg_text', 'to[Bob] привет & 100% + 😀'],
          ['channel_talk', '4096'],
          ['crc', site.state.chat.crc],
        ],
      }),
    ]);
    const [request] = sends();
    expect(request).toMatchObject({
      method: 'POST',
      target: '/entry_point.php?object=chat&action=send&json_mode_on=1',
      headers: expect.objectContaining({
        accept: 'application/json, text/javascript, */*; q=0.01',
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'x-requested-with': 'XMLHttpRequest',
        referer: `${origin}/cht.php`,
        cookie: expect.stringContaining(`${SESSION_COOKIE}=${SESSION}`),
      }),
    });
  });

  // The third column is what the site noted as its answer, the fourth what the step made of it.
  // 'fails' is no outcome of the step but marks a rejected promise, here only for the reply that
  // is not JSON. Of the others, the silence curse alone gives 'drop' at the first reply.
  it.each<[string, ChatSendFailure, ChatSendAnswer, SendOutcome | 'fails']>([
    ['status 500', { kind: 'status', status: 500 }, 'status', 'retry'],
    ['status 403', { kind: 'status', status: 403 }, 'status', 'retry'],
    ['a reply that is not JSON', { kind: 'non-json' }, 'non-json', 'fails'],
    ['a list as result', { kind: 'list' }, 'list', 'retry'],
    ['no result', { kind: 'absent' }, 'absent', 'retry'],
    ['an error text', { kind: 'error', error: 'Подождите немного' }, 'error', 'retry'],
    ['the silence curse', { kind: 'silence' }, 'silence', 'drop'],
  ])('on %s gives %s', async (_name, failure, answer, outcome) => {
    site.state.chatSend.failNext = [failure];
    const step = createChatSendStep(pageContext(page));
    const sending = step(message('x', site.state.player.myId));
    if (outcome === 'fails') await expect(sending).rejects.toThrow();
    else expect(await sending).toBe(outcome);
    expect(site.state.chatSend.answers).toEqual([answer]);
    expect(site.state.chatSend.accepted).toEqual([]);
  });

  it('gives a message up at the third error reply in a row', async () => {
    site.state.chatSend.failAll = { kind: 'error', error: 'Ошибка' };
    const step = createChatSendStep(pageContext(page));
    const head = message('x', site.state.player.myId);
    // The same step and message are used three times so that the error replies add up: the first
    // two give 'retry', the third 'drop'. All three requests reach the site, so the message is
    // given up after the third reply, not before sending.
    const outcomes = [await step(head), await step(head), await step(head)];
    expect(outcomes).toEqual(['retry', 'retry', 'drop']);
    expect(sends()).toHaveLength(3);
  });

  it('is refused with an error text without the session cookie, and retried', async () => {
    // A new context shares no cookies with the first, so the page and its chat load without the
    // session. The finally closes it even when an expectation fails.
    const context = await browser.browser.newContext();
    try {
      const stranger = await openPage(context, `${origin}/main.php`);
      await stranger
        .frame({ name: 'chat' })!
        .waitForFunction(() => typeof (window as { CHAT?: unknown }).CHAT === 'object');
      const step = createChatSendStep(pageContext(stranger));
      expect(await step(message('x', site.state.player.myId))).toBe('retry');
      expect(site.state.chatSend.answers).toEqual(['no-session']);
    } finally {
      await context.close();
    }
  });

  it('is refused with a wrong check value', async () => {
    // The session cookie is still right here, so the check value alone causes the refusal.
    const step = createChatSendStep({ ...pageContext(page), sessionCrc: () => 'forged' });
    expect(await step(message('x', site.state.player.myId))).toBe('retry');
    expect(site.state.chatSend.answers).toEqual(['wrong-crc']);
  });

  it("sends the same request as the chat's own send box", async () => {
    const chat = page.frame({ name: 'chat' })!;
    // 8 is the value that ChatChannel.TRADE sends below, so both requests name the same channel.
    await chat.selectOption('#chat_channel', '8');
    await chat.fill('#chat_msg', 'to[Bob] hi');
    await chat.press('#chat_msg', 'Enter');
    const own = await site.waitForRequest((r) => r.target.startsWith('/entry_point.php'));
    // `own` is already held, so clearing the record leaves only the client's request for sends()
    // to find.
    site.clearRequests();
    const step = createChatSendStep(pageContext(page));
    expect(
      await step({ channel: ChatChannel.TRADE, text: 'to[Bob] hi', characterId: site.state.player.myId }),
    ).toBe('sent');
    const [client] = sends();
    const comparable = (r: RecordedRequest) => ({
      method: r.method,
      target: r.target,
      body: r.body,
      accept: r.headers.accept,
      contentType: r.headers['content-type'],
      requestedWith: r.headers['x-requested-with'],
      referer: r.headers.referer,
      cookie: r.headers.cookie,
      origin: r.headers.origin,
    });
    expect(comparable(client!)).toEqual(comparable(own));
    // Equality alone would not pin the encoding: the space goes out as + and the brackets as %5B
    // and %5D.
    expect(client!.body).toBe(
      `json_mode_on=1&object=chat&action=send&msg_text=to%5BBob%5D+hi&channel_talk=8&crc=${site.state.chat.crc}`,
    );
  });
});
