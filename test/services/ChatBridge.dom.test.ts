/*
 * Exercises a bridge that wraps functions of the game's chat frame and passes shown messages to
 * two callbacks, one for the record and one for its formatted row. Before each test a fake frame
 * is put in a fake shell and scanned once, which installs the wrappers; the tests then call the
 * frame's functions in the site's place. The central result is the history flag, fixed before the
 * site handles a message from history marks, keys already seen and the start time. The last suite
 * leaves the frame out and feeds reports straight to the deciding core.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createChatBridge,
  createChatBridgeCore,
  isHistoryPayload,
  messageKey,
  unwrapChatMessage,
  type ChatBridge,
  type ChatMessage,
} from '../../src/services/ChatBridge';
import { fakeChat, fakeShell, type FakeChat, type FakeWindow } from '../support/shell/fakeGameShell';

/**
 * In seconds, the unit of stime, so START - 3 lies three seconds before the bridge began.
 */
const START = 1_700_000_000;

/**
 * One call of the message callback, keeping record and flag together so that their order can be
 * checked.
 */
interface Handed {
  record: ChatMessage;
  history: boolean;
}

let chat: FakeChat;
let shell: FakeWindow;
let handed: Handed[];
let rows: Element[];
let bridge: ChatBridge;

/**
 * Looks the function up at call time, so it goes through whatever is installed at that moment,
 * wrapper or not. The frame is passed as receiver because one test compares it.
 */
function receive(payload: unknown): unknown {
  return (chat.frame.chatReceiveMessage as (value: unknown) => unknown).call(chat.frame, payload);
}
function handlePayload(payload: unknown): unknown {
  return (chat.frame.chatSocketHandlePayload as (value: unknown) => unknown).call(chat.frame, payload);
}
const flags = () => handed.map((entry) => entry.history);

beforeEach(() => {
  chat = fakeChat();
  shell = fakeShell(chat, { document });
  handed = [];
  rows = [];
  bridge = createChatBridge(
    shell as unknown as Window,
    {
      message: (record, history) => handed.push({ record, history }),
      messageDom: (element) => rows.push(element),
    },
    START,
  );
  // The scan puts the wrappers on the frame, so it must come before a test sends anything.
  bridge.scan();
});

describe('unwrapChatMessage and isHistoryPayload', () => {
  const record = { msg_id: 1, msg_text: 'a' };
  // 'self' stands for the payload itself: a broken chain gives back the outermost object, not the
  // piece where it broke.
  it.each<[string, unknown, unknown]>([
    ['the record of an object message', { object: { 'chat|message': { message: { msg: record } } } }, record],
    ['a chain that breaks before `msg`', { object: { 'chat|message': { message: {} } } }, 'self'],
    ['a chain that breaks before `message`', { object: { 'chat|message': {} } }, 'self'],
    ['a record itself', record, record],
    ['a text', 'x', 'x'],
  ])('unwraps %s', (_case, payload, expected) => {
    // toBe compares identity, so returning a copy of the record would fail.
    expect(unwrapChatMessage(payload)).toBe(expected === 'self' ? payload : expected);
  });

  // The accepted values depend on the field: history takes true, 1 and '1', while history_batch
  // takes true but not 1. A bare text must equal the batch name exactly. A mark counts at any
  // depth of the wrapper tried here, down to the record itself.
  it.each<[string, unknown, boolean]>([
    ['a list', [], true],
    ['the bare batch text', 'chat_history_batch', true],
    ['another text', 'chat_history', false],
    ['a number', 1, false],
    ['null', null, false],
    ['history true', { history: true }, true],
    ['history 1', { history: 1 }, true],
    ['history "1"', { history: '1' }, true],
    ['history "true"', { history: 'true' }, false],
    ['history 2', { history: 2 }, false],
    ['is_history "1"', { is_history: '1' }, true],
    ['history_batch true', { history_batch: true }, true],
    ['history_batch 1', { history_batch: 1 }, false],
    ['event chat_history_batch', { event: 'chat_history_batch' }, true],
    ['type chat_history_batch', { type: 'chat_history_batch' }, true],
    ['a mark on the wrapper entry', { object: { 'chat|message': { history: 1 } } }, true],
    ['a mark on `message`', { object: { 'chat|message': { message: { is_history: true } } } }, true],
    [
      'a mark on the record inside',
      { object: { 'chat|message': { message: { msg: { history: '1' } } } } },
      true,
    ],
    ['an unmarked record', { msg_id: 1, msg_text: 'a' }, false],
  ])('%s is history: %s', (_case, payload, expected) => {
    expect(isHistoryPayload(payload)).toBe(expected);
  });
});

