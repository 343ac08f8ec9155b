import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEngine, HostPage, MessageEvent } from '../../../src/platform/host.js';
import type { PageRuntime } from '../../../src/platform/page.js';
import { createElectronHostEngine } from '../../../src/platform/electron/host.js';
import { createElectronPageRuntime } from '../../../src/platform/electron/preload.js';
import {
  FakeFrame,
  FakeWebContents,
  ipcMain,
  ipcRenderer,
  resetFakeElectron,
  sender,
} from './fakeElectron.js';

vi.mock('electron', () => import('./fakeElectron.js'));

const UNTRUSTED = 'Untrusted IPC sender';

let engine: HostEngine;
let runtime: PageRuntime;
let contents: FakeWebContents;
const created = new Map<number, HostPage>();

beforeEach(() => {
  resetFakeElectron();
  created.clear();
  engine = createElectronHostEngine();
  engine.app.onPageCreated((page) => created.set(page.id, page));
  runtime = createElectronPageRuntime();
  contents = new FakeWebContents();
  contents.mainFrame.url = 'file:///app/gui/MainWindow/index.html';
  sender.contents = contents;
  sender.frame = contents.mainFrame;
});

describe('requests', () => {
  it('shows that the stand-in prefixes rejections the way Electron does', async () => {
    ipcMain.handle('raw', () => {
      throw new Error(UNTRUSTED);
    });
    await expect(ipcRenderer.invoke('raw')).rejects.toThrowError(
      /^Error invoking remote method 'raw': Error: /,
    );
  });

  it.each([
    [
      'a thrown error',
      () => {
        throw new Error(UNTRUSTED);
      },
    ],
    ['a rejected promise', () => Promise.reject(new Error(UNTRUSTED))],
    [
      'an async handler that throws',
      async () => {
        await Promise.resolve();
        throw new Error(UNTRUSTED);
      },
    ],
    [
      'a thrown text',
      () => {
        throw UNTRUSTED;
      },
    ],
  ])('hands %s to the page with exactly the host message', async (_name, handler) => {
    engine.messaging.handle('request', handler);
    const failure = await runtime.invoke('request').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UNTRUSTED);
  });

  it.each([
    ['a value', 42],
    ['a record', { userData: '/users/me/userData' }],
    ['nothing', undefined],
    ['false', false],
  ])('answers with %s as the handler gave it', async (_name, value) => {
    engine.messaging.handle('request', () => value);
    await expect(runtime.invoke('request')).resolves.toEqual(value);
  });

  it('passes the arguments and identifies the sender with stable page objects', async () => {
    const events: MessageEvent[] = [];
    const args: unknown[][] = [];
    engine.messaging.handle('request', (event, ...rest) => {
      events.push(event);
      args.push(rest);
      return null;
    });
    await runtime.invoke('request', 'w2', 3);
    await runtime.invoke('request');
    expect(args).toEqual([['w2', 3], []]);
    expect(events[0]!.sender).toBe(events[1]!.sender);
    expect(events[0]!.sender.id).toBe(contents.id);
    expect(events[0]!.senderFrame).toBe(events[1]!.senderFrame);
    expect(events[0]!.senderFrame?.url).toBe('file:///app/gui/MainWindow/index.html');
  });

  it.each([
    ['no frame', () => null],
    [
      'a disposed frame',
      () => {
        const frame = new FakeFrame('https://w1.korst.orvak.test/');
        frame.dispose();
        return frame;
      },
    ],
  ])('gives a null sender frame for %s', async (_name, frame) => {
    let seen: MessageEvent | null = null;
    engine.messaging.handle('request', (event) => {
      seen = event;
      return null;
    });
    sender.frame = frame();
    await runtime.invoke('request');
    expect(seen!.senderFrame).toBeNull();
  });

  it('reports a detached sender frame as not alive while it keeps its address', async () => {
    let seen: MessageEvent | null = null;
    engine.messaging.on('notice', (event) => void (seen = event));
    contents.mainFrame.detached = true;
    runtime.send('notice');
    expect(seen!.senderFrame?.isAlive()).toBe(false);
    expect(seen!.senderFrame?.url).toBe('file:///app/gui/MainWindow/index.html');
  });
});

