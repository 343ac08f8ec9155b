// The whole client on the Chromium binding against the fake game site: start
// up to the entry page in the main game view, the composed main window, the
// host's frame-load hook on the login page, the sender checks with real pages,
// the navigation log, and no Chromium process left after quitting.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumFrame } from '../../../../src/platform/chromium/frame';
import type { ChromiumPage } from '../../../../src/platform/chromium/page';
import { CONTROL_BAR_HEIGHT } from '../../../../src/components/MainWindow/MainWindowContainer';
import { htmlPage, startGameSite, type GameSite } from '../../../support/game-site';
import {
  inPrivateWorld,
  processesMentioning,
  requestFromPage,
  startClient,
  type RunningClient,
} from './client';

let site: GameSite;
let client: RunningClient;
let korst: string;
/**
 * Addresses of the frames the host ran scripts in, in call order. The spy set in beforeAll fills
 * it for every test of the file, so a test that reads it empties it first.
 */
const scriptRuns: string[] = [];

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  site.setRoute('/plain.php', 'GET', () => htmlPage('plain', '<p>plain</p>'));
  // The host's scripts in game frames, as the binding runs them.
  const run = ChromiumFrame.prototype.executeJavaScript;
  // The original is read into `run` before the spy replaces it; looked up inside the mock, it
  // would be the mock itself and recurse. The prototype is patched, so frames created later are
  // covered too, and a plain `function` is needed to get the frame as `this`.
  vi.spyOn(ChromiumFrame.prototype, 'executeJavaScript').mockImplementation(function (
    this: ChromiumFrame,
    code,
  ) {
    // Noted before the script runs, as the script may itself move the frame to another address.
    scriptRuns.push(this.url);
    return run.call(this, code);
  });
  process.env.QUENZIL_NAV_LOG = '1';
  client = await startClient(site, {
    // The settings must be on disk before the host starts. The folder may not exist yet, hence the
    // recursive mkdir, which also accepts one that does.
    beforeMain: (engine) => {
      const data = engine.app.getUserDataPath();
      mkdirSync(data, { recursive: true });
      // The settings are JSON held as a string inside JSON: the file reads
      // {"settings":"{\"autoLoginOnStart\":true}"}.
      writeFileSync(
        path.join(data, 'config.json'),
        JSON.stringify({ settings: JSON.stringify({ autoLoginOnStart: true }) }),
      );
    },
  });
});

afterAll(async () => {
  // Deleted rather than set to undefined, which process.env would turn into the string
  // 'undefined'.
  delete process.env.QUENZIL_NAV_LOG;
  vi.restoreAllMocks();
  // The last test has already quit the client, and a failed beforeAll may have left none: neither
  // may keep the site from being closed.
  await client?.quit().catch(() => undefined);
  await site?.close();
});

describe('start-up', () => {
  it('opens the entry page in the main game view, below the control strip of the main window', async () => {
    const view = client.mainGameView();
    await expect.poll(() => view.getURL(), { timeout: 10_000 }).toBe(`${korst}/index.php`);
    await site.waitForRequest(
      (request) => request.host === new URL(korst).host && request.target === '/index.php',
    );
    const strip = client.mainWindowPage();
    await expect.poll(() => strip.getURL()).toMatch(/\/gui\/MainWindow\/index\.html$/);
    const window = client.engine.windowOf(view)!;
    expect(window.page).toBe(strip);
    // The view fills what the strip leaves. Were the strip 60 high, a content area of 1000 by 700
    // at (10, 20) would give a view of 1000 by 640 at (10, 80).
    const content = window.getContentBounds();
    // The group is placed in the background: its windows reach their rectangles shortly after.
    await expect
      .poll(() => view.executeJavaScript('[screenX, screenY, innerWidth, innerHeight]'))
      .toEqual([
        content.x,
        content.y + CONTROL_BAR_HEIGHT,
        content.width,
        content.height - CONTROL_BAR_HEIGHT,
      ]);
    expect(await strip.executeJavaScript('[screenX, screenY, innerWidth]')).toEqual([
      content.x,
      content.y,
      content.width,
    ]);
  });

  it("runs the host's login-page hook in the login frame", async () => {
    // Imported here, since a static import would evaluate the host's main module before beforeAll
    // has set the environment and written config.json.
    const { frameHooksIdle, isAutoLoginSubmitUsed } = await import('../../../../src/main');
    const view = client.mainGameView();
    // Emptied in place, because the spy pushes into this same array; runs from the start-up pages
    // no longer count.
    scriptRuns.length = 0;
    await view.loadURL(`${korst}/login.php`);
    await expect.poll(() => scriptRuns).toContain(`${korst}/login.php`);
    await frameHooksIdle();
    expect(isAutoLoginSubmitUsed()).toBe(true);
  });
});

