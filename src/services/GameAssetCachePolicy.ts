// The game-asset HTTP cache policy of the shared web profile. The game serves
// its static assets with long cache lifetimes, so a cached copy would be used
// unchecked after the game changed it. The policy makes the engine revalidate
// every static asset of the game's hosts with the server on each use (the
// request asks for "max-age=0", the response is kept as "no-cache,
// must-revalidate"), clears the HTTP cache once whenever the policy version
// changes (entries stored before the policy would otherwise still be served),
// and sends the current user-agent setting with every request to the game's
// hosts. It never touches addresses, bodies or sockets. Host only.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { HeaderMap, RequestDetails, WebProfile } from '../platform/host';
import { ConfigService, isHeaderSafe } from './ConfigService';
import { SERVER_PROFILES } from './GameServerProfile';
import { addRequestHooks } from './RequestHooks';

export const GAME_ASSET_CACHE_POLICY_VERSION = 'http-revalidation-v1';
export const MARKER_FILE = 'game-asset-cache-policy.json';
export const ABSOLUTE_PATH_REQUIRED = 'Game asset cache requires an absolute userDataPath';

/** The four game hosts of both server profiles, from the build configuration. */
export const GAME_DOMAINS: readonly string[] = Object.freeze(
  Object.values(SERVER_PROFILES).flatMap((profile) =>
    profile.origins.map((origin) => new URL(origin).hostname),
  ),
);

export const STATIC_RESOURCE_TYPES: readonly string[] = ['script', 'stylesheet', 'image', 'font', 'media'];

const STATIC_EXTENSION =
  /\.(?:js|cjs|mjs|css|png|jpg|jpeg|gif|webp|avif|svg|ico|bmp|apng|atlas|json|mci|cfg|fnt|amf|xml|woff|woff2|ttf|otf|eot|wasm|mp3|mp4|webm|wav|ogg|oga|ogv|m4a|aac|flac|swf)$/i;

/** Endpoints with live state, even when their path ends in ".json". */
const LIVE_ENDPOINT = /^\/(?:api|ajax|socket\.io)(?:\/|$)/i;

const NEVER_REVALIDATED_TYPES = ['webSocket', 'mainFrame', 'subFrame'];

export interface GameAssetCacheOptions {
  userDataPath: string;
  /** The current user agent, asked for each request to a game host. */
  getUserAgent?: () => string | Promise<string>;
  /** The address test of the policy; the module's own host test when none is given. */
  isTrustedAssetUrl?: (address: string) => boolean;
}

export interface GameAssetCacheResult {
  cacheCleared: boolean;
  migrationMarkerPath: string;
  policyVersion: string;
}

export type AddressTest = (address: string) => boolean;

const configurations = new WeakMap<WebProfile, Promise<GameAssetCacheResult>>();

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/**
 * The policy's own host test: http or https, and a host that is one of the
 * game hosts or a subdomain of one. User name, password and port do not
 * matter here; a host that only begins with a game host name does not match.
 */
export function isTrustedGameUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url || !isWebScheme(url)) return false;
  const host = url.hostname;
  return GAME_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Whether a request of the profile is for a static game asset that has to be revalidated. */
export function shouldRevalidateGameAsset(
  details: Pick<RequestDetails, 'url'> & Partial<Pick<RequestDetails, 'method' | 'resourceType'>>,
  isTrusted: AddressTest = isTrustedGameUrl,
): boolean {
  const method = (details.method || 'GET').toUpperCase();
  if (!isTrusted(details.url) || (method !== 'GET' && method !== 'HEAD')) return false;
  const type = details.resourceType ?? '';
  if (NEVER_REVALIDATED_TYPES.includes(type)) return false;
  const url = parseUrl(details.url);
  if (!url || !isWebScheme(url)) return false;
  if (LIVE_ENDPOINT.test(url.pathname)) return false;
  return STATIC_RESOURCE_TYPES.includes(type) || STATIC_EXTENSION.test(url.pathname);
}

// ---------------------------------------------------------------------------
// Headers

/** Every value of the named header (any letter case), in header order; lists give each element. */
export function headerValues(headers: HeaderMap, name: string): string[] {
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    if (Array.isArray(value)) values.push(...value.map(String));
    else values.push(String(value));
  }
  return values;
}

/**
 * The directives of the Cache-Control headers: their values joined with ","
 * and cut at every comma outside a double-quoted string. A backslash takes the
 * next character with it; pieces are trimmed and empty ones dropped.
 */
export function cacheDirectives(headers: HeaderMap): string[] {
  const text = headerValues(headers, 'cache-control').join(',');
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (char === '\\') {
      current += char + (text[at + 1] ?? '');
      at++;
    } else if (char === '"') {
      quoted = !quoted;
      current += char;
    } else if (char === ',' && !quoted) {
      pieces.push(current);
      current = '';
    } else current += char;
  }
  pieces.push(current);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** Whether a directive is the given word: the word in any letter case, then a blank, "=" or the end. */
export function isDirective(directive: string, word: string): boolean {
  if (directive.slice(0, word.length).toLowerCase() !== word.toLowerCase()) return false;
  const next = directive[word.length];
  return next === undefined || next === '=' || next === ' ' || next === '\t';
}

