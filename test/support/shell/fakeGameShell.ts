// Fake windows of a game shell for tests of the game-page context, the chat
// bridge and the start-up script without a browser: plain objects with the
// address, frames and globals that the client reads, and a chat frame whose
// receive, payload and format functions record their calls.

export const KORST = 'https://w1.korst.orvak.test';
export const KORST_MIRROR = 'https://w2.korst.orvak.test';
export const YENNA = 'https://w1.yenna.orvak.test';

export type FakeWindow = Record<string, unknown> & {
  location: { href: string };
  frames: FakeWindow[] & { length: number };
  top: FakeWindow;
  name: string;
};

/** A window at the address; `children` become its frames (and their parent's named globals). */
export function fakeWindow(
  href: string,
  globals: Record<string, unknown> = {},
  children: FakeWindow[] = [],
): FakeWindow {
  const window = { ...globals, location: { href }, frames: children, name: '' } as FakeWindow;
  window.top = window;
  for (const child of children) {
    child.top = window;
    child.parent = window;
  }
  return window;
}

/** A child frame of that name (not yet attached). */
export function fakeFrame(name: string, href: string, globals: Record<string, unknown> = {}): FakeWindow {
  const frame = fakeWindow(href, globals);
  frame.name = name;
  return frame;
}

export interface FakeChat {
  frame: FakeWindow;
  /** Results that the site's receive gives, in turn (true once they run out). */
  results: unknown[];
  /** Records the site's receive saw, and what its `this` was. */
  received: { payload: unknown; self: unknown }[];
  payloads: unknown[];
  /** What the site's receive does to the record before answering (the site may change it). */
  onReceive?: (record: unknown) => void;
  format: (record: Record<string, unknown>) => unknown;
  siteReceive: (...args: unknown[]) => unknown;
  sitePayload: (...args: unknown[]) => unknown;
}

/** A chat frame at "/cht.php" whose functions behave as the game's in the small. */
export function fakeChat(origin = KORST, name = 'chat'): FakeChat {
  const chat = {} as FakeChat;
  chat.results = [];
  chat.received = [];
  chat.payloads = [];
  chat.format = (record) =>
    `<div class="cml_def" stime="${String(record.stime)}">${String(record.msg_text)}</div>`;
  chat.siteReceive = function (this: unknown, payload: unknown) {
    chat.received.push({ payload, self: this });
    chat.onReceive?.(payload);
    return chat.results.length > 0 ? chat.results.shift() : true;
  };
  chat.sitePayload = function (payload: unknown) {
    chat.payloads.push(payload);
    const receive = chat.frame.chatReceiveMessage as (value: unknown) => unknown;
    if (Array.isArray(payload)) for (const item of payload) receive.call(chat.frame, item);
    else if (payload !== 'chat_history_batch') receive.call(chat.frame, payload);
  };
  chat.frame = fakeFrame(name, `${origin}/cht.php`, {
    chatReceiveMessage: chat.siteReceive,
    chatSocketHandlePayload: chat.sitePayload,
    chatFormatMessage: (record: Record<string, unknown>) => chat.format(record),
    CHAT: { session_crc: 'crc-1' },
  });
  return chat;
}

/** A game shell at "/main.php" with the chat frame (named `chat`) and extra frames. */
export function fakeShell(
  chat: FakeChat | null = fakeChat(),
  globals: Record<string, unknown> = {},
  address = `${KORST}/main.php`,
  frames: FakeWindow[] = [],
): FakeWindow {
  const children = [...frames, ...(chat ? [chat.frame] : [])];
  const shell = fakeWindow(address, globals, children);
  for (const child of children) if (child.name) shell[child.name] = child;
  return shell;
}
