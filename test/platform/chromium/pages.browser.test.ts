// Pages of the Chromium binding against the fake game site: loads and their
// failures with net error codes, frames, history, scripts in frames, screen
// shots, zoom, user agent, popups, withheld keys and the context menu.

import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../../src/platform/chromium/connection';
import { PageGoneError } from '../../../src/platform/errors';
import type {
  HostFrame,
  HostPage,
  HostWindow,
  KeyCombination,
  LoadFailure,
} from '../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite } from '../../support/game-site';
import { PROBE, sessionOf, startTestEngine, type TestEngine } from './support';

/**
 * Three levels up from this folder is the root of the repository, where the gui folder lies.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * One site and one engine serve the whole file, filled in by beforeAll. Tests therefore close the
 * windows they open and clear the site's request log before they draw conclusions from it.
 */
let site: GameSite;
let test: TestEngine;
let korst: string;
let yenna: string;

/**
 * Gives a port with nothing listening on it. Port 0 lets the system choose a free one, and the
 * promise resolves in the close callback, so the port has been given up before a test connects to
 * it.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The width and height in a PNG's header. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  // A PNG starts with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the width
  // is at byte 16 and the height at 20, both big-endian as DataView reads by default. The offset
  // is passed because the bytes may be a slice of a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  yenna = site.origins.yenna.primary;
  // One frame shares the page's origin and the other comes from the second site, so the frame test
  // covers both kinds.
  site.setRoute('/t/frames.php', 'GET', () =>
    htmlPage(
      'frames',
      `<iframe id="same" src="/t/leaf.php?n=1"></iframe><iframe id="cross" src="${yenna}/t/leaf.php?n=2"></iframe>`,
    ),
  );
  // The number in the query ends up in both the title and window.leaf, so a test can tell one load
  // of this route from another.
  site.setRoute('/t/leaf.php', 'GET', ({ url }) =>
    htmlPage(
      `leaf ${url.searchParams.get('n')}`,
      `<script>window.leaf = ${Number(url.searchParams.get('n'))}</script>`,
    ),
  );
  // The listeners sit on window in the capture phase, ahead of any other element, so a key missing
  // from seen did not reach the document.
  site.setRoute('/t/keys.php', 'GET', () =>
    htmlPage(
      'keys',
      `<input id="field" autofocus><script>window.seen = [];
       for (const type of ['keydown', 'keyup']) window.addEventListener(type, (event) => seen.push(type + ':' + event.key + ':' + event.code), true);</script>`,
    ),
  );
  // Echoes the header the server received into the page, where a script can compare it with
  // navigator.userAgent.
  site.setRoute('/t/ua.php', 'GET', ({ request }) =>
    htmlPage('ua', `<script>window.header = ${JSON.stringify(request.headers['user-agent'] ?? '')}</script>`),
  );
  site.setRoute('/t/popup.php', 'GET', () => htmlPage('popup', '<p>popup</p>'));
  site.setRoute('/t/menu.php', 'GET', () =>
    htmlPage(
      'menu',
      '<a id="link" href="/t/leaf.php?n=9" style="display:block;width:200px;height:50px">link</a>',
    ),
  );
  // Written out without htmlPage, because the place of the title in the markup is what these cases
  // are about. no-store makes each load fetch the page anew.
  site.setRoute('/t/titles.php', 'GET', ({ url }) => {
    const kind = url.searchParams.get('kind');
    const parts: Record<string, string> = {
      head: '<head><title>В заголовке</title></head><body><p>text</p></body>',
      // A title the parser meets only after the rest of the page: a second title changes nothing.
      body: `<head></head><body>${'<p>строка</p>'.repeat(2000)}<title>В конце</title><title>Второй</title></body>`,
      script: `<head><title>Сначала</title></head><body><script>document.title = 'Из скрипта';</script></body>`,
      onload: `<head><title>Сначала</title></head><body onload="document.title = 'При загрузке'"></body>`,
      none: '<head></head><body><p>без заголовка</p></body>',
    };
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: `<!doctype html><html>${parts[kind ?? ''] ?? ''}</html>`,
    };
  });
  test = await startTestEngine({ site });
});

afterAll(async () => {
  // Either value may be unset when beforeAll failed; the optional calls keep this hook from hiding
  // that first error.
  await test?.close();
  await site?.close();
});

/**
 * With script set, the page gets the probe along with the constants; tests that need nothing from
 * the probe pass false. The fixed 800 by 600 size is what the capture test calculates with.
 */
