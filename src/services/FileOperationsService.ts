// The file store: how the host and the pages read and write the files of the
// data folder. Every operation is asynchronous. The operations run over a set
// of file primitives: the host installs Node's (`useFileSystem`), a page uses
// the ones its runtime provides. This module reaches no Node module itself,
// since it also runs in pages.

import { hasPageRuntime, pageRuntime } from '../platform/page';
import type { AppendStream, FileSystemPrimitives } from '../platform/page';

/** A parsed JSON document of the store: an object or a list. */
export type JsonDocument = Record<string, unknown> | unknown[];

let installed: FileSystemPrimitives | null = null;

/** Installs the primitives the store works over; null falls back to the page runtime's. */
export function useFileSystem(primitives: FileSystemPrimitives | null): void {
  installed = primitives;
}

function files(): FileSystemPrimitives {
  if (installed) return installed;
  if (hasPageRuntime()) return pageRuntime().files;
  throw new Error('The file store has no file system: call useFileSystem first or install a page runtime');
}

/**
 * Parses a document's text. A text that is not JSON, or JSON that is neither
 * an object nor a list, is refused with an error naming the file: callers
 * index and extend what they get, and treating a damaged file as empty would
 * have the next write replace it.
 */
function parseDocument(filePath: string, text: string): JsonDocument {
  // UTF-8 decoding drops a leading byte-order mark; Node's text reading does not.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new Error(`The file ${filePath} is not valid JSON`, { cause: error });
  }
  if (typeof value !== 'object' || value === null) {
    throw new Error(`The file ${filePath} holds no JSON object or list`);
  }
  return value as JsonDocument;
}

export const FileOperationsService = {
  /** The file's JSON, fresh on every call; an empty object when the file does not exist. */
  async parseData(filePath: string): Promise<JsonDocument> {
    const text = await files().readText(filePath);
    if (text === null) return {};
    return parseDocument(filePath, text);
  },

  /** Replaces the whole file by the text, atomically; creates the file when missing. */
  async writeData(filePath: string, text: string): Promise<void> {
    await files().writeTextAtomic(filePath, text);
  },

  /** Creates the folder when it does not exist (one level: the parent must exist). */
  async checkFolder(folderPath: string): Promise<void> {
    await files().ensureFolder(folderPath);
  },

  async fileExists(filePath: string): Promise<boolean> {
    return files().fileExists(filePath);
  },

  /** Creates an empty file when it is missing; an existing file keeps its text. */
  async createFile(filePath: string): Promise<void> {
    await files().createEmpty(filePath);
  },

  /** Empties the file. */
  async truncate(filePath: string): Promise<void> {
    await files().truncate(filePath);
  },

  /** The file's lines: LF ends a line, CR LF counts as one line end. */
  createReadStream(filePath: string): AsyncIterable<string> {
    return files().readLines(filePath);
  },

  /**
   * The last `count` pieces of the file split at LF (the empty piece after a
   * final LF counts), read from its end; null when the file does not exist.
   */
  async readTail(filePath: string, count: number): Promise<string[] | null> {
    return files().readTail(filePath, count);
  },

  /** An append stream: text already in the file stays; writes land in call order. */
  createWriteStream(filePath: string): AppendStream {
    return files().openAppend(filePath);
  },
};
