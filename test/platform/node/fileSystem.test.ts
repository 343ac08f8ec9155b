/*
 * Runs the Node file functions on real files in a temporary folder that is new for each test. The
 * reading tests compare batches, whole-file lines and tails with expected texts, above all where a
 * byte limit cuts a line end or a character. The writing tests cover appending to new and existing
 * files, failures, and a stream whose callback throws.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LineBatch } from '../../../src/Models/Channel';
import {
  LINE_BATCH_BYTES,
  appendText,
  nodeFileSystem,
  readLineBatch,
  readTail,
} from '../../../src/platform/node/fileSystem';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvak-node-files-'));
});

afterEach(async () => {
  // Puts the real queueMicrotask back after the test that replaces it, even when that test fails.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const result: string[] = [];
  for await (const line of lines) result.push(line);
  return result;
}

/** Reads every batch from the start; the lines and the batches' offsets. */
async function readAllBatches(
  file: string,
  maxBytes?: number,
): Promise<{ lines: string[]; offsets: number[] }> {
  const lines: string[] = [];
  const offsets: number[] = [];
  let offset: number | null = 0;
  // Follows next from batch to batch until it is null. The final batch therefore adds its lines
  // but no offset, and a file read in one batch gives an empty offsets list.
  while (offset !== null) {
    const batch: LineBatch = await readLineBatch(file, offset, maxBytes);
    lines.push(...batch.lines);
    if (batch.next !== null) offsets.push(batch.next);
    // Turns a reader that keeps answering with an offset into a failed test instead of an endless
    // loop.
    if (offsets.length > 10_000) throw new Error('the batches do not end');
    offset = batch.next;
  }
  return { lines, offsets };
}

