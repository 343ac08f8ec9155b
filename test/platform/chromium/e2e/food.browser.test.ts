// The food auto-use in the whole client on Chromium against the fake site: a
// fight's end, as the game's chat announces it (a private "окончен бой"
// message without recipients), makes the game shell fetch the food list and
// use the chosen items, HP first, then MP, up to the levels of the
// character's record, each use the request the game's own form sends. The
// site raises the levels of the character model its main frame shows, so the
// next fight starts from what the meal left.
//
// The shell's meal is not visible from outside. A test knows that a meal has
// read the record when the host's file store has read the record's file, and
// that it has ended when one more fight-over notice starts a meal of its own
// (a notice during a meal is ignored), which, choosing an item the list
// lacks, only fetches the food list.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { UserConfig } from '../../../../src/Models/UserConfig';
import type { HostPage } from '../../../../src/platform/host';
import { nodeFileSystem } from '../../../../src/platform/node/fileSystem';
import {
  FOOD_ROUTES,
  SESSION_COOKIE,
  afterFight,
  foodState,
  pushChat,
  startGameSite,
  type GameSite,
  type RecordedRequest,
  type RouteContext,
} from '../../../support/game-site';
import { inPrivateWorld, recordNotices, startClient, type RunningClient } from './client';
import { logIn } from './player';

let site: GameSite;
let client: RunningClient;
let view: HostPage;
let foodWindow: HostPage;
let korst: string;
let session: string;

const PLAYER = { myId: 31, myNick: 'Обжора' };
const FOOD_PATHS = ['/user_conf.php', '/action_run.php', '/action_form.php'];
const LIST = '/user_conf.php?mode=food';
const URL_CLOSE = 'user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1';

const recordFile = (): string => path.join(client.userData, 'users', `${PLAYER.myId}.json`);

/** How often the host's file store has read the character's record. */
let recordReads = 0;

function writeRecord(record: Partial<UserConfig>): void {
  mkdirSync(path.dirname(recordFile()), { recursive: true });
  writeFileSync(
    recordFile(),
    JSON.stringify({
      id: PLAYER.myId,
      hpFood: null,
      mpFood: null,
      sets: [],
      beltSets: [],
      effectSets: [],
      ...record,
    }),
  );
}

let nextNotice = 1;
/** The game's private notice of a fight's end; each has its own id and text, so that its row can be found. */
function fightOver(stime = Date.now() / 1000) {
  const id = nextNotice++;
  return {
    msg_id: `fight-${id}`,
    stime,
    channel: 2,
    msg_text: `Окончен бой №${id}. Победа за вами!`,
    to_user_nicks: {},
  };
}

/** The requests of the food list and of the uses (each use's redirect to its form page too), in order. */
const foodRequests = (from = 0): RecordedRequest[] =>
  site.requests.slice(from).filter((request) => FOOD_PATHS.some((path) => request.target.startsWith(path)));

const targets = (requests: readonly RecordedRequest[]): string[] => requests.map((request) => request.target);

/** The item id of each use request, in order. */
const usedItems = (requests: readonly RecordedRequest[]): string[] =>
  requests
    .filter((request) => request.method === 'POST' && request.target === '/action_run.php')
    .map((request) => new URLSearchParams(request.body).get('artifact_id') ?? '');

/** The requests one meal sends: the food list, then each use with the redirect to its success page. */
function mealTargets(...uses: [item: string, action: string, count: number][]): string[] {
  const list = [LIST];
  for (const [item, action, count] of uses)
    for (let use = 0; use < count; use++)
      list.push('/action_run.php', `/action_form.php?success=1&default=ARTIFACT_${item}_${action}`);
  return list;
}

