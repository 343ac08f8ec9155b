// Windows as groups of borderless browser windows: the window's own page at
// the window's rectangle, each child view at the window's position plus its
// own rectangle, detached views and hidden windows parked off-screen, and
// maximise and full screen as rectangles of the screen. Where each window
// really is comes from the browser (Browser.getWindowBounds).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPage, HostWindow, Rectangle } from '../../../src/platform/host';
import { PARKED_X } from '../../../src/platform/chromium/windows';
import { startTestEngine, type TestEngine } from './support';
import type { ChromiumPage } from '../../../src/platform/chromium/page';

/**
 * One engine serves all tests of the file. Each test closes the windows it opened, because the
 * last test counts on its own window being the only one left.
 */
let test: TestEngine;

beforeAll(async () => {
  test = await startTestEngine();
});

afterAll(async () => {
  // When the engine fails to start, `test` is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await test?.close();
});

/** Where the browser has put the page's window. */
async function placed(page: HostPage): Promise<Rectangle> {
  // The cast reaches the engine's own protocol connection, so the rectangle comes from the browser
  // and not from what the binding remembers.
  const connection = (
    test.engine as unknown as { connection: import('../../../src/platform/chromium/connection').Connection }
  ).connection;
  // The target id is read after `ready`, which the non-null assertion on the next line relies on.
  await (page as ChromiumPage).ready;
  const targetId = (page as ChromiumPage).targetId!;
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
  const { bounds } = await connection.send('Browser.getWindowBounds', { windowId });
  return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
}

/**
 * Returns a live array that the listeners go on filling, so it must be called before the actions
 * whose events a test wants to see. `hide` is not among the recorded names.
 */
function record(window: HostWindow): string[] {
  const events: string[] = [];
  for (const name of [
    'move',
    'resize',
    'maximize',
    'unmaximize',
    'show',
    'enter-full-screen',
    'leave-full-screen',
    'close',
    'closed',
  ] as const)
    window.on(name, () => events.push(name));
  return events;
}

