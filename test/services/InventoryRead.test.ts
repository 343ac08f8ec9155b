/*
 * Runs the inventory read against an in-memory engine, with no network and no real browser page.
 * Each page the engine creates, unless a test builds it as its own, is recorded in `views` and
 * given a `loadURL` and a `runner` that look up their behaviour by address path. A test therefore
 * steers a read by filling `loadsByPath` and `tables`, and then checks the answer, `loads` and
 * `views`. The origin of the addresses comes from the tab or main game view that the test has
 * shown beforehand. All this state is rebuilt before each test, and the global engine, file system
 * and tab state are reset after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainWindowContainer } from '../../src/components/MainWindow/MainWindowContainer';
import { INVENTORY_REQUEST_ERROR } from '../../src/Models/Channel';
import { INVENTORY_ORIGIN_ERROR } from '../../src/Models/InventoryItem';
import { LoadFailureError, PageGoneError } from '../../src/platform/errors';
import { setHostEngine, type HostPage } from '../../src/platform/host';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { SERVER_PROFILES } from '../../src/services/GameServerProfile';
import {
  INVENTORY_PAGE_TIMEOUT_MS,
  INVENTORY_TIMEOUT_ERROR,
  fetchArtAltFromPage,
  getItemsOrigin,
  readInventory,
} from '../../src/services/InventoryRead';
import { TabsController } from '../../src/services/TabsController';
import { MemoryEngine, type MemoryPage } from '../support/engine';

const [PRIMARY, MIRROR] = SERVER_PROFILES.korst.origins;

/** How a fetch view's load of an address goes. */
type Load = (page: MemoryPage, url: string) => Promise<void>;

const loaded: Load = async (page, url) => page.navigate(url);
/** A load that never ends; the page's close makes it fail as an engine's does. */
const hanging: Load = (page) =>
  new Promise((_resolve, reject) => page.on('destroyed', () => reject(new PageGoneError())));
/**
 * The code, address and text given here come back in the message that the failed-load test
 * expects.
 */
const failing: Load = async (_page, url) => {
  throw new LoadFailureError(-105, url, 'ERR_NAME_NOT_RESOLVED');
};

let engine: MemoryEngine;
let dataDir: string;
/** Each fetch view's page, in the order they were built. */
let views: MemoryPage[];
/** Every load of a fetch view, in the order they started. */
let loads: string[];
/** The load of each address path (with query); `loaded` for the rest. */
let loadsByPath: Record<string, Load>;
/** The page global `art_alt` of each address path; absent paths have none. */
let tables: Record<string, unknown>;

/** True while a test builds a page of its own (a tab or the main game view), which is no fetch view. */
let buildingOwnPage = false;

/**
 * The flag is up just for the synchronous `testView` call, during which the page-created listener
 * fires and skips the page. The address is set with `navigate`, not `loadURL`, so it never shows
 * up in `loads`.
 */
function gamePage(address: string): MemoryPage {
  buildingOwnPage = true;
  const view = engine.testView();
  buildingOwnPage = false;
  view.page.navigate(address);
  return view.page;
}

/**
 * `gamePage` returns the page alone, so its view is found again by identity. The container is a
 * bare object with `mainGameView` and nothing else, which is all these tests provide of a main
 * window.
 */
function showMainGameView(address: string): MemoryPage {
  const page = gamePage(address);
  const view = engine.views.find((candidate) => candidate.page === page)!;
  TabsController.mainWindowContainer = { mainGameView: view } as unknown as MainWindowContainer;
  TabsController.setupMain(view);
  return page;
}

/**
 * Makes the new tab the current one, ahead of a main game view shown earlier. The id is fixed, so
 * this is meant for one tab per test.
 */
function showTab(address: string): MemoryPage {
  const page = gamePage(address);
  const view = engine.views.find((candidate) => candidate.page === page)!;
  TabsController.addTab('t1', view);
  TabsController.setupCurrent('t1');
  return page;
}

