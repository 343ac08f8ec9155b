/*
 * Drives the Electron engine through its port and checks both directions: calls on the port must
 * leave the right records on the fake windows, web contents and session, and events emitted on the
 * fakes must come back as port records. Before a test runs, the fakes are reset, a new engine is
 * made and a listener starts collecting the pages it reports. Pages and web contents share an id,
 * which is how the helpers cross from one side to the other. Most blocks then make a view, keep
 * its page and its web contents, and work on that pair. Tests that provoke a fault silence
 * `console.error` and count its calls, because a fault in host code is to be logged and not thrown
 * into Electron.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import { PageGoneError } from '../../../src/platform/errors';
import type {
  HostEngine,
  HostFrame,
  HostPage,
  HostWindow,
  KeyCombination,
  PageConstants,
  PageScriptName,
  PermissionRequest,
  RequestHooks,
  WindowOpenDecision,
  WindowOptions,
} from '../../../src/platform/host';
import { createElectronHostEngine, GONE_CHECK_INTERVAL_MS } from '../../../src/platform/electron/host';
import { readPageConstantsArgument } from '../../../src/platform/electron/protocol';
import {
  becomeReady,
  BrowserWindow,
  FakeFrame,
  FakeWebContents,
  notReadyYet,
  openWindow,
  powerMonitor,
  resetFakeElectron,
  safeStorage,
  session,
  WebContentsView,
} from './fakeElectron';
import { CONSTANTS, pageOptions } from './fixtures';

// Vitest lifts this call above the imports, so the engine module gets the fake although its import
// is written earlier. The factory loads the same module that the tests import, so both sides work
// on one set of records such as `BrowserWindow.created`.
vi.mock('electron', () => import('./fakeElectron'));

/**
 * Expected on windows, views and popups alike. The comparisons allow further keys beside these,
 * since the preload, the session and the arguments differ from page to page.
 */
const FIXED_PREFERENCES = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

/**
 * Replaced before each test, and again inside the tests that start before the application is
 * ready. Helpers and table rows must therefore read it when they run, not when the module loads.
 */
let engine: HostEngine;

/** A promise with its settling functions. */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The promise constructor runs its callback synchronously, so both functions are set before
  // `deferred` returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// The fakes are shared by the whole module, so they are put back to their starting state before
// the engine that works on them is made.
beforeEach(() => {
  resetFakeElectron();
  engine = createElectronHostEngine();
});
// A test that fails before its own restore leaves no console spy to the next.
afterEach(() => vi.restoreAllMocks());

/** The stand-in web contents behind a page object. */
function contentsOf(page: HostPage): FakeWebContents {
  // Works because a page carries the id of its web contents. An unknown id throws here, so that a
  // test stops at the cause and not at a later undefined value.
  const contents = FakeWebContents.byId.get(page.id);
  if (!contents) throw new Error(`No web contents ${page.id}`);
  return contents;
}

/** A popup that the opener's handler allows with the given constants; its window and its page. */
function allowedPopup(constants: PageConstants = CONSTANTS): { window: BrowserWindow; page: HostPage } {
  // The opener has the shared constants. When a test passes different ones, constants found on the
  // popup can have come only from the decision and not from the opener.
  const opener = engine.createView(pageOptions());
  opener.page.setWindowOpenHandler(() => ({
    action: 'allow',
    options: { width: 500, page: { constants, script: 'main-window' } },
  }));
  // Electron, not the engine, makes this window once the handler has allowed it. No create call
  // returns a port window for it, so the page comes from the creation report and the window from
  // `windowOf`.
  const window = openWindow(contentsOf(opener.page), 'https://w1.korst.orvak.test/info.php')!;
  const popup = engine.windowOf(pageOf(window.webContents))!;
  return { window, page: popup.page };
}

/**
 * Keyed by web contents id and refilled for each test. It follows the engine of the shared set-up;
 * an engine that a test makes for itself reports nothing here.
 */
const created = new Map<number, HostPage>();
// Has to come after the set-up that creates the engine, as it subscribes to that engine. The
// subscription must stand before a test creates a page, or `pageOf` would not find it.
beforeEach(() => {
  created.clear();
  engine.app.onPageCreated((page) => created.set(page.id, page));
});

/** The engine's page object of the web contents, as the engine reported it on creation. */
function pageOf(contents: FakeWebContents): HostPage {
  const page = created.get(contents.id);
  if (!page) throw new Error('The engine did not report the page');
  return page;
}

/**
 * The name fills the `%s` of the test title. `create` returns the page with its web contents so
 * that a test can compare what the port says with what Electron was given.
 */
type PageKind = [
  name: string,
  create: (constants: PageConstants) => { page: HostPage; contents: FakeWebContents },
];

/**
 * The array is built while the module loads, when no engine exists yet. That is why each row holds
 * a function, which the test body calls later.
 */
const PAGE_KINDS: PageKind[] = [
  [
    'a window',
    (constants) => {
      const window = engine.createWindow({ show: false, page: { constants } });
      return { page: window.page, contents: contentsOf(window.page) };
    },
  ],
  [
    'a view',
    (constants) => {
      const view = engine.createView({ constants, script: 'game-view' });
      return { page: view.page, contents: contentsOf(view.page) };
    },
  ],
  [
    'an allowed popup',
    (constants) => {
      const { window, page } = allowedPopup(constants);
      return { page, contents: window.webContents };
    },
  ],
];

describe('page preferences', () => {
  // The three kinds reach Electron by different ways: as window options, as view options and as
  // the answer to a window-open request. Running one check over them keeps a change to one way
  // from loosening the preferences there unnoticed.
  it.each(PAGE_KINDS)('sandbox and isolate %s without Node, in the shared profile', (_name, create) => {
    const { contents } = create(CONSTANTS);
    expect(contents.webPreferences).toMatchObject({ ...FIXED_PREFERENCES, session: session.defaultSession });
  });

  // The script name becomes a file name below the application folder: `game-view` gives
  // `/app/dist/page/electron/game-view.cjs`.
  it.each([
    ['main-window', '/app/dist/page/electron/main-window.cjs'],
    ['game-view', '/app/dist/page/electron/game-view.cjs'],
  ] as const)('give the page script %s as the preload from the application folder', (script, preload) => {
    const view = engine.createView(pageOptions({ script }));
    expect(contentsOf(view.page).webPreferences.preload).toBe(preload);
  });

  it('have no preload without a page script and refuse a name that is no page script', () => {
    const view = engine.createView(pageOptions());
    expect(contentsOf(view.page).webPreferences).not.toHaveProperty('preload');
    // The cast gets the name past the compiler, as data arriving at run time could. The name ends
    // up in a file path, so the engine must compare it with the known names and not merely join it
    // on.
    expect(() => engine.createView(pageOptions({ script: '../../evil' as PageScriptName }))).toThrowError(
      'There is no page script named "../../evil"',
    );
  });

  // Without the option the key has to be missing altogether, which leaves Electron's own default
  // in force.
  it('take background throttling from the page options only when given', () => {
    const throttled = engine.createView(pageOptions({ backgroundThrottling: false }));
    const plain = engine.createView(pageOptions());
    expect(contentsOf(throttled.page).webPreferences.backgroundThrottling).toBe(false);
    expect(contentsOf(plain.page).webPreferences).not.toHaveProperty('backgroundThrottling');
  });
});

