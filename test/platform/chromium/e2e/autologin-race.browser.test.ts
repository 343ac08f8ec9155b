// End to end on Chromium against the fake site: the start-up race of the one
// auto-submit. The main game view loads the entry page when it is built and
// once more on the control bar page's first server choice; the test holds
// that choice back and lets it through before the first entry page has
// loaded, while its auto-login still tries to find the late form, or after
// it has filled the form. Each time the player logs in exactly once and ends
// on the game shell.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostPage, MessageEvent } from '../../../../src/platform/host';
import {
  LOGIN_ROUTES,
  startGameSite,
  type GameSite,
  type RecordedRequest,
  type RouteContext,
} from '../../../support/game-site';
import { startClient, type RunningClient } from './client';

let site: GameSite;
let korst: string;
let client: RunningClient | null = null;
let folder: string | undefined;

const EMAIL = 'racer@orvak.test';
const PASSWORD = 'fast "and" \\ safe';
const ROUNDS = 3;

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
});

afterEach(async () => {
  await client?.quit({ keepFolder: true }).catch(() => undefined);
  client = null;
});

afterAll(async () => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  await site?.close();
});

type Moment =
  'before the first entry page has loaded' | 'while its auto-login tries' | 'after it has filled the form';

const logins = (): RecordedRequest[] =>
  site.requests.filter((request) => request.method === 'POST' && request.target === '/login.php');
const entryRequests = (): RecordedRequest[] =>
  site.requests.filter((request) => request.method === 'GET' && request.target === '/index.php');

async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (
    !(await Promise.resolve()
      .then(check)
      .catch(() => false))
  ) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function race(moment: Moment, lateMs: number): Promise<HostPage> {
  let openChoice = (): void => undefined;
  const choiceHeld = new Promise<void>((resolve) => (openChoice = resolve));
  let answerFirst = (): void => undefined;
  const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
  let entries = 0;
  site.setRoute('/index.php', 'GET', async (context: RouteContext) => {
    entries += 1;
    if (moment === 'before the first entry page has loaded' && entries === 1) await firstHeld;
    return LOGIN_ROUTES['/index.php']!.GET!(context);
  });
  site.state.login = { form: 'ids', lateMs, account: { email: EMAIL, password: PASSWORD } };
  site.state.sessions.clear();
  site.clearRequests();
  if (folder) rmSync(path.join(folder, 'data'), { recursive: true, force: true });
  vi.resetModules();

  const pages: HostPage[] = [];
  const starting = startClient(site, {
    folder,
    beforeMain: (engine) => {
      const data = engine.app.getUserDataPath();
      mkdirSync(data, { recursive: true });
      const settings = { autoLoginOnStart: true, autoLoginEmail: EMAIL, autoLoginPassword: PASSWORD };
      writeFileSync(path.join(data, 'config.json'), JSON.stringify({ settings: JSON.stringify(settings) }));
      engine.app.onPageCreated((page) => pages.push(page));
      // The control bar page's server choice reaches the host only when the test lets it.
      const on = engine.messaging.on.bind(engine.messaging);
      engine.messaging.on = (channel: string, listener: (event: MessageEvent, args: unknown[]) => void) =>
        on(channel, (event, args) => {
          if (channel === 'server-choice') void choiceHeld.then(() => listener(event, args));
          else listener(event, args);
        });
    },
  });
  try {
    await until(() => entryRequests().length >= 1, 'the first entry page is asked for');
    const view = () => pages[1]!;
    switch (moment) {
      case 'before the first entry page has loaded':
        // The client has made its server choice (and started that load) while the first answer is held.
        openChoice();
        client = await starting;
        answerFirst();
        break;
      case 'while its auto-login tries':
        await until(
          async () =>
            (await view().executeJavaScript(
              `document.readyState === 'complete' && !!document.getElementById('late-form') && !document.getElementById('userEmail')`,
            )) === true,
          'the first entry page has loaded without its form',
        );
        openChoice();
        break;
      case 'after it has filled the form':
        await until(
          async () =>
            (await view().executeJavaScript(`document.getElementById('userEmail')?.value`)) === EMAIL,
          'the first entry page is filled',
        );
        openChoice();
        break;
    }
    client ??= await starting;
  } catch (error) {
    // The client still starts: it is quit after the test like any other.
    openChoice();
    answerFirst();
    client = await starting.catch(() => null);
    throw error;
  }
  folder ??= client.folder;
  return client.mainGameView();
}

describe('the one auto-submit at start-up', () => {
  const moments: [Moment, number][] = [
    ['before the first entry page has loaded', 0],
    ['while its auto-login tries', 400],
    ['after it has filled the form', 0],
  ];
  const cases = moments.flatMap(([moment, late]) =>
    Array.from({ length: ROUNDS }, (_, round) => [moment, late + round * 150, round + 1] as const),
  );

  it.each(cases)(
    'server choice %s (form %i ms late, round %i): one login, the player on the shell',
    async (moment, late) => {
      const view = await race(moment, late);
      await expect.poll(() => view.getURL(), { timeout: 15_000 }).toBe(`${korst}/main.php`);
      await (await import('../../../../src/main')).frameHooksIdle();
      // The shell has loaded; no second login follows.
      await expect.poll(() => view.executeJavaScript('document.readyState')).toBe('complete');
      expect(logins().map((request) => new URLSearchParams(request.body).get('passwd'))).toEqual([PASSWORD]);
      expect(view.getURL()).toBe(`${korst}/main.php`);
    },
  );
});