describe('readLineBatch', () => {
  // Each fixture is read with every batch size from 1 byte to beyond its
  // length, so that every batch edge falls on every byte: inside a CR LF,
  // inside multi-byte characters, right after a final LF.
  const fixtures: Array<[name: string, text: string, lines: string[]]> = [
    ['an empty file', '', []],
    ['LF line ends', 'one\ntwo\n', ['one', 'two']],
    ['no final line end', 'one\ntwo', ['one', 'two']],
    ['CR LF line ends', 'ab\r\ncd\r\n\r\nef', ['ab', 'cd', '', 'ef']],
    ['blank lines and a lone CR', '\n\na\rb\n\n', ['', '', 'a\rb', '']],
    ['a CR at the very end', 'a\nb\r', ['a', 'b\r']],
    ['two-, three- and four-byte characters', 'é\n€x\r\n😀\nаб', ['é', '€x', '😀', 'аб']],
    ['a byte-order mark at the start', '\uFEFFfirst\nsecond', ['first', 'second']],
    ['a U+FEFF at the start of a later line', 'a\n\uFEFFb\n', ['a', '\uFEFFb']],
  ];

  it.each(fixtures)(
    'gives the lines of readLines for %s at every batch size',
    async (_name, text, expected) => {
      const file = join(dir, 'chat.log');
      await writeFile(file, text);
      const bytes = await readFile(file);
      // The whole-file reader is held to the same expected lines first, so both readers are shown
      // to agree.
      expect(await collect(nodeFileSystem.readLines(file))).toEqual(expected);
      // The two sizes past the length cover a limit that the file does not fill. For 'one\ntwo\n',
      // 8 bytes long, the sizes run from 1 to 10.
      for (let size = 1; size <= bytes.length + 2; size++) {
        const { lines, offsets } = await readAllBatches(file, size);
        expect(lines, `batch size ${size}`).toEqual(expected);
        // Starting at 0 makes the first offset prove progress too. In 'ab\r\ncd...' an offset of 4
        // is valid, because byte 3 is the LF; an offset of 3 would split the CR LF and fail.
        let previous = 0;
        for (const offset of offsets) {
          // Each batch moves on and the next one starts right after a line end.
          expect(offset).toBeGreaterThan(previous);
          expect(bytes[offset - 1], `batch size ${size}, offset ${offset}`).toBe(0x0a);
          previous = offset;
        }
      }
    },
  );

  it('keeps a batch within the default size for short lines and gives a long line whole', async () => {
    const file = join(dir, 'chat.log');
    const line = 'x'.repeat(99);
    // Each line is 99 characters and an LF, 100 bytes in all. The file is thus about one and a
    // half batches long, which is why a single offset is expected further down.
    const count = Math.ceil((LINE_BATCH_BYTES * 1.5) / 100);
    await writeFile(file, `${line}\n`.repeat(count));
    const first = await readLineBatch(file, 0);
    expect(first.next).not.toBeNull();
    expect(first.next).toBeLessThanOrEqual(LINE_BATCH_BYTES);
    // Together with the upper bound this says the batch is filled with as many whole lines as fit:
    // less than one 100-byte line may be left over.
    expect(first.next).toBeGreaterThan(LINE_BATCH_BYTES - 100);
    expect(first.lines).toHaveLength((first.next ?? 0) / 100);
    const all = await readAllBatches(file);
    expect(all.lines).toEqual(Array.from({ length: count }, () => line));
    expect(all.offsets).toHaveLength(1);

    const long = 'é'.repeat(50);
    await writeFile(file, `${long}\nend`);
    // 50 characters of 2 bytes make 100 bytes, far over the limit of 8. The line still comes whole
    // and next is 101, just after its LF, with 'end' left for the following batch.
    expect(await readLineBatch(file, 0, 8)).toEqual({ lines: [long], next: Buffer.byteLength(long) + 1 });
  });

  it('answers an offset at or beyond the end with no lines and the end', async () => {
    const file = join(dir, 'chat.log');
    await writeFile(file, 'one\n');
    // The file is 4 bytes long, so offset 4 is exactly its end and 1000 lies beyond it. Neither
    // counts as a range error.
    expect(await readLineBatch(file, 4)).toEqual({ lines: [], next: null });
    expect(await readLineBatch(file, 1000)).toEqual({ lines: [], next: null });
  });

  it.each([
    ['a negative offset', -1, 16],
    ['a fractional offset', 0.5, 16],
    ['a batch size of zero', 0, 0],
  ])('refuses %s', async (_name, offset, size) => {
    const file = join(dir, 'chat.log');
    await writeFile(file, 'one\n');
    // The error must arrive as a rejected promise; a synchronous throw would escape before expect
    // could look at it.
    await expect(readLineBatch(file, offset, size)).rejects.toThrow(RangeError);
  });

  it('fails for a missing file', async () => {
    await expect(readLineBatch(join(dir, 'none.log'), 0)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('appendText', () => {
  it('creates a missing file and appends after the text already there', async () => {
    const file = join(dir, 'chat.log');
    await appendText(file, 'one\n');
    await appendText(file, 'двa\n');
    expect(await readFile(file, 'utf8')).toBe('one\nдвa\n');
  });

  it('fails when the folder is missing', async () => {
    await expect(appendText(join(dir, 'no', 'chat.log'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('openAppend', () => {
  it('goes on with later writes when a completion callback throws, and throws its error again', async () => {
    const rethrown: Array<() => void> = [];
    // Keeps the callbacks in a list instead of running them. Run for real, the rethrown error
    // would surface as an uncaught exception outside the test.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => rethrown.push(callback));
    const file = join(dir, 'chat.log');
    const stream = nodeFileSystem.openAppend(file);
    const fault = new Error('fault in a callback');
    stream.write('a\n', () => {
      throw fault;
    });
    // Waiting for the second write shows that the throw in the first callback did not stall the
    // stream.
    const second = await new Promise<Error | null | undefined>((resolve) => stream.write('b\n', resolve));
    stream.end();
    expect(second).toBeNull();
    expect(await readFile(file, 'utf8')).toBe('a\nb\n');
    expect(rethrown).toHaveLength(1);
    // Runs the kept callback by hand to show that the fault is passed on, not swallowed.
    expect(() => rethrown[0]?.()).toThrow(fault);
  });
});

describe('readTail', () => {
  // The expected pieces are what splitting at line ends gives, cut down to the last count.
  // 'a\nb\nc\n' splits into 'a', 'b', 'c' and '', so a count of 2 gives 'c' and ''. By the same
  // rule an empty file has one empty piece.
  const long = 'x'.repeat(70_000);
  it.each([
    ['a final line end: the empty piece counts', 'a\nb\nc\n', 2, ['c', '']],
    ['no final line end', 'a\nb\nc', 2, ['b', 'c']],
    ['fewer pieces than asked', 'a\nb', 5, ['a', 'b']],
    ['CR LF line ends', 'a\r\nb\r\nc', 3, ['a', 'b', 'c']],
    ['a CR that ends no line stays', 'a\rb\nc\r', 2, ['a\rb', 'c\r']],
    ['a byte-order mark at the start', '\ufeffa\nb', 2, ['a', 'b']],
    ['characters of several bytes', 'я\nдва\nтри', 2, ['два', 'три']],
    ['lines longer than one read chunk', `${long}\n${long}b\n${long}c`, 2, [`${long}b`, `${long}c`]],
    ['an empty file', '', 3, ['']],
  ])('%s', async (_, text, count, pieces) => {
    const file = join(dir, 'tail.log');
    await writeFile(file, text);
    expect(await readTail(file, count)).toEqual(pieces);
  });

  it('looks only at the bound of bytes from the end, leaving out the piece it cuts', async () => {
    const file = join(dir, 'tail.log');
    await writeFile(file, 'first line\nsecond\nthird');
    // The text is 23 bytes, so the last 14 start at byte 9, on the final 'e' of 'first line'. That
    // cut piece is dropped, and two pieces come back although ten were asked for.
    expect(await readTail(file, 10, 14)).toEqual(['second', 'third']);
  });

  it('gives null for a missing file', async () => {
    // Null keeps a missing file apart from an empty one, which gives [''].
    expect(await readTail(join(dir, 'missing.log'), 3)).toBeNull();
  });
});
