// The chat bridge taps the game's chat inside the game shell. The chat frame
// ("/cht.php") takes every incoming message through its page function
// `chatReceiveMessage` and the raw socket payloads through
// `chatSocketHandlePayload`; the bridge wraps both, so that every message the
// site accepts for display is handed to the client marked as history or new,
// together with the row that the site's `chatFormatMessage` makes for it. The
// site's chat keeps working as before: the wrappers call the site's functions
// with the same receiver and arguments and hand the site's result back.
//
// The bridge has two halves that talk in plain data (`TapReport`):
// - the tap works where the chat frame's functions live (the page's own
//   world): it finds the chat frame, wraps each function object once, keeps
//   the history depth of each frame, and reports every receive call with a
//   plain copy of the record and the row as markup text;
// - the core decides (the client's side): the message key, the history flag,
//   the seen keys, and the hand-over to the callbacks. It re-checks every
//   report, since what the page's world sends is page input.
// `createChatBridge` joins both halves in one world; the start-up script of
// game views puts the tap into the page's world and keeps the core.

import type { ChatMessage } from '../Models/ChatMessage';
import { findChatFrame, isGameShell } from './GamePageContext';

export type { ChatMessage } from '../Models/ChatMessage';

export const HISTORY_BATCH = 'chat_history_batch';
const MESSAGE_ENTRY = 'chat|message';

/** How many keys of handed-over messages the bridge remembers. */
export const SEEN_KEYS_LIMIT = 2000;
/** A message this many seconds older than the bridge's start counts as history. */
export const HISTORY_AGE_SECONDS = 2;

/** Limits of what a report may carry; anything larger is refused. */
export const REPORT_LIMITS = {
  text: 65_536,
  field: 1024,
  row: 262_144,
  recipients: 200,
} as const;

// ---------------------------------------------------------------------------
// Guarded reads: the site's objects may hold throwing getters, cycles, big
// integers or proxies; none of that may break the site's receive.

function read(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function isList(value: unknown): boolean {
  try {
    return Array.isArray(value);
  } catch {
    // A revoked proxy.
    return false;
  }
}

const isObject = (value: unknown): value is object => value !== null && typeof value === 'object';

/** The record of an object message (`object` → "chat|message" → `message` → `msg`), else the payload itself. */
export function unwrapChatMessage(payload: unknown): unknown {
  const record = read(read(read(read(payload, 'object'), MESSAGE_ENTRY), 'message'), 'msg');
  return record !== undefined && record !== null ? record : payload;
}

const isMarker = (value: unknown): boolean => value === true || value === 1 || value === '1';

function marksHistory(place: unknown): boolean {
  if (!isObject(place)) return false;
  return (
    isMarker(read(place, 'history')) ||
    isMarker(read(place, 'is_history')) ||
    read(place, 'history_batch') === true ||
    read(place, 'event') === HISTORY_BATCH ||
    read(place, 'type') === HISTORY_BATCH
  );
}

/** A list, the text "chat_history_batch", or an object marked as history in any of its four places. */
export function isHistoryPayload(payload: unknown): boolean {
  if (isList(payload)) return true;
  if (!isObject(payload)) return payload === HISTORY_BATCH;
  const entry = read(read(payload, 'object'), MESSAGE_ENTRY);
  const places = [payload, entry, read(entry, 'message'), unwrapChatMessage(payload)];
  for (const place of places) if (marksHistory(place)) return true;
  return false;
}

// ---------------------------------------------------------------------------
// Plain copies of records

type Primitive = string | number | boolean | null;

/** The fields of a record that cross, as primitives. */
export type ChatRecordCopy = { [K in keyof ChatMessage]?: Primitive } & {
  to_user_nicks?: Record<string, Primitive> | null;
};

const COPIED_FIELDS = [
  'msg_id',
  'stime',
  'channel',
  'user_id',
  'user_nick',
  'msg_text',
  'history',
  'is_history',
  'history_batch',
  'event',
  'type',
] as const;

function primitive(value: unknown): Primitive | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'bigint':
      return `${value}`;
    default:
      return value === null ? null : undefined;
  }
}

