// The chat automation of one game-shell document: the auto-responder, which
// answers messages addressed to the player while the player is idle; the
// flooder, which posts the player's timed messages; the one send queue both
// feed, drained one message a second through the game's own chat request;
// and the chat row's show-and-hide on the host's notice.
//
// The service runs on the privileged side of the start-up script of game
// views. It reaches the host only through the page runtime (`ChatHost`) and
// the game shell only through the narrow handle the start-up script gives it
// (`ChatShell`): plain values read from the page, each re-checked here.

import type { ChatMessage } from '../Models/ChatMessage';
import { ChatChannel } from '../Models/ChatChannel';
import { CHAT_TOGGLE_NOTICE, Channel, IDLE_TIME_REQUEST } from '../Models/Channel';
import { pageRuntime, type PageRuntime } from '../platform/page';
import { ChatSettingsService, type StoredChatSettings } from './ChatSettingsService';
import {
  createChatSendStep,
  createMessageQueue,
  toPlayerId,
  type ChatSendContext,
  type MessageQueue,
} from './ClientAutomation';

type Awaitable<T> = T | Promise<T>;

/** What the service asks of the host and hears from it. */
export interface ChatHost {
  /** The player id of the sending shell (0 when there is none). */
  playerId(): Promise<unknown>;
  /** The system's idle time in seconds. */
  idleSeconds(): Promise<unknown>;
  /** The chat-settings notice; gives the function that stops listening. */
  onChatSettings(listener: () => void): () => void;
  /** The chat show-and-hide notice; gives the function that stops listening. */
  onChatToggle(listener: () => void): () => void;
}

/** The host as the page runtime reaches it. */
export function runtimeChatHost(runtime: PageRuntime = pageRuntime()): ChatHost {
  return {
    playerId: () => runtime.invoke(Channel.PLAYER_ID),
    idleSeconds: () => runtime.invoke(IDLE_TIME_REQUEST),
    onChatSettings: (listener) => runtime.on(Channel.CHAT_SETTINGS, () => listener()),
    onChatToggle: (listener) => runtime.on(CHAT_TOGGLE_NOTICE, () => listener()),
  };
}

/** The game shell as the start-up script hands it over. */
export interface ChatShell extends Omit<ChatSendContext, 'active' | 'fetch'> {
  /** The avatar model's `login`, else the shell's `myNick`, else anything that is not a text. */
  ownNickname(): Awaitable<unknown>;
  /** The shell's document (the chat row's cells `chat_TD` and `main_frame_TD` are in it); null for none. */
  document: Document | null;
  /** The fetch to send with (the shell's own, carrying the game's cookies); the global one by default. */
  fetch?: typeof fetch;
}

/** Where formatted chat rows go (the chat log writer); nothing by default. */
export interface ChatLogSink {
  write(row: unknown): void;
  end(): void;
}

export interface ChatSettingsReader {
  get(id: number): Promise<StoredChatSettings>;
}

export interface ChatServiceOptions {
  shell: ChatShell;
  host?: ChatHost;
  settings?: ChatSettingsReader;
  chatLog?: ChatLogSink;
}

export interface ChatService {
  /** The auto-responder's decision on one new chat message (page input: every field is checked). */
  handleMessage(record: ChatMessage): void;
  /** A formatted chat row, for the chat log. */
  logMessage(row: unknown): void;
  setupShortcut(): void;
  setupAutoResponder(): void;
  setupFlooding(): void;
  dispose(): void;
}

export const POLL_INTERVAL_MS = 1000;
export const DRAIN_INTERVAL_MS = 1000;
export const REPLY_MEMORY_MS = 10_000;
const MIN_FLOOD_PERIOD_MS = 1000;
const MAX_FLOOD_PERIOD_MS = 2_147_483_647;

/** The response field of each channel the auto-responder answers in. */
const RESPONSE_FIELDS: ReadonlyMap<number, keyof StoredChatSettings> = new Map([
  [ChatChannel.PRIVATE, 'privateChatResponse'],
  [ChatChannel.COMMON, 'commonChatResponse'],
  [ChatChannel.TRADE, 'tradeChatResponse'],
  [ChatChannel.GROUP, 'groupChatResponse'],
  [ChatChannel.CLAN, 'clanChatResponse'],
  [ChatChannel.ALLIANCE, 'allianceChatResponse'],
]);