/**
 * Drops the origin, so one entry serves both hosts: `/user_iframe.php?group=2` is the key on the
 * primary and on the mirror. The query stays because it is what tells the group pages apart.
 */
const pathOf = (url: string): string => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-inventory-'));
  engine = new MemoryEngine({ userDataPath: dataDir });
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  views = [];
  loads = [];
  loadsByPath = {};
  tables = {};
  // Registered before any test builds a page. A test may add its own listener later, which runs
  // after this one and can replace the `runner` set here.
  engine.app.onPageCreated((created) => {
    if (buildingOwnPage) return;
    const page = created as MemoryPage;
    views.push(page);
    // The entry is looked up when the load starts, so a test can fill `loadsByPath` at any time
    // before its read.
    page.loadURL = (url: string) => {
      loads.push(url);
      return (loadsByPath[pathOf(url)] ?? loaded)(page, url);
    };
    // The page's own world: the script text runs with the page's `art_alt`.
    page.runner = (code) => {
      const world = createContext({}) as Record<string, unknown>;
      // Makes `window.art_alt` and a bare `art_alt` reach the same value, as in a browser.
      world.window = world;
      // Uses the page's address at the time the script runs, so the table belongs to wherever the
      // load ended up.
      const at = pathOf(page.getURL());
      // Tests for the key, not the value, so a page whose table is null differs from a page that
      // has no table.
      if (at in tables) world.art_alt = tables[at];
      return runInContext(code, world);
    };
  });
});

// `TabsController` and the host setters hold state for the whole module, so a tab or view left
// here would decide the origin in the next test. Real timers return first, since some tests end
// with fake ones on.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TabsController.mainWindowContainer = null;
  TabsController.tabs.clear();
  TabsController.tabsList = [];
  TabsController.current_tab_id = 'main';
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns either ending into a plain value, so an unexpected success shows up as `{ value }` in the
 * comparison. Both handlers are attached at once, so a rejection is never left unhandled while a
 * test moves the clock.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

/**
 * Gives an array of length 0 that carries its records under named keys, the shape that a copy by
 * index or as JSON would lose.
 */
const listTable = (entries: Record<string, unknown>): unknown[] => Object.assign([], entries);

describe('the names', () => {
  // Six names fail even though each is valid and one is a repeat, so the limit counts entries, not
  // distinct names. `allitems` differs by case alone, and `constructor` would be found by a lookup
  // that follows the prototype chain.
  it.each([
    ['six names', ['allItems', 'wearedItems', 'allPotions', 'otherItems', 'effectSetsItems', 'allItems']],
    ['a name outside the five', ['allItems', 'allitems']],
    ['a name of the object prototype', ['constructor']],
    ['a name that is no text', ['allItems', 5]],
  ])('%s fail with "Invalid inventory request" and build no view', async (_case, names) => {
    showMainGameView(`${PRIMARY}/main.php`);
    expect(await outcome(readInventory(names))).toEqual({ error: INVENTORY_REQUEST_ERROR });
    // Two of the lists start with the valid `allItems`, so the empty `views` shows that the whole
    // list is checked before the first view is built.
    expect(views).toEqual([]);
  });

  it('an empty list gives an empty object', async () => {
    expect(await readInventory([])).toEqual({});
    expect(views).toEqual([]);
  });

  // Five is the longest list accepted. The loads start in the order of the names, while the
  // `group` numbers follow no such order: 2 for `allItems`, 1 for `allPotions`, 3 for
  // `otherItems`.
  it('each of the five names reads its own page, five at once', async () => {
    showMainGameView(`${PRIMARY}/main.php`);
    tables = {
      '/user_iframe.php?group=2': { AA_1: { id: '1' } },
      '/user.php': { AA_2: { id: '2' } },
      '/user_iframe.php?group=1': { AA_3: { id: '3' } },
      '/user_iframe.php?group=3': { AA_4: { id: '4' } },
      '/user.php?mode=effects_set': { AA_5: { id: '5' } },
    };
    expect(
      await readInventory(['allItems', 'wearedItems', 'allPotions', 'otherItems', 'effectSetsItems']),
    ).toEqual({
      allItems: { AA_1: { id: '1' } },
      wearedItems: { AA_2: { id: '2' } },
      allPotions: { AA_3: { id: '3' } },
      otherItems: { AA_4: { id: '4' } },
      effectSetsItems: { AA_5: { id: '5' } },
    });
    expect(loads).toEqual([
      `${PRIMARY}/user_iframe.php?group=2`,
      `${PRIMARY}/user.php`,
      `${PRIMARY}/user_iframe.php?group=1`,
      `${PRIMARY}/user_iframe.php?group=3`,
      `${PRIMARY}/user.php?mode=effects_set`,
    ]);
  });

  it('a repeated name is read twice and its last read counts', async () => {
    showMainGameView(`${PRIMARY}/main.php`);
    let run = 0;
    // Added after the main game view was built, so the two fetch views get numbers 1 and 2. The
    // single key in the answer then holds `read: 2`, from the view built last.
    engine.app.onPageCreated((page) => {
      const memory = page as MemoryPage;
      const own = ++run;
      memory.runner = () => ({ AA_1: { id: '1', read: own } });
    });
    expect(await readInventory(['allPotions', 'allPotions'])).toEqual({
      allPotions: { AA_1: { id: '1', read: 2 } },
    });
    expect(views).toHaveLength(2);
  });
});

