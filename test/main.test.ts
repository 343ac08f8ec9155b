import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryEngine, type MemoryFrame, type MemoryPage } from './support/engine';

// The stand-ins of later modules report their calls to the engine's log, so
// that the start-up order can be read off one list.
const calls = vi.hoisted(() => ({
  log: [] as string[],
  autoLogin: [] as boolean[],
  engine: null as { windows: unknown[]; cacheClears: number } | null,
  routerSaw: null as { windows: number; cacheClears: number } | null,
}));

vi.mock('../src/services/IpcRouter', () => ({
  registerIpcRouter: () => {
    calls.log.push('registerIpcRouter');
    calls.routerSaw = { windows: calls.engine!.windows.length, cacheClears: calls.engine!.cacheClears };
  },
}));
vi.mock('../src/Scripts/AutoLogin', () => ({
  default: {
    buildAutoLogin: async (allow: boolean) => {
      calls.autoLogin.push(allow);
      const { ConfigService } = await import('../src/services/ConfigService');
      const { autoLoginOnStart } = await ConfigService.getSettings();
      return { script: `autoLogin(${allow})`, autoLoginOnStart };
    },
  },
}));
vi.mock('../src/Scripts/ContentFixes', () => ({
  userInfoAchieventFix: () => 'userInfoAchieventFix',
  pelmarFix: () => 'pelmarFix',
  varnekInfoFix: () => 'varnekInfoFix',
}));

const KORST = 'https://w1.korst.orvak.test';
const MIRROR = 'https://w2.korst.orvak.test';

let dataDir: string;
let engine: MemoryEngine;
let errors: unknown[][];

async function start(options: ConstructorParameters<typeof MemoryEngine>[0] = {}) {
  engine = new MemoryEngine({ appPath: '/app', userDataPath: dataDir, ...options });
  calls.engine = engine;
  const { main } = await import('../src/main');
  const running = main(engine);
  return { engine, running, ready: () => (engine.makeReady(), running) };
}

async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  vi.resetModules();
  calls.log.length = 0;
  calls.autoLogin.length = 0;
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-main-'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A window that closed saves its rectangle in the background.
  await settled();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

