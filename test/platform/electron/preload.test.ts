/*
 * Checks the runtime that the preload gives to a page, and the helpers that carry a profile
 * argument and unwrap host replies, with a fake electron module in place of the real one. Notices
 * are pushed in through deliverToRenderer, while the file tests work on real files in a temporary
 * folder. The fake's state is reset before each test, and the installed page runtime is set back
 * to null after the tests that install one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createElectronPageRuntime,
  installElectronPageRuntime,
} from '../../../src/platform/electron/preload.js';
import {
  clientProfileArguments,
  readClientProfileArgument,
  unwrapReply,
} from '../../../src/platform/electron/protocol.js';
import { pageRuntime, setPageRuntime } from '../../../src/platform/page.js';
import { deliverToRenderer, resetFakeElectron } from './fakeElectron.js';

// Vitest hoists this call above the imports, so the preload receives the fake when it imports
// electron.
vi.mock('electron', () => import('./fakeElectron.js'));

beforeEach(() => resetFakeElectron());

describe('host-to-page notices', () => {
  it('hands the listener the arguments without the event, until unsubscribed', () => {
    const runtime = createElectronPageRuntime();
    const seen: unknown[][] = [];
    const stop = runtime.on('tab-title', (...args) => seen.push(args));
    deliverToRenderer('tab-title', 3, 'Arena');
    stop();
    deliverToRenderer('tab-title', 4, 'Shop');
    // The exact match proves two things: no event object stands before 3, and the notice sent
    // after stop() left no trace.
    expect(seen).toEqual([[3, 'Arena']]);
  });
});

describe('installation', () => {
  afterEach(() => setPageRuntime(null));

  it('installs the runtime as the page runtime', () => {
    installElectronPageRuntime();
    expect(pageRuntime().platform).toBe(process.platform);
    expect(pageRuntime().env('PATH')).toBe(process.env.PATH);
  });
});

describe('file primitives', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvak-preload-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('reaches the Node file system on first use, keeping the order of appends', async () => {
    const { files } = createElectronPageRuntime();
    const log = join(folder, 'chat.log');
    await files.createEmpty(log);
    const stream = files.openAppend(log);
    const done: (Error | null | undefined)[] = [];
    // The three writes are made without waiting for each other, so their order in the file rests
    // on the stream. The last callback resolves the promise, and the length check below shows the
    // two earlier ones ran too.
    await new Promise<void>((resolve) => {
      stream.write('one\r\n', (error) => done.push(error));
      stream.write('two\n', (error) => done.push(error));
      stream.write('three', (error) => {
        done.push(error);
        resolve();
      });
    });
    stream.end();
    expect(done).toHaveLength(3);
    expect(done.every((error) => error == null)).toBe(true);
    expect(await readFile(log, 'utf8')).toBe('one\r\ntwo\nthree');
    const lines: string[] = [];
    for await (const line of files.readLines(log)) lines.push(line);
    expect(lines).toEqual(['one', 'two', 'three']);
    expect(await files.readText(join(folder, 'missing.json'))).toBeNull();
  });

  it('reports a failed append through the callback', async () => {
    const { files } = createElectronPageRuntime();
    const stream = files.openAppend(join(folder, 'no-such-folder', 'chat.log'));
    // The callback's error becomes the promise's value, not a rejection, so a write that succeeded
    // would fail the instance check below.
    const error = await new Promise<Error | null | undefined>((resolve) => stream.write('x', resolve));
    stream.end();
    expect(error).toBeInstanceOf(Error);
  });
});

describe('the client profile argument', () => {
  // Absent and empty must stay apart: undefined comes back as undefined, '' as ''.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a name', 'yenna'],
    ['text that needs encoding', 'a b=%c"d'],
  ])('survives the trip through the page process arguments when %s', (_name, profile) => {
    // Other arguments stand on both sides, so the reader has to find the profile wherever it is.
    const argv = ['/opt/electron', '--type=renderer', ...clientProfileArguments(profile), '--enable-sandbox'];
    expect(readClientProfileArgument(argv)).toBe(profile);
  });

  it('adds no argument for an absent profile', () => {
    expect(clientProfileArguments(undefined)).toEqual([]);
  });
});

describe('reply unwrapping', () => {
  it.each([
    ['a text', 'ok'],
    ['no record', null],
    ['a record without the flag', { value: 1 }],
  ])('rejects a malformed reply (%s)', (_name, reply) => {
    expect(() => unwrapReply(reply)).toThrowError('The host answered with a malformed reply');
  });
});