function copyNicks(value: unknown): Record<string, Primitive> | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return undefined;
  }
  const copy: Record<string, Primitive> = {};
  let count = 0;
  for (const key of keys) {
    if (count >= REPORT_LIMITS.recipients) break;
    const item = primitive(read(value, key));
    if (item === undefined) continue;
    copy[key] = item;
    count += 1;
  }
  return copy;
}

/** A plain copy of a record's fields that the client reads; null for no object or a list. */
export function copyChatMessage(record: unknown): ChatRecordCopy | null {
  if (!isObject(record) || isList(record)) return null;
  const copy: Record<string, unknown> = {};
  for (const field of COPIED_FIELDS) {
    const value = primitive(read(record, field));
    if (value !== undefined) copy[field] = value;
  }
  const nicks = copyNicks(read(record, 'to_user_nicks'));
  if (nicks !== undefined) copy.to_user_nicks = nicks;
  return copy as ChatRecordCopy;
}

/** Two copies with the same fields and recipients. */
function sameCopy(a: ChatRecordCopy | null, b: ChatRecordCopy | null): boolean {
  if (a === null || b === null) return a === b;
  for (const field of COPIED_FIELDS) if (a[field] !== b[field]) return false;
  const left = a.to_user_nicks;
  const right = b.to_user_nicks;
  if (left === right) return true;
  if (!left || !right) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || left[key] !== right[key]) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Re-checking what crosses

const isPrimitive = (value: unknown): value is Primitive => primitive(value) === value;

function checkedNicks(value: unknown): Record<string, Primitive> | null | undefined | false {
  if (value === undefined || value === null) return value;
  if (!isObject(value) || isList(value)) return false;
  const entries = Object.entries(value);
  if (entries.length > REPORT_LIMITS.recipients) return false;
  const nicks: Record<string, Primitive> = {};
  for (const [key, item] of entries) {
    if (!isPrimitive(item) || key.length > REPORT_LIMITS.field) return false;
    if (typeof item === 'string' && item.length > REPORT_LIMITS.field) return false;
    nicks[key] = item;
  }
  return nicks;
}

/** A copy as it came across, checked field by field; null when it is not a well-formed copy. */
export function checkRecordCopy(value: unknown): ChatRecordCopy | null {
  if (!isObject(value) || isList(value)) return null;
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const field of COPIED_FIELDS) {
    if (!Object.hasOwn(source, field)) continue;
    const item = source[field];
    if (!isPrimitive(item)) return null;
    const limit = field === 'msg_text' ? REPORT_LIMITS.text : REPORT_LIMITS.field;
    if (typeof item === 'string' && item.length > limit) return null;
    copy[field] = item;
  }
  if (Object.hasOwn(source, 'to_user_nicks')) {
    const nicks = checkedNicks(source.to_user_nicks);
    if (nicks === false) return null;
    if (nicks !== undefined) copy.to_user_nicks = nicks;
  }
  return copy as ChatRecordCopy;
}

/** The record handed to the client's features: a checked copy whose `msg_text` is text. */
function asMessage(copy: ChatRecordCopy | null): ChatMessage | null {
  if (copy === null || typeof copy.msg_text !== 'string') return null;
  return copy as ChatMessage;
}

// ---------------------------------------------------------------------------
// Key and history

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : `${value as string}`;

/** The message key: `msg_id` as text, else time, channel, sender, text and recipients; null when there is none. */
export function messageKey(record: ChatRecordCopy): string | null {
  if (record.msg_id !== undefined && record.msg_id !== null) return textOf(record.msg_id);
  const time = Number(record.stime);
  if (!(time > 0)) return null;
  const sender = record.user_id === undefined || record.user_id === null ? record.user_nick : record.user_id;
  const recipients = record.to_user_nicks === undefined ? '' : JSON.stringify(record.to_user_nicks);
  return [String(time), textOf(record.channel), textOf(sender), textOf(record.msg_text), recipients].join(
    '|',
  );
}

