/*
 * Pins how the text of an asset list becomes entries that can be stored below one folder. The
 * suites build on each other: cleaning a raw path, refusing paths that leave the folder or use
 * names Windows cannot hold, reading a timestamp, and finally parsing whole lines of path, time
 * and size. An unusable path drops its line, while an unusable time or size drops just that field.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assetLocation,
  isPortableSegment,
  parseAssetList,
  parseListTime,
  relativeAssetPath,
  type AssetEntry,
} from '../../src/services/AssetList';

/**
 * Resolving gives the folder the form of the running platform; on Windows it gains a drive letter.
 */
const IMAGES = path.resolve('/data/users/images');
const BASE = 'https://w1.korst.orvak.test';

describe('the relative path of an asset', () => {
  // Up to three drive prefixes come off, so '/C:/D:/E:/F:/x.gif' keeps 'F:/x.gif'. Percent escapes
  // are not decoded, which leaves %2e%2e an ordinary folder name instead of a step upwards.
  it.each([
    ['/images/a.gif', 'images/a.gif'],
    ['///images//sub///a.gif', 'images/sub/a.gif'],
    ['/C:/images/x.gif', 'images/x.gif'],
    ['C:\\images\\x.gif', 'images/x.gif'],
    ['/C:/D:/E:/images/x.gif', 'images/x.gif'],
    ['/C:/D:/E:/F:/x.gif', 'F:/x.gif'],
    ['/images/%2e%2e/a.gif', 'images/%2e%2e/a.gif'],
    ['', ''],
  ])('%s → %s', (value, expected) => {
    expect(relativeAssetPath(value)).toBe(expected);
  });
});

describe('where an asset is stored', () => {
  // null means refused. '/images/..' ends at the folder itself and names no file, and in
  // '/C:/D:/E:/F:/x.gif' the fourth drive is left over as a segment with a colon. Device names are
  // judged by the part before the first dot, whatever the letter case: 'Con.txt.gif' is refused,
  // 'con1.gif' is not.
  it.each<[string, string | null]>([
    ['/images/a.gif', 'images/a.gif'],
    ['/images/./b/../a.gif', 'images/a.gif'],
    ['/images/%2e%2e/a.gif', 'images/%2e%2e/a.gif'],
    ['/../x.gif', null],
    ['/images/../../x.gif', null],
    ['..\\..\\x.gif', null],
    ['/images/..', null],
    ['/', null],
    ['', null],
    ['/F:/x.gif', 'x.gif'],
    ['/C:/D:/E:/F:/x.gif', null],
    ['/images/Con.txt.gif', null],
    ['/images/a:b.gif', null],
    ['/images/CON', null],
    ['/images/nul.gif', null],
    ['/images/Lpt1.png', null],
    ['/images/con1.gif', 'images/con1.gif'],
    ['/images/a.gif.', null],
    ['/images/a.gif ', null],
    ['/images/dir./a.gif', null],
    ['/images/a\u0001.gif', null],
    ['/images/a|b.gif', null],
    ['/images/a?.gif', null],
    ['/images/a*.gif', null],
    ['/images/"a".gif', null],
    ['/images/<a>.gif', null],
    ['/.images_list_state.json', '.images_list_state.json'],
  ])('%j → %j', (value, expected) => {
    const location = assetLocation(IMAGES, value);
    expect(location?.relativePath ?? null).toBe(expected);
    // The segments are joined one by one so that the expected file has the platform's own
    // separators.
    if (location) expect(location.file).toBe(path.join(IMAGES, ...location.relativePath.split('/')));
  });

  // 'COM0x' merely begins like a device name, so it must pass.
  it.each(['a.gif', 'Icon.gif', 'COM0x', '.hidden'])('%s is a portable name', (segment) => {
    expect(isPortableSegment(segment)).toBe(true);
  });
});

describe('list times', () => {
  // Times are local, and Date counts months from 0, so 2 is March. Date itself would roll
  // 2024/02/30 over to 1 March and 24:00:00 to the next day; the parser has to refuse both.
  it.each<[string, number | undefined]>([
    ['2024/03/05 07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024/03/05    07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024-03-05 07:08:09', undefined],
    ['2024/3/5 07:08:09', undefined],
    ['24/03/05 07:08:09', undefined],
    ['2024/03/0507:08:09', undefined],
    ['2024/13/05 07:08:09', undefined],
    ['2024/02/30 07:08:09', undefined],
    ['2024/03/05 24:00:00', undefined],
    ['2024/03/05', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseListTime(text)).toBe(expected);
  });
});

describe('the asset list', () => {
  // The address is built on BASE in the full-address rows too, which shows that their own host and
  // query are discarded: the cdn.example.org line yields images/b.png below BASE.
  const entry = (relativePath: string, extra: Partial<AssetEntry> = {}): AssetEntry => ({
    relativePath,
    sourceUrl: `${BASE}/${relativePath}`,
    ...extra,
  });
  const time = new Date(2023, 10, 2, 13, 14, 15).getTime();

  // Empty fields keep their place, so '||||0' means no time and a size of 0. That 0 is a real
  // size, whereas -1, 12kb and Infinity leave the size out. Repeated paths are not merged; both
  // entries come back in list order.
  it.each<[string, string, AssetEntry[]]>([
    [
      'path, time and size',
      '/images/a.gif||2023/11/02 13:14:15||1234',
      [entry('images/a.gif', { mtimeMs: time, size: 1234 })],
    ],
    ['a path alone', '/images/a.gif', [entry('images/a.gif')]],
    [
      'blanks around fields',
      '  /images/a.gif  ||  2023/11/02 13:14:15  ||  7  ',
      [entry('images/a.gif', { mtimeMs: time, size: 7 })],
    ],
    ['a date with hyphens', '/images/a.gif||2023-11-02 13:14:15||5', [entry('images/a.gif', { size: 5 })]],
    ['a size of 0', '/images/a.gif||||0', [entry('images/a.gif', { size: 0 })]],
    ['a negative size', '/images/a.gif||||-1', [entry('images/a.gif')]],
    ['a size that is no number', '/images/a.gif||||12kb', [entry('images/a.gif')]],
    ['an infinite size', '/images/a.gif||||Infinity', [entry('images/a.gif')]],
    ['a full address', 'HTTPS://cdn.example.org/images/b.png?x=1||||3', [entry('images/b.png', { size: 3 })]],
    ['an http address', 'http://w2.korst.orvak.test//images/c.png', [entry('images/c.png')]],
    ['an address that does not parse', 'https://exa mple.org/images/d.png', []],
    ['a drive prefix', '/C:/images/x.gif', [entry('images/x.gif')]],
    ['a climbing path', '/images/../../../etc/passwd', []],
    ['a Windows-invalid name', '/images/aux.png', []],
    ['an empty path', '||2023/11/02 13:14:15||4', []],
    [
      'a repeated path',
      '/images/a.gif||||1\n/images/a.gif||||2',
      [entry('images/a.gif', { size: 1 }), entry('images/a.gif', { size: 2 })],
    ],
    [
      'CR LF and empty lines',
      '\r\n/images/a.gif\r\n\r\n   \r\n/images/b.gif\r\n',
      [entry('images/a.gif'), entry('images/b.gif')],
    ],
  ])('%s', (_name, text, expected) => {
    // toEqual treats a missing field and an undefined one alike, so either form of an absent time
    // or size passes.
    expect(parseAssetList(text, BASE, IMAGES)).toEqual(expected);
  });
});
