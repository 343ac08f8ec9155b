// The per-character record: one file per player id in the folder `users` of
// the data folder, named by the id in decimal followed by ".json".
//
// The folder is made sure of once, before the first read or write: the file
// store is asynchronous, so every operation waits for it rather than the
// module doing it when it loads.

import type { UserConfig } from '../Models/UserConfig';
import { Folder, buildFolderPath, buildPathWithBase } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';

export type { FoodSettings, UserConfig } from '../Models/UserConfig';

/** The record written for a player id that has none yet, keys in their file order. */
function creationRecord(id: number): UserConfig {
  return { id, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] };
}

/**
 * The player id as a file name. Only a whole number from 1 up is a player id;
 * anything else could name another file or a file outside the folder.
 */
function recordFileName(id: unknown): string {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    throw new Error(`Not a player id: ${String(id)}`);
  }
  return `${id}.json`;
}

/** The users folder made sure of, by its path (the data folder is fixed per process). */
let usersFolder: { path: string; ready: Promise<void> } | null = null;

async function usersFolderPath(): Promise<string> {
  const path = buildFolderPath(Folder.USERS);
  if (usersFolder?.path !== path) {
    const ready = FileOperationsService.checkFolder(path);
    const entry = { path, ready };
    usersFolder = entry;
    // A failed attempt is made again on the next use.
    ready.catch(() => {
      if (usersFolder === entry) usersFolder = null;
    });
  }
  await usersFolder.ready;
  return path;
}

async function recordPath(id: unknown): Promise<string> {
  const name = recordFileName(id);
  return buildPathWithBase(await usersFolderPath(), name);
}

export const UserConfigService = {
  /**
   * The record of the player id, read afresh. A missing record is first
   * written with its creation values. Keys that a stored record lacks are
   * filled in from the creation values in what is returned; the file itself
   * is left as it is.
   */
  async get(id: number): Promise<UserConfig> {
    const filePath = await recordPath(id);
    if (!(await FileOperationsService.fileExists(filePath))) {
      await FileOperationsService.writeData(filePath, JSON.stringify(creationRecord(id)));
    }
    const stored = await FileOperationsService.parseData(filePath);
    if (Array.isArray(stored)) throw new Error(`The file ${filePath} holds a list, not a character record`);
    return { ...creationRecord(id), ...stored } as UserConfig;
  },

  /** Writes the whole record, null values included, to the file of its id. */
  async save(record: UserConfig): Promise<void> {
    const filePath = await recordPath(record.id);
    await FileOperationsService.writeData(filePath, JSON.stringify(record));
  },
};