describe('page constants', () => {
  // `userData` combines backslashes, Cyrillic letters, quotes, a percent sign, `=`, `&`, a space,
  // a line break and text that looks like a switch. Each of them could split or garble a process
  // argument that was not encoded.
  const unusual: PageConstants = {
    platform: 'win32',
    engineVersion: '142.0.7444.52',
    serverProfile: 'yenna',
    userData: 'C:\\Users\\Ёжик "q" 100% a=b&c d\n--type=gpu',
  };

  it.each(PAGE_KINDS)(
    'reach the page process of %s as one argument and stay on the page',
    (_name, create) => {
      const { page, contents } = create(unusual);
      const args = contents.webPreferences.additionalArguments as string[];
      // One argument is the rule even for a value with spaces and a line break in it; a second one
      // would mean that the value had been split.
      expect(args).toHaveLength(1);
      // The reader has to pick its argument out from among the others of a process, so it gets two
      // unrelated ones in front. The result must equal the given record field for field.
      expect(readPageConstantsArgument(['/usr/lib/electron', '--type=renderer', ...args])).toEqual(unusual);
      expect(page.constants).toEqual(unusual);
    },
  );

  it('keep only the fields of the record, fixed at creation', () => {
    // The additional field gets past the compiler because the object is held in a variable first.
    // The engine must copy the known fields one by one, or the addition would travel on to the
    // page process.
    const given = { ...CONSTANTS, secret: 'password' };
    const view = engine.createView({ constants: given });
    // Changes the caller's object after creation. The page must still show the old folder, which
    // proves that it holds a copy.
    given.userData = '/elsewhere';
    expect(view.page.constants).toEqual(CONSTANTS);
    expect(Object.isFrozen(view.page.constants)).toBe(true);
    expect(contentsOf(view.page).webPreferences.additionalArguments).not.toEqual([
      expect.stringContaining('secret'),
    ]);
  });

  it('are refused for a page this engine did not create', () => {
    // These web contents are made directly and not by an engine call. The engine still reports a
    // page for them, but has no constants to give, so reading the property throws instead of
    // returning undefined.
    const stranger = pageOf(new FakeWebContents());
    expect(() => stranger.constants).toThrowError(/has no page constants/);
  });
});

describe('window options', () => {
  it('maps the given fields, leaves unset ones out and finds the parent window', () => {
    const parent = engine.createWindow({ page: pageOptions() });
    engine.createWindow({
      show: false,
      width: 400,
      height: 300,
      minWidth: 200,
      title: 'Notes',
      parent,
      page: pageOptions(),
    });
    // The parent was created first, so the window under test is the last in the list and the
    // parent is at index 0.
    const options = BrowserWindow.created.at(-1)!.options;
    expect(options).toMatchObject({ show: false, width: 400, height: 300, minWidth: 200, title: 'Notes' });
    // The port takes a port window as the parent, while Electron needs its own object. The engine
    // has to translate one into the other.
    expect(options.parent).toBe(BrowserWindow.created[0]);
    // `x` and `y` were not given, so they must be missing and not present as undefined.
    expect(options).not.toHaveProperty('x');
    expect(options).not.toHaveProperty('y');
  });

  // Both values of `resizable`, `movable` and `fullscreen` are listed because a given `false` must
  // arrive as `false`. Code that tested such a field for truth would drop it and pass the `true`
  // rows only.
  it.each<[keyof WindowOptions, unknown]>([
    ['show', false],
    ['x', -1200],
    ['y', 40],
    ['width', 400],
    ['height', 300],
    ['useContentSize', true],
    ['minWidth', 200],
    ['minHeight', 150],
    ['title', 'Notes'],
    ['icon', '/app/icon.png'],
    ['paintWhenInitiallyHidden', false],
    ['resizable', true],
    ['resizable', false],
    ['movable', true],
    ['movable', false],
    ['fullscreen', true],
    ['fullscreen', false],
  ])('passes %s = %s on to the window, and nothing for the fields not given', (field, value) => {
    // The field name is known only at run time, so the compiler cannot check the object and a cast
    // is needed.
    engine.createWindow({ [field]: value, page: pageOptions() } as unknown as WindowOptions);
    // Compares the whole options object, so a field that was not asked for but got a value fails
    // the test. `toEqual` overlooks keys that are undefined; the test above covers those for `x`
    // and `y`.
    expect(BrowserWindow.created.at(-1)!.options).toEqual({
      [field]: value,
      webPreferences: expect.objectContaining(FIXED_PREFERENCES),
    });
  });

  it('refuses a parent that this engine did not make', () => {
    // Spreading makes a new object with the same fields. It must be refused because the engine
    // knows its windows by object identity and not by their shape.
    const stranger = { ...engine.createWindow({ page: pageOptions() }) };
    expect(() => engine.createWindow({ parent: stranger, page: pageOptions() })).toThrowError(
      /not created by this engine/,
    );
  });
});

describe('window focus and stacking', () => {
  it('tells whether the window has the focus', () => {
    // Creating windows gives none of them the focus in the fake, so both answers start out false
    // and the later change comes from `focus()` alone.
    const [first, second] = [
      engine.createWindow({ page: pageOptions() }),
      engine.createWindow({ page: pageOptions() }),
    ];
    expect([first.isFocused(), second.isFocused()]).toEqual([false, false]);
    second.focus();
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
  });

  it('raises a window to the top without taking the focus from another', () => {
    const [first, second] = [
      engine.createWindow({ page: pageOptions() }),
      engine.createWindow({ page: pageOptions() }),
    ];
    const [nativeFirst, nativeSecond] = BrowserWindow.created;
    // The second window gets the focus before the first is raised, so that a `moveTop` which also
    // took the focus would show below.
    second.focus();
    first.moveTop();
    // The stack runs from bottom to top, so the raised window is the last entry although it was
    // created first.
    expect(BrowserWindow.stack).toEqual([nativeSecond, nativeFirst]);
    expect(engine.getFocusedWindow()).toBe(second);
    expect(first.isFocused()).toBe(false);
  });
});

describe('child views and the window of a page', () => {
  it('attaches views on top, re-attaching moves to the top, and detaches them', () => {
    const window = engine.createWindow({ page: pageOptions() });
    const [first, second] = [engine.createView(pageOptions()), engine.createView(pageOptions())];
    window.addChildView(first);
    window.addChildView(second);
    // Adding a view that is already attached moves it. After first, second, first the children are
    // second and then first, two entries and not three.
    window.addChildView(first);
    const native = WebContentsView.created;
    expect(BrowserWindow.created[0]!.children).toEqual([native[1], native[0]]);
    window.removeChildView(first);
    expect(BrowserWindow.created[0]!.children).toEqual([native[1]]);
    // Detaching takes the view off the window but leaves its page alive; ending the page remains
    // up to whoever made the view.
    expect(first.page.isDestroyed()).toBe(false);
  });

  it('ignores detaching a view that the window does not hold', () => {
    const [holder, other] = [
      engine.createWindow({ page: pageOptions() }),
      engine.createWindow({ page: pageOptions() }),
    ];
    const [held, loose] = [engine.createView(pageOptions()), engine.createView(pageOptions())];
    holder.addChildView(held);
    // `held` belongs to the other window here. The call must neither throw nor take the view away
    // from its real holder, which the last two checks confirm.
    other.removeChildView(held);
    other.removeChildView(loose);
    expect(BrowserWindow.created[0]!.children).toEqual([WebContentsView.created[0]]);
    expect(engine.windowOf(held.page)).toBe(holder);
  });

  it('finds the window of its own page and of a page in one of its child views', () => {
    const [first, second] = [
      engine.createWindow({ page: pageOptions() }),
      engine.createWindow({ page: pageOptions() }),
    ];
    const view = engine.createView(pageOptions());
    expect(engine.windowOf(first.page)).toBe(first);
    // A view that was never attached has no window, and the answer is null, not an error.
    expect(engine.windowOf(view.page)).toBeNull();
    first.addChildView(view);
    expect(engine.windowOf(view.page)).toBe(first);
    // A view shows in one window: moving it takes it out of the first.
    second.addChildView(view);
    expect(engine.windowOf(view.page)).toBe(second);
    // The native child lists have to agree with the engine's own answer; otherwise the first
    // window would go on holding a view that the engine places elsewhere.
    expect(BrowserWindow.created[0]!.children).toEqual([]);
    second.removeChildView(view);
    expect(engine.windowOf(view.page)).toBeNull();
  });

  it('finds no window once the window or the page is gone', () => {
    const window = engine.createWindow({ page: pageOptions() });
    const [view, closing] = [engine.createView(pageOptions()), engine.createView(pageOptions())];
    window.addChildView(view);
    window.addChildView(closing);
    // Closes the page while its view is still attached, so the answer must depend on the page
    // being alive and not only on the attachment.
    closing.page.close();
    expect(engine.windowOf(closing.page)).toBeNull();
    window.close();
    expect(engine.windowOf(window.page)).toBeNull();
    // The view's page was not closed by the test, only its window. A closed window must not be
    // handed out through any of the pages it held.
    expect(engine.windowOf(view.page)).toBeNull();
    // Clean-up code may run after the window has closed, so detaching then does nothing and does
    // not throw.
    expect(() => window.removeChildView(view)).not.toThrow();
  });

  it('finds the window of an allowed popup as the same window object each time', () => {
    const { page } = allowedPopup();
    const popup = engine.windowOf(page);
    expect(popup?.page).toBe(page);
    // Two lookups give one object, so callers can compare popup windows with `===` just like
    // windows they created themselves.
    expect(engine.windowOf(page)).toBe(popup);
  });
});

