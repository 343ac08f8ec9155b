// The two server profiles of the game, the choice of the active one, and the
// address tests on which the host's security decisions rest: which addresses
// are trusted game addresses, which one is the game shell, how an address moves
// to the mirror origin and how a typed address is normalised.
//
// This module also runs in page processes (the control bar page and the
// start-up script of game views), so it reaches no Node module. The profile's
// inputs come through a replaceable source (`setProfileSource`); the host
// installs one that reads the package metadata of the application folder.

import { hasPageRuntime, pageRuntime } from '../platform/page';
import gameOrigins from '../build/game-origins.json' with { type: 'json' };

export type ServerProfileKey = 'korst' | 'yenna';

export interface ServerProfile {
  readonly name: ServerProfileKey;
  /** The main window's title and the control bar page's document title. */
  readonly title: string;
  /** Primary origin, then mirror origin: "https://" and a host name, nothing more. */
  readonly origins: readonly [primary: string, mirror: string];
  /** File name of the window icon in the folder `src/build` of the application folder. */
  readonly icon: string;
}

const SERVER_CODES = ['w1', 'w2', 'b1', 'b2'] as const;

/** The value of `server` in the configuration: "w1"/"b1" primary origin, "w2"/"b2" mirror. */
export type ServerCode = (typeof SERVER_CODES)[number];