describe('the tables', () => {
  beforeEach(() => {
    showMainGameView(`${PRIMARY}/main.php`);
  });

  it('a list object holding only "AA_" keys arrives whole, as a plain object', async () => {
    tables['/user_iframe.php?group=1'] = listTable({
      AA_31: { id: '31', title: 'Зелье', skills: [{ title: 'a', value: '<b>1</b>' }] },
      AA_32: { id: '32', title: 'Эликсир', flags2: { crashproof: 'Да' } },
    });
    const { allPotions } = await readInventory(['allPotions']);
    expect(Array.isArray(allPotions)).toBe(false);
    expect(allPotions).toEqual({
      AA_31: { id: '31', title: 'Зелье', skills: [{ title: 'a', value: '<b>1</b>' }] },
      AA_32: { id: '32', title: 'Эликсир', flags2: { crashproof: 'Да' } },
    });
  });

  // The third column is needed because an undefined table would otherwise still be set as a key.
  // `allPotions` has no table in any case, so both names come back null and neither fails the
  // read.
  it.each([
    ['has no art_alt', undefined, false],
    ['has a null art_alt', null, true],
    [
      'has an art_alt that cannot be copied',
      (() => {
        const looped: Record<string, unknown> = { id: '1' };
        // The record now contains itself, so it has no finite JSON form.
        looped.self = looped;
        return { AA_1: looped };
      })(),
      true,
    ],
  ])('a page that %s gives none for its name', async (_case, table, defined) => {
    if (defined) tables['/user.php'] = table;
    expect(await readInventory(['wearedItems', 'allPotions'])).toEqual({
      wearedItems: null,
      allPotions: null,
    });
  });

  it('a page whose art_alt throws when read gives none', async () => {
    views.length = 0;
    engine.app.onPageCreated((page) => {
      (page as MemoryPage).runner = (code) => {
        const world = createContext({}) as Record<string, unknown>;
        Object.defineProperty(world, 'window', { value: world });
        // The getter throws inside the page's script. That ends as null for the name, unlike a
        // page that goes away, which fails the read.
        Object.defineProperty(world, 'art_alt', {
          get() {
            throw new Error('no table here');
          },
        });
        return runInContext(code, world);
      };
    });
    expect(await readInventory(['otherItems'])).toEqual({ otherItems: null });
  });

  it('an answer of the page that is no table counts as none', async () => {
    // Skips the script and answers with an array that has a real element, so the shape of the
    // answer must be checked on the host side too.
    engine.app.onPageCreated((page) => void ((page as MemoryPage).runner = () => [{ id: '1' }]));
    expect(await readInventory(['otherItems'])).toEqual({ otherItems: null });
  });
});