/** The flooded channels in order, with their message and interval fields. */
const FLOOD_CHANNELS: readonly [ChatChannel, keyof StoredChatSettings, keyof StoredChatSettings][] = [
  [ChatChannel.COMMON, 'commonChatFloodingMessage', 'commonChatFloodingTimer'],
  [ChatChannel.TRADE, 'tradeChatFloodingMessage', 'tradeChatFloodingTimer'],
  [ChatChannel.GROUP, 'groupChatFloodingMessage', 'groupChatFloodingTimer'],
  [ChatChannel.CLAN, 'clanChatFloodingMessage', 'clanChatFloodingTimer'],
  [ChatChannel.ALLIANCE, 'allianceChatFloodingMessage', 'allianceChatFloodingTimer'],
];

/**
 * A setting's minutes as a number: a number stays, null and the empty text
 * are 0, a decimal text is its number, and anything else (an absent field,
 * a text that is no number, another type) is no number.
 */
export function settingMinutes(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

/** The flood period in milliseconds, or null when the channel is not flooded. */
export function floodPeriod(minutes: unknown): number | null {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return null;
  return Math.min(MAX_FLOOD_PERIOD_MS, Math.max(MIN_FLOOD_PERIOD_MS, minutes * 60_000));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createChatService(options: ChatServiceOptions): ChatService {
  const { shell } = options;
  const host = options.host ?? runtimeChatHost();
  const settings = options.settings ?? ChatSettingsService;
  const chatLog = options.chatLog;

  let config: StoredChatSettings | null = null;
  let configUserId: number | null = null;
  let isIdle = false;
  let disposed = false;
  let polling = false;
  let chatHidden = false;
  let shortcutRegistered = false;
  let serviceStarted = false;
  let floodingIntervals: ReturnType<typeof setInterval>[] = [];
  let serviceIntervals: ReturnType<typeof setInterval>[] = [];
  const prevReceivers = new Map<string, number>();
  // Each settings load that got past the id test; an older one's result is not applied.
  let loadGeneration = 0;
  let stopToggle: (() => void) | null = null;

  const send = createChatSendStep({
    active: () => !disposed,
    address: () => shell.address(),
    isGameShell: () => shell.isGameShell(),
    playerId: () => shell.playerId(),
    sessionCrc: () => shell.sessionCrc(),
    fetch: (input, init) => (shell.fetch ?? globalThis.fetch)(input, init),
  });
  const messagesQueue: MessageQueue = createMessageQueue(send);

  function resetForSettings(): void {
    isIdle = false;
    messagesQueue.clear();
    prevReceivers.clear();
    configureFlooding();
  }

  async function loadConfig(forced = false): Promise<void> {
    const answer = await host.playerId();
    if (disposed) return;
    const id = toPlayerId(answer);
    if (id === configUserId && !forced) return;
    const generation = ++loadGeneration;
    if (id !== configUserId) {
      // A new player: nothing of the last one's stays in force, even when
      // this player's settings cannot be read.
      configUserId = id;
      config = null;
      resetForSettings();
    }
    if (id === null) return;
    const record = await settings.get(id);
    if (disposed || generation !== loadGeneration) return;
    config = record;
    resetForSettings();
  }

  async function pollState(): Promise<void> {
    if (polling || disposed) return;
    polling = true;
    try {
      await loadConfig();
      if (config && !disposed) {
        const seconds = await host.idleSeconds();
        if (!disposed && config) {
          const minutes = settingMinutes(config.inactiveTimer);
          isIdle =
            typeof seconds === 'number' &&
            Number.isFinite(seconds) &&
            Number.isFinite(minutes) &&
            seconds >= Math.max(0, minutes) * 60;
        }
      }
    } catch {
      isIdle = false;
    } finally {
      polling = false;
    }
  }

  function getAutoResponse(channel: unknown): string {
    if (!config || typeof channel !== 'number') return '';
    const field = RESPONSE_FIELDS.get(channel);
    const response = field === undefined ? undefined : config[field];
    return typeof response === 'string' ? response : '';
  }

  function stopFlooding(): void {
    for (const timer of floodingIntervals) clearInterval(timer);
    floodingIntervals = [];
  }

  function configureFlooding(): void {
    stopFlooding();
    if (disposed || !config || config.floodingEnabled !== true || configUserId === null) return;
    const characterId = configUserId;
    for (const [channel, messageField, timerField] of FLOOD_CHANNELS) {
      const text = config[messageField];
      const period = floodPeriod(config[timerField]);
      if (typeof text !== 'string' || text === '' || period === null) continue;
      floodingIntervals.push(
        setInterval(() => {
          if (!disposed) messagesQueue.enqueue({ channel, text, characterId });
        }, period),
      );
    }
  }

  function reply(record: Record<string, unknown>, ownNickname: unknown): void {
    if (disposed || !config || config.autoResponderEnabled !== true || !isIdle || configUserId === null)
      return;
    const toUserNicks = record.to_user_nicks;
    if (!isMap(toUserNicks)) return;
    const own = typeof ownNickname === 'string' ? ownNickname : '';
    const addressees = Object.values(toUserNicks).filter((nick): nick is string => typeof nick === 'string');
    if (own === '' || !addressees.includes(own)) return;
    const recipients: string[] = [];
    for (const nick of addressees) if (nick !== own && !recipients.includes(nick)) recipients.push(nick);
    const sender = record.user_nick;
    if (typeof sender === 'string' && sender !== '' && sender !== own && !recipients.includes(sender)) {
      recipients.push(sender);
    }
    const channel = record.channel;
    const response = getAutoResponse(channel);
    if (recipients.length === 0 || response === '') return;

    const now = Date.now();
    for (const [key, expiry] of prevReceivers) if (expiry <= now) prevReceivers.delete(key);
    const key = JSON.stringify([channel, [...recipients].sort()]);
    if (prevReceivers.has(key)) return;
    prevReceivers.set(key, now + REPLY_MEMORY_MS);

    const tag = channel === ChatChannel.PRIVATE ? 'prv' : 'to';
    const tags = recipients.map((nick) => `${tag}[${nick}]`).join(' ');
    messagesQueue.enqueue({
      channel: channel as ChatChannel,
      text: `${tags} ${response}`,
      characterId: configUserId,
    });
  }

  function toggleChat(): void {
    if (disposed) return;
    const document = shell.document;
    const chatCell = document?.getElementById('chat_TD');
    const mainCell = document?.getElementById('main_frame_TD');
    if (!document || !chatCell || !mainCell) return;
    Promise.resolve(shell.isGameShell())
      .then((gameShell) => {
        if (!gameShell || disposed) return;
        chatHidden = !chatHidden;
        if (chatHidden) {
          chatCell.style.display = 'none';
          chatCell.setAttribute('height', '0%');
          mainCell.setAttribute('height', '100%');
        } else {
          chatCell.style.display = '';
          chatCell.setAttribute('height', '30%');
          mainCell.setAttribute('height', '70%');
        }
        const view = document.defaultView;
        view?.dispatchEvent(new view.Event('resize'));
      })
      .catch(() => undefined);
  }

  const stopSettings = host.onChatSettings(() => {
    if (disposed) return;
    loadConfig(true).catch(() => {
      isIdle = false;
    });
  });

  return {
    handleMessage(record: unknown) {
      if (disposed || !isMap(record)) return;
      try {
        const nickname = shell.ownNickname();
        if (nickname instanceof Promise) {
          nickname.then((own) => reply(record, own)).catch(() => undefined);
        } else {
          reply(record, nickname);
        }
      } catch {
        // A feature of the client never interrupts the site's chat.
      }
    },
    logMessage(row) {
      if (disposed) return;
      try {
        chatLog?.write(row);
      } catch {
        // The chat log writer reports its own failures.
      }
    },
    setupShortcut() {
      if (disposed || shortcutRegistered) return;
      shortcutRegistered = true;
      stopToggle = host.onChatToggle(toggleChat);
    },
    setupAutoResponder() {
      if (disposed || serviceStarted) return;
      serviceStarted = true;
      void pollState();
      serviceIntervals = [
        setInterval(() => void pollState(), POLL_INTERVAL_MS),
        setInterval(() => {
          if (!disposed) void messagesQueue.drain();
        }, DRAIN_INTERVAL_MS),
      ];
    },
    setupFlooding() {
      if (disposed) return;
      // The shell can load before the player is known: the poll tries again.
      loadConfig().catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopFlooding();
      for (const timer of serviceIntervals) clearInterval(timer);
      serviceIntervals = [];
      messagesQueue.clear();
      stopToggle?.();
      stopToggle = null;
      stopSettings();
      try {
        chatLog?.end();
      } catch {
        // Nothing more is written either way.
      }
    },
  };
}

export default createChatService;
