/*
 * Runs operations through runGameOperation against an in-memory engine whose main page executes
 * the script text it receives in a Node vm context. Each test starts on the primary origin's
 * main.php, with pageWorld installing the page's runner, so a request made by a script lands in
 * `sent` and not on the network. The tests compare the settled answer or error text, the scripts
 * listed on the page's main frame and the recorded requests. The engine, the file system and the
 * TabsController fields are global state, set before each test and undone after it. The belt tests
 * swap in a world whose `window.frames` holds their own model.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainWindowContainer } from '../../src/components/MainWindow/MainWindowContainer';
import { GAME_OPERATION_ERROR } from '../../src/Models/Channel';
import { GameOperation } from '../../src/Models/GameOperation';
import { setHostEngine } from '../../src/platform/host';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { ConfigService } from '../../src/services/ConfigService';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { parseGameCommand } from '../../src/services/GameOperationArguments';
import { runGameOperation } from '../../src/services/GameOperations';
import { buildGameRequest, type FetchCommand, type RequestParts } from '../../src/services/GameRequests';
import { SERVER_PROFILES } from '../../src/services/GameServerProfile';
import { TabsController } from '../../src/services/TabsController';
import { MemoryEngine, type MemoryPage } from '../support/engine';

/**
 * The order of the origins matters: the view starts on the first, and a config naming server "w2"
 * is expected to lead to the second.
 */
const [PRIMARY, MIRROR] = SERVER_PROFILES.korst.origins;
/**
 * Fixed values let a test build the expected request separately and still get the same text; with
 * a live clock and random source the two builds would differ.
 */
const parts: RequestParts = { random: () => 0.5, now: () => 1_700_000_000_000 };

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * A world for the page's own scripts: the script text the host sends runs
 * there as a page would run it, with the page's `fetch` and frames.
 */
interface PageWorld {
  sent: Sent[];
  context: Record<string, unknown>;
}

let engine: MemoryEngine;
let dataDir: string;
let main: MemoryPage;
let world: PageWorld;

/**
 * `globals` is spread after `fetch`, so it can replace it. The returned `context` is the very
 * object the scripts see as their global, so a test may change it later, for instance by assigning
 * a new `fetch`, and the next script meets the change. A second call for the same page replaces
 * the runner, and the earlier world then gets no more scripts.
 */
function pageWorld(page: MemoryPage, globals: Record<string, unknown> = {}): PageWorld {
  const sent: Sent[] = [];
  const context = createContext({
    // The answer names the address asked for, so the result of an operation alone tells which URL
    // the page fetched.
    fetch: async (url: string, init?: RequestInit) => {
      sent.push({ url, init });
      return { text: async () => `answer of ${url}` };
    },
    ...globals,
  }) as Record<string, unknown>;
  page.runner = (code) => runInContext(code, context);
  return { sent, context };
}

/**
 * The view is navigated before the controller gets it, so it already shows the wanted address when
 * setupMain runs. The container is a stub holding a single field, hence the cast.
 */
function showMainGameView(address: string): MemoryPage {
  const view = engine.testView();
  view.page.navigate(address);
  TabsController.mainWindowContainer = { mainGameView: view } as unknown as MainWindowContainer;
  TabsController.setupMain(view);
  return view.page;
}

// The order counts: showMainGameView takes its view from `engine`, and pageWorld needs the page
// that call returns. A new directory for each test keeps a config.json written by one test from
// changing the server of the next.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-operations-'));
  engine = new MemoryEngine({ userDataPath: dataDir });
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  main = showMainGameView(`${PRIMARY}/main.php`);
  world = pageWorld(main);
});

