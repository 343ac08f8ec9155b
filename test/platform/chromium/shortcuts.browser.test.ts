// The engine's shortcuts on the Chromium binding, in real Chromium: a
// registered accelerator is withheld (key presses only) in every page of
// every window of the client, pages created later and frames of other sites
// included, and its callback runs once per press; other keys reach the page;
// unregistering hands the keys back to every page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../../src/platform/chromium/page';
import type { HostPage, HostWindow } from '../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../support/game-site';
import { sessionOf, startTestEngine, type TestEngine } from './support';

/**
 * Shortcuts belong to the one engine shared by these tests, so each test has to clear its
 * registrations. A leftover would withhold keys in the next test and make registering the same
 * keys there return false.
 */
let site: GameSite;
let test: TestEngine;
let korst: string;
let yenna: string;

/**
 * The listeners sit on the window in the capture phase, so they record a key before handlers
 * further down can stop it. An entry reads like "keyup:ц:KeyW", and a withheld press shows up as a
 * release without its keydown.
 */
const RECORD_KEYS = `<input id="field" autofocus><script>window.seen = [];
  for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => seen.push(type + ':' + event.key + ':' + event.code), true);</script>`;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  yenna = site.origins.yenna.primary;
  site.setRoute('/t/keys.php', 'GET', () => htmlPage('keys', RECORD_KEYS));
  // The frame comes from the second origin, which makes it a frame of another site inside a page
  // of the first.
  site.setRoute('/t/framed.php', 'GET', () =>
    htmlPage('framed', `<iframe id="other" src="${yenna}/t/keys.php"></iframe>`),
  );
  test = await startTestEngine({ site });
});

afterAll(async () => {
  await test?.close();
  await site?.close();
});

/**
 * Modifier bits as the DevTools protocol defines them for key events; they combine with a bitwise
 * or, so Ctrl with Shift is 2 | 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;

/**
 * Sends one key through the page's protocol session and returns only after a round trip, so a test
 * can compare the recorded calls right afterwards. The wait covers the main frame only; for keys
 * that land in a frame of another site the caller has to poll.
 */
async function press(
  page: HostPage,
  key: string,
  code: string,
  modifiers: number,
  autoRepeat = false,
): Promise<void> {
  const session = sessionOf(page);
  await session.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key,
    code,
    modifiers,
    autoRepeat,
    windowsVirtualKeyCode: 0,
  });
  // A repeat stands for a key still held down, so it has no release.
  if (!autoRepeat)
    await session.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: 0,
    });
  // A round trip through the main frame's private world comes back after the reports it sent before.
  await (page as ChromiumPage).evaluateInPrivateWorld('0');
}

/** What the page's own listeners saw. */
async function seenBy(page: HostPage): Promise<string[]> {
  return (await page.executeJavaScript('window.seen')) as string[];
}

/** A window at the keys page with a child view at the keys page too. */
async function windowWithView(): Promise<{ window: HostWindow; view: HostPage }> {
  const window = test.engine.createWindow({
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    page: { constants: test.constants },
  });
  const view = test.engine.createView({ constants: test.constants });
  // The view starts 72 pixels down and is 528 high, so it ends at 600, the window's full height.
  view.setBounds({ x: 0, y: 72, width: 800, height: 528 });
  window.addChildView(view);
  // Both pages load the same address, yet each keeps its own list of seen keys.
  await Promise.all([window.page.loadURL(`${korst}/t/keys.php`), view.page.loadURL(`${korst}/t/keys.php`)]);
  return { window, view: view.page };
}

/**
 * Registering returns at once, while the pages take on the new keys asynchronously. A key pressed
 * before this resolves might still be handled by the old set, so it is awaited after each change
 * and before the first press.
 */
async function applied(...pages: HostPage[]): Promise<void> {
  await Promise.all(pages.map((page) => (page as ChromiumPage).stateApplied()));
}

