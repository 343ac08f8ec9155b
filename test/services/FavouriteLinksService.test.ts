// The favourites store as the control bar page and the favourites overlay
// run it: in a page process, over the host's real file store.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../src/Models/Channel';
import { startPageProcess, type PageProcess } from '../support/shell/pageProcess';

type Store = typeof import('../../src/services/FavouriteLinksService');

const FILE = 'favouriteLinks.json';
let process: PageProcess;
let store: Store['FavouriteLinksService'];

beforeEach(async () => {
  // Clears the module cache so that the import below evaluates the store anew, and no module state
  // passes from one test to the next.
  vi.resetModules();
  // The process has to exist before the store is imported through it. The channel named here is
  // the one whose notices the tests count.
  process = await startPageProcess('FavouriteList', [Channel.FAVOURITES_CHANGED]);
  store = (await process.importPage<Store>('src/services/FavouriteLinksService.ts')).FavouriteLinksService;
});

afterEach(() => process.close());

const stored = async () => JSON.parse((await process.read(FILE))!) as unknown;
/**
 * Counts the notices since this test's process started, so an expected number covers every change
 * made in the test up to that point.
 */
const changes = () => process.notices.length;

describe('reading', () => {
  it.each([
    { name: 'a missing file', text: null },
    { name: 'an object', text: '{}' },
    { name: 'a number', text: '[1]' },
    { name: 'records without a usable address', text: '[{"title":"x"},{"url":"  "},{"url":7},null,[]]' },
  ])('$name gives no links', async ({ text }) => {
    // A null text stands for no file at all, so nothing is written and the store meets a missing
    // file.
    if (text !== null) await process.write(FILE, text);
    expect(await store.getLinks()).toEqual([]);
  });

  it('gives a spaced upper-case address without title or id its trimmed text, canonical form and a fresh id', async () => {
    await process.write(FILE, JSON.stringify([{ url: '  HTTPS://Example.TEST:443  ' }]));
    const [first] = await store.getLinks();
    // The title keeps the typed letter case and port and loses only the outer spaces. The address
    // gets a lower-case scheme and host, drops 443 as the default port of https and gains the root
    // slash.
    expect(first).toMatchObject({ title: 'HTTPS://Example.TEST:443', url: 'https://example.test/' });
    expect(first!.id).toMatch(/^[0-9a-z]+$/);
    // Unstored ids are drawn anew at every read.
    const [again] = await store.getLinks();
    expect(again!.id).not.toBe(first!.id);
  });

  it('keeps only the first of two addresses that differ in letter case, and trims titles', async () => {
    await process.write(
      FILE,
      JSON.stringify([
        { title: ' One ', url: 'https://a.test/Path', id: '1' },
        { title: 'Two', url: 'https://A.test/path', id: '2' },
        { title: '', url: 'not an address', id: '3' },
      ]),
    );
    // Entry 2 equals entry 1 once case is ignored, so it goes although its path differs. Entry 3
    // cannot be parsed as an address, yet it stays as written and lends its text to the empty
    // title.
    expect(await store.getLinks()).toEqual([
      { title: 'One', url: 'https://a.test/Path', id: '1' },
      { title: 'not an address', url: 'not an address', id: '3' },
    ]);
  });

  it.each([
    ['the same canonical address', 'https://a.test/Path', true],
    ['an upper-case host', 'HTTPS://A.TEST/Path', true],
    ['spaces around it', '  https://a.test/Path ', true],
    ['another case in the path', 'https://a.test/path', false],
    ['an empty address', '', false],
  ])('tells whether %s is a favourite', async (_name, address, expected) => {
    await process.write(FILE, JSON.stringify([{ title: 'A', url: 'https://a.test/Path', id: '1' }]));
    // This lookup respects the case of the path, unlike the duplicate check of the list: "/path"
    // does not match the stored "/Path", while an upper-case host does match.
    expect(await store.isFavouriteLink(address)).toBe(expected);
  });
});

