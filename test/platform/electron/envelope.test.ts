import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Channel,
  DATA_FOLDER_REQUEST,
  FILE_STORE_REQUEST,
  HOST_BRIDGE_REQUEST,
} from '../../../src/Models/Channel';
import type { HostEngine, HostPage, MessageEvent } from '../../../src/platform/host';
import { createPageRuntime, type PageRuntime, type PageTransport } from '../../../src/platform/page';
import { createElectronHostEngine } from '../../../src/platform/electron/host';
import { createElectronPageTransport } from '../../../src/platform/electron/transport';
import {
  deliverToRenderer,
  FakeFrame,
  FakeWebContents,
  ipcMain,
  ipcRenderer,
  resetFakeElectron,
  sender,
} from './fakeElectron';
import { CONSTANTS, pageOptions } from './fixtures';

vi.mock('electron', () => import('./fakeElectron'));

const UNTRUSTED = 'Untrusted IPC sender';
const WINDOW_ADDRESS = 'file:///app/gui/MainWindow/index.html';

let engine: HostEngine;
let transport: PageTransport;
let runtime: PageRuntime;
let page: HostPage;
let contents: FakeWebContents;

beforeEach(() => {
  // The reset comes first: it drops all listeners and empties `FakeWebContents.byId`, so running
  // it later would undo the setup below.
  resetFakeElectron();
  engine = createElectronHostEngine();
  transport = createElectronPageTransport();
  runtime = createPageRuntime(transport, CONSTANTS);
  page = engine.createView(pageOptions({ script: 'main-window' })).page;
  // A host page carries the id of its web contents, which leads from the page object to the fake
  // behind it.
  contents = FakeWebContents.byId.get(page.id)!;
  // A fake main frame starts at about:blank, so it gets its address before any message is sent.
  contents.mainFrame.url = WINDOW_ADDRESS;
  sender.contents = contents;
  sender.frame = contents.mainFrame;
});

/** The message event of the next request on a fresh channel. */
async function nextRequestEvent(channel = 'request'): Promise<MessageEvent> {
  let seen: MessageEvent | null = null;
  engine.messaging.handle(channel, (event) => {
    seen = event;
    return null;
  });
  await transport.invoke(channel, []);
  return seen!;
}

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
        // The await makes the handler fail after it has already returned its promise.
        await Promise.resolve();
        throw new Error(UNTRUSTED);
      },
    ],
    [
      'a thrown text',
      () => {
        // A thrown text has no `Error: ` in front when the fake turns it into a string, so its
        // prefix would be shorter than that of a thrown error. The page must still receive an
        // Error with the bare text.
        throw UNTRUSTED;
      },
    ],
  ])('hand %s to the page with exactly the host message', async (_name, handler) => {
    engine.messaging.handle('request', handler);
    // The catch turns the rejection into a value. If the request succeeded, its answer would land
    // here and fail the `Error` check.
    const failure = await transport.invoke('request', []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(UNTRUSTED);
  });

  it.each([
    ['a value', 42],
    ['a record', { userData: '/users/me/userData' }],
    ['nothing', undefined],
    ['false', false],
  ])('answer with %s as the handler gave it', async (_name, value) => {
    engine.messaging.handle('request', () => value);
    // `undefined` and `false` are answers like any other and must not be mistaken for a failure or
    // turned into null.
    await expect(transport.invoke('request', [])).resolves.toEqual(value);
  });

  it('pass the arguments as one list and identify the sender with stable page objects', async () => {
    const events: MessageEvent[] = [];
    const args: unknown[][] = [];
    engine.messaging.handle('request', (event, given) => {
      events.push(event);
      args.push(given);
      return null;
    });
    await transport.invoke('request', ['w2', 3]);
    await transport.invoke('request', []);
    expect(args).toEqual([['w2', 3], []]);
    // Identity, not equality: each event carries the very object that `createView` returned, so
    // host code may compare pages with `===`. The frame handles below are stable in the same way.
    expect(events[0]!.sender).toBe(page);
    expect(events[1]!.sender).toBe(page);
    expect(events[0]!.sender.constants).toEqual(CONSTANTS);
    expect(events[0]!.senderFrame).toBe(events[1]!.senderFrame);
    expect(events[0]!.senderFrame?.url).toBe(WINDOW_ADDRESS);
  });

  it('carry typed requests of the page runtime, the bridge and the file store as ordinary requests', async () => {
    const received: unknown[][] = [];
    engine.messaging.handle(Channel.CAN_GO_BACK, () => true);
    engine.messaging.handle(HOST_BRIDGE_REQUEST, (_event, args) => {
      received.push(args);
      if (args[0] === 'relaunch') throw new Error(UNTRUSTED);
      return '/users/me/userData';
    });
    engine.messaging.handle(FILE_STORE_REQUEST, (_event, args) => {
      received.push(args);
      if (args[0] === 'append') throw new Error('The path leaves the data folder');
      return '{"theme":"dark"}';
    });

    await expect(runtime.invoke(Channel.CAN_GO_BACK)).resolves.toBe(true);
    await expect(runtime.callBridge('userDataPath')).resolves.toBe('/users/me/userData');
    // The anchors make the pattern cover the whole message; a plain string would also match with
    // Electron's prefix still in front.
    await expect(runtime.callBridge('relaunch')).rejects.toThrowError(new RegExp(`^${UNTRUSTED}$`));
    await expect(runtime.files.readText('config.json')).resolves.toBe('{"theme":"dark"}');
    // An append reports its failure as the argument of the write callback, not as a rejection,
    // hence the wrapping promise.
    const appended = await new Promise((resolve) => runtime.files.openAppend('../x.log').write('a', resolve));
    expect((appended as Error).message).toBe('The path leaves the data folder');
    // Each request arrives as its operation name followed by the arguments; the append brings the
    // path from `openAppend` and the text from `write`. The refused ones are listed too, as the
    // handlers record before they throw.
    expect(received).toEqual([
      ['userDataPath'],
      ['relaunch'],
      ['readText', 'config.json'],
      ['append', '../x.log', 'a'],
    ]);
  });

  it.each<[string, (channel: string) => void]>([
    ['a notice', (channel) => engine.messaging.on(channel, () => undefined)],
    ['a request', (channel) => engine.messaging.handle(channel, () => undefined)],
    ['the synchronous request', (channel) => engine.messaging.handleSync(channel, () => undefined)],
  ])('take one listener per channel, refusing a second one for %s', (_name, register) => {
    // The channel is taken by a notice listener, and all three kinds are then refused. The rule
    // thus spans the kinds, which the fake `ipcMain` would not enforce by itself.
    engine.messaging.on('taken', () => undefined);
    expect(() => register('taken')).toThrowError('The channel "taken" already has a listener');
  });
});

