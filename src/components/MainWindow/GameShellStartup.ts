// The start-up script of game views, in the client's private world of each
// document that a game view loads. In every document but the game shell it
// does nothing. In the shell, once its content has loaded, it puts the hooks
// into the page's own world (GameShellHooks), makes the shell's features
// (GameShellIntegration) and the chat bridge's deciding half, scans for the
// chat frame at once, every second and on every load event in the document,
// and relays two host notices into the page. When the page goes it ends
// them; a page that comes back from the back-forward cache (no new document,
// no new start-up script) is integrated again with fresh state.
//
// Nothing the site's scripts can reach leads here: the hooks hold no object of
// this world, and every message from them is checked (ShellCrossing.ts).

import { Channel } from '../../Models/Channel';
import type { PageRuntime } from '../../platform/page';
import { createChatBridgeCore, type ChatBridgeCore } from '../../services/ChatBridge';
import { isGameShell, toPlayerId } from '../../services/GamePageContext';
import type {
  AvatarState,
  GameShellEnvironment,
  GameShellIntegration,
  GameShellIntegrationFactory,
  ShellPageState,
} from './GameShellIntegration';
import { INERT_INTEGRATION } from './GameShellIntegration';
import {
  BATCH_REPORTS,
  NICKNAME_LIMIT,
  REPORT_TEXT_LIMIT,
  SHELL_REPORT_EVENT,
  SHELL_REQUEST_EVENT,
  type ShellRequest,
} from './ShellCrossing';

/** How often the bridge looks for the chat frame. */
export const RESCAN_INTERVAL_MS = 1000;

const FIELD_LIMIT = 1024;

/** Puts the hooks into the page's own world; gives the element both worlds share, or null. */
export type HookInstaller = (document: Document) => EventTarget | null;

export interface GameViewStartupOptions {
  runtime: PageRuntime;
  createIntegration: GameShellIntegrationFactory;
  installHooks: HookInstaller;
  /** Seconds since 1970 (with fraction); the bridge's start time. */
  now?: () => number;
}

/** The hooks as the text of a script element, so they run in the page's own world. */
export function scriptElementInstaller(hooksSource: string): HookInstaller {
  return (document) => {
    try {
      const script = document.createElement('script');
      script.textContent = `${hooksSource}()();`;
      let ready = false;
      const probe = (): void => void (ready = true);
      script.addEventListener(SHELL_REPORT_EVENT, probe);
      (document.head ?? document.documentElement).append(script);
      script.remove();
      // The hooks answer a read at once when they run (a strict content policy may refuse them).
      script.dispatchEvent(new CustomEvent(SHELL_REQUEST_EVENT, { detail: JSON.stringify({ t: 'read' }) }));
      script.removeEventListener(SHELL_REPORT_EVENT, probe);
      return ready ? script : null;
    } catch {
      return null;
    }
  };
}

// ---------------------------------------------------------------------------
// Checking what the page's world reports

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= FIELD_LIMIT ? value : null;

function amount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.length > 64 || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function checkAvatar(value: unknown): AvatarState | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const model = value as Record<string, unknown>;
  return {
    login: text(model.login),
    ghost: Boolean(model.ghost),
    hpCur: amount(model.hpCur),
    hpMax: amount(model.hpMax),
    mpCur: amount(model.mpCur),
    mpMax: amount(model.mpMax),
  };
}

/** The state report of the page's world, checked; null when it is not one. */
export function checkShellState(value: unknown): ShellPageState | null {
  if (value === null || typeof value !== 'object') return null;
  const report = value as Record<string, unknown>;
  if (report.t !== 'state') return null;
  const crc = report.chatCrc;
  return {
    playerId: toPlayerId(report.myId),
    nickname: text(report.myNick),
    chatCrc: typeof crc === 'number' ? (Number.isFinite(crc) ? crc : null) : text(crc),
    avatar: checkAvatar(report.avatar),
  };
}

function parseReport(event: Event): Record<string, unknown> | null {
  const detail: unknown = (event as CustomEvent).detail;
  if (typeof detail !== 'string' || detail.length > REPORT_TEXT_LIMIT) return null;
  try {
    const value: unknown = JSON.parse(detail);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A feature's error never reaches the site.
  }
}