function newWindow(script = true) {
  return test.engine.createWindow({
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    page: script ? { script: PROBE, constants: test.constants } : { constants: test.constants },
  });
}

describe('loading', () => {
  it('reports a refused connection as -102, with an error page the frame does not take for the site', async () => {
    const window = newWindow();
    const failures: LoadFailure[] = [];
    const navigations: unknown[][] = [];
    // The listeners go on before the load, since the failure and the navigation may both be
    // reported before loadURL rejects.
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    window.page.on('did-navigate', (...args) => navigations.push(args));
    const address = `https://127.0.0.1:${await closedPort()}/game.php`;
    // The failure is delivered twice, as the rejection of loadURL and as the did-fail-load event
    // below, with the same code and address.
    await expect(window.page.loadURL(address)).rejects.toMatchObject({
      name: 'LoadFailureError',
      errorCode: -102,
      url: address,
    });
    expect(failures).toEqual([
      {
        errorCode: -102,
        errorDescription: 'net::ERR_CONNECTION_REFUSED',
        validatedURL: address,
        isMainFrame: true,
      },
    ]);
    await expect.poll(() => navigations.length).toBe(1);
    // The error page counts as a navigation to the requested address, with -1 in place of a
    // response code and true as its last value. A successful load gives 200, OK and false instead,
    // as the next test shows.
    expect(navigations[0]).toEqual([address, -1, '', true]);
    expect(window.page.getURL()).toBe(address);
    // The page keeps the requested address while its main frame has the address of the error
    // document. Code that decides by the frame's address therefore does not mistake the error page
    // for the site.
    expect(window.page.mainFrame.url.startsWith('chrome-error://')).toBe(true);
    window.close();
  });

  it('reports each frame that finished loading with a handle that runs scripts in that frame', async () => {
    const window = newWindow();
    const loaded: { frame: HostFrame; isMainFrame: boolean; url: string }[] = [];
    // The address is copied when the event fires, so later changes to the frame cannot alter what
    // was recorded.
    window.page.on('did-frame-finish-load', (frame, isMainFrame) =>
      loaded.push({ frame, isMainFrame, url: frame.url }),
    );
    const navigations: unknown[][] = [];
    window.page.on('did-navigate', (...args) => navigations.push(args));
    await window.page.loadURL(`${korst}/t/frames.php`);
    // The order in which frames finish is not fixed, so both lists are sorted before they are
    // compared.
    await expect
      .poll(() => loaded.map((entry) => entry.url).sort())
      .toEqual([`${korst}/t/frames.php`, `${korst}/t/leaf.php?n=1`, `${yenna}/t/leaf.php?n=2`].sort());
    // The two inner frames load documents as well, but did-navigate reports the main frame alone.
    expect(navigations).toEqual([[`${korst}/t/frames.php`, 200, 'OK', false]]);
    for (const { frame, isMainFrame, url } of loaded) {
      expect(isMainFrame).toBe(url.endsWith('frames.php'));
      // Each handle must answer with the title of its own document: frames for the page, leaf 1
      // for the address ending in 1, leaf 2 for the other. A handle tied to the wrong frame would
      // give another title.
      const expected = url.endsWith('frames.php') ? 'frames' : `leaf ${url.endsWith('1') ? 1 : 2}`;
      expect(await frame.executeJavaScript('document.title')).toBe(expected);
    }
    // This handle is kept past the removal of its frame. It then reports itself dead, still knows
    // its last address, and rejects scripts with the same error a closed page gives.
    const cross = loaded.find((entry) => entry.url.startsWith(yenna))!.frame;
    await window.page.executeJavaScript(`document.getElementById('cross').remove()`);
    await expect.poll(() => cross.isAlive()).toBe(false);
    expect(cross.url).toBe(`${yenna}/t/leaf.php?n=2`);
    await expect(cross.executeJavaScript('1')).rejects.toBeInstanceOf(PageGoneError);
    window.close();
    await expect.poll(() => window.page.isDestroyed()).toBe(true);
    await expect(window.page.executeJavaScript('1')).rejects.toBeInstanceOf(PageGoneError);
  });

  it('loads a local file with a query, and reports navigations inside the document', async () => {
    const window = newWindow(false);
    const file = path.join(ROOT, 'gui', 'MainWindow', 'index.html');
    await window.page.loadFile(file, { tab: 'главная', n: '1' });
    const url = new URL(window.page.getURL());
    expect(url.protocol).toBe('file:');
    // The address is percent-encoded, so the path is decoded before it is compared with the file
    // name. searchParams decodes the query itself, which brings the Cyrillic value back intact.
    expect(decodeURIComponent(url.pathname)).toBe(file);
    expect(Object.fromEntries(url.searchParams)).toEqual({ tab: 'главная', n: '1' });
    const inPage: [string, boolean][] = [];
    window.page.on('did-navigate-in-page', (address, isMainFrame) => inPage.push([address, isMainFrame]));
    // pushState changes the address without loading a document, so it must arrive as an in-page
    // navigation and still move getURL.
    await window.page.executeJavaScript(`history.pushState(null, '', '#moved')`);
    await expect.poll(() => inPage).toEqual([[`${url.href}#moved`, true]]);
    expect(window.page.getURL()).toBe(`${url.href}#moved`);
    window.close();
  });

  it('goes back and forward, reloads, and names the title', async () => {
    const window = newWindow(false);
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    await window.page.loadURL(`${korst}/t/leaf.php?n=2`);
    // The history state may arrive after loadURL has resolved, so it is polled before the check
    // that nothing lies ahead.
    await expect.poll(() => window.page.canGoBack()).toBe(true);
    expect(window.page.canGoForward()).toBe(false);
    // Has to be called before the navigation starts, or the event could be missed. Earlier
    // listeners stay attached but do no harm, since a promise settles once.
    const loaded = () => new Promise<void>((resolve) => window.page.on('did-finish-load', () => resolve()));
    let next = loaded();
    window.page.goBack();
    await next;
    expect(window.page.getURL()).toBe(`${korst}/t/leaf.php?n=1`);
    await expect.poll(() => window.page.canGoForward()).toBe(true);
    next = loaded();
    window.page.goForward();
    await next;
    expect(window.page.getURL()).toBe(`${korst}/t/leaf.php?n=2`);
    // A value on window does not survive a new document, so its absence afterwards proves that the
    // page was really reloaded.
    await window.page.executeJavaScript('window.marker = 1');
    next = loaded();
    window.page.reload();
    await next;
    expect(await window.page.executeJavaScript('typeof window.marker')).toBe('undefined');
    await expect.poll(() => window.page.getTitle()).toBe('leaf 2');
    window.close();
  });
});

