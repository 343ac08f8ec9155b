// The tool windows' reach into the game, in the whole client on Chromium
// against the fake game site: inventory reads in hidden fetch views and the
// game operations run in the main game view, asked for by a local client
// page (the Food window, opened the development way) through its own page
// transport, with the player logged in so that the main game view shows the
// game shell.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAME_OPERATION_ERROR, INVENTORY_REQUEST_ERROR } from '../../../../src/Models/Channel';
import { GameOperation } from '../../../../src/Models/GameOperation';
import {
  INVENTORY_ORIGIN_ERROR,
  INVENTORY_PAGES,
  type InventoryPageName,
} from '../../../../src/Models/InventoryItem';
import type { HostPage } from '../../../../src/platform/host';
import {
  GAME_ORIGINS,
  OPERATION_ROUTES,
  SESSION_COOKIE,
  isChatPushRequest,
  redirect,
  startGameSite,
  tableRecord,
  type GameSite,
  type RecordedRequest,
} from '../../../support/game-site';
import { requestFromPage, startClient, type RunningClient } from './client';
import { logIn } from './player';
import { FORM_PAGE, OWN_HEADERS, PUT_ON, schoolBody } from '../../../support/gameRequestFixtures';

let site: GameSite;
let client: RunningClient;
let korst: string;
let mirror: string;
let food: HostPage;
let view: HostPage;
/**
 * The session id the site gave at login; requests are checked for it in their cookie to prove they
 * were sent as the logged-in player.
 */
let session: string;

const PAGE_NAMES = Object.keys(INVENTORY_PAGES) as InventoryPageName[];

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
  mirror = site.origins.korst.mirror;
  client = await startClient(site, {
    beforeMain: () => {
      // The variable is set in the hook that runs before the client's main code, so that it is in
      // place when the client starts. It belongs to the whole process, which is why the teardown
      // deletes it.
      process.env.ORVAK_OPEN_WINDOWS = 'food';
    },
  });
  // One listener serves the whole file and hands each page to whichever watcher is set at that
  // moment. With no watcher set, the page is ignored.
  client.engine.app.onPageCreated((page) => pageWatcher?.(page));
  await vi.waitFor(
    () => {
      // The window loads its page some time after the start. Throwing makes the surrounding wait
      // try again until the address matches, and the message is what a timeout reports.
      const page = client.pages.find((candidate) => candidate.getURL().endsWith('/gui/Food/index.html'));
      if (!page) throw new Error('The Food window has not loaded its page yet');
      food = page;
    },
    { timeout: 10_000 },
  );
  // The player logs in through the game's own form; the main game view then shows the game shell.
  view = client.mainGameView();
  await logIn(view, korst, 'player@mail.test');
  // The sessions are keyed by id, so the entry is found by its e-mail and the key is taken. This
  // has to follow the login, as there is no such entry before it.
  session = [...site.state.sessions].find(([, entry]) => entry.email === 'player@mail.test')![0];
});

afterAll(async () => {
  delete process.env.ORVAK_OPEN_WINDOWS;
  await client?.quit().catch(() => undefined);
  await site?.close();
});

/** The requests that reached the site since it was last cleared, without the browser's own. */
const reached = (): RecordedRequest[] =>
  site.requests.filter((request) => request.target !== '/favicon.ico' && !isChatPushRequest(request));

/** Hears of every page the engine creates while a `watchPages` runs. */
let pageWatcher: ((page: HostPage) => void) | null = null;

/** The pages the engine creates while `run` runs, the order of their creation and end, once all have ended. */
async function watchPages<T>(
  run: () => Promise<T>,
): Promise<{ result: T; pages: HostPage[]; events: string[] }> {
  const pages: HostPage[] = [];
  const events: string[] = [];
  // There is a single watcher slot, so two watches must not overlap: the second would take over
  // the pages of the first.
  pageWatcher = (page) => {
    pages.push(page);
    events.push('created');
    page.on('destroyed', () => events.push('closed'));
  };
  try {
    const result = await run();
    // A result can arrive before the views are gone, so the end of every page is awaited. With no
    // pages at all the condition holds at once, which is how refused reads get through.
    await expect.poll(() => pages.every((page) => page.isDestroyed())).toBe(true);
    return { result, pages, events };
  } finally {
    // Cleared even when the run throws, so that a failed test does not leave its watcher
    // collecting the pages of the next.
    pageWatcher = null;
  }
}

