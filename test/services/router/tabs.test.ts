/*
 * Exercises the tab handling of the router on the in-memory engine, from the control bar page's
 * notices to the views built, shown, loaded and closed. start() brings up a host and clears what
 * start-up left behind, so the tests count only their own notices and overlay closings. The host
 * keeps the tab list and the view in the window, while the control bar page owns the tab strip:
 * the router often just asks it to open, activate or close a tab. Most tests therefore check both
 * sides, the host's state and the notices sent back. Handlers may work asynchronously, so idle()
 * comes between a notice and its effects.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/Models/Channel';
import type { MemoryView } from '../../support/engine';
import {
  CONTROL_BAR_URL,
  MIRROR,
  notices,
  PRIMARY,
  SHELL,
  show,
  startHost,
  stopHost,
  writeConfig,
  type Host,
} from './harness';

// With the real module, overlay views would join the engine's views and the window's children,
// which are compared exactly below. The mock also lets the closings be counted.
vi.mock('../../../src/services/router/overlays', () => ({
  registerOverlayHandlers: vi.fn(),
  closeFavouritesOverlay: vi.fn(),
  favouritesOverlayPage: vi.fn(() => null),
  nicknameDropdownPage: vi.fn(() => null),
}));

let host: Host;
/**
 * A function rather than a number, so each call gives the count at that moment; start() ties it to
 * the mock.
 */
let overlayCloses: () => number;

async function start(settings: Record<string, unknown> = {}, options = {}) {
  host = await startHost(settings, options);
  const overlays = await import('../../../src/services/router/overlays');
  const close = vi.mocked(overlays.closeFavouritesOverlay);
  // Closings that happened during start-up must not be counted.
  close.mockClear();
  overlayCloses = () => close.mock.calls.length;
  host.controlBar.sent.length = 0;
  return host;
}

/**
 * Sends an argument list of any shape from the control bar page, for payloads with missing or
 * wrongly typed values.
 */
const send = (channel: Channel, ...args: unknown[]) =>
  host.engine.transportOf(host.controlBar.mainFrame).send(channel, args);

beforeEach(() => vi.resetModules());
afterEach(async () => {
  await host?.idle();
  await stopHost();
});