describe('page identity', () => {
  it('wraps each web contents once', () => {
    // A second listener beside the one in the shared set-up. Two reports for two creations show
    // that a page is wrapped once, although it turns up both in the report and in the value
    // returned to the caller.
    const reported: HostPage[] = [];
    engine.app.onPageCreated((page) => reported.push(page));
    const window = engine.createWindow({ page: pageOptions() });
    const view = engine.createView(pageOptions());
    expect(reported).toHaveLength(2);
    expect(reported[0]).toBe(window.page);
    expect(reported[1]).toBe(view.page);
  });

  it('gives the focused window as the same window object', () => {
    const window = engine.createWindow({ page: pageOptions() });
    // Sets the focus on Electron's side directly, so the engine must find its own window object
    // from the native one.
    BrowserWindow.focused = BrowserWindow.created[0]!;
    expect(engine.getFocusedWindow()).toBe(window);
    BrowserWindow.focused = null;
    expect(engine.getFocusedWindow()).toBeNull();
  });

  it('follows a main frame that was replaced and keeps the last one, with its address, once the page is gone', () => {
    const view = engine.createView(pageOptions());
    const contents = contentsOf(view.page);
    const first = view.page.mainFrame;
    // Electron can put another frame object in place of the main frame. The page must therefore
    // look it up on each read and not keep the first one.
    contents.mainFrame = new FakeFrame('https://w1.korst.orvak.test/');
    const second = view.page.mainFrame;
    expect(second).not.toBe(first);
    // As long as the frame stays the same, repeated reads give the same handle.
    expect(second).toBe(view.page.mainFrame);
    expect(second.url).toBe('https://w1.korst.orvak.test/');
    view.page.close();
    // Closing twice is allowed; the second call must not throw or change what the page still
    // answers.
    view.page.close();
    // The native frame can no longer be asked, so the page falls back on the handle it gave out
    // last. That handle says it is dead but still knows its address.
    expect(view.page.mainFrame).toBe(second);
    expect(second.isAlive()).toBe(false);
    expect(second.url).toBe('https://w1.korst.orvak.test/');
  });

  // No handle was made while the page lived, so there is none to fall back on. Callers still get a
  // frame object and not null, and a run on it rejects like a run on any other dead frame.
  it('answers with a dead main frame for a page destroyed before its frame was asked for', async () => {
    const view = engine.createView(pageOptions());
    view.page.close();
    expect(view.page.mainFrame.isAlive()).toBe(false);
    expect(view.page.mainFrame.url).toBe('');
    await expect(view.page.mainFrame.executeJavaScript('1')).rejects.toBeInstanceOf(PageGoneError);
  });

  it('says every capability is there', () => {
    expect(engine.capabilities).toEqual({ zoom: true, nativeContextMenu: true, copyImage: true });
  });
});

describe('page events', () => {
  let contents: FakeWebContents;
  let page: HostPage;

  // Runs after the outer set-up, so the engine is there. `contents` plays Electron's side and
  // `page` the host's.
  beforeEach(() => {
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
  });

  it.each([
    ['a site', 'https://w1.korst.orvak.test/index.php', 200, 'OK', false],
    ['the error page', 'chrome-error://chromewebdata/', 0, '', true],
  ])('reports a navigation to %s with its error-page mark', (_name, url, status, text, isErrorPage) => {
    const seen: unknown[][] = [];
    page.on('did-navigate', (...args) => seen.push(args));
    contents.emit('did-navigate', {}, url, status, text);
    expect(seen).toEqual([[url, status, text, isErrorPage]]);
  });

  it('stops reporting after the unsubscribe', () => {
    const seen: string[] = [];
    const stop = page.on('did-finish-load', () => seen.push('loaded'));
    contents.emit('did-finish-load');
    stop();
    contents.emit('did-finish-load');
    expect(seen).toEqual(['loaded']);
    // The unsubscribe must remove the listener from the web contents. Merely muting it would also
    // pass the check above, but would leave listeners piling up.
    expect(contents.listenerCount('did-finish-load')).toBe(0);
  });

  it('hands a handle for every finished frame, a dead one when Electron no longer finds the frame', () => {
    const seen: [HostFrame, boolean][] = [];
    page.on('did-frame-finish-load', (frame, isMainFrame) => seen.push([frame, isMainFrame]));
    // Electron's event names the frame by process id and routing id only, so the engine has to
    // look the frame up and may fail to find it.
    const finish = (frame: FakeFrame): void =>
      void contents.emit('did-frame-finish-load', {}, false, frame.processId, frame.routingId);
    const child = new FakeFrame('https://w1.korst.orvak.test/ch.php', contents.mainFrame);
    const known = new FakeFrame('https://w1.korst.orvak.test/top.php', contents.mainFrame);
    const unknown = new FakeFrame('https://w1.korst.orvak.test/old.php', contents.mainFrame);
    // Four events follow: `child` alive, `known` alive, `known` after disposal, `unknown` after
    // disposal. The handles are taken from `seen` in that order.
    finish(child);
    finish(known);
    known.dispose();
    unknown.dispose();
    finish(known);
    finish(unknown);

    const [found, knownAlive, knownGone, unknownGone] = seen.map(([frame]) => frame);
    expect(found).toMatchObject({ url: 'https://w1.korst.orvak.test/ch.php', isMainFrame: false });
    expect(found!.isAlive()).toBe(true);
    // The engine met this frame while it lived, so the same handle comes back, now dead but with
    // its address.
    expect(knownGone).toBe(knownAlive);
    expect(knownGone).toMatchObject({ url: 'https://w1.korst.orvak.test/top.php' });
    expect(knownGone!.isAlive()).toBe(false);
    // This frame was never seen alive, so nothing is known about it beyond its ids. The listener
    // still gets a handle, so that it need not deal with null.
    expect(unknownGone).toMatchObject({ url: '', isMainFrame: false });
    expect(unknownGone!.isAlive()).toBe(false);
  });

  // `seen` follows the order of the events and not of the subscriptions, so the title comes last
  // although its listener was added second.
  it('maps load failures, console lines, crashes, right clicks and titles to the port records', () => {
    const seen: unknown[] = [];
    page.on('did-fail-load', (failure) => seen.push(failure));
    page.on('page-title-updated', (title) => seen.push(`title ${title}`));
    page.on('console-message', (message) => seen.push(message));
    page.on('render-process-gone', (reason, exitCode) => seen.push([reason, exitCode]));
    page.on('context-menu', (params) => seen.push(params));
    // The last two values are the frame's process and routing ids. They have no place in the port
    // record, and `toEqual` would fail if they were passed on.
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true, 7, 1);
    contents.emit('console-message', {
      message: 'hi',
      level: 'warning',
      lineNumber: 3,
      sourceId: 'a.js',
      frame: null,
    });
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 9 });
    // The event carries more than the port promises: `selectionText` and `canUndo` must be left
    // out, so the engine has to copy field by field and not hand on Electron's object.
    contents.emit(
      'context-menu',
      {},
      {
        x: 4,
        y: 5,
        linkURL: 'https://x.test/a',
        srcURL: '',
        mediaType: 'none',
        isEditable: true,
        selectionText: 'secret',
        editFlags: { canCopy: true, canPaste: false, canCut: true, canUndo: true },
      },
    );
    contents.emit('page-title-updated', {}, 'Игра orvak', true);
    expect(seen).toEqual([
      {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'https://x.test/',
        isMainFrame: true,
      },
      { level: 'warning', message: 'hi', sourceId: 'a.js', lineNumber: 3 },
      ['oom', 9],
      {
        x: 4,
        y: 5,
        linkURL: 'https://x.test/a',
        srcURL: '',
        mediaType: 'none',
        isEditable: true,
        editFlags: { canCopy: true, canPaste: false, canCut: true },
      },
      'title Игра orvak',
    ]);
  });

  // Only the width is passed to Electron's resize, which then keeps the proportions of the
  // picture. Without a width there must be no resize at all.
  it.each([
    ['scales to the given width only', 320, { width: 320 }],
    ['keeps the captured size without a width', undefined, null],
  ])('captures the page and %s', async (_name, width, resizedTo) => {
    const png = await page.capturePNG(width);
    // The fake image gives its resize options as JSON in place of real picture bytes, so parsing
    // the result shows how it was scaled: `{ width: 320 }` for 320, null when it was not.
    expect(JSON.parse(Buffer.from(png).toString())).toEqual(resizedTo);
  });

  it('sends notices to a living page and drops them once it is gone', () => {
    page.send(Channel.TAB_TITLE, 't1', 'Arena');
    page.close();
    // A notice may come too late because a page can close at any moment, so it is dropped without
    // an error. The check below shows that the second one never reached the web contents.
    expect(() => page.send(Channel.RELOAD)).not.toThrow();
    expect(contents.sent).toEqual([['tab-title', 't1', 'Arena']]);
  });
});

