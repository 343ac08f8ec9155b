import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEngine, HostFrame, HostPage, KeyInput } from '../../../src/platform/host.js';
import { createElectronHostEngine } from '../../../src/platform/electron/host.js';
import { readClientProfileArgument } from '../../../src/platform/electron/protocol.js';
import {
  BrowserWindow,
  FakeFrame,
  FakeWebContents,
  WebContentsView,
  resetFakeElectron,
  safeStorage,
  session,
} from './fakeElectron.js';

vi.mock('electron', () => import('./fakeElectron.js'));

const FIXED_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

type Preferences = Record<string, unknown> & { additionalArguments: string[] };

let engine: HostEngine;

beforeEach(() => {
  resetFakeElectron();
  engine = createElectronHostEngine();
});

function lastWindowPreferences(): Preferences {
  return BrowserWindow.created.at(-1)!.options.webPreferences as Preferences;
}

describe('page preferences', () => {
  it.each([
    ['a window with a sandboxed page', () => engine.createWindow({ page: { sandbox: true } })],
    [
      'a window with a preload and no sandbox',
      () =>
        engine.createWindow({
          page: { sandbox: false, preload: '/app/dist/main.cjs', backgroundThrottling: false },
        }),
    ],
    ['a window without page options', () => engine.createWindow({ show: false })],
  ])('keeps isolation, Node separation and web security fixed for %s', (_name, create) => {
    create();
    expect(lastWindowPreferences()).toMatchObject({ ...FIXED_PREFERENCES, session: session.defaultSession });
  });

  it('takes sandbox, preload and throttling from the page options and nothing else', () => {
    engine.createWindow({
      page: { sandbox: false, preload: '/app/dist/Notes.cjs', backgroundThrottling: false },
    });
    expect(lastWindowPreferences()).toMatchObject({
      sandbox: false,
      preload: '/app/dist/Notes.cjs',
      backgroundThrottling: false,
    });
    engine.createWindow({});
    expect(Object.keys(lastWindowPreferences())).not.toEqual(
      expect.arrayContaining(['sandbox', 'preload', 'backgroundThrottling']),
    );
  });

  it('gives views the same fixed preferences', () => {
    engine.createView({ sandbox: true, preload: '/app/dist/gameView.cjs' });
    expect(WebContentsView.created.at(-1)!.options.webPreferences).toMatchObject({
      ...FIXED_PREFERENCES,
      sandbox: true,
      preload: '/app/dist/gameView.cjs',
    });
  });

  it.each([
    ['no profile', undefined],
    ['an empty profile', ''],
    ['a named profile', 'yenna'],
    ['a profile with spaces and signs', 'w 2=b&c'],
  ])('hands %s to every page process, asking for it once', (_name, profile) => {
    const supplier = vi.fn(() => profile);
    engine = createElectronHostEngine({ clientProfile: supplier });
    engine.createWindow({});
    engine.createView({ sandbox: true });
    const windowArguments = lastWindowPreferences().additionalArguments;
    const viewArguments = (WebContentsView.created.at(-1)!.options.webPreferences as Preferences)
      .additionalArguments;
    expect(readClientProfileArgument(['/usr/lib/electron', '--type=renderer', ...windowArguments])).toBe(
      profile,
    );
    expect(viewArguments).toEqual(windowArguments);
    expect(supplier).toHaveBeenCalledTimes(1);
  });
});

describe('window options', () => {
  it('maps the given fields, leaves unset ones out and finds the parent window', () => {
    const parent = engine.createWindow({});
    engine.createWindow({ show: false, width: 400, height: 300, minWidth: 200, title: 'Notes', parent });
    const options = BrowserWindow.created.at(-1)!.options;
    expect(options).toMatchObject({ show: false, width: 400, height: 300, minWidth: 200, title: 'Notes' });
    expect(options.parent).toBe(BrowserWindow.created[0]);
    expect(Object.keys(options)).not.toEqual(expect.arrayContaining(['x']));
    expect(Object.keys(options)).not.toEqual(expect.arrayContaining(['y']));
  });

  it('refuses a parent that this engine did not make', () => {
    const stranger = { ...engine.createWindow({}) };
    expect(() => engine.createWindow({ parent: stranger })).toThrowError(/not created by this engine/);
  });

  it('attaches views on top, re-attaching moves to the top, and detaches them', () => {
    const window = engine.createWindow({});
    const [first, second] = [engine.createView({ sandbox: true }), engine.createView({ sandbox: true })];
    window.addChildView(first);
    window.addChildView(second);
    window.addChildView(first);
    const native = WebContentsView.created;
    expect(BrowserWindow.created[0]!.contentView.children).toEqual([native[1], native[0]]);
    window.removeChildView(first);
    expect(BrowserWindow.created[0]!.contentView.children).toEqual([native[1]]);
    expect(first.page.isDestroyed()).toBe(false);
  });
});