describe('the origin', () => {
  // The arrangements are functions because this table is built while tests are collected, before
  // `beforeEach` has made an engine. The shell is told by its path, `/main.php` with or without a
  // query, and only on a game origin: the same path on another site does not count.
  it.each<[string, () => void, string]>([
    [
      'the current tab shows the game shell on the mirror',
      () => {
        showMainGameView(`${PRIMARY}/main.php`);
        showTab(`${MIRROR}/main.php?x=1`);
      },
      MIRROR,
    ],
    [
      'the current tab shows another game page, the main game view the shell',
      () => {
        showMainGameView(`${PRIMARY}/main.php`);
        showTab(`${MIRROR}/user.php`);
      },
      PRIMARY,
    ],
    [
      'the current tab shows another site, the main game view a game page on the mirror',
      () => {
        showMainGameView(`${MIRROR}/index.php`);
        showTab('https://example.org/main.php');
      },
      MIRROR,
    ],
    [
      'the current tab with the shell has closed',
      () => {
        showMainGameView(`${PRIMARY}/index.php`);
        showTab(`${MIRROR}/main.php`).close();
      },
      PRIMARY,
    ],
  ])('is the active game view’s when %s', async (_case, arrange, origin) => {
    arrange();
    expect(await getItemsOrigin()).toBe(origin);
    await readInventory(['allItems']);
    // The read must use the same origin that `getItemsOrigin` reported, not work out one of its
    // own.
    expect(loads).toEqual([`${origin}/user_iframe.php?group=2`]);
  });

  it.each<[string, () => void]>([
    ['there is no main window', () => undefined],
    ['the main game view shows another site', () => void showMainGameView('https://example.org/')],
    [
      'the main game view shows a local page',
      () => void showMainGameView('file:///app/gui/NewTab/index.html'),
    ],
  ])('is the configured base address when %s', async (_case, arrange) => {
    // `dataDir` is the engine's user data path, so this is the configuration the base address is
    // taken from; server `b2` gives the mirror. It is written before the arrangement and the call,
    // as the answer depends on it.
    await writeFile(path.join(dataDir, 'config.json'), '{"server":"b2"}');
    arrange();
    expect(await getItemsOrigin()).toBe(MIRROR);
  });

  it.each([
    ['another site', 'https://example.org/user.php'],
    ['plain http', `${PRIMARY.replace('https:', 'http:')}/user.php`],
    ['a game host with a port', `${PRIMARY}:444/user.php`],
    ['a game host with a user name', PRIMARY.replace('https://', 'https://someone@') + '/user.php'],
  ])(
    'a page read of %s fails with "Untrusted inventory origin" and builds no view',
    async (_case, address) => {
      expect(await outcome(fetchArtAltFromPage(address))).toEqual({ error: INVENTORY_ORIGIN_ERROR });
      expect(views).toEqual([]);
    },
  );

  it('a page that ends up on another site fails the read without running the copy', async () => {
    showMainGameView(`${PRIMARY}/main.php`);
    // The load itself succeeds, but the page ends at another address, as after a redirect. The
    // origin must hold again after the load, before any script runs in the page.
    loadsByPath['/user.php'] = async (page) => page.navigate('https://example.org/login');
    expect(await outcome(readInventory(['wearedItems']))).toEqual({ error: INVENTORY_ORIGIN_ERROR });
    expect(views[0]?.mainFrame.scripts).toEqual([]);
    expect(views[0]?.isDestroyed()).toBe(true);
  });
});