export function isServerCode(value: unknown): value is ServerCode {
  return typeof value === 'string' && (SERVER_CODES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Origins from the build configuration

const ORIGINS_FILE = 'src/build/game-origins.json';

/**
 * Checks one origin of the build configuration: exactly "https://" followed by
 * a host name, already in the canonical form that address parsing produces
 * (lower case, no port, no path, no credentials). Returns the host name.
 */
function checkedOriginHost(value: unknown, where: string): string {
  if (typeof value !== 'string') {
    throw new Error(`${ORIGINS_FILE}: ${where} must be an origin text, got ${JSON.stringify(value)}`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${ORIGINS_FILE}: ${where} is not a valid address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' || url.hostname === '' || value !== `https://${url.hostname}`) {
    throw new Error(
      `${ORIGINS_FILE}: ${where} must be "https://" and a lower-case host name with no port, path or ` +
        `credentials, got ${JSON.stringify(value)}`,
    );
  }
  return url.hostname;
}

function checkedOrigins(config: unknown, key: ServerProfileKey): readonly [primary: string, mirror: string] {
  const entry =
    typeof config === 'object' && config !== null ? (config as Record<string, unknown>)[key] : undefined;
  if (typeof entry !== 'object' || entry === null) {
    throw new Error(`${ORIGINS_FILE}: the profile "${key}" needs a record with "primary" and "mirror"`);
  }
  const { primary, mirror } = entry as Record<string, unknown>;
  checkedOriginHost(primary, `${key}.primary`);
  checkedOriginHost(mirror, `${key}.mirror`);
  return Object.freeze([primary as string, mirror as string] as const);
}

function makeProfile(
  name: ServerProfileKey,
  title: string,
  icon: string,
  origins: readonly [string, string],
): ServerProfile {
  return Object.freeze({ name, title, origins, icon });
}

export const SERVER_PROFILES: Readonly<Record<ServerProfileKey, ServerProfile>> = Object.freeze({
  korst: makeProfile('korst', 'ORVAK-KORST Client', 'icon.png', checkedOrigins(gameOrigins, 'korst')),
  yenna: makeProfile('yenna', 'ORVAK-YENNA Client', 'icon-yenna.png', checkedOrigins(gameOrigins, 'yenna')),
});

const PROFILE_LIST: readonly ServerProfile[] = [SERVER_PROFILES.korst, SERVER_PROFILES.yenna];

/** Each game host mapped to the host of the other origin of its profile. */
const mirrorHosts = new Map<string, string>();
for (const profile of PROFILE_LIST) {
  const [primaryHost, mirrorHost] = profile.origins.map((origin) => new URL(origin).hostname) as [
    string,
    string,
  ];
  for (const [host, other] of [
    [primaryHost, mirrorHost],
    [mirrorHost, primaryHost],
  ] as const) {
    if (mirrorHosts.has(host) || host === other) {
      throw new Error(`${ORIGINS_FILE}: the host ${host} appears more than once; the four hosts must differ`);
    }
    mirrorHosts.set(host, other);
  }
}

/** The four host names of all profiles' origins. */
export const gameHosts: ReadonlySet<string> = new Set(mirrorHosts.keys());

// ---------------------------------------------------------------------------
// Address tests

function parseUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isTrustedParsed(url: URL): boolean {
  // Parsing lower-cases the host and drops an explicit default port (443),
  // so `port` is empty exactly when no other port was given.
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    gameHosts.has(url.hostname)
  );
}

/** https, no user name, password or port, and exactly one of the four game hosts. */
export function isTrustedGameUrl(address: unknown): boolean {
  const url = parseUrl(address);
  return url !== null && isTrustedParsed(url);
}

/** A trusted game address whose path is exactly "/main.php" (any query or fragment). */
export function isGameShellUrl(address: unknown): boolean {
  const url = parseUrl(address);
  return url !== null && isTrustedParsed(url) && url.pathname === '/main.php';
}

/**
 * The same address on the other origin of the profile that owns its host, with
 * scheme, path, query and fragment unchanged; null for an untrusted address.
 */
export function mirrorGameUrl(address: unknown): string | null {
  const url = parseUrl(address);
  if (url === null || !isTrustedParsed(url)) return null;
  const otherHost = mirrorHosts.get(url.hostname);
  if (otherHost === undefined) return null;
  url.hostname = otherHost;
  return url.href;
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9_+.-]*:/;

/**
 * Turns what the player typed (or a page asked to open) into a full http(s)
 * address, or null. Text without a scheme is taken as https. Note that
 * "host:8080/x" begins with what reads as a scheme ("host:") and so gives null.
 */
export function normalizeNavigationUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const candidate = SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = parseUrl(candidate);
  if (url === null) return null;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

// ---------------------------------------------------------------------------
// Active profile

/** Where the profile choice comes from. */
export interface ProfileSource {
  /**
   * The key `clientProfile` of the application's package metadata; undefined
   * when the key is absent. Asked once per process (per installed source).
   */
  clientProfile(): string | undefined;
  /** An environment variable; undefined when unset. Asked on each choice. */
  env(name: string): string | undefined;
}

const PROFILE_ENV_VARIABLE = 'QUENZIL_SERVER_PROFILE';

/** Without an installed source only the process environment (where there is one) decides. */
const defaultSource: ProfileSource = {
  clientProfile: () => undefined,
  env: (name) =>
    (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.[name],
};

let source: ProfileSource = defaultSource;
/** The metadata value once read; `read` false until then. */
let metadata: { read: false } | { read: true; value: string | undefined } = { read: false };

/** Installs the source of the profile choice; null restores the default one. */
export function setProfileSource(next: ProfileSource | null): void {
  source = next ?? defaultSource;
  metadata = { read: false };
}

function clientProfileOnce(): string | undefined {
  if (!metadata.read) metadata = { read: true, value: source.clientProfile() };
  return metadata.value;
}

/**
 * The installation's profile (in the host): the package metadata key `clientProfile` when it
 * is present (even when empty), else the environment variable; only the exact
 * value "yenna" selects yenna, every other value korst.
 */
export function getServerProfile(): ServerProfile {
  // A page gets the profile that the host resolved, with its constants.
  if (hasPageRuntime()) return SERVER_PROFILES[pageRuntime().constants.serverProfile];
  const fromMetadata = clientProfileOnce();
  const chosen = fromMetadata !== undefined ? fromMetadata : source.env(PROFILE_ENV_VARIABLE);
  return chosen === 'yenna' ? SERVER_PROFILES.yenna : SERVER_PROFILES.korst;
}

/** The active profile's mirror origin for "w2" and "b2", its primary origin for anything else. */
export function getGameOrigin(serverCode?: unknown): string {
  const [primary, mirror] = getServerProfile().origins;
  return serverCode === 'w2' || serverCode === 'b2' ? mirror : primary;
}