const useBody = (id: string, action: string): string =>
  `object_class=ARTIFACT&object_id=${id}&action_id=${action}` +
  `&url_success=action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_${id}_${action}` +
  `&url_error=action_form.php%3Ffailed%3D1%26default%3DARTIFACT_${id}_${action}` +
  `&artifact_id=${id}&in%5Bobject_class%5D=ARTIFACT&in%5Bobject_id%5D=${id}&in%5Baction_id%5D=${action}` +
  '&in%5Burl_success%5D=action_form.php%3Fsuccess%3D1&in%5Burl_error%5D=action_form.php%3Ffailed%3D1' +
  '&in%5Bparam_success%5D%5Burl_close%5D=user.php%3Fmode%3Dpersonage%26amp%3Bgroup%3D1%26amp%3Bupdate_swf%3D1';

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  await vi.waitFor(
    async () => {
      last = await read();
      if (!done(last)) throw new Error(`Still waiting for ${what}; last: ${JSON.stringify(last)}`);
    },
    { timeout: 15_000, interval: 50 },
  );
  return last as T;
}

/** The shell's chat frame is hooked by the client and receives pushes; its main frame shows a model. */
async function shellReady(): Promise<void> {
  await until(
    () =>
      view
        .executeJavaScript(
          `(() => { try {
            const chat = frames.chat;
            return chat.document.readyState === 'complete' && chat.chatPushCursor >= 0 &&
              !String(chat.chatReceiveMessage).includes('function chatReceiveMessage(payload)') &&
              frames.main_frame.document.readyState === 'complete';
          } catch { return false; } })()`,
        )
        .catch(() => false) as Promise<boolean>,
    (ready) => ready,
    'the game shell',
  );
}

/** The character model the shell's main frame shows, once it has loaded. */
const shownModel = (): Promise<unknown> =>
  until(
    () =>
      view
        .executeJavaScript(
          `(() => { try {
            const frame = frames.main_frame;
            const loaded = frame.document.readyState === 'complete' && !frame.leftForReload;
            return loaded && frame.canvas ? frame.canvas.app.avatar.model : null;
          } catch { return null; } })()`,
        )
        .catch(() => null) as Promise<unknown>,
    (model) => model !== null,
    'the main frame',
  );

/** The main frame loaded again, as a fight's end shows it: the character model as the site holds it now. */
async function reloadMainFrame(): Promise<unknown> {
  // The mark stays with the document that goes.
  await view.executeJavaScript(
    `frames.main_frame.leftForReload = true, frames.main_frame.location.reload(), true`,
  );
  return shownModel();
}

const rowShown = (text: string): Promise<boolean> =>
  until(
    () =>
      view
        .executeJavaScript(
          `frames.chat.document.getElementById('content').textContent.includes(${JSON.stringify(text)})`,
        )
        .catch(() => false) as Promise<boolean>,
    (shown) => shown,
    `the chat row "${text}"`,
  );

/** Pushes a notice through the chat and waits until the chat frame shows it (the client has then been handed it). */
async function announce(notice: ReturnType<typeof fightOver>): Promise<void> {
  pushChat(site.state, notice);
  await rowShown(notice.msg_text);
}

/**
 * A fight ends: the main frame shows the character afresh, then the chat
 * announces the end; the meal it starts has read the record once this ends.
 */
async function fightEnds(): Promise<void> {
  await reloadMainFrame();
  const reads = recordReads;
  await announce(fightOver());
  await vi.waitFor(() => expect(recordReads).toBeGreaterThan(reads), { timeout: 10_000 });
}

/**
 * Waits until the shell's meal has ended: a fight-over notice starts a meal
 * of its own only then (one that comes during a meal is dropped), and a meal
 * reads the record first. That meal's record chooses an item the list lacks,
 * so it fetches the food list and uses nothing. Only the notice that started
 * a meal is followed by no other, so no meal of this wait outlives it.
 */
