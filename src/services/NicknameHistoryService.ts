// The nicknames the player looked up, newest first, kept in
// nicknameHistory.json of the data folder. Runs in the control bar page (which
// adds each lookup), in the nickname dropdown (which lists and removes them)
// and in the host (which counts the matches before it shows the dropdown).
// Every call reads the file afresh; every change writes the whole list.

import { ConfigPath, buildPath } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';

/** The most nicknames the history keeps. */
export const maxItemsCount = 50;

let storePath: string | null = null;

/** The file's path, built once from the data folder. */
function historyPath(): string {
  storePath ??= buildPath(ConfigPath.NICKNAME_HISTORY);
  return storePath;
}

/** Trimmed, with each run of white space made one space. */
export function normalizeNickname(nickname: string): string {
  return nickname.trim().replace(/\s+/g, ' ');
}

/** Letter case compared by the standard Unicode lower-case mapping (Cyrillic and Latin alike). */
const caseless = (text: string): string => text.toLowerCase();

/** Cleans a list as read from the file: texts only, normalised, none empty, no case duplicates, at most 50. */
export function normalizeNicknames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const nicknames: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const nickname = normalizeNickname(entry);
    if (nickname === '' || seen.has(caseless(nickname))) continue;
    seen.add(caseless(nickname));
    nicknames.push(nickname);
    if (nicknames.length === maxItemsCount) break;
  }
  return nicknames;
}

async function writeNicknames(nicknames: readonly string[]): Promise<void> {
  await FileOperationsService.writeData(historyPath(), JSON.stringify(nicknames));
}

export const NicknameHistoryService = {
  /**
   * The stored nicknames, cleaned; a missing file or one that holds no list
   * gives none. A file that is not JSON fails (the file store's error), and
   * so every change fails before it could overwrite the file.
   */
  async getNicknames(): Promise<string[]> {
    return normalizeNicknames(await FileOperationsService.parseData(historyPath()));
  },

  /** Puts the nickname first (dropping its case duplicates) and gives the new list; an empty one changes nothing. */
  async saveNickname(nickname: string): Promise<string[]> {
    const normalized = normalizeNickname(nickname);
    const stored = await NicknameHistoryService.getNicknames();
    if (normalized === '') return stored;
    const key = caseless(normalized);
    const next = [normalized, ...stored.filter((entry) => caseless(entry) !== key)].slice(0, maxItemsCount);
    await writeNicknames(next);
    return next;
  },

  /** Drops the nickname ignoring letter case, writes the list (also when nothing was dropped), gives it. */
  async removeNickname(nickname: string): Promise<string[]> {
    const key = caseless(normalizeNickname(nickname));
    const next = (await NicknameHistoryService.getNicknames()).filter((entry) => caseless(entry) !== key);
    await writeNicknames(next);
    return next;
  },

  /** The stored nicknames that hold the normalised filter, ignoring case, in list order; an empty filter gives all. */
  async getMatchingNicknames(filter: string | null | undefined): Promise<string[]> {
    const key = caseless(normalizeNickname(filter ?? ''));
    const nicknames = await NicknameHistoryService.getNicknames();
    return key === '' ? nicknames : nicknames.filter((entry) => caseless(entry).includes(key));
  },
};
