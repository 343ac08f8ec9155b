/*
 * Checks who may send the game-operation and inventory requests and which payloads they accept.
 * Each test builds an in-memory engine with a main game view whose runner gives a canned answer,
 * registers the handlers on it, and sends requests from pages at various addresses. Refusals are
 * checked twice: by the error message, and by the main frame having run no script. The modules are
 * not reloaded between tests, so the engine, file system and window container they hold are set
 * before each test and cleared after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainWindowContainer } from '../../../src/components/MainWindow/MainWindowContainer';
import {
  Channel,
  GAME_OPERATION_ERROR,
  INVENTORY_READ,
  INVENTORY_REQUEST_ERROR,
  UNTRUSTED_SENDER_ERROR,
} from '../../../src/Models/Channel';
import { GameOperation } from '../../../src/Models/GameOperation';
import { setHostEngine } from '../../../src/platform/host';
import { nodeFileSystem } from '../../../src/platform/node/fileSystem';
import { useFileSystem } from '../../../src/services/FileOperationsService';
import { SERVER_PROFILES } from '../../../src/services/GameServerProfile';
import { registerGameOperationHandlers } from '../../../src/services/router/gameOperations';
import { TabsController } from '../../../src/services/TabsController';
import { MemoryEngine, type MemoryPage } from '../../support/engine';

const [PRIMARY] = SERVER_PROFILES.korst.origins;

let engine: MemoryEngine;
let dataDir: string;
let main: MemoryPage;

function page(address: string): MemoryPage {
  const created = engine.testView().page;
  created.navigate(address);
  return created;
}

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-router-ops-'));
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  main = page(`${PRIMARY}/main.php`);
  main.runner = () => ({ ok: true, value: { slotsCount: 3, variantSlotsCount: 1 } });
  // The page helper returns the page without its view, while the container needs the view, so it
  // is looked up by identity.
  const view = engine.views.find((candidate) => candidate.page === main)!;
  // The container is a bare object holding just the main game view, hence the double cast.
  TabsController.mainWindowContainer = { mainGameView: view } as unknown as MainWindowContainer;
  registerGameOperationHandlers();
});

afterEach(async () => {
  TabsController.mainWindowContainer = null;
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a plain value, so one toEqual compares the exact message and also fails
 * if the request unexpectedly succeeds.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('the game-operation request and the inventory read', () => {
  it('serve a tool window', async () => {
    const belt = page('file:///app/gui/Belt/index.html').runtime();
    expect(await belt.invoke(Channel.GAME_OPERATION, GameOperation.BELT_SLOTS)).toEqual({
      slotsCount: 3,
      variantSlotsCount: 1,
    });
    // An empty list of names is a valid request and gives an empty record, unlike a request with
    // no argument at all, which is refused below.
    expect(await belt.invoke(INVENTORY_READ, [])).toEqual({});
  });

  // The senders are functions because the table is built before beforeEach has created the engine
  // and the main page.
  it.each([
    ['the game shell itself', () => main],
    ['another game page', () => page(`${PRIMARY}/user.php`)],
    ['another site', () => page('https://example.org/')],
  ])('refuse %s with "Untrusted IPC sender", running nothing', async (_case, sender) => {
    const runtime = sender().runtime();
    // Counted after the sender's own view exists, so any growth comes from the request.
    const views = engine.views.length;
    expect(await outcome(runtime.invoke(Channel.GAME_OPERATION, GameOperation.BELT_SLOTS))).toEqual({
      error: UNTRUSTED_SENDER_ERROR,
    });
    expect(await outcome(runtime.invoke(INVENTORY_READ, ['allItems']))).toEqual({
      error: UNTRUSTED_SENDER_ERROR,
    });
    expect(main.mainFrame.scripts).toEqual([]);
    // No fetch view was built.
    expect(engine.views).toHaveLength(views);
  });

  // The second column is the whole argument list: [] sends no argument, ['allItems'] a bare text
  // where a list is expected, and [['allItems', 'all']] one list that is still refused.
  it.each([
    [Channel.GAME_OPERATION, [], GAME_OPERATION_ERROR],
    [Channel.GAME_OPERATION, [7], GAME_OPERATION_ERROR],
    [Channel.GAME_OPERATION, ['take-off', '1;2'], GAME_OPERATION_ERROR],
    [INVENTORY_READ, ['allItems'], INVENTORY_REQUEST_ERROR],
    [INVENTORY_READ, [], INVENTORY_REQUEST_ERROR],
    [INVENTORY_READ, [['allItems', 'all']], INVENTORY_REQUEST_ERROR],
  ])('refuse %s with the payload %j', async (channel, args, error) => {
    // The sender is a local page, so the sender check passes and the payload is what gets refused.
    // The transport takes the argument list directly, without going through the page runtime.
    const raw = engine.transportOf(page('file:///app/gui/Dressing/index.html').mainFrame);
    expect(await outcome(raw.invoke(channel, args))).toEqual({ error });
    expect(main.mainFrame.scripts).toEqual([]);
  });
});