describe('notices', () => {
  it('delivers the arguments of a page notice with its sender', () => {
    const received: unknown[][] = [];
    engine.messaging.on('notice', (event, ...args) => received.push([event.sender.id, ...args]));
    runtime.send('notice', 'w1', { tab: 2 });
    expect(received).toEqual([[contents.id, 'w1', { tab: 2 }]]);
  });
});

describe('the synchronous request', () => {
  it.each([
    ['a record', { userData: '/users/me/userData' }, { userData: '/users/me/userData' }],
    ['null', null, null],
    ['undefined, as null', undefined, null],
  ])('answers with %s', (_name, answer, expected) => {
    engine.messaging.handleSync('data-folder', () => answer);
    expect(runtime.sendSync('data-folder')).toEqual(expected);
  });

  it('still answers the page with null when the handler fails, and lets the failure through', () => {
    engine.messaging.handleSync('data-folder', () => {
      throw new Error('broken');
    });
    const event: { sender: FakeWebContents; senderFrame: FakeFrame; returnValue?: unknown } = {
      sender: contents,
      senderFrame: contents.mainFrame,
    };
    expect(() => ipcMain.emit('data-folder', event)).toThrowError('broken');
    expect(event.returnValue).toBeNull();
  });
});

describe('the host-object bridge', () => {
  const allowAll = () => true;
  const objects = {
    userDataPath: () => '/users/me/userData',
    add: (a: number, b: number) => a + b,
    fail: () => {
      throw new Error('Invalid password');
    },
  };

  it('lets an enabled page call the given operations with exact results and errors', async () => {
    engine.bridge.initialize(objects, allowAll);
    engine.bridge.enable(pageOf(contents));
    await expect(runtime.callBridge('userDataPath')).resolves.toBe('/users/me/userData');
    await expect(runtime.callBridge('add', 2, 3)).resolves.toBe(5);
    await expect(runtime.callBridge('fail')).rejects.toThrowError(/^Invalid password$/);
  });

  it.each([
    ['a page that was not enabled', false, 'userDataPath'],
    ['an operation that was not given', true, 'quit'],
    ['an inherited name', true, 'toString'],
    ['the constructor', true, 'constructor'],
    ['the prototype slot', true, '__proto__'],
    ['a method that is not a text', true, 7],
  ])('refuses %s with the untrusted-sender text', async (_name, enabled, method) => {
    engine.bridge.initialize(objects, allowAll);
    if (enabled) engine.bridge.enable(pageOf(contents));
    const failure = await runtime.callBridge(method as string).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(UNTRUSTED);
  });

  it('refuses a page only because another one was enabled', async () => {
    engine.bridge.initialize(objects, allowAll);
    engine.bridge.enable(pageOf(new FakeWebContents()));
    await expect(runtime.callBridge('userDataPath')).rejects.toThrowError(/^Untrusted IPC sender$/);
  });

  it('refuses an enabled page whose sender the check refuses', async () => {
    engine.bridge.initialize(objects, () => false);
    engine.bridge.enable(pageOf(contents));
    await expect(runtime.callBridge('userDataPath')).rejects.toThrowError(/^Untrusted IPC sender$/);
  });

  it('takes a second set of operations without registering the channel twice', async () => {
    engine.bridge.initialize(objects, allowAll);
    engine.bridge.initialize({ userDataPath: () => '/elsewhere' }, allowAll);
    engine.bridge.enable(pageOf(contents));
    await expect(runtime.callBridge('userDataPath')).resolves.toBe('/elsewhere');
    await expect(runtime.callBridge('add', 1, 1)).rejects.toThrowError(/^Untrusted IPC sender$/);
  });
});

/** The engine's page object of the web contents, as the engine reported it on creation. */
function pageOf(webContents: FakeWebContents): HostPage {
  const page = created.get(webContents.id);
  if (!page) throw new Error('The engine did not report the page');
  return page;
}