describe('sender checks with real pages', () => {
  it('answers a trusted game page its data folder and its idle-time request', async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    expect(await inPrivateWorld(view, `globalThis.__clientPort.sendSync('client-data-path')`)).toEqual({
      userData: client.userData,
    });
    // Allowed, and answered as this machine can: without xprintidle the idle time is not available.
    const idle = (await requestFromPage(view, 'system-idle-time')) as {
      ok: boolean;
      value?: number;
      error?: string;
    };
    // Both outcomes pass, but a refusal of the sender does not: its 'Untrusted IPC sender' fails
    // the pattern.
    if (idle.ok) expect(typeof idle.value).toBe('number');
    else expect(idle.error).toMatch(/idle time is not available/);
  });

  it('refuses a game page the requests of local pages, which the main window may make', async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    expect(await requestFromPage(view, 'host-bridge', 'userDataPath')).toEqual({
      ok: false,
      error: 'Untrusted IPC sender',
    });
    // The same request from the other page succeeds, so the refusal above comes from the sender
    // and not from the channel or its arguments.
    expect(await requestFromPage(client.mainWindowPage(), 'host-bridge', 'userDataPath')).toEqual({
      ok: true,
      value: client.userData,
    });
  });

  it('drops a notice a game page may not send, which the main window may', async () => {
    const view = client.mainGameView();
    await view.loadURL(`${korst}/plain.php`);
    const target = `${korst}/plain.php?moved`;
    // A notice has no answer to wait for, so each caller needs its own sign that the host has
    // handled it.
    const post = (page: typeof view, channel: string, ...args: unknown[]) =>
      inPrivateWorld(page, `globalThis.__clientPort.post(${JSON.stringify({ t: 'notice', channel, args })})`);
    await post(view, 'go-to-address', target);
    // Posts of one world arrive in order: the answer to a later request means the notice was handled.
    await requestFromPage(view, 'can-go-back');
    expect(view.getURL()).toBe(`${korst}/plain.php`);
    // The address alone could lag behind a navigation that has begun; the site's record would show
    // its request. This has to precede the permitted notice below, which does request the target.
    expect(site.requests.some((request) => request.target === '/plain.php?moved')).toBe(false);

    await post(client.mainWindowPage(), 'go-to-address', target);
    await expect.poll(() => view.getURL()).toBe(target);
  });

  it('refuses a page of another site everything', async () => {
    const view = client.mainGameView();
    // Served by the site's loopback server, but not one of the game's origins.
    await view.loadURL('https://elsewhere.orvak.test/plain.php');
    // A refused synchronous call yields null, while the refused requests below answer with an
    // error object.
    expect(await inPrivateWorld(view, `globalThis.__clientPort.sendSync('client-data-path')`)).toBeNull();
    for (const [channel, ...args] of [
      ['system-idle-time'],
      ['client-file-store', 'readText', 'config.json'],
      ['host-bridge', 'userDataPath'],
    ] as const) {
      expect(await requestFromPage(view, channel, ...args)).toEqual({
        ok: false,
        error: 'Untrusted IPC sender',
      });
    }
    await view.loadURL(`${korst}/plain.php`);
  });
});

describe('navigation log', () => {
  it('records the main game view loading its pages', async () => {
    // Relies on the tests above having loaded the login and plain pages in this same client, so it
    // fails when run alone.
    const log = readFileSync(path.join(client.userData, 'navigation.log'), 'utf8');
    expect(log).toContain('main-game');
    expect(log).toContain(`${korst}/login.php`);
    expect(log).toContain(`${korst}/plain.php`);
  });
});

describe('quitting', () => {
  it('closes every window and leaves no Chromium process behind', async () => {
    const profile = path.join(client.userData, 'chromium-profile');
    // Shows that the search finds the running processes; without it, the empty result at the end
    // would prove nothing.
    expect(processesMentioning(profile).length).toBeGreaterThan(0);
    const strip = client.mainWindowPage() as ChromiumPage;
    await client.quit();
    expect(strip.isDestroyed()).toBe(true);
    // Polled, as processes may take a moment to exit after the quit has settled.
    await expect.poll(() => processesMentioning(profile)).toEqual([]);
  });
});
