/*
 * Sends file store requests to the host side and checks that they stay inside the data folder, are
 * refused when malformed, and otherwise do their work on real files. A request is a list of an
 * operation name, a path and further arguments, run against a given data folder. Every test gets a
 * new temporary tree with links leading inside, outside and nowhere. Refusal tests compare a
 * snapshot of the whole tree from before and after, so a request that fails but still changes
 * something is caught.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILE_PATH_OUTSIDE_DATA_FOLDER,
  INVALID_FILE_STORE_REQUEST,
  runFileStoreRequest,
  textuallyConfinedPath,
} from '../../src/services/FileStoreHost';

// A temporary root holding the data folder and, beside it, what must stay
// out of reach:
//   data/config.json, data/logs/, data/inner -> data/logs (a link that stays inside)
//   data/fileOut -> outside/secret.txt, data/folderOut -> outside,
//   data/dangling -> outside/new.txt (missing), data/loop -> data/loop
//   data-evil/x.txt (a folder whose name starts with the data folder's)
//   dataLink -> data (the data folder reached through a link)
let root: string;
let data: string;
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvak-store-'));
  data = join(root, 'data');
  outside = join(root, 'outside');
  // The recursive option also creates the data folder itself, which the files and links below
  // need.
  await mkdir(join(data, 'logs'), { recursive: true });
  await mkdir(outside);
  await mkdir(join(root, 'data-evil'));
  await writeFile(join(data, 'config.json'), '{"server":"w1"}');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(root, 'data-evil', 'x.txt'), 'evil');
  await symlink(join(data, 'logs'), join(data, 'inner'), 'dir');
  await symlink(join(outside, 'secret.txt'), join(data, 'fileOut'), 'file');
  await symlink(outside, join(data, 'folderOut'), 'dir');
  // The target does not exist, so a write that followed this link would create a file outside the
  // data folder. The snapshot would then show outside/new.txt.
  await symlink(join(outside, 'new.txt'), join(data, 'dangling'), 'file');
  // The link points at itself, so resolving it can only end in an error and not in a real path.
  await symlink(join(data, 'loop'), join(data, 'loop'), 'file');
  await symlink(data, join(root, 'dataLink'), 'dir');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every entry below the root with its content or link target, links not followed. */
async function snapshot(folder = root): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of await readdir(folder)) {
    const entry = join(folder, name);
    // Looks at the entry itself and not at what it links to. Following links would fail on the
    // dangling one and on the loop, and would list the outside folder twice.
    const info = await lstat(entry);
    // Keys are relative to the root even in nested calls, so entries of the same name in different
    // folders do not overwrite each other when merged.
    const key = path.relative(root, entry);
    if (info.isSymbolicLink()) result[key] = `-> ${await readlink(entry)}`;
    else if (info.isDirectory()) Object.assign(result, { [key]: '(folder)' }, await snapshot(entry));
    else result[key] = await readFile(entry, 'utf8');
  }
  return result;
}

/**
 * Reads `data` at the time of the call, because setup assigns a new folder for each test.
 */
const request = (...args: unknown[]): Promise<unknown> => runFileStoreRequest(args, data);