describe('messageKey', () => {
  // An id wins over everything else. Without one, the parts are joined with bars: '12.50' turns
  // into the number 12.5, and the recipients are added as JSON. Absent parts leave their place
  // empty, so '3|2|Bob|x|' ends in a bar, but null recipients print as 'null'. A time of 0 or none
  // gives no key, so such a message can't be recognised when it comes again.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['msg_id as text', { msg_id: 5, stime: 10 }, '5'],
    ['a text msg_id', { msg_id: 'a7' }, 'a7'],
    [
      'time, channel, sender id, text and recipients',
      {
        stime: '12.50',
        channel: 4096,
        user_id: 7,
        user_nick: 'Bob',
        msg_text: 'hi',
        to_user_nicks: { 1: 'A' },
      },
      '12.5|4096|7|hi|{"1":"A"}',
    ],
    [
      'the nick when there is no sender id',
      { stime: 3, channel: 2, user_nick: 'Bob', msg_text: 'x' },
      '3|2|Bob|x|',
    ],
    [
      'null recipients as "null"',
      { stime: 3, user_id: null, msg_text: 'x', to_user_nicks: null },
      '3|||x|null',
    ],
    ['no key for time 0', { stime: 0, msg_text: 'x' }, null],
    ['no key without a time', { msg_text: 'x' }, null],
  ])('%s', (_case, record, key) => {
    expect(messageKey(record as never)).toBe(key);
  });
});