/** The main game view shows the game shell with its first frame loaded; the site's record starts empty. */
async function showShell(): Promise<void> {
  // Some tests leave the view on the mirror or on another site; the address check brings it back
  // and spares a reload when the shell is already there.
  if (view.getURL() !== `${korst}/main.php`) await view.loadURL(`${korst}/main.php`);
  // A new frame starts with an empty document that already counts as complete, so the check also
  // asks for the frame's model. If the frame is not ready, its load event settles the promise.
  await view.executeJavaScript(`new Promise((resolve) => {
    const frame = document.querySelector('iframe');
    if (frame.contentDocument && frame.contentDocument.readyState === 'complete' && frame.contentWindow.model) resolve();
    else frame.addEventListener('load', () => resolve(), { once: true });
  })`);
  // Clearing comes last, so that the requests of the shell's own loading do not count as the
  // test's.
  site.clearRequests();
}

describe('inventory reads', () => {
  beforeEach(showShell);

  it('read all five pages at once in hidden views of their own, each closed after its read', async () => {
    const { inventory } = site.state;
    const { result, pages, events } = await watchPages(() =>
      requestFromPage(food, 'inventory-read', PAGE_NAMES),
    );
    expect(result).toEqual({
      ok: true,
      value: Object.fromEntries(PAGE_NAMES.map((name) => [name, tableRecord(inventory[name]!)])),
    });
    // The list object with keys (the form the game often uses) is copied whole.
    expect(inventory.allItems!.form).toBe('list');
    expect(pages).toHaveLength(5);
    // All five creations come before the first closing, which proves that the views were open
    // together. Reading one page after the other would give created, closed, created, closed.
    expect(events).toEqual([...Array(5).fill('created'), ...Array(5).fill('closed')]);
    // A hidden view belongs to no window, so the engine finds none for it.
    for (const page of pages) expect(client.engine.windowOf(page)).toBeNull();
    const targets = reached().map((request) => request.target);
    // The reads run at the same time and may arrive in any order, so both lists are sorted before
    // they are compared.
    expect(targets.sort()).toEqual(PAGE_NAMES.map((name) => INVENTORY_PAGES[name]).sort());
    for (const request of reached()) {
      expect(request.host).toBe(new URL(korst).host);
      expect(request.headers.cookie).toContain(`${SESSION_COOKIE}=${session}`);
    }
  });

  it('answer null for a page without a table', async () => {
    const table = site.state.inventory.otherItems;
    // The inventory is shared by all tests of the file, so the table is taken out for this read
    // only and put back even if the check fails.
    site.state.inventory.otherItems = null;
    try {
      // A missing table does not fail the read: that page answers null while the other one still
      // gives its record.
      expect(await requestFromPage(food, 'inventory-read', ['otherItems', 'wearedItems'])).toEqual({
        ok: true,
        value: { otherItems: null, wearedItems: tableRecord(site.state.inventory.wearedItems!) },
      });
    } finally {
      site.state.inventory.otherItems = table;
    }
  });

  // The second element is the argument list that gets spread into the request. So [['allItems',
  // 'bankItems']] sends one list of two names, while ['allItems'] sends a bare text. The case with
  // six names has to repeat allItems, because there are just five valid names.
  it.each<[string, unknown[]]>([
    ['a name outside the five', [['allItems', 'bankItems']]],
    [
      'more than five names',
      [['allItems', 'wearedItems', 'allPotions', 'otherItems', 'effectSetsItems', 'allItems']],
    ],
    ['names that are no texts', [[1, 2]]],
    ['no list of names', ['allItems']],
  ])('refuse %s, and open nothing', async (_case, args) => {
    const { result, pages } = await watchPages(() => requestFromPage(food, 'inventory-read', ...args));
    expect(result).toEqual({ ok: false, error: INVENTORY_REQUEST_ERROR });
    // Neither a view nor a request may appear, so the refusal has to come before any page is
    // opened, even when one of the names is valid.
    expect(pages).toEqual([]);
    expect(reached()).toEqual([]);
  });

  it('read from the mirror while the main game view shows the game there', async () => {
    await view.loadURL(`${mirror}/main.php`);
    // Cleared after the load, so that the record holds the read alone and not the mirror page's
    // own requests. The next test's setup takes the view back to the primary origin.
    site.clearRequests();
    const answer = await requestFromPage(food, 'inventory-read', ['wearedItems']);
    expect(answer).toEqual({
      ok: true,
      value: { wearedItems: tableRecord(site.state.inventory.wearedItems!) },
    });
    expect(reached().map((request) => [request.host, request.target])).toEqual([
      [new URL(mirror).host, INVENTORY_PAGES.wearedItems],
    ]);
  });

  it('fail when a page leaves the game, and close the views of the read at once', async () => {
    // The redirect leads to a host outside the game, so the view ends up on a foreign page
    // although the address it asked for was right.
    site.setRoute('/user.php', 'GET', () => redirect('https://elsewhere.orvak.test/gone.php'));
    try {
      const { result, pages } = await watchPages(() =>
        requestFromPage(food, 'inventory-read', ['allItems', 'wearedItems']),
      );
      // The read fails as a whole, with no partial value for a page that did load. The watch
      // returns only once both views are closed, so this also covers the one that was still
      // reading.
      expect(result).toEqual({ ok: false, error: INVENTORY_ORIGIN_ERROR });
      expect(pages).toHaveLength(2);
    } finally {
      // Puts the site's standard handler back, since later tests use the same site.
      site.setRoute('/user.php', 'GET', OPERATION_ROUTES['/user.php']!.GET!);
    }
  });
});