describe('title', () => {
  /** Loads the address and gives the title the page names when it reports the load finished. */
  async function titleAtLoad(page: HostPage, address: string): Promise<string> {
    const atLoad = new Promise<string>((resolve) => {
      // The title is read inside the handler, at the moment of the event; reading it later would
      // hide a title that arrives late. The listener removes itself so that later loads do not run
      // it again.
      const off = page.on('did-finish-load', () => {
        off();
        resolve(page.getTitle());
      });
    });
    await page.loadURL(address);
    return atLoad;
  }

  // The cases move the title from the easiest place to the latest: in the head, behind two
  // thousand paragraphs, set by a script during parsing, and set by the load handler itself.
  it.each([
    ['head', 'В заголовке'],
    ['body', 'В конце'],
    ['script', 'Из скрипта'],
    ['onload', 'При загрузке'],
  ])('names the title the document set (%s) by the time it reports the load', async (kind, title) => {
    const window = newWindow(false);
    // Each time after another page, whose title must not linger.
    await window.page.loadURL(`${korst}/t/leaf.php?n=3`);
    const titles: string[] = [];
    // Attached once the first page is loaded, so finding leaf 3 in the list would mean its title
    // was reported again during the next load.
    window.page.on('page-title-updated', (next) => titles.push(next));
    expect(await titleAtLoad(window.page, `${korst}/t/titles.php?kind=${kind}`)).toBe(title);
    expect(titles.at(-1)).toBe(title);
    expect(titles).not.toContain('leaf 3');
    window.close();
  });

  it('names a page without a title of its own by its address, not by the page before it', async () => {
    const window = newWindow(false);
    await window.page.loadURL(`${korst}/t/leaf.php?n=4`);
    const title = await titleAtLoad(window.page, `${korst}/t/titles.php?kind=none`);
    // Without a title of its own the page goes by its address, so both a leftover from the
    // previous page and an address of another page would fail here.
    expect(title).not.toBe('leaf 4');
    expect(title).toContain('/t/titles.php?kind=none');
    window.close();
  });

  it('follows the title the document changes after its load, each change reported once and in order', async () => {
    const window = newWindow(false);
    await window.page.loadURL(`${korst}/t/titles.php?kind=head`);
    // Waits for the title of the load itself before listening, so that it does not count among the
    // changes below.
    await expect.poll(() => window.page.getTitle()).toBe('В заголовке');
    const titles: string[] = [];
    window.page.on('page-title-updated', (title) => titles.push(title));
    // Six scripts but five reports, since the second sets the title it already has. The others
    // change the text node, replace the title element and replace the whole head, so following a
    // single element would not be enough.
    const changes = [
      `document.title = 'Позже'`,
      // The same title again is no change.
      `document.title = 'Позже'`,
      `document.querySelector('title').textContent = 'Текстом'`,
      `document.querySelector('title').remove(); document.head.append(Object.assign(document.createElement('title'), { textContent: 'Новый элемент' }))`,
      `const head = document.createElement('head'); head.innerHTML = '<title>Новая голова</title>'; document.head.replaceWith(head)`,
      // The title element of the new head is followed too.
      `document.title = 'После замены'`,
    ];
    // Run one after another, so that two changes cannot merge into one report and the order stays
    // fixed.
    for (const change of changes) await window.page.executeJavaScript(change);
    await expect.poll(() => titles.at(-1)).toBe('После замены');
    expect(titles).toEqual(['Позже', 'Текстом', 'Новый элемент', 'Новая голова', 'После замены']);
    expect(window.page.getTitle()).toBe('После замены');
    window.close();
  });
});

