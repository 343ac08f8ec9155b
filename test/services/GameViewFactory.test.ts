/*
 * Checks what createGameView decides for an address, namely trust, page options and user agent,
 * which helpers it attaches to the page, and how a refused load moves to the other origin. Each
 * test gets a memory engine and a temporary data folder, both installed as shared state before a
 * view is made and taken back afterwards. The tests then play the engine's part by committing
 * navigations or failing loads on the page, and read the loads the page recorded.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import { useFileSystem } from '../../src/services/FileOperationsService';
import { CONNECTION_REFUSED, createGameView } from '../../src/services/GameViewFactory';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { MemoryEngine, type MemoryPage } from '../support/engine';

const KORST = 'https://w1.korst.orvak.test';
const MIRROR = 'https://w2.korst.orvak.test';

let dataDir: string;
let engine: MemoryEngine;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvak-views-'));
  // The engine's user data path is the temporary folder, which is how the config.json written
  // below reaches the factory.
  engine = new MemoryEngine({ userDataPath: dataDir });
  setHostEngine(engine);
  useFileSystem(nodeFileSystem);
  // The settings are JSON text inside the JSON file, hence the double stringify. Server w2 makes
  // the mirror the origin of the default entry page.
  await writeFile(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      server: 'w2',
      settings: JSON.stringify({ selectedUserAgentType: '', selectedUserAgentValue: 'Custom/1.0' }),
    }),
  );
});

afterEach(async () => {
  setHostEngine(null);
  useFileSystem(null);
  await rm(dataDir, { recursive: true, force: true });
});

describe('game-view factory', () => {
  // Trust decides about the script and not about the address: a game host over plain http keeps
  // its address but counts as another site. Without an address, server w2 gives the mirror's
  // /index.php, which is trusted.
  it.each([
    ['a trusted game address', `${KORST}/main.php`, `${KORST}/main.php`, true],
    ['the entry page when no address is given', undefined, `${MIRROR}/index.php`, true],
    ['an address of another site', 'https://example.org/', 'https://example.org/', false],
    [
      'a game host over http',
      'http://w1.korst.orvak.test/main.php',
      'http://w1.korst.orvak.test/main.php',
      false,
    ],
    ['the new-tab page', 'about:blank', 'about:blank', false],
  ])('%s', async (_name, firstAddress, expectedAddress, trusted) => {
    const made = await createGameView({
      label: 'tab:t1',
      ...(firstAddress === undefined ? {} : { firstAddress }),
    });
    const page = made.view.page as MemoryPage;
    expect(made.firstAddress).toBe(expectedAddress);
    expect(made.trusted).toBe(trusted);
    // An untrusted page gets the same constants but no script entry; an additional option with a
    // value would fail the comparison.
    expect(page.options).toEqual({
      ...(trusted ? { script: 'game-view' } : {}),
      constants: {
        platform: 'linux',
        engineVersion: '140.0.7339.41',
        serverProfile: 'korst',
        userData: dataDir,
      },
      backgroundThrottling: false,
    });
    expect(page.getUserAgent()).toBe('Custom/1.0');
    // The factory leaves loading to its caller.
    expect(page.loads).toEqual([]);
  });

  it('keeps its choice when the view navigates either way', async () => {
    const game = await createGameView({
      label: 'tab:a',
      firstAddress: `${KORST}/main.php`,
    });
    const other = await createGameView({
      label: 'tab:b',
      firstAddress: 'https://example.org/',
    });
    // The options are copied before navigating; holding the same objects would compare them with
    // themselves and hide a change.
    const before = [game.view.page, other.view.page].map((p) => ({ ...(p as MemoryPage).options }));
    (game.view.page as MemoryPage).commitNavigation('https://example.org/');
    (other.view.page as MemoryPage).commitNavigation(`${KORST}/main.php`);
    expect([game.view.page, other.view.page].map((p) => (p as MemoryPage).options)).toEqual(before);
    // Still two views: crossing between trusted and foreign addresses must not create a
    // replacement view.
    expect(engine.views).toHaveLength(2);
  });

  it('takes the user agent of the settings at creation', async () => {
    const first = await createGameView({
      label: 'tab:a',
      firstAddress: 'about:blank',
    });
    // Emptying the configuration leaves the first view on its old user agent, while the second
    // falls back to one built with the engine version 140.0.7339.41.
    await writeFile(path.join(dataDir, 'config.json'), JSON.stringify({}));
    const second = await createGameView({
      label: 'tab:b',
      firstAddress: 'about:blank',
    });
    expect(first.view.page.getUserAgent()).toBe('Custom/1.0');
    expect(second.view.page.getUserAgent()).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) .* Chrome\/140\.0\.7339\.41 /,
    );
  });
});

describe('wiring of every tab view', () => {
  // The variable switches the navigation log on for the whole process, so it has to go before
  // other tests create views.
  afterEach(() => {
    delete process.env.QUENZIL_NAV_LOG;
    vi.restoreAllMocks();
  });

  it('attaches the navigation log under the label', async () => {
    process.env.QUENZIL_NAV_LOG = '1';
    const made = await createGameView({ label: 'tab:t9', firstAddress: `${KORST}/main.php` });
    const log = await readFile(path.join(dataDir, 'navigation.log'), 'utf8');
    // The line is on disk by the time createGameView resolves, and the closing anchor requires it
    // to be the last one written.
    expect(log).toMatch(new RegExp(`\\[tab:t9\\] attach id=${made.view.page.id}\\n$`));
  });

  it('attaches the developer-tools key to the view’s page', async () => {
    const devTools = await import('../../src/services/DevToolsShortcut');
    // The spy has to be in place before the view is made; it still calls the real function.
    const attach = vi.spyOn(devTools, 'attachDevToolsShortcut');
    const made = await createGameView({ label: 'tab:t9', firstAddress: 'about:blank' });
    expect(attach).toHaveBeenCalledWith(made.view.page);
  });
});

describe('mirror retry', () => {
  let page: MemoryPage;

  // Runs after the outer setup, so engine and configuration are ready. The page starts with no
  // loads, and whatever appears later comes from the retry.
  beforeEach(async () => {
    const made = await createGameView({
      label: 'main-game',
      firstAddress: `${KORST}/index.php`,
    });
    page = made.view.page as MemoryPage;
  });

  // The defaults describe the one case that is retried, a main frame with the connection refused;
  // tests override a single condition.
  const refused = (url: string, isMainFrame = true, errorCode = CONNECTION_REFUSED) =>
    page.failLoad({ errorCode, validatedURL: url, isMainFrame });
  const loaded = () => page.loads.map((l) => l.url);

  it('retries a refused main-frame load once on the other origin, keeping path, query and fragment', () => {
    refused(`${KORST}/main.php?a=1#chat`);
    expect(loaded()).toEqual([`${MIRROR}/main.php?a=1#chat`]);
    // The mirror refuses too; the engine shows its error page.
    page.commitNavigation('chrome-error://chromewebdata/', 0, '', true);
    // The commit of the error page must not renew the retry. If it did, two refusing origins would
    // send the page back and forth without end.
    refused(`${MIRROR}/main.php?a=1#chat`);
    expect(loaded()).toHaveLength(1);
  });

  it('makes the retry available again after the next committed navigation', () => {
    // Starting on the mirror shows that the retry works both ways: the mirror's refusal loads the
    // primary, the commit there renews the retry, and the primary's refusal loads the mirror.
    refused(`${MIRROR}/index.php`);
    page.commitNavigation(`${KORST}/index.php`);
    refused(`${KORST}/index.php`);
    expect(loaded()).toEqual([`${KORST}/index.php`, `${MIRROR}/index.php`]);
  });

  it.each([
    ['a sub-frame failure', () => refused(`${KORST}/cht.php`, false)],
    ['another error code', () => refused(`${KORST}/index.php`, true, -105)],
    ['an untrusted address', () => refused('https://example.org/')],
  ])('does nothing for %s', (_name, fail) => {
    fail();
    expect(loaded()).toEqual([]);
  });

  it('does nothing once the page is gone', () => {
    // A failure can still be reported after closing, and a closed page must not be asked to load.
    page.close();
    refused(`${KORST}/index.php`);
    expect(loaded()).toEqual([]);
  });
});
