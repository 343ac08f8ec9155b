// End to end on Chromium against the fake site: the login form of the game's
// login pages filled and, once per run with the setting on, submitted; what
// the player types kept in the credential store only; the page fixes in the
// player-info and skills pages.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostPage } from '../../../../src/platform/host';
import { htmlPage, startGameSite, type GameSite, type RecordedRequest } from '../../../support/game-site';
import { startClient, type RunningClient } from './client';
import { byId, click, type } from './player';

let site: GameSite;
let korst: string;
let client: RunningClient | null = null;
/** The folder of the first client: its build serves the later ones, each on a fresh data folder. */
let folder: string | undefined;
const logged: string[] = [];

const EMAIL = 'hero@orvak.test';
/** Quotes, a backslash, the end of a script element and a line separator. */
const HOSTILE_PASSWORD = `q"u'o\\te</script><script>window.pwned=1</script>\u2028x`;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  // Frame 0 holds a login page and frame 1 the player-info page; the sub-frame test reaches them
  // by these positions.
  site.setRoute('/framed_login.php', 'GET', () =>
    htmlPage('orvak', '<iframe src="/index.php"></iframe><iframe src="/user_info.php"></iframe>'),
  );
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Bound before the spy replaces the method: a call to console[method] inside the mock would
    // call the mock again without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // String(error) would leave out the stack, so an error is written out with both message and
      // stack and a password in either is found.
      logged.push(
        args.map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack}` : String(arg))).join(' '),
      );
      original(...args);
    });
  }
});

afterEach(async () => {
  await client?.quit({ keepFolder: true }).catch(() => undefined);
  client = null;
});

afterAll(async () => {
  vi.restoreAllMocks();
  if (folder) rmSync(folder, { recursive: true, force: true });
  await site?.close();
});

interface Launch {
  settings: Record<string, unknown>;
  form?: GameSite['state']['login']['form'];
  account?: { email: string; password: string } | null;
}

/**
 * Starts a fresh client and gives its main game view. The order matters: the site's form, account
 * and sessions are set before the client starts, because start-up itself loads the entry page and
 * may submit the form. With the defaults the page has a form but no account is set.
 */
async function launch({ settings, form = 'ids', account = null }: Launch): Promise<HostPage> {
  site.state.login = { form, lateMs: 0, account };
  site.state.sessions.clear();
  site.clearRequests();
  // Drops what the previous client kept in its data folder, while the build in dist beside it
  // stays usable; on the first launch there is no folder yet.
  if (folder) rmSync(path.join(folder, 'data'), { recursive: true, force: true });
  // The client's modules are evaluated again on the next import, so module state such as the
  // used-up auto-submit does not carry over from the previous test.
  vi.resetModules();
  client = await startClient(site, {
    folder,
    beforeMain: (engine) => {
      writeConfig(engine.app.getUserDataPath(), settings);
    },
  });
  folder ??= client.folder;
  return client.mainGameView();
}

function writeConfig(data: string, settings: Record<string, unknown>): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'config.json'), JSON.stringify({ settings: JSON.stringify(settings) }));
}

const logins = (): RecordedRequest[] =>
  site.requests.filter((request) => request.method === 'POST' && request.target === '/login.php');

/**
 * URLSearchParams undoes the form encoding, so the pair can be compared with the exact characters
 * typed or configured; a missing field gives null.
 */
const sentPair = (request: RecordedRequest) => {
  const form = new URLSearchParams(request.body);
  return { email: form.get('email'), password: form.get('passwd') };
};

/** The values of the login inputs of the main frame, as the page's own world sees them. */
const formValues = (view: HostPage) =>
  view.executeJavaScript(
    `[document.getElementById('userEmail')?.value ?? null, document.getElementById('userPassword')?.value ?? null]`,
  ) as Promise<[string | null, string | null]>;

/**
 * The marker sits on the window, so it tells about the document now loaded, not about an earlier
 * one; an unset marker gives false.
 */
const submittedMarker = (view: HostPage) =>
  view.executeJavaScript(`window.__ov_autologin_submitted === true`) as Promise<boolean>;

/**
 * Imported at the time of the call: after resetModules a static import would still point to the
 * earlier instance of the module, whose state is not that of the running client.
 */
async function hooks() {
  return import('../../../../src/main');
}

async function typedPair() {
  const { ConfigService } = await import('../../../../src/services/ConfigService');
  return ConfigService.getTypedLoginCredentials();
}

/** Loads a login page and waits until the auto-login has filled its form. */
async function loadFilled(view: HostPage, address: string, values: [string, string]): Promise<void> {
  await view.loadURL(address);
  await expect.poll(() => formValues(view), { timeout: 10_000 }).toEqual(values);
  // The values can show before the hook has finished, so callers that check that nothing was
  // submitted need the hooks idle first.
  await (await hooks()).frameHooksIdle();
}

describe('auto-login on start', () => {
  it('fills and submits the first login page, the password exact; after a logout it only fills', async () => {
    const view = await launch({
      settings: { autoLoginOnStart: true, autoLoginEmail: EMAIL, autoLoginPassword: HOSTILE_PASSWORD },
      account: { email: EMAIL, password: HOSTILE_PASSWORD },
    });
    await expect.poll(() => view.getURL(), { timeout: 15_000 }).toBe(`${korst}/main.php`);
    expect(logins().map(sentPair)).toEqual([{ email: EMAIL, password: HOSTILE_PASSWORD }]);
    expect(await view.executeJavaScript('typeof window.pwned')).toBe('undefined');
    // An auto-submit is not the player's typing.
    expect(await typedPair()).toEqual({ email: '', password: '' });

    // Ends the login on the site's side. The client runs on, so its one auto-submit stays spent.
    site.state.sessions.clear();
    await loadFilled(view, `${korst}/index.php`, [EMAIL, HOSTILE_PASSWORD]);
    expect(await submittedMarker(view)).toBe(false);
    expect(logins()).toHaveLength(1);
    expect(view.getURL()).toBe(`${korst}/index.php`);
  });

  it('a refused login shows the form again, filled and not submitted a second time', async () => {
    const view = await launch({
      settings: { autoLoginOnStart: true, autoLoginEmail: EMAIL, autoLoginPassword: 'wrong' },
      account: { email: EMAIL, password: 'right' },
    });
    await expect.poll(() => logins().length, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => view.executeJavaScript(`document.querySelector('.error')?.textContent ?? ''`), {
        timeout: 10_000,
      })
      .toBe('Неверный e-mail или пароль');
    await expect.poll(() => formValues(view)).toEqual([EMAIL, 'wrong']);
    await (await hooks()).frameHooksIdle();
    expect(await submittedMarker(view)).toBe(false);
    expect(logins()).toHaveLength(1);
    expect(view.getURL()).toBe(`${korst}/login.php`);
  });

  it('a first login page without the form uses the one auto-submit up all the same', async () => {
    const view = await launch({
      settings: { autoLoginOnStart: true, autoLoginEmail: EMAIL, autoLoginPassword: 'pw' },
      form: 'none',
    });
    // With no form there is nothing on the page to wait for, so the flag itself is polled. The
    // form is switched on after that; earlier, the first page could still have had it and been
    // submitted.
    await expect.poll(async () => (await hooks()).isAutoLoginSubmitUsed(), { timeout: 15_000 }).toBe(true);
    site.state.login.form = 'ids';
    await loadFilled(view, `${korst}/login.php`, [EMAIL, 'pw']);
    expect(await submittedMarker(view)).toBe(false);
    expect(logins()).toEqual([]);
  });
});

describe('auto-login off', () => {
  it('fills every login page and never submits; turned on later, the next login page is submitted once', async () => {
    const view = await launch({
      settings: { autoLoginOnStart: false, autoLoginEmail: EMAIL, autoLoginPassword: 'pw' },
    });
    await expect.poll(() => formValues(view), { timeout: 15_000 }).toEqual([EMAIL, 'pw']);
    for (const address of [`${korst}/login.php`, `${korst}/`]) {
      await loadFilled(view, address, [EMAIL, 'pw']);
      expect(await submittedMarker(view)).toBe(false);
    }
    expect(logins()).toEqual([]);
    // Filling with the setting off leaves the auto-submit unspent, which is what lets the changed
    // setting below submit.
    expect((await hooks()).isAutoLoginSubmitUsed()).toBe(false);

    // Rewritten under the running client: the setting has to be read when the next login page
    // loads, not once at start-up.
    writeConfig(client!.userData, { autoLoginOnStart: true, autoLoginEmail: EMAIL, autoLoginPassword: 'pw' });
    await view.loadURL(`${korst}/login.php`);
    await expect.poll(() => view.getURL(), { timeout: 10_000 }).toBe(`${korst}/main.php`);
    expect(logins().map(sentPair)).toEqual([{ email: EMAIL, password: 'pw' }]);

    site.state.sessions.clear();
    await loadFilled(view, `${korst}/index.php`, [EMAIL, 'pw']);
    expect(await submittedMarker(view)).toBe(false);
    expect(logins()).toHaveLength(1);
  });

  it('no auto-login in a sub-frame; the player-info fixes run there', async () => {
    const view = await launch({ settings: { autoLoginEmail: EMAIL, autoLoginPassword: 'pw' } });
    await view.loadURL(`${korst}/framed_login.php`);
    const achievements = `frames[1].document.getElementById('achievements')?.style.width ?? null`;
    // Waiting for the fix in frame 1 shows that hooks do reach sub-frames; after that the empty
    // field in frame 0 means the login was left out, not merely late.
    await expect.poll(() => view.executeJavaScript(achievements), { timeout: 10_000 }).toBe('730px');
    await (await hooks()).frameHooksIdle();
    expect(await view.executeJavaScript(`frames[0].document.getElementById('userEmail').value`)).toBe('');
  });
});

/** Every file under the folder, but the client's build. */
function filesUnder(root: string): string[] {
  // Walks depth first and gives full paths. An entry that is neither directory nor file, such as a
  // symbolic link, is skipped; dist is skipped only directly under the client's folder.
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (full !== path.join(folder ?? '', 'dist')) found.push(...filesUnder(full));
    } else if (entry.isFile()) found.push(full);
  }
  return found;
}

describe('what the player types', () => {
  it('is kept in the credential store only, and filled into the next login page', async () => {
    const password = `my "pass" \\ 'word'`;
    const view = await launch({ settings: { autoLoginOnStart: true } });
    // Nothing to fill: the first login page stays empty and is not submitted.
    await expect.poll(async () => (await hooks()).isAutoLoginSubmitUsed(), { timeout: 15_000 }).toBe(true);
    await (await hooks()).frameHooksIdle();
    expect(await formValues(view)).toEqual(['', '']);

    await click(view, byId('userEmail'));
    await type(view, EMAIL);
    await click(view, byId('userPassword'));
    await type(view, password);
    await click(view, `document.querySelector('input[type="submit"]')`);
    await expect.poll(() => view.getURL(), { timeout: 10_000 }).toBe(`${korst}/main.php`);
    expect(logins().map(sentPair)).toEqual([{ email: EMAIL, password }]);
    // Polled, because the store may be written after the page has moved on.
    await expect.poll(typedPair).toEqual({ email: EMAIL, password });

    const storage = (await view.executeJavaScript(
      'JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage)])',
    )) as string;
    expect(storage).toBe('[[],[]]');

    site.state.sessions.clear();
    // The settings hold no e-mail or password here, so the filled pair has to come from what was
    // typed.
    await loadFilled(view, `${korst}/login.php`, [EMAIL, password]);
    expect(await submittedMarker(view)).toBe(false);
    expect(logins()).toHaveLength(1);

    // Files are searched as raw bytes, so binary ones count too. Those that cannot be read, for
    // instance because they vanished after the listing, are passed over.
    const secret = Buffer.from(password, 'utf8');
    const holding = filesUnder(client!.folder).filter((file) => {
      try {
        return readFileSync(file).includes(secret);
      } catch {
        return false;
      }
    });
    expect(holding).toEqual([]);
    // Covers lines from the earlier tests as well, which is why the hostile password is looked for
    // too.
    expect(logged.filter((line) => line.includes(password) || line.includes(HOSTILE_PASSWORD))).toEqual([]);
  });
});

describe('page fixes', () => {
  it.each(['page', 'framed'] as const)(
    'the skills page in the %s layout: the link of row 15 opens a new window',
    async (layout) => {
      site.state.profile.skills = layout;
      const view = await launch({ settings: {} });
      await view.loadURL(`${korst}/user.php?mode=skills`);
      // In the framed layout the table sits two levels down: the first frame of the page, then
      // that frame's third frame.
      const table = layout === 'page' ? 'document' : 'frames[0].frames[2].document';
      const target = `${table}.querySelector('.skill-15')?.getAttribute('target') ?? null`;
      await expect.poll(() => view.executeJavaScript(target), { timeout: 10_000 }).toBe('_blank');
      expect(await view.executeJavaScript(`${table}.querySelectorAll('a[target]').length`)).toBe(1);
      // Put back for the tests after this one, since the site is shared and launch does not reset
      // the profile.
      site.state.profile.skills = 'page';
    },
  );

  it('the player-info page: the achievements table 730 px wide, the 400-unit scene scaled to 0.705', async () => {
    const view = await launch({ settings: {} });
    await view.loadURL(`${korst}/user_info.php?nick=x`);
    await expect
      .poll(() => view.executeJavaScript(`document.getElementById('achievements').style.width`), {
        timeout: 10_000,
      })
      .toBe('730px');
    // The first child keeps scale 1 and the second gets 0.705, which brings 400 units to 282. Both
    // sides are JSON text, so the order of x and y counts too.
    await expect
      .poll(() =>
        view.executeJavaScript(
          'JSON.stringify(game.main.children[0].location.children.map((c) => c.transform.scale))',
        ),
      )
      .toBe(
        JSON.stringify([
          { x: 1, y: 1 },
          { x: 0.705, y: 0.705 },
        ]),
      );
  });
});
