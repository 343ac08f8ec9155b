// The chat automation's building blocks: the bounded send queue that every
// outgoing chat message waits in, the game's own chat send request and the
// form body it carries; and how many uses of a food item bring a level up to
// its target.

import type { ChatChannel } from '../Models/ChatChannel';
import { isGameShellUrl, isTrustedGameUrl } from './GameServerProfile';

/** A message the client is to post into the chat. */
export interface OutgoingMessage {
  /** The channel to talk into. */
  channel: ChatChannel;
  /** The message text, tags included. */
  text: string;
  /** The player id for which the message was made. */
  characterId: number;
}

/** What became of one send: posted, given up, or to be tried again. */
export type SendOutcome = 'sent' | 'drop' | 'retry';

export type SendFunction = (message: OutgoingMessage) => Promise<SendOutcome>;

export interface MessageQueue {
  /** Appends the message; false (and nothing queued) when the queue is full. */
  enqueue(message: OutgoingMessage): boolean;
  /** Drops every pending message at once. */
  clear(): void;
  /** Sends the head once, unless a drain still runs or nothing waits. */
  drain(): Promise<void>;
  /** The pending messages, oldest first (a copy). */
  pending(): OutgoingMessage[];
}

export const QUEUE_CAPACITY = 100;

/**
 * One queue, oldest first. A drain sends the head and removes it unless the
 * send asks for a retry or failed; a head that the queue lost meanwhile (a
 * clear, a player change) is not removed twice, nor is a newer head.
 */
export function createMessageQueue(send: SendFunction, capacity = QUEUE_CAPACITY): MessageQueue {
  // Each message is held in an entry of its own, so that the same message
  // object enqueued twice is still two messages.
  let entries: { message: OutgoingMessage }[] = [];
  let busy = false;
  return {
    enqueue(message) {
      if (entries.length >= capacity) return false;
      entries.push({ message });
      return true;
    },
    clear() {
      entries = [];
    },
    async drain() {
      const head = entries[0];
      if (busy || !head) return;
      busy = true;
      try {
        const outcome = await send(head.message);
        if (outcome !== 'retry' && entries[0] === head) entries.shift();
      } catch {
        // The head stays and is tried again at the next drain.
      } finally {
        busy = false;
      }
    },
    pending: () => entries.map((entry) => entry.message),
  };
}

/**
 * The form body of the game's chat send request: the fields in the game's
 * order, encoded as an application/x-www-form-urlencoded body (space as "+",
 * every byte other than letters, digits and *-._ as %XX in upper case).
 */
export function buildChatRequestBody(text: string, channel: number, checksum: string): string {
  return new URLSearchParams([
    ['json_mode_on', '1'],
    ['object', 'chat'],
    ['action', 'send'],
    ['msg_text', text],
    ['channel_talk', String(channel)],
    ['crc', checksum],
  ]).toString();
}

/** The game's error text for a character under the silence curse: the message is never accepted. */
export const SILENCE_CURSE_ERROR = 'Вы не можете говорить, т.к. на Вас наложено проклятие молчания!';

/** Error replies in a row after which the head is given up. */
export const ERROR_REPLY_LIMIT = 3;

export const CHAT_SEND_PATH = '/entry_point.php?object=chat&action=send&json_mode_on=1';

type Awaitable<T> = T | Promise<T>;

/** What the send step reads of the game shell, each read made afresh per send. */
export interface ChatSendContext {
  /** False once the chat service has ended. */
  active(): boolean;
  /** The shell document's address. */
  address(): string;
  /** True while the document is the game shell in its top frame. */
  isGameShell(): Awaitable<boolean>;
  /** The player id the shell shows now (`myId`), or anything else for none. */
  playerId(): Awaitable<unknown>;
  /** The chat frame's `CHAT.session_crc`; undefined when there is no chat frame. */
  sessionCrc(): Awaitable<unknown>;
  /** The page's own fetch: it carries the game's cookies. */
  fetch: typeof fetch;
}

/** The origin of a trusted game address, or null. */
export function trustedOrigin(address: unknown): string | null {
  if (!isTrustedGameUrl(address)) return null;
  try {
    return new URL(address as string).origin;
  } catch {
    return null;
  }
}

