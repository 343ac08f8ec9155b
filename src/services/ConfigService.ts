// The configuration file config.json: the stored server code and the settings
// text, read into the settings record afresh on every use so that a change
// made by another process applies at the next read; the default user agent;
// the game's entry address; and, in the host, the credential store.
//
// Runs in the host and in pages. A page is where a page runtime is installed.

import { hostEngine } from '../platform/host';
import { hasPageRuntime, pageRuntime } from '../platform/page';
import { ConfigPath, buildPath } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';
import { getGameOrigin } from './GameServerProfile';

/** The settings record. */
export interface ClientSettings {
  server: string | null;
  baseUrl: string;
  windowOpenNewTab: boolean;
  windowsAboveApp: boolean;
  selectedUserAgentType: string;
  selectedUserAgentValue: string;
  maximizeOnStart: boolean;
  hideTopPanelInFullScreen: boolean;
  autoLoginOnStart: boolean;
  autoLoginEmail: string;
  autoLoginPassword: string;
}

/** The fields the settings window stores in the settings text. */
export interface StoredSettings {
  selectedUserAgentType?: string | null;
  selectedUserAgentValue?: string | null;
  windowOpenNewTab?: boolean | null;
  windowsAboveApp?: boolean | null;
  maximizeOnStart?: boolean | null;
  hideTopPanelInFullScreen?: boolean | null;
  screenshotsFolderPath?: string | null;
  autoLoginOnStart?: boolean | null;
  autoLoginEmail?: string | null;
  /** Written by earlier versions only; the password now lives in the credential store. */
  autoLoginPassword?: string | null;
}

/** The top-level keys of config.json. */
export interface ConfigFile {
  /** The server code ("w1", "w2", "b1", "b2"). */
  server?: string;
  /** A JSON text of `StoredSettings`. */
  settings?: string;
}

export type ConfigKey = keyof ConfigFile;

/** The type an earlier version stored for the default user agent. */
export const LEGACY_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36';

export const DEFAULT_USER_AGENT_TYPE = 'default';

/**
 * What an HTTP header value may hold: visible ASCII, space, tab and the bytes
 * 0x80-0xFF. A user agent with a line break or another control character
 * would break the request headers it goes into.
 */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function isHeaderSafe(value: string): boolean {
  return HEADER_VALUE.test(value);
}

function platformName(platform: string): string {
  if (platform === 'win32') return 'Windows NT 10.0; Win64; x64';
  if (platform === 'darwin') return 'Macintosh; Intel Mac OS X 10_15_7';
  return 'X11; Linux x86_64';
}

/** The host's credential store of the auto-login credentials; pages have none. */
export interface HostCredentials {
  getAutoLoginPassword(): Promise<string | undefined>;
  setAutoLoginPassword(password: string): Promise<void>;
  getTypedLoginCredentials(): Promise<TypedLoginCredentials>;
  setTypedLoginCredentials(email: string, password: string): Promise<void>;
}

export interface TypedLoginCredentials {
  email: string;
  password: string;
}

let credentials: HostCredentials | null = null;

/** The host installs its credential store at start-up. */
export function useCredentialStore(store: HostCredentials | null): void {
  credentials = store;
}

function credentialStore(operation: string): HostCredentials {
  if (hasPageRuntime() || !credentials) throw new Error(`${operation} is only available in the host`);
  return credentials;
}

function engine(): { platform: string; version: string } {
  if (hasPageRuntime()) {
    const { constants } = pageRuntime();
    return { platform: constants.platform, version: constants.engineVersion };
  }
  const { app } = hostEngine();
  return { platform: app.platform, version: app.getEngineVersion() };
}

async function readConfigFile(): Promise<Record<string, unknown>> {
  const filePath = buildPath(ConfigPath.CONFIG);
  const document = await FileOperationsService.parseData(filePath);
  if (Array.isArray(document))
    throw new Error(`The file ${filePath} holds a list, not the configuration object`);
  return document;
}