describe('changes', () => {
  it('adds, renames and removes by address, writing compact records in key order and telling the host each time', async () => {
    await store.saveFavouriteLink('Главная', 'HTTPS://W1.Korst.orvak.test', true);
    const [added] = (await stored()) as { id: string }[];
    // Compares the raw text rather than parsed JSON, so added spaces or another key order would
    // fail here.
    expect(await process.read(FILE)).toBe(
      `[{"title":"Главная","url":"https://w1.korst.orvak.test/","id":"${added!.id}"}]`,
    );
    // Starring an address that is already stored changes its title and keeps its id.
    await store.saveFavouriteLink('Renamed', 'https://w1.korst.orvak.test/', true);
    expect(await stored()).toEqual([
      { title: 'Renamed', url: 'https://w1.korst.orvak.test/', id: added!.id },
    ]);
    // Removal goes by the address alone: the title is empty, and the missing final slash makes no
    // difference once the address is in canonical form.
    await store.saveFavouriteLink('', 'https://w1.korst.orvak.test', false);
    expect(await stored()).toEqual([]);
    // One notice each for the add, the rename and the removal.
    expect(changes()).toBe(3);
  });

  it('drops a starred address that differs from a stored one only in the case of its path', async () => {
    const before = [{ title: 'A', url: 'https://a.test/Path', id: '1' }];
    await process.write(FILE, JSON.stringify(before));
    await store.saveFavouriteLink('B', 'https://a.test/path', true);
    // The new entry comes after the stored one and counts as its duplicate, so the list is
    // unchanged and the address is still not reported as a favourite.
    expect(await stored()).toEqual(before);
    expect(await store.isFavouriteLink('https://a.test/path')).toBe(false);
  });

  it('gives an empty title the address', async () => {
    await store.saveFavouriteLink('  ', 'https://a.test/x', true);
    expect(await store.getLinks()).toMatchObject([{ title: 'https://a.test/x', url: 'https://a.test/x' }]);
  });

  it('edits a link onto an address another link holds: the first of the two in the list stays', async () => {
    await process.write(
      FILE,
      JSON.stringify([
        { title: 'A', url: 'https://a.test/', id: 'a' },
        { title: 'B', url: 'https://b.test/', id: 'b' },
      ]),
    );
    // Link b moves onto the address of link a. Link a stands earlier in the list and survives with
    // its old title, so the edit of b ends with b gone.
    await store.updateLink('b', 'B2', 'HTTPS://A.test');
    expect(await stored()).toEqual([{ title: 'A', url: 'https://a.test/', id: 'a' }]);
    // The new address is trimmed and brought to canonical form, and the link keeps its id "a".
    await store.updateLink('a', 'A2', '  https://c.test ');
    expect(await stored()).toEqual([{ title: 'A2', url: 'https://c.test/', id: 'a' }]);
  });

  it('renames and removes by id', async () => {
    await process.write(
      FILE,
      JSON.stringify([
        { title: 'A', url: 'https://a.test/', id: 'a' },
        { title: 'B', url: 'https://b.test/', id: 'b' },
      ]),
    );
    await store.updateTitle('b', 'Bee');
    await store.removeLink('a');
    expect(await stored()).toEqual([{ title: 'Bee', url: 'https://b.test/', id: 'b' }]);
    expect(changes()).toBe(2);
  });

  it('writes the list with stored ids when a removal names an id that was never stored', async () => {
    await process.write(FILE, JSON.stringify([{ url: 'https://a.test/' }]));
    const [shown] = await store.getLinks();
    // The removal reads the file again and draws another id for the record, so the id shown before
    // matches nothing. The list is written all the same, which fixes an id in the file.
    await store.removeLink(shown!.id);
    const [kept] = (await stored()) as { id: string }[];
    expect(kept).toMatchObject({ title: 'https://a.test/', url: 'https://a.test/' });
    expect(kept!.id).not.toBe(shown!.id);
    expect(changes()).toBe(1);
    // From now on the rows carry the stored id, and a removal finds it.
    await store.removeLink(kept!.id);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"title":', /not valid JSON/],
    ['a JSON text', '"https://a.test/"', /holds no JSON object or list/],
  ])(
    'leaves a file that is %s as it is: reads and changes fail, nothing is sent',
    async (_name, text, error) => {
      // Unlike "{}", which reads as no links, these texts make every call fail before it writes.
      // Treating them as an empty list would let the next change replace the user's file.
      await process.write(FILE, text);
      await expect(store.getLinks()).rejects.toThrow(error);
      await expect(store.saveFavouriteLink('A', 'https://a.test/', true)).rejects.toThrow(error);
      await expect(store.removeLink('x')).rejects.toThrow(error);
      expect(await process.read(FILE)).toBe(text);
      expect(changes()).toBe(0);
    },
  );
});