describe('window groups', () => {
  it('places the views of a window at its position plus their rectangles, and moves them together', async () => {
    const window = test.engine.createWindow({
      x: 100,
      y: 50,
      width: 900,
      height: 600,
      page: { constants: test.constants },
    });
    const events = record(window);
    const first = test.engine.createView({ constants: test.constants });
    const second = test.engine.createView({ constants: test.constants });
    // The view leaves a strip of 72 at the top and fills the rest of the window: 72 + 528 = 600.
    first.setBounds({ x: 0, y: 72, width: 900, height: 528 });
    second.setBounds({ x: 0, y: 72, width: 900, height: 528 });
    window.addChildView(first);
    window.addChildView(second);
    expect(test.engine.windowOf(first.page)).toBe(window);
    expect(test.engine.windowOf(window.page)).toBe(window);
    // Browser positions are polled because the browser moves its windows some time after the call
    // returns. For a view the offsets add up: y is 50 + 72 = 122.
    await expect.poll(() => placed(window.page)).toEqual({ x: 100, y: 50, width: 900, height: 600 });
    await expect.poll(() => placed(first.page)).toEqual({ x: 100, y: 122, width: 900, height: 528 });
    await expect.poll(() => placed(second.page)).toEqual({ x: 100, y: 122, width: 900, height: 528 });

    window.setBounds({ x: 300, y: 80, width: 1000, height: 700 });
    // Checked without waiting: the events are out by the time `setBounds` returns, one of each,
    // with the move first.
    expect(events).toEqual(['move', 'resize']);
    await expect.poll(() => placed(window.page)).toEqual({ x: 300, y: 80, width: 1000, height: 700 });
    // The view follows the position (80 + 72 = 152) but keeps its 900 by 528, although the window
    // grew to 1000 by 700. Resizing a view is left to its owner.
    await expect.poll(() => placed(second.page)).toEqual({ x: 300, y: 152, width: 900, height: 528 });

    window.removeChildView(first);
    expect(test.engine.windowOf(first.page)).toBeNull();
    // Removing a view does not close its page; the page loses its window and its browser window
    // goes off-screen.
    await expect.poll(async () => (await placed(first.page)).x).toBe(PARKED_X);
    expect(window.getContentBounds()).toEqual(window.getBounds());

    window.hide();
    expect(window.isVisible()).toBe(false);
    await expect
      .poll(async () => [(await placed(window.page)).x, (await placed(second.page)).x])
      .toEqual([PARKED_X, PARKED_X]);
    window.show();
    await expect.poll(() => placed(second.page)).toEqual({ x: 300, y: 152, width: 900, height: 528 });
    // The slice skips the move and resize from above. Parking the group and bringing it back
    // therefore reports no move, just the `show`.
    expect(events.slice(2)).toEqual(['show']);

    window.close();
    // Both events are sent within `close()`, in this order.
    expect(events.slice(-2)).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    // The views stay open (their owner closes them), parked.
    expect(second.page.isDestroyed()).toBe(false);
    await expect.poll(async () => (await placed(second.page)).x).toBe(PARKED_X);
    // Pages of removed or orphaned views have to be closed by hand, or they would stay open in the
    // shared engine.
    first.page.close();
    second.page.close();
  });

  it('emulates maximise and full screen with the screen rectangles, and restores the window', async () => {
    const window = test.engine.createWindow({
      x: 10,
      y: 20,
      width: 640,
      height: 480,
      page: { constants: test.constants },
    });
    const events = record(window);
    const display = test.engine.screen.getPrimaryDisplay();
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // The binding's own rectangle changes at once, while the browser's is polled on the next line.
    expect(window.getBounds()).toEqual(display.workArea);
    await expect.poll(() => placed(window.page)).toEqual(display.workArea);
    window.setFullScreen(true);
    expect(window.getBounds()).toEqual(display.bounds);
    window.setFullScreen(false);
    // Full screen lies on top of the maximised state: leaving it returns to the work area, and
    // just `restore()` brings back the 640 by 480 the window was created with.
    expect(window.getBounds()).toEqual(display.workArea);
    window.restore();
    expect(window.isMaximized()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    await expect.poll(() => placed(window.page)).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    // Moves and resizes are filtered out, so the test fixes the order of the state events alone.
    expect(events.filter((name) => name !== 'move' && name !== 'resize')).toEqual([
      'maximize',
      'enter-full-screen',
      'leave-full-screen',
      'unmaximize',
    ]);
    window.close();
  });

  it('keeps a window at its minimum size', () => {
    const window = test.engine.createWindow({
      width: 400,
      height: 300,
      minWidth: 500,
      minHeight: 350,
      page: { constants: test.constants },
    });
    // The minimum applies at creation, raising 400 by 300 to 500 by 350. No position was given, so
    // none is compared.
    expect(window.getBounds()).toMatchObject({ width: 500, height: 350 });
    window.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    // A later request for 100 by 100 is raised the same way, and the position is kept as asked.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 500, height: 350 });
    window.close();
  });

  it('keeps its blank windows for the next pages parked off-screen until they are taken', async () => {
    const engine = test.engine as unknown as {
      connection: import('../../../src/platform/chromium/connection').Connection;
      spares: { info: { targetId: string } }[];
    };
    // Taking one makes the engine open another.
    const window = test.engine.createWindow({
      x: 10,
      y: 10,
      width: 300,
      height: 200,
      page: { constants: test.constants },
    });
    // Creating the window took one blank window, so the test waits until the stock is back at two.
    await expect.poll(() => engine.spares.length, { timeout: 5_000 }).toBe(2);
    for (const spare of engine.spares) {
      const { windowId } = await engine.connection.send('Browser.getWindowForTarget', {
        targetId: spare.info.targetId,
      });
      const { bounds } = await engine.connection.send('Browser.getWindowBounds', { windowId });
      // Not polled: a blank window has to be parked already when it appears in the list.
      expect(bounds.left).toBe(PARKED_X);
    }
    // The page that was taken has left the parking place for its window's rectangle.
    await expect.poll(() => placed(window.page)).toEqual({ x: 10, y: 10, width: 300, height: 200 });
    window.close();
  });

  it('calls the all-closed listeners when the last window closes', async () => {
    let allClosed = 0;
    test.engine.app.onWindowAllClosed(() => allClosed++);
    const window = test.engine.createWindow({ page: { constants: test.constants } });
    await (window.page as ChromiumPage).ready;
    // Closes the page rather than the window, so the window has to notice by itself that its page
    // is gone. Waiting for `ready` first makes sure that there is a browser page to close.
    window.page.close();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });
});