describe('start-up', () => {
  it('runs its steps in order and shows the main window with the main game view', async () => {
    const { ready } = await start();
    // Steps before the engine is ready.
    expect(engine.log).toEqual([
      'appendSwitch disk-cache-size=2147483647',
      'requestSingleInstanceLock',
      'onSecondInstance',
      'onPageCreated',
    ]);
    engine.log.push('--');
    await ready();
    const log = engine.log.slice(engine.log.indexOf('--') + 1);
    const at = (entry: string) => {
      const index = log.findIndex((e) => e.startsWith(entry));
      expect(index, entry).toBeGreaterThanOrEqual(0);
      return index;
    };
    const order = [
      'ready',
      'handleSync client-data-path',
      'handle system-idle-time',
      'handle host-bridge',
      'handle client-file-store',
      'setPermissionHandler',
      'clearCache',
      'createWindow hidden',
      'createView',
      `loadURL ${KORST}/index.php`,
      'window.show',
      'loadFile /app/gui/MainWindow/index.html',
    ].map(at);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(calls.log).toEqual(['registerIpcRouter']);
    expect(errors).toEqual([]);

    // The main tab is registered, laid out below the control bar and current.
    const { TabsController } = await import('../src/services/TabsController');
    const window = engine.windows[0]!;
    expect(TabsController.tabsList).toEqual(['main']);
    expect(TabsController.currentTab()).toBe(engine.views[0]);
    expect(TabsController.mainWindow).toBe(window);
    expect(window.children).toEqual([engine.views[0]]);
    expect(engine.views[0]!.bounds).toEqual({ x: 0, y: 72, width: 1400, height: 828 });
    expect(window.title).toBe('ORVAK-KORST Client');
    expect(await readdir(dataDir)).toContain('game-asset-cache-policy.json');
  });

  it('registers the router after the cache policy is installed and before any window exists', async () => {
    const { ready } = await start();
    await ready();
    expect(calls.log).toEqual(['registerIpcRouter']);
    expect(calls.routerSaw).toEqual({ windows: 0, cacheClears: 1 });
  });

  it('a process refused the single-instance lock quits at once and touches nothing else', async () => {
    const { ready } = await start({ singleInstanceLock: false });
    await ready();
    await settled();
    expect(engine.log).toEqual([
      'appendSwitch disk-cache-size=2147483647',
      'requestSingleInstanceLock',
      'quit',
      'ready',
    ]);
    expect(engine.windows).toHaveLength(0);
    expect(calls.log).toEqual([]);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it.each([
    ['the marker is a folder', async () => mkdir(path.join(dataDir, 'game-asset-cache-policy.json'))],
    [
      'the settings text is not JSON',
      async () => writeFile(path.join(dataDir, 'config.json'), '{"settings":"{oops"}'),
    ],
  ])('fails with "Client initialization failed:" and opens no window when %s', async (_name, arrange) => {
    await arrange();
    const { ready } = await start();
    await ready();
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Client initialization failed:');
    expect(errors[0]![1]).toBeInstanceOf(Error);
    expect(engine.quitRequested).toBe(true);
    expect(engine.windows.filter((w) => w.visible)).toHaveLength(0);
  });

  it('a second start restores, shows and focuses the main window', async () => {
    const { ready } = await start();
    await ready();
    const window = engine.windows[0]!;
    window.minimized = true;
    window.visible = false;
    window.calls.length = 0;
    engine.attemptSecondInstance();
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(window.visible).toBe(true);
    expect(engine.windows).toHaveLength(1);
  });

  it.each(['linux', 'win32'])(
    'a second start on %s while a popup keeps the client running builds a new main window',
    async (platform) => {
      const { ready } = await start({ platform });
      await ready();
      engine.testWindow();
      engine.windows[0]!.close();
      engine.attemptSecondInstance();
      await vi.waitFor(() =>
        expect(
          engine.windows.filter((w) => w.visible && w.page.options.script === 'main-window'),
        ).toHaveLength(1),
      );
    },
  );

  it('a second start without a main window does nothing', async () => {
    const { ready } = await start({ platform: 'darwin' });
    await ready();
    const closed = engine.windows[0]!;
    closed.close();
    closed.calls.length = 0;
    engine.attemptSecondInstance();
    expect(closed.calls).toEqual([]);
    expect(closed.visible).toBe(false);
    expect(engine.windows).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('closing the last window on %s quits: %s', async (platform, quits) => {
    const { ready } = await start({ platform });
    await ready();
    engine.windows[0]!.close();
    expect(engine.quitRequested).toBe(quits);
  });

  it('closing the main window closes every tab view and empties the registry', async () => {
    const { ready } = await start({ platform: 'darwin' });
    await ready();
    const { TabsController } = await import('../src/services/TabsController');
    const extra = engine.testView();
    TabsController.addTab('t1', extra);
    engine.windows[0]!.close();
    expect(extra.page.isDestroyed()).toBe(true);
    expect(engine.views[0]!.page.isDestroyed()).toBe(true);
    expect(TabsController.tabs.size).toBe(0);
    expect(TabsController.tabsList).toEqual([]);
    expect(TabsController.mainWindow).toBeNull();
    expect(TabsController.mainWindowContainer).toBeNull();
  });

  it('activating the application on macOS without a main window builds a new one', async () => {
    const { ready } = await start({ platform: 'darwin' });
    await ready();
    const { TabsController } = await import('../src/services/TabsController');
    engine.activateApp();
    await settled();
    expect(engine.windows).toHaveLength(1);
    engine.windows[0]!.close();
    engine.activateApp();
    await vi.waitFor(() => expect(TabsController.mainWindow).toBe(engine.windows[1]));
    expect(engine.windows).toHaveLength(2);
    expect(engine.windows[1]!.visible).toBe(true);
    expect(TabsController.tabsList).toEqual(['main']);
  });

  it('two activations in quick succession build one main window', async () => {
    const { ready } = await start({ platform: 'darwin' });
    await ready();
    engine.windows[0]!.close();
    engine.activateApp();
    engine.activateApp();
    const { TabsController } = await import('../src/services/TabsController');
    await vi.waitFor(() => expect(TabsController.mainWindow).not.toBeNull());
    await settled();
    expect(engine.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(engine.views.filter((v) => !v.page.isDestroyed())).toHaveLength(1);
  });

  it('an activation before the engine is ready builds no window', async () => {
    const { ready } = await start({ platform: 'darwin' });
    engine.activateApp();
    await settled();
    expect(engine.windows).toHaveLength(0);
    await ready();
    expect(engine.windows).toHaveLength(1);
  });
});

describe('wiring', () => {
  it('the cache policy gets a user-agent supplier that reads the setting afresh', async () => {
    const policy = await import('../src/services/GameAssetCachePolicy');
    const configure = vi.spyOn(policy, 'configureGameAssetCaching');
    const { ready } = await start();
    await ready();
    const supplier = configure.mock.calls[0]![1].getUserAgent!;
    const write = (value: string) =>
      writeFile(
        path.join(dataDir, 'config.json'),
        JSON.stringify({
          settings: JSON.stringify({ selectedUserAgentType: '', selectedUserAgentValue: value }),
        }),
      );
    await write('Agent/1');
    expect(await supplier()).toBe('Agent/1');
    await write('Agent/2');
    expect(await supplier()).toBe('Agent/2');
    // It reads the settings text alone: the settings record, with the credential store, is not asked.
    const { ConfigService } = await import('../src/services/ConfigService');
    const record = vi
      .spyOn(ConfigService, 'getSettings')
      .mockRejectedValue(new Error('credential store locked'));
    await write('Agent/3');
    expect(await supplier()).toBe('Agent/3');
    expect(record).not.toHaveBeenCalled();
  });

  it('installs the permission decision of the client on the shared profile', async () => {
    const { ready } = await start();
    await ready();
    const decide = engine.permissionHandler!;
    const page = engine.views[0]!.page;
    expect(decide({ permission: 'fullscreen', requestingUrl: `${KORST}/main.php`, page })).toBe(true);
    expect(decide({ permission: 'media', requestingUrl: `${KORST}/main.php`, page })).toBe(false);
    expect(decide({ permission: 'fullscreen', requestingUrl: 'https://example.org/', page })).toBe(false);
  });

  it('the main game view gets its context menu, over the main window', async () => {
    const { ready } = await start();
    await ready();
    engine.views[0]!.page.rightClick();
    expect(engine.menus).toHaveLength(1);
    expect(engine.menus[0]!.window).toBe(engine.windows[0]);
  });

  it('the main game view gets the start-up script of game views, sandboxed pages and the client constants', async () => {
    const { ready } = await start();
    await ready();
    const [window] = engine.windows;
    const [view] = engine.views;
    expect(view!.page.options.script).toBe('game-view');
    expect(window!.page.options.script).toBe('main-window');
    for (const page of [view!.page, window!.page]) {
      expect(page.constants).toEqual({
        platform: 'linux',
        engineVersion: '140.0.7339.41',
        serverProfile: 'korst',
        userData: dataDir,
      });
    }
  });
});

describe('frame-load hook', () => {
  let page: MemoryPage;

  async function startWithSettings(settings: Record<string, unknown>) {
    await writeFile(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ settings: JSON.stringify(settings) }),
    );
    const { ready } = await start();
    await ready();
    page = engine.testView().page;
  }

  async function loadIn(address: string, main = true): Promise<string[]> {
    const frame = main ? page.mainFrame : page.addFrame(address);
    frame.url = address;
    frame.scripts.length = 0;
    page.finishLoad(frame);
    await (await import('../src/main')).frameHooksIdle();
    return [...frame.scripts];
  }

  it.each([
    [`${KORST}/index.php`, true, ['autoLogin(true)']],
    [`${KORST}/login.php?x=1`, true, ['autoLogin(true)']],
    [`${KORST}/`, true, ['autoLogin(true)']],
    [`${MIRROR}/index.php`, true, ['autoLogin(true)']],
    [`${KORST}/index.php`, false, []],
    [`${KORST}/user_info.php?nick=a`, false, ['userInfoAchieventFix', 'pelmarFix']],
    [`${KORST}/user_info.php`, true, ['userInfoAchieventFix', 'pelmarFix']],
    [`${KORST}/user.php?mode=skills`, false, ['varnekInfoFix']],
    [`${KORST}/user.php?mode=effects`, true, []],
    [`${KORST}/main.php`, true, []],
    [`${KORST}:8443/index.php`, true, []],
    ['https://user@w1.korst.orvak.test/index.php', true, []],
    ['http://w1.korst.orvak.test/index.php', true, []],
    ['https://sub.w1.korst.orvak.test/index.php', true, []],
    ['https://example.org/index.php', true, []],
  ])('%s (main frame: %s) runs %j', async (address, main, scripts) => {
    await startWithSettings({});
    expect(await loadIn(address, main)).toEqual(scripts);
  });

  it('a frame that is gone gets nothing', async () => {
    await startWithSettings({});
    page.mainFrame.url = `${KORST}/index.php`;
    page.mainFrame.detach();
    page.finishLoad();
    await (await import('../src/main')).frameHooksIdle();
    expect(calls.autoLogin).toEqual([]);
  });

  it.each([
    ['navigates to another site', (frame: MemoryFrame) => void (frame.url = 'https://example.org/index.php')],
    ['navigates to another game page', (frame: MemoryFrame) => void (frame.url = `${KORST}/main.php`)],
    ['is detached', (frame: MemoryFrame) => frame.detach()],
    ['goes with its page', (frame: MemoryFrame) => frame.page.close()],
  ])('a frame that %s between its load and the run gets no script', async (_name, change) => {
    await startWithSettings({ autoLoginOnStart: true });
    for (const [address, main] of [
      [`${KORST}/index.php`, true],
      [`${KORST}/user_info.php`, false],
    ] as const) {
      const frame = main ? page.mainFrame : page.addFrame(address);
      frame.url = address;
      page.finishLoad(frame);
      // The hook reads the settings before it runs anything; the frame changes meanwhile.
      change(frame);
      await (await import('../src/main')).frameHooksIdle();
      expect(frame.scripts).toEqual([]);
    }
  });

  it('with auto-login on start, only the first login page may submit', async () => {
    await startWithSettings({ autoLoginOnStart: true });
    await loadIn(`${KORST}/index.php`);
    await loadIn(`${KORST}/login.php`);
    expect(calls.autoLogin).toEqual([true, false]);
    const { isAutoLoginSubmitUsed } = await import('../src/main');
    expect(isAutoLoginSubmitUsed()).toBe(true);
  });

  it('two login pages loading together cannot both submit', async () => {
    await startWithSettings({ autoLoginOnStart: true });
    const other = engine.testView().page;
    page.mainFrame.url = `${KORST}/index.php`;
    other.mainFrame.url = `${MIRROR}/login.php`;
    page.finishLoad();
    other.finishLoad();
    await (await import('../src/main')).frameHooksIdle();
    expect(calls.autoLogin).toEqual([true, false]);
  });

  it('with auto-login off, nothing is used up', async () => {
    await startWithSettings({ autoLoginOnStart: false });
    await loadIn(`${KORST}/index.php`);
    await loadIn(`${KORST}/index.php`);
    expect(calls.autoLogin).toEqual([true, true]);
  });

  describe('the main game view until the first server choice', () => {
    async function heldMainView() {
      await startWithSettings({ autoLoginOnStart: true });
      const { TabsController } = await import('../src/services/TabsController');
      const view = TabsController.mainWindowContainer!.mainGameView! as unknown as { page: MemoryPage };
      const hook = await import('../src/services/FrameLoadHook');
      const idle = async () => (await import('../src/main')).frameHooksIdle();
      const load = async (address: string) => {
        view.page.mainFrame.url = address;
        view.page.finishLoad();
        await idle();
      };
      return { main: view.page, hook, idle, load };
    }

    it('fills its login pages without using up the one auto-submit', async () => {
      const { main, hook, load } = await heldMainView();
      await load(`${KORST}/index.php`);
      await load(`${KORST}/login.php`);
      expect(calls.autoLogin).toEqual([false, false]);
      expect(hook.isAutoLoginSubmitUsed()).toBe(false);
      expect(main.mainFrame.scripts).toEqual(['autoLogin(false)', 'autoLogin(false)']);
    });

    it.each([
      ['has loaded', () => Promise.resolve()],
      ['has failed', () => Promise.reject(new Error('refused'))],
    ])("once the choice's load %s, the page it shows gets the one auto-submit", async (_name, outcome) => {
      const { main, hook, idle, load } = await heldMainView();
      await load(`${KORST}/index.php`);
      main.mainFrame.url = `${MIRROR}/index.php`;
      const settled = outcome();
      settled.catch(() => undefined);
      hook.releaseAutoSubmit(main as never, settled);
      await settled.catch(() => undefined);
      await idle();
      expect(calls.autoLogin).toEqual([false, true]);
      expect(main.mainFrame.scripts.at(-1)).toBe('autoLogin(true)');
      expect(hook.isAutoLoginSubmitUsed()).toBe(true);
      // Later loads are the usual ones: the auto-submit is gone.
      await load(`${KORST}/index.php`);
      expect(calls.autoLogin).toEqual([false, true, false]);
    });

    it('a load reported while held stays held though it is handled after the release', async () => {
      const { main, hook, idle } = await heldMainView();
      main.mainFrame.url = `${KORST}/index.php`;
      main.finishLoad();
      hook.releaseAutoSubmit(main as never, Promise.resolve());
      // Reported before the release has run: still held, though handled after it.
      main.finishLoad();
      await new Promise((resolve) => setImmediate(resolve));
      await idle();
      expect(calls.autoLogin).toEqual([false, false, true]);
      expect(main.mainFrame.scripts).toEqual(['autoLogin(false)', 'autoLogin(false)', 'autoLogin(true)']);
    });

    it.each([
      ['no login page loaded while held', null],
      ['the page shows the game shell by then', `${KORST}/main.php`],
      ['the page shows another site by then', 'https://example.org/index.php'],
    ])('no second run when %s', async (_name, address) => {
      const { main, hook, idle, load } = await heldMainView();
      if (address !== null) {
        await load(`${KORST}/login.php`);
        main.mainFrame.url = address;
      }
      const before = [...calls.autoLogin];
      hook.releaseAutoSubmit(main as never, Promise.resolve());
      await new Promise((resolve) => setImmediate(resolve));
      await idle();
      expect(calls.autoLogin).toEqual(before);
      expect(hook.isAutoLoginSubmitUsed()).toBe(false);
      // The next login page may submit.
      await load(`${KORST}/login.php`);
      expect(calls.autoLogin.at(-1)).toBe(true);
    });

    it('another view is not held meanwhile', async () => {
      const { hook } = await heldMainView();
      expect(await loadIn(`${KORST}/login.php`)).toEqual(['autoLogin(true)']);
      expect(hook.isAutoLoginSubmitUsed()).toBe(true);
    });
  });

  it('stores the pair the player typed, and nothing for other results', async () => {
    await startWithSettings({});
    const { ConfigService } = await import('../src/services/ConfigService');
    const typed = async () => ConfigService.getTypedLoginCredentials();
    const answer = (result: unknown) =>
      (page.runner = (code) => (code.startsWith('autoLogin') ? result : undefined));

    answer({ email: 'me@orvak.test', password: 'pw' });
    await loadIn(`${KORST}/index.php`);
    await vi.waitFor(async () => expect(await typed()).toEqual({ email: 'me@orvak.test', password: 'pw' }));

    for (const result of [
      null,
      undefined,
      'me',
      { email: 5, password: 'x' },
      { email: 'other@orvak.test' },
    ]) {
      answer(result);
      await loadIn(`${KORST}/index.php`);
      expect(await typed()).toEqual({ email: 'me@orvak.test', password: 'pw' });
    }

    answer({ email: '', password: '' });
    await loadIn(`${KORST}/index.php`);
    await vi.waitFor(async () => expect(await typed()).toEqual({ email: '', password: '' }));
  });

  it('a failed script run stops nothing else and is logged; a frame gone meanwhile is not', async () => {
    await startWithSettings({});
    page.runner = () => {
      throw new Error('page threw');
    };
    await expect(loadIn(`${KORST}/user_info.php`)).resolves.toEqual(['userInfoAchieventFix', 'pelmarFix']);
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(String(errors[0]![1])).toContain('page threw');
    errors.length = 0;
    const { PageGoneError } = await import('../src/platform/errors');
    page.runner = () => {
      throw new PageGoneError();
    };
    await loadIn(`${KORST}/user_info.php`);
    await settled();
    expect(errors).toEqual([]);
  });
});