/** The settings text's fields; an empty record when the text is missing or empty. */
function storedSettings(config: Record<string, unknown>): Record<string, unknown> {
  const text = config.settings;
  if (text === undefined || text === null || text === '') return {};
  if (typeof text !== 'string') throw new Error('The settings of config.json are not a JSON text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error('The settings of config.json are not valid JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The settings of config.json are not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A stored field, or the missing value when it is absent or null; any other value unchanged. */
function field<T>(stored: Record<string, unknown>, name: keyof StoredSettings, missing: T): T {
  const value = stored[name];
  return value === undefined || value === null ? missing : (value as T);
}

function serverOf(config: Record<string, unknown>): string | null {
  return typeof config.server === 'string' ? config.server : null;
}

async function storedAutoLoginPassword(): Promise<string | undefined> {
  return hasPageRuntime() || !credentials ? undefined : credentials.getAutoLoginPassword();
}

/** The entry page of a game origin. */
export function gameEntryUrlOf(baseUrl: string): string {
  return `${baseUrl}/index.php`;
}

function userAgentOf(stored: Record<string, unknown>): {
  selectedUserAgentType: string;
  selectedUserAgentValue: string;
} {
  const storedType = field<unknown>(stored, 'selectedUserAgentType', DEFAULT_USER_AGENT_TYPE);
  const selectedUserAgentType =
    storedType === LEGACY_DEFAULT_USER_AGENT ? DEFAULT_USER_AGENT_TYPE : (storedType as string);
  const storedValue = stored.selectedUserAgentValue;
  const selectedUserAgentValue =
    selectedUserAgentType !== DEFAULT_USER_AGENT_TYPE &&
    typeof storedValue === 'string' &&
    storedValue !== '' &&
    isHeaderSafe(storedValue)
      ? storedValue
      : ConfigService.getDefaultUserAgent();
  return { selectedUserAgentType, selectedUserAgentValue };
}

export const ConfigService = {
  /** Reads config.json afresh and builds the settings record. */
  async getSettings(): Promise<ClientSettings> {
    const config = await readConfigFile();
    const stored = storedSettings(config);
    const server = serverOf(config);

    const { selectedUserAgentType, selectedUserAgentValue } = userAgentOf(stored);

    const protectedPassword = await storedAutoLoginPassword();

    return {
      server,
      baseUrl: getGameOrigin(server),
      windowOpenNewTab: field(stored, 'windowOpenNewTab', false),
      windowsAboveApp: field(stored, 'windowsAboveApp', false),
      selectedUserAgentType,
      selectedUserAgentValue,
      maximizeOnStart: field(stored, 'maximizeOnStart', false),
      hideTopPanelInFullScreen: field(stored, 'hideTopPanelInFullScreen', false),
      autoLoginOnStart: field(stored, 'autoLoginOnStart', false),
      autoLoginEmail: field(stored, 'autoLoginEmail', ''),
      autoLoginPassword: protectedPassword ?? field(stored, 'autoLoginPassword', ''),
    };
  },

  /**
   * `selectedUserAgentValue` of the settings record, read afresh from the
   * settings text alone (the credential store is not asked).
   */
  async getUserAgent(): Promise<string> {
    return userAgentOf(storedSettings(await readConfigFile())).selectedUserAgentValue;
  },

  /** The game origin of the stored server code (the settings record's `baseUrl`), read afresh. */
  async getBaseUrl(): Promise<string> {
    return getGameOrigin(serverOf(await readConfigFile()));
  },

  /** The page the main game view loads first and after each server choice. */
  async getGameEntryUrl(): Promise<string> {
    const config = await readConfigFile();
    return gameEntryUrlOf(getGameOrigin(serverOf(config)));
  },

  /** The user agent of the embedded web engine, as a desktop Chrome of the same version gives it. */
  getDefaultUserAgent(): string {
    const { platform, version } = engine();
    return (
      `Mozilla/5.0 (${platformName(platform)}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
      `Chrome/${version} Safari/537.36`
    );
  },

  /**
   * Sets one top-level key of config.json and writes the file back whole as
   * compact JSON. Every top-level key whose value is null is removed, so
   * writing null removes the key.
   */
  async writeData<K extends ConfigKey>(key: K, value: ConfigFile[K] | null): Promise<void> {
    const config = await readConfigFile();
    config[key] = value;
    for (const name of Object.keys(config)) {
      if (config[name] === null) delete config[name];
    }
    await FileOperationsService.writeData(buildPath(ConfigPath.CONFIG), JSON.stringify(config));
  },

  /** Host only: stores the settings password in the credential store; the empty text removes it. */
  async setAutoLoginPassword(password: string): Promise<void> {
    await credentialStore('setAutoLoginPassword').setAutoLoginPassword(password);
  },

  /** Host only: the settings password of the credential store, or undefined when none is stored. */
  async getAutoLoginPassword(): Promise<string | undefined> {
    return credentialStore('getAutoLoginPassword').getAutoLoginPassword();
  },

  /** Host only: replaces the pair last typed into the game's login form. */
  async setTypedLoginCredentials(email: string, password: string): Promise<void> {
    await credentialStore('setTypedLoginCredentials').setTypedLoginCredentials(email, password);
  },

  /** Host only: the pair last typed into the game's login form; empty texts when none. */
  async getTypedLoginCredentials(): Promise<TypedLoginCredentials> {
    return credentialStore('getTypedLoginCredentials').getTypedLoginCredentials();
  },
};
