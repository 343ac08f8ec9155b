// The food auto-use in a game shell in Chromium, against the fake game site:
// what reached the site for each meal, request by request.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserConfig } from '../../src/Models/UserConfig';
import { callScript } from '../../src/services/InjectedScript';
import { openBrowser, openPage, type TestBrowser } from '../support/browser';
import {
  SESSION_COOKIE,
  afterFight,
  foodState,
  htmlPage,
  startGameSite,
  type GameSite,
  type RecordedRequest,
} from '../support/game-site';
import type foodShell from './fixtures/FoodShell';
import foodShellSource from './fixtures/FoodShell?script';

/**
 * The site and the browser are started once and shared by the tests, while openShell replaces the
 * shell page on each call.
 */
let site: GameSite;
let browser: TestBrowser;
let shell: Page;
let origin: string;

/**
 * This id goes both into the page's _top().myId and into the user record, so the page and the
 * record name the same player.
 */
const PLAYER = 1234567;
const SESSION = 'food-session';
const FIGHT_OVER = { channel: 2, msg_text: 'Окончен бой. Вы победили.', to_user_nicks: {} };

/**
 * Overrides are spread last, so a test names just the food it chooses and the other choice stays
 * null.
 */
const record = (overrides: Partial<UserConfig>): UserConfig => ({
  id: PLAYER,
  hpFood: null,
  mpFood: null,
  sets: [],
  beltSets: [],
  effectSets: [],
  ...overrides,
});

