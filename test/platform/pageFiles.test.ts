/*
 * Tests the page's file operations, which send each request over a channel instead of touching the
 * disk. In most tests a fake channel passes the request to the real host handler, which works on a
 * temporary data folder, so both sides are checked together. Where a test needs a set answer or a
 * failing channel, it passes its own function to createPageFiles. The fake channel records
 * requests in shared variables that are reset before each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_STORE_REQUEST, type LineBatch } from '../../src/Models/Channel';
import type { AppendStream, FileSystemPrimitives } from '../../src/platform/page';
import { createPageFiles } from '../../src/platform/pageFiles';
import {
  FILE_PATH_OUTSIDE_DATA_FOLDER,
  INVALID_FILE_STORE_REQUEST,
  runFileStoreRequest,
} from '../../src/services/FileStoreHost';

/**
 * The data folder lies inside root, so a path directly under root is outside what the host accepts
 * yet still removed after the test.
 */
let root: string;
let data: string;

/** Every request the page sent, and the most requests that were open at once. */
let sent: unknown[][];
/**
 * A value of 1 after several writes proves that each request waited for the one before it.
 */
let mostOpen: number;

/**
 * The page's files over a fake channel to the host: the arguments are copied
 * as a message would copy them, the host's handler answers, and a failure
 * reaches the page with the host's error text alone.
 */