// ---------------------------------------------------------------------------

/**
 * An address or referrer as the game expects it. The host makes two parts
 * afresh for each request: `{random}` (a decimal fraction) and `{stamp}` (the
 * time in milliseconds plus a fraction); everything else is exact.
 */
function exactly(template: string): RegExp {
  // Escaping makes characters such as ? and [ in an address literal. It also turns {random} into
  // \{random\}, which is why the replacements below look for the backslashes.
  const escaped = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // {random} matches 0 or 0.5312, and {stamp} matches 1700000000000.25. The stamp alone is a
  // capturing group, so group 1 of a match is the stamp, or undefined for a template without one.
  return new RegExp(
    `^${escaped.replace(/\\\{random\\\}/g, '0(?:\\.\\d+)?').replace(/\\\{stamp\\\}/g, '(\\d{13}(?:\\.\\d+)?)')}$`,
  );
}

interface Expected {
  method: string;
  /**
   * A template for `exactly`, as is the referrer: it may hold {random} and {stamp}.
   */
  target: string;
  /** Exactly these values for these headers; for the plain requests, none of OWN_HEADERS. */
  headers?: Record<string, string>;
  referer: string;
  /**
   * Compared as plain text, so it cannot hold the placeholders; it is empty for a GET.
   */
  body: string;
}

/** The primary origin of the first server profile, where the main game view shows the game. */
const GAME = GAME_ORIGINS.korst.primary;
/**
 * The case table below is built while the tests are being collected, before the site has started,
 * so it takes the origin from the constants instead of from the running site.
 */
const SHELL = `${GAME}/main.php`;
/**
 * Each case gives a title, the operation, its arguments and the one request they must lead to. For
 * put-on, '3002', 2, '1', 1 become artifact_id=3002, in[slot_num]=2, in[variant_effect]=1 and
 * group=1 in both return addresses. Ids may be numbers or texts. Brackets stay raw in a query such
 * as in[slot_num], but are encoded in a form body, where in[target_nick] becomes
 * in%5Btarget_nick%5D, a space becomes + and Cyrillic letters become UTF-8 percent codes.
 */