describe('window-open requests', () => {
  let contents: FakeWebContents;
  let page: HostPage;

  beforeEach(() => {
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
  });

  it('open nothing from a page until the host decides', () => {
    // A page without a handler must not fall back on Electron's default, which would open the
    // window. The engine therefore has to install a refusal when it creates the page.
    expect(openWindow(contents, 'https://x.test/')).toBeNull();
    expect(BrowserWindow.created).toHaveLength(0);
  });

  it('map the request and the decision, the popup getting the decided window options', () => {
    const requests: unknown[] = [];
    // One handler serves both requests: the address containing `deny` is refused, the other gets a
    // window 500 wide. That shows the request record reaches the decision and the decision reaches
    // Electron.
    page.setWindowOpenHandler((request) => {
      requests.push(request);
      return request.url.includes('deny')
        ? { action: 'deny' }
        : { action: 'allow', options: { width: 500, title: 'Info', page: pageOptions() } };
    });
    expect(openWindow(contents, 'https://x.test/deny')).toBeNull();
    const popup = openWindow(contents, 'https://x.test/ok');
    // The fixed preferences must be there although the decision did not mention them; the engine
    // adds them to whatever options the host gives.
    expect(popup?.options).toMatchObject({ width: 500, title: 'Info', webPreferences: FIXED_PREFERENCES });
    expect(requests[0]).toEqual({
      url: 'https://x.test/deny',
      frameName: '_blank',
      features: '',
      disposition: 'new-window',
    });
    // The popup's own page opens nothing either until the host decides.
    expect(openWindow(popup!.webContents, 'https://x.test/again')).toBeNull();
  });

  // A decision that throws counts as a refusal. The error is logged and goes no further, since
  // Electron waits for an answer at this point.
  it('open nothing when the decision fails', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.setWindowOpenHandler(() => {
      throw new Error('decision broke');
    });
    expect(openWindow(contents, 'https://x.test/')).toBeNull();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

/** Constants unlike the opener's, so that a popup's can only come from its own options. */
const POPUP_CONSTANTS: PageConstants = { ...CONSTANTS, serverProfile: 'yenna' };
/**
 * `fullscreen: false` is spelled out so that the tests can tell a passed `false` from a missing
 * field. The script and the throttling differ from the opener's options as well.
 */
const POPUP_OPTIONS: WindowOptions = {
  width: 500,
  height: 400,
  resizable: true,
  movable: true,
  fullscreen: false,
  page: { script: 'game-view', constants: POPUP_CONSTANTS, backgroundThrottling: false },
};
const POPUP_URL = 'https://w1.korst.orvak.test/info.php?id=7';
/**
 * Shared by several tests and returned from their handlers as it is, so no test may change it.
 */
const ALLOW: WindowOpenDecision = { action: 'allow', options: POPUP_OPTIONS };

/** Lets pending promise work and the timers due now run. */
function settle(): Promise<void> {
  // A timer runs after the promise callbacks already queued, so a whole chain of settled promises
  // gets through first. It needs real timers; under fake ones this promise would wait until the
  // test moved the clock.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Collects rejections that nobody handled while `run` goes on. */
async function unhandledRejectionsOf(run: () => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const collect = (reason: unknown): void => void unhandled.push(reason);
  process.on('unhandledRejection', collect);
  try {
    await run();
    // Node reports an unhandled rejection only after the pending promise work is done. Taking the
    // listener off without this further turn could miss one.
    await settle();
  } finally {
    // Removed even when `run` throws, because the listener sits on the process and would otherwise
    // reach into later tests.
    process.off('unhandledRejection', collect);
  }
  return unhandled;
}

describe('windows Electron creates for an allowed request', () => {
  let contents: FakeWebContents;
  let page: HostPage;

  beforeEach(() => {
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
    page.setWindowOpenHandler(() => ALLOW);
  });

  it('are adopted with their own constants and reported once, as the window object the engine gives later', () => {
    const reported: HostWindow[] = [];
    page.on('did-create-window', (window) => reported.push(window));
    // Setting the decision again does not watch the page's popups a second time.
    page.setWindowOpenHandler(() => ALLOW);
    const native = openWindow(contents, POPUP_URL)!;

    // The handler has been set twice by now, so two reports would mean that each call had added
    // its own listener to the web contents.
    expect(reported).toHaveLength(1);
    const popup = reported[0]!;
    expect(native.options).toMatchObject({ width: 500, resizable: true, movable: true, fullscreen: false });
    // These differ from the opener's constants in `serverProfile`, so the popup has not simply
    // inherited them.
    expect(popup.page.constants).toEqual(POPUP_CONSTANTS);
    expect(popup.page).toBe(pageOf(native.webContents));
    // The window from the report, from `windowOf` and from `getFocusedWindow` has to be one
    // object, whichever way the host comes by it.
    expect(engine.windowOf(popup.page)).toBe(popup);
    native.focus();
    expect(engine.getFocusedWindow()).toBe(popup);
    expect(popup.isFocused()).toBe(true);

    openWindow(contents, POPUP_URL);
    expect(reported).toHaveLength(2);
    // A second popup from the same options is a window of its own, and it too is reported once:
    // the total is 2, not 3.
    expect(reported[1]).not.toBe(popup);
  });

  // The first popup reaches three subscriptions: log, log, other. Stopping the first one twice
  // ends only that one, although the second uses the same function, so the next popup gives a
  // single further `log`.
  it('stop reaching a listener once it unsubscribed, each subscription on its own', () => {
    const seen: string[] = [];
    const log = (): void => void seen.push('log');
    const stopFirst = page.on('did-create-window', log);
    page.on('did-create-window', log);
    const stopOther = page.on('did-create-window', () => seen.push('other'));
    openWindow(contents, POPUP_URL);
    stopFirst();
    stopFirst();
    stopOther();
    openWindow(contents, POPUP_URL);
    expect(seen).toEqual(['log', 'log', 'other', 'log']);
  });

  it('reach every listener when one of them fails', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: HostWindow[] = [];
    // The failing listener is subscribed first, so the second is reached only if the engine
    // catches the error for each listener separately.
    page.on('did-create-window', () => {
      throw new Error('listener broke');
    });
    page.on('did-create-window', (window) => reported.push(window));
    expect(() => openWindow(contents, POPUP_URL)).not.toThrow();
    expect(reported).toHaveLength(1);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  // The rows go from nothing, through text that cannot be read, to a well-formed record with an
  // unknown server profile. The last one shows that the values are checked and not only the form.
  it.each([
    ['no page constants', {}],
    ['garbled page constants', { additionalArguments: ['--orvak-page-constants=%7B'] }],
    [
      'constants naming no server profile',
      {
        additionalArguments: [
          `--orvak-page-constants=${encodeURIComponent(JSON.stringify({ ...CONSTANTS, serverProfile: 'x' }))}`,
        ],
      },
    ],
  ])('are not reported with %s, and are closed without opening anything', (_name, webPreferences) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listener = vi.fn();
    page.on('did-create-window', listener);
    // Built and announced by hand, because a window made through the engine's own handler would
    // carry proper constants.
    const stray = new BrowserWindow({ webPreferences });
    // Fetched before the event, as the window is destroyed while the event is handled.
    const strayContents = stray.webContents;
    contents.emit('did-create-window', stray, {
      url: POPUP_URL,
      frameName: '',
      options: { webPreferences },
      disposition: 'new-window',
    });
    expect(listener).not.toHaveBeenCalled();
    expect(stray.isDestroyed()).toBe(true);
    // The page must be refused new windows as well, so that it cannot open one while its own
    // window is being closed.
    expect(strayContents.windowOpenHandler?.({ url: POPUP_URL })).toEqual({ action: 'deny' });
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  // The casts in these rows stand for host code that breaks its types. Unlike a plain refusal,
  // such an answer is a fault, so it is logged once and Electron is told to open nothing.
  it.each<[string, unknown]>([
    [
      'an allow with a page script that does not exist',
      { ...ALLOW, options: { ...POPUP_OPTIONS, page: { constants: CONSTANTS, script: '../evil' } } },
    ],
    ['an allow without options', { action: 'allow' }],
    ['an unknown action', { action: 'open' }],
    ['no decision at all', undefined],
  ])('are not created for %s: Electron is refused and the fault logged', (_name, decision) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.setWindowOpenHandler(() => decision as WindowOpenDecision);
    expect(openWindow(contents, POPUP_URL)).toBeNull();
    expect(BrowserWindow.created).toHaveLength(0);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe('window requests decided later', () => {
  let contents: FakeWebContents;
  let page: HostPage;
  let reported: HostWindow[];

  beforeEach(() => {
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
    reported = [];
    page.on('did-create-window', (window) => reported.push(window));
  });

  // Electron wants its answer at once and cannot wait for a promise. It is therefore refused, and
  // the engine opens the window itself when the promise allows it.
  it('refuse Electron at once, then open the allowed window with the options, report it and load the address', async () => {
    const later = deferred<WindowOpenDecision>();
    page.setWindowOpenHandler(() => later.promise);
    const loadedWhenReported: string[][] = [];
    // Copies the list of loaded addresses at the moment of the report. Keeping the list itself
    // would show the later load too and hide a wrong order.
    page.on('did-create-window', (window) => loadedWhenReported.push([...contentsOf(window.page).loaded]));

    expect(openWindow(contents, POPUP_URL)).toBeNull();
    // Gives a premature window the chance to appear; the promise is still open, so none may exist
    // yet.
    await settle();
    expect(BrowserWindow.created).toHaveLength(0);

    later.resolve(ALLOW);
    await settle();
    expect(BrowserWindow.created).toHaveLength(1);
    const native = BrowserWindow.created[0]!;
    expect(native.options).toMatchObject({
      width: 500,
      height: 400,
      resizable: true,
      movable: true,
      fullscreen: false,
      webPreferences: {
        ...FIXED_PREFERENCES,
        preload: '/app/dist/page/electron/game-view.cjs',
        backgroundThrottling: false,
      },
    });
    // Electron dropped the request when it was refused, so the engine has to load the address
    // itself, and exactly once.
    expect(native.webContents.loaded).toEqual([POPUP_URL]);
    // Reported before its load starts, so that the host prepares it first.
    expect(loadedWhenReported).toEqual([[]]);

    expect(reported).toHaveLength(1);
    const popup = reported[0]!;
    expect(popup.page.constants).toEqual(POPUP_CONSTANTS);
    expect(engine.windowOf(pageOf(native.webContents))).toBe(popup);
    native.focus();
    expect(engine.getFocusedWindow()).toBe(popup);
  });

  // The number is how many faults are logged. A refusal and an opener that closed in the meantime
  // are ordinary outcomes and count 0; a rejection, options that make no window and a value that
  // is no decision count 1 each.
  it.each<[string, (later: ReturnType<typeof deferred<WindowOpenDecision>>) => void, number]>([
    ['the decision refuses', (later) => later.resolve({ action: 'deny' }), 0],
    ['the decision rejects', (later) => later.reject(new Error('decision broke')), 1],
    [
      'the opener is gone before the decision allows',
      (later) => {
        page.close();
        later.resolve(ALLOW);
      },
      0,
    ],
    [
      'the allowed options cannot make a window',
      (later) =>
        later.resolve({
          action: 'allow',
          options: { ...POPUP_OPTIONS, page: { constants: CONSTANTS, script: '../evil' as PageScriptName } },
        }),
      1,
    ],
    ['the decision is no decision', (later) => later.resolve(undefined as unknown as WindowOpenDecision), 1],
  ])('open nothing when %s, and leave no rejection unhandled', async (_name, decide, faults) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = deferred<WindowOpenDecision>();
    page.setWindowOpenHandler(() => later.promise);
    const unhandled = await unhandledRejectionsOf(async () => {
      expect(openWindow(contents, POPUP_URL)).toBeNull();
      // Settled only after Electron got its answer, when the engine already holds the promise. The
      // rejecting row thus tests the engine's own handling and not a promise that nobody had seen.
      decide(later);
      await settle();
    });
    expect(unhandled).toEqual([]);
    expect(BrowserWindow.created).toHaveLength(0);
    expect(reported).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(faults);
    logged.mockRestore();
  });

  it('load the address even when a listener fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed after the collecting listener from the set-up, so the report arrives and the
    // failure comes between it and the load. The load must still happen.
    page.on('did-create-window', () => {
      throw new Error('listener broke');
    });
    page.setWindowOpenHandler(async () => ALLOW);
    const unhandled = await unhandledRejectionsOf(async () => {
      openWindow(contents, POPUP_URL);
      await settle();
    });
    expect(unhandled).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(contentsOf(reported[0]!.page).loaded).toEqual([POPUP_URL]);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe('script runs and pages or frames that are gone', () => {
  let contents: FakeWebContents;
  let page: HostPage;
  let frame: FakeFrame;
  let handle: HostFrame;

  beforeEach(() => {
    // Comes before the page and the runs, so that the engine's periodic check uses the fake clock
    // and moves only when a test advances it.
    vi.useFakeTimers();
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
    frame = new FakeFrame('https://w1.korst.orvak.test/ch.php', contents.mainFrame);
    // Frame handles come from events, so the set-up lets the child frame finish loading and keeps
    // the handle from that report.
    page.on('did-frame-finish-load', (found) => void (handle = found));
    contents.emit('did-frame-finish-load', {}, false, frame.processId, frame.routingId);
  });
  // Other blocks wait on real timers and would hang if the fake clock stayed in place.
  afterEach(() => vi.useRealTimers());

  const never = (): Promise<unknown> => new Promise(() => undefined);
  // Shared by the two steps of one table row below: the first puts a fresh promise here for the
  // script, the second rejects it after the frame is disposed.
  let failing = deferred<unknown>();

  /** The outcome of a run, and whether it has settled yet. */
  function watch(run: Promise<unknown>): { outcome: Promise<unknown>; settled: () => boolean } {
    // Both branches resolve `outcome`, an error becoming its value. No rejection is left unhandled
    // while a test does other work, and `settled` can be asked without waiting.
    let done = false;
    const outcome = run.then(
      (value) => ((done = true), value),
      (error: unknown) => ((done = true), error),
    );
    return { outcome, settled: () => done };
  }

  it('gives the result of a living frame, also when another frame navigates, and passes script errors on', async () => {
    const slow = deferred<unknown>();
    frame.script = () => slow.promise;
    const run = watch(handle.executeJavaScript('1'));
    const other = new FakeFrame('https://w1.korst.orvak.test/other.php', contents.mainFrame);
    // The event names the other frame's ids. Only a navigation of the frame that runs the script
    // may end the run.
    contents.emit(
      'did-frame-navigate',
      {},
      'https://x.test/',
      200,
      'OK',
      false,
      other.processId,
      other.routingId,
    );
    // Lets the check come round four times while the script is still busy. A slow script in a
    // living frame must not be taken for a lost one.
    await vi.advanceTimersByTimeAsync(GONE_CHECK_INTERVAL_MS * 4);
    slow.resolve('done');
    expect(await run.outcome).toBe('done');

    // The frame is alive here, so the script's own error has to come through unchanged and not
    // turn into a `PageGoneError`.
    frame.script = () => Promise.reject(new SyntaxError('Unexpected token'));
    const failure = await handle.executeJavaScript('(').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  // The first function prepares the frame before the run starts, the second acts while it is under
  // way. The rows cover the ways a loss shows itself: known beforehand, through Electron's
  // rejection, through the periodic check, or through an event for the frame or page. All must end
  // in the same error, so callers have one case to handle.
  it.each<[string, () => void, () => void | Promise<void>]>([
    ['was disposed before the run', () => frame.dispose(), () => undefined],
    ['was detached before the run', () => void (frame.detached = true), () => undefined],
    [
      'is disposed during the run and Electron rejects it',
      () => {
        failing = deferred<unknown>();
        frame.script = () => failing.promise;
      },
      () => {
        frame.dispose();
        failing.reject(new Error('Script failed to execute'));
      },
    ],
    [
      'is disposed during the run and Electron never answers',
      () => void (frame.script = never),
      async () => {
        frame.dispose();
        await vi.advanceTimersByTimeAsync(GONE_CHECK_INTERVAL_MS);
      },
    ],
    [
      'navigates to a new document during the run',
      () => void (frame.script = never),
      () =>
        void contents.emit(
          'did-frame-navigate',
          {},
          'https://x.test/',
          200,
          'OK',
          false,
          frame.processId,
          frame.routingId,
        ),
    ],
    ['loses its page during the run', () => void (frame.script = never), () => page.close()],
  ])('rejects a frame run with PageGoneError when the frame %s', async (_name, before, during) => {
    before();
    const run = watch(handle.executeJavaScript('1'));
    await during();
    expect(await run.outcome).toBeInstanceOf(PageGoneError);
  });

  it('waits for a run whose frame only might be gone until the check finds it gone', async () => {
    frame.script = never;
    const run = watch(handle.executeJavaScript('1'));
    // Disposal sends no event, so the loss remains unnoticed until the next check. The fake clock
    // has not moved since the run began, which makes the wait exactly one interval.
    frame.dispose();
    // One millisecond short of the interval the run must still be open; the last millisecond
    // brings the check and with it the rejection.
    await vi.advanceTimersByTimeAsync(GONE_CHECK_INTERVAL_MS - 1);
    expect(run.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.outcome).toBeInstanceOf(PageGoneError);
  });

  // In contrast to a silently disposed frame, these losses are known beforehand or announced by an
  // event, so no row may need the periodic check.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a page run on a closed page',
      () => {
        page.close();
        return page.executeJavaScript('1');
      },
    ],
    [
      'a page run whose page closes during it',
      () => {
        contents.mainFrame.script = never;
        const run = page.executeJavaScript('1');
        page.close();
        return run;
      },
    ],
    [
      'a page run whose top document is replaced during it',
      () => {
        contents.mainFrame.script = never;
        const run = page.executeJavaScript('1');
        contents.emit('did-navigate', {}, 'https://w1.korst.orvak.test/', 200, 'OK');
        return run;
      },
    ],
    [
      'a run in a frame reported dead',
      () => {
        let dead: HostFrame | null = null;
        page.on('did-frame-finish-load', (found) => void (dead = found));
        // No frame has these ids, so the engine reports a dead handle, and a run on it has to fail
        // without asking Electron.
        contents.emit('did-frame-finish-load', {}, false, 7, 999_999);
        return dead!.executeJavaScript('1');
      },
    ],
    [
      'loading into a closed page',
      () => {
        page.close();
        return page.loadURL('https://w1.korst.orvak.test/');
      },
    ],
    [
      'a load whose page closes during it',
      () => {
        contents.load = never as () => Promise<void>;
        const load = page.loadURL('https://w1.korst.orvak.test/');
        page.close();
        return load;
      },
    ],
    [
      'capturing a closed page',
      () => {
        page.close();
        return page.capturePNG();
      },
    ],
  ])('rejects %s with PageGoneError at once', async (_name, operation) => {
    const run = watch(operation());
    // Two turns of promise work and no clock movement: enough for a direct rejection to arrive,
    // but not for one that waits for a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(run.settled()).toBe(true);
    expect(await run.outcome).toBeInstanceOf(PageGoneError);
  });

  it('gives the result of a page run in the top frame', async () => {
    contents.mainFrame.url = 'https://w1.korst.orvak.test/';
    // The fake script answers with its code and the address of the frame it ran in, which shows
    // that the page run went to the top frame.
    await expect(page.executeJavaScript('2')).resolves.toBe('ran 2 in https://w1.korst.orvak.test/');
  });
});

describe('withheld keys', () => {
  // Withheld on the press only, while F5 below is withheld on the release too. `ctrlOrMeta`
  // accepts either Ctrl or Command.
  const CTRL_L: KeyCombination = { key: 'l', code: 'KeyL', ctrlOrMeta: true, events: 'keyDown' };
  const F5: KeyCombination = { key: 'F5', code: 'F5', events: 'keyDownAndUp' };
  let contents: FakeWebContents;
  let page: HostPage;

  beforeEach(() => {
    page = engine.createView(pageOptions()).page;
    contents = contentsOf(page);
  });

  // Fills in a complete, neutral Electron input record. The given fields are spread last, so they
  // win over the defaults.
  function input(fields: Record<string, unknown>): Record<string, unknown> {
    return {
      type: 'keyDown',
      key: '',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...fields,
    };
  }

  /** Sends a key event as Electron does before the page sees it; true when it was withheld. */
  function press(fields: Record<string, unknown>, log: string[] = []): boolean {
    // Electron keeps a key from the page only if `preventDefault` is called during the event, so
    // that call is what counts as withheld. It also goes into the log, for the test of the order.
    const event = { preventDefault: vi.fn(() => void log.push('preventDefault')) };
    contents.emit('before-input-event', event, input(fields));
    return event.preventDefault.mock.calls.length > 0;
  }

  // The last column is the combination that must match, or null when the key goes on to the page.
  // The Cyrillic row matches by the physical `code`, as `key` is `д` there; Shift in addition does
  // not prevent a match, but a missing Ctrl does.
  it.each<[string, Record<string, unknown>, KeyCombination | null]>([
    ['Ctrl+L', { key: 'l', code: 'KeyL', control: true }, CTRL_L],
    ['Ctrl+L on a Cyrillic layout', { key: 'д', code: 'KeyL', control: true }, CTRL_L],
    ['Command+L', { key: 'l', code: 'KeyL', meta: true }, CTRL_L],
    ['Ctrl+Shift+L', { key: 'L', code: 'KeyL', control: true, shift: true }, CTRL_L],
    ['L without Ctrl', { key: 'l', code: 'KeyL' }, null],
    ['д without Ctrl', { key: 'д', code: 'KeyL' }, null],
    ['Ctrl+K', { key: 'k', code: 'KeyK', control: true }, null],
    ['the release of Ctrl+L', { type: 'keyUp', key: 'l', code: 'KeyL', control: true }, null],
    ['the release of F5', { type: 'keyUp', key: 'F5', code: 'F5' }, F5],
  ])('decides on %s before the page sees it', (_name, fields, expected) => {
    const handler = vi.fn();
    page.withholdKeys([CTRL_L, F5], handler);
    expect(press(fields)).toBe(expected !== null);
    if (expected)
      expect(handler).toHaveBeenCalledWith(expect.objectContaining({ code: fields.code }), expected);
    else expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the key from the page first and then calls the handler with the port record', () => {
    const log: string[] = [];
    const seen: unknown[] = [];
    page.withholdKeys([CTRL_L], (key, combination) => {
      log.push('handler');
      seen.push(key, combination);
    });
    press({ key: 'д', code: 'KeyL', control: true, isAutoRepeat: true }, log);
    // With this order the key is already kept from the page when the handler starts, so an error
    // in the handler could not let it through.
    expect(log).toEqual(['preventDefault', 'handler']);
    // `isAutoRepeat` was true in the event but is absent from the record: the port passes on seven
    // fields and no more.
    expect(seen).toEqual([
      { type: 'keyDown', key: 'д', code: 'KeyL', control: true, meta: false, shift: false, alt: false },
      CTRL_L,
    ]);
  });

  it('combines several calls on one listener and removes only the combinations of the call undone', () => {
    const [address, reload, twice] = [vi.fn(), vi.fn(), vi.fn()];
    const stopAddress = page.withholdKeys([CTRL_L], address);
    const stopReload = page.withholdKeys([F5], reload);
    const stopTwice = page.withholdKeys([CTRL_L], twice);
    // Three calls share one Electron listener. One listener for each call would leave it open in
    // which order they run and when the last is to be removed.
    expect(contents.listenerCount('before-input-event')).toBe(1);

    expect(press({ key: 'l', code: 'KeyL', control: true })).toBe(true);
    expect([address.mock.calls.length, twice.mock.calls.length]).toEqual([1, 1]);

    stopAddress();
    // Undoing a call a second time has no effect; in particular it must not remove the same
    // combination held by `twice`.
    stopAddress();
    stopTwice();
    expect(press({ key: 'l', code: 'KeyL', control: true })).toBe(false);
    expect(press({ key: 'F5', code: 'F5' })).toBe(true);
    // Ctrl+L was pressed twice but `address` stays at 1, because it was undone before the second
    // press. F5 was left alone and still reaches `reload`.
    expect([address.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1]);

    stopReload();
    // With the last combination gone, the shared listener goes too, so key events no longer pass
    // through the engine.
    expect(contents.listenerCount('before-input-event')).toBe(0);
  });
});

describe('request hooks', () => {
  // The id belongs to Electron's record only; the hook is expected to get the address, the method
  // and the resource type without it.
  const request = { id: 1, url: 'https://w1.korst.orvak.test/i/a.png', method: 'GET', resourceType: 'image' };
  // Taken once, while the block is set up. The tests rely on the session keeping this same object
  // and changing only its listeners.
  const { webRequest } = session.defaultSession;
  type Listener = typeof webRequest.beforeRequest;

  // Turns Electron's callback into a promise. If the engine never called back, the promise would
  // stay open and the test would run into its time limit.
  function answer(listener: Listener, details: object): Promise<unknown> {
    return new Promise((resolve) => listener!(details, resolve));
  }

  // Immediate and later answers must end alike. The empty record tells Electron to go on
  // unchanged, and is given both for no answer and for a record without a redirect.
  it.each<[string, RequestHooks['beforeRequest'], unknown]>([
    ['a redirect', () => ({ redirectURL: 'file:///cache/a.png' }), { redirectURL: 'file:///cache/a.png' }],
    [
      'a redirect given later',
      async () => ({ redirectURL: 'file:///cache/b.png' }),
      { redirectURL: 'file:///cache/b.png' },
    ],
    ['nothing', () => undefined, {}],
    ['a record without a redirect', () => ({}) as never, {}],
  ])('pass %s from the before-request hook', async (_name, beforeRequest, expected) => {
    const hook = vi.fn(beforeRequest);
    engine.profile.setRequestHooks({ beforeRequest: hook });
    expect(await answer(webRequest.beforeRequest, request)).toEqual(expected);
    expect(hook).toHaveBeenCalledWith({ url: request.url, method: 'GET', resourceType: 'image' });
  });

  it('wait for a hook that answers later', async () => {
    const later = deferred<{ redirectURL: string }>();
    engine.profile.setRequestHooks({ beforeRequest: () => later.promise });
    const callback = vi.fn();
    webRequest.beforeRequest!(request, callback);
    // A full turn of the event loop, in which a hasty engine would already have answered. Calling
    // back early would let the request go before the hook had decided.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(callback).not.toHaveBeenCalled();
    later.resolve({ redirectURL: 'file:///cache/a.png' });
    // The answer passes through further promise steps after `resolve`, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith({ redirectURL: 'file:///cache/a.png' }));
  });

  it.each<[string, () => never | Promise<never>]>([
    [
      'throws',
      () => {
        throw new Error('hook broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('hook broke'))],
  ])('let the request and the response go on unchanged when a hook %s', async (_name, broken) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The same failing function serves all three hooks, so three log entries are expected below,
    // one for each. The request must still be answered, or it would hang.
    engine.profile.setRequestHooks({
      beforeRequest: broken,
      beforeSendHeaders: broken,
      headersReceived: broken,
    });
    expect(await answer(webRequest.beforeRequest, request)).toEqual({});
    expect(
      await answer(webRequest.beforeSendHeaders, { ...request, requestHeaders: { Accept: '*/*' } }),
    ).toEqual({});
    expect(await answer(webRequest.headersReceived, { ...request, responseHeaders: { Age: ['1'] } })).toEqual(
      {},
    );
    expect(logged).toHaveBeenCalledTimes(3);
    logged.mockRestore();
  });

  it('pass request and response headers through their hooks', async () => {
    engine.profile.setRequestHooks({
      // The returned record replaces the headers as a whole, so a hook that wants to keep the
      // given ones has to spread them into its answer.
      beforeSendHeaders: (_details, headers) => ({ ...headers, 'User-Agent': 'Client/1' }),
      headersReceived: async (_details, headers) => ({ ...headers, 'Cache-Control': ['max-age=60'] }),
    });
    expect(
      await answer(webRequest.beforeSendHeaders, { ...request, requestHeaders: { Accept: '*/*' } }),
    ).toEqual({
      requestHeaders: { Accept: '*/*', 'User-Agent': 'Client/1' },
    });
    expect(await answer(webRequest.headersReceived, { ...request, responseHeaders: { Age: ['1'] } })).toEqual(
      {
        responseHeaders: { Age: ['1'], 'Cache-Control': ['max-age=60'] },
      },
    );
    // Electron may report a response without headers. The hook must still be able to run, and the
    // answer then holds just what it adds.
    expect(await answer(webRequest.headersReceived, { ...request })).toEqual({
      responseHeaders: { 'Cache-Control': ['max-age=60'] },
    });
  });

  it('install only the hooks given, and none for null', () => {
    engine.profile.setRequestHooks({ beforeRequest: () => undefined });
    expect(webRequest.beforeRequest).not.toBeNull();
    // Null means that Electron has no listener at all. Requests then do not wait for the engine at
    // stages where the host gave no hook.
    expect([webRequest.beforeSendHeaders, webRequest.headersReceived]).toEqual([null, null]);
    engine.profile.setRequestHooks(null);
    expect([webRequest.beforeRequest, webRequest.beforeSendHeaders, webRequest.headersReceived]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('given before the application is ready are installed once it is, the last ones given', async () => {
    // Has to come before the new engine is made, since the engine from the shared set-up started
    // with the application ready.
    notReadyYet();
    engine = createElectronHostEngine();
    engine.profile.setRequestHooks({ beforeSendHeaders: () => undefined });
    // The second call replaces the first as a whole and is not merged with it. That is why
    // `beforeSendHeaders` is still null after the application has become ready.
    engine.profile.setRequestHooks({ beforeRequest: () => ({ redirectURL: 'file:///x' }) });
    expect(webRequest.beforeRequest).toBeNull();
    await becomeReady();
    expect(await answer(webRequest.beforeRequest, request)).toEqual({ redirectURL: 'file:///x' });
    expect(webRequest.beforeSendHeaders).toBeNull();
  });
});

describe('permissions', () => {
  const { defaultSession } = session;

  function requestPermission(contents: FakeWebContents, permission: string, requestingUrl: string): boolean {
    let granted: boolean | null = null;
    defaultSession.permissionRequestHandler!(contents, permission, (value) => (granted = value), {
      requestingUrl,
      isMainFrame: true,
    });
    // The callback must have been called by the time the handler returns; an answer given later
    // would count as none here.
    if (granted === null) throw new Error('The request was not answered');
    return granted;
  }

  it('are all refused while no decision is installed', () => {
    const page = engine.createView(pageOptions()).page;
    expect(requestPermission(contentsOf(page), 'fullscreen', 'https://w1.korst.orvak.test/')).toBe(false);
    expect(
      defaultSession.permissionCheckHandler!(null, 'fullscreen', 'https://x.test', { isMainFrame: true }),
    ).toBe(false);
    engine.profile.setPermissionHandler(() => true);
    // Taking the decision away leads back to refusing. Neither the last decision nor Electron's
    // default, which grants requests, may remain in force.
    engine.profile.setPermissionHandler(null);
    expect(requestPermission(contentsOf(page), 'fullscreen', 'https://w1.korst.orvak.test/')).toBe(false);
  });

  it('ask the decision with the permission, the asking address and the page', () => {
    const page = engine.createView(pageOptions()).page;
    const asked: PermissionRequest[] = [];
    engine.profile.setPermissionHandler((request) => {
      asked.push(request);
      return request.permission === 'fullscreen';
    });
    expect(requestPermission(contentsOf(page), 'fullscreen', 'https://w1.korst.orvak.test/a.php')).toBe(true);
    expect(requestPermission(contentsOf(page), 'media', 'https://w1.korst.orvak.test/a.php')).toBe(false);
    const check = defaultSession.permissionCheckHandler!;
    // A check may come without a requesting address, and then the origin argument is used. The
    // next call gives both, and the fuller address of the frame wins over the origin.
    expect(check(contentsOf(page), 'fullscreen', 'https://w1.korst.orvak.test', { isMainFrame: false })).toBe(
      true,
    );
    // Electron can check a permission without naming any web contents. The decision is still
    // asked, with null as the page.
    check(null, 'clipboard-sanitized-write', 'https://x.test', {
      requestingUrl: 'https://x.test/frame.html',
      isMainFrame: false,
    });
    expect(asked).toEqual([
      { permission: 'fullscreen', requestingUrl: 'https://w1.korst.orvak.test/a.php', page },
      { permission: 'media', requestingUrl: 'https://w1.korst.orvak.test/a.php', page },
      { permission: 'fullscreen', requestingUrl: 'https://w1.korst.orvak.test', page },
      { permission: 'clipboard-sanitized-write', requestingUrl: 'https://x.test/frame.html', page: null },
    ]);
    // `toEqual` compares contents only, so this makes sure that the decision got the very page
    // object the host already holds.
    expect(asked[0]!.page).toBe(page);
  });

  it('are refused when the decision fails', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = engine.createView(pageOptions()).page;
    engine.profile.setPermissionHandler(() => {
      // A failing decision must not leave the request unanswered or granted; it is refused and the
      // fault logged once.
      throw new Error('decision broke');
    });
    expect(requestPermission(contentsOf(page), 'fullscreen', 'https://w1.korst.orvak.test/')).toBe(false);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  it('are refused from the moment the application is ready', async () => {
    notReadyYet();
    // The engine of the shared set-up has already installed its handler. Clearing it makes the
    // null below show that the new engine waits until the application is ready.
    defaultSession.permissionRequestHandler = null;
    engine = createElectronHostEngine();
    expect(defaultSession.permissionRequestHandler).toBeNull();
    await becomeReady();
    expect(
      defaultSession.permissionCheckHandler!(null, 'media', 'https://x.test', { isMainFrame: true }),
    ).toBe(false);
  });
});

describe('the rest of the engine', () => {
  // Kept so that `process.platform` can be put back after each test; the other code in this
  // process reads it as well.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  afterEach(() => Object.defineProperty(process, 'platform', platform));

  // Encryption must be available in any case. On Linux the backend counts too: a keyring such as
  // `gnome_libsecret` or `kwallet6` will do, `basic_text` and `unknown` will not. On Windows the
  // backend is ignored.
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
    ['win32', true, 'unknown', true],
    ['darwin', false, 'unknown', false],
  ])('on %s with encryption %s and backend %s is available: %s', (os, encryption, backend, expected) => {
    // Spreading the saved descriptor keeps its other attributes, so the property can be defined
    // again for the next row and restored at the end.
    Object.defineProperty(process, 'platform', { ...platform, value: os });
    safeStorage.available = encryption;
    safeStorage.backend = backend;
    expect(engine.credentials.isAvailable()).toBe(expected);
  });

  it('decrypts what it encrypted', () => {
    const cipher = engine.credentials.encrypt('pässword');
    // The cipher is copied into a plain byte array, so `decrypt` must not depend on getting a Node
    // `Buffer`. The `ä` shows that text beyond ASCII survives the way there and back.
    expect(engine.credentials.decrypt(new Uint8Array(cipher))).toBe('pässword');
  });

  it('gives the system idle time as a promise and clears the cache of the shared profile', async () => {
    powerMonitor.idleSeconds = 42;
    const idle = engine.getSystemIdleTime();
    // Electron answers this at once, yet the port promises a promise, so callers can wait for it
    // in the same way as for the other answers that come later.
    expect(idle).toBeInstanceOf(Promise);
    expect(await idle).toBe(42);
    await engine.profile.clearCache();
    expect(session.defaultSession.cacheClears).toBe(1);
  });
});