describe('the fetch views', () => {
  beforeEach(() => {
    showMainGameView(`${PRIMARY}/main.php`);
  });

  it('are hidden, in no window, without the start-up script of game views, and closed after the read', async () => {
    tables['/user.php'] = { AA_1: { id: '1' } };
    await readInventory(['wearedItems', 'allItems']);
    expect(views).toHaveLength(2);
    for (const page of views) {
      expect(page.options.script).toBeUndefined();
      expect(page.options.constants.userData).toBe(dataDir);
      expect(engine.windowOf(page)).toBeNull();
      expect(page.isDestroyed()).toBe(true);
    }
  });

  // No load ends until all three have started. Reads done one after another would stop at the
  // first, and `waitFor` would give up with one entry in `loads`.
  it('load at the same time', async () => {
    const finish: (() => void)[] = [];
    const deferred: Load = (page, url) =>
      new Promise((resolve) => {
        finish.push(() => {
          page.navigate(url);
          resolve();
        });
      });
    loadsByPath['/user.php'] = deferred;
    loadsByPath['/user_iframe.php?group=2'] = deferred;
    loadsByPath['/user_iframe.php?group=1'] = deferred;
    const reading = readInventory(['wearedItems', 'allItems', 'allPotions']);
    await vi.waitFor(() => expect(loads).toHaveLength(3));
    expect(views.every((page) => !page.isDestroyed())).toBe(true);
    for (const done of finish) done();
    // The tables are empty in this test, so null for each name is the normal answer of a finished
    // read.
    expect(await reading).toEqual({ wearedItems: null, allItems: null, allPotions: null });
    expect(views.every((page) => page.isDestroyed())).toBe(true);
  });

  it('a failed load fails the whole read with its failure and closes every view of it at once', async () => {
    // This load ends only when its page is closed, so the read can fail promptly only if it
    // doesn't wait for the other view.
    loadsByPath['/user.php'] = hanging;
    loadsByPath['/user_iframe.php?group=3'] = failing;
    // Closing the hanging view makes its load reject after the read has already failed. The spy
    // shows that this late rejection isn't logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await outcome(readInventory(['wearedItems', 'otherItems']))).toEqual({
      error: `Loading ${PRIMARY}/user_iframe.php?group=3 failed (-105 ERR_NAME_NOT_RESOLVED)`,
    });
    // Checked straight after the failure, with no further wait, so the views must be closed by the
    // time the caller sees the error.
    expect(views.map((page) => page.isDestroyed())).toEqual([true, true]);
    expect(error).not.toHaveBeenCalled();
  });

  it('a page that goes away while its table is copied fails the read', async () => {
    engine.app.onPageCreated((page) => {
      // The page closes before the script can answer. This must not pass for a page without a
      // table, so the error goes to the caller instead of becoming null.
      (page as MemoryPage).runner = () => {
        page.close();
        throw new PageGoneError();
      };
    });
    expect(await outcome(readInventory(['allItems']))).toEqual({ error: 'The page or frame is gone' });
  });

  it('a read that does not settle in time fails and closes its view', async () => {
    // Fake timers go in before the read starts, so its time limit is set on the clock that the
    // test moves.
    vi.useFakeTimers();
    loadsByPath['/user.php?mode=effects_set'] = hanging;
    tables['/user.php'] = { AA_1: { id: '1' } };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let settled: { value?: unknown; error?: string } | null = null;
    // Not awaited, because the read can't settle until the clock is moved below; `settled` records
    // when it does.
    void outcome(readInventory(['wearedItems', 'effectSetsItems'])).then((result) => (settled = result));

    // One millisecond before the limit the finished view is closed and the hanging one is still
    // open, so a view closes when its own read ends, not when the whole set does.
    await vi.advanceTimersByTimeAsync(INVENTORY_PAGE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    const [worn, effects] = views as unknown as [HostPage, HostPage];
    expect(worn.isDestroyed()).toBe(true);
    expect(effects.isDestroyed()).toBe(false);

    // Reaches the limit exactly. The result is the timeout error alone, and the table already read
    // for `wearedItems` is dropped.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ error: INVENTORY_TIMEOUT_ERROR });
    expect(effects.isDestroyed()).toBe(true);
    // The load that the close ended is nobody's failure.
    expect(error).not.toHaveBeenCalled();
    // Covers the timer of the read that finished early as well as the one that fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both reads succeed at once here, so a pending timer could only be a time limit that was not
  // cleared.
  it('a read that settles in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    await readInventory(['allItems', 'otherItems']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