describe('page tools', () => {
  it.each([320, 1000])('captures the page scaled to a width of %i', async (width) => {
    const window = newWindow(false);
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    const size = pngSize(await window.page.capturePNG(width));
    expect(size.width).toBe(width);
    // The height follows the 800 by 600 window: a width of 320 gives 240 and a width of 1000 gives
    // 750, so the picture is both reduced and enlarged.
    expect(size.height).toBe(Math.round((600 * width) / 800));
    window.close();
  });

  it('zooms with the style fallback, kept across loads', async () => {
    // The engine reports no zoom of its own, so the factor is put on the root element as a style,
    // which is where the test looks for it.
    expect(test.engine.capabilities.zoom).toBe(false);
    const window = newWindow();
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    window.page.setZoomFactor(1.25);
    expect(window.page.getZoomFactor()).toBe(1.25);
    // getZoomFactor returns the new factor at once, while the style may reach the page a moment
    // later.
    await expect
      .poll(() => window.page.executeJavaScript('document.documentElement.style.zoom'))
      .toBe('1.25');
    await window.page.loadURL(`${korst}/t/leaf.php?n=2`);
    // Not polled: the new document must already have the factor when loadURL resolves.
    expect(await window.page.executeJavaScript('document.documentElement.style.zoom')).toBe('1.25');
    window.close();
  });

  it('sets the user agent of one view, for the page and its requests', async () => {
    const first = test.engine.createView({ constants: test.constants });
    // The second view is the control. It shares the engine with the first and must not pick up the
    // other's user agent.
    const second = test.engine.createView({ constants: test.constants });
    first.page.setUserAgent('OrvakTest/1.0');
    await first.page.loadURL(`${korst}/t/ua.php`);
    await second.page.loadURL(`${korst}/t/ua.php`);
    // The first value is what scripts see, the second what the server received; changing one
    // without the other would show up here.
    expect(await first.page.executeJavaScript('[navigator.userAgent, window.header]')).toEqual([
      'OrvakTest/1.0',
      'OrvakTest/1.0',
    ]);
    expect(first.page.getUserAgent()).toBe('OrvakTest/1.0');
    const other = (await second.page.executeJavaScript('[navigator.userAgent, window.header]')) as string[];
    // A view with no override must also agree with itself: script value, request header and
    // getUserAgent all give the same text.
    expect(other[0]).toBe(second.page.getUserAgent());
    expect(other[1]).toBe(second.page.getUserAgent());
    expect(other[0]).not.toBe('OrvakTest/1.0');
    first.page.close();
    second.page.close();
  });
});