/** One integration of a shell document: from its start to the page going. */
interface Session {
  readonly bridge: ChatBridgeCore;
  end(): void;
}

/** Runs the start-up in the document of `shell` (the private world's view of the window). */
export function startGameView(shell: Window, options: GameViewStartupOptions): void {
  const { runtime } = options;
  const now = options.now ?? (() => Date.now() / 1000);
  const document = shell.document;

  function begin(): void {
    if (!isGameShell(shell)) return;
    const channel = options.installHooks(document);
    if (!channel) return;
    const request = (message: ShellRequest): void => {
      channel.dispatchEvent(new CustomEvent(SHELL_REQUEST_EVENT, { detail: JSON.stringify(message) }));
    };

    let reading = false;
    let stateAnswer: unknown = null;
    // Reports that cross while a feature reads the page (the hooks send what waits
    // before their answer) are handled at the end of that turn, in order, so that
    // no feature is handed a message in the middle of its own work.
    const held: unknown[][] = [];
    const readPage = (): ShellPageState | null => {
      if (reading) return null;
      reading = true;
      stateAnswer = null;
      try {
        request({ t: 'read' });
      } finally {
        reading = false;
      }
      return checkShellState(stateAnswer);
    };
    const drainHeld = (): void => {
      for (const reports of held.splice(0)) for (const report of reports) handle(report);
    };

    let session: Session | null = null;
    const handle = (report: unknown): void => {
      if (report === null || typeof report !== 'object') return;
      switch ((report as { t?: unknown }).t) {
        case 'receive':
        case 'result':
        case 'message':
          session?.bridge.report(report);
          return;
        case 'close':
          // The host closes the tab whose view sent the notice, never the main tab.
          if (isGameShell(shell)) runtime.send(Channel.CLOSE_TAB);
          return;
      }
    };
    channel.addEventListener(SHELL_REPORT_EVENT, (event) => {
      const crossing = parseReport(event);
      if (crossing === null) return;
      if (crossing.t === 'state') {
        if (reading) stateAnswer = crossing;
        return;
      }
      if (
        crossing.t !== 'batch' ||
        !Array.isArray(crossing.reports) ||
        crossing.reports.length > BATCH_REPORTS
      )
        return;
      if (reading || held.length > 0) {
        if (held.push(crossing.reports as unknown[]) === 1) void Promise.resolve().then(drainHeld);
      } else for (const report of crossing.reports as unknown[]) handle(report);
    });

    const environment: GameShellEnvironment = { window: shell, runtime, readPage };

    function startSession(): Session {
      let integration: GameShellIntegration = INERT_INTEGRATION;
      try {
        integration = options.createIntegration(environment);
      } catch {
        // Features that cannot start leave the site as it is.
      }
      const bridge = createChatBridgeCore(
        shell,
        {
          message: (record, history) => integration.message(record, history),
          messageRow: (markup) => integration.row(markup),
        },
        now(),
        () => request({ t: 'scan' }),
      );
      const scan = (): void => bridge.scan();
      bridge.scan();
      const timer = setInterval(scan, RESCAN_INTERVAL_MS);
      document.addEventListener('load', scan, true);
      quietly(() => integration.setupShortcut());
      quietly(() => integration.setupAutoResponder());
      quietly(() => integration.setupFlooding());
      const offTag = runtime.on(Channel.PRIVATE_MESSAGE_TAG, (nickname: unknown) => {
        if (typeof nickname !== 'string' || nickname.length > NICKNAME_LIMIT) return;
        request({ t: 'tag', nickname });
      });
      const offFood = runtime.on(Channel.FOOD_SETTINGS, () =>
        quietly(() => integration.foodSettingsChanged()),
      );
      let ended = false;
      return {
        bridge,
        end() {
          if (ended) return;
          ended = true;
          clearInterval(timer);
          bridge.stop();
          document.removeEventListener('load', scan, true);
          offTag();
          offFood();
          quietly(() => integration.dispose());
        },
      };
    }

    session = startSession();
    shell.addEventListener('pagehide', (event) => {
      if (event.isTrusted) session?.end();
    });
    shell.addEventListener('pageshow', (event) => {
      // A document restored from the back-forward cache runs no start-up script of its own.
      if (!event.isTrusted || !(event as PageTransitionEvent).persisted || !isGameShell(shell)) return;
      session?.end();
      session = startSession();
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}