describe('registered shortcuts', () => {
  it('are withheld in every page of every window, pages opened later included, and run once per press', async () => {
    const { window, view } = await windowWithView();
    const calls: string[] = [];
    expect(test.engine.shortcuts.register('CommandOrControl+W', () => calls.push('close'))).toBe(true);
    expect(test.engine.shortcuts.register('F7', () => calls.push('chat'))).toBe(true);
    // This window is created after both registrations, so it shows that new pages receive the keys
    // already in force.
    const later = test.engine.createWindow({ page: { constants: test.constants } });
    await later.page.loadURL(`${korst}/t/keys.php`);
    await applied(window.page, view, later.page);
    try {
      // Ctrl+W on a Cyrillic layout: the key is "ц", the physical key W.
      for (const page of [window.page, view, later.page]) await press(page, 'ц', 'KeyW', CTRL);
      await press(view, 'F7', 'F7', 0);
      expect(calls).toEqual(['close', 'close', 'close', 'chat']);
      // Key presses only: the releases reach the page.
      expect(await seenBy(window.page)).toEqual(['keyup:ц:KeyW']);
      expect(await seenBy(view)).toEqual(['keyup:ц:KeyW', 'keyup:F7:F7']);
      expect(await seenBy(later.page)).toEqual(['keyup:ц:KeyW']);

      // A held key repeats: withheld all the same, and the shortcut does not run again.
      await press(view, 'F7', 'F7', 0, true);
      await press(view, 'F7', 'F7', 0, true);
      expect(calls).toEqual(['close', 'close', 'close', 'chat']);
      expect(await seenBy(view)).toEqual(['keyup:ц:KeyW', 'keyup:F7:F7']);
    } finally {
      // Runs even when a check fails, so the keys do not stay taken for the following tests.
      test.engine.shortcuts.unregisterAll();
      window.close();
      view.close();
      later.close();
    }
  });

  it('leave other keys and other modifiers to the page', async () => {
    const { window, view } = await windowWithView();
    const calls: string[] = [];
    test.engine.shortcuts.register('CommandOrControl+W', () => calls.push('close'));
    test.engine.shortcuts.register('F7', () => calls.push('chat'));
    await applied(window.page, view);
    try {
      // Four near misses: another letter, Shift too many, Ctrl added to F7, and W without Ctrl.
      // None may run a callback, so modifiers have to match exactly.
      await press(view, 'q', 'KeyQ', CTRL);
      await press(view, 'W', 'KeyW', CTRL | SHIFT);
      await press(view, 'F7', 'F7', CTRL);
      await press(view, 'w', 'KeyW', 0);
      expect(calls).toEqual([]);
      // Four presses with nothing withheld give eight entries, a keydown and a keyup for each.
      expect(await seenBy(view)).toEqual([
        'keydown:q:KeyQ',
        'keyup:q:KeyQ',
        'keydown:W:KeyW',
        'keyup:W:KeyW',
        'keydown:F7:F7',
        'keyup:F7:F7',
        'keydown:w:KeyW',
        'keyup:w:KeyW',
      ]);
    } finally {
      test.engine.shortcuts.unregisterAll();
      window.close();
      view.close();
    }
  });

  it('are withheld in a frame of another site, where the focus is', async () => {
    const window = test.engine.createWindow({ page: { constants: test.constants } });
    await window.page.loadURL(`${korst}/t/framed.php`);
    const calls: string[] = [];
    // Registered after the page and its frame began loading, so the keys must also reach frames
    // that already exist.
    test.engine.shortcuts.register('CommandOrControl+Shift+K', () => calls.push('clear'));
    try {
      const frame = await expectFrame(window.page, `${yenna}/t/keys.php`);
      // The key events are sent through the window page's session, and it is the focus that
      // directs them into the frame.
      await frame.executeJavaScript('document.getElementById("field").focus()');
      await applied(window.page);
      // The key is a Cyrillic letter, so the match has to come from the physical key K.
      await press(window.page, 'Л', 'KeyK', CTRL | SHIFT);
      // An unregistered key follows as a control: its keydown in the list proves that the recorder
      // works in this frame, so the missing one for K was withheld.
      await press(window.page, 'x', 'KeyX', 0);
      // Polled because the round trip in press passes through the main frame, and a report from
      // the other site's frame may arrive later.
      await expect.poll(() => calls).toEqual(['clear']);
      await expect
        .poll(() => frame.executeJavaScript('window.seen'))
        .toEqual(['keyup:Л:KeyK', 'keydown:x:KeyX', 'keyup:x:KeyX']);
    } finally {
      test.engine.shortcuts.unregisterAll();
      window.close();
    }
  });

  it('take their keys before the keys a page withholds for itself', async () => {
    const { window, view } = await windowWithView();
    const calls: string[] = [];
    // The page claims the same combination as the shortcut registered below, so Ctrl+W matches
    // both and the result shows which one wins.
    view.withholdKeys([{ key: 'w', code: 'KeyW', ctrlOrMeta: true, events: 'keyDown' }], () =>
      calls.push('page'),
    );
    test.engine.shortcuts.register('CommandOrControl+W', () => calls.push('shortcut'));
    await applied(view);
    try {
      await press(view, 'w', 'KeyW', CTRL);
      // The page's own combination leaves Shift free: Ctrl+Shift+W is its, not the shortcut's.
      await press(view, 'W', 'KeyW', CTRL | SHIFT);
      // The returned list is not used; the call is one more round trip to the page before the
      // calls are compared.
      await seenBy(view);
      // Ctrl+W gave "shortcut" alone, without a second call for the page, and Ctrl+Shift+W gave
      // "page".
      expect(calls).toEqual(['shortcut', 'page']);
    } finally {
      test.engine.shortcuts.unregisterAll();
      window.close();
      view.close();
    }
  });
});