// ---------------------------------------------------------------------------
// The tap

/**
 * What the tap reports of one receive call: usually one `message` report once
 * the site has answered (what the record was before the site saw it, and its
 * outcome). When the site receives another message while a call still runs,
 * the running call's `receive` goes first and its `result` follows, so that
 * the deciding half takes the calls in the order in which they began.
 */
export type TapReport =
  | { t: 'receive'; call: number; record: ChatRecordCopy | null; historyHint: boolean }
  | { t: 'result'; call: number; shown: boolean; record: ChatRecordCopy | null; row: string | null }
  | {
      t: 'message';
      call: number;
      /** Left out when the site left the record's fields as they were. */
      before?: ChatRecordCopy | null;
      historyHint: boolean;
      shown: boolean;
      record: ChatRecordCopy | null;
      row: string | null;
    };

/** A receive call that is still running. */
interface OpenCall {
  call: number;
  record: unknown;
  before: ChatRecordCopy | null;
  historyHint: boolean;
  /** Its `receive` has gone out (another call began inside it). */
  announced: boolean;
  /** The row that the site's own formatter made for this record during the call. */
  markup?: unknown;
}

export interface ChatTap {
  /** Finds the chat frame and wraps its functions where they are not wrapped yet. */
  scan(): void;
}

type SiteFunction = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The half of the bridge that lives with the site's functions. `report` gets
 * every receive call's data; its errors are dropped.
 */
export function createChatTap(root: Window, report: (entry: TapReport) => void): ChatTap {
  const receiveWrappers = new WeakSet<object>();
  const payloadWrappers = new WeakSet<object>();
  const formatWrappers = new WeakSet<object>();
  const historyDepth = new WeakMap<object, number>();
  const open: OpenCall[] = [];
  let nextCall = 1;

  const send = (entry: TapReport): void => {
    try {
      report(entry);
    } catch {
      // The client's side never interrupts the site's chat.
    }
  };
  const depthOf = (frame: object): number => historyDepth.get(frame) ?? 0;

  function wrapPayload(frame: Window & Record<string, unknown>, site: SiteFunction): SiteFunction {
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      let history = false;
      for (let index = 0; index < args.length && !history; index += 1)
        history = isHistoryPayload(args[index]);
      if (history) historyDepth.set(frame, depthOf(frame) + 1);
      try {
        return site.apply(this, args);
      } finally {
        if (history) historyDepth.set(frame, Math.max(0, depthOf(frame) - 1));
      }
    };
    payloadWrappers.add(wrapper);
    return wrapper;
  }

  /** The site's formatter, unchanged; the row it makes for a record being received is kept for that call. */
  function wrapFormat(site: SiteFunction): SiteFunction {
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      const markup = site.apply(this, args);
      for (let index = open.length - 1; index >= 0; index -= 1) {
        const entry = open[index]!;
        if (entry.record === args[0] && args[0] !== undefined) {
          entry.markup = markup;
          break;
        }
      }
      return markup;
    };
    formatWrappers.add(wrapper);
    return wrapper;
  }

  function finish(entry: OpenCall, shown: boolean, record: ChatRecordCopy | null, row: string | null): void {
    if (entry.announced) send({ t: 'result', call: entry.call, shown, record, row });
    else {
      const message: TapReport = {
        t: 'message',
        call: entry.call,
        historyHint: entry.historyHint,
        shown,
        record,
        row,
      };
      if (record === null || !sameCopy(entry.before, record)) message.before = entry.before;
      send(message);
    }
  }

  function rowOf(frame: Window & Record<string, unknown>, entry: OpenCall): string | null {
    try {
      let markup = entry.markup;
      if (markup === undefined) {
        const format = read(frame, 'chatFormatMessage');
        if (typeof format !== 'function') return null;
        markup = (format as SiteFunction)(entry.record);
      }
      return markup === undefined || markup === null ? null : `${markup as string}`;
    } catch {
      return null;
    }
  }

  function wrapReceive(frame: Window & Record<string, unknown>, site: SiteFunction): SiteFunction {
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      // A call inside a running one: the running calls are decided first.
      for (const outer of open) {
        if (outer.announced) continue;
        outer.announced = true;
        send({ t: 'receive', call: outer.call, record: outer.before, historyHint: outer.historyHint });
      }
      const record = unwrapChatMessage(args[0]);
      const entry: OpenCall = {
        call: nextCall++,
        record,
        before: copyChatMessage(record),
        historyHint: depthOf(frame) > 0 || isHistoryPayload(args[0]),
        announced: false,
      };
      open.push(entry);
      let result: unknown;
      try {
        result = site.apply(this, args);
      } catch (error) {
        open.splice(open.lastIndexOf(entry), 1);
        finish(entry, false, null, null);
        throw error;
      }
      open.splice(open.lastIndexOf(entry), 1);
      const after = result === false ? null : copyChatMessage(record);
      if (after === null || typeof after.msg_text !== 'string') finish(entry, false, null, null);
      else finish(entry, true, after, rowOf(frame, entry));
      return result;
    };
    receiveWrappers.add(wrapper);
    return wrapper;
  }

  return {
    scan() {
      try {
        if (!isGameShell(root)) return;
        const frame = findChatFrame(root) as (Window & Record<string, unknown>) | null;
        if (!frame) return;
        const payload = frame.chatSocketHandlePayload;
        if (typeof payload === 'function' && !payloadWrappers.has(payload))
          frame.chatSocketHandlePayload = wrapPayload(frame, payload as SiteFunction);
        const format = frame.chatFormatMessage;
        if (typeof format === 'function' && !formatWrappers.has(format))
          frame.chatFormatMessage = wrapFormat(format as SiteFunction);
        const receive = frame.chatReceiveMessage;
        if (typeof receive === 'function' && !receiveWrappers.has(receive))
          frame.chatReceiveMessage = wrapReceive(frame, receive as SiteFunction);
      } catch {
        // A frame that went away or refuses the change: the next scan tries again.
      }
    },
  };
}

