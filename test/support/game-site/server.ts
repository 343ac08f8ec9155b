// The fake game site: one HTTPS server on loopback that answers for the four
// game origins of the build configuration.
//
// The browser reaches it through host-resolver rules, so page addresses stay
// exactly "https://<game host>/..." with no port, as on the real site. The
// rules may name a port after the address ("MAP *.orvak.test 127.0.0.1:PORT"):
// Chromium then connects to that port while the URL, the Host header, cookies
// and origins keep the default port. Tests therefore listen on a random free
// port by default: it needs no root, and several test files (vitest runs them
// in parallel workers) each get a site of their own. Port 443 is only the
// preference of the hand-started site (cli.ts), which falls back to a random
// port when 443 is taken or not allowed.
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import gameOrigins from '../../../src/build/game-origins.json' with { type: 'json' };
import { makeCertificate } from './certificate.js';
import { RequestRecorder } from './recorder.js';
import type { RecordedRequest, RequestMatch } from './recorder.js';
import { OPERATION_ROUTES, defaultOperationsState } from './inventory.js';
import { defaultChatState } from './chat.js';
import { defaultChatSendState } from './chatSend.js';
import { defaultShellState } from './shell.js';
import type { OperationsState } from './inventory.js';
import { FOOD_ROUTES } from './food.js';
import { LOGIN_ROUTES, defaultLoginState } from './login.js';
import { PROFILE_ROUTES, defaultProfilePagesState } from './profile.js';
import { DEFAULT_PLAYER, DEFAULT_ROUTES } from './routes.js';
import type {
  GameSiteState,
  HttpMethod,
  PlayerState,
  RouteHandler,
  RouteResponse,
  RouteTable,
} from './routes.js';

export type ProfileKey = 'korst' | 'yenna';

export interface OriginPair {
  readonly primary: string;
  readonly mirror: string;
}

export type GameOrigins = Readonly<Record<ProfileKey, OriginPair>>;

/** The test domain under which the default game hosts live. */
export const TEST_DOMAIN = 'orvak.test';

export const GAME_ORIGINS: GameOrigins = gameOrigins;

/** The four game host names, primary then mirror, korst then yenna. */
export const GAME_HOSTS: readonly string[] = [
  GAME_ORIGINS.korst.primary,
  GAME_ORIGINS.korst.mirror,
  GAME_ORIGINS.yenna.primary,
  GAME_ORIGINS.yenna.mirror,
].map((origin) => new URL(origin).hostname);

/** A subdomain of the korst primary host (where a game may put its static files). */
export const GAME_SUBDOMAIN_HOST = `static.${GAME_HOSTS[0]}`;

/** A host that only begins with a game host name: it must never count as the game. */
export const LOOKALIKE_HOST = `${GAME_HOSTS[0]}.lookalike.test`;

/** Hosts the site also answers besides the four game hosts. */
export const EXTRA_HOSTS: readonly string[] = [GAME_SUBDOMAIN_HOST, LOOKALIKE_HOST];

export interface StartGameSiteOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Routes merged over the default table, path by path. */
  routes?: RouteTable;
  /** Overrides of the default player. */
  player?: Partial<PlayerState>;
  /** Overrides of the default inventory, belt and food list (each replaced whole). */
  operations?: Partial<OperationsState>;
  /** Called with each request once it is recorded (the hand-started site logs them). */
  onRequest?: (request: RecordedRequest) => void;
}

export interface GameSite {
  readonly origins: GameOrigins;
  readonly hosts: readonly string[];
  /** The port the server listens on (127.0.0.1). */
  readonly port: number;
  /** Value for Chromium's `--host-resolver-rules`. */
  readonly hostResolverRules: string;
  /** Value for Chromium's `--ignore-certificate-errors-spki-list`. */
  readonly spkiPin: string;
  /** PEM of the site's certificate (for Node clients that trust it as a CA). */
  readonly certificate: string;
  /** Requests so far, oldest first (a snapshot). */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** The first request so far that matches, else the next one; rejects after `timeoutMs`. */
  waitForRequest(match: RequestMatch, timeoutMs?: number): Promise<RecordedRequest>;
  /** The site's state; tests may change it between requests. */
  readonly state: GameSiteState;
  /** Adds or replaces the handler of one method of one path. */
  setRoute(path: string, method: HttpMethod, handler: RouteHandler): void;
  close(): Promise<void>;
}