/** A player id: a whole number from 1 to 2^53 − 1, given as a number or as decimal text. */
export function toPlayerId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) id = Number(value);
  else return null;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The outcome of a reply's "chat|send" member: no error is sent; the silence
 * curse drops at once; another error text is tried again.
 */
function replyOutcome(reply: unknown): { outcome: SendOutcome; errorReply: boolean } {
  const result = isPlainObject(reply) ? reply['chat|send'] : undefined;
  if (!isPlainObject(result)) return { outcome: 'retry', errorReply: false };
  const error = result.error;
  if (error === undefined || error === null || error === false || error === 0 || error === '') {
    return { outcome: 'sent', errorReply: false };
  }
  if (error === SILENCE_CURSE_ERROR) return { outcome: 'drop', errorReply: true };
  return { outcome: 'retry', errorReply: true };
}

/**
 * The chat send step over the game's own chat request. A message made for
 * another character than the one the shell shows, or sent from a page that
 * is no longer the game shell, is dropped without a request; a missing chat
 * frame or check value waits for the next try. An error reply that is not
 * the silence curse is tried again, but the third one in a row for the same
 * message gives it up, so that a message the game keeps refusing does not
 * hold up every later one. Transport failures (a status outside 200-299, a
 * reply that is not JSON or has no result record, a network failure) never
 * drop a message.
 */
export function createChatSendStep(context: ChatSendContext): SendFunction {
  let erring: { message: OutgoingMessage; count: number } | null = null;

  return async (message) => {
    const address = context.address();
    const origin = trustedOrigin(address);
    if (!context.active() || origin === null || !isGameShellUrl(address)) return 'drop';
    if (!(await context.isGameShell())) return 'drop';
    if (toPlayerId(await context.playerId()) !== message.characterId) return 'drop';
    const checksum = await context.sessionCrc();
    if (typeof checksum !== 'string' && typeof checksum !== 'number') return 'retry';
    if (!context.active()) return 'drop';

    let errorReply = false;
    try {
      const response = await context.fetch(origin + CHAT_SEND_PATH, {
        method: 'POST',
        credentials: 'include',
        referrer: `${origin}/cht.php`,
        headers: {
          accept: 'application/json, text/javascript, */*; q=0.01',
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'x-requested-with': 'XMLHttpRequest',
        },
        body: buildChatRequestBody(message.text, message.channel, String(checksum)),
      });
      if (response.status < 200 || response.status > 299) return 'retry';
      const reply: unknown = await response.json();
      const result = replyOutcome(reply);
      if (!result.errorReply || result.outcome === 'drop') return result.outcome;
      errorReply = true;
      erring = erring?.message === message ? { message, count: erring.count + 1 } : { message, count: 1 };
      return erring.count < ERROR_REPLY_LIMIT ? 'retry' : 'drop';
    } finally {
      // Any other reply, or a failure, ends a row of error replies.
      if (!errorReply || erring?.count === ERROR_REPLY_LIMIT) erring = null;
    }
  };
}

/** The most uses of one item that one plan of a meal may make. */
export const MAX_FOOD_USES = 100;

/**
 * The number of uses of an item that restores `restore` per use, to bring
 * `current` of `maximum` up to `target` percent (text or number, limited to
 * 0 … 100), with `available` in stock: a whole number from 0 to 100. Any
 * value that is not a finite number, and a maximum, restore or stock of 0
 * or less, gives 0.
 */
export function foodUseLimit(
  current: number,
  maximum: number,
  target: string | number,
  restore: number,
  available: number,
): number {
  const percentage = Number(target);
  const finite = [current, maximum, percentage, restore, available].every(
    (value) => typeof value === 'number' && Number.isFinite(value),
  );
  if (!finite || maximum <= 0 || restore <= 0 || available <= 0) return 0;
  const limited = Math.min(100, Math.max(0, percentage));
  const deficit = (maximum * limited) / 100 - current;
  const uses = Math.ceil(deficit / restore);
  return Math.max(0, Math.min(MAX_FOOD_USES, Math.floor(available), uses));
}
