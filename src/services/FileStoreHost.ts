// The host side of the pages' file store. Pages are sandboxed and reach the
// data folder only by asking the host; this module checks each request and
// runs it over Node's file primitives. A page names files by absolute paths
// built from the data folder it learnt; every path is confined to that
// folder, by its text and by where the links on the way really lead.

import { lstat, realpath } from 'node:fs/promises';
import nodePath from 'node:path';
import type { FileStoreOperation, FileStoreOperations } from '../Models/Channel';
import { appendText, MAX_TAIL_LINES, nodeFileSystem, readLineBatch } from '../platform/node/fileSystem';

/** The answer to a request whose operation or arguments are not those of the file store. */
export const INVALID_FILE_STORE_REQUEST = 'Invalid file store request';

/** The answer to a request naming a path that does not lie inside the data folder. */
export const FILE_PATH_OUTSIDE_DATA_FOLDER = 'File path outside the data folder';

type PathApi = typeof nodePath.posix;

/** What an argument must be: a path to a file, a path to a folder, a text, a byte offset or a count of lines. */
type ArgumentKind = 'file' | 'folder' | 'text' | 'offset' | 'count';

interface OperationEntry<K extends FileStoreOperation> {
  kinds: ArgumentKind[];
  run(...args: FileStoreOperations[K]['args']): Promise<FileStoreOperations[K]['result']>;
}

type OperationTable = { [K in FileStoreOperation]: OperationEntry<K> };

const operations: OperationTable = {
  readText: { kinds: ['file'], run: (filePath) => nodeFileSystem.readText(filePath) },
  writeTextAtomic: {
    kinds: ['file', 'text'],
    run: (filePath, text) => nodeFileSystem.writeTextAtomic(filePath, text),
  },
  ensureFolder: { kinds: ['folder'], run: (folderPath) => nodeFileSystem.ensureFolder(folderPath) },
  fileExists: { kinds: ['file'], run: (filePath) => nodeFileSystem.fileExists(filePath) },
  createEmpty: { kinds: ['file'], run: (filePath) => nodeFileSystem.createEmpty(filePath) },
  truncate: { kinds: ['file'], run: (filePath) => nodeFileSystem.truncate(filePath) },
  // Each write of a page's append stream is one request: open, append, close.
  // The page sends a write only after the previous one was answered, so the
  // writes of one stream land in order.
  append: { kinds: ['file', 'text'], run: (filePath, text) => appendText(filePath, text) },
  readLines: { kinds: ['file', 'offset'], run: (filePath, offset) => readLineBatch(filePath, offset) },
  readTail: { kinds: ['file', 'count'], run: (filePath, count) => nodeFileSystem.readTail(filePath, count) },
};

function isOperation(value: unknown): value is FileStoreOperation {
  return typeof value === 'string' && Object.hasOwn(operations, value);
}

function hasKind(value: unknown, kind: ArgumentKind): boolean {
  if (kind === 'offset') return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  if (kind === 'count') {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_TAIL_LINES;
  }
  return typeof value === 'string';
}

/** Windows device names, which name a device in every folder, whatever the extension. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)\s*(?:\..*)?$/i;

/**
 * Whether the path lies inside the folder by its text alone: both resolved,
 * the path below the folder (or the folder itself when allowed), on the same
 * drive. On Windows a segment may hold no stream separator ":" and name no
 * device, and no segment may end in a dot or a space (Windows drops them, so
 * the name would mean another file than the one checked).
 */
function lexicallyInside(api: PathApi, folder: string, target: string, allowFolder: boolean): boolean {
  const relative = api.relative(folder, target);
  if (relative === '') return allowFolder;
  if (api.isAbsolute(relative)) return false;
  const segments = relative.split(api.sep);
  if (segments[0] === '..') return false;
  if (api.sep === '\\') {
    for (const segment of segments) {
      if (segment.includes(':') || WINDOWS_DEVICE.test(segment) || /[. ]$/.test(segment)) return false;
    }
  }
  return true;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * The real path of a path that may not exist yet: the real path of its
 * deepest ancestor that exists, followed by the segments below it. An
 * existing entry whose real path cannot be found (a link to nowhere, a loop
 * of links) gives null: what a write through it would reach is unknown.
 */
async function realPathOf(target: string): Promise<string | null> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    let exists = true;
    try {
      await lstat(current);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      exists = false;
    }
    if (exists) {
      try {
        return nodePath.join(await realpath(current), ...missing);
      } catch {
        return null;
      }
    }
    const parent = nodePath.dirname(current);
    if (parent === current) return null;
    missing.unshift(nodePath.basename(current));
    current = parent;
  }
}