beforeAll(async () => {
  site = await startGameSite();
  origin = site.origins.korst.primary;
  site.setRoute('/main.php', 'GET', () =>
    htmlPage(
      'orvak',
      `<script>function _top() { return { myId: ${PLAYER} }; }</script>\n` +
        '<iframe name="main_frame" src="/main_frame.php"></iframe>',
    ),
  );
  browser = await openBrowser(site);
  // Later checks look for this cookie in the headers the site received, which shows that the uses
  // are sent with the player's session.
  await browser.context.addCookies([
    { name: SESSION_COOKIE, value: SESSION, domain: new URL(origin).hostname, path: '/', secure: true },
  ]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: whatever did start is still closed.
  await browser?.close();
  await site?.close();
});

/**
 * With null the page loads but gets no service in its own world, which the private-world test
 * relies on. The fixed 0.5 reappears in the referrer as action_form.php?0.5. Requests are cleared
 * last, so the page load is not in the list and site.requests[0] is the meal's first request.
 */
async function openShell(overrides: Partial<UserConfig> | null): Promise<void> {
  await shell?.close();
  shell = await openPage(browser.context, `${origin}/main.php`);
  if (overrides) await shell.evaluate(callScript<typeof foodShell>(foodShellSource, record(overrides), 0.5));
  site.clearRequests();
}

/** Hands the shell a fight-over notice and waits until its meal has ended. */
async function fightEnds(): Promise<void> {
  // The notice is passed as an argument because the callback runs in the page, where the test's
  // own variables do not exist.
  await shell.evaluate(
    (notice) => (window as unknown as { __food: { eat(m: unknown): void } }).__food.eat(notice),
    FIGHT_OVER,
  );
  // The eat call gives nothing to wait for, so the end is seen by polling the eating flag. The
  // flag must already be up when the call above returns, or this wait would end before the meal
  // began.
  await shell.waitForFunction(() => !(window as unknown as { __food: { eating: boolean } }).__food.eating);
}

const uses = (): RecordedRequest[] =>
  site.requests.filter((request) => request.method === 'POST' && request.target === '/action_run.php');

/**
 * The body is compared as one exact string, so parameter order and encoding count as well as the
 * values. The close address holds a literal "&amp;" (%26amp%3B here), unlike the referrer, which
 * has a plain encoded "&".
 */
const useBody = (id: string, action: string): string =>
  `object_class=ARTIFACT&object_id=${id}&action_id=${action}` +
  `&url_success=action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_${id}_${action}` +
  `&url_error=action_form.php%3Ffailed%3D1%26default%3DARTIFACT_${id}_${action}` +
  `&artifact_id=${id}&in%5Bobject_class%5D=ARTIFACT&in%5Bobject_id%5D=${id}&in%5Baction_id%5D=${action}` +
  '&in%5Burl_success%5D=action_form.php%3Fsuccess%3D1&in%5Burl_error%5D=action_form.php%3Ffailed%3D1' +
  '&in%5Bparam_success%5D%5Burl_close%5D=user.php%3Fmode%3Dpersonage%26amp%3Bgroup%3D1%26amp%3Bupdate_swf%3D1';

// Uses lower the stock and raise the levels kept by the site, so both are rebuilt before each
// test.
beforeEach(() => {
  site.state.food = foodState();
  site.state.avatar = afterFight(site.state.player.myNick);
});

describe('after a fight', () => {
  it('uses the HP food up to its target, each request exactly as the game form sends it', async () => {
    await openShell({ hpFood: { id: '4001', percentage: '80' } });
    await fightEnds();
    const sent = uses();
    // HP goes from 300 towards 80% of 1000: 500 is missing, and at 150 a use that takes 4 uses,
    // ending at 900.
    expect(sent).toHaveLength(4);
    for (const request of sent) {
      expect(request.body).toBe(useBody('4001', '77'));
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.headers.referer).toBe(
        `${origin}/action_form.php?0.5&artifact_id=4001` +
          '&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1',
      );
      expect(request.headers.cookie).toContain(`${SESSION_COOKIE}=${SESSION}`);
    }
    // The food list came first, and each use was followed to its success page.
    expect(site.requests[0]).toMatchObject({ method: 'GET', target: '/user_conf.php?mode=food' });
    expect(
      site.requests.filter((request) => request.target.startsWith('/action_form.php?success=1')),
    ).toHaveLength(4);
    expect(site.state.food!.items[0]!.cnt).toBe('6');
    expect(site.state.avatar!.hpCur).toBe(900);
  });

  it('HP, then MP with the levels the HP uses left', async () => {
    site.state.food!.items.push({
      id: '4005',
      action_id: '81',
      add_hp: '100',
      add_mp: '50',
      cnt: '20',
      picture: 'stew.gif',
    });
    // With 50 in stock the MP uses are bounded by the missing MP and not by the count.
    site.state.food!.items[1]!.cnt = '50';
    // Three uses of 4005 add 300 HP to reach 600 and 150 MP on the way. The MP plan starts from
    // that raised level, so seven uses of 4003 are enough to reach 500.
    await openShell({ hpFood: { id: '4005', percentage: '60' }, mpFood: { id: '4003', percentage: '100' } });
    await fightEnds();
    expect(uses().map((request) => new URLSearchParams(request.body).get('artifact_id'))).toEqual([
      ...Array<string>(3).fill('4005'),
      ...Array<string>(7).fill('4003'),
    ]);
    expect(site.state.avatar!).toMatchObject({ hpCur: 600, mpCur: 500 });
  });

  it('a use sent to the url_error page ends the meal: nothing after it', async () => {
    // The first use succeeds and the second fails, so the count of 2 shows that neither the
    // remaining HP uses nor the MP plan follow.
    site.state.food!.failFrom = 2;
    await openShell({ hpFood: { id: '4001', percentage: '80' }, mpFood: { id: '4003', percentage: '100' } });
    await fightEnds();
    expect(uses()).toHaveLength(2);
    expect(site.requests.some((request) => request.target.startsWith('/action_form.php?failed=1'))).toBe(
      true,
    );
  });

  // The truncated list still holds one whole, usable item before the cut, yet nothing is used: a
  // document that does not parse is rejected as a whole.
  it.each([
    [
      'a truncated food list',
      () =>
        void (site.state.food!.rawList =
          '<?xml version="1.0"?><food><item id="4001" action_id="77" add_hp="150" cnt="10"/><it'),
    ],
    ['no stock', () => void (site.state.food!.items[0]!.cnt = '0')],
  ])('%s: no use', async (_name, change) => {
    change();
    await openShell({ hpFood: { id: '4001', percentage: '80' } });
    await fightEnds();
    expect(site.requests.map((request) => request.target)).toEqual(['/user_conf.php?mode=food']);
  });

  it('a food choice without an id: the food list is not fetched', async () => {
    await openShell({ hpFood: { percentage: '80' }, mpFood: { percentage: '20' } });
    await fightEnds();
    expect(site.requests).toEqual([]);
  });

  it('a meal stopped mid-way sends nothing after the request in flight', async () => {
    // Two promises steer the timing: reached resolves when the second use arrives at the site, and
    // held keeps its answer back until the test calls release.
    let arrived = (): void => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = site.state.food!;
    site.setRoute('/action_run.php', 'POST', async () => {
      original.uses += 1;
      if (original.uses === 2) {
        arrived();
        await held;
      }
      return { status: 302, headers: { location: '/action_form.php?success=1' } };
    });
    try {
      await openShell({ hpFood: { id: '4001', percentage: '80' } });
      // Not awaited yet, because the reset has to happen while this meal is still running.
      const eaten = fightEnds();
      await reached;
      // The reset falls between the arrival of the second use and its answer, so that use counts
      // but no third may follow.
      await shell.evaluate(() => (window as unknown as { __food: { reset(): void } }).__food.reset());
      release();
      await eaten;
      expect(uses()).toHaveLength(2);
    } finally {
      // The site is shared with the next test, so the normal route is put back even when an
      // expectation above fails.
      const { FOOD_ROUTES } = await import('../support/game-site');
      site.setRoute('/action_run.php', 'POST', FOOD_ROUTES['/action_run.php']!.POST!);
    }
  });

  it('from a private world of the shell, the requests carry the same cookies, referrer and body', async () => {
    await openShell(null);
    const cdp = await shell.context().newCDPSession(shell);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but not its script globals, so the player id and the
    // avatar are handed to the shell script as arguments below.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'client',
    });
    const evaluate = (expression: string) =>
      cdp.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
    // From 300 HP to 45% of 1000 is 150, exactly one use. The 0.75 must come back in the referrer.
    await evaluate(
      callScript<typeof foodShell>(
        foodShellSource,
        record({ hpFood: { id: '4001', percentage: '45' } }),
        0.75,
        {
          playerId: PLAYER,
          avatar: { hpCur: 300, hpMax: 1000, mpCur: 0, mpMax: 100, ghost: false },
        },
      ),
    );
    // The page's own world does not see the private world's service.
    expect(await shell.evaluate(() => typeof (window as unknown as { __food?: unknown }).__food)).toBe(
      'undefined',
    );
    await evaluate(`__food.eat(${JSON.stringify(FIGHT_OVER)})`);
    // The flag lives in the private world, so it is polled through the same evaluate helper and
    // not with the page's waitForFunction.
    await expect
      .poll(async () => (await evaluate('__food.eating')).result.value as boolean, { timeout: 10_000 })
      .toBe(false);
    const sent = uses();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toBe(useBody('4001', '77'));
    expect(sent[0]!.headers.referer).toBe(
      `${origin}/action_form.php?0.75&artifact_id=4001` +
        '&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1',
    );
    expect(sent[0]!.headers.cookie).toContain(`${SESSION_COOKIE}=${SESSION}`);
    expect(site.state.avatar!.hpCur).toBe(450);
    await cdp.detach();
  });
});
