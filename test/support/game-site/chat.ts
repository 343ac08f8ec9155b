// The chat frame "/cht.php" as the game lays it out: `CHAT` with the
// session's check value `session_crc`, a message pane, the row formatter
// `chatFormatMessage`, the receive function `chatReceiveMessage` and the
// payload handler `chatSocketHandlePayload`, fed by a server push channel (a
// long poll of "/cht_push.php"): chat records, object messages and history
// lists, with a history batch at each load. Its own send box posts to the
// game's chat send endpoint as the game's chat does. A record with a text
// `row_markup` is formatted as exactly that markup.
//
// `chatReceiveMessage` answers as the game's does: true for a shown message;
// false for one it delays (and receives again later by its page name), for
// one a filter hides, one without text and one from an ignored sender;
// nothing for an object message, for no record and for a system message the
// session does not want.
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { htmlPage, scriptLiteral } from './routes.js';

export interface ChatSiteState {
  /** `CHAT.session_crc` of the chat frame. */
  crc: string;
  /** The history batch the push channel sends first at each load (one list payload). */
  history: unknown[];
  /** The session record's fields that receiving reads (`no_sys_msg`: system messages give nothing). */
  session: { no_sys_msg: boolean };
  /** Nicks the player ignores (`IGNORED`). */
  ignored: Record<string, boolean>;
  /** Every payload pushed so far; each open chat frame receives those after its load. */
  readonly pushed: unknown[];
  readonly waiters: Set<() => void>;
}

export interface ChatStateHolder {
  chat: ChatSiteState;
}

export function defaultChatState(): ChatSiteState {
  return {
    crc: 'crc-5f3a9c',
    history: [],
    session: { no_sys_msg: false },
    ignored: {},
    pushed: [],
    waiters: new Set(),
  };
}

/** Pushes payloads to every open chat frame (and to frames that load later, after their history). */
export function pushChat(state: ChatStateHolder, ...payloads: unknown[]): void {
  state.chat.pushed.push(...payloads);
  for (const wake of [...state.chat.waiters]) wake();
}

/** How long a poll waits for a push before it answers empty. */
const POLL_WAIT_MS = 2000;

const json = (value: unknown): RouteResponse => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  body: JSON.stringify(value),
});

async function chatPush(context: RouteContext): Promise<RouteResponse> {
  const { chat } = context.state as unknown as ChatStateHolder;
  const since = Number(context.url.searchParams.get('since'));
  // The first poll of a frame: the history batch, then what comes after.
  if (!Number.isInteger(since) || since < 0)
    return json({ next: chat.pushed.length, payloads: [chat.history] });
  if (chat.pushed.length <= since) {
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        chat.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, POLL_WAIT_MS);
      timer.unref();
      chat.waiters.add(wake);
    });
  }
  return json({ next: chat.pushed.length, payloads: chat.pushed.slice(since) });
}

