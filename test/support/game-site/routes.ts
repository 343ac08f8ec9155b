// The pages and endpoints of the fake game site, one route table for all four
// hosts. Each entry serves only what the client reads or calls; add a path (or a
// method of a path) here when a feature of the client starts to rely on it.
import type { Readable } from 'node:stream';
import type { FoodSiteState } from './food.js';
import type { OperationsState } from './inventory.js';
import type { LoginSiteState } from './login.js';
import type { ProfileSiteState } from './profile.js';
import type { RecordedRequest } from './recorder.js';
import { CHAT_ROUTES, type ChatStateHolder } from './chat.js';
import { CHAT_SEND_ROUTES, type ChatSendStateHolder } from './chatSend.js';
import { SHELL_ROUTES, type ShellSiteState } from './shell.js';

export type HttpMethod = 'GET' | 'POST';

/** The player the site plays; `_top()` of the game shell reports it. */
export interface PlayerState {
  myId: number;
  myNick: string;
}

/** What the site remembers between requests; tests may read and change it. */
export interface GameSiteState
  extends
    OperationsState,
    ShellSiteState,
    ChatStateHolder,
    ChatSendStateHolder,
    LoginSiteState,
    ProfileSiteState,
    FoodSiteState {
  player: PlayerState;
  /** Session cookie value → the e-mail address that logged in with it. */
  readonly sessions: Map<string, { email: string }>;
}

export interface RouteContext {
  readonly request: RecordedRequest;
  /** The request's full address, built from the Host header and the raw target. */
  readonly url: URL;
  /** The request's cookies by name. */
  readonly cookies: ReadonlyMap<string, string>;
  readonly state: GameSiteState;
}

export interface RouteResponse {
  status: number;
  headers?: Record<string, string | string[]>;
  /** A stream is piped as it comes (a transfer that stalls or breaks off half-way). */
  body?: string | Buffer | Readable;
}

export type RouteHandler = (context: RouteContext) => RouteResponse | Promise<RouteResponse>;

/** Path (without query) → handlers by method. HEAD is answered by the GET handler. */
export type RouteTable = Record<string, Partial<Record<HttpMethod, RouteHandler>>>;

/** Name of the cookie that the login form sets. */
export const SESSION_COOKIE = 'sid';

export const DEFAULT_PLAYER: Readonly<PlayerState> = { myId: 1234567, myNick: 'Тестер' };

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** A value as a script literal that is safe inside an HTML `<script>` element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A small page; `body` is markup that the caller has escaped. */
export function htmlPage(title: string, body: string, status = 200): RouteResponse {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body:
      `<!doctype html>\n<html lang="ru">\n<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n` +
      `<body>\n${body}\n</body>\n</html>\n`,
  };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): RouteResponse {
  return { status: 302, headers: { location, 'cache-control': 'no-store', ...headers } };
}

export const DEFAULT_ROUTES: RouteTable = {
  ...SHELL_ROUTES,
  ...CHAT_ROUTES,
  ...CHAT_SEND_ROUTES,
};