describe('confinement to the data folder', () => {
  // Paths given relative to the temporary root are made absolute; the others
  // are used as they are.
  const refused: Array<[name: string, candidate: () => string]> = [
    ['a ".." that leaves the data folder', () => `${data}/../outside/secret.txt`],
    ['the parent of the data folder', () => `${data}/..`],
    ['a folder whose name starts with the data folder name', () => `${data}-evil/x.txt`],
    ['a relative path', () => 'config.json'],
    ['a relative path naming the data folder', () => 'data/config.json'],
    ['an empty path', () => ''],
    ['a Windows drive path on this host', () => 'C:\\x'],
    ['a Windows network path', () => '\\\\server\\share\\x'],
    ['a NUL byte', () => `${data}/config.json\0.txt`],
    ['the data folder itself', () => data],
    ['the data folder itself with a final separator', () => `${data}/`],
    ['a link to a file outside', () => join(data, 'fileOut')],
    ['a file below a link to a folder outside', () => join(data, 'folderOut', 'secret.txt')],
    ['a new file below a link to a folder outside', () => join(data, 'folderOut', 'new.txt')],
    ['a link to a missing file outside', () => join(data, 'dangling')],
    ['a loop of links', () => join(data, 'loop')],
  ];

  // The arguments after the path are valid for each operation, so the path is the only reason a
  // request can be refused.
  const fileOperations: Array<[operation: string, ...rest: unknown[]]> = [
    ['readText'],
    ['writeTextAtomic', 'text'],
    ['fileExists'],
    ['createEmpty'],
    ['truncate'],
    ['append', 'text'],
    ['readLines', 0],
    ['readTail', 10],
  ];

  it.each(refused)('refuses %s for every operation and touches no file', async (_name, candidate) => {
    const before = await snapshot();
    // Adds the folder check to the eight file operations. All nine run between the two snapshots,
    // so a change made by any one of them shows up at the end.
    for (const [operation, ...rest] of [...fileOperations, ['ensureFolder'] as [string]]) {
      // The data folder itself is a folder the folder check may be asked about.
      if (operation === 'ensureFolder' && path.resolve(candidate()) === data) continue;
      // The second argument of `expect` names the operation in a failure message. Passing an Error
      // object makes the whole message count, so a text that merely contains the expected one does
      // not pass.
      await expect(request(operation, candidate(), ...rest), operation).rejects.toThrow(
        new Error(FILE_PATH_OUTSIDE_DATA_FOLDER),
      );
    }
    expect(await snapshot()).toEqual(before);
  });

  // The second function gives the path as requested, the third the place where the text must
  // really land. They differ where the path holds a link or a "..".
  const allowed: Array<[name: string, candidate: () => string, real: () => string]> = [
    ['a file in the data folder', () => join(data, 'config.json'), () => join(data, 'config.json')],
    [
      'a new file in a sub-folder',
      () => join(data, 'logs', 'chat.log'),
      () => join(data, 'logs', 'chat.log'),
    ],
    ['a ".." that stays inside', () => `${data}/logs/../config.json`, () => join(data, 'config.json')],
    [
      'a file below a link that stays inside',
      () => join(data, 'inner', 'a.log'),
      () => join(data, 'logs', 'a.log'),
    ],
    [
      'a file of the data folder reached through a link',
      () => join(root, 'dataLink', 'b.log'),
      () => join(data, 'b.log'),
    ],
  ];

  it.each(allowed)('allows %s', async (_name, candidate, real) => {
    // For the last row the data folder itself is given through the link. The request must be
    // accepted there although the file really lies in `data`, so a link in the data folder's own
    // path must not count as leaving it.
    const dataFolder = candidate().startsWith(join(root, 'dataLink')) ? join(root, 'dataLink') : data;
    await runFileStoreRequest(['writeTextAtomic', candidate(), 'written'], dataFolder);
    expect(await runFileStoreRequest(['readText', candidate()], dataFolder)).toBe('written');
    // Reads the file directly at its real place, since a write and a read that both went to the
    // same wrong place would still agree with each other.
    expect(await readFile(real(), 'utf8')).toBe('written');
  });

  it('lets the folder check ask about the data folder itself, and creates sub-folders', async () => {
    // This is the one operation that accepts the data folder itself; the file operations refuse
    // that path.
    await expect(request('ensureFolder', data)).resolves.toBeUndefined();
    await request('ensureFolder', join(data, 'users'));
    expect((await lstat(join(data, 'users'))).isDirectory()).toBe(true);
  });

  it('refuses everything when the data folder is not an absolute path', async () => {
    // The requested file is valid and exists, so the refusal comes from the relative data folder
    // alone.
    await expect(runFileStoreRequest(['readText', join(data, 'config.json')], 'data')).rejects.toThrow(
      FILE_PATH_OUTSIDE_DATA_FOLDER,
    );
  });
});