/** The chat frame's script: formatting, receiving and routing, the push channel and the send box. */
const CHAT_SCRIPT = String.raw`
var channels = { user: 2, clan: 4, trade: 8, party: 16, fight: 32, ally: 64, aux: 128, raid: 256, area: 4096, area_subchannel: 8192 };
var msg_type = { def: 'def', system: 'system', broadcast: 'broadcast', special: 'special', report: 'report', report_answer: 'report_answer' };
var min_msg_id = -65536;
var next_msg_id = min_msg_id;
var msg_max = 100;
var IGNORED = CHAT.ignored;
function _top() { return window.parent._top(); }

function chatEscape(text) {
  return String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
function chatQuote(text) {
  return String(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/'/g, "\\'").replace(/\0/g, '\\0');
}
function two(n) { return (n < 10 ? '0' : '') + n; }
function dateformat(stime, seconds) {
  var date = new Date(Number(stime) * 1000);
  var text = two(date.getHours()) + ':' + two(date.getMinutes());
  return seconds ? text + ':' + two(date.getSeconds()) : text;
}
function chat_get_class(channel) {
  if (channel == channels.area || channel == channels.area_subchannel) return 'cml_loc';
  if (channel == channels.user) return 'cml_prv';
  if (channel == channels.clan) return 'cml_cln';
  if (channel == channels.trade) return 'cml_trd';
  if (channel == channels.party) return 'cml_pty';
  if (channel == channels.fight) return 'cml_fgt';
  if (channel == channels.raid) return 'cml_rd';
  if (channel == channels.ally) return 'cml_all';
  if (channel == channels.aux) return 'cml_aux';
  return '';
}
function menuHandlers(nick, level, kind, id) {
  var args = "this,event,'" + chatQuote(nick) + "'," + level + ',' + kind;
  return ' oncontextmenu="' + chatEscape('return mnu(' + args + ',1,0,0,' + id + ')') + '"' +
    ' onmousedown="' + chatEscape('return mnu(' + args + ',2,0,0,' + id + ')') + '"';
}
function chatFormatMessage(m) {
  // A record may bring the markup of its row whole: a formatter that gives something other than a row.
  if (typeof m.row_markup === 'string') return m.row_markup;
  if (!m.type) m.type = msg_type.def;
  if (!m.to_user_nicks) m.to_user_nicks = {};
  if (!m.to_user_kinds) m.to_user_kinds = {};
  if (!m.to_user_levels) m.to_user_levels = {};
  var session = CHAT.session;
  var toIds = m.to_user_ids || {};
  var addressed = false;
  for (var k in toIds) if (toIds[k] === session.id) addressed = true;
  var mine = m.channel == channels.user || m.user_id == session.id || addressed;
  var nickFn = (m.channel & channels.user) ? 'userPrvTag' : 'userToTag';
  var nickTitle = (m.channel & channels.user) ? CHAT.str.private_msg : CHAT.str.personal_msg;
  var answers = [];
  if (m.user_nick && m.user_id != session.id) answers.push(m.user_nick);
  for (var key in m.to_user_nicks) {
    var nick = m.to_user_nicks[key];
    if (key !== String(session.id) && answers.indexOf(nick) < 0) answers.push(nick);
  }
  var rowClass = m.type === msg_type.def ? 'cml_def' : 'cml_spc' + (m.type === msg_type.report_answer ? ' opacity-50' : '');
  var html = '<div event_id="' + chatEscape(m.event_id || '0') + '" nick="' + chatEscape(chatQuote(m.user_nick || '')) +
    '" id="msg' + chatEscape(m.id) + '" crc="' + chatEscape(m.crc || '') + '" report_crc="' + chatEscape(m.report_crc || '') +
    '" stime="' + chatEscape(m.stime) + '" class="' + rowClass + '">';
  if (m.type !== msg_type.def)
    html += '<img src="images/' + (m.type === msg_type.system ? 'msys' : 'mbrc') + '.gif" width="7" height="8">';
  html += '<span class="' + chat_get_class(m.channel) + '" data-channel="' + chatEscape(m.channel) + '">';
  html += '<a';
  if (m.type === msg_type.def || m.type === msg_type.report)
    html += ' oncontextmenu="return timeMnu(this,event,' + m.id + ',1)" onmousedown="return timeMnu(this,event,' + m.id + ',2)"';
  if (answers.length) {
    var quoted = answers.map(function (n) { return "'" + chatQuote(n) + "'"; }).join(',');
    html += ' onclick="' + chatEscape(nickFn + '(' + quoted + '); return false;') + '" title="' + chatEscape(CHAT.str.answer_group) + '"';
  }
  html += ' style="cursor: pointer; text-decoration: none;" class="timestamp" data-ts="' + chatEscape(m.stime) + '">' + dateformat(m.stime) + '</a>&nbsp;&nbsp;';
  if (m.user_nick) {
    var head = '<a style="cursor:pointer; text-decoration: none;"' + menuHandlers(m.user_nick, m.user_level, m.user_kind, m.id) +
      ' onclick="' + chatEscape(nickFn + "('" + chatQuote(m.user_nick) + "'); return false;") + '" title="' + chatEscape(nickTitle) + '">' +
      chatEscape(m.user_nick) + '</a>';
    var recipients = [];
    for (var id in m.to_user_nicks) {
      var to = m.to_user_nicks[id];
      recipients.push('<a style="cursor: pointer; text-decoration: none;"' + menuHandlers(to, m.to_user_levels[id], m.to_user_kinds[id], m.id) +
        ' onclick="' + chatEscape(nickFn + "('" + chatQuote(to) + "'); return false;") + '" title="' + chatEscape(nickTitle) + '">' + chatEscape(to) + '</a>');
    }
    if (recipients.length) head += '&nbsp;&raquo;&nbsp;' + recipients.join(', ');
    head += ':&nbsp;';
    html += mine ? '<b>' + head + '</b>' : head;
  }
  html += '</span><span class="msgtxt" style="' + (m.msg_color ? 'color:' + chatEscape(m.msg_color) + ';' : '') + '">' + m.msg_text + '</span></div>';
  return html;
}

function chatPane() { return document.getElementById('content'); }
function chatScrollToBottom() {
  var pane = document.getElementById('chat_text');
  pane.scrollTop = pane.scrollHeight;
}
function chatReceiveMessage(payload) {
  if (payload && payload.object && !payload.object['chat|message']) return;
  var m = payload;
  if (payload && payload.object && payload.object['chat|message'] && payload.object['chat|message'].message &&
      payload.object['chat|message'].message.msg) m = payload.object['chat|message'].message.msg;
  if (!m) return;
  if (m.delay) {
    var wait = parseInt(m.delay, 10) || 0;
    delete m.delay;
    setTimeout(function () { window.chatReceiveMessage(m); }, wait * 1000);
    return false;
  }
  if (!m.type) m.type = msg_type.def;
  m.id = ++next_msg_id;
  if (CHAT.session.no_sys_msg && m.type !== msg_type.def && m.type !== msg_type.special) return;
  if (m.hidden && m.user_id !== CHAT.my_id) return false;
  var pane = document.getElementById('chat_text');
  var atEnd = pane.scrollTop >= pane.scrollHeight - pane.clientHeight - 100;
  var rows = chatPane();
  if (rows.children.length >= msg_max) rows.removeChild(rows.firstElementChild);
  if (!m.msg_text) return false;
  if (IGNORED[m.user_nick] === true) return false;
  var holder = document.createElement('div');
  holder.innerHTML = chatFormatMessage(m);
  rows.appendChild(holder.firstElementChild);
  if (atEnd) chatScrollToBottom();
  return true;
}
function chatSocketHandlePayload(payload) {
  if (Array.isArray(payload)) {
    for (var i = 0; i < payload.length; i++) window.chatReceiveMessage(payload[i]);
    return;
  }
  if (payload === 'chat_history_batch') return;
  window.chatReceiveMessage(payload);
}

var chatPushCursor = -1;
function chatPoll() {
  fetch('/cht_push.php?since=' + chatPushCursor, { credentials: 'include', cache: 'no-store' })
    .then(function (response) { return response.json(); })
    .then(function (data) {
      chatPushCursor = data.next;
      for (var i = 0; i < data.payloads.length; i++) {
        try { window.chatSocketHandlePayload(data.payloads[i]); } catch (error) { console.error(error); }
      }
      chatPoll();
    }, function () { setTimeout(chatPoll, 500); });
}

function userPrvTag(nick) {
  var box = document.getElementById('chat_msg');
  box.value = 'prv[' + nick + '] ' + box.value;
  box.focus();
}
function userToTag(nick) {
  var box = document.getElementById('chat_msg');
  box.value = 'to[' + nick + '] ' + box.value;
  box.focus();
}
function timeMnu() { return false; }
function mnu() { return false; }

function chatSend(event) {
  event.preventDefault();
  var box = document.getElementById('chat_msg');
  var body = new URLSearchParams();
  body.append('json_mode_on', '1');
  body.append('object', 'chat');
  body.append('action', 'send');
  body.append('msg_text', box.value);
  body.append('channel_talk', document.getElementById('chat_channel').value);
  body.append('crc', String(CHAT.session_crc));
  box.value = '';
  fetch('/entry_point.php?object=chat&action=send&json_mode_on=1', {
    method: 'POST',
    credentials: 'include',
    referrer: location.origin + '/cht.php',
    headers: {
      accept: 'application/json, text/javascript, */*; q=0.01',
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'x-requested-with': 'XMLHttpRequest'
    },
    body: body.toString()
  }).catch(function () {});
}
document.getElementById('chat_form').addEventListener('submit', chatSend);
window.addEventListener('load', chatPoll);
`;

