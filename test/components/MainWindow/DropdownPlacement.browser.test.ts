// The nickname dropdown from the real layout: the control bar page in
// Chromium measures its field, and its notices go to the host's overlay
// handlers on the in-memory engine, which place the dropdown view under the
// field in the main window.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBrowser, type TestBrowser } from '../../support/browser';
import { MemoryEngine, type MemoryWindow } from '../../support/engine';
import { buildShellApp, openShellPage, type ShellPage } from '../../support/shell/browserPages';

type Overlays = typeof import('../../../src/services/router/overlays');
/**
 * Assigned in every setup, because the module registry is reset there: a static import would wait
 * on the router of another registry than the one the overlay handlers were loaded from.
 */
let whenRouterIdle: () => Promise<void>;

let app: string;
let browser: TestBrowser;
let dataDir: string;
let engine: MemoryEngine;
let window: MemoryWindow;
let overlays: Overlays;
let bar: ShellPage;

beforeAll(async () => {
  app = await buildShellApp();
  // As wide as the main window built for each test, so the x measured in the page and the x of the
  // view's bounds can be compared without scaling.
  browser = await openBrowser(undefined, { context: { viewport: { width: 1100, height: 72 } } });
});

afterAll(async () => {
  await browser?.close();
  await rm(app, { recursive: true, force: true });
});

beforeEach(async () => {
  // The imports below share one fresh registry, so the engine set on the host module is the one
  // the overlays and the router see. A module imported before this line would keep state from the
  // previous test.
  vi.resetModules();
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-placement-'));
  // Three names make three rows; 'маг' leaves only 'Маг', whatever the case, and 'zz' leaves none.
  await writeFile(path.join(dataDir, 'nicknameHistory.json'), JSON.stringify(['Воин', 'Воин Света', 'Маг']));
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir });
  (await import('../../../src/platform/host')).setHostEngine(engine);
  const files = await import('../../../src/services/FileOperationsService');
  files.useFileSystem((await import('../../../src/platform/node/fileSystem')).nodeFileSystem);
  overlays = await import('../../../src/services/router/overlays');
  overlays.registerOverlayHandlers();
  ({ whenRouterIdle } = await import('../../../src/services/router/handlers'));
  window = engine.testWindow({ width: 1100, height: 700 });
  window.page.navigate('file:///app/gui/MainWindow/index.html');
  (await import('../../../src/services/TabsController')).TabsController.mainWindow = window;
  const transport = engine.transportOf(window.page.mainFrame);
  bar = await openShellPage(browser.context, app, 'MainWindow', {
    dataDir,
    // Replays each notice of the Chromium page as if the main frame of the in-memory window had
    // sent it, which joins the two halves.
    onNotice: (channel, args) => transport.send(channel, args),
  });
});

afterEach(async () => {
  await bar.close();
  (await import('../../../src/platform/host')).setHostEngine(null);
  await rm(dataDir, { recursive: true, force: true });
});

const dropdowns = () => engine.views.filter((view) => view.page.options.script === 'nickname-dropdown');

/**
 * The page goes first: its notices must have left before the router's idleness means anything.
 */
async function settle(): Promise<void> {
  await bar.idle();
  await whenRouterIdle();
}

describe('the dropdown under the nickname field', () => {
  it('lies 4 px under the field, at its left edge, 300 px wide, one row per match', async () => {
    const field = await bar.page.$eval('#nicknameInput', (input) => {
      const { left, bottom } = input.getBoundingClientRect();
      return { left, bottom };
    });
    await bar.page.click('#nicknameInput');
    await settle();
    const [view] = dropdowns();
    // Fractions are cut before the gap is added: a bottom edge at 40.5 gives y = 40 + 4 = 44.
    // Three rows of 36 plus 2 make a height of 110.
    expect(view!.bounds).toEqual({
      x: Math.floor(field.left),
      y: Math.floor(field.bottom) + 4,
      width: 300,
      height: 3 * 36 + 2,
    });
    expect(window.children).toContain(view);
    await bar.page.keyboard.type('маг');
    await settle();
    // Typing keeps the open view and sends it the filter text; one match shrinks it to 36 + 2 =
    // 38.
    expect(dropdowns()).toHaveLength(1);
    expect(view!.page.sent.at(-1)).toEqual({ channel: 'dropdown-filter', args: ['маг'] });
    expect(view!.bounds.height).toBe(38);
  });

  // The actions are closures because this table is built before any setup has assigned the page;
  // they read it only when called.
  it.each([
    ['Escape', async () => bar.page.keyboard.press('Escape')],
    ['a press elsewhere', async () => bar.page.mouse.click(500, 60)],
    ['a filter without matches', async () => bar.page.keyboard.type('zz')],
  ])('is closed by %s', async (_name, act) => {
    await bar.page.click('#nicknameInput');
    await settle();
    const [view] = dropdowns();
    await act();
    await settle();
    expect(view!.page.isDestroyed()).toBe(true);
    expect(window.children).not.toContain(view);
  });
});