describe('developer tools', () => {
  it('opens and closes the developer tools of a page', async () => {
    const window = newWindow(false);
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    expect(window.page.isDevToolsOpened()).toBe(false);
    // Reaches past the engine's type to its connection, so that developer tools windows are
    // counted in the browser itself and not by what the page object claims.
    const connection = (test.engine as unknown as { connection: Connection }).connection;
    const devToolsTargets = async () =>
      (await connection.send('Target.getTargets')).targetInfos.filter((info) =>
        info.url.startsWith('devtools://'),
      ).length;
    window.page.openDevTools();
    await expect.poll(() => window.page.isDevToolsOpened()).toBe(true);
    await expect.poll(devToolsTargets).toBe(1);
    window.page.closeDevTools();
    // The page reports the tools closed at once, while their target may take a moment to disappear
    // from the browser's list.
    expect(window.page.isDevToolsOpened()).toBe(false);
    await expect.poll(devToolsTargets).toBe(0);
    // The page itself goes on.
    expect(await window.page.executeJavaScript('document.title')).toBe('leaf 1');
    window.close();
  });
});

describe('popups', () => {
  it('refuses a popup the handler denies: it loads nothing and opens no page', async () => {
    const window = newWindow(false);
    const created: HostPage[] = [];
    test.engine.app.onPageCreated((page) => created.push(page));
    const requests: unknown[] = [];
    // Records the request before refusing it, so the test can see what the handler was told about
    // the address, the frame name and the kind of window.
    window.page.setWindowOpenHandler((request) => {
      requests.push(request);
      return { action: 'deny' };
    });
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    site.clearRequests();
    // void keeps the window object returned by open from becoming the result of the script.
    await window.page.executeJavaScript(
      `void window.open('/t/popup.php?denied', 'named', 'width=300,height=200')`,
    );
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]).toMatchObject({
      url: `${korst}/t/popup.php?denied`,
      frameName: 'named',
      disposition: 'new-window',
    });
    // Something loaded after the refusal proves the refused address was never asked for.
    await window.page.loadURL(`${korst}/t/leaf.php?n=3`);
    expect(site.requests.map((request) => request.target)).not.toContain('/t/popup.php?denied');
    expect(created).toEqual([]);
    window.close();
  });

  it('holds the requests of a popup until its window request is decided: a late refusal lets nothing out', async () => {
    const window = newWindow(false);
    // Of another site: a page process apart from the opener's, which waits while its popup is paused.
    const other = newWindow(false);
    // Assigned when the handler runs. The handler resolves asked first, but sets decide in the
    // same synchronous step, so it is ready by the time the wait on asked continues.
    let decide!: (decision: { action: 'deny' }) => void;
    const asked = new Promise<void>((resolve) =>
      window.page.setWindowOpenHandler(() => {
        resolve();
        return new Promise((settle) => (decide = settle));
      }),
    );
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    site.clearRequests();
    // Not awaited yet: the script may stay pending while its popup is paused, and the decision
    // that releases it comes further down.
    const opened = window.page.executeJavaScript(
      `void window.open('/t/popup.php?late', '', 'width=300,height=200')`,
    );
    await asked;
    // Pages loaded meanwhile: the popup's request, had it gone out, would have reached the site first.
    for (const n of [2, 3, 4]) await other.page.loadURL(`${yenna}/t/leaf.php?n=${n}`);
    expect(site.requests.map((request) => request.target)).not.toContain('/t/popup.php?late');
    decide({ action: 'deny' });
    await opened;
    // One more load after the refusal gives a request that was merely delayed the chance to show
    // up in the log.
    await other.page.loadURL(`${yenna}/t/leaf.php?n=5`);
    expect(site.requests.map((request) => request.target)).not.toContain('/t/popup.php?late');
    window.close();
    other.close();
  });

  it('opens an allowed popup as a window of its own at the given bounds', async () => {
    const window = newWindow(false);
    const created: HostPage[] = [];
    // Collects the pages the engine announces, to be matched below with the window that the
    // opener's event delivers.
    test.engine.app.onPageCreated((page) => created.push(page));
    const createdWindows: HostWindow[] = [];
    window.page.on('did-create-window', (created) => createdWindows.push(created));
    // The decision may come later: the popup waits for it, paused.
    window.page.setWindowOpenHandler(async () => {
      await Promise.resolve();
      return {
        action: 'allow',
        options: {
          x: 40,
          y: 30,
          width: 500,
          height: 400,
          page: { script: PROBE, constants: test.constants },
        },
      };
    });
    await window.page.loadURL(`${korst}/t/leaf.php?n=1`);
    // The page asks for 300 by 200, but the options from the handler say 500 by 400 at 40,30; the
    // checks below expect the handler's values to win.
    await window.page.executeJavaScript(
      `void window.open('/t/popup.php?allowed', '', 'width=300,height=200')`,
    );
    await expect.poll(() => created.length).toBe(1);
    const popup = created[0]!;
    // The probe's message comes from the popup's own address, which shows that the script named in
    // the options runs there too.
    await test.waitFor(
      (entry) => entry.channel === 'probe-start' && entry.args[0] === `${korst}/t/popup.php?allowed`,
    );
    // Three ways to the popup must lead to the same objects: the announced page, the window looked
    // up from it, and the window given to the opener.
    const popupWindow = test.engine.windowOf(popup)!;
    expect(popupWindow.page).toBe(popup);
    expect(createdWindows).toEqual([popupWindow]);
    expect(popupWindow.getBounds()).toEqual({ x: 40, y: 30, width: 500, height: 400 });
    // Asks the document as well as the window object: the inner size has to be the full 500 by
    // 400, so the bounds describe the page area.
    await expect
      .poll(() => popup.executeJavaScript('[screenX, screenY, innerWidth, innerHeight]'))
      .toEqual([40, 30, 500, 400]);
    popupWindow.close();
    window.close();
  });
});