function chatFrame(context: RouteContext): RouteResponse {
  const { state } = context;
  const { chat } = state as unknown as ChatStateHolder;
  const CHAT = {
    session_crc: chat.crc,
    my_id: state.player.myId,
    session: { id: state.player.myId, no_sys_msg: chat.session.no_sys_msg },
    ignored: chat.ignored,
    str: {
      answer_group: 'Ответить всем',
      private_msg: 'Приватное сообщение',
      personal_msg: 'Личное сообщение',
    },
  };
  return htmlPage(
    'chat',
    `<div id="chat_text" style="height:120px;overflow:auto;font:12px sans-serif"><div id="content"></div></div>
<form id="chat_form">
<select id="chat_channel"><option value="4096">Общий</option><option value="8">Торговый</option><option value="2">Приват</option></select>
<input id="chat_msg" name="msg_text" autocomplete="off" style="width:60%">
<button type="submit">&gt;&gt;</button>
</form>
<script>
var CHAT = ${scriptLiteral(CHAT)};
${CHAT_SCRIPT}
</script>`,
  );
}

export const CHAT_ROUTES: RouteTable = {
  '/cht.php': { GET: chatFrame },
  '/cht_push.php': { GET: chatPush },
};

/** A poll of the chat frame's push channel: traffic that an open shell makes by itself. */
export const isChatPushRequest = (request: { target: string }): boolean =>
  request.target.startsWith('/cht_push.php');
