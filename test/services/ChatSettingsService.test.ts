/*
 * Checks that chat settings are kept as one JSON file per player id in the users folder, working
 * on real files in a data folder opened for each test. Reading creates the file with defaults if
 * there is none and otherwise returns what the file holds; saving replaces the whole file. Ids and
 * records are checked before the disk is touched, and a file without a settings object raises an
 * error and stays as it was.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystemPrimitives } from '../../src/platform/page';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { ChatSettingsService, defaultChatSettings } from '../../src/services/ChatSettingsService';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { closeDataFolder, openDataFolder } from '../support/dataFolder';

let dir: string;
let users: string;

/**
 * The exact text is compared, so the key order, the timer default of 10 and the lack of spaces are
 * all part of the file format.
 */
const DEFAULT_FILE =
  '{"autoResponderEnabled":false,"floodingEnabled":false,"inactiveTimer":0,"privateChatResponse":"",' +
  '"commonChatResponse":"","tradeChatResponse":"","groupChatResponse":"","clanChatResponse":"",' +
  '"allianceChatResponse":"","commonChatFloodingMessage":"","commonChatFloodingTimer":10,' +
  '"tradeChatFloodingMessage":"","tradeChatFloodingTimer":10,"groupChatFloodingMessage":"",' +
  '"groupChatFloodingTimer":10,"clanChatFloodingMessage":"","clanChatFloodingTimer":10,' +
  '"allianceChatFloodingMessage":"","allianceChatFloodingTimer":10}';

beforeEach(async () => {
  dir = await openDataFolder('orvak-chat-settings-');
  users = join(dir, 'users');
});

afterEach(async () => {
  await closeDataFolder(dir);
});

describe('get', () => {
  it('writes the 19 defaults for a new id, compact and in order, and returns them', async () => {
    const record = await ChatSettingsService.get(7);
    expect(await readdir(users)).toEqual(['ChatConfig_7.json']);
    expect(await readFile(join(users, 'ChatConfig_7.json'), 'utf8')).toBe(DEFAULT_FILE);
    expect(record).toEqual(defaultChatSettings());
    expect(Object.keys(record)).toHaveLength(19);
  });

  // Defaults are not merged into an existing file: three keys come back as three, null included.
  // Callers therefore have to cope with absent values.
  it('returns a partial record with just its keys, and keeps unknown keys', async () => {
    await mkdir(users);
    await writeFile(
      join(users, 'ChatConfig_12.json'),
      '{"autoResponderEnabled":true,"inactiveTimer":null,"x":1}',
    );
    expect(await ChatSettingsService.get(12)).toEqual({
      autoResponderEnabled: true,
      inactiveTimer: null,
      x: 1,
    });
  });

  // No record is cached between calls, and the defaults from the first call do not fill the keys
  // that the new text lacks.
  it('reads a file that changed between two calls in its new state', async () => {
    await ChatSettingsService.get(3);
    await writeFile(join(users, 'ChatConfig_3.json'), '{"floodingEnabled":true}');
    expect(await ChatSettingsService.get(3)).toEqual({ floodingEnabled: true });
  });

  // A list is refused although it is an object in JavaScript, as are null and plain values. The
  // error names the file's path, and the content is not overwritten with defaults, so what the
  // file held is not lost.
  it.each([
    ['damaged JSON', '{"autoResponderEnabled":tr'],
    ['a list', '[{"autoResponderEnabled":true}]'],
    ['an empty list', '[]'],
    ['a number', '42'],
    ['a text', '"settings"'],
    ['null', 'null'],
  ])('fails on a file holding %s and leaves it as it is', async (_name, text) => {
    await mkdir(users);
    const filePath = join(users, 'ChatConfig_5.json');
    await writeFile(filePath, text);
    await expect(ChatSettingsService.get(5)).rejects.toThrow(filePath);
    expect(await readFile(filePath, 'utf8')).toBe(text);
    expect(await readdir(users)).toEqual(['ChatConfig_5.json']);
  });

  // 2 ** 53 - 1 is the largest safe integer of JavaScript; the file name holds it in full digits.
  it('accepts the largest whole-number id', async () => {
    await ChatSettingsService.get(2 ** 53 - 1);
    expect(await readdir(users)).toEqual(['ChatConfig_9007199254740991.json']);
  });
});

describe('save', () => {
  it('writes the record as it stands, compact, and get gives it back', async () => {
    const record = {
      ...defaultChatSettings(),
      autoResponderEnabled: true,
      inactiveTimer: null,
      privateChatResponse: 'ушёл',
    };
    await ChatSettingsService.save(record, 42);
    expect(await readFile(join(users, 'ChatConfig_42.json'), 'utf8')).toBe(JSON.stringify(record));
    expect(await ChatSettingsService.get(42)).toEqual(record);
  });

  it('replaces the file whole through an atomic write', async () => {
    const writes: string[] = [];
    // Keeps the real file functions and wraps the atomic write alone, so the test sees each write
    // and still gets the file on disk.
    const files: FileSystemPrimitives = {
      ...nodeFileSystem,
      writeTextAtomic: vi.fn(async (file: string, text: string) => {
        writes.push(file);
        await nodeFileSystem.writeTextAtomic(file, text);
      }),
    };
    useFileSystem(files);
    await ChatSettingsService.save({ floodingEnabled: true }, 9);
    await ChatSettingsService.save({ autoResponderEnabled: true }, 9);
    expect(writes).toEqual([join(users, 'ChatConfig_9.json'), join(users, 'ChatConfig_9.json')]);
    // The second record has no floodingEnabled, and neither has the file now: saving does not
    // merge.
    expect(await readFile(join(users, 'ChatConfig_9.json'), 'utf8')).toBe('{"autoResponderEnabled":true}');
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'x'],
  ])('refuses %s as a record, touching no file', async (_name, record) => {
    await expect(ChatSettingsService.save(record as never, 4)).rejects.toThrow(/record/);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('player ids', () => {
  // An id becomes part of a file name, so a path such as ../config has to be refused before it is
  // used. The text "12" is refused too, as no conversion takes place.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a number beyond the safe whole numbers', 2 ** 53],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a digit text', '12'],
    ['a path', '../config'],
    ['none', null],
  ])('refuses %s for get and save, touching no file or folder', async (_name, id) => {
    await expect(ChatSettingsService.get(id as number)).rejects.toThrow(/Not a player id/);
    await expect(ChatSettingsService.save(defaultChatSettings(), id as number)).rejects.toThrow(
      /Not a player id/,
    );
    // Even the users folder is absent, so the id check comes before the folder is made.
    expect(await readdir(dir)).toEqual([]);
  });
});