/** The `--host-resolver-rules` value that sends the game hosts to a loopback port. */
export function hostResolverRulesFor(hosts: readonly string[], port: number): string {
  const target = port === 443 ? '127.0.0.1' : `127.0.0.1:${port}`;
  const outside = hosts.filter((host) => !host.endsWith(`.${TEST_DOMAIN}`));
  return [`*.${TEST_DOMAIN}`, ...outside].map((pattern) => `MAP ${pattern} ${target}`).join(', ');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function plain(status: number, text: string): RouteResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `${text}\n` };
}

function send(response: ServerResponse, reply: RouteResponse): void {
  response.writeHead(reply.status, reply.headers);
  if (reply.body instanceof Readable) {
    reply.body.on('error', () => response.destroy());
    reply.body.pipe(response);
  } else response.end(reply.body);
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function startGameSite(options: StartGameSiteOptions = {}): Promise<GameSite> {
  const hosts = GAME_HOSTS;
  const served = [...hosts, ...EXTRA_HOSTS];
  const certificate = makeCertificate([...served, `*.${TEST_DOMAIN}`]);
  const recorder = new RequestRecorder();
  const routes: RouteTable = {};
  const defaults: RouteTable = {
    ...DEFAULT_ROUTES,
    ...OPERATION_ROUTES,
    ...LOGIN_ROUTES,
    ...PROFILE_ROUTES,
    ...FOOD_ROUTES,
  };
  for (const [path, methods] of Object.entries({ ...defaults, ...options.routes })) {
    routes[path] = { ...defaults[path], ...methods };
  }
  const player = { ...DEFAULT_PLAYER, ...options.player };
  const state: GameSiteState = {
    player,
    sessions: new Map(),
    ...defaultShellState(player.myNick),
    chat: defaultChatState(),
    chatSend: defaultChatSendState(),
    login: defaultLoginState(),
    profile: defaultProfilePagesState(),
    food: null,
    ...defaultOperationsState(),
    ...options.operations,
  };

  async function answer(request: IncomingMessage): Promise<RouteResponse> {
    const rawBody = await readBody(request);
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      target: request.url ?? '',
      host: request.headers.host ?? '',
      headers: { ...request.headers },
      body: rawBody.toString('utf8'),
      rawBody,
    };
    recorder.record(recorded);
    options.onRequest?.(recorded);
    let url: URL;
    try {
      url = new URL(recorded.target, `https://${recorded.host}`);
    } catch {
      return plain(400, 'Bad Request');
    }
    if (!served.includes(url.hostname)) return plain(421, 'Misdirected Request');
    const methods = routes[url.pathname];
    if (!methods) return plain(404, 'Not Found');
    const method = recorded.method === 'HEAD' ? 'GET' : recorded.method;
    const handler = methods[method as HttpMethod];
    if (!handler) {
      const allowed = Object.keys(methods).join(', ');
      return { ...plain(405, 'Method Not Allowed'), headers: { allow: allowed } };
    }
    return handler({ request: recorded, url, cookies: parseCookies(request.headers.cookie), state });
  }

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    answer(request).then(
      (reply) => send(response, reply),
      (error: unknown) => {
        console.error('game site: a route failed', error);
        if (!response.headersSent) send(response, plain(500, 'Internal Server Error'));
        else response.destroy();
      },
    );
  });
  await listen(server, options.port ?? 0);
  const port = (server.address() as AddressInfo).port;

  return {
    origins: GAME_ORIGINS,
    hosts,
    port,
    hostResolverRules: hostResolverRulesFor(served, port),
    spkiPin: certificate.spkiPin,
    certificate: certificate.cert,
    get requests() {
      return recorder.requests;
    },
    clearRequests: () => recorder.clear(),
    waitForRequest: (match, timeoutMs) => recorder.waitFor(match, timeoutMs),
    state,
    setRoute(path, method, handler) {
      routes[path] = { ...routes[path], [method]: handler };
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
