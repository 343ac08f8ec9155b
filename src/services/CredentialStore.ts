// The host's store of the auto-login credentials: the password of the
// settings, and the e-mail and password the player last typed into the game's
// login form. The values are protected with the platform's credential
// protection and kept together as one protected blob in one file of the data
// folder; the file never holds a value in the clear.
//
// Where the platform offers no real protection (no key chain), the values are
// kept in memory for this run only: nothing is written, and an older file is
// not read. A file that this run cannot read is left as it is. No value of
// this store is ever logged.
//
// The store is loaded on first use and then kept in memory; only the host
// writes the file, so it is never read again.

import { hostEngine } from '../platform/host';
import { buildPathWithBase, userDataPath } from './ConfigPathes';
import type { HostCredentials, TypedLoginCredentials } from './ConfigService';
import { FileOperationsService } from './FileOperationsService';

export const CREDENTIALS_FILE = 'credentials.json';

const FORMAT_VERSION = 1;

interface StoredCredentials {
  /** The settings password; absent when none is stored. */
  autoLoginPassword?: string;
  typedEmail: string;
  typedPassword: string;
}

interface LoadedStore {
  /** The values as last saved (or as read). */
  values: StoredCredentials;
  /** Where the protected file lies; null when the values live in memory only. */
  filePath: string | null;
}

let loading: Promise<LoadedStore> | null = null;
/** Changes run one after another, so that each starts from the last saved values and the file ends with the last one. */
let changes: Promise<void> = Promise.resolve();

function emptyValues(): StoredCredentials {
  return { typedEmail: '', typedPassword: '' };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeValues(plain: string): StoredCredentials {
  const parsed: unknown = JSON.parse(plain);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a credentials record');
  const record = parsed as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const values: StoredCredentials = {
    typedEmail: text(record.typedEmail),
    typedPassword: text(record.typedPassword),
  };
  if (typeof record.autoLoginPassword === 'string' && record.autoLoginPassword !== '') {
    values.autoLoginPassword = record.autoLoginPassword;
  }
  return values;
}

/** The protected file's values; throws when it cannot be read as ours (wrong version, damaged, another key). */
async function readProtectedFile(filePath: string): Promise<StoredCredentials> {
  const document = await FileOperationsService.parseData(filePath);
  const data = Array.isArray(document) ? undefined : document.data;
  if (Array.isArray(document) || document.version !== FORMAT_VERSION || typeof data !== 'string') {
    throw new Error('unknown format');
  }
  return decodeValues(hostEngine().credentials.decrypt(fromBase64(data)));
}

async function load(): Promise<LoadedStore> {
  if (!hostEngine().credentials.isAvailable()) return { values: emptyValues(), filePath: null };
  const filePath = buildPathWithBase(userDataPath(), CREDENTIALS_FILE);
  if (!(await FileOperationsService.fileExists(filePath))) return { values: emptyValues(), filePath };
  try {
    return { values: await readProtectedFile(filePath), filePath };
  } catch {
    // A file this run cannot read (the key chain refused, another account's
    // key, a damaged or newer file) may still be readable on the next start:
    // it is left untouched, and changes of this run are kept in memory only.
    console.warn('Client credentials could not be read; stored credentials are not used in this run');
    return { values: emptyValues(), filePath: null };
  }
}

function loaded(): Promise<LoadedStore> {
  if (!loading) {
    const attempt = load();
    loading = attempt;
    // A failed load (no host engine yet, an unreadable folder) is tried again on the next use.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

async function persist(filePath: string, values: StoredCredentials): Promise<void> {
  const cipher = hostEngine().credentials.encrypt(JSON.stringify(values));
  await FileOperationsService.writeData(
    filePath,
    JSON.stringify({ version: FORMAT_VERSION, data: toBase64(cipher) }),
  );
}

/**
 * Applies a change and saves it, after every earlier change. The values of
 * the run change only once the file holds them: a failed write leaves both
 * as they were and rejects.
 */
async function change(apply: (values: StoredCredentials) => void): Promise<void> {
  const run = changes.then(async () => {
    const store = await loaded();
    const next = { ...store.values };
    apply(next);
    if (store.filePath !== null) await persist(store.filePath, next);
    store.values = next;
  });
  changes = run.catch(() => undefined);
  await run;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

/** Stores the settings password; the empty text removes it. */
export async function setAutoLoginPassword(password: string): Promise<void> {
  const text = requireText(password, 'The auto-login password');
  await change((values) => {
    if (text === '') delete values.autoLoginPassword;
    else values.autoLoginPassword = text;
  });
}

/** The stored settings password, or undefined when none is stored. */
export async function getAutoLoginPassword(): Promise<string | undefined> {
  return (await loaded()).values.autoLoginPassword;
}

/** Replaces the pair last typed into the game's login form. */
export async function setTypedLoginCredentials(email: string, password: string): Promise<void> {
  const typedEmail = requireText(email, 'The e-mail');
  const typedPassword = requireText(password, 'The password');
  await change((values) => {
    values.typedEmail = typedEmail;
    values.typedPassword = typedPassword;
  });
}

/** The pair last typed into the game's login form; empty texts when none. */
export async function getTypedLoginCredentials(): Promise<TypedLoginCredentials> {
  const { values } = await loaded();
  return { email: values.typedEmail, password: values.typedPassword };
}

/** The store as the configuration service uses it in the host. */
export const CredentialStore: HostCredentials = {
  getAutoLoginPassword,
  setAutoLoginPassword,
  getTypedLoginCredentials,
  setTypedLoginCredentials,
};
