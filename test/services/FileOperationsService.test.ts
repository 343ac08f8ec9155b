import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import type { AppendStream } from '../../src/platform/page';
import { setPageRuntime } from '../../src/platform/page';
import { setupClientBridgeIPC } from '../../src/services/ClientIpc';
import { MemoryEngine, TEST_PAGE_CONSTANTS } from '../support/engine';
import { FileOperationsService, useFileSystem } from '../../src/services/FileOperationsService';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';

// Lets a test make the rename of an atomic write fail while every other call
// goes to the real file system.
const renameControl = vi.hoisted(() => ({ fail: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (...args: Parameters<typeof actual.rename>) => {
      if (renameControl.fail) throw Object.assign(new Error('simulated rename failure'), { code: 'EIO' });
      return actual.rename(...args);
    },
  };
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvak-files-'));
  useFileSystem(nodeFileSystem);
});

afterEach(async () => {
  renameControl.fail = false;
  useFileSystem(null);
  setPageRuntime(null);
  await rm(dir, { recursive: true, force: true });
});

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const result: string[] = [];
  for await (const line of lines) result.push(line);
  return result;
}

function writeAsync(stream: AppendStream, text: string): Promise<Error | null | undefined> {
  return new Promise((resolve) => stream.write(text, resolve));
}