describe('withheld keys', () => {
  // The index in this list identifies a combination in the results: 0 is Ctrl or Meta with L,
  // withheld on press and release, and 1 is the same with Shift and C, withheld on the press
  // alone.
  const combinations: KeyCombination[] = [
    { key: 'l', code: 'KeyL', ctrlOrMeta: true, events: 'keyDownAndUp' },
    { key: 'c', code: 'KeyC', ctrlOrMeta: true, shift: true, events: 'keyDown' },
  ];

  // Sends the press and then the release through the browser's input path. modifiers is the
  // protocol's bit mask, in which 2 is Ctrl and 8 is Shift.
  async function press(page: HostPage, key: string, code: string, modifiers: number): Promise<void> {
    const session = sessionOf(page);
    for (const type of ['keyDown', 'keyUp'] as const)
      await session.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: 0 });
  }

  // The last two columns are the handler's reports and the keys the page saw. With the Cyrillic
  // layout the key is д, yet the physical code KeyL still matches. For Ctrl+Shift+C the press is
  // withheld and the release goes through, as that combination covers keyDown alone.
  it.each([
    ['Latin layout', 'l', 'KeyL', 2, ['0:keyDown', '0:keyUp'], []],
    ['Cyrillic layout (key д on the L key)', 'д', 'KeyL', 2, ['0:keyDown', '0:keyUp'], []],
    ['Ctrl+Shift+C', 'C', 'KeyC', 2 | 8, ['1:keyDown'], ['keyup:C:KeyC']],
    ['an unlisted key', 'k', 'KeyK', 2, [], ['keydown:k:KeyK', 'keyup:k:KeyK']],
  ])(
    '%s: the page sees only what is not withheld',
    async (_name, key, code, modifiers, withheld, pageSaw) => {
      const window = newWindow();
      const handled: string[] = [];
      window.page.withholdKeys(combinations, (input, combination) => {
        // The caller's own combination object comes back (the index -1 would show a copy).
        handled.push(`${combinations.indexOf(combination)}:${input.type}`);
      });
      await window.page.loadURL(`${korst}/t/keys.php`);
      await press(window.page, key, code, modifiers);
      // The handler's reports and the page's own record are both in once a later round trip returns.
      await expect.poll(() => handled).toEqual(withheld);
      expect(await window.page.executeJavaScript('window.seen')).toEqual(pageSaw);
      window.close();
    },
  );

  it('stops withholding once the handler is removed', async () => {
    const window = newWindow();
    const handled: string[] = [];
    // withholdKeys returns the function that undoes it.
    const remove = window.page.withholdKeys(combinations, (input) => handled.push(input.key));
    await window.page.loadURL(`${korst}/t/keys.php`);
    remove();
    // The removal may take effect in the page a little later, so each round presses the key again
    // until one press gets through. The handler must stay silent during all of these rounds.
    await expect
      .poll(async () => {
        await press(window.page, 'l', 'KeyL', 2);
        return ((await window.page.executeJavaScript('window.seen')) as string[]).length > 0;
      })
      .toBe(true);
    expect(handled).toEqual([]);
    window.close();
  });
});