describe('confinement of Windows paths by their text', () => {
  // The folder need not exist, as these rows judge paths by their text. Passing the Windows path
  // rules explicitly lets them run on any host.
  const folder = 'C:\\Users\\a\\AppData\\Roaming\\orvak';
  it.each([
    ['a file inside', `${folder}\\config.json`, `${folder}\\config.json`],
    [
      'other letter case',
      'c:\\users\\A\\appdata\\roaming\\ORVAK\\config.json',
      'c:\\users\\A\\appdata\\roaming\\ORVAK\\config.json',
    ],
    ['forward slashes', 'C:/Users/a/AppData/Roaming/orvak/logs/chat.log', `${folder}\\logs\\chat.log`],
    ['a ".." that stays inside', `${folder}\\logs\\..\\notes.json`, `${folder}\\notes.json`],
    ['another drive', 'D:\\Users\\a\\AppData\\Roaming\\orvak\\config.json', null],
    ['a network share', '\\\\server\\share\\config.json', null],
    ['a device path', '\\\\?\\C:\\Users\\a\\AppData\\Roaming\\orvak\\config.json', null],
    ['a ".." that leaves', `${folder}\\..\\config.json`, null],
    ['a path from the current drive root', '\\Users\\a\\AppData\\Roaming\\orvak\\config.json', null],
    ['a drive-relative path', 'C:config.json', null],
    ['an alternate data stream', `${folder}\\config.json:hidden`, null],
    ['a device name', `${folder}\\NUL.txt`, null],
    ['a device name in a folder', `${folder}\\logs\\com1`, null],
    ['a name ending in a dot', `${folder}\\config.json.`, null],
    ['a name ending in a space', `${folder}\\logs \\chat.log`, null],
    ['the data folder itself', folder, null],
  ])('%s', (_name, candidate, expected) => {
    // An accepted path comes back normalised, a refused one as null. Forward slashes become
    // backslashes and "logs\..\notes.json" shrinks to "notes.json", but letter case stays as given
    // even though the comparison with the folder ignores it.
    expect(textuallyConfinedPath(candidate, folder, false, path.win32)).toBe(expected);
  });

  it('refuses every Windows path on a POSIX host, where only POSIX paths are absolute', () => {
    // POSIX rules call a path absolute only if it starts with "/", so "C:" makes this one
    // relative.
    expect(textuallyConfinedPath(`${folder}\\config.json`, folder, false, path.posix)).toBeNull();
  });
});