describe('parseData', () => {
  it('reads a missing file as an empty object that can be extended', async () => {
    const value = await FileOperationsService.parseData(join(dir, 'missing.json'));
    expect(value).toEqual({});
    expect(Array.isArray(value)).toBe(false);
  });

  it.each([
    ['an object', '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    ['a list', '[1,"two"]', [1, 'two']],
    ['text after a byte-order mark', '\uFEFF{"a":"ä"}', { a: 'ä' }],
  ])('parses %s', async (_name, text, expected) => {
    const file = join(dir, 'data.json');
    await writeFile(file, text);
    expect(await FileOperationsService.parseData(file)).toEqual(expected);
  });

  it('gives a fresh value on every call', async () => {
    const file = join(dir, 'data.json');
    await writeFile(file, '{"list":[1]}');
    const first = (await FileOperationsService.parseData(file)) as { list: number[] };
    first.list.push(2);
    expect(await FileOperationsService.parseData(file)).toEqual({ list: [1] });
  });

  it.each([
    ['cut-off JSON', '{"server":"w1","sett'],
    ['an empty file', ''],
    ['plain text', 'hello'],
    ['a JSON number', '5'],
    ['a JSON text', '"text"'],
    ['JSON null', 'null'],
  ])('refuses %s, naming the file and leaving it as it is', async (_name, text) => {
    const file = join(dir, 'damaged.json');
    await writeFile(file, text);
    const before = await readFile(file);
    await expect(FileOperationsService.parseData(file)).rejects.toThrow(file);
    expect(await readFile(file)).toEqual(before);
  });
});

describe('read errors other than a missing file', () => {
  it('a path that is a folder fails to read instead of reading as empty, so nothing writes over it', async () => {
    const folder = join(dir, 'config.json');
    await mkdir(folder);
    await writeFile(join(folder, 'keep.txt'), 'user data');
    await expect(FileOperationsService.parseData(folder)).rejects.toThrow();
    await expect(FileOperationsService.writeData(folder, '{}')).rejects.toThrow();
    expect(await readFile(join(folder, 'keep.txt'), 'utf8')).toBe('user data');
  });
});

describe('writeData', () => {
  it('lets overlapping writes of one file each land whole, with no temporary file shared or left', async () => {
    const file = join(dir, 'notes.json');
    const texts = Array.from({ length: 25 }, (_, i) => JSON.stringify({ writer: i, pad: 'x'.repeat(2000) }));
    await Promise.all(texts.map((text) => FileOperationsService.writeData(file, text)));
    expect(texts).toContain(await readFile(file, 'utf8'));
    expect(await readdir(dir)).toEqual(['notes.json']);
  });

  it('creates the file, replaces it whole and leaves no temporary file behind', async () => {
    const file = join(dir, 'config.json');
    await FileOperationsService.writeData(file, '{"server":"w1","settings":"long text"}');
    await FileOperationsService.writeData(file, '{"server":"w2"}');
    expect(await readFile(file, 'utf8')).toBe('{"server":"w2"}');
    expect(await FileOperationsService.parseData(file)).toEqual({ server: 'w2' });
    expect(await readdir(dir)).toEqual(['config.json']);
  });

  it('keeps the old file and removes its temporary file when the rename fails', async () => {
    const file = join(dir, 'config.json');
    await writeFile(file, '{"server":"w1"}');
    renameControl.fail = true;
    await expect(FileOperationsService.writeData(file, '{"server":"w2"}')).rejects.toThrow(
      'simulated rename failure',
    );
    expect(await readFile(file, 'utf8')).toBe('{"server":"w1"}');
    expect(await readdir(dir)).toEqual(['config.json']);
  });

  it('fails without leaving a temporary file when the target is a folder', async () => {
    const target = join(dir, 'taken');
    await mkdir(target);
    await writeFile(join(target, 'inside.txt'), 'kept');
    await expect(FileOperationsService.writeData(target, 'text')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});

describe('folders and files', () => {
  it('checkFolder creates a missing folder and accepts an existing one', async () => {
    const folder = join(dir, 'users');
    await FileOperationsService.checkFolder(folder);
    await writeFile(join(folder, '1.json'), '{}');
    await FileOperationsService.checkFolder(folder);
    expect(await readdir(folder)).toEqual(['1.json']);
  });

  it('checkFolder fails where a file has the name, and where the parent is missing', async () => {
    await writeFile(join(dir, 'logs'), 'a file');
    await expect(FileOperationsService.checkFolder(join(dir, 'logs'))).rejects.toThrow();
    await expect(FileOperationsService.checkFolder(join(dir, 'no', 'such'))).rejects.toThrow();
  });

  it('fileExists tells present from missing files', async () => {
    await writeFile(join(dir, 'here.json'), '{}');
    expect(await FileOperationsService.fileExists(join(dir, 'here.json'))).toBe(true);
    expect(await FileOperationsService.fileExists(join(dir, 'gone.json'))).toBe(false);
    expect(await FileOperationsService.fileExists(join(dir, 'here.json', 'below'))).toBe(false);
  });

  it('createFile makes an empty file and keeps the text of an existing one', async () => {
    await FileOperationsService.createFile(join(dir, 'new.log'));
    expect(await readFile(join(dir, 'new.log'), 'utf8')).toBe('');
    await writeFile(join(dir, 'old.log'), 'line\n');
    await FileOperationsService.createFile(join(dir, 'old.log'));
    expect(await readFile(join(dir, 'old.log'), 'utf8')).toBe('line\n');
  });

  it('truncate empties the file', async () => {
    await writeFile(join(dir, 'chat.log'), 'one\ntwo\n');
    await FileOperationsService.truncate(join(dir, 'chat.log'));
    expect(await readFile(join(dir, 'chat.log'), 'utf8')).toBe('');
  });
});

describe('createReadStream', () => {
  const chunk = 64 * 1024;
  it.each([
    ['LF line ends', 'one\ntwo\n', ['one', 'two']],
    ['CR LF line ends', 'one\r\ntwo\r\n', ['one', 'two']],
    ['a last line without a line end', 'one\ntwo', ['one', 'two']],
    ['mixed line ends and an empty line', 'one\r\n\ntwo\n', ['one', '', 'two']],
    ['a lone CR inside a line', 'a\rb\n', ['a\rb']],
    ['an empty file', '', []],
    ['a CR LF split across read chunks', `${'x'.repeat(chunk - 1)}\r\nnext`, ['x'.repeat(chunk - 1), 'next']],
    [
      'a character split across read chunks',
      `${'x'.repeat(chunk - 1)}é\nü`,
      [`${'x'.repeat(chunk - 1)}é`, 'ü'],
    ],
  ])('reads %s', async (_name, text, expected) => {
    const file = join(dir, 'chat.log');
    await writeFile(file, text);
    expect(await collect(FileOperationsService.createReadStream(file))).toEqual(expected);
  });

  it('fails for a missing file', async () => {
    await expect(collect(FileOperationsService.createReadStream(join(dir, 'none.log')))).rejects.toThrow();
  });
});

describe('createWriteStream', () => {
  it('appends after the text already in the file, in the order of the writes', async () => {
    const file = join(dir, 'chat.log');
    await writeFile(file, 'old\n');
    const stream = FileOperationsService.createWriteStream(file);
    const results = await Promise.all(['a\n', 'b\n', 'c\n'].map((line) => writeAsync(stream, line)));
    expect(results).toEqual([null, null, null]);
    stream.end();
    expect(await readFile(file, 'utf8')).toBe('old\na\nb\nc\n');
  });

  it('reports a write after the end, and a file that cannot be opened, to the callback', async () => {
    const ended = FileOperationsService.createWriteStream(join(dir, 'chat.log'));
    ended.end();
    expect(await writeAsync(ended, 'late\n')).toBeInstanceOf(Error);

    const broken = FileOperationsService.createWriteStream(join(dir, 'missing-folder', 'chat.log'));
    expect(await writeAsync(broken, 'one\n')).toBeInstanceOf(Error);
    expect(await writeAsync(broken, 'two\n')).toBeInstanceOf(Error);
    broken.end();
  });
});

describe('choice of the file system', () => {
  it('uses the page runtime files, through the host, when none is installed', async () => {
    useFileSystem(null);
    const engine = new MemoryEngine({ appPath: '/app', userDataPath: dir });
    setHostEngine(engine);
    setupClientBridgeIPC();
    const page = engine.createPage({ ...TEST_PAGE_CONSTANTS, userData: dir });
    page.navigate('file:///app/gui/Notes/index.html');
    setPageRuntime(page.runtime());
    await writeFile(join(dir, 'notes.json'), '{"from":"page"}');
    expect(await FileOperationsService.parseData(join(dir, 'notes.json'))).toEqual({ from: 'page' });
    await expect(FileOperationsService.parseData(join(dir, '..', 'notes.json'))).rejects.toThrow();
    setHostEngine(null);
  });

  it('fails clearly with neither installed primitives nor a page runtime', async () => {
    useFileSystem(null);
    await expect(FileOperationsService.parseData(join(dir, 'x.json'))).rejects.toThrow(/useFileSystem/);
  });
});
