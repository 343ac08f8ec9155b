/*
 * Checks how player records are read from and written to one JSON file per id in a users folder.
 * The tests go through the service's get and save and then look at the files on disk, so both the
 * returned record and the exact stored text are covered. Each test has its own data folder, which
 * starts out empty; the users folder appears when the service first needs it. A read creates a
 * missing record, but it does not rewrite one that exists, even when that one is incomplete or
 * damaged.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserConfig } from '../../src/Models/UserConfig';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { UserConfigService } from '../../src/services/UserConfigService';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { closeDataFolder, openDataFolder } from '../support/dataFolder';

let dir: string;
let users: string;

beforeEach(async () => {
  dir = await openDataFolder('orvak-users-');
  users = join(dir, 'users');
});

afterEach(async () => {
  await closeDataFolder(dir);
});

describe('the users folder', () => {
  it('is made before any record of it is read or written', async () => {
    const order: string[] = [];
    // The exclamation mark is needed because the value is assigned inside a promise callback,
    // where TypeScript cannot see it.
    let finishFolder!: () => void;
    // Wraps the real file functions so that each logs its call before doing the work. Making the
    // folder is also held open until the test releases it, which gives a read that does not wait
    // the chance to show itself.
    useFileSystem({
      ...nodeFileSystem,
      ensureFolder: async (folder) => {
        order.push('ensureFolder');
        await new Promise<void>((resolve) => (finishFolder = resolve));
        await nodeFileSystem.ensureFolder(folder);
        order.push('folder ready');
      },
      fileExists: async (file) => (order.push('fileExists'), nodeFileSystem.fileExists(file)),
      writeTextAtomic: async (file, text) => (
        order.push('write'),
        nodeFileSystem.writeTextAtomic(file, text)
      ),
    });
    const reading = UserConfigService.get(3);
    // Lets pending work run while the folder is still held back. A file check started too early
    // would appear in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['ensureFolder']);
    finishFolder();
    await reading;
    // The log is cut to three entries because a read of a new id goes on to write its creation
    // record.
    expect(order.slice(0, 3)).toEqual(['ensureFolder', 'folder ready', 'fileExists']);
  });
});

describe('get', () => {
  it('writes the creation record of a new id, keys in order, and returns it', async () => {
    const record = await UserConfigService.get(7);
    // Compares the raw text, so the key order and the lack of spacing are part of the stored
    // format.
    expect(await readFile(join(users, '7.json'), 'utf8')).toBe(
      '{"id":7,"hpFood":null,"mpFood":null,"sets":[],"beltSets":[],"effectSets":[]}',
    );
    expect(record).toEqual({ id: 7, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] });
  });

  it('reads the file again on a second get and returns an equal, separate record', async () => {
    const first = await UserConfigService.get(7);
    const before = await readFile(join(users, '7.json'));
    // Alters the first record in memory only. If the service handed out a shared object, the
    // second get would return this change.
    first.sets.push({ title: 'changed in memory' });
    const second = await UserConfigService.get(7);
    expect(second).toEqual({ id: 7, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] });
    expect(await readFile(join(users, '7.json'))).toEqual(before);
  });

  it('fills keys a stored record lacks in what it returns, leaving the file unchanged', async () => {
    // The service has not been called yet, so the users folder has to be made by hand before a
    // record can be put there.
    await mkdir(users);
    const stored = '{"id":12,"hpFood":{"id":"345","percentage":"40"},"sets":[{"title":"a"}],"extra":true}';
    await writeFile(join(users, '12.json'), stored);
    expect(await UserConfigService.get(12)).toEqual({
      id: 12,
      hpFood: { id: '345', percentage: '40' },
      mpFood: null,
      sets: [{ title: 'a' }],
      beltSets: [],
      effectSets: [],
      extra: true,
    });
    // Defaults are added to the returned record alone, and the unknown key survives in it. The
    // file keeps its old text until something saves the record.
    expect(await readFile(join(users, '12.json'), 'utf8')).toBe(stored);
  });

  it('fails on a damaged record, naming the file and leaving it as it is', async () => {
    // Creates the folder and a valid file first, so that the next line can damage it.
    await UserConfigService.get(3);
    await writeFile(join(users, '3.json'), '{"id":3,"sets":[');
    // A text given to toThrow has to occur in the message, so the error must name the full path.
    // Answering with a fresh record instead could end in the player's stored sets being
    // overwritten.
    await expect(UserConfigService.get(3)).rejects.toThrow(join(users, '3.json'));
    expect(await readFile(join(users, '3.json'), 'utf8')).toBe('{"id":3,"sets":[');
  });

  it('accepts the largest whole-number id', async () => {
    // This is 9007199254740991, the largest integer a JavaScript number holds without ambiguity,
    // and the file name must show all its digits rather than an exponent.
    await UserConfigService.get(2 ** 53 - 1);
    expect(await readdir(users)).toEqual(['9007199254740991.json']);
  });
});

describe('save', () => {
  it('writes the whole record compact, nulls included, and get reads it back', async () => {
    const record: UserConfig = {
      id: 42,
      hpFood: { percentage: '20' },
      mpFood: null,
      sets: [{ title: 'set' }],
      beltSets: [],
      effectSets: [],
    };
    await UserConfigService.save(record);
    expect(await readFile(join(users, '42.json'), 'utf8')).toBe(
      '{"id":42,"hpFood":{"percentage":"20"},"mpFood":null,"sets":[{"title":"set"}],"beltSets":[],"effectSets":[]}',
    );
    expect(await UserConfigService.get(42)).toEqual(record);
  });
});

describe('player ids', () => {
  // From 2 ** 53 on, neighbouring integers share one number value, so two ids could end up in the
  // same file. A path such as ../x would lead out of the users folder, and digits given as text
  // are refused rather than converted.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a number beyond the safe whole numbers', 2 ** 53],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a digit text', '12'],
    ['a path', '../x'],
    ['none', null],
  ])('refuses %s for get and save, touching no file', async (_name, id) => {
    await expect(UserConfigService.get(id as number)).rejects.toThrow(/Not a player id/);
    const record = { id, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] };
    await expect(UserConfigService.save(record as unknown as UserConfig)).rejects.toThrow(/Not a player id/);
    // Even the users folder is absent, so the id is checked before any work on disk begins.
    expect(await readdir(dir)).toEqual([]);
  });
});