describe('the receive wrapper decides history before the site sees the message', () => {
  // The last column lists the flags in the order of the payloads. The start has a small tolerance:
  // 3 s early is history, 1 s early is still new. Messages without a key are new each time because
  // nothing links them to an earlier one.
  it.each<[string, unknown[], boolean[]]>([
    [
      'the same msg_id twice: new, then history',
      [
        { msg_id: 5, msg_text: 'a' },
        { msg_id: 5, msg_text: 'a' },
      ],
      [false, true],
    ],
    [
      'no msg_id and stime 0: new every time',
      [
        { stime: 0, msg_text: 'a' },
        { stime: 0, msg_text: 'a' },
      ],
      [false, false],
    ],
    ['no msg_id and no stime: new every time', [{ msg_text: 'a' }, { msg_text: 'a' }], [false, false]],
    ['3 s before the start', [{ stime: START - 3, msg_text: 'a' }], [true]],
    ['1 s before the start', [{ stime: START - 1, msg_text: 'a' }], [false]],
    ['marked history "1"', [{ msg_id: 1, history: '1', msg_text: 'a' }], [true]],
    ['marked history "true"', [{ msg_id: 1, history: 'true', msg_text: 'a' }], [false]],
    ['history_batch 1', [{ msg_id: 1, history_batch: 1, msg_text: 'a' }], [false]],
    [
      'an object message marked on its wrapper',
      [{ history: 1, object: { 'chat|message': { message: { msg: { msg_id: 1, msg_text: 'a' } } } } }],
      [true],
    ],
    [
      'the same time, channel, sender and text: history the second time',
      [
        { stime: START, channel: 8, user_id: 7, msg_text: 'a' },
        { stime: START, channel: 8, user_id: 7, msg_text: 'a' },
      ],
      [false, true],
    ],
  ])('%s', (_case, payloads, expected) => {
    for (const payload of payloads) receive(payload);
    expect(flags()).toEqual(expected);
  });

  it('hands a record that the site delayed only when the site shows it, then as new', () => {
    chat.results = [false];
    const record = { msg_id: 9, msg_text: 'later' };
    expect(receive(record)).toBe(false);
    // The key must not be recorded at this point; otherwise the second call, which really shows
    // the message, would be flagged as history.
    expect(handed).toEqual([]);
    expect(rows).toEqual([]);
    expect(receive(record)).toBe(true);
    expect(flags()).toEqual([false]);
  });

  // A plain falsy test would fail here: undefined and 0 still count as shown, and just the exact
  // value false holds the message back.
  it.each<[string, unknown, number]>([
    ['nothing (a filter hid it)', undefined, 1],
    ['true', true, 1],
    ['false', false, 0],
    ['0 (not exactly false)', 0, 1],
  ])('the site answering %s hands over %i messages and gives its answer back', (_case, answer, count) => {
    chat.results = [answer];
    expect(receive({ msg_id: 1, msg_text: 'a' })).toBe(answer);
    expect(handed).toHaveLength(count);
  });

  // The site still runs and its true comes back; just the hand-over is left out. A list given to
  // receive is not unpacked either.
  it.each<[string, unknown]>([
    ['a text payload', 'hello'],
    ['a list', [{ msg_id: 1, msg_text: 'a' }]],
    ['a record whose text is no text', { msg_id: 1, msg_text: 5 }],
    ['a record without text', { msg_id: 1 }],
    ['nothing', undefined],
  ])('%s is never handed over', (_case, payload) => {
    expect(receive(payload)).toBe(true);
    expect(handed).toEqual([]);
  });

  it('hands over a copy of the record as the site left it, with the site’s receiver and arguments', () => {
    // The fake site edits the record in place, so finding these two fields in the copy proves that
    // it is taken after the site has returned.
    chat.onReceive = (record) => Object.assign(record as object, { type: 'def', to_user_nicks: {} });
    const record = {
      msg_id: 3,
      stime: START,
      channel: 2,
      user_nick: 'Bob',
      msg_text: 'hi',
      extra: { deep: 1 },
    };
    receive(record);
    expect(chat.received).toEqual([{ payload: record, self: chat.frame }]);
    // The field extra is absent from the copy, although the record the site works on still has it.
    expect(handed[0]?.record).toEqual({
      msg_id: 3,
      stime: START,
      channel: 2,
      user_nick: 'Bob',
      msg_text: 'hi',
      type: 'def',
      to_user_nicks: {},
    });
    expect(handed[0]?.record).not.toBe(record);
  });

  it('decides on the record as it was before the site changed it', () => {
    // Judged after this edit, the message would be history twice over, by a time 60 s before the
    // start and by the mark. The flag stays false, yet the handed record shows the edited time.
    chat.onReceive = (record) => Object.assign(record as object, { stime: START - 60, history: 1 });
    receive({ msg_id: 4, stime: START, msg_text: 'a' });
    expect(handed.map((entry) => [entry.record.stime, entry.history])).toEqual([[START - 60, false]]);
  });

  it('passes the site’s exception on and hands nothing over', () => {
    const failure = new Error('site failed');
    chat.onReceive = () => {
      throw failure;
    };
    expect(() => receive({ msg_id: 1, msg_text: 'a' })).toThrow(failure);
    expect(handed).toEqual([]);
    // With the failure switched off, the same id is sent again to see what the failed call left
    // behind.
    chat.onReceive = undefined;
    receive({ msg_id: 1, msg_text: 'a' });
    // Not recorded as seen by the failed call.
    expect(flags()).toEqual([false]);
  });
});