describe('context menu', () => {
  it('reports the right click and runs the entry chosen in the in-page menu', async () => {
    // There is no native menu in this engine, so the entries are drawn as an element of the page
    // and have to be clicked there.
    expect(test.engine.capabilities.nativeContextMenu).toBe(false);
    const window = newWindow();
    await window.page.loadURL(`${korst}/t/menu.php`);
    // Listens before the click, as the event is sent once.
    const params = new Promise<unknown>((resolve) => window.page.on('context-menu', resolve));
    const session = sessionOf(window.page);
    // A click is a press and a release at the same point; the same helper opens the menu and later
    // chooses from it.
    const click = async (x: number, y: number, button: 'left' | 'right'): Promise<void> => {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
    };
    await click(20, 20, 'right');
    expect(await params).toMatchObject({
      x: 20,
      y: 20,
      linkURL: `${korst}/t/leaf.php?n=9`,
      isEditable: false,
    });
    const chosen: string[] = [];
    test.engine.showContextMenu(
      [
        { label: 'Первый', click: () => chosen.push('first') },
        { type: 'separator' },
        { label: 'Второй', click: () => chosen.push('second') },
      ],
      window,
    );
    // The menu is drawn at the click: 4 px of padding, 24-px entries, a 9-px separator.
    await expect
      .poll(() => window.page.executeJavaScript('document.body.lastElementChild?.tagName'))
      .toBe('DIV');
    // The second entry starts at 20 + 4 + 24 + 9 = 57, and 12 more reaches its middle at 69. The x
    // of 30 lies ten pixels inside the menu's left edge.
    await click(30, 20 + 4 + 24 + 9 + 12, 'left');
    await expect.poll(() => chosen).toEqual(['second']);
    // The link is the last element of the body again, so choosing an entry has also removed the
    // menu from the page.
    expect(await window.page.executeJavaScript('document.body.lastElementChild?.id')).toBe('link');
    window.close();
  });
});