// ---------------------------------------------------------------------------
// The core

export interface ChatBridgeCallbacks {
  /** A message that the site showed; `history` marks a replay of older chat. */
  message(record: ChatMessage, history: boolean): void;
  /** The formatted row of a shown message, history or new. */
  messageDom(element: Element): void;
}

export interface ChatBridge {
  scan(): void;
  stop(): void;
}

export interface ChatBridgeCore extends ChatBridge {
  /** One report of the tap, as it came across (checked here). */
  report(entry: unknown): void;
}

/** Receive calls that may wait for their outcome at once (calls nest only as deep as the site's code). */
const PENDING_LIMIT = 256;

function checkedRow(value: unknown): string | null | false {
  if (value === null) return null;
  return typeof value === 'string' && value.length <= REPORT_LIMITS.row ? value : false;
}

function checkedCopy(value: unknown): ChatRecordCopy | null | false {
  if (value === null) return null;
  return checkRecordCopy(value) ?? false;
}

function checkReport(entry: unknown): TapReport | null {
  if (!isObject(entry)) return null;
  const value = entry as Record<string, unknown>;
  if (!Number.isSafeInteger(value.call)) return null;
  const call = value.call as number;
  const record = checkedCopy(value.record);
  if (record === false) return null;
  if (value.t === 'receive') {
    if (typeof value.historyHint !== 'boolean') return null;
    return { t: 'receive', call, record, historyHint: value.historyHint };
  }
  const row = checkedRow(value.row);
  if (row === false || typeof value.shown !== 'boolean') return null;
  if (value.t === 'result') return { t: 'result', call, shown: value.shown, record, row };
  if (value.t === 'message') {
    const before = value.before === undefined ? record : checkedCopy(value.before);
    if (before === false || typeof value.historyHint !== 'boolean') return null;
    return { t: 'message', call, before, historyHint: value.historyHint, shown: value.shown, record, row };
  }
  return null;
}

