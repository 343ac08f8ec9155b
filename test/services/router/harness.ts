// A host started as start-up starts it (the router registered, the main
// window built with its control bar page and main game view) on the
// in-memory engine with a real temporary data folder. Every message in the
// router's tests is sent through a real page runtime of some frame, so the
// sender checks and payload parsers run as they do in the client.
//
// Test files call `vi.resetModules()` before `startHost`, which imports the
// host's modules afresh, so the router's and the tab registry's state never
// carries over from one test to the next.

import vm from 'node:vm';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  MemoryEngine,
  type MemoryEngineOptions,
  type MemoryFrame,
  type MemoryPage,
  type MemoryView,
  type MemoryWindow,
  type ScriptRunner,
} from '../../support/engine';

export const PRIMARY = 'https://w1.korst.orvak.test';
export const MIRROR = 'https://w2.korst.orvak.test';
export const SHELL = `${PRIMARY}/main.php`;
export const CONTROL_BAR_URL = 'file:///app/gui/MainWindow/index.html';

export interface Host {
  engine: MemoryEngine;
  dataDir: string;
  window: MemoryWindow;
  controlBar: MemoryPage;
  mainView: MemoryView;
  tabs: typeof import('../../../src/services/TabsController').TabsController;
  container: import('../../../src/components/MainWindow/MainWindowContainer').MainWindowContainer;
  router: typeof import('../../../src/services/IpcRouter');
  /** Waits until every notice sent so far has been handled. */
  idle(): Promise<void>;
  /** Sends the tab-view notice from the control bar page and waits for the tab; gives its view. */
  openTab(id: string, address?: string | null): Promise<MemoryView>;
  /** The control bar page makes the tab current, as its tab strip does. */
  activate(id: string): Promise<void>;
}

const dataDirs: string[] = [];

export async function writeConfig(dataDir: string, settings: Record<string, unknown>, server?: string) {
  const config: Record<string, unknown> = { settings: JSON.stringify(settings) };
  if (server !== undefined) config.server = server;
  // Written aside and moved in place: the host may be reading the file at this moment.
  const file = path.join(dataDir, 'config.json');
  await writeFile(`${file}.tmp`, JSON.stringify(config));
  await rename(`${file}.tmp`, file);
}

export async function startHost(
  settings: Record<string, unknown> = {},
  options: MemoryEngineOptions = {},
): Promise<Host> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-router-'));
  dataDirs.push(dataDir);
  await writeConfig(dataDir, settings);
  const host = await import('../../../src/platform/host');
  const files = await import('../../../src/services/FileOperationsService');
  const { nodeFileSystem } = await import('../../../src/platform/node/fileSystem');
  const main = await import('../../../src/main');
  const router = await import('../../../src/services/IpcRouter');
  const { TabsController: tabs } = await import('../../../src/services/TabsController');
  const { Channel } = await import('../../../src/Models/Channel');

  const engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir, ...options });
  host.setHostEngine(engine);
  files.useFileSystem(nodeFileSystem);
  router.registerIpcRouter();
  await main.createWindow();
  const window = engine.windows[0]!;
  const controlBar = window.page;
  const idle = () => router.whenRouterIdle();
  return {
    engine,
    dataDir,
    window,
    controlBar,
    mainView: engine.views[0]!,
    tabs,
    container: tabs.mainWindowContainer!,
    router,
    idle,
    async openTab(id, address) {
      controlBar.runtime().send(Channel.TAB_VIEW, id, address);
      await idle();
      const view = tabs.tabs.get(id);
      if (!view) throw new Error(`The tab ${id} was not built`);
      return view as MemoryView;
    },
    async activate(id) {
      controlBar.runtime().send(Channel.ACTIVATE_TAB, id);
      await idle();
    },
  };
}

export async function stopHost(): Promise<void> {
  // Closed windows save their rectangles in the background.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const dir of dataDirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 10 });
}

/** The payloads of the notices of one channel that a page received, in order. */
export function notices(page: MemoryPage, channel: string): unknown[][] {
  return page.sent.filter((notice) => notice.channel === channel).map((notice) => notice.args);
}

/** Shows a game page in the frame (the main frame by default) without load events. */
export function show(page: MemoryPage, address: string): MemoryPage {
  page.navigate(address);
  return page;
}

/**
 * A script runner that runs the script text in a fresh context with the given
 * globals on `window`, as the page's own world would run it. The window also
 * takes the resize events that layouts send, as a page's does.
 */
export function pageWorld(globals: Record<string, unknown>): ScriptRunner {
  const window = { frames: [], dispatchEvent: () => true, ...globals };
  return (code) => vm.runInNewContext(code, { window, Event: class {} }) as unknown;
}

/** A page world that plays the game shell: `window._top()` returns the shell object. */
export function shellRunner(shell: Record<string, unknown> | (() => unknown)): ScriptRunner {
  return pageWorld({ _top: typeof shell === 'function' ? shell : () => shell });
}

/** The page runtime of code in a frame. */
export function from(frame: MemoryFrame | MemoryPage) {
  return 'mainFrame' in frame ? frame.runtime() : frame.page.runtime(frame);
}
