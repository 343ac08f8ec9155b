// The file primitives of a page: every page is sandboxed, so each operation is
// a request to the host, which resolves the path inside the data folder and
// refuses anything else. The append stream keeps its writes in call order by
// sending each one only after the previous one was answered, and calls each
// completion callback with that write's own outcome. The lines of a file come
// in batches, each naming the byte offset the next one starts at.

import {
  FILE_STORE_REQUEST,
  type FileStoreOperation,
  type FileStoreOperations,
  type LineBatch,
} from '../Models/Channel';
import type { AppendStream, FileSystemPrimitives } from './page';

type RawInvoke = (channel: string, args: unknown[]) => Promise<unknown>;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

type Completion = (error: Error | null | undefined) => void;

/**
 * Calls a write's completion callback. A callback that throws must not stop
 * the writes queued after it, so its error is thrown again on its own, where
 * it surfaces as any uncaught error does.
 */
function complete(done: Completion | undefined, error: Error | null): void {
  try {
    done?.(error);
  } catch (thrown) {
    queueMicrotask(() => {
      throw thrown;
    });
  }
}

export function createPageFiles(invoke: RawInvoke): FileSystemPrimitives {
  const call = <K extends FileStoreOperation>(
    operation: K,
    ...args: FileStoreOperations[K]['args']
  ): Promise<FileStoreOperations[K]['result']> =>
    invoke(FILE_STORE_REQUEST, [operation, ...args]) as Promise<FileStoreOperations[K]['result']>;

  return {
    readText: (filePath) => call('readText', filePath),
    writeTextAtomic: (filePath, text) => call('writeTextAtomic', filePath, text),
    ensureFolder: (folderPath) => call('ensureFolder', folderPath),
    fileExists: (filePath) => call('fileExists', filePath),
    createEmpty: (filePath) => call('createEmpty', filePath),
    truncate: (filePath) => call('truncate', filePath),
    readTail: (filePath, count) => call('readTail', filePath, count),

    openAppend(filePath): AppendStream {
      let queue: Promise<void> = Promise.resolve();
      let ended = false;
      return {
        write(text, done) {
          if (ended) {
            queueMicrotask(() => complete(done, new Error(`The append stream of ${filePath} has ended`)));
            return;
          }
          queue = queue.then(async () => {
            let failure: Error | null = null;
            try {
              await call('append', filePath, text);
            } catch (error) {
              failure = asError(error);
            }
            complete(done, failure);
          });
        },
        end() {
          ended = true;
        },
      };
    },

    readLines(filePath) {
      return {
        async *[Symbol.asyncIterator]() {
          let offset: number | null = 0;
          while (offset !== null) {
            const batch: LineBatch = await call('readLines', filePath, offset);
            yield* batch.lines;
            // Each batch must move on, or the reading would never end.
            if (batch.next !== null && !(batch.next > offset)) {
              throw new Error(`The lines of ${filePath} did not move on from byte ${offset}`);
            }
            offset = batch.next;
          }
        },
      };
    },
  };
}