describe('page identity', () => {
  it('wraps each web contents once', () => {
    const reported: HostPage[] = [];
    engine.app.onPageCreated((page) => reported.push(page));
    const window = engine.createWindow({});
    const view = engine.createView({ sandbox: true });
    expect(reported).toHaveLength(2);
    expect(reported[0]).toBe(window.page);
    expect(reported[1]).toBe(view.page);
  });

  it('gives the focused window as the same window object', () => {
    const window = engine.createWindow({});
    BrowserWindow.focused = BrowserWindow.created[0]!;
    expect(engine.getFocusedWindow()).toBe(window);
    BrowserWindow.focused = null;
    expect(engine.getFocusedWindow()).toBeNull();
  });

  it('follows a main frame that was replaced and keeps the last one once the page is gone', () => {
    const view = engine.createView({ sandbox: true });
    const contents = WebContentsView.created[0]!.webContents;
    const first = view.page.mainFrame;
    contents.mainFrame = new FakeFrame('https://w1.korst.orvak.test/');
    const second = view.page.mainFrame;
    expect(second).not.toBe(first);
    expect(second).toBe(view.page.mainFrame);
    expect(second.url).toBe('https://w1.korst.orvak.test/');
    view.page.close();
    view.page.close();
    expect(view.page.mainFrame).toBe(second);
    expect(second.isAlive()).toBe(false);
    expect(second.url).toBe('');
  });

  it('answers with a dead main frame for a page destroyed before its frame was asked for', async () => {
    const view = engine.createView({ sandbox: true });
    view.page.close();
    expect(view.page.mainFrame.isAlive()).toBe(false);
    expect(view.page.mainFrame.url).toBe('');
    await expect(view.page.mainFrame.executeJavaScript('1')).rejects.toThrowError();
  });
});

describe('page events', () => {
  let contents: FakeWebContents;
  let page: HostPage;

  beforeEach(() => {
    const view = engine.createView({ sandbox: true });
    contents = WebContentsView.created[0]!.webContents;
    page = view.page;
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
    expect(contents.listenerCount('did-finish-load')).toBe(0);
  });

  it('finds the frame that finished loading, or reports it gone', () => {
    const seen: [HostFrame | null, boolean][] = [];
    page.on('did-frame-finish-load', (frame, isMainFrame) => seen.push([frame, isMainFrame]));
    const child = new FakeFrame('https://w1.korst.orvak.test/ch.php', contents.mainFrame);
    const gone = new FakeFrame('https://w1.korst.orvak.test/old.php', contents.mainFrame);
    gone.dispose();
    contents.emit('did-frame-finish-load', {}, false, child.processId, child.routingId);
    contents.emit('did-frame-finish-load', {}, false, gone.processId, gone.routingId);
    expect(seen[0]![0]).toMatchObject({ url: 'https://w1.korst.orvak.test/ch.php', isMainFrame: false });
    expect(seen[0]![0]!.isAlive()).toBe(true);
    expect(seen[1]).toEqual([null, false]);
  });

  it('runs script in a found frame and rejects once the frame is gone', async () => {
    let found: HostFrame | null = null;
    page.on('did-frame-finish-load', (frame) => void (found = frame));
    const child = new FakeFrame('https://w1.korst.orvak.test/ch.php', contents.mainFrame);
    contents.emit('did-frame-finish-load', {}, false, child.processId, child.routingId);
    await expect(found!.executeJavaScript('1')).resolves.toBe('ran 1 in https://w1.korst.orvak.test/ch.php');
    child.dispose();
    await expect(found!.executeJavaScript('1')).rejects.toThrowError(/disposed/);
  });

  it('lets a key listener withhold the key from the page', () => {
    const inputs: KeyInput[] = [];
    page.on('before-input', (input, prevent) => {
      inputs.push(input);
      if (input.key === 'F5') prevent();
    });
    const event = (): { preventDefault: () => void } => ({ preventDefault: vi.fn() });
    const [f5, a] = [event(), event()];
    const key = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      shift: false,
      control: true,
      alt: false,
      meta: false,
    };
    contents.emit('before-input-event', f5, { ...key, key: 'F5' });
    contents.emit('before-input-event', a, { ...key, key: 'a' });
    expect(f5.preventDefault).toHaveBeenCalledOnce();
    expect(a.preventDefault).not.toHaveBeenCalled();
    expect(inputs[0]).toEqual({
      type: 'keyDown',
      key: 'F5',
      code: '',
      control: true,
      meta: false,
      shift: false,
      alt: false,
    });
  });

  it('maps load failures, console lines, crashes and right clicks to the port records', () => {
    const seen: unknown[] = [];
    page.on('did-fail-load', (failure) => seen.push(failure));
    page.on('console-message', (message) => seen.push(message));
    page.on('render-process-gone', (reason, exitCode) => seen.push([reason, exitCode]));
    page.on('context-menu', (params) => seen.push(params));
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true, 7, 1);
    contents.emit('console-message', {
      message: 'hi',
      level: 'warning',
      lineNumber: 3,
      sourceId: 'a.js',
      frame: null,
    });
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 9 });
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
    ]);
  });

  it('answers window-open requests with Electron decisions, popups keeping the fixed preferences', () => {
    const requests: unknown[] = [];
    page.setWindowOpenHandler((request) => {
      requests.push(request);
      return request.url.includes('deny') ? { action: 'deny' } : { action: 'allow', options: { width: 500 } };
    });
    const details = { frameName: '_blank', features: 'popup', disposition: 'new-window', referrer: {} };
    expect(contents.windowOpenHandler!({ ...details, url: 'https://x.test/deny' })).toEqual({
      action: 'deny',
    });
    const allowed = contents.windowOpenHandler!({ ...details, url: 'https://x.test/ok' }) as {
      action: string;
      overrideBrowserWindowOptions: { width: number; webPreferences: Record<string, unknown> };
    };
    expect(allowed.action).toBe('allow');
    expect(allowed.overrideBrowserWindowOptions.width).toBe(500);
    expect(allowed.overrideBrowserWindowOptions.webPreferences).toMatchObject(FIXED_PREFERENCES);
    expect(requests[0]).toEqual({
      url: 'https://x.test/deny',
      frameName: '_blank',
      features: 'popup',
      disposition: 'new-window',
    });
  });

  it.each([
    ['scales to the given width only', 320, { width: 320 }],
    ['keeps the captured size without a width', undefined, null],
  ])('captures the page and %s', async (_name, width, resizedTo) => {
    const png = await page.capturePNG(width);
    expect(JSON.parse(Buffer.from(png).toString())).toEqual(resizedTo);
  });
});

