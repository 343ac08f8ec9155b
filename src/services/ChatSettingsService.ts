// The per-character chat settings: one file per player id in the folder
// `users` of the data folder, named "ChatConfig_" followed by the id in
// decimal and ".json". The game shell's chat service reads it; the
// chat-settings window reads and writes it. Every write replaces the whole
// file atomically (through the file store).
//
// A stored record is returned as it stands: keys it lacks are not filled in
// and keys beyond the known ones stay, so its readers take each field as
// file input. A file that is not JSON, or that holds a list or another
// non-object value, is unreadable: the read fails and the file is left as it
// is, never replaced by the defaults.

import { Folder, buildFolderPath, buildPathWithBase } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';

/** The chat settings of one character, keys in the order in which the default file writes them. */
export interface ChatSettingsConfig {
  autoResponderEnabled: boolean;
  floodingEnabled: boolean;
  /** Minutes of system idle time from which the player counts as idle; 0 = always idle. */
  inactiveTimer: number | null;
  privateChatResponse: string;
  commonChatResponse: string;
  tradeChatResponse: string;
  groupChatResponse: string;
  clanChatResponse: string;
  allianceChatResponse: string;
  commonChatFloodingMessage: string;
  /** Minutes between two timed messages of the channel. */
  commonChatFloodingTimer: number | null;
  tradeChatFloodingMessage: string;
  tradeChatFloodingTimer: number | null;
  groupChatFloodingMessage: string;
  groupChatFloodingTimer: number | null;
  clanChatFloodingMessage: string;
  clanChatFloodingTimer: number | null;
  allianceChatFloodingMessage: string;
  allianceChatFloodingTimer: number | null;
}

/** A record as a file holds it: any of the known keys may be missing or hold another value. */
export type StoredChatSettings = { [K in keyof ChatSettingsConfig]?: unknown } & Record<string, unknown>;

/** The record written for a player id that has no file yet. */
export function defaultChatSettings(): ChatSettingsConfig {
  return {
    autoResponderEnabled: false,
    floodingEnabled: false,
    inactiveTimer: 0,
    privateChatResponse: '',
    commonChatResponse: '',
    tradeChatResponse: '',
    groupChatResponse: '',
    clanChatResponse: '',
    allianceChatResponse: '',
    commonChatFloodingMessage: '',
    commonChatFloodingTimer: 10,
    tradeChatFloodingMessage: '',
    tradeChatFloodingTimer: 10,
    groupChatFloodingMessage: '',
    groupChatFloodingTimer: 10,
    clanChatFloodingMessage: '',
    clanChatFloodingTimer: 10,
    allianceChatFloodingMessage: '',
    allianceChatFloodingTimer: 10,
  };
}

/**
 * The file name of a player id. Only a whole number from 1 to 2^53 − 1 is a
 * player id; anything else could name another file or one outside the folder.
 */
function settingsFileName(id: unknown): string {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    throw new Error(`Not a player id: ${String(id)}`);
  }
  return `ChatConfig_${id}.json`;
}

/** The users folder made sure of, by its path (the data folder is fixed per process). */
let usersFolder: { path: string; ready: Promise<void> } | null = null;

async function usersFolderPath(): Promise<string> {
  const path = buildFolderPath(Folder.USERS);
  if (usersFolder?.path !== path) {
    const entry = { path, ready: FileOperationsService.checkFolder(path) };
    usersFolder = entry;
    // A failed attempt is made again on the next use.
    entry.ready.catch(() => {
      if (usersFolder === entry) usersFolder = null;
    });
  }
  await usersFolder.ready;
  return path;
}

async function settingsPath(id: unknown): Promise<string> {
  // The id is checked before any path is built or any file touched.
  const name = settingsFileName(id);
  return buildPathWithBase(await usersFolderPath(), name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function write(filePath: string, record: Record<string, unknown>): Promise<void> {
  await FileOperationsService.writeData(filePath, JSON.stringify(record));
}

export const ChatSettingsService = {
  /**
   * The chat settings of the player id, read afresh from its file. A missing
   * file is first written with the defaults. Fails, leaving the file as it
   * is, when the file is not JSON or holds no JSON object.
   */
  async get(id: number): Promise<StoredChatSettings> {
    const filePath = await settingsPath(id);
    if (!(await FileOperationsService.fileExists(filePath))) {
      await write(filePath, defaultChatSettings() as unknown as Record<string, unknown>);
    }
    const stored = await FileOperationsService.parseData(filePath);
    if (!isRecord(stored)) throw new Error(`The file ${filePath} holds no chat settings record`);
    return stored;
  },

  /** Writes the record, as it stands, as the whole file of the player id. */
  async save(record: ChatSettingsConfig | StoredChatSettings, id: number): Promise<void> {
    if (!isRecord(record)) throw new Error('Chat settings are a record');
    const filePath = await settingsPath(id);
    await write(filePath, record);
  },
};

export default ChatSettingsService;
