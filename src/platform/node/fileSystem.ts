// The file primitives of the file store over Node's file system. The host
// installs them at start-up (`useFileSystem(nodeFileSystem)`); page processes
// get theirs from the page runtime instead and never load this module.

import { randomBytes } from 'node:crypto';
import {
  appendFile,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { LineBatch } from '../../Models/Channel';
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

/**
 * Calls a write's completion callback. A callback that throws must not stop
 * the writes queued after it, so its error is thrown again on its own, where
 * it surfaces as any uncaught error does.
 */
function complete(done: ((error: Error | null | undefined) => void) | undefined, error: Error | null): void {
  try {
    done?.(error);
  } catch (thrown) {
    queueMicrotask(() => {
      throw thrown;
    });
  }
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
        queueMicrotask(() => complete(done, new Error(`The append stream of ${filePath} has ended`)));
        return;
      }
      queue = queue.then(async () => {
        let failure: Error | null = null;
        try {
          await (await fileHandle()).appendFile(text, 'utf8');
        } catch (error) {
          failure = asError(error);
        }
        complete(done, failure);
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

/** The default bound of one batch of `readLineBatch`, in bytes. */
export const LINE_BATCH_BYTES = 256 * 1024;

const LF = 0x0a;

/** Reads from the position until the buffer is full or the file ends; the number of bytes read. */
async function readAt(handle: FileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Splits decoded text into lines with the rules of `readLines`. */
function splitLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  let end = text.indexOf('\n', start);
  while (end !== -1) {
    lines.push(lineOf(text, start, end));
    start = end + 1;
    end = text.indexOf('\n', start);
  }
  if (start < text.length) lines.push(text.slice(start));
  return lines;
}

/**
 * The lines of the file from a byte offset on, a batch at a time, with the
 * rules of `readLines`: `next` is the byte offset to read the following batch
 * from, null when the batch reached the end of the file.
 *
 * A batch reads about `maxBytes` bytes and, unless it reached the end of the
 * file, ends right after the last LF it holds; the bytes after that LF are
 * read again by the next batch. So a batch never ends inside a CR LF or
 * inside a character (an LF byte is never part of a longer UTF-8 sequence),
 * and only the first batch of a file drops a byte-order mark. A line longer
 * than `maxBytes` makes its batch grow until the line's end, since a line is
 * always given whole.
 */
export async function readLineBatch(
  filePath: string,
  offset: number,
  maxBytes: number = LINE_BATCH_BYTES,
): Promise<LineBatch> {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Invalid line offset ${offset}`);
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new RangeError(`Invalid batch size ${maxBytes}`);
  const handle = await open(filePath, 'r');
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let lastLf = -1;
    let atEnd = false;
    while (!atEnd && lastLf === -1) {
      const chunk = new Uint8Array(maxBytes);
      const read = await readAt(handle, chunk, offset + total);
      atEnd = read < maxBytes;
      const filled = chunk.subarray(0, read);
      const lf = filled.lastIndexOf(LF);
      if (lf !== -1) lastLf = total + lf;
      chunks.push(filled);
      total += read;
    }
    const bytes = Buffer.concat(chunks, total);
    // At the end of the file everything read belongs to this batch; else it
    // stops after its last LF.
    const used = atEnd ? total : lastLf + 1;
    const decoder = new TextDecoder('utf-8', { ignoreBOM: offset !== 0 });
    const lines = splitLines(decoder.decode(bytes.subarray(0, used)));
    return { lines, next: atEnd ? null : offset + used };
  } finally {
    await handle.close();
  }
}

/** The most pieces one tail read gives. */
export const MAX_TAIL_LINES = 100_000;

/** The most bytes one tail read takes from the file's end. */
export const MAX_TAIL_BYTES = 32 * 1024 * 1024;

const TAIL_CHUNK_BYTES = 64 * 1024;

/**
 * The last `count` pieces of the file split at each LF, with a CR before an
 * LF dropped; the empty piece after a final LF counts as one. The file is
 * read backwards from its end until enough line ends are found, so its size
 * does not matter. Only the last `maxBytes` bytes are looked at: when they
 * hold fewer pieces, the pieces that begin within them are given (the one
 * cut by the bound is left out). Null when the file does not exist.
 */
export async function readTail(
  filePath: string,
  count: number,
  maxBytes: number = MAX_TAIL_BYTES,
): Promise<string[] | null> {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`Invalid line count ${count}`);
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const floor = Math.max(0, size - maxBytes);
    const chunks: Uint8Array[] = [];
    let position = size;
    let found = 0;
    // The byte offset the pieces start at: after the count-th LF from the end.
    let start: number | null = null;
    while (start === null && position > floor) {
      const from = Math.max(floor, position - TAIL_CHUNK_BYTES);
      const chunk = new Uint8Array(position - from);
      const read = await readAt(handle, chunk, from);
      const bytes = chunk.subarray(0, read);
      for (let index = bytes.length - 1; index >= 0; index--) {
        if (bytes[index] !== LF) continue;
        found++;
        if (found === count) {
          start = from + index + 1;
          break;
        }
      }
      chunks.unshift(bytes);
      position = from;
    }
    let text: Uint8Array = Buffer.concat(chunks);
    const textStart = position;
    if (start === null) {
      if (floor === 0) {
        start = 0;
      } else {
        // The bound cut a piece: begin after the first line end within it.
        const lf = text.indexOf(LF);
        if (lf === -1) return [];
        start = textStart + lf + 1;
      }
    }
    text = text.subarray(start - textStart);
    const decoder = new TextDecoder('utf-8', { ignoreBOM: start !== 0 });
    return decoder
      .decode(text)
      .split('\n')
      .map((piece, index, pieces) =>
        index < pieces.length - 1 && piece.endsWith('\r') ? piece.slice(0, -1) : piece,
      );
  } finally {
    await handle.close();
  }
}

/** Appends the text to the file, creating the file when it is missing. */
export async function appendText(filePath: string, text: string): Promise<void> {
  await appendFile(filePath, text, 'utf8');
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
  readTail: (filePath, count) => readTail(filePath, count),
};
