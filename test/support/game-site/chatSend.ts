// The game's chat send endpoint "/entry_point.php?object=chat&action=send":
// it takes the form body of the chat's own send box (and of the client's
// sends), checks the session cookie and the chat session's check value
// `crc`, records what it accepted and echoes it back under "chat|send".
// Tests make it fail on demand in each form the client must survive: an HTTP
// status, a reply that is not JSON, a result that is a list or missing, an
// error text, the silence curse.
import type { ChatStateHolder } from './chat.js';
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { SESSION_COOKIE } from './routes.js';

/** The game's error text for a character under the silence curse. */
export const SILENCE_CURSE_TEXT = 'Вы не можете говорить, т.к. на Вас наложено проклятие молчания!';
/** Error texts of refused sends. */
export const NO_SESSION_TEXT = 'Сессия не найдена, войдите в игру заново';
export const WRONG_CRC_TEXT = 'Ошибка проверки сессии чата';

export type ChatSendFailure =
  | { kind: 'status'; status: number }
  | { kind: 'non-json' }
  | { kind: 'list' }
  | { kind: 'absent' }
  | { kind: 'error'; error: string }
  | { kind: 'silence' };

/** A send the endpoint accepted. */
export interface AcceptedChatSend {
  /** The e-mail address of the session that sent it. */
  email: string;
  msg_text: string;
  channel_talk: string;
  crc: string;
  /** Every form field in body order. */
  fields: [string, string][];
  /** The raw body as sent. */
  body: string;
}

/** What became of one request: accepted, refused with an error text, or the failure asked for. */
export type ChatSendAnswer = 'accepted' | 'no-session' | 'wrong-crc' | ChatSendFailure['kind'];

export interface ChatSendState {
  /** Failures for the next requests, one each, oldest first. */
  failNext: ChatSendFailure[];
  /** The failure of every request while set, once `failNext` is used up. */
  failAll: ChatSendFailure | null;
  /** The sends accepted so far, in order. */
  readonly accepted: AcceptedChatSend[];
  /** The answer to every request so far, in order. */
  readonly answers: ChatSendAnswer[];
}

export interface ChatSendStateHolder {
  chatSend: ChatSendState;
}

export function defaultChatSendState(): ChatSendState {
  return { failNext: [], failAll: null, accepted: [], answers: [] };
}

const jsonReply = (value: unknown, status = 200): RouteResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  body: JSON.stringify(value),
});

const errorReply = (error: string): RouteResponse => jsonReply({ 'chat|send': { status: 'ERROR', error } });

function failureReply(failure: ChatSendFailure): RouteResponse {
  switch (failure.kind) {
    case 'status':
      return jsonReply({ 'chat|send': { status: 'ERROR', error: 'Internal error' } }, failure.status);
    case 'non-json':
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: '<html>Подождите</html>',
      };
    case 'list':
      return jsonReply({ 'chat|send': [] });
    case 'absent':
      return jsonReply({ status: 'DATA_OK' });
    case 'error':
      return errorReply(failure.error);
    case 'silence':
      return errorReply(SILENCE_CURSE_TEXT);
  }
}

function chatSend({ request, url, cookies, state }: RouteContext): RouteResponse {
  const { chatSend: sends, chat } = state as unknown as ChatSendStateHolder & ChatStateHolder;
  if (url.searchParams.get('object') !== 'chat' || url.searchParams.get('action') !== 'send') {
    return jsonReply({ error: 'Unknown action' }, 404);
  }
  const answer = (kind: ChatSendAnswer, reply: RouteResponse): RouteResponse => {
    sends.answers.push(kind);
    return reply;
  };
  const failure = sends.failNext.shift() ?? sends.failAll;
  if (failure) return answer(failure.kind, failureReply(failure));

  const session = state.sessions.get(cookies.get(SESSION_COOKIE) ?? '');
  if (!session) return answer('no-session', errorReply(NO_SESSION_TEXT));
  const form = new URLSearchParams(request.body);
  const crc = form.get('crc') ?? '';
  if (crc !== chat.crc) return answer('wrong-crc', errorReply(WRONG_CRC_TEXT));

  const accepted: AcceptedChatSend = {
    email: session.email,
    msg_text: form.get('msg_text') ?? '',
    channel_talk: form.get('channel_talk') ?? '',
    crc,
    fields: [...form.entries()],
    body: request.body,
  };
  sends.accepted.push(accepted);
  return answer(
    'accepted',
    jsonReply({
      'chat|send': {
        status: 'DATA_OK',
        error: '',
        msg_text: accepted.msg_text,
        channel_talk: accepted.channel_talk,
      },
    }),
  );
}

export const CHAT_SEND_ROUTES: RouteTable = {
  '/entry_point.php': { POST: chatSend },
};
