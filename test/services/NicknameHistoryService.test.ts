// The nickname history, in a page process (the control bar page and the
// dropdown) and in the host, over real files.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine } from '../support/engine';
import { startPageProcess, type PageProcess } from '../support/shell/pageProcess';

type Module = typeof import('../../src/services/NicknameHistoryService');

const FILE = 'nicknameHistory.json';
let process: PageProcess;
let store: Module['NicknameHistoryService'];

beforeEach(async () => {
  vi.resetModules();
  process = await startPageProcess('NicknameDropdown', []);
  store = (await process.importPage<Module>('src/services/NicknameHistoryService.ts')).NicknameHistoryService;
});

afterEach(() => process.close());

const stored = async () => JSON.parse((await process.read(FILE))!) as string[];

describe('reading', () => {
  it.each([
    { name: 'a missing file', text: null, expected: [] },
    { name: 'an object', text: '{"a":1}', expected: [] },
    {
      name: 'mixed entries',
      text: JSON.stringify(['  Tester  ', 7, '', '   ', 'tester', 'Two   Words', null, 'ТЕСТЕР', 'тестер']),
      expected: ['Tester', 'Two Words', 'ТЕСТЕР'],
    },
    {
      name: 'sixty names',
      text: JSON.stringify(Array.from({ length: 60 }, (_, i) => `n${i}`)),
      expected: Array.from({ length: 50 }, (_, i) => `n${i}`),
    },
  ])('reads $name as the usable part', async ({ text, expected }) => {
    if (text !== null) await process.write(FILE, text);
    expect(await store.getNicknames()).toEqual(expected);
  });
});

describe('saving and removing', () => {
  it('puts a nickname first with one inner space, replacing a case duplicate', async () => {
    await process.write(FILE, JSON.stringify(['Alpha', 'Beta Gamma']));
    expect(await store.saveNickname('  beta   gamma ')).toEqual(['beta gamma', 'Alpha']);
    expect(await stored()).toEqual(['beta gamma', 'Alpha']);
  });

  it('matches Cyrillic letters in either case', async () => {
    await process.write(FILE, JSON.stringify(['Ёжик', 'Воин']));
    expect(await store.saveNickname('ЁЖИК')).toEqual(['ЁЖИК', 'Воин']);
    expect(await store.removeNickname('воин')).toEqual(['ЁЖИК']);
  });

  it('drops the oldest with the 51st distinct nickname', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `n${i}`);
    await process.write(FILE, JSON.stringify(fifty));
    const next = await store.saveNickname('new');
    expect(next).toHaveLength(50);
    expect(next[0]).toBe('new');
    expect(next.at(-1)).toBe('n48');
  });

  it('writes nothing for a blank nickname', async () => {
    await process.write(FILE, '["a"]');
    expect(await store.saveNickname('   ')).toEqual(['a']);
    expect(await process.read(FILE)).toBe('["a"]');
  });

  it('writes the cleaned list on a removal even when nothing was dropped', async () => {
    await process.write(FILE, JSON.stringify([' a ', 'A', 3]));
    expect(await store.removeNickname('zzz')).toEqual(['a']);
    expect(await process.read(FILE)).toBe('["a"]');
  });

  it('leaves a file that is not JSON as it is', async () => {
    await process.write(FILE, '["a",');
    await expect(store.saveNickname('b')).rejects.toThrow(/not valid JSON/);
    await expect(store.removeNickname('a')).rejects.toThrow(/not valid JSON/);
    expect(await process.read(FILE)).toBe('["a",');
  });
});

describe('matching', () => {
  it.each([
    ['an empty filter', '', ['Alpha', 'Beta Gamma', 'gamma ray']],
    ['a filter of spaces', '   ', ['Alpha', 'Beta Gamma', 'gamma ray']],
    ['no filter', null, ['Alpha', 'Beta Gamma', 'gamma ray']],
    ['a part in another case', 'GAM', ['Beta Gamma', 'gamma ray']],
    ['runs of spaces inside', 'a   g', ['Beta Gamma']],
    ['no match', 'zz', []],
  ])('%s', async (_name, filter, expected) => {
    await process.write(FILE, JSON.stringify(['Alpha', 'Beta Gamma', 'gamma ray']));
    expect(await store.getMatchingNicknames(filter)).toEqual(expected);
  });
});

describe('in the host', () => {
  it('reads and writes the data folder of the host', async () => {
    vi.resetModules();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-host-'));
    try {
      const host = await import('../../src/platform/host');
      host.setHostEngine(new MemoryEngine({ userDataPath: dataDir }));
      const files = await import('../../src/services/FileOperationsService');
      const { nodeFileSystem } = await import('../../src/platform/node/fileSystem');
      files.useFileSystem(nodeFileSystem);
      const { NicknameHistoryService } = await import('../../src/services/NicknameHistoryService');
      await writeFile(path.join(dataDir, FILE), JSON.stringify(['Воин', 'Маг']));
      expect(await NicknameHistoryService.getMatchingNicknames('ма')).toEqual(['Маг']);
      await NicknameHistoryService.saveNickname('Лучник');
      expect(await readFile(path.join(dataDir, FILE), 'utf8')).toBe('["Лучник","Воин","Маг"]');
      files.useFileSystem(null);
      host.setHostEngine(null);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