function pageFilesOverHost(): FileSystemPrimitives {
  let open = 0;
  return createPageFiles(async (channel, args) => {
    expect(channel).toBe(FILE_STORE_REQUEST);
    sent.push(args);
    open++;
    mostOpen = Math.max(mostOpen, open);
    try {
      // Cloning both ways means neither side can lean on a shared object, and a value that cannot
      // be cloned fails here.
      return structuredClone(await runFileStoreRequest(structuredClone(args), data));
    } catch (error) {
      // Properties such as code are lost on the way, so the tests below look for ENOENT in the
      // message text.
      throw new Error((error as Error).message);
    } finally {
      // Runs for failures as well; otherwise one failed request would inflate every later count.
      open--;
    }
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvak-page-files-'));
  data = join(root, 'data');
  await mkdir(join(data, 'logs'), { recursive: true });
  sent = [];
  mostOpen = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** The lines, failing rather than growing without end when the reading never stops. */
async function collect(lines: AsyncIterable<string>, most = 100_000): Promise<string[]> {
  const result: string[] = [];
  for await (const line of lines) {
    result.push(line);
    if (result.length > most) throw new Error('the lines do not end');
  }
  return result;
}

function writeAsync(stream: AppendStream, text: string): Promise<Error | null | undefined> {
  // The promise resolves with the error and does not reject, so callers must look at the value to
  // notice a failed write.
  return new Promise((resolve) => stream.write(text, resolve));
}

describe('append stream', () => {
  it('keeps call order with writes made from completion callbacks, and a failed write stops no later one', async () => {
    const logs = join(data, 'logs');
    const log = join(logs, 'chat.log');
    const files = pageFilesOverHost();
    const stream = files.openAppend(log);
    const outcomes: Array<[string, string | null]> = [];
    // Null and undefined both mean success and are stored as null, which lets the failures be
    // counted by a plain comparison below.
    const record = (name: string) => (error: Error | null | undefined) =>
      outcomes.push([name, error ? error.message : null]);
    // a, b, c, the number and d are queued at once; e joins from a's callback and so lands behind
    // d. The renames are synchronous, so the folder is already gone when c is sent and is back
    // before the number and d follow.
    const finished = new Promise<void>((resolve) => {
      stream.write('a\n', (error) => {
        record('a')(error);
        // Queued behind every write already made.
        stream.write('e\n', (last) => {
          record('e')(last);
          resolve();
        });
      });
      stream.write('b\n', (error) => {
        record('b')(error);
        // The folder goes away before the next write is sent, and comes back after it.
        renameSync(logs, `${logs}-away`);
      });
      stream.write('c\n', (error) => {
        record('c')(error);
        renameSync(`${logs}-away`, logs);
      });
      // The cast gets a number past the type check so that the refusal comes from the host, as the
      // expected message shows.
      stream.write(42 as unknown as string, record('not a text'));
      stream.write('d\n', record('d'));
    });
    await finished;
    stream.end();

    expect(outcomes.map(([name]) => name)).toEqual(['a', 'b', 'c', 'not a text', 'd', 'e']);
    expect(outcomes[2]?.[1]).toMatch(/ENOENT/);
    expect(outcomes[3]?.[1]).toBe(INVALID_FILE_STORE_REQUEST);
    expect(outcomes.filter(([, error]) => error !== null)).toHaveLength(2);
    // The two failed writes leave no text and no gap: what remains is a, b, d and e in call order.
    expect(await readFile(log, 'utf8')).toBe('a\nb\nd\ne\n');
    expect(mostOpen).toBe(1);
  });

  it('goes on with later writes when a completion callback throws, and throws its error again', async () => {
    const rethrown: Array<() => void> = [];
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => rethrown.push(callback));
    const log = join(data, 'logs', 'chat.log');
    const stream = pageFilesOverHost().openAppend(log);
    const fault = new Error('fault in a callback');
    stream.write('a\n', () => {
      throw fault;
    });
    expect(await writeAsync(stream, 'b\n')).toBeNull();
    expect(await readFile(log, 'utf8')).toBe('a\nb\n');
    expect(rethrown).toHaveLength(1);
    expect(() => rethrown[0]?.()).toThrow(fault);
  });

  it('lands the writes made before the end and reports a write after it without sending it', async () => {
    const log = join(data, 'logs', 'chat.log');
    await writeFile(log, 'old\n');
    const stream = pageFilesOverHost().openAppend(log);
    const before = writeAsync(stream, 'kept\n');
    // Called while the first write may still be under way, so ending must not drop what is already
    // queued.
    stream.end();
    const after = await writeAsync(stream, 'late\n');
    expect(await before).toBeNull();
    expect(after).toBeInstanceOf(Error);
    expect(after?.message).toMatch(/ended/);
    expect(await readFile(log, 'utf8')).toBe('old\nkept\n');
    // One request in the list shows that the late write was turned down in the page, without
    // asking the host.
    expect(sent).toEqual([['append', log, 'kept\n']]);
  });

  it('reports a request that fails before it is sent to its own write only', async () => {
    const log = join(data, 'logs', 'chat.log');
    let calls = 0;
    // This function is not async, so the first call throws before any promise exists. The stream
    // has to catch that as well as a rejection, or the second write would be lost too.
    const stream = createPageFiles((channel, args) => {
      calls++;
      if (calls === 1) throw new Error('message could not be sent');
      return runFileStoreRequest(args, data);
    }).openAppend(log);
    const first = writeAsync(stream, 'lost\n');
    const second = writeAsync(stream, 'kept\n');
    expect((await first)?.message).toBe('message could not be sent');
    expect(await second).toBeNull();
    expect(await readFile(log, 'utf8')).toBe('kept\n');
  });

  it('reports a refused path to each write', async () => {
    const stream = pageFilesOverHost().openAppend(join(root, 'outside.log'));
    expect((await writeAsync(stream, 'x\n'))?.message).toBe(FILE_PATH_OUTSIDE_DATA_FOLDER);
    // A second refusal shows that the stream keeps answering after the first one.
    expect((await writeAsync(stream, 'y\n'))?.message).toBe(FILE_PATH_OUTSIDE_DATA_FOLDER);
  });
});

describe('lines', () => {
  it('reads every batch of a file larger than one batch', async () => {
    const log = join(data, 'logs', 'chat.log');
    // About 700 KiB of CR LF lines with multi-byte characters, and a last line without a line end.
    const lines = Array.from({ length: 7000 }, (_, index) => `${index} ${'ж€'.repeat(20)}`);
    await writeFile(log, `${lines.join('\r\n')}`);
    expect(await collect(pageFilesOverHost().readLines(log))).toEqual(lines);
    // A request is the operation, the path and the offset, so index 2 holds the offset.
    const offsets = sent.map((args) => args[2]);
    expect(offsets.length).toBeGreaterThanOrEqual(3);
    expect(offsets[0]).toBe(0);
    // The numeric comparison matters: the default sort compares text and would put 1000 before 9.
    expect(offsets).toEqual([...offsets].sort((a, b) => Number(a) - Number(b)));
  });

  it('asks from each batch offset until the end, and stops on a batch that does not move on', async () => {
    // The second answer has no lines but still an offset. An empty batch is therefore not the end;
    // a null next is.
    const answers: LineBatch[] = [
      { lines: ['a', 'b'], next: 4 },
      { lines: [], next: 9 },
      { lines: ['c'], next: null },
    ];
    const asked: unknown[][] = [];
    const files = createPageFiles(async (_channel, args) => {
      asked.push(args);
      return answers.shift();
    });
    expect(await collect(files.readLines('/data/chat.log'))).toEqual(['a', 'b', 'c']);
    expect(asked).toEqual([
      ['readLines', '/data/chat.log', 0],
      ['readLines', '/data/chat.log', 4],
      ['readLines', '/data/chat.log', 9],
    ]);

    // Answers next 0 to a request from offset 0, which would repeat the same batch for good. The
    // cap of 10 lines in collect has a different message, so the pattern below proves that the
    // reader itself stopped.
    const stuck = createPageFiles(async () => ({ lines: ['x'], next: 0 }));
    await expect(collect(stuck.readLines('/data/chat.log'), 10)).rejects.toThrow(/did not move on/);
  });

  it('fails for a missing file', async () => {
    await expect(collect(pageFilesOverHost().readLines(join(data, 'none.log')))).rejects.toThrow(/ENOENT/);
  });
});

describe('other operations', () => {
  it('reach the host and give its answers', async () => {
    const files = pageFilesOverHost();
    const config = join(data, 'config.json');
    expect(await files.readText(config)).toBeNull();
    expect(await files.fileExists(config)).toBe(false);
    await files.writeTextAtomic(config, '{"server":"w2"}');
    expect(await files.readText(config)).toBe('{"server":"w2"}');
    await files.ensureFolder(join(data, 'users'));
    await files.createEmpty(join(data, 'users', '1.json'));
    expect(await files.fileExists(join(data, 'users', '1.json'))).toBe(true);
    // Truncating empties the file but leaves it in place, so reading it gives '' and not an error.
    await files.truncate(config);
    expect(await readFile(config, 'utf8')).toBe('');
    // The file does not exist, and a missing file inside the data folder reads as null. The
    // rejection therefore comes from the path check.
    await expect(files.readText(join(root, 'secret.txt'))).rejects.toThrow(FILE_PATH_OUTSIDE_DATA_FOLDER);
  });
});