async function mealOver(): Promise<void> {
  writeRecord({ hpFood: { id: '9999', percentage: '100' } });
  const deadline = Date.now() + 20_000;
  for (;;) {
    const reads = recordReads;
    const before = site.requests.length;
    await announce(fightOver());
    try {
      await vi.waitFor(() => expect(recordReads).toBeGreaterThan(reads), { timeout: 3000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      continue;
    }
    await vi.waitFor(() => expect(targets(foodRequests(before))).toContain(LIST), { timeout: 10_000 });
    return;
  }
}

beforeAll(async () => {
  site = await startGameSite({ player: PLAYER });
  korst = site.origins.korst.primary;
  client = await startClient(site, {
    beforeMain: () => {
      process.env.ORVAK_OPEN_WINDOWS = 'food';
      const readText = nodeFileSystem.readText;
      nodeFileSystem.readText = (filePath) => {
        if (filePath.endsWith(path.join('users', `${PLAYER.myId}.json`))) recordReads += 1;
        return readText(filePath);
      };
    },
  });
  await vi.waitFor(
    () => {
      const page = client.pages.find((candidate) => candidate.getURL().endsWith('/gui/Food/index.html'));
      if (!page) throw new Error('The Food window has not loaded its page yet');
      foodWindow = page;
    },
    { timeout: 10_000 },
  );
  view = client.mainGameView();
  await logIn(view, korst, 'glutton@mail.test');
  session = [...site.state.sessions].find(([, entry]) => entry.email === 'glutton@mail.test')![0];
  await shellReady();
});

afterAll(async () => {
  delete process.env.ORVAK_OPEN_WINDOWS;
  await client?.quit().catch(() => undefined);
  await site?.close();
});

beforeEach(() => {
  site.state.food = foodState();
  site.state.avatar = afterFight(PLAYER.myNick);
});

describe('after a fight in the game shell', () => {
  it('fetches the food list, then uses the HP food, then the MP food, up to the chosen levels', async () => {
    writeRecord({ hpFood: { id: '4001', percentage: '80' }, mpFood: { id: '4003', percentage: '50' } });
    const start = site.requests.length;
    await fightEnds();
    // HP 300 of 1000 to 80 % at 150 a use: 4 uses; MP 100 of 500 to 50 % at 40 a use: 4 uses.
    await mealOver();
    const meal = foodRequests(start);
    // The food list the meal that waited for the end fetched comes last.
    expect(targets(meal)).toEqual([...mealTargets(['4001', '77', 4], ['4003', '79', 4]), LIST]);
    expect(usedItems(meal)).toEqual([...Array<string>(4).fill('4001'), ...Array<string>(4).fill('4003')]);

    const [list, ...steps] = meal.slice(0, -1);
    expect({
      method: list!.method,
      host: list!.host,
      referer: list!.headers.referer,
      cookie: list!.headers.cookie,
    }).toEqual({
      method: 'GET',
      host: new URL(korst).host,
      referer: `${korst}/main.php`,
      cookie: `${SESSION_COOKIE}=${session}`,
    });
    const useRequests = steps.filter((request) => request.method === 'POST');
    expect(useRequests).toHaveLength(8);
    useRequests.forEach((request, index) => {
      const [item, action] = index < 4 ? ['4001', '77'] : ['4003', '79'];
      expect({
        target: request.target,
        host: request.host,
        body: request.body,
        contentType: request.headers['content-type'],
        cookie: request.headers.cookie,
        origin: request.headers.origin,
        fetchSite: request.headers['sec-fetch-site'],
      }).toEqual({
        target: '/action_run.php',
        host: new URL(korst).host,
        body: useBody(item, action),
        contentType: 'application/x-www-form-urlencoded',
        cookie: `${SESSION_COOKIE}=${session}`,
        origin: korst,
        fetchSite: 'same-origin',
      });
      // The form page's address with a random fraction, kept whole (no-referrer-when-downgrade).
      const referer = request.headers.referer as string;
      const match = new RegExp(
        `^${korst.replace(/\./g, '\\.')}/action_form\\.php\\?([0-9.]+)&artifact_id=${item}` +
          `&in\\[param_success\\]\\[url_close\\]=${URL_CLOSE.replace(/\./g, '\\.')}$`,
      ).exec(referer);
      expect(match, referer).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(0);
      expect(Number(match![1])).toBeLessThan(1);
    });

    expect(site.state.food!.items.map((item) => item.cnt)).toEqual(['6', '1']);
    expect(site.state.avatar).toMatchObject({ hpCur: 900, mpCur: 260 });

    // The next fight's main frame shows what the meal left: at both targets, nothing to eat.
    writeRecord({ hpFood: { id: '4001', percentage: '80' }, mpFood: { id: '4003', percentage: '50' } });
    const next = site.requests.length;
    await fightEnds();
    expect(await shownModel()).toMatchObject({ hpCur: 900, hpMax: 1000, mpCur: 260, mpMax: 500 });
    await mealOver();
    expect(targets(foodRequests(next))).toEqual([LIST, LIST]);
  });

  it.each([
    ['neither choice names an item', { hpFood: { percentage: '80' }, mpFood: { percentage: '50' } }, []],
    ['an empty item id', { hpFood: { id: '', percentage: '80' }, mpFood: null }, []],
    [
      'the HP choice without an id, the MP choice with one',
      { hpFood: { percentage: '80' }, mpFood: { id: '4003', percentage: '50' } },
      mealTargets(['4003', '79', 4]),
    ],
  ])('%s: no use of a choice without an id', async (_name, record, expected) => {
    writeRecord(record as Partial<UserConfig>);
    const start = site.requests.length;
    await fightEnds();
    await mealOver();
    // The food list the meal that waited for the end fetched comes last.
    expect(targets(foodRequests(start))).toEqual([...expected, LIST]);
  });

  it('the food-settings notice during a meal stops it after the request in flight', async () => {
    writeRecord({ hpFood: { id: '4001', percentage: '80' }, mpFood: { id: '4003', percentage: '50' } });
    const useFood = FOOD_ROUTES['/action_run.php']!.POST!;
    let arrived = (): void => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let count = 0;
    site.setRoute('/action_run.php', 'POST', async (context: RouteContext) => {
      count += 1;
      if (count === 2) {
        arrived();
        await held;
      }
      return useFood(context);
    });
    const notices = await recordNotices(view);
    const start = site.requests.length;
    try {
      await fightEnds();
      await reached;
      // The food window's notice, as it sends it on a save; the host passes it to the main game view.
      await inPrivateWorld(
        foodWindow,
        `globalThis.__clientPort.post({ t: 'notice', channel: ${JSON.stringify(Channel.FOOD_SETTINGS)}, args: [] }), true`,
      );
      await until(
        () => notices.received(),
        (received) => received.some((notice) => notice.channel === Channel.FOOD_SETTINGS),
        'the food-settings notice in the game shell',
      );
      release();
      await mealOver();
    } finally {
      release();
      site.setRoute('/action_run.php', 'POST', useFood);
    }
    // The use in flight finished and was followed to its page; nothing came after it but the next meal's list.
    expect(targets(foodRequests(start))).toEqual([...mealTargets(['4001', '77', 2]), LIST]);
    expect(site.state.avatar).toMatchObject({ hpCur: 600, mpCur: 100 });
  });

  it.each([
    [
      'in the history batch of the chat frame’s load',
      async (notice: ReturnType<typeof fightOver>) => {
        site.state.chat.history = [notice];
        await view.loadURL(`${korst}/main.php`);
        await shellReady();
        await rowShown(notice.msg_text);
      },
    ],
    [
      'pushed an hour after it was sent',
      async (notice: ReturnType<typeof fightOver>) => {
        notice.stime -= 3600;
        await announce(notice);
      },
    ],
  ])('a fight-over notice from the history (%s) eats nothing', async (_name, show) => {
    writeRecord({ hpFood: { id: '4001', percentage: '80' }, mpFood: { id: '4003', percentage: '50' } });
    const start = site.requests.length;
    try {
      await show(fightOver());
    } finally {
      site.state.chat.history = [];
    }
    await mealOver();
    expect(targets(foodRequests(start))).toEqual([LIST]);
    expect(site.state.food!.items.map((item) => item.cnt)).toEqual(['10', '5']);
  });
});
