// The main window's geometry across a restart of the whole client on
// Chromium: the window is moved, then closed by Ctrl+W while only the main
// tab is open (the window half of Ctrl+W); its rectangle is in windows.json,
// and the client started again on the same data folder opens its main window
// there, with the control strip and the main game view placed in it.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import type { HostPage, Rectangle } from '../../../../src/platform/host';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { startClient, type RunningClient } from './client';

/** The control strip's height, as the main window lays it out. */
const STRIP = 72;
/** Windows are placed in the background; on a busy machine their pages learn of it a while later. */
const PLACED_MS = 5_000;

let site: GameSite;
let client: RunningClient | null = null;

beforeAll(async () => {
  site = await startGameSite();
});

afterAll(async () => {
  await client?.quit().catch(() => undefined);
  await site?.close();
});

const placed = (page: HostPage) =>
  page.executeJavaScript('({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })');

async function expectMainWindowAt(running: RunningClient, rectangle: Rectangle): Promise<void> {
  const window = running.engine.windowOf(running.mainWindowPage())!;
  expect(window.getBounds()).toEqual(rectangle);
  await expect.poll(() => placed(running.mainWindowPage()), { timeout: PLACED_MS }).toEqual(rectangle);
  await expect
    .poll(() => placed(running.mainGameView()), { timeout: PLACED_MS })
    .toEqual({ ...rectangle, y: rectangle.y + STRIP, height: rectangle.height - STRIP });
}

describe("the main window's geometry", () => {
  it('survives a restart of the client through windows.json', async () => {
    const first = await startClient(site);
    client = first;
    const window = first.engine.windowOf(first.mainWindowPage())!;
    const moved = { x: 120, y: 60, width: 1200, height: 800 };
    window.setBounds(moved);
    await expectMainWindowAt(first, moved);

    // Ctrl+W with the main tab alone closes the main window, and with it the client.
    window.focus();
    const view = first.mainGameView();
    await (view as ChromiumPage).stateApplied();
    for (const type of ['keyDown', 'keyUp'] as const)
      await sessionOf(view)
        .send('Input.dispatchKeyEvent', {
          type,
          key: 'ц',
          code: 'KeyW',
          modifiers: 2,
          windowsVirtualKeyCode: 0,
        })
        .catch(() => undefined);
    await expect.poll(() => window.isDestroyed()).toBe(true);
    await first.engine.ended;
    const saved = () =>
      JSON.parse(readFileSync(path.join(first.userData, 'windows.json'), 'utf8')) as Record<string, unknown>;
    await expect.poll(() => saved().main).toEqual(moved);
    await first.quit({ keepFolder: true });

    // A client of its own: fresh host modules, the same data folder.
    vi.resetModules();
    client = await startClient(site, { folder: first.folder });
    await expectMainWindowAt(client, moved);
  });
});
