/*
 * Checks the parts that chat sending is built from: the request body, the reading of player ids,
 * the queue, and the step that posts one message. The queue hands its head to a send function and
 * acts on the outcome: sent and drop remove it, while retry or a thrown error leaves it in place.
 * The send step makes those outcomes from the page's state and the endpoint's reply. The two are
 * tested apart with fakes, and the tests call drain or the step directly, so no clock is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatChannel } from '../../src/Models/ChatChannel';
import {
  SILENCE_CURSE_ERROR,
  buildChatRequestBody,
  createChatSendStep,
  createMessageQueue,
  toPlayerId,
  type ChatSendContext,
  type OutgoingMessage,
  type SendOutcome,
} from '../../src/services/ClientAutomation';

const SHELL = 'https://w1.korst.orvak.test/main.php';

const message = (text: string, characterId = 7, channel = ChatChannel.COMMON): OutgoingMessage => ({
  channel,
  text,
  characterId,
});

describe('buildChatRequestBody', () => {
  // The expected texts follow form encoding, not encodeURIComponent: a space becomes +, so a real
  // plus has to become %2B, and ~ and ! are escaped while * stays. Letters beyond ASCII are
  // written as their UTF-8 bytes.
  it.each([
    ['to[Bob] hi', 'to%5BBob%5D+hi'],
    ['Привет', '%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82'],
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1', '1%2B1'],
    ['100%', '100%25'],
    ['😀', '%F0%9F%98%80'],
    ['*-._~!', '*-._%7E%21'],
    ['', ''],
  ])('encodes %j as msg_text=%s', (text, encoded) => {
    expect(buildChatRequestBody(text, 4096, 'abc')).toBe(
      `json_mode_on=1&object=chat&action=send&msg_text=${encoded}&channel_talk=4096&crc=abc`,
    );
  });

  it('writes the channel in decimal and encodes the checksum', () => {
    expect(buildChatRequestBody('x', ChatChannel.PRIVATE, 'a b&c')).toBe(
      'json_mode_on=1&object=chat&action=send&msg_text=x&channel_talk=2&crc=a+b%26c',
    );
  });
});

describe('toPlayerId', () => {
  // Whole numbers from 1 to 2 ** 53 - 1 are accepted, also as digit text. The rest gives null,
  // including 0 and true, which is not taken as 1.
  it.each<[unknown, number | null]>([
    [123, 123],
    ['123', 123],
    [0, null],
    ['0', null],
    [-5, null],
    [1.5, null],
    ['abc', null],
    ['', null],
    [2 ** 53, null],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j gives %j', (value, id) => {
    expect(toPlayerId(value)).toBe(id);
  });
});

describe('the send queue', () => {
  // The default capacity is 100. A full queue refuses the newcomer and leaves the older messages
  // alone; false tells the caller that the message was not taken.
  it('refuses the 101st message and keeps the first 100', () => {
    const queue = createMessageQueue(async () => 'sent');
    for (let i = 0; i < 100; i++) expect(queue.enqueue(message(`m${i}`))).toBe(true);
    expect(queue.enqueue(message('m100'))).toBe(false);
    expect(queue.pending()).toHaveLength(100);
    expect(queue.pending()[99]!.text).toBe('m99');
  });

  it('honours a smaller capacity', () => {
    const queue = createMessageQueue(async () => 'sent', 2);
    expect([queue.enqueue(message('a')), queue.enqueue(message('b')), queue.enqueue(message('c'))]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // A thrown error counts like retry: drain itself does not reject, and the head stays for the
  // next call.
  it.each<[string, SendOutcome | 'throw', string[]]>([
    ['sent', 'sent', ['b']],
    ['drop', 'drop', ['b']],
    ['retry', 'retry', ['a', 'b']],
    ['a failed send', 'throw', ['a', 'b']],
  ])('after a %s head the queue holds %j', async (_name, outcome, left) => {
    const send = vi.fn(async (): Promise<SendOutcome> => {
      if (outcome === 'throw') throw new Error('network');
      return outcome;
    });
    const queue = createMessageQueue(send);
    queue.enqueue(message('a'));
    queue.enqueue(message('b'));
    await queue.drain();
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]).toEqual([message('a')]);
    expect(queue.pending().map((m) => m.text)).toEqual(left);
  });

  it('sends one message per drain, oldest first', async () => {
    const sent: string[] = [];
    const queue = createMessageQueue(async (m) => (sent.push(m.text), 'sent'));
    for (const text of ['a', 'b', 'c']) queue.enqueue(message(text));
    await queue.drain();
    expect(sent).toEqual(['a']);
    await queue.drain();
    await queue.drain();
    // The fourth drain meets an empty queue and adds nothing.
    await queue.drain();
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('runs no second send while one is in flight, and an empty queue sends nothing', async () => {
    let finish!: (outcome: SendOutcome) => void;
    const send = vi.fn(() => new Promise<SendOutcome>((resolve) => (finish = resolve)));
    const queue = createMessageQueue(send);
    await queue.drain();
    expect(send).not.toHaveBeenCalled();
    queue.enqueue(message('a'));
    const first = queue.drain();
    // This call returns without waiting for the first; a second send at this point would post the
    // same head twice.
    await queue.drain();
    expect(send).toHaveBeenCalledTimes(1);
    finish('sent');
    await first;
    expect(queue.pending()).toEqual([]);
  });

  // While the send of old is pending, new takes its place at the head. The outcome belongs to old,
  // so removing whatever stands first by then would lose a message that was not sent.
  it('does not remove a newer head when the queue was cleared during a send', async () => {
    let finish!: (outcome: SendOutcome) => void;
    const queue = createMessageQueue(() => new Promise<SendOutcome>((resolve) => (finish = resolve)));
    queue.enqueue(message('old'));
    const draining = queue.drain();
    queue.clear();
    queue.enqueue(message('new'));
    finish('sent');
    await draining;
    expect(queue.pending().map((m) => m.text)).toEqual(['new']);
  });

  // One success removes one entry. Filtering the list by object identity would lose the second
  // copy too.
  it('keeps the same message object enqueued twice as two messages', async () => {
    const queue = createMessageQueue(async () => 'sent');
    const same = message('again');
    queue.enqueue(same);
    queue.enqueue(same);
    await queue.drain();
    expect(queue.pending()).toEqual([same]);
  });
});

interface FakeReply {
  status?: number;
  body: string;
}

/**
 * Builds a context in which the conditions for sending are met, so that a test can spoil one
 * through the overrides. Replies are taken from the given array in order, and after the last one
 * the endpoint reports success.
 */
