// The file primitives of the file store over Node's file system. The host
// installs them at start-up (`useFileSystem(nodeFileSystem)`); page processes
// get theirs from the page runtime instead and never load this module.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { AppendStream, FileSystemPrimitives } from '../page';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function readText(filePath: string): Promise<string | null> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Writes the text to a temporary file beside the target and renames it over
 * the target, so that a reader sees either the old file or the new one, never
 * a part of it. The temporary name carries the process id and random bytes so
 * that the host and a page process writing the same file at once do not share
 * a temporary file.
 */
async function writeTextAtomic(filePath: string, text: string): Promise<void> {
  const temporary = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, filePath);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

async function ensureFolder(folderPath: string): Promise<void> {
  try {
    await mkdir(folderPath);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    // Something already has that name; it must be a folder for the callers' files to go in.
    const existing = await stat(folderPath);
    if (!existing.isDirectory()) throw error;
  }
}

async function fileExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Creates the file when it is missing; an existing file keeps its content. */
async function createEmpty(filePath: string): Promise<void> {
  const handle = await open(filePath, 'a');
  await handle.close();
}

async function truncateFile(filePath: string): Promise<void> {
  await truncate(filePath, 0);
}

/**
 * An append stream whose writes reach the file one after another, in the
 * order of the calls. The file is opened on the first write; when it cannot
 * be opened, every write reports that error.
 */
function openAppend(filePath: string): AppendStream {
  let handle: Promise<FileHandle> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let ended = false;

  const fileHandle = (): Promise<FileHandle> => {
    if (!handle) {
      handle = open(filePath, 'a');
      // A failed open is reported by the writes that wait for it.
      handle.catch(() => undefined);
    }
    return handle;
  };

  return {
    write(text, done) {
      if (ended) {
        queueMicrotask(() => done?.(new Error(`The append stream of ${filePath} has ended`)));
        return;
      }
      queue = queue.then(async () => {
        let failure: Error | null = null;
        try {
          await (await fileHandle()).appendFile(text, 'utf8');
        } catch (error) {
          failure = asError(error);
        }
        done?.(failure);
      });
    },
    end() {
      if (ended) return;
      ended = true;
      queue = queue
        .then(async () => {
          if (!handle) return;
          await (await handle).close();
        })
        .catch(() => undefined);
    },
  };
}

const READ_CHUNK_BYTES = 64 * 1024;

/**
 * The file's lines. A line ends at LF; a CR right before the LF belongs to the
 * line end. The last line counts even without a line end; a file that ends
 * with a line end has no empty line after it.
 */
async function* readLines(filePath: string): AsyncGenerator<string> {
  const handle = await open(filePath, 'r');
  try {
    const decoder = new TextDecoder('utf-8');
    const buffer = new Uint8Array(READ_CHUNK_BYTES);
    let pending = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      pending += decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
      let start = 0;
      let end = pending.indexOf('\n', start);
      while (end !== -1) {
        yield lineOf(pending, start, end);
        start = end + 1;
        end = pending.indexOf('\n', start);
      }
      pending = pending.slice(start);
    }
    pending += decoder.decode();
    if (pending !== '') yield pending;
  } finally {
    await handle.close();
  }
}

function lineOf(text: string, start: number, end: number): string {
  const stop = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
  return text.slice(start, stop);
}

export const nodeFileSystem: FileSystemPrimitives = {
  readText,
  writeTextAtomic,
  ensureFolder,
  fileExists,
  createEmpty,
  truncate: truncateFile,
  openAppend,
  readLines,
};