describe('registering and unregistering', () => {
  // No page is needed, because register gives its verdict synchronously.
  it('refuses an accelerator whose keys are registered, and one that does not parse', () => {
    const { shortcuts } = test.engine;
    try {
      expect(shortcuts.register('CommandOrControl+Shift+I', () => undefined)).toBe(true);
      expect(shortcuts.register('CommandOrControl+Shift+I', () => undefined)).toBe(false);
      // On Linux CommandOrControl is Control: the same keys.
      expect(shortcuts.register('Control+Shift+I', () => undefined)).toBe(false);
      // These keys are not held by the registration above, so the refusal comes from the
      // accelerator itself.
      expect(shortcuts.register('Control+Shift+Hyper', () => undefined)).toBe(false);
      expect(shortcuts.register('', () => undefined)).toBe(false);
    } finally {
      shortcuts.unregisterAll();
    }
  });

  it('hands the keys back to every page, to pages opened afterwards too', async () => {
    const { window, view } = await windowWithView();
    const calls: string[] = [];
    const { shortcuts } = test.engine;
    shortcuts.register('CommandOrControl+=', () => calls.push('zoom in'));
    shortcuts.register('CommandOrControl+-', () => calls.push('zoom out'));
    await applied(window.page, view);
    await press(view, '=', 'Equal', CTRL);
    expect(calls).toEqual(['zoom in']);

    // Only the zoom-in keys are released; the zoom-out registration has to survive this.
    shortcuts.unregister('CommandOrControl+=');
    // Not registered: nothing happens.
    shortcuts.unregister('CommandOrControl+0');
    await applied(window.page, view);
    await press(view, '=', 'Equal', CTRL);
    await press(view, '-', 'Minus', CTRL);
    expect(calls).toEqual(['zoom in', 'zoom out']);
    // The first "=" was withheld and left just its release. After unregistering, the second left
    // both entries, while "-" was still withheld and left only a release.
    expect(await seenBy(view)).toEqual([
      'keyup:=:Equal',
      'keydown:=:Equal',
      'keyup:=:Equal',
      'keyup:-:Minus',
    ]);

    shortcuts.unregisterAll();
    // Opened after everything was released, so it must not pick up keys from earlier
    // registrations.
    const later = test.engine.createWindow({ page: { constants: test.constants } });
    await later.page.loadURL(`${korst}/t/keys.php`);
    await applied(window.page, view, later.page);
    // The view is left out because its list already holds entries. These two pages have received
    // no keys so far, so each must end with exactly one press and one release.
    for (const page of [window.page, later.page]) await press(page, '-', 'Minus', CTRL);
    expect(calls).toEqual(['zoom in', 'zoom out']);
    expect(await seenBy(window.page)).toEqual(['keydown:-:Minus', 'keyup:-:Minus']);
    expect(await seenBy(later.page)).toEqual(['keydown:-:Minus', 'keyup:-:Minus']);
    // The released keys may be registered again.
    expect(shortcuts.register('CommandOrControl+=', () => calls.push('again'))).toBe(true);
    shortcuts.unregisterAll();
    window.close();
    view.close();
    later.close();
  });
});

/**
 * Finds a child frame by its address, waiting first for it to appear and then for its document to
 * finish loading. It fails through the poll's timeout if either does not happen.
 */
async function expectFrame(page: HostPage, url: string) {
  const frames = (page as ChromiumPage).frames;
  // The frames are read afresh on each try, since a frame gets its address only as it loads.
  await expect.poll(() => [...frames.values()].some((frame) => frame.url === url)).toBe(true);
  const frame = [...frames.values()].find((candidate) => candidate.url === url)!;
  // Callers use the input field and the recorded list straight away, and both exist only once the
  // document has been parsed and its script has run.
  await expect.poll(() => frame.executeJavaScript('document.readyState')).toBe('complete');
  return frame;
}
