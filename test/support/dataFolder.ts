// A data folder of its own for a test of the file store's users: a fresh
// temporary folder as the engine's user-data path, over Node's file system.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { setHostEngine, type HostEngine } from '../../src/platform/host';
import { useFileSystem } from '../../src/services/FileOperationsService';

/** Makes the folder and makes it the data folder; gives its path. */
export async function openDataFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  setHostEngine({ app: { getUserDataPath: () => dir } } as unknown as HostEngine);
  useFileSystem(nodeFileSystem);
  return dir;
}

/** Forgets the data folder and removes it. */
export async function closeDataFolder(dir: string): Promise<void> {
  setHostEngine(null);
  useFileSystem(null);
  await rm(dir, { recursive: true, force: true });
}