const operationCases: [string, GameOperation, unknown[], Expected][] = [
  [
    'food list',
    GameOperation.FOOD_LIST,
    [],
    { method: 'GET', target: '/user_conf.php?mode=food', referer: SHELL, body: '' },
  ],
  [
    'item info',
    GameOperation.ITEM_INFO,
    [3001],
    { method: 'GET', target: '/artifact_info.php?artifact_id=3001', referer: SHELL, body: '' },
  ],
  [
    'action form',
    GameOperation.ACTION_FORM,
    ['5001'],
    {
      method: 'GET',
      target:
        '/action_form.php?{random}&artifact_id=5001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1',
      headers: FORM_PAGE,
      referer: `${GAME}/user_iframe.php?group=2`,
      body: '',
    },
  ],
  [
    'item action',
    GameOperation.ITEM_ACTION,
    [
      '5001',
      [
        ['object_class', 'ARTIFACT'],
        ['in[target_nick]', 'Тестер & Co'],
        ['note', 'a&b=c "</script>'],
      ],
    ],
    {
      method: 'POST',
      target: '/action_run.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      referer: `${GAME}/action_form.php?{random}&artifact_id=5001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1`,
      body:
        'object_class=ARTIFACT&in%5Btarget_nick%5D=%D0%A2%D0%B5%D1%81%D1%82%D0%B5%D1%80+%26+Co' +
        '&note=a%26b%3Dc+%22%3C%2Fscript%3E',
    },
  ],
  [
    'school change',
    GameOperation.SCHOOL_CHANGE,
    ['1001', '8'],
    {
      method: 'POST',
      target: '/action_run.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'upgrade-insecure-requests': '1' },
      referer: `${GAME}/action_form.php?{random}&artifact_id=1001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1`,
      body: schoolBody('1001', 8),
    },
  ],
  [
    'put-on',
    GameOperation.PUT_ON,
    ['3002', 2, '1', 1],
    {
      method: 'GET',
      target:
        '/action_run.php?code=PUT_ON&url_success=user_iframe.php%3Fgroup%3D1%26update_swf%3D1' +
        '&url_error=user_iframe.php%3Fgroup%3D1%26update_swf%3D1&artifact_id=3002&in[slot_num]=2' +
        '&in[variant_effect]=1&ajax=1&_={stamp}',
      headers: PUT_ON,
      referer: SHELL,
      body: '',
    },
  ],
  [
    'take-off',
    GameOperation.TAKE_OFF,
    ['3001'],
    {
      method: 'GET',
      target:
        '/action_run.php?code=PUT_OFF&url_success=user_iframe.php%3Fgroup%3D1%26update_swf%3D1' +
        '&url_error=user_iframe.php%3Fgroup%3D1%26update_swf%3D1&artifact_id=3001&ajax=1&_={stamp}',
      headers: PUT_ON,
      referer: SHELL,
      body: '',
    },
  ],
];

const operation = (name: string, ...args: unknown[]) =>
  requestFromPage(food, 'game-operation', name, ...args);