describe('calls inside calls and the site’s own formatting', () => {
  it('decides a message received inside another call after the one that began first', () => {
    // While the site handles message 10 it receives message 10 again: neither was handed over
    // when its call began, so both are new; the inner call finishes first.
    let inner = true;
    chat.onReceive = (record) => {
      // Lets one nested call through. Without this guard each inner receive would start another,
      // without end.
      if (!inner) return;
      inner = false;
      // Same id, different text, so that the two hand-overs can be told apart.
      receive({ ...(record as object), msg_text: 'inner' });
    };
    receive({ msg_id: 10, msg_text: 'outer' });
    expect(handed.map((entry) => [entry.record.msg_text, entry.history])).toEqual([
      ['inner', false],
      ['outer', false],
    ]);
    // Id 10 is recorded by now, so a call that begins at this point is history.
    receive({ msg_id: 10, msg_text: 'again' });
    expect(handed.at(-1)?.history).toBe(true);
  });

  it('takes the row that the site’s own receive formatted, and formats once per message', () => {
    let formats = 0;
    // The counter in n rises with each run of the formatter, so the markup tells which run
    // produced a row.
    chat.format = (record) => `<div n="${++formats}">${String(record.msg_text)}</div>`;
    chat.onReceive = (record) =>
      void (chat.frame.chatFormatMessage as (value: unknown) => unknown).call(chat.frame, record);
    receive({ msg_id: 1, msg_text: 'a' });
    receive({ msg_id: 2, msg_text: 'b' });
    // Had the bridge formatted again after the site, two messages would have cost four runs.
    expect(formats).toBe(2);
    expect(rows.map((row) => row.outerHTML)).toEqual(['<div n="1">a</div>', '<div n="2">b</div>']);
  });

  it('formats itself when the site formatted another record or none', () => {
    let formats = 0;
    chat.format = (record) => `<div n="${++formats}">${String(record.msg_text)}</div>`;
    // Run 1 belongs to an unrelated record and must not be paired with this message. The bridge
    // therefore formats the message itself, which is run 2 and gives n="2" below.
    chat.onReceive = () =>
      void (chat.frame.chatFormatMessage as (value: unknown) => unknown).call(chat.frame, {
        msg_text: 'other',
      });
    receive({ msg_id: 1, msg_text: 'a' });
    expect(rows.map((row) => row.outerHTML)).toEqual(['<div n="2">a</div>']);
  });
});

describe('seen keys', () => {
  it('keep the newest 2000: after 2001 messages the first counts as new again', () => {
    // The 2001st id pushes out id 1, the oldest. Id 2 has to be asked first: asking for id 1 would
    // record it anew and push out id 2, so both would come back as new.
    for (let id = 1; id <= 2001; id += 1) receive({ msg_id: id, msg_text: 'a' });
    receive({ msg_id: 2, msg_text: 'a' });
    receive({ msg_id: 1, msg_text: 'a' });
    expect(flags().slice(-2)).toEqual([true, false]);
  });
});

describe('history payloads', () => {
  it('marks every message received while a list is handled, and the depth goes back after', () => {
    // Neither record carries a mark of its own; both are history because of the list around them.
    handlePayload([
      { msg_id: 1, msg_text: 'a' },
      { msg_id: 2, msg_text: 'b' },
    ]);
    // Sent after the handler has returned, so false here shows that the depth is back at 0.
    receive({ msg_id: 3, msg_text: 'c' });
    expect(flags()).toEqual([true, true, false]);
  });

  it('lowers the depth when the site’s handler throws, and passes the exception on', () => {
    chat.frame.chatSocketHandlePayload = function () {
      throw new Error('bad payload');
    };
    // The assignment above replaced the wrapper, so the throwing handler is covered only after
    // another scan.
    bridge.scan();
    expect(() => handlePayload(['x'])).toThrow('bad payload');
    // A depth left raised by the exception would turn this and later messages into history.
    receive({ msg_id: 3, msg_text: 'c' });
    expect(flags()).toEqual([false]);
  });

  it('does not mark messages of an ordinary payload', () => {
    handlePayload({ msg_id: 1, msg_text: 'a' });
    expect(flags()).toEqual([false]);
  });
});