function context(overrides: Partial<ChatSendContext> = {}, replies: FakeReply[] = []) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    const reply = replies.shift() ?? { body: '{"chat|send":{"status":"OK"}}' };
    return new Response(reply.body, { status: reply.status ?? 200 });
  });
  const ctx: ChatSendContext = {
    active: () => true,
    address: () => SHELL,
    isGameShell: () => true,
    playerId: () => 7,
    sessionCrc: () => 'crc77',
    fetch: fetch as unknown as typeof globalThis.fetch,
    ...overrides,
  };
  return { ctx, calls, fetch };
}

describe('the chat send step', () => {
  it("posts the game's own chat request", async () => {
    const { ctx, calls } = context();
    expect(await createChatSendStep(ctx)(message('to[Bob] hi', 7, ChatChannel.TRADE))).toBe('sent');
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    // The action stands in the address and again in the body, while text, channel and check value
    // are in the body alone. Address and referrer are both on the shell's own host.
    expect(url).toBe('https://w1.korst.orvak.test/entry_point.php?object=chat&action=send&json_mode_on=1');
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      referrer: 'https://w1.korst.orvak.test/cht.php',
      headers: {
        accept: 'application/json, text/javascript, */*; q=0.01',
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'x-requested-with': 'XMLHttpRequest',
      },
      body: 'json_mode_on=1&object=chat&action=send&msg_text=to%5BBob%5D+hi&channel_talk=8&crc=crc77',
    });
  });

  it('sends a numeric checksum as its text', async () => {
    const { ctx, calls } = context({ sessionCrc: () => 12345 });
    await createChatSendStep(ctx)(message('x'));
    expect(String(calls[0]!.init.body)).toMatch(/&crc=12345$/);
  });

  // With a good status the error member decides: null, false, 0 and empty text mean no error. A
  // result that is a list or a text is no valid answer and leads to retry, not to sent. A status
  // of 500 or 404 gives retry even though its body holds no error.
  it.each<[string, FakeReply, SendOutcome]>([
    ['no error', { body: '{"chat|send":{"status":"OK"}}' }, 'sent'],
    ['a null error', { body: '{"chat|send":{"error":null}}' }, 'sent'],
    ['a false error', { body: '{"chat|send":{"error":false}}' }, 'sent'],
    ['a zero error', { body: '{"chat|send":{"error":0}}' }, 'sent'],
    ['an empty error', { body: '{"chat|send":{"error":""}}' }, 'sent'],
    ['the silence curse', { body: JSON.stringify({ 'chat|send': { error: SILENCE_CURSE_ERROR } }) }, 'drop'],
    ['another error text', { body: '{"chat|send":{"error":"Слишком часто"}}' }, 'retry'],
    ['status 500', { status: 500, body: '{"chat|send":{}}' }, 'retry'],
    ['status 404', { status: 404, body: '{"chat|send":{}}' }, 'retry'],
    ['a list result', { body: '{"chat|send":[]}' }, 'retry'],
    ['a text result', { body: '{"chat|send":"ok"}' }, 'retry'],
    ['no result member', { body: '{"other":{}}' }, 'retry'],
    ['a list reply', { body: '[{"chat|send":{}}]' }, 'retry'],
  ])('a reply with %s gives %s', async (_name, reply, outcome) => {
    const { ctx } = context({}, [reply]);
    expect(await createChatSendStep(ctx)(message('x'))).toBe(outcome);
  });

  // The parse error is passed on instead of being turned into an outcome; the queue treats a
  // rejection like retry.
  it('fails on a reply that is not JSON, so that the queue keeps the head', async () => {
    const { ctx } = context({}, [{ body: '<html>busy</html>' }]);
    await expect(createChatSendStep(ctx)(message('x'))).rejects.toThrow();
  });

  // The step keeps the count between calls, so one step has to serve the whole queue. Errors 1 and
  // 2 give retry, error 3 gives drop, and the fourth error, for another message, is number 1
  // again.
  it('gives a message up at its third error reply in a row, and counts afresh for the next', async () => {
    const error = { body: '{"chat|send":{"error":"Ошибка"}}' };
    const { ctx } = context({}, [error, error, error, error]);
    const step = createChatSendStep(ctx);
    const first = message('first');
    expect([await step(first), await step(first), await step(first)]).toEqual(['retry', 'retry', 'drop']);
    expect(await step(message('second'))).toBe('retry');
  });

  // The 500 in second place starts the count again: after it come errors 1, 2 and 3, so the drop
  // falls on the fifth call. Had the first error still counted, the fourth call would have dropped
  // the message.
  it('does not count transport failures between error replies as error replies', async () => {
    const error = { body: '{"chat|send":{"error":"Ошибка"}}' };
    const { ctx } = context({}, [error, { status: 500, body: '' }, error, error, error]);
    const step = createChatSendStep(ctx);
    const head = message('head');
    const outcomes = [];
    for (let i = 0; i < 5; i++) outcomes.push(await step(head));
    expect(outcomes).toEqual(['retry', 'retry', 'retry', 'retry', 'drop']);
  });

  // Ten failures are far past the limit of three, which applies to error replies and not to failed
  // statuses. The eleventh call gets the default success.
  it('keeps trying a message while the endpoint answers 500', async () => {
    const failures = Array.from({ length: 10 }, () => ({ status: 500, body: '' }));
    const { ctx } = context({}, failures);
    const step = createChatSendStep(ctx);
    const head = message('head');
    for (let i = 0; i < 10; i++) expect(await step(head)).toBe('retry');
    expect(await step(head)).toBe('sent');
  });

  // Drop is for a message that must not go out from this page: another character or none, an ended
  // service, or an address that is not the shell's. Retry is for a check value that may still
  // come. An object is not accepted as one, even though it could be turned into text.
  it.each<[string, Partial<ChatSendContext>, SendOutcome]>([
    ['another character in the shell', { playerId: () => 8 }, 'drop'],
    ['no character in the shell', { playerId: () => undefined }, 'drop'],
    ['the same character as text', { playerId: () => '7' }, 'sent'],
    ['an ended service', { active: () => false }, 'drop'],
    ['a page that is not the shell', { isGameShell: () => false }, 'drop'],
    ['a shell address on an untrusted host', { address: () => 'https://orvak.example/main.php' }, 'drop'],
    ['another path on the game host', { address: () => 'https://w1.korst.orvak.test/cht.php' }, 'drop'],
    ['no chat frame', { sessionCrc: () => undefined }, 'retry'],
    ['a null checksum', { sessionCrc: () => null }, 'retry'],
    ['an object checksum', { sessionCrc: () => ({ toString: () => 'x' }) }, 'retry'],
  ])('with %s gives %s', async (_name, overrides, outcome) => {
    const { ctx, fetch } = context(overrides);
    expect(await createChatSendStep(ctx)(message('x'))).toBe(outcome);
    // Drop and retry are settled here before any request is made.
    expect(fetch).toHaveBeenCalledTimes(outcome === 'sent' ? 1 : 0);
  });

  it('fails on a network failure', async () => {
    const { ctx } = context({
      fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch,
    });
    await expect(createChatSendStep(ctx)(message('x'))).rejects.toThrow('Failed to fetch');
  });
});