describe('game operations in the main game view', () => {
  beforeEach(showShell);

  it.each(operationCases)(
    '%s: the exact method, target, headers, referrer and body, with the game session',
    async (_case, name, args, expected) => {
      const answer = (await operation(name, ...args)) as { ok: boolean; value?: unknown };
      expect(answer).toMatchObject({ ok: true });
      expect(typeof answer.value).toBe('string');
      const sent = reached();
      // One request exactly: the item action and the school change name a form page as their
      // referrer, yet must not fetch that page first.
      expect(sent).toHaveLength(1);
      const [request] = sent as [RecordedRequest];
      expect(request.method).toBe(expected.method);
      expect(request.target).toMatch(exactly(expected.target));
      expect(request.body).toBe(expected.body);
      expect(request.host).toBe(new URL(korst).host);
      // The whole referrer is compared, path and query included, not just its origin.
      expect(request.headers.referer).toMatch(exactly(expected.referer));
      expect(request.headers.cookie).toContain(`${SESSION_COOKIE}=${session}`);
      if (expected.headers) {
        // Only the listed headers are compared, so others the browser adds do not matter here.
        for (const [header, value] of Object.entries(expected.headers))
          expect(request.headers[header], header).toBe(value);
      } else {
        // A plain request must carry none of the headers that the special requests set for
        // themselves.
        for (const header of OWN_HEADERS) expect(request.headers[header], header).toBeUndefined();
      }
      const stamp = exactly(expected.target).exec(request.target)?.[1];
      // The pattern accepts any thirteen digits, so this also checks that the stamp is the current
      // time, give or take a minute. Cases without a stamp skip it.
      if (stamp !== undefined) expect(Math.abs(Number(stamp) - Date.now())).toBeLessThan(60_000);
    },
  );

  it("answers the game's response texts", async () => {
    expect(await operation(GameOperation.FOOD_LIST)).toEqual({ ok: true, value: site.state.foodList });
    const info = (await operation(GameOperation.ITEM_INFO, '3002')) as { value: string };
    expect(info.value).toContain('<h1><b>Зелье маны</b></h1>');
  });

  it('reads the belt of the first frame, clears a place within a list only, and reloads the frame', async () => {
    const { belt } = site.state;
    // Reads the model straight from the frame's window, together with its count of belt drawings.
    // Empty places come out as null, so positions are kept.
    const leftMenu = () =>
      view.executeJavaScript(`(() => {
        const menu = document.querySelector('iframe').contentWindow;
        const ids = (list) => list.map((entry) => (entry ? entry.id : null));
        return { draws: menu.beltDraws, items: ids(menu.model.items), variantItems: ids(menu.model.variantItems) };
      })()`);
    expect(await operation(GameOperation.BELT_SLOTS)).toEqual({
      ok: true,
      value: { slotsCount: belt.slotsCount, variantSlotsCount: belt.variantSlotsCount },
    });
    expect(await operation(GameOperation.BELT_ITEMS)).toEqual({
      ok: true,
      value: { items: belt.items, variantItems: belt.variantItems },
    });
    expect(await operation(GameOperation.BELT_TABLE)).toEqual({ ok: true, value: tableRecord(belt.table!) });

    // Places count from 0: place 3 of the items is the fourth entry, which held 3002, and it
    // becomes null. The place is given as a text here and as a number below.
    expect(await operation(GameOperation.BELT_SLOT_CLEAR, 'items', '3')).toEqual({ ok: true, value: null });
    const cleared = { draws: 1, items: [null, '3001', null, null, null], variantItems: [null, '3001', null] };
    expect(await leftMenu()).toEqual(cleared);
    // This list has three entries, at places 0 to 2, so place 3 lies just past its end and is
    // refused.
    expect(await operation(GameOperation.BELT_SLOT_CLEAR, 'variantItems', 3)).toEqual({
      ok: false,
      error: GAME_OPERATION_ERROR,
    });
    // The draw count is still 1, so the refused command neither changed the model nor drew the
    // belt again.
    expect(await leftMenu()).toEqual(cleared);

    expect(await operation(GameOperation.FIRST_FRAME_RELOAD)).toEqual({ ok: true, value: null });
    await site.waitForRequest((request) => request.target === '/left_menu.php');
    // The reloaded frame has a fresh model: the count is back to 0 and 3002 is in its place again,
    // as the clearing touched only the page and not the site's data. Reading can fail while the
    // frame is loading, so an error counts as null and the poll goes on.
    await expect
      .poll(() => leftMenu().catch(() => null))
      .toEqual({ draws: 0, items: [null, '3001', null, '3002', null], variantItems: [null, '3001', null] });
    // None of it was a web request of the game's but the frame's own reload.
    expect(reached().map((request) => request.target)).toEqual(['/left_menu.php']);
  });

  // Apart from the unknown operation, each case breaks one argument of an operation that exists.
  // An id such as '1&code=PUT_OFF' would add a parameter of its own to the address if it were put
  // in unchecked, so ids have to be digits alone.
  it.each<[string, string, unknown[]]>([
    ['an operation that does not exist', 'item-delete', ['3001']],
    ['an item id that is not digits', GameOperation.ITEM_INFO, ['30a1']],
    ['a negative item id', GameOperation.TAKE_OFF, [-3001]],
    ['a code spliced into the id', GameOperation.ACTION_FORM, ['1&code=PUT_OFF']],
    ['a class outside the school', GameOperation.SCHOOL_CHANGE, ['1001', 3]],
    ['a variant other than 0 and 1', GameOperation.PUT_ON, ['3002', 2, 2, 1]],
    ['a return group other than 1 and 2', GameOperation.PUT_ON, ['3002', 2, 0, 3]],
    ['form fields that are not pairs of texts', GameOperation.ITEM_ACTION, ['5001', [['object_class']]]],
    ['a belt list that does not exist', GameOperation.BELT_SLOT_CLEAR, ['potions', 1]],
    ['a place that is no whole number', GameOperation.BELT_SLOT_CLEAR, ['items', 1.5]],
  ])('refuse %s with "Invalid game command", sending nothing', async (_case, name, args) => {
    expect(await operation(name, ...args)).toEqual({ ok: false, error: GAME_OPERATION_ERROR });
    // The error alone would not show that nothing was sent; the empty record does.
    expect(reached()).toEqual([]);
  });

  it('refuse every operation while the main game view shows another site', async () => {
    await view.loadURL('https://elsewhere.orvak.test/away.php');
    site.clearRequests();
    // Two kinds are tried: the food list, which would send a request, and the belt slots, which
    // would read the frame of the page.
    for (const name of [GameOperation.FOOD_LIST, GameOperation.BELT_SLOTS])
      expect(await operation(name)).toEqual({ ok: false, error: GAME_OPERATION_ERROR });
    expect(reached()).toEqual([]);
  });

  it('are not for game pages to ask for', async () => {
    // The same operation succeeds when the Food window asks for it. Here the game page itself
    // asks, and the error names the sender instead of the command.
    expect(await requestFromPage(view, 'game-operation', GameOperation.FOOD_LIST)).toEqual({
      ok: false,
      error: 'Untrusted IPC sender',
    });
    expect(reached()).toEqual([]);
  });
});