const inertDocuments = new WeakMap<Document, Document>();

/**
 * The row's first element, read from the row's markup in a document that runs
 * and loads nothing (no script, no image, no handler of the markup acts);
 * null when the markup holds no element.
 */
export function parseChatRow(document: Document, markup: string): Element | null {
  let inert = inertDocuments.get(document);
  if (!inert) {
    inert = document.implementation.createHTMLDocument('');
    inertDocuments.set(document, inert);
  }
  const holder = inert.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild;
}

/** What the deciding half hands on: the record with its history flag, then the row's markup. */
export interface ChatBridgeSink {
  message(record: ChatMessage, history: boolean): void;
  messageRow(markup: string): void;
}

/**
 * The deciding half of the bridge. `requestScan` asks the tap to scan; it is
 * called only while the bridge runs and the root is the game shell.
 */
export function createChatBridgeCore(
  root: Window,
  sink: ChatBridgeSink,
  startTime: number,
  requestScan: () => void,
): ChatBridgeCore {
  const seenKeys = new Set<string>();
  const pending = new Map<number, { key: string | null; history: boolean }>();
  let stopped = false;

  function received(report: Extract<TapReport, { t: 'receive' }>): void {
    const record = report.record;
    const key = record === null ? null : messageKey(record);
    const time = record === null ? NaN : Number(record.stime);
    const history =
      report.historyHint ||
      (record !== null && isHistoryPayload(record)) ||
      (Number.isFinite(time) && time > 0 && time < startTime - HISTORY_AGE_SECONDS) ||
      (key !== null && seenKeys.has(key));
    pending.delete(report.call);
    pending.set(report.call, { key, history });
    if (pending.size > PENDING_LIMIT) pending.delete(pending.keys().next().value as number);
  }

  function finished(report: Extract<TapReport, { t: 'result' }>): void {
    const decision = pending.get(report.call);
    if (!decision) return;
    pending.delete(report.call);
    const message = asMessage(report.record);
    if (!report.shown || message === null) return;
    try {
      if (decision.key !== null) {
        seenKeys.add(decision.key);
        if (seenKeys.size > SEEN_KEYS_LIMIT) seenKeys.delete(seenKeys.values().next().value as string);
      }
      sink.message(message, decision.history);
      if (report.row !== null) sink.messageRow(report.row);
    } catch {
      // A client feature never interrupts the site's chat.
    }
  }

  return {
    scan() {
      if (stopped || !isGameShell(root)) return;
      requestScan();
    },
    stop() {
      stopped = true;
    },
    report(entry) {
      const report = checkReport(entry);
      if (report === null) return;
      if (report.t === 'receive') received(report);
      else if (report.t === 'result') finished(report);
      else {
        received({
          t: 'receive',
          call: report.call,
          record: report.before ?? null,
          historyHint: report.historyHint,
        });
        finished({
          t: 'result',
          call: report.call,
          shown: report.shown,
          record: report.record,
          row: report.row,
        });
      }
    },
  };
}

/** The whole bridge in one world: the tap over the root's chat frame, reporting straight to the core. */
export function createChatBridge(
  root: Window,
  callbacks: ChatBridgeCallbacks,
  startTime: number = Date.now() / 1000,
): ChatBridge {
  let core: ChatBridgeCore | null = null;
  const tap = createChatTap(root, (entry) => core?.report(entry));
  const sink: ChatBridgeSink = {
    message: (record, history) => callbacks.message(record, history),
    messageRow(markup) {
      const element = parseChatRow(root.document, markup);
      if (element) callbacks.messageDom(element);
    },
  };
  core = createChatBridgeCore(root, sink, startTime, () => tap.scan());
  return { scan: () => core.scan(), stop: () => core.stop() };
}