/** The headers with every header of that name (any letter case) replaced by one under the name as written. */
export function replaceHeader(headers: HeaderMap, name: string, value: string): HeaderMap {
  const wanted = name.toLowerCase();
  const result: HeaderMap = {};
  for (const [key, existing] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) result[key] = existing;
  }
  result[name] = value;
  return result;
}

function kept(directives: string[], words: readonly string[]): string[] {
  return directives.filter((directive) => words.some((word) => isDirective(directive, word)));
}

/** A game asset's request: revalidate the cached entry with the server instead of using it unchecked. */
export function gameAssetRequestHeaders(headers: HeaderMap): HeaderMap {
  const keep = kept(cacheDirectives(headers), ['no-store', 'no-transform']);
  return replaceHeader(headers, 'Cache-Control', ['max-age=0', ...keep].join(', '));
}

/** A game asset's response: stored, but never used again without asking the server. */
export function gameAssetResponseHeaders(headers: HeaderMap): HeaderMap {
  const directives = cacheDirectives(headers);
  if (directives.some((directive) => isDirective(directive, 'no-store'))) return headers;
  const keep = kept(directives, ['private', 'no-transform']);
  return replaceHeader(headers, 'Cache-Control', ['no-cache, must-revalidate', ...keep].join(', '));
}

// ---------------------------------------------------------------------------
// User agent

/**
 * Wraps the user-agent function so that it never fails a request: a failing
 * call, or a value that is empty or cannot stand in a header, gives the last
 * good value, else the engine's default user agent.
 */
export function safeUserAgentSupplier(
  getUserAgent: () => string | Promise<string>,
  fallback: () => string = () => ConfigService.getDefaultUserAgent(),
): () => Promise<string> {
  let lastGood: string | null = null;
  return async () => {
    try {
      const value: unknown = await getUserAgent();
      if (typeof value === 'string' && value !== '' && isHeaderSafe(value)) {
        lastGood = value;
        return value;
      }
      console.error('The user-agent setting cannot be sent; an earlier or the default one is used');
    } catch (error) {
      console.error(
        'The user-agent setting could not be read; an earlier or the default one is used:',
        error,
      );
    }
    return lastGood ?? fallback();
  };
}

// ---------------------------------------------------------------------------
// Installation

async function readMarkerVersion(markerPath: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(markerPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const marker: unknown = JSON.parse(text);
    if (marker && typeof marker === 'object' && 'version' in marker) {
      const version = (marker as { version: unknown }).version;
      return typeof version === 'string' ? version : undefined;
    }
  } catch {
    // A marker that is not JSON counts as no marker: the cache is cleared and the marker rewritten.
  }
  return undefined;
}

function installHeaderHooks(profile: WebProfile, options: GameAssetCacheOptions): void {
  const isTrusted = options.isTrustedAssetUrl ?? isTrustedGameUrl;
  const userAgent = options.getUserAgent ? safeUserAgentSupplier(options.getUserAgent) : null;
  addRequestHooks(profile, {
    async beforeSendHeaders(details, headers) {
      const forGame = userAgent !== null && isTrusted(details.url);
      const revalidate = shouldRevalidateGameAsset(details, isTrusted);
      // Requests of other sites are left to the engine as they are.
      if (!forGame && !revalidate) return undefined;
      let result = headers;
      if (forGame) result = replaceHeader(result, 'User-Agent', await userAgent());
      if (revalidate) result = gameAssetRequestHeaders(result);
      return result;
    },
    headersReceived(details, headers) {
      if (!headers || !shouldRevalidateGameAsset(details, isTrusted)) return undefined;
      return gameAssetResponseHeaders(headers);
    },
  });
}

async function configureSession(
  profile: WebProfile,
  options: GameAssetCacheOptions,
): Promise<GameAssetCacheResult> {
  if (!path.isAbsolute(options.userDataPath)) throw new Error(ABSOLUTE_PATH_REQUIRED);
  const markerPath = path.join(options.userDataPath, MARKER_FILE);
  const version = await readMarkerVersion(markerPath);
  let cacheCleared = false;
  if (version !== GAME_ASSET_CACHE_POLICY_VERSION) {
    await profile.clearCache();
    await fs.mkdir(options.userDataPath, { recursive: true });
    const temporary = `${markerPath}.${process.pid}.tmp`;
    await fs.writeFile(
      temporary,
      `${JSON.stringify({ version: GAME_ASSET_CACHE_POLICY_VERSION })}\n`,
      'utf8',
    );
    await fs.rename(temporary, markerPath);
    cacheCleared = true;
  }
  installHeaderHooks(profile, options);
  return { cacheCleared, migrationMarkerPath: markerPath, policyVersion: GAME_ASSET_CACHE_POLICY_VERSION };
}

/**
 * Installs the policy on a web profile once: a second call gets the first
 * one's installation, finished or running; a failed one is forgotten, so the
 * next call tries again. A failure leaves no hooks on the profile.
 */
export function configureGameAssetCaching(
  profile: WebProfile,
  options: GameAssetCacheOptions,
): Promise<GameAssetCacheResult> {
  const running = configurations.get(profile);
  if (running) return running;
  const installation = configureSession(profile, options);
  configurations.set(profile, installation);
  installation.catch(() => configurations.delete(profile));
  return installation;
}