describe('rows', () => {
  it('hands the formatted row of history and new messages alike, from a document that runs nothing', () => {
    // This message is history by its time, ten seconds before the start, and gets a row all the
    // same.
    receive({ msg_id: 1, stime: START - 10, msg_text: 'old' });
    receive({ msg_id: 2, stime: START, msg_text: 'new' });
    expect(rows.map((row) => [row.tagName, row.getAttribute('stime'), row.textContent])).toEqual([
      ['DIV', String(START - 10), 'old'],
      ['DIV', String(START), 'new'],
    ]);
    // Markup parsed in the page's own document could load its images and fire their inline
    // handlers even while unattached. A separate document prevents that.
    expect(rows[0]?.ownerDocument).not.toBe(document);
    expect(rows[0]?.isConnected).toBe(false);
  });

  it.each<[string, unknown]>([
    ['text without an element', 'just text'],
    ['nothing', undefined],
  ])('a formatter giving %s hands no row', (_case, markup) => {
    // Neither answer contains an element, so there is no row to hand over; the message must not be
    // lost with it.
    chat.format = () => markup;
    receive({ msg_id: 1, msg_text: 'a' });
    expect(handed).toHaveLength(1);
    expect(rows).toEqual([]);
  });

  it('a chat frame without a formatter hands the message and no row', () => {
    // Removed after the scan, so the bridge has to notice a missing formatter when a message
    // comes, not just when it scans.
    delete chat.frame.chatFormatMessage;
    receive({ msg_id: 1, msg_text: 'a' });
    expect([handed.length, rows.length]).toEqual([1, 0]);
  });
});

describe('callbacks that throw', () => {
  // The number is how often the row callback is reached. A failing message callback stops the
  // hand-over before the row, while a failing row callback has already been called once.
  it.each<[string, 'message' | 'messageDom', number]>([
    ['the message callback', 'message', 0],
    ['the row callback', 'messageDom', 1],
  ])(
    '%s: the site keeps its answer; rows are handed only when the message callback went through',
    (_c, which, rowCount) => {
      // A separate frame and bridge, because the callbacks of the shared one never throw.
      const local = fakeChat();
      const root = fakeShell(local, { document });
      const seenRows: Element[] = [];
      const own = createChatBridge(
        root as unknown as Window,
        {
          message: () => {
            if (which === 'message') throw new Error('feature failed');
          },
          messageDom: (row) => {
            // Recorded before the throw, so the call is counted even though it fails.
            seenRows.push(row);
            if (which === 'messageDom') throw new Error('feature failed');
          },
        },
        START,
      );
      own.scan();
      // An answer that the bridge could not produce by itself shows that the site's value comes
      // through unchanged.
      local.results = ['site answer'];
      expect((local.frame.chatReceiveMessage as (p: unknown) => unknown)({ msg_id: 1, msg_text: 'a' })).toBe(
        'site answer',
      );
      expect(seenRows).toHaveLength(rowCount);
    },
  );
});