/** A drive root (C:\ or C:/) or a network share (\\server\share). */
const WINDOWS_ROOT = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/**
 * Whether the path is absolute. On Windows it must name its drive or share:
 * a path from the root of the current drive (\Users\...) would depend
 * on the host's working folder.
 */
function isRooted(api: PathApi, value: string): boolean {
  return api.sep === '\\' ? WINDOWS_ROOT.test(value) : api.isAbsolute(value);
}

/**
 * The resolved path when the candidate lies inside the data folder by its
 * text, else null: an absolute path without NUL bytes, with no ".." that
 * leaves the folder and on the folder's own drive or network share. The data
 * folder itself is refused unless `allowFolder` is set. `api` is the path
 * flavour, the host's own unless given.
 */
export function textuallyConfinedPath(
  candidate: string,
  dataFolder: string,
  allowFolder: boolean,
  api: PathApi = nodePath,
): string | null {
  if (candidate.includes('\0') || dataFolder.includes('\0')) return null;
  if (!isRooted(api, candidate) || !isRooted(api, dataFolder)) return null;
  const folder = api.resolve(dataFolder);
  const target = api.resolve(candidate);
  return lexicallyInside(api, folder, target, allowFolder) ? target : null;
}

/**
 * The path to work on when the candidate lies inside the data folder, else
 * null. Beyond the checks of `textuallyConfinedPath`, the links on the way
 * are followed: the real path of the candidate's existing part, with the
 * missing segments below it, must lie inside the real data folder. The
 * answer is that real path, so that the operation does not follow the links
 * again.
 */
export async function confinedPath(
  candidate: string,
  dataFolder: string,
  allowFolder: boolean,
): Promise<string | null> {
  const target = textuallyConfinedPath(candidate, dataFolder, allowFolder);
  if (target === null) return null;
  const realFolder = await realPathOf(nodePath.resolve(dataFolder));
  const realTarget = await realPathOf(target);
  if (realFolder === null || realTarget === null) return null;
  return lexicallyInside(nodePath, realFolder, realTarget, allowFolder) ? realTarget : null;
}

/**
 * Runs one file store request of a page: `[operation, ...arguments]`. A
 * request that is not one of the store's operations with arguments of the
 * right types fails with `INVALID_FILE_STORE_REQUEST`; one that names a path
 * outside the data folder fails with `FILE_PATH_OUTSIDE_DATA_FOLDER`. Neither
 * touches a file. Errors of the operation itself are passed on as they are.
 */
export async function runFileStoreRequest(args: unknown[], dataFolder: string): Promise<unknown> {
  if (!Array.isArray(args) || args.length === 0) throw new Error(INVALID_FILE_STORE_REQUEST);
  const [operation, ...operationArgs] = args;
  if (!isOperation(operation)) throw new Error(INVALID_FILE_STORE_REQUEST);
  const entry = operations[operation] as OperationEntry<FileStoreOperation>;
  if (operationArgs.length !== entry.kinds.length) throw new Error(INVALID_FILE_STORE_REQUEST);
  if (!entry.kinds.every((kind, index) => hasKind(operationArgs[index], kind))) {
    throw new Error(INVALID_FILE_STORE_REQUEST);
  }

  const resolved: unknown[] = [];
  for (const [index, kind] of entry.kinds.entries()) {
    const value = operationArgs[index];
    if (kind === 'file' || kind === 'folder') {
      const inside = await confinedPath(value as string, dataFolder, kind === 'folder');
      if (inside === null) throw new Error(FILE_PATH_OUTSIDE_DATA_FOLDER);
      resolved.push(inside);
    } else {
      resolved.push(value);
    }
  }
  return (entry.run as (...values: unknown[]) => Promise<unknown>)(...resolved);
}