describe('malformed requests', () => {
  // Names a file that does not exist, so a request that wrongly ran and created it would change
  // the snapshot. The existing config file does the same for requests that would empty or extend a
  // file.
  const inside = (): string => join(data, 'new.txt');
  const config = (): string => join(data, 'config.json');
  // The rows are functions because the paths depend on `data`, which is set only when a test
  // starts. The offset 2 ** 53 is the first integer past the safe range, which ends at 2 ** 53 -
  // 1.
  const cases: Array<[name: string, args: () => unknown]> = [
    ['no operation', () => []],
    ['not a list', () => 'readText'],
    ['an unknown operation', () => ['deleteAll', inside()]],
    ['a prototype name: __proto__', () => ['__proto__', inside()]],
    ['a prototype name: constructor', () => ['constructor', inside()]],
    ['a prototype name: toString', () => ['toString', inside()]],
    ['a prototype name: hasOwnProperty', () => ['hasOwnProperty', inside()]],
    ['an operation that is not a text', () => [42, inside()]],
    ['a missing path', () => ['readText']],
    ['a path that is not a text', () => ['readText', 5]],
    ['a path given as a text object', () => ['createEmpty', new String(inside())]],
    ['an argument too many', () => ['truncate', config(), 'extra']],
    ['a missing text', () => ['writeTextAtomic', inside()]],
    ['a text that is not a text', () => ['writeTextAtomic', inside(), { toString: () => 'x' }]],
    ['a null text', () => ['append', inside(), null]],
    ['a missing offset', () => ['readLines', config()]],
    ['a negative offset', () => ['readLines', config(), -1]],
    ['a fractional offset', () => ['readLines', config(), 1.5]],
    ['an offset that is not a number', () => ['readLines', config(), '0']],
    ['an offset that is not a number: NaN', () => ['readLines', config(), Number.NaN]],
    ['an infinite offset', () => ['readLines', config(), Number.POSITIVE_INFINITY]],
    ['an offset beyond the safe integers', () => ['readLines', config(), 2 ** 53]],
    ['a line count of 0', () => ['readTail', config(), 0]],
    ['a fractional line count', () => ['readTail', config(), 2.5]],
    ['a line count beyond the bound', () => ['readTail', config(), 100_001]],
    ['a line count that is not a number', () => ['readTail', config(), '5']],
  ];

  it.each(cases)('fails for %s with the fixed text and touches no file', async (_name, args) => {
    const before = await snapshot();
    // The cast only satisfies the type checker: one row really passes a plain text in place of the
    // list. The paths used here are allowed ones, so the fixed text must come from the check of
    // the request's form.
    await expect(runFileStoreRequest(args() as unknown[], data)).rejects.toThrow(
      new Error(INVALID_FILE_STORE_REQUEST),
    );
    expect(await snapshot()).toEqual(before);
  });
});

describe('operations', () => {
  it('runs each operation of the store inside the data folder', async () => {
    const config = join(data, 'config.json');
    const log = join(data, 'logs', 'chat.log');
    expect(await request('readText', config)).toBe('{"server":"w1"}');
    // A missing file reads as null, which keeps it apart from an empty one.
    expect(await request('readText', join(data, 'missing.json'))).toBeNull();
    await request('writeTextAtomic', config, '{"server":"w2"}');
    expect(await readFile(config, 'utf8')).toBe('{"server":"w2"}');
    expect(await request('fileExists', log)).toBe(false);
    await request('createEmpty', log);
    expect(await request('fileExists', log)).toBe(true);
    await request('append', log, 'one\r\n');
    await request('append', log, 'два\n');
    expect(await readFile(log, 'utf8')).toBe('one\r\nдва\n');
    // Line ends are cut off whether CR LF or LF, and `next` is null because the end of the file
    // was reached.
    expect(await request('readLines', log, 0)).toEqual({ lines: ['one', 'два'], next: null });
    // "one" with its CR LF takes up 5 places, so offset 5 lands exactly at the start of the second
    // line.
    expect(await request('readLines', log, 5)).toEqual({ lines: ['два'], next: null });
    // The log ends in a line end, so the tail counts the empty text after it as a piece: of "one",
    // "два" and "", the last two are returned.
    expect(await request('readTail', log, 2)).toEqual(['два', '']);
    expect(await request('readTail', join(data, 'logs', 'missing.log'), 2)).toBeNull();
    await request('truncate', log);
    expect(await readFile(log, 'utf8')).toBe('');
    await request('ensureFolder', join(data, 'screens'));
    expect((await lstat(join(data, 'screens'))).isDirectory()).toBe(true);
  });

  it('passes on the errors of the operation itself', async () => {
    // Reading lines from a missing file is an error, whereas the whole text and the tail give null
    // for one.
    await expect(request('readLines', join(data, 'none.log'), 0)).rejects.toMatchObject({ code: 'ENOENT' });
    // Appending needs the parent folder to exist and does not create it.
    await expect(request('append', join(data, 'no', 'chat.log'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A file already holds the name, so the folder check fails instead of accepting it as it would
    // an existing folder.
    await expect(request('ensureFolder', join(data, 'config.json'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
  });
});