describe('the sending frame', () => {
  it('is null only when Electron names no frame at all', async () => {
    sender.frame = null;
    expect((await nextRequestEvent()).senderFrame).toBeNull();
  });

  it('is alive with its address while it lives', async () => {
    const frame = (await nextRequestEvent()).senderFrame!;
    expect(frame).toMatchObject({ url: WINDOW_ADDRESS, isMainFrame: true });
    expect(frame.isAlive()).toBe(true);
  });

  it('is no longer alive once detached, and keeps its address', async () => {
    // A detached fake frame can still be read, unlike a disposed one, so its address stays
    // available.
    contents.mainFrame.detached = true;
    let seen: MessageEvent | null = null;
    engine.messaging.on('notice', (event) => void (seen = event));
    // Notices are delivered synchronously in the fake, so `seen` is set on the next line without
    // waiting.
    transport.send('notice', []);
    expect(seen!.senderFrame?.isAlive()).toBe(false);
    expect(seen!.senderFrame?.url).toBe(WINDOW_ADDRESS);
  });

  it('keeps the address it had when it was last seen, once disposed', async () => {
    const first = (await nextRequestEvent('first')).senderFrame!;
    // After this, reading the fake frame's `url` throws. The second event must give back the first
    // handle, with the address noted while the frame lived.
    contents.mainFrame.dispose();
    const second = (await nextRequestEvent('second')).senderFrame!;
    expect(second).toBe(first);
    expect(second.isAlive()).toBe(false);
    expect(second.url).toBe(WINDOW_ADDRESS);
  });

  it('is a dead frame without an address when it was disposed before anyone saw it', async () => {
    // This frame has sent nothing before it is disposed, so no address was ever noted. The handle
    // is still an object and not null, which is kept for a message that names no frame.
    const frame = new FakeFrame('https://w1.korst.orvak.test/');
    frame.dispose();
    sender.frame = frame;
    const handle = (await nextRequestEvent()).senderFrame!;
    expect(handle.isAlive()).toBe(false);
    expect(handle.url).toBe('');
  });
});

describe('notices', () => {
  it('deliver the arguments of a page notice as one list with its sender', () => {
    const received: unknown[][] = [];
    engine.messaging.on(Channel.TAB_VIEW, (event, args) => received.push([event.sender.id, args]));
    runtime.send(Channel.TAB_VIEW, 't1', 'https://w1.korst.orvak.test/');
    expect(received).toEqual([[contents.id, ['t1', 'https://w1.korst.orvak.test/']]]);
  });

  it('from the host reach the listener with the arguments and without the event, until unsubscribed', () => {
    const seen: unknown[][] = [];
    // The fake passes the event as first argument, as Electron does; the listener must see just
    // the arguments after it.
    const stop = runtime.on(Channel.TAB_TITLE, (...args) => seen.push(args));
    deliverToRenderer(Channel.TAB_TITLE, 't3', 'Arena');
    stop();
    deliverToRenderer(Channel.TAB_TITLE, 't4', 'Shop');
    expect(seen).toEqual([['t3', 'Arena']]);
  });
});

describe('the synchronous request', () => {
  it.each([
    ['a record', { userData: '/users/me/userData' }, { userData: '/users/me/userData' }],
    ['null', null, null],
    ['undefined, as null', undefined, null],
  ])('answers with %s', (_name, answer, expected) => {
    // A handler's `undefined` becomes null, so the page always has a definite answer to test for.
    engine.messaging.handleSync(DATA_FOLDER_REQUEST, () => answer);
    expect(runtime.requestDataFolder()).toEqual(expected);
  });

  it('still answers the page with null when the handler fails, and lets the failure through', () => {
    engine.messaging.handleSync(DATA_FOLDER_REQUEST, () => {
      throw new Error('broken');
    });
    // The event is built and emitted by hand because the test needs to read `returnValue` after
    // the handler has thrown. A page blocks while it waits for a synchronous answer, so null has
    // to be set even on failure.
    const event: { sender: FakeWebContents; senderFrame: FakeFrame; returnValue?: unknown } = {
      sender: contents,
      senderFrame: contents.mainFrame,
    };
    expect(() => ipcMain.emit(DATA_FOLDER_REQUEST, event)).toThrowError('broken');
    expect(event.returnValue).toBeNull();
  });

  it('is the only one a page may send', () => {
    const answered = vi.fn(() => 'answer');
    engine.messaging.handleSync('other', answered);
    // The cast gets past the type, which allows one channel. The refusal happens on the page's
    // side: the handler registered on the host is never reached.
    expect(() => transport.sendSync('other' as typeof DATA_FOLDER_REQUEST)).toThrowError(
      '"other" is not a synchronous request',
    );
    expect(answered).not.toHaveBeenCalled();
  });
});