// Undoes the getSettings spy as well as the global state; left in place, it would navigate the
// page away in later tests. The directory goes last, once the engine and file system are detached.
afterEach(async () => {
  vi.restoreAllMocks();
  TabsController.mainWindowContainer = null;
  TabsController.tabs.clear();
  TabsController.tabsList = [];
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns both endings of a promise into plain data, so one toEqual covers them: a rejection with
 * Error('x') becomes { error: 'x' }. A call that wrongly succeeds becomes { value }, and the
 * comparison fails with that value on show.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
const refused = { error: GAME_OPERATION_ERROR };

describe('the main game view', () => {
  // The address rows differ from an accepted one in scheme, host or port, so a comparison of the
  // host name alone would not pass them all.
  it.each([
    ['no main window', () => (TabsController.mainWindowContainer = null)],
    [
      'a main window without its game view',
      () => (TabsController.mainWindowContainer = { mainGameView: null } as unknown as MainWindowContainer),
    ],
    ['a main game view that has closed', () => main.close()],
    ['another site', () => main.navigate('https://example.org/main.php')],
    ['a local page', () => main.navigate('file:///app/gui/NewTab/index.html')],
    ['a game host on another port', () => main.navigate(`${PRIMARY}:8443/main.php`)],
    ['plain http', () => main.navigate(`${PRIMARY.replace('https:', 'http:')}/main.php`)],
    ['a blank page', () => main.navigate('about:blank')],
  ])(
    'with %s, every operation fails with "Invalid game command" and runs nothing',
    async (_case, arrange) => {
      // The change is a function because `main` is assigned only in beforeEach, after the table
      // has been built.
      arrange();
      // Two of these operations send a web request and two work in the first frame, so the view
      // check has to stand before both kinds. Their arguments are valid, which leaves the view as
      // the only cause of the failure.
      for (const [operation, args] of [
        [GameOperation.FOOD_LIST, []],
        [GameOperation.PUT_ON, ['1', 1, 0, 1]],
        [GameOperation.BELT_SLOTS, []],
        [GameOperation.FIRST_FRAME_RELOAD, []],
      ] as const) {
        expect(await outcome(runGameOperation(operation, args, parts))).toEqual(refused);
      }
      // The belt operations send no request, so `sent` alone would miss a script of theirs that
      // ran; the script list catches it.
      expect(main.mainFrame.scripts).toEqual([]);
      expect(world.sent).toEqual([]);
    },
  );

  it('is checked again after the settings are read, so a view that left the game runs nothing', async () => {
    // The original is bound before the spy takes its place; looked up inside the mock, getSettings
    // would be the mock itself and call itself without end.
    const getSettings = ConfigService.getSettings.bind(ConfigService);
    vi.spyOn(ConfigService, 'getSettings').mockImplementation(async () => {
      const settings = await getSettings();
      // At the start the view still shows main.php and passes. It leaves while the settings are
      // being read, so a single check at the start would let the script run on the other site.
      main.navigate('https://example.org/');
      return settings;
    });
    expect(await outcome(runGameOperation(GameOperation.FOOD_LIST, [], parts))).toEqual(refused);
    expect(main.mainFrame.scripts).toEqual([]);
  });

  it('may show any trusted game address, not only the game shell', async () => {
    // The page is on the mirror, yet the answer names the primary: with no config.json in the new
    // directory, the base address comes from the default settings and not from the address shown.
    main.navigate(`${MIRROR}/user.php`);
    expect(await runGameOperation(GameOperation.FOOD_LIST, [], parts)).toBe(
      `answer of ${PRIMARY}/user_conf.php?mode=food`,
    );
  });
});

describe('refused operations and arguments', () => {
  // The view is a good one here, so the refusal can only come from the operation name or its
  // arguments. Apart from the first row, each row spoils one argument and keeps the others valid:
  // in ['1', 1, 2, 1] only the variant 2 is out of range.
  it.each([
    ['an unknown operation', 'sell-item', ['1']],
    ['an item id holding a letter', GameOperation.ITEM_INFO, ['1a']],
    ['an item id holding a blank', GameOperation.ACTION_FORM, ['1 2']],
    ['an item id holding an ampersand', GameOperation.TAKE_OFF, ['1&2']],
    ['a class id of 3', GameOperation.SCHOOL_CHANGE, ['1', 3]],
    ['a put-on variant of 2', GameOperation.PUT_ON, ['1', 1, 2, 1]],
    ['a return group of 3', GameOperation.PUT_ON, ['1', 1, 0, 3]],
    ['a belt list other than the two', GameOperation.BELT_SLOT_CLEAR, ['potions', 1]],
    ['fields that are no pairs of texts', GameOperation.ITEM_ACTION, ['1', [['a', {}]]]],
  ])('%s fails with "Invalid game command" and sends nothing', async (_case, operation, args) => {
    expect(await outcome(runGameOperation(operation, args, parts))).toEqual(refused);
    expect(main.mainFrame.scripts).toEqual([]);
  });
});

describe('web requests made by the main game view', () => {
  // Ids and numbers come both as numbers and as decimal texts, such as 77 beside '77' and '4'
  // beside 1, because the parser has to accept either form.
  const commands: [GameOperation, unknown[]][] = [
    [GameOperation.FOOD_LIST, []],
    [GameOperation.ITEM_INFO, ['77']],
    [GameOperation.ACTION_FORM, [77]],
    [GameOperation.ITEM_ACTION, ['77', [['in[target_nick]', 'Тестер']]]],
    [GameOperation.SCHOOL_CHANGE, ['77', '32']],
    [GameOperation.PUT_ON, ['77', '4', '1', 1]],
    [GameOperation.TAKE_OFF, ['77']],
  ];

  it.each(commands)(
    '%s %j: the page sends exactly the request built on the configured base address',
    async (operation, args) => {
      // The view shows the primary origin; the configured server is the mirror.
      await writeFile(path.join(dataDir, 'config.json'), '{"server":"w2"}');
      // The expected request comes from the same builder the operation uses, so this test proves
      // the choice of base address and the unchanged passage into the page, not the wording of the
      // request.
      const expected = buildGameRequest(parseGameCommand(operation, args) as FetchCommand, MIRROR, parts);
      expect(expected.url.startsWith(`${MIRROR}/`)).toBe(true);

      expect(await runGameOperation(operation, args, parts)).toBe(`answer of ${expected.url}`);
      expect(world.sent).toHaveLength(1);
      const [sent] = world.sent;
      expect(sent?.url).toBe(expected.url);
      // Plain requests carry no init. Spreading undefined would give {}, which is not equal to
      // undefined, so that case is kept apart.
      expect(sent?.init === undefined ? undefined : { ...sent.init }).toEqual(expected.init);
    },
  );

  it('hands the arguments over as data: a value made to look like code is sent as it is and runs nothing', async () => {
    // The text would close a string literal and a call if it were pasted into the script
    // unescaped. It also holds a script end tag and U+2028, a line separator that older JavaScript
    // did not allow inside string literals.
    const value = '"); globalThis.injected = 1; ("</script><script>injected = 2</script>\u2028';
    await runGameOperation(GameOperation.ITEM_ACTION, ['5', [['note', value]]], parts);
    // An assignment to the script's globalThis would show up as a property of the context object.
    expect(world.context.injected).toBeUndefined();
    // The body is decoded before the comparison, so the value must survive both the passage into
    // the script and the form encoding.
    expect(new URLSearchParams(String(world.sent[0]?.init?.body)).get('note')).toBe(value);
  });

  it('fails with the page’s failure when the request fails there', async () => {
    // This replaces the page's `fetch` after the world was built, which works because the context
    // is live. The expected text is a fixed prefix followed by the message of the thrown error.
    world.context.fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await outcome(runGameOperation(GameOperation.ITEM_INFO, ['5'], parts))).toEqual({
      error: 'The game request failed: Failed to fetch',
    });
  });

  it('answers the response text whatever its status: a refusal page is an ordinary answer', async () => {
    world.context.fetch = async () => ({ status: 403, ok: false, text: async () => 'Вы не можете' });
    expect(await runGameOperation(GameOperation.TAKE_OFF, ['5'], parts)).toBe('Вы не можете');
  });

  it.each([
    ['no answer', undefined],
    ['a bare text', 'answer'],
    ['a success without a text', { ok: true, value: 5 }],
    ['a failure without its text', { ok: false }],
  ])('refuses %s from the page', async (_case, answer) => {
    // The runner bypasses the vm and hands back the raw answer. Which values count as usable
    // depends on the operation: a web request needs a text, so { ok: true, value: 5 } is refused,
    // while belt operations answer objects or null.
    main.runner = () => answer;
    expect(await outcome(runGameOperation(GameOperation.FOOD_LIST, [], parts))).toEqual({
      error: 'The game page gave no usable answer',
    });
  });

  it('fails with the engine’s error when the page goes away during the run', async () => {
    // An error thrown by the run itself, unlike one reported by the page's script, reaches the
    // caller without the "The game request failed" prefix.
    main.runner = () => {
      main.close();
      throw new Error('The page or frame is gone');
    };
    expect(await outcome(runGameOperation(GameOperation.FOOD_LIST, [], parts))).toEqual({
      error: 'The page or frame is gone',
    });
  });
});

describe('belt operations in the first frame', () => {
  interface Model {
    slotsCount: unknown;
    variantSlotsCount: unknown;
    items: unknown[];
    variantItems: unknown[];
    main: { view: { update: () => void } };
  }
  let model: Model;
  let frame: { canvas?: unknown; art_alt?: unknown; location: { reload: () => void } };
  let draws: number;
  let reloads: number;

  // Runs after the outer beforeEach, so `main` already exists. The new world replaces the one made
  // there, runner included.
  beforeEach(() => {
    draws = 0;
    reloads = 0;
    // The values are mixed on purpose: one count is a number and the other a text, and free places
    // are both null and undefined. The sprite added below points back at the model, so a plain
    // JSON copy of the entry would fail on the cycle.
    model = {
      slotsCount: 4,
      variantSlotsCount: '2',
      items: [null, { id: '31', slot: 1, variant: false, image: 'hp.gif' }, undefined, null],
      variantItems: [null, { id: '32', slot: 1, variant: true, image: 'mp.gif' }],
      main: { view: { update: () => void draws++ } },
    };
    // The game's entries point at drawing objects, which are no data.
    (model.items[1] as Record<string, unknown>).sprite = { owner: model, draw: () => undefined };
    // A list with named keys has length 0, and JSON.stringify writes it as []. The reader has to
    // go through its keys to get the entries.
    const table: unknown[] = Object.assign([], {
      AA_31: { id: '31', title: 'Зелье' },
      AA_32: { id: '32', title: 'Эликсир' },
    });
    frame = {
      canvas: { app: { leftMenu: { model } } },
      art_alt: table,
      location: { reload: () => void reloads++ },
    };
    world = pageWorld(main, { window: { frames: [frame] } });
  });

  it('reads the slot counts as the model holds them', async () => {
    expect(await runGameOperation(GameOperation.BELT_SLOTS, [], parts)).toEqual({
      slotsCount: 4,
      variantSlotsCount: '2',
    });
  });

  it('reads copies of both lists, free places as none and without the drawing objects', async () => {
    const items = await runGameOperation(GameOperation.BELT_ITEMS, [], parts);
    // The undefined at index 2 comes back as null, not left out, so each index still names the
    // same place in the belt.
    expect(items).toEqual({
      items: [null, { id: '31', slot: 1, variant: false, image: 'hp.gif' }, null, null],
      variantItems: [null, { id: '32', slot: 1, variant: true, image: 'mp.gif' }],
    });
    (items as { items: Record<string, unknown>[] }).items[1]!.id = 'changed';
    expect((model.items[1] as { id: string }).id).toBe('31');
  });

  it('reads the first frame’s table whole, though it is a list holding only "AA_" keys', async () => {
    expect(await runGameOperation(GameOperation.BELT_TABLE, [], parts)).toEqual({
      AA_31: { id: '31', title: 'Зелье' },
      AA_32: { id: '32', title: 'Эликсир' },
    });
    // A table that is null and one that is absent both answer null; neither counts as a failure.
    frame.art_alt = null;
    expect(await runGameOperation(GameOperation.BELT_TABLE, [], parts)).toBeNull();
    delete frame.art_alt;
    expect(await runGameOperation(GameOperation.BELT_TABLE, [], parts)).toBeNull();
  });

  it('clears a place within the list and draws the belt again', async () => {
    expect(await runGameOperation(GameOperation.BELT_SLOT_CLEAR, ['items', 1], parts)).toBeNull();
    // Clearing writes null into the place without removing it. A removal would shift the later
    // entries to other places and shorten the list.
    expect(model.items).toEqual([null, null, undefined, null]);
    expect(await runGameOperation(GameOperation.BELT_SLOT_CLEAR, ['variantItems', '1'], parts)).toBeNull();
    expect(model.variantItems).toEqual([null, null]);
    expect(draws).toBe(2);
  });

  // Valid places run from 0 to length − 1. For the four items, place 4 is the first one outside,
  // and writing there would make the list grow to five.
  it.each([
    ['items', 4],
    ['variantItems', 2],
    ['variantItems', 100],
  ])('refuses to clear %s place %i, beyond the list, and leaves the model as it was', async (list, index) => {
    // The lists are copied; holding the same arrays would make the later comparison true whatever
    // happened to them.
    const before = { items: [...model.items], variantItems: [...model.variantItems] };
    expect(await outcome(runGameOperation(GameOperation.BELT_SLOT_CLEAR, [list, index], parts))).toEqual(
      refused,
    );
    expect({ items: model.items, variantItems: model.variantItems }).toEqual(before);
    expect(model.items).toHaveLength(4);
    expect(draws).toBe(0);
  });

  it('reloads the first frame', async () => {
    expect(await runGameOperation(GameOperation.FIRST_FRAME_RELOAD, [], parts)).toBeNull();
    expect(reloads).toBe(1);
  });

  // The text 'none' has a length and an index 0, so a check of the bounds alone would let it
  // through; the script has to ask whether it is a list.
  it.each([
    [
      'there is no first frame',
      () => (world.context.window = { frames: [] }),
      'The game shell has no first frame',
    ],
    ['the first frame has no belt model', () => delete frame.canvas, 'The first frame has no belt model'],
    [
      'the model lacks a list',
      () => (model.variantItems = 'none' as unknown as unknown[]),
      'The belt model has no list variantItems',
    ],
  ])('fails with the page’s failure when %s', async (_case, arrange, error) => {
    arrange();
    for (const operation of [GameOperation.BELT_ITEMS, GameOperation.BELT_SLOT_CLEAR]) {
      // The clear names variantItems because that is the list the last row breaks. Place 0 is
      // within the usual list, so the index is not what fails.
      const args = operation === GameOperation.BELT_SLOT_CLEAR ? ['variantItems', 0] : [];
      expect(await outcome(runGameOperation(operation, args, parts))).toEqual({ error });
    }
  });

  it('a clear fails without touching the list when the belt cannot be drawn again', async () => {
    // Without `view` there is no update to call. This must be found before the write, or the model
    // would lose the item while the belt on screen still showed it.
    model.main = {} as Model['main'];
    expect(await outcome(runGameOperation(GameOperation.BELT_SLOT_CLEAR, ['items', 1], parts))).toEqual({
      error: 'The belt model cannot draw the belt',
    });
    expect(model.items[1]).not.toBeNull();
  });
});