describe('scanning', () => {
  it('wraps each function once, and a replaced function at the next scan', () => {
    // A second layer of wrapping would hand each message over twice, so the next scan must
    // recognise its own wrapper and leave it alone.
    const wrapped = chat.frame.chatReceiveMessage;
    expect(wrapped).not.toBe(chat.siteReceive);
    bridge.scan();
    expect(chat.frame.chatReceiveMessage).toBe(wrapped);
    receive({ msg_id: 1, msg_text: 'a' });
    expect(chat.received).toHaveLength(1);

    const reloaded = vi.fn(() => true);
    // This assignment removes the wrapper, as a reloaded frame would. Message 2 reaches the site
    // but not the bridge; message 3 follows the next scan and reaches both. Hence two calls of the
    // new function, but the ids 1 and 3 in handed.
    chat.frame.chatReceiveMessage = reloaded;
    receive({ msg_id: 2, msg_text: 'b' });
    expect(handed).toHaveLength(1);
    bridge.scan();
    receive({ msg_id: 3, msg_text: 'c' });
    expect(reloaded).toHaveBeenCalledTimes(2);
    expect(handed.map((entry) => entry.record.msg_id)).toEqual([1, 3]);
  });

  it('after stop, scans wrap nothing; wrappers in place keep handing messages', () => {
    bridge.stop();
    receive({ msg_id: 1, msg_text: 'a' });
    // Putting the bare function back gives the scan something it could wrap, so its staying bare
    // proves the stop.
    chat.frame.chatReceiveMessage = chat.siteReceive;
    bridge.scan();
    expect(chat.frame.chatReceiveMessage).toBe(chat.siteReceive);
    expect(handed).toHaveLength(1);
  });

  // Each row breaks one condition for wrapping: the first has a chat frame but the wrong address,
  // the second has no chat frame at all.
  it.each<[string, () => FakeWindow]>([
    [
      'a root that is no game shell',
      () => fakeShell(fakeChat(), { document }, 'https://w1.korst.orvak.test/index.php'),
    ],
    ['a shell without a chat frame', () => fakeShell(null, { document })],
  ])('does nothing for %s', (_case, make) => {
    const root = make();
    // Functions are equal under toEqual only when they are the same function, so a wrapper on a
    // frame would show up in the comparison.
    const before = Object.fromEntries(root.frames.map((frame) => [frame.name, frame.chatReceiveMessage]));
    createChatBridge(root as unknown as Window, { message: vi.fn(), messageDom: vi.fn() }).scan();
    expect(Object.fromEntries(root.frames.map((frame) => [frame.name, frame.chatReceiveMessage]))).toEqual(
      before,
    );
  });
});

describe('records that fight back never break the site’s receive', () => {
  const cyclic: Record<string, unknown> = { msg_id: 1, msg_text: 'cycle' };
  // Following self leads back to the record: JSON.stringify would throw and a naive deep copy
  // would never end. The expected copy keeps recipient 'A' and leaves the cycle out.
  cyclic.to_user_nicks = { 1: 'A', self: cyclic };
  // Enumerable, so that a spread or a walk over the keys runs into the getter as well as a direct
  // read.
  const throwing = Object.defineProperty({ msg_text: 'x' }, 'msg_id', {
    get() {
      throw new Error('getter');
    },
    enumerable: true,
  });
  // Reading a property of a revoked proxy throws, and so does Array.isArray, so even a simple type
  // test needs a guard.
  const revocable = Proxy.revocable({ msg_id: 1, msg_text: 'p' }, {});
  revocable.revoke();
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      ownKeys() {
        throw new Error('trap');
      },
    },
  );

  // null means that the site got the payload but nothing was handed over. A single unreadable
  // field costs just that field: the throwing msg_id still leaves { msg_text: 'x' }. Big integers
  // turn into text, 10n into '10', since JSON cannot hold them.
  it.each<[string, unknown, Partial<ChatMessage> | null]>([
    ['a cycle in the recipients', cyclic, { msg_id: 1, msg_text: 'cycle', to_user_nicks: { 1: 'A' } }],
    ['a throwing getter', throwing, { msg_text: 'x' }],
    [
      'a big integer id',
      { msg_id: 10n, msg_text: 'big', to_user_nicks: { 1: 2n } },
      { msg_id: '10', msg_text: 'big', to_user_nicks: { 1: '2' } },
    ],
    ['a revoked proxy', revocable.proxy, null],
    ['a proxy whose traps throw', hostile, null],
    [
      'a proxy that answers',
      new Proxy({ msg_id: 4, msg_text: 'via proxy' }, {}),
      { msg_id: 4, msg_text: 'via proxy' },
    ],
    [
      'a throwing `object` getter on a wrapper',
      Object.defineProperty({}, 'object', {
        get: () => {
          throw new Error('x');
        },
      }),
      null,
    ],
  ])('%s', (_case, payload, expected) => {
    // The wrapper must return the site's answer whatever it meets while reading the payload for
    // itself.
    expect(receive(payload)).toBe(true);
    expect(chat.received).toHaveLength(1);
    expect(handed[0]?.record ?? null).toEqual(expected);
  });

  it('guards the history test the same way', () => {
    // An exception here would reach whoever asked, so a payload that can't be read counts as not
    // history.
    expect(isHistoryPayload(hostile)).toBe(false);
    expect(isHistoryPayload(revocable.proxy)).toBe(false);
    expect(isHistoryPayload(throwing)).toBe(false);
  });
});

