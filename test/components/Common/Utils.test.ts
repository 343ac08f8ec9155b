/*
 * Covers the shared helpers: quality filters, record tables, random ids, list removal, and the
 * calls that go through the host. The pure helpers are called directly, with Math.random replaced
 * where an exact id is expected. The last group sets up a memory engine, host handlers and a page
 * runtime once, over a temporary folder, and its cases share that folder. The save case reads the
 * record that the case before it created, so the order of those cases matters.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DressingFilterColor, Utils, removeItem, removeItems } from '../../../src/components/Common/Utils';
import { Channel, INVENTORY_READ } from '../../../src/Models/Channel';
import { setHostEngine } from '../../../src/platform/host';
import { setPageRuntime } from '../../../src/platform/page';
import { clientIpc, setupClientBridgeIPC } from '../../../src/services/ClientIpc';
import { MemoryEngine, TEST_PAGE_CONSTANTS } from '../../support/engine';

describe('quality filters', () => {
  const table = [
    [DressingFilterColor.GRAY, 'i_gray', '0'],
    [DressingFilterColor.GREEN, 'i_green', '1'],
    [DressingFilterColor.BLUE, 'i_blue', '2'],
    [DressingFilterColor.PURPLE, 'i_purple', '3'],
    [DressingFilterColor.RED, 'i_red', '4'],
  ] as const;

  it.each(table)('%s is "%s" for quality "%s", both ways', (member, id, quality) => {
    expect(member).toBe(id);
    expect(Utils.getQuality(id)).toBe(quality);
    expect(Utils.getFilterColor(quality)).toBe(id);
  });

  // The match is strict, with no conversion: the number 1, ' 1' and an object that prints as '1'
  // all fall back to gray, although the text '1' means green.
  it.each([['5'], [''], [1], [4], [null], [undefined], [' 1'], ['01'], [{ toString: () => '1' }]])(
    'getFilterColor(%j) is gray',
    (quality) => {
      expect(Utils.getFilterColor(quality)).toBe('i_gray');
    },
  );

  // An array holding 'i_red' would turn into that very text if it were used as an object key, so
  // this case shows that the argument's type counts too.
  it.each([['gray'], ['I_GRAY'], ['i_gray '], [''], ['0'], [0], [null], [['i_red']]])(
    'getQuality(%j) is none',
    (filter) => {
      expect(Utils.getQuality(filter)).toBeNull();
    },
  );
});

describe('valuesFromArtAlt', () => {
  it('gives the two records of a list object that holds only "AA_" keys', () => {
    const first = { id: '11', title: 'Шлем' };
    const second = { id: '12', title: 'Меч' };
    // Named keys do not add to an array's length, so a walk by index would find nothing here. The
    // helper has to go by keys.
    const table: unknown[] = Object.assign([], { AA_11: first, AA_12: second });
    expect(table).toHaveLength(0);
    expect(Utils.valuesFromArtAlt(table)).toEqual([first, second]);
    // The records are handed on as the same objects, not copied, so a change made through the
    // result also reaches the table.
    expect(Utils.valuesFromArtAlt(table)[0]).toBe(first);
  });

  it('keeps only the values that are objects, in key order', () => {
    const a = { id: '1' };
    const b = { id: '2' };
    const list = ['not a record'];
    const table = {
      AA_1: a,
      count: 3,
      text: 'x',
      nothing: null,
      missing: undefined,
      flag: true,
      run: () => a,
      AA_2: b,
      inner: list,
    };
    // null is left out although its typeof is 'object', and so is the function. An array counts as
    // an object and stays.
    expect(Utils.valuesFromArtAlt(table)).toEqual([a, b, list]);
  });

  it('takes only own keys', () => {
    const table = Object.create({ AA_9: { id: '9' } }) as Record<string, unknown>;
    table.AA_1 = { id: '1' };
    expect(Utils.valuesFromArtAlt(table)).toEqual([{ id: '1' }]);
  });

  // The text 'AA_1' has keys of its own, one per character, but their values are no objects, so it
  // gives an empty list like the rest.
  it.each([[null], [undefined], [7], ['AA_1'], [true]])('gives an empty list for %j', (table) => {
    expect(Utils.valuesFromArtAlt(table)).toEqual([]);
  });
});

describe('generateRandomId', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is a short base-36 text of the drawn number less its leading "1."', () => {
    // 0.5 is 18/36, and 18 is written "i" in base 36, so 1.5 reads "1.i" and leaves "i". In the
    // same way 0.25 is 9/36 and leaves "9".
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(Utils.generateRandomId()).toBe('i');
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    expect(Utils.generateRandomId()).toBe('9');
  });

  it('varies and holds only digits and lower-case letters', () => {
    const ids = new Set(Array.from({ length: 200 }, () => Utils.generateRandomId()));
    // Ids may repeat by chance, so up to nine repeats among the 200 draws are accepted.
    expect(ids.size).toBeGreaterThan(190);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
  });

  it('draws again when a draw gives the empty text', () => {
    // A draw of 0 has no fraction digits, so nothing is left once the leading part is cut off. The
    // second draw then supplies the id.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    expect(Utils.generateRandomId()).toBe('i');
  });

  it('is never empty, even when the random source keeps giving 0', () => {
    // With a source stuck at 0, drawing until a text appears would go on forever, so the helper
    // needs another way to end with an id.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const id = Utils.generateRandomId();
    expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe('list functions', () => {
  it('are on every list and hidden from loops over its keys', () => {
    const list = [1, 2];
    expect(list.removeItem).toBeTypeOf('function');
    const keys: string[] = [];
    // for...in also visits enumerable keys inherited from the prototype. An added list function
    // that was enumerable would turn up here beside '0' and '1'.
    for (const key in list) keys.push(key);
    expect(keys).toEqual(['0', '1']);
  });

  it('removeItem removes the first equal element in place and gives the same list', () => {
    const shared = { id: 'a' };
    // Objects are matched by identity, so the look-alike { id: 'a' } removes nothing while the
    // shared one goes. NaN is found as well, which a search with === would miss.
    const list: unknown[] = ['x', shared, 'y', 'x', Number.NaN];
    expect(list.removeItem('x')).toBe(list);
    expect(list).toEqual([shared, 'y', 'x', Number.NaN]);
    list.removeItem({ id: 'a' });
    expect(list).toHaveLength(4);
    list.removeItem(shared);
    list.removeItem(Number.NaN);
    expect(list).toEqual(['y', 'x']);
  });

  it('removeItem of an element that is not in the list leaves it unchanged', () => {
    const list = ['a', 'b'];
    expect(removeItem(list, 'c')).toEqual(['a', 'b']);
  });

  it('removeItems removes one equal element per given element, in turn', () => {
    const list = ['a', 'b', 'a', 'c', 'a'];
    // The two 'a' entries take away the first two of the three in the list, and 'z' matches
    // nothing, which leaves b, c and the last a.
    expect(list.removeItems(['a', 'a', 'z'])).toBe(list);
    expect(list).toEqual(['b', 'c', 'a']);
    expect(removeItems(list, ['c'])).toEqual(['b', 'a']);
  });
});

describe('host requests and the per-character record', () => {
  let dir: string;
  let engine: MemoryEngine;
  const inventoryRequests: unknown[] = [];
  /** What the record's file held when each food-settings notice arrived. */
  const noticed: (string | null)[] = [];
  const recordFile = (id: number) => path.join(dir, 'users', `${id}.json`);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvak-utils-'));
    engine = new MemoryEngine({ appPath: '/app', userDataPath: dir });
    setHostEngine(engine);
    setupClientBridgeIPC();
    clientIpc.handle(Channel.PLAYER_ID, () => 4711);
    clientIpc.handle(INVENTORY_READ, (_event, pages) => {
      inventoryRequests.push(pages);
      return { allPotions: { AA_1: { id: '1' } }, wearedItems: null };
    });
    // The file is read synchronously inside the listener, so the entry holds what was on disk at
    // the moment of the notice. A missing file is noted as null.
    clientIpc.on(Channel.FOOD_SETTINGS, () => {
      let content: string | null;
      try {
        content = readFileSync(recordFile(7), 'utf8');
      } catch {
        content = null;
      }
      noticed.push(content);
    });
    // The page's data folder is the temporary one, the same that recordFile looks into.
    const page = engine.createPage({ ...TEST_PAGE_CONSTANTS, userData: dir });
    page.navigate('file:///app/gui/Belt/index.html');
    setPageRuntime(page.runtime());
  });

  afterAll(async () => {
    // Host engine and page runtime are set for the whole module, so both are cleared before the
    // folder goes.
    setPageRuntime(null);
    setHostEngine(null);
    await rm(dir, { recursive: true, force: true });
  });

  it('getUserId gives the host’s answer to the player-id request', async () => {
    expect(await Utils.getUserId()).toBe(4711);
  });

  it('loadItemsData sends the names and gives the host’s tables', async () => {
    expect(await Utils.loadItemsData(['allPotions', 'wearedItems'])).toEqual({
      allPotions: { AA_1: { id: '1' } },
      wearedItems: null,
    });
    // The names arrive as one array argument, not as separate arguments, hence the nested list.
    expect(inventoryRequests).toEqual([['allPotions', 'wearedItems']]);
  });

  it('getUserConfig creates a missing record with empty lists', async () => {
    const record = await Utils.getUserConfig(7);
    expect(record).toEqual({ id: 7, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] });
    // The record is also written to disk, with the same content that the caller gets.
    expect(JSON.parse(await readFile(recordFile(7), 'utf8'))).toEqual(record);
  });

  it('save sends the food-settings notice before it writes the whole record', async () => {
    // The list is shared by the cases of this group, so entries from earlier saves are dropped
    // first.
    noticed.length = 0;
    const before = await readFile(recordFile(7), 'utf8');
    const record = await Utils.getUserConfig(7);
    record.hpFood = { id: '4001', percentage: '60' };
    await Utils.save(record);
    // The notice saw the old content, which proves that it was sent before the new record reached
    // the file.
    expect(noticed).toEqual([before]);
    expect(JSON.parse(await readFile(recordFile(7), 'utf8'))).toEqual(record);
  });

  it('save sends the notice even when the write then fails', async () => {
    noticed.length = 0;
    // A folder where the record's file should be: the atomic write cannot replace it.
    await mkdir(recordFile(8));
    // The inner file keeps the folder from being empty, and reading it at the end shows that the
    // failed save took nothing away.
    await writeFile(path.join(recordFile(8), 'keep'), 'kept');
    const record = { id: 8, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [] };
    await expect(Utils.save(record)).rejects.toThrow();
    // The listener looks at the file of record 7, so for record 8 just the number of notices tells
    // something.
    expect(noticed).toHaveLength(1);
    expect(await readFile(path.join(recordFile(8), 'keep'), 'utf8')).toBe('kept');
  });
});