describe('server choice', () => {
  // The codes pair up by site: w1 and b1 load the same entry page, as do w2 and b2. What is stored
  // is the code itself, so the two of a pair stay distinct in the configuration.
  it.each([
    ['w1', `${PRIMARY}/index.php`],
    ['b1', `${PRIMARY}/index.php`],
    ['w2', `${MIRROR}/index.php`],
    ['b2', `${MIRROR}/index.php`],
  ])('%s is stored, loads %s into the main game view and shows the main tab', async (code, entry) => {
    const { mainView, window, controlBar, tabs, dataDir, idle } = await start();
    // Puts another tab in front, so the choice has to bring the main game view back into the
    // window.
    const other = await host.openTab('t1', `${PRIMARY}/inv.php`);
    expect(window.children).toEqual([other]);
    // Taken after the tab was opened, because opening it closes the overlays too.
    const closesBefore = overlayCloses();
    mainView.page.loads.length = 0;
    controlBar.sent.length = 0;

    controlBar.runtime().send(Channel.SERVER_CHOICE, code);
    await idle();

    expect(JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8')).server).toBe(code);
    expect(mainView.page.loads.map((load) => load.url)).toEqual([entry]);
    expect(tabs.current_tab_id).toBe('main');
    expect(window.children).toEqual([mainView]);
    expect(mainView.bounds.y).toBe(72);
    expect(notices(controlBar, Channel.ACTIVATE_TAB)).toEqual([['main']]);
    // The choice also changes the control bar page's zoom; it is 1 before, as the refused payloads
    // below show.
    expect(controlBar.getZoomFactor()).toBe(0.9);
    expect(overlayCloses()).toBe(closesBefore + 1);
  });

  // The code has to match exactly: a capital letter or a leading blank is refused, unlike in
  // addresses, where blanks around the text are dropped.
  it.each([[['w3']], [['']], [['W1']], [[' w1']], [[]], [[null]], [[2]]])(
    'the payload %j changes nothing',
    async (args) => {
      const { mainView, controlBar, dataDir, idle } = await start();
      // Stores a known server first, so that any write by the handler, even of a default, would be
      // noticed.
      await writeConfig(dataDir, {}, 'w2');
      mainView.page.loads.length = 0;
      send(Channel.SERVER_CHOICE, ...args);
      await idle();
      expect(JSON.parse(await readFile(path.join(dataDir, 'config.json'), 'utf8')).server).toBe('w2');
      expect(mainView.page.loads).toEqual([]);
      expect(controlBar.sent).toEqual([]);
      expect(controlBar.getZoomFactor()).toBe(1);
      expect(overlayCloses()).toBe(0);
    },
  );
});

describe('creating a tab', () => {
  it('a game address builds a view with the start-up script, registers, shows and loads it', async () => {
    const { engine, window, controlBar, tabs } = await start();
    // The blanks are dropped and https is put in front for loading, so the page loads the primary
    // site's address, while the control bar page gets the text back untouched.
    const view = await host.openTab('t1', '  w1.korst.orvak.test/inv.php  ');
    expect(view.page.options.script).toBe('game-view');
    expect(tabs.tabsList).toEqual(['main', 't1']);
    expect(tabs.current_tab_id).toBe('t1');
    // One view at a time is in the window: showing the tab takes the main game view out.
    expect(window.children).toEqual([view]);
    expect(view.page.getZoomFactor()).toBe(1.1);
    // The view fills the window below the top 72 units, so its height is the window's less 72.
    expect(view.bounds).toEqual({
      x: 0,
      y: 72,
      width: window.bounds.width,
      height: window.bounds.height - 72,
    });
    expect(view.page.loads).toEqual([{ url: `${PRIMARY}/inv.php` }]);
    // The address as the notice gave it.
    expect(notices(controlBar, Channel.TAB_ADDRESS)).toEqual([['  w1.korst.orvak.test/inv.php  ', 't1']]);
    // The main game view and the new tab; a second build for the same notice would make three.
    expect(engine.views).toHaveLength(2);
    expect(overlayCloses()).toBe(1);
  });

  it.each([
    ['an address of another site', 'https://example.org/a'],
    ['the new-tab page', undefined],
  ])('%s gets no start-up script', async (_name, address) => {
    await start();
    const view = await host.openTab('t1', address);
    // The game's script is given by the address at creation; pages outside the game run without
    // it.
    expect(view.page.options.script).toBeUndefined();
  });

  // Unpackaged, the poster lies in the application folder itself. Packaged, it lies beside the
  // archive: '/opt/orvak/resources/app.asar' leads to '/opt/orvak/resources/Resources'. The page
  // is loaded from the application path in both cases.
  it.each([
    [false, '/app', 'file:///app/Resources/1920x1080_tavrel_poster.png'],
    [
      true,
      '/opt/orvak/resources/app.asar',
      'file:///opt/orvak/resources/Resources/1920x1080_tavrel_poster.png',
    ],
  ])(
    'no address opens the new-tab page (packaged %s) with the poster of the resources',
    async (packaged, appPath, poster) => {
      const { controlBar } = await start({}, { isPackaged: packaged, appPath });
      const view = await host.openTab('t1', null);
      expect(view.page.loads).toEqual([
        { url: path.join(appPath, 'gui', 'NewTab', 'index.html'), query: { background: poster } },
      ]);
      expect(notices(controlBar, Channel.TAB_ADDRESS)).toEqual([['', 't1']]);
      // The new-tab page keeps its fixed label and an empty address, so neither its own title nor
      // its file path appears in the control bar.
      view.page.title = 'Whatever the page says';
      view.page.finishLoad();
      expect(notices(controlBar, Channel.TAB_TITLE)).toEqual([['t1', 'Новая']]);
      expect(notices(controlBar, Channel.TAB_ADDRESS).at(-1)).toEqual(['', 't1']);
    },
  );

  // Refusals by id (reserved, taken, empty, not a text) and by address (scheme, user name, blank,
  // not a text). A blank text is not the same as no address, which opens the new-tab page.
  it.each([
    ['the id "main"', ['main', `${PRIMARY}/a.php`]],
    ['an id in use', ['t1', `${PRIMARY}/b.php`]],
    ['an ftp address', ['t2', 'ftp://w1.korst.orvak.test/file']],
    ['a script address', ['t2', 'javascript:alert(1)']],
    ['an address with a user name', ['t2', 'https://me@w1.korst.orvak.test/']],
    ['a blank address', ['t2', '   ']],
    ['an empty id', ['', `${PRIMARY}/a.php`]],
    ['an id that is not a text', [7, `${PRIMARY}/a.php`]],
    ['an address that is not a text', ['t2', 42]],
  ])('%s builds nothing', async (_name, args) => {
    const { engine, tabs, window, controlBar, mainView, idle } = await start();
    // Gives the case of the id in use something to clash with, and the others a state that has to
    // stay as it is.
    const first = await host.openTab('t1', `${PRIMARY}/a.php`);
    const closes = overlayCloses();
    controlBar.sent.length = 0;
    send(Channel.TAB_VIEW, ...args);
    await idle();
    expect(engine.views).toHaveLength(2);
    expect(tabs.tabsList).toEqual(['main', 't1']);
    expect(tabs.tabs.get('main')).toBe(mainView);
    expect(tabs.tabs.get('t1')).toBe(first);
    // The address of a refused notice must not be loaded into the existing tab either.
    expect(first.page.loads).toHaveLength(1);
    expect(window.children).toEqual([first]);
    expect(controlBar.sent).toEqual([]);
    expect(overlayCloses()).toBe(closes);
  });

  it('two tab-view notices with one id build one tab', async () => {
    const { engine, controlBar, tabs, idle } = await start();
    controlBar.runtime().send(Channel.TAB_VIEW, 't1', `${PRIMARY}/a.php`);
    // Sent before the first notice has been worked off, so the id must count as taken from the
    // start. The first address wins.
    controlBar.runtime().send(Channel.TAB_VIEW, 't1', `${PRIMARY}/b.php`);
    await idle();
    expect(engine.views).toHaveLength(2);
    expect(tabs.tabsList).toEqual(['main', 't1']);
    expect(tabs.tabs.get('t1')!.page.getURL()).toBe(`${PRIMARY}/a.php`);
  });

  // Titles of up to ten characters are cut to eight without a mark; longer ones get eight and two
  // dots. So 'Tenchars!!' (10) shows as 'Tenchars', and 'Elevenchars' (11) as 'Elevench..'.
  it.each([
    ['Eightchr', 'Eightchr'],
    ['Ninechars', 'Ninechar'],
    ['Tenchars!!', 'Tenchars'],
    ['Elevenchars', 'Elevench..'],
    ['Персонажи игры', 'Персонаж..'],
    ['', ''],
  ])('the title %j shows as %j, then the address follows', async (title, short) => {
    const { controlBar } = await start();
    const view = await host.openTab('t1', 'https://example.org/');
    controlBar.sent.length = 0;
    view.page.title = title;
    view.page.navigate('https://example.org/next');
    view.page.finishLoad();
    // The whole record is compared: exactly two notices once the load finishes, the title first.
    expect(controlBar.sent).toEqual([
      { channel: Channel.TAB_TITLE, args: ['t1', short] },
      { channel: Channel.TAB_ADDRESS, args: ['https://example.org/next', 't1'] },
    ]);
  });

  describe('window requests of the tab', () => {
    it('with windowOpenNewTab on at creation, each becomes a new-tab request, also after the setting changes', async () => {
      const { controlBar, dataDir, engine } = await start({ windowOpenNewTab: true });
      const view = await host.openTab('t1', `${PRIMARY}/a.php`);
      // The setting was read when the tab was built, so this later change must not affect it.
      await writeConfig(dataDir, { windowOpenNewTab: false });
      for (const url of [`${PRIMARY}/friend_list.php`, 'https://example.org/x']) {
        const { decision, window } = await view.page.openWindow(url, 'width=300');
        // The engine itself opens nothing; the address goes to the control bar page, without an
        // id, to become a tab there.
        expect(decision).toEqual({ action: 'deny' });
        expect(window).toBeNull();
      }
      expect(notices(controlBar, Channel.TAB_VIEW)).toEqual([
        [`${PRIMARY}/friend_list.php`],
        ['https://example.org/x'],
      ]);
      // Only the host's own window exists.
      expect(engine.windows).toHaveLength(1);
    });

    it('with windowOpenNewTab off, the engine opens a plain window, also after the setting changes', async () => {
      const { controlBar, dataDir } = await start({ windowOpenNewTab: false });
      const view = await host.openTab('t1', `${PRIMARY}/a.php`);
      await writeConfig(dataDir, { windowOpenNewTab: true });
      const { decision, window } = await view.page.openWindow(`${PRIMARY}/friend_list.php`, 'width=300');
      expect(decision.action).toBe('allow');
      // The plain window gets neither the start-up script nor an icon, though it still carries the
      // constants with the data folder.
      expect(window!.options.page.script).toBeUndefined();
      expect(window!.options.icon).toBeUndefined();
      expect(window!.options.page.constants.userData).toBe(host.dataDir);
      expect(notices(controlBar, Channel.TAB_VIEW)).toEqual([]);
    });
  });
});

describe('showing, removing and closing tabs', () => {
  it('an activated tab is shown, laid out and its address sent; an unknown id changes nothing', async () => {
    const { window, mainView, controlBar, tabs } = await start();
    const first = await host.openTab('t1', 'https://example.org/one');
    await host.openTab('t2', null);
    controlBar.sent.length = 0;
    // Counted after both tabs were opened, as each opening closes the overlays.
    const closes = overlayCloses();

    await host.activate('t1');
    expect(tabs.current_tab_id).toBe('t1');
    expect(window.children).toEqual([first]);
    await host.activate('main');
    expect(window.children).toEqual([mainView]);
    await host.activate('t2');
    await host.activate('nope');
    expect(tabs.current_tab_id).toBe('t2');
    // One notice for each successful activation, in order. The main tab reports its current page,
    // the new-tab page an empty text instead of its file address, and the unknown id nothing.
    expect(notices(controlBar, Channel.TAB_ADDRESS)).toEqual([
      ['https://example.org/one', 't1'],
      [`${PRIMARY}/index.php`, 'main'],
      ['', 't2'],
    ]);
    // Three activations worked, of 't1', 'main' and 't2'; 'nope' closes nothing.
    expect(overlayCloses()).toBe(closes + 3);
  });

  it('a removed tab is dropped and its page closed; "main" and unknown ids are not', async () => {
    const { tabs, mainView, controlBar } = await start();
    const view = await host.openTab('t1', 'https://example.org/');
    // Brings the main tab to the front first, so the removed tab is not the one shown; the
    // overlays are closed even so.
    await host.activate('main');
    const closes = overlayCloses();
    for (const id of ['main', 'nope']) controlBar.runtime().send(Channel.TAB_REMOVED, id);
    await host.idle();
    // The main tab can never be removed, and a refused id leaves the overlays open too.
    expect(tabs.tabsList).toEqual(['main', 't1']);
    expect(overlayCloses()).toBe(closes);
    controlBar.runtime().send(Channel.TAB_REMOVED, 't1');
    await host.idle();
    expect(tabs.tabsList).toEqual(['main']);
    expect(view.page.isDestroyed()).toBe(true);
    expect(mainView.page.isDestroyed()).toBe(false);
    expect(overlayCloses()).toBe(closes + 1);
  });

  describe('close-tab notice', () => {
    /** Tabs: t1 shows another site, t2 the game shell (with a chat frame), t3 the new-tab page. */
    async function setUp() {
      await start();
      show(host.mainView.page, SHELL);
      const t1 = await host.openTab('t1', 'https://example.org/');
      const t2 = await host.openTab('t2', SHELL);
      const t3 = await host.openTab('t3', null);
      host.controlBar.sent.length = 0;
      return { t1, t2, t3 };
    }

    // Picks the sending page from the tabs of the running test. It has to be a function, because
    // the pages do not exist yet when the table of cases is built.
    type Sender = (tabs: { t1: MemoryView; t2: MemoryView; t3: MemoryView }) => {
      send(channel: Channel.CLOSE_TAB, id?: string | null): void;
    };
    const controlBar: Sender = () => host.controlBar.runtime();
    const mainShell: Sender = () => host.mainView.page.runtime();
    const tabShell: Sender = ({ t2 }) => t2.page.runtime();
    // A frame inside the shell's page, to show that its notice counts for the tab that holds it.
    const tabShellChat: Sender = ({ t2 }) => t2.page.runtime(t2.page.addFrame(`${PRIMARY}/cht.php`));
    const otherSite: Sender = ({ t1 }) => t1.page.runtime();
    const newTabPage: Sender = ({ t3 }) => t3.page.runtime();

    // The control bar page may name any existing tab but "main". A tab showing the game shell or
    // the new-tab page can close only itself, so an id it sends is ignored: 't1' sent from t2
    // closes t2. The main game view and pages of other sites close nothing.
    it.each([
      ['the control bar page naming a tab', controlBar, 't1', ['t1']],
      ['the control bar page naming "main"', controlBar, 'main', []],
      ['the control bar page naming an unknown id', controlBar, 'nope', []],
      ['the control bar page naming none', controlBar, undefined, []],
      ['the game shell in the main game view naming a tab', mainShell, 't1', []],
      ['the game shell in the main game view naming none', mainShell, undefined, []],
      ['the game shell in a tab naming another tab', tabShell, 't1', ['t2']],
      ['the game shell in a tab naming "main"', tabShell, 'main', ['t2']],
      ['a frame of the game shell in a tab naming none', tabShellChat, null, ['t2']],
      ['a page of another site naming a tab', otherSite, 't2', []],
      ['the new-tab page (a local page) naming none', newTabPage, undefined, ['t3']],
    ])('%s asks to close %j', async (_name, sender, id, closed) => {
      const tabs = await setUp();
      const runtime = sender(tabs);
      // Undefined stands for a notice with no argument at all, while null is really sent as one;
      // both name no tab.
      if (id === undefined) runtime.send(Channel.CLOSE_TAB);
      else runtime.send(Channel.CLOSE_TAB, id);
      await host.idle();
      expect(notices(host.controlBar, Channel.CLOSE_TAB)).toEqual(closed.map((tab) => [tab]));
      // The tab strip does the closing: the host has not dropped anything yet.
      expect(host.tabs.tabsList).toEqual(['main', 't1', 't2', 't3']);
    });
  });

  // The next tab is the one after the current in list order, and the last leads back to the main
  // tab: from t2 in main, t1, t2 to main. With one tab there is nowhere to go, so no notice is
  // sent.
  it.each([
    ['only the main tab', [], 'main', []],
    ['the main tab current', ['t1', 't2'], 'main', ['t1']],
    ['a middle tab current', ['t1', 't2'], 't1', ['t2']],
    ['the last tab current', ['t1', 't2'], 't2', ['main']],
  ])('next tab with %s', async (_name, others, current, activated) => {
    const { controlBar } = await start();
    for (const id of others) await host.openTab(id, 'https://example.org/');
    // Opening a tab makes it the current one, so the tab the case starts from is set last.
    await host.activate(current);
    controlBar.sent.length = 0;
    controlBar.runtime().send(Channel.NEXT_TAB);
    await host.idle();
    // Only a request to the control bar page is expected here, which then has the tab activated.
    expect(notices(controlBar, Channel.ACTIVATE_TAB)).toEqual(activated.map((id) => [id]));
  });
});

describe('going to an address', () => {
  // An address is loaded in place only when both it and the page shown belong to the game over
  // https. Any other web address becomes a new-tab request, and one without a scheme gets https. A
  // game host over http therefore opens a tab with its http address kept, while ftp and blank
  // texts do nothing.
  it.each([
    ['a game address while a game page is shown', 'main', `${PRIMARY}/inv.php`, 'load', `${PRIMARY}/inv.php`],
    ['a bare game address with blanks', 'main', ' w2.korst.orvak.test/x ', 'load', `${MIRROR}/x`],
    ['a game address while another site is shown', 'site', `${PRIMARY}/inv.php`, 'tab', `${PRIMARY}/inv.php`],
    [
      'a game address while the new-tab page is shown',
      'new',
      `${PRIMARY}/inv.php`,
      'tab',
      `${PRIMARY}/inv.php`,
    ],
    ['another site while a game page is shown', 'main', 'example.org/x', 'tab', 'https://example.org/x'],
    ['a game host over http', 'main', 'http://w1.korst.orvak.test/', 'tab', 'http://w1.korst.orvak.test/'],
    ['an ftp address', 'main', 'ftp://w1.korst.orvak.test/', 'nothing', null],
    ['a blank text', 'main', '  ', 'nothing', null],
  ])('%s: %s', async (_name, current, address, outcome, target) => {
    const { mainView, controlBar } = await start();
    // Both other tabs are opened in every case; the second gets no address and so shows the
    // new-tab page.
    const others = { site: await host.openTab('t1', 'https://example.org/'), new: await host.openTab('t2') };
    await host.activate(current === 'main' ? 'main' : current === 'site' ? 't1' : 't2');
    const shown = current === 'main' ? mainView : others[current as 'site' | 'new'];
    const loadsBefore = shown.page.loads.length;
    controlBar.sent.length = 0;
    controlBar.runtime().send(Channel.GO_TO_ADDRESS, address);
    await host.idle();
    // Only loads made after the notice count, since the tab's first page is already in the list.
    expect(shown.page.loads.slice(loadsBefore).map((load) => load.url)).toEqual(
      outcome === 'load' ? [target] : [],
    );
    expect(notices(controlBar, Channel.TAB_VIEW)).toEqual(outcome === 'tab' ? [[target]] : []);
  });
});

describe('the current tab', () => {
  it('reloads, goes back and forward when it can, and answers its history, address and title', async () => {
    const { controlBar } = await start();
    const view = await host.openTab('t1', 'https://example.org/one');
    const runtime = controlBar.runtime();
    expect(await runtime.invoke(Channel.CAN_GO_BACK)).toBe(false);
    // With no history the notice must do nothing, and the address below stays the same.
    runtime.send(Channel.GO_BACK);
    expect(view.page.getURL()).toBe('https://example.org/one');
    // Adds a second history entry, which makes going back possible.
    view.page.navigate('https://example.org/two');
    view.page.title = 'Two';
    expect(await runtime.invoke(Channel.CAN_GO_BACK)).toBe(true);
    expect(await runtime.invoke(Channel.CURRENT_ADDRESS)).toBe('https://example.org/two');
    expect(await runtime.invoke(Channel.CURRENT_TITLE)).toBe('Two');
    runtime.send(Channel.GO_BACK);
    expect(view.page.getURL()).toBe('https://example.org/one');
    expect(await runtime.invoke(Channel.CAN_GO_FORWARD)).toBe(true);
    runtime.send(Channel.GO_FORWARD);
    expect(view.page.getURL()).toBe('https://example.org/two');
    runtime.send(Channel.RELOAD);
    // The reload goes to the tab shown, not to the main game view behind it.
    expect(view.page.reloads).toBe(1);
    expect(host.mainView.page.reloads).toBe(0);
  });

  it('a game page may not ask for the address or reload the tab', async () => {
    const { mainView } = await start();
    show(mainView.page, SHELL);
    const runtime = mainView.page.runtime();
    // A question from a page that may not ask is rejected with an error, whereas a plain notice,
    // as below, is dropped without an answer.
    await expect(runtime.invoke(Channel.CURRENT_ADDRESS)).rejects.toThrow('Untrusted IPC sender');
    runtime.send(Channel.RELOAD);
    expect(mainView.page.reloads).toBe(0);
  });

  it('the control bar page is a local page of the application folder', async () => {
    const { controlBar } = await start();
    // The other tests send their notices from this page, so its address has to be the local one
    // that the harness names.
    expect(controlBar.getURL()).toBe(CONTROL_BAR_URL);
  });
});