describe('the deciding half re-checks what the tap reports', () => {
  const good = { msg_id: 1, msg_text: 'a' };
  // A message in two reports needs a 'receive' and then a 'result' with the same call id. The rows
  // spoil one part of that pair, or send something that is no such report. In the over-long text
  // and the wrong row the 'receive' is sound, so the 'result' has to be checked on its own.
  it.each<[string, unknown[]]>([
    ['a result without its receive', [{ t: 'result', call: 1, shown: true, record: good, row: null }]],
    [
      'a record with an object field',
      [
        { t: 'receive', call: 1, record: { ...good, msg_text: {} }, historyHint: false },
        { t: 'result', call: 1, shown: true, record: { ...good, msg_text: {} }, row: null },
      ],
    ],
    [
      'a text over the limit',
      [
        { t: 'receive', call: 1, record: good, historyHint: false },
        { t: 'result', call: 1, shown: true, record: { msg_text: 'x'.repeat(70_000) }, row: null },
      ],
    ],
    [
      'a row that is no text',
      [
        { t: 'receive', call: 1, record: good, historyHint: false },
        { t: 'result', call: 1, shown: true, record: good, row: 5 },
      ],
    ],
    [
      'a call id that is no whole number',
      [
        { t: 'receive', call: 'x', record: good, historyHint: false },
        { t: 'result', call: 'x', shown: true, record: good, row: null },
      ],
    ],
    ['an unknown kind', [{ t: 'eval', call: 1 }]],
    ['a list', [[1, 2]]],
  ])('%s hands nothing over', (_case, reports) => {
    const message = vi.fn();
    const core = createChatBridgeCore(
      shell as unknown as Window,
      { message, messageRow: vi.fn() },
      START,
      vi.fn(),
    );
    for (const report of reports) core.report(report);
    expect(message).not.toHaveBeenCalled();
  });

  // A 'message' report carries both halves in one: the record after the site has run and,
  // optionally, the record before it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['without `before`: the record as it was', { msg_id: 3, stime: START - 60, msg_text: 'a' }, true],
    [
      'with `before`: the record before the site changed it',
      { msg_id: 3, stime: START, msg_text: 'a' },
      false,
    ],
  ])('a single message report %s decides history', (_case, record, history) => {
    const message = vi.fn();
    const core = createChatBridgeCore(
      shell as unknown as Window,
      { message, messageRow: vi.fn() },
      START,
      vi.fn(),
    );
    // Just the row whose stime equals START gets a `before`. The reported record is set 60 s
    // before the start in both rows, so alone it is history, while a `before` at START overrules
    // it and makes the message new.
    const before = Object.hasOwn(record, 'stime') && record.stime === START ? { before: record } : {};
    core.report({
      t: 'message',
      call: 1,
      historyHint: false,
      shown: true,
      record: { ...record, stime: START - 60 },
      row: null,
      ...before,
    });
    expect(message.mock.calls[0]?.[1]).toBe(history);
  });

  it('a well-formed pair hands the message over once', () => {
    const message = vi.fn();
    const core = createChatBridgeCore(
      shell as unknown as Window,
      { message, messageRow: vi.fn() },
      START,
      vi.fn(),
    );
    core.report({ t: 'receive', call: 7, record: good, historyHint: false });
    core.report({ t: 'result', call: 7, shown: true, record: good, row: null });
    // The first result uses up the pending call 7, so this repeat finds no matching receive and
    // adds nothing.
    core.report({ t: 'result', call: 7, shown: true, record: good, row: null });
    // Comparing the whole call list checks the number of calls, the record and the flag at once.
    expect(message.mock.calls).toEqual([[good, false]]);
  });
});
