// The hooks of the start-up script of game views in the game shell's own
// world. The start-up script runs this module's default export there once per
// shell document (as the text of a script element, so `document.currentScript`
// is the element through which the two worlds talk, see ShellCrossing.ts).
//
// The hooks hold nothing of the client: they replace the shell's `alert` and
// `close`, wrap the chat frame's receive and payload functions (the chat
// bridge's tap), read the shell's globals, and call the shell's private-message
// tag function; everything they learn leaves as JSON text in a DOM event.

import { createChatTap, type TapReport } from '../services/ChatBridge';
import { findChatFrame, getAvatarModel, isGameShell, readRawPlayerId } from '../services/GamePageContext';
import {
  BATCH_REPORTS,
  BATCH_TEXT,
  SHELL_REPORT_EVENT,
  SHELL_REQUEST_EVENT,
  type ShellReport,
  type ShellRequest,
  type ShellStateReport,
} from '../components/MainWindow/ShellCrossing';

/** An `alert` with this text prefix is the site's notice for the client, never shown. */
export const AUTH_ALERT_PREFIX = 'ClientAlert:AuthSuccess:';

type Primitive = string | number | boolean | null;
type Loose = Record<string, unknown>;

function primitive(value: unknown): Primitive {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return `${value}`;
    default:
      return null;
  }
}

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const field = (value: unknown, name: string): unknown =>
  guarded(() => (value === null || value === undefined ? undefined : (value as Loose)[name]), undefined);

function readState(shell: Window): ShellStateReport {
  const model = guarded(() => getAvatarModel(shell), null);
  const avatar =
    model === null
      ? null
      : {
          login: primitive(field(model, 'login')),
          ghost: primitive(field(model, 'ghost')),
          hpCur: primitive(field(model, 'hpCur')),
          hpMax: primitive(field(model, 'hpMax')),
          mpCur: primitive(field(model, 'mpCur')),
          mpMax: primitive(field(model, 'mpMax')),
        };
  return {
    t: 'state',
    myId: primitive(guarded(() => readRawPlayerId(shell), null)),
    myNick: primitive(field(shell, 'myNick')),
    chatCrc: primitive(field(field(findChatFrame(shell), 'CHAT'), 'session_crc')),
    avatar,
  };
}

function tagForPrivateMessage(shell: Window, nickname: string): void {
  const chat = findChatFrame(shell);
  const own = field(shell, 'userPrvTag');
  const tag = typeof own === 'function' ? own : field(chat, 'userPrvTag');
  if (typeof tag !== 'function') return;
  // The nickname is an argument, never part of any code.
  (tag as (this: unknown, nick: string) => unknown).call(chat ?? shell, nickname);
}

function parseRequest(detail: unknown): ShellRequest | null {
  if (typeof detail !== 'string') return null;
  const request = guarded(() => JSON.parse(detail) as unknown, null);
  return request !== null && typeof request === 'object' ? (request as ShellRequest) : null;
}

/**
 * Installs the hooks in the shell's own world; `channel` is the element the
 * two worlds share (the running script element by default). False when there
 * is no element or the document is no game shell: nothing is changed then.
 */
export default function installGameShellHooks(
  channel: EventTarget | null = document.currentScript,
  shell: Window = window,
): boolean {
  if (!channel || !isGameShell(shell)) return false;
  const dispatch = (detail: string): void => {
    channel.dispatchEvent(new CustomEvent(SHELL_REPORT_EVENT, { detail }));
  };
  // Reports go across in batches, in order, at the end of the site's current
  // turn (a burst of messages crosses a few times, not twice per message); the
  // answer to a read goes at once, after what is waiting.
  const waiting: string[] = [];
  let waitingText = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    const detail = `{"t":"batch","reports":[${waiting.join(',')}]}`;
    waiting.length = 0;
    waitingText = 0;
    dispatch(detail);
  };
  const post = (report: ShellReport): void => {
    try {
      const text = JSON.stringify(report);
      if (report.t === 'state') {
        flush();
        dispatch(text);
        return;
      }
      // No batch grows past the length the private side reads: a long report starts a new one.
      if (waiting.length > 0 && waitingText + text.length > BATCH_TEXT) flush();
      waiting.push(text);
      waitingText += text.length;
      if (waiting.length >= BATCH_REPORTS || waitingText >= BATCH_TEXT) flush();
      else if (!scheduled) {
        scheduled = true;
        void Promise.resolve().then(flush);
      }
    } catch {
      // A report that cannot be made is lost; the site's call goes on.
    }
  };
  const tap = createChatTap(shell, (entry: TapReport) => post(entry));

  const scope = shell as unknown as Loose;
  const siteAlert = scope.alert as ((this: Window, ...args: unknown[]) => unknown) | undefined;
  scope.alert = function alert(...args: unknown[]): unknown {
    const [message] = args;
    if (typeof message === 'string' && message.startsWith(AUTH_ALERT_PREFIX)) return undefined;
    if (typeof siteAlert !== 'function') return undefined;
    return args.length === 0 ? siteAlert.call(shell) : siteAlert.call(shell, message);
  };
  scope.close = function close(): void {
    post({ t: 'close' });
  };

  channel.addEventListener(SHELL_REQUEST_EVENT, (event) => {
    const request = parseRequest((event as CustomEvent).detail);
    if (request === null) return;
    try {
      switch (request.t) {
        case 'scan':
          tap.scan();
          return;
        case 'read':
          post(readState(shell));
          return;
        case 'tag':
          if (typeof request.nickname === 'string') tagForPrivateMessage(shell, request.nickname);
          return;
      }
    } catch {
      // The site's function failed; nothing of it reaches the client.
    }
  });
  return true;
}
