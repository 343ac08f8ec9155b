// Where the data folder is, in the host and in a page, and the names of the
// data files and folders in it. Runs in the host and in pages, so it joins
// paths itself instead of using Node's path module.

import { hostEngine } from '../platform/host';
import { hasPageRuntime, pageRuntime } from '../platform/page';

/** The data files. Each lies in the data folder, except where `fileFolders` names a sub-folder. */
export enum ConfigPath {
  FAVOURITE_LIST = 'favouriteLinks.json',
  NICKNAME_HISTORY = 'nicknameHistory.json',
  CONFIG = 'config.json',
  WINDOW_SIZE = 'windows.json',
  NOTES = 'notes.json',
  CHAT_LOG = 'chat.log',
}

/** The sub-folders of the data folder. */
export enum Folder {
  USERS = 'users',
  LOGS = 'logs',
  SCREENS = 'screens',
}

/** Data files that lie in a sub-folder rather than in the data folder itself. */
const fileFolders: Partial<Record<ConfigPath, Folder>> = {
  [ConfigPath.CHAT_LOG]: Folder.LOGS,
};

export const DATA_PATH_UNAVAILABLE = 'Client data path is unavailable for this page';

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/;

/** A POSIX absolute path, a Windows drive path or a Windows network path. */
export function isAbsolutePath(value: string): boolean {
  return (value.startsWith('/') || WINDOWS_ABSOLUTE.test(value)) && !value.includes('\0');
}

/** Joins a folder and a name with the folder's own separator (backslash for Windows paths). */
export function joinPath(folder: string, name: string): string {
  const separator = WINDOWS_ABSOLUTE.test(folder) ? '\\' : '/';
  let end = folder.length;
  while (end > 1 && (folder[end - 1] === '/' || folder[end - 1] === '\\')) end--;
  const base = folder.slice(0, end);
  // A root ("/") keeps its one separator.
  if (base === '/') return `/${name}`;
  return `${base}${separator}${name}`;
}

/** The data folder a page learnt from the host; kept for the page's whole life. */
let pageDataPath: string | null = null;

function askHostForDataPath(): string {
  const answer: unknown = pageRuntime().requestDataFolder();
  const userData =
    typeof answer === 'object' && answer !== null ? (answer as { userData?: unknown }).userData : undefined;
  if (typeof userData !== 'string' || !isAbsolutePath(userData)) {
    throw new Error(DATA_PATH_UNAVAILABLE);
  }
  return userData;
}

/**
 * The data folder's absolute path. In the host, the platform's per-user data
 * folder of the application. In a page, the first call asks the host with the
 * synchronous data-folder request; a refused or unusable answer throws, and
 * the next call asks again.
 */
export function userDataPath(): string {
  if (!hasPageRuntime()) return hostEngine().app.getUserDataPath();
  pageDataPath ??= askHostForDataPath();
  return pageDataPath;
}

export function buildPath(file: ConfigPath): string {
  const folder = fileFolders[file];
  return joinPath(folder ? buildFolderPath(folder) : userDataPath(), file);
}

export function buildFolderPath(folder: Folder): string {
  return joinPath(userDataPath(), folder);
}

export function buildPathWithBase(folderPath: string, name: string): string {
  return joinPath(folderPath, name);
}
