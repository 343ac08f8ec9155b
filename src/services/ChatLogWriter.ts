// The chat log writer of one game shell: every chat row the game shows goes
// to `chat.log` in the data folder's `logs` folder, once, cleaned of
// everything active, marked with the shell's origin, as one line. Runs in the
// game shell's privileged world; the rows arrive as elements that the chat
// bridge read inertly from the page's markup (or as that markup, parsed
// inertly here), and each is copied at once, so nothing the site wrote into
// a row runs or loads in the privileged world.
//
// Rows handed over before the writer has learnt what the file already holds
// wait until it has, so that rows the game replays at start are recognised.
//
// One append is under way at a time; the lines of rows that come meanwhile
// go together in the next one. Each append is a request to the host, and a
// busy chat hands over rows faster than one request a row can be answered
// while the page is receiving them.

import type { AppendStream } from '../platform/page';
import { buildFolderPath, buildPath, ConfigPath, Folder } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';
import {
  cleanRow,
  copyRow,
  firstElementOf,
  hasEmptyMessageText,
  isRemovedElement,
  ORIGIN_ATTRIBUTE,
  parseRow,
  rowKey,
  rowLine,
  trustedOriginOf,
} from './ChatRows';

/** The most row keys a writer remembers, and the most lines it reads back at start. */
export const LOGGED_KEYS_LIMIT = 2000;

/** The console warning when a row could not be appended. */
export const WRITE_FAILED_WARNING = 'Client chat log could not be written';

/** The file store operations the writer uses. */
export type ChatLogFiles = Pick<
  typeof FileOperationsService,
  'checkFolder' | 'createWriteStream' | 'readTail'
>;

export interface ChatLogWriterOptions {
  /** The origin of the shell's address (scheme and host), or null when it has none. */
  origin(): string | null;
  files?: ChatLogFiles;
  /** Where a failed append is reported; the console by default. */
  warn?: (text: string) => void;
}

export interface ChatLogWriter {
  /** Logs one row, an element or its markup text; rows land in the file in call order. */
  logMessage(row: unknown): void;
  /** Ends the append stream; afterwards nothing is logged. */
  dispose(): void;
  /** Settles when every row handed over so far has been written or left out. */
  settled(): Promise<void>;
  /** The same as `logMessage`, for a chat service that hands its rows to a sink. */
  write(row: unknown): void;
  /** The same as `dispose`. */
  end(): void;
}

/** Insertion-ordered set of at most `LOGGED_KEYS_LIMIT` keys; the oldest goes first. */
class KeySet {
  private readonly keys = new Set<string>();

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.add(key);
    if (this.keys.size > LOGGED_KEYS_LIMIT) {
      const oldest = this.keys.values().next().value as string;
      this.keys.delete(oldest);
    }
  }
}

/**
 * Reads the keys of the file's last lines into the set. Only the file's tail
 * is read: the log grows without bound, and a whole read of a large file
 * fails, which would leave every row the game replays unrecognised.
 */
async function seedKeys(files: ChatLogFiles, keys: KeySet): Promise<void> {
  const pieces = await files.readTail(buildPath(ConfigPath.CHAT_LOG), LOGGED_KEYS_LIMIT);
  for (const piece of pieces ?? []) {
    const row = firstElementOf(piece);
    if (row) keys.add(rowKey(row, true));
  }
}

export function createChatLogWriter(options: ChatLogWriterOptions): ChatLogWriter {
  const files = options.files ?? FileOperationsService;
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const loggedMessageKeys = new KeySet();
  let logStream: AppendStream | null = null;
  let disposed = false;

  const opened = (async () => {
    await files.checkFolder(buildFolderPath(Folder.LOGS));
    logStream = files.createWriteStream(buildPath(ConfigPath.CHAT_LOG));
    try {
      await seedKeys(files, loggedMessageKeys);
    } catch {
      // The keys read so far stay; the writer goes on without the rest.
    }
  })().catch(() => undefined);

  let queue: Promise<void> = opened;

  /** Lines made but not yet handed to the stream, in order. */
  let waiting: string[] = [];
  /** The append under way and those after it, until no line waits; null when none is. */
  let appending: Promise<void> | null = null;

  /** Appends the waiting lines, one append at a time; settles when none waits. */
  function drain(): Promise<void> {
    if (appending) return appending;
    const target = logStream;
    if (target === null || waiting.length === 0) return Promise.resolve();
    const text = waiting.join('');
    waiting = [];
    appending = new Promise<void>((resolve) => {
      target.write(text, (error) => {
        // The rows of a failed append are lost; their keys stay.
        if (error) warn(WRITE_FAILED_WARNING);
        resolve();
      });
    })
      // A stream that throws loses these rows as a failed append does; the next lines still go.
      .catch(() => warn(WRITE_FAILED_WARNING))
      .then(() => {
        appending = null;
        return drain();
      });
    return appending;
  }

  /** Makes the row's line and sends it on its way. */
  function write(given: Element | string, origin: string): void {
    if (logStream === null) return;
    const row = typeof given === 'string' ? parseRow(given) : given;
    if (row === null || isRemovedElement(row)) return;
    if (hasEmptyMessageText(row)) return;
    row.setAttribute(ORIGIN_ATTRIBUTE, origin);
    // Taken before the cleaning, so that it holds the text of what the cleaning removes.
    const key = rowKey(row, true);
    if (loggedMessageKeys.has(key) || loggedMessageKeys.has(rowKey(row, false))) return;
    loggedMessageKeys.add(key);
    row.removeAttribute('original-msg-object');
    cleanRow(row, origin);
    // The keys read back from the file are those of cleaned rows: a row whose cleaning removed
    // text is known by its cleaned key after a reload, when the game replays it.
    const cleanedKey = rowKey(row, true);
    if (
      cleanedKey !== key &&
      (loggedMessageKeys.has(cleanedKey) || loggedMessageKeys.has(rowKey(row, false)))
    ) {
      return;
    }
    waiting.push(`${rowLine(row)}\n`);
    void drain();
  }

  const writer: ChatLogWriter = {
    logMessage(given) {
      if (disposed) return;
      let row: Element | string;
      try {
        // An element is copied when it is handed over: later changes to it are not logged.
        if (typeof given === 'string') row = given;
        else if (given instanceof Element) row = copyRow(given);
        else return;
      } catch {
        return;
      }
      // The origin is the shell's when the row is handed over, not when it is written.
      let origin: string;
      try {
        origin = trustedOriginOf(options.origin());
      } catch {
        return;
      }
      if (origin === '') return;
      queue = queue.then(() => write(row, origin)).catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Rows handed over before the end are still written; then the stream ends.
      queue = queue.then(drain).then(() => logStream?.end());
    },
    settled: () => queue.then(drain),
    write: (row) => writer.logMessage(row),
    end: () => writer.dispose(),
  };
  return writer;
}
