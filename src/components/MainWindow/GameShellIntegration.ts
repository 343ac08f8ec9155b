// What the start-up script of game views hands the game shell's features: one
// integration per game-shell document, made when the shell's content has
// loaded and disposed when the page goes. The chat service (with its log
// writer) and the food auto-use plug in through `integrationOf`; until they
// are wired in, `createGameShellIntegration` gives an integration that does
// nothing.

import type { PageRuntime } from '../../platform/page';
import type { ChatMessage } from '../../Models/ChatMessage';
import { parseChatRow } from '../../services/ChatBridge';

/** The character model's fields as the shell shows them now. */
export interface AvatarState {
  login: string | null;
  ghost: boolean;
  hpCur: number | null;
  hpMax: number | null;
  mpCur: number | null;
  mpMax: number | null;
}

/** The shell's page globals, read at the moment of asking and checked on this side. */
export interface ShellPageState {
  /** `_top()`'s `myId`, else the shell's own, as a player id (null when there is none). */
  playerId: number | null;
  /** The shell window's `myNick`. */
  nickname: string | null;
  /** The chat frame's `CHAT.session_crc` (text or number), null when there is none. */
  chatCrc: string | number | null;
  /** The `main_frame`'s character model, null when the shell has none. */
  avatar: AvatarState | null;
}

/** What a game-shell feature may use. */
export interface GameShellEnvironment {
  /** The shell window as the client's world sees it: its DOM, frames and address, not the site's globals. */
  readonly window: Window;
  /** Host messages and the file store of this page. */
  readonly runtime: PageRuntime;
  /** The site's globals of the shell, read now; null when the shell's world does not answer. */
  readPage(): ShellPageState | null;
}

/** The game shell's features as the start-up script drives them. */
export interface GameShellIntegration {
  /** A message the site showed, new or history (history never eats food or sends replies). */
  message(record: ChatMessage, history: boolean): void;
  /**
   * The markup of a shown message's row as the site's formatter made it, new
   * or history; `parseChatRow` (ChatBridge) reads its element without running
   * or loading anything of it.
   */
  row(markup: string): void;
  setupShortcut(): void;
  setupAutoResponder(): void;
  /** Started without waiting. */
  setupFlooding(): void | Promise<void>;
  /** The food-settings notice: a meal in progress is abandoned. */
  foodSettingsChanged(): void;
  /** The page goes: every feature ends. */
  dispose(): void;
}

export type GameShellIntegrationFactory = (environment: GameShellEnvironment) => GameShellIntegration;

/** The chat service's operations that the start-up script calls. */
export interface ChatServiceFeature {
  handleMessage(record: ChatMessage): void;
  logMessage(row: Element): void;
  setupShortcut(): void;
  setupAutoResponder(): void;
  setupFlooding(): void | Promise<void>;
  dispose(): void;
}

/** The food auto-use's operations that the start-up script calls. */
export interface FoodAutoUseFeature {
  eat(record: ChatMessage): void | Promise<void>;
  reset(): void;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A feature's error never reaches the site.
  }
}

/**
 * The integration over the chat service and the food auto-use: a new message
 * first starts a meal (not waited for), then goes to the auto-responder; a
 * history message goes to neither; the element of every row goes to the chat
 * log writer (a row without an element is not handed on). `document` makes
 * the rows' elements (the shell's document).
 */
export function integrationOf(
  chat: ChatServiceFeature,
  food: FoodAutoUseFeature,
  document: Document,
): GameShellIntegration {
  return {
    message(record, history) {
      if (history) return;
      quietly(() => food.eat(record));
      quietly(() => chat.handleMessage(record));
    },
    row: (markup) =>
      quietly(() => {
        const element = parseChatRow(document, markup);
        if (element) chat.logMessage(element);
      }),
    setupShortcut: () => quietly(() => chat.setupShortcut()),
    setupAutoResponder: () => quietly(() => chat.setupAutoResponder()),
    setupFlooding: () => quietly(() => chat.setupFlooding()),
    foodSettingsChanged: () => quietly(() => food.reset()),
    dispose: () => {
      quietly(() => food.reset());
      quietly(() => chat.dispose());
    },
  };
}

const nothing = (): void => undefined;

/** An integration that does nothing. */
export const INERT_INTEGRATION: GameShellIntegration = Object.freeze({
  message: nothing,
  row: nothing,
  setupShortcut: nothing,
  setupAutoResponder: nothing,
  setupFlooding: nothing,
  foodSettingsChanged: nothing,
  dispose: nothing,
});

/** The game shell's features for one shell document. */
export const createGameShellIntegration: GameShellIntegrationFactory = () => INERT_INTEGRATION;