describe('web profile hooks', () => {
  const request = { id: 1, url: 'https://w1.korst.orvak.test/i/a.png', method: 'GET', resourceType: 'image' };
  const { webRequest } = session.defaultSession;

  function answer(listener: typeof webRequest.beforeRequest, details: object): unknown {
    const callback = vi.fn();
    listener!(details, callback);
    expect(callback).toHaveBeenCalledOnce();
    return callback.mock.calls[0]![0];
  }

  it.each([
    ['a redirect', { redirectURL: 'file:///cache/a.png' }, { redirectURL: 'file:///cache/a.png' }],
    ['nothing', undefined, {}],
    ['a record without a redirect', {}, {}],
  ])('passes %s from the before-request hook', (_name, result, expected) => {
    const hook = vi.fn(() => result);
    engine.profile.setBeforeRequest(hook);
    expect(answer(webRequest.beforeRequest, request)).toEqual(expected);
    expect(hook).toHaveBeenCalledWith({ url: request.url, method: 'GET', resourceType: 'image' });
  });

  it('answers the request unchanged when a hook fails, and lets the failure through', () => {
    engine.profile.setBeforeRequest(() => {
      throw new Error('hook broke');
    });
    const callback = vi.fn();
    expect(() => webRequest.beforeRequest!(request, callback)).toThrowError('hook broke');
    expect(callback).toHaveBeenCalledWith({});
  });

  it('passes request and response headers through their hooks', () => {
    engine.profile.setBeforeSendHeaders((_details, headers) => ({ ...headers, 'User-Agent': 'Client/1' }));
    engine.profile.setHeadersReceived((_details, headers) =>
      headers ? { ...headers, 'Cache-Control': ['max-age=60'] } : undefined,
    );
    expect(answer(webRequest.beforeSendHeaders, { ...request, requestHeaders: { Accept: '*/*' } })).toEqual({
      requestHeaders: { Accept: '*/*', 'User-Agent': 'Client/1' },
    });
    expect(answer(webRequest.headersReceived, { ...request, responseHeaders: { Age: ['1'] } })).toEqual({
      responseHeaders: { Age: ['1'], 'Cache-Control': ['max-age=60'] },
    });
    expect(answer(webRequest.headersReceived, { ...request })).toEqual({});
  });

  it('removes a hook when given null', () => {
    engine.profile.setBeforeRequest(() => undefined);
    engine.profile.setBeforeRequest(null);
    expect(webRequest.beforeRequest).toBeNull();
  });
});

describe('credential protection', () => {
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  afterEach(() => Object.defineProperty(process, 'platform', platform));

  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
    ['win32', true, 'unknown', true],
    ['darwin', false, 'unknown', false],
  ])('on %s with encryption %s and backend %s is available: %s', (os, encryption, backend, expected) => {
    Object.defineProperty(process, 'platform', { ...platform, value: os });
    safeStorage.available = encryption;
    safeStorage.backend = backend;
    expect(engine.credentials.isAvailable()).toBe(expected);
  });

  it('decrypts what it encrypted', () => {
    const cipher = engine.credentials.encrypt('pässword');
    expect(engine.credentials.decrypt(new Uint8Array(cipher))).toBe('pässword');
  });
});
