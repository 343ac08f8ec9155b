// The page scripts of the game operations, run in the fake game shell in
// Chromium as the host runs them in the main game view, checked against what
// reached the fake game site.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GameOperation, type BeltCommand, type PageScriptResult } from '../../src/Models/GameOperation';
import type beltOperation from '../../src/Scripts/BeltModel';
import beltOperationSource from '../../src/Scripts/BeltModel?script';
import type gameRequest from '../../src/Scripts/GameRequest';
import gameRequestSource from '../../src/Scripts/GameRequest?script';
import { parseGameCommand } from '../../src/services/GameOperationArguments';
import { buildGameRequest, type FetchCommand, type RequestParts } from '../../src/services/GameRequests';
import { callScript } from '../../src/services/InjectedScript';
import { openBrowser, openPage, type TestBrowser } from '../support/browser';
import {
  SESSION_COOKIE,
  isChatPushRequest,
  startGameSite,
  tableRecord,
  type GameSite,
} from '../support/game-site';
import type { RecordedRequest } from '../support/game-site';
import { FORM_PAGE, OWN_HEADERS, PUT_ON, schoolBody } from '../support/gameRequestFixtures';

let site: GameSite;
let browser: TestBrowser;
let shell: Page;
let origin: string;

const SESSION = 'operations-session';
const parts: RequestParts = { random: () => 0.125, now: () => 1_700_000_000_000 };

beforeAll(async () => {
  site = await startGameSite();
  origin = site.origins.korst.primary;
  browser = await openBrowser(site);
  await browser.context.addCookies([
    { name: SESSION_COOKIE, value: SESSION, domain: new URL(origin).hostname, path: '/', secure: true },
  ]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  await shell?.close();
  shell = await openPage(browser.context, `${origin}/main.php`);
  site.clearRequests();
});

const leftMenu = (): Frame => {
  const frame = shell.frame({ name: 'left_menu' });
  if (!frame) throw new Error('The shell has no left menu');
  return frame;
};

/** Runs a game operation's web request in the shell as the host does, and gives the one request that reached the site. */
async function send(
  operation: GameOperation,
  args: unknown[],
): Promise<{ answer: unknown; sent: RecordedRequest }> {
  const command = parseGameCommand(operation, args) as FetchCommand;
  const request = buildGameRequest(command, origin, parts);
  const answer = await shell.evaluate(callScript<typeof gameRequest>(gameRequestSource, request));
  const sent = site.requests.filter(
    (recorded) => recorded.target !== '/favicon.ico' && !isChatPushRequest(recorded),
  );
  expect(sent).toHaveLength(1);
  return { answer, sent: sent[0]! };
}

interface Expected {
  method: string;
  target: string;
  /** Exactly these values for these headers; for the plain requests, none of OWN_HEADERS. */
  headers?: Record<string, string>;
  referer: (shellUrl: string) => string;
  body: string;
}

const cases: [string, GameOperation, unknown[], Expected][] = [
  [
    'food-list fetch',
    GameOperation.FOOD_LIST,
    [],
    { method: 'GET', target: '/user_conf.php?mode=food', referer: (url) => url, body: '' },
  ],
  [
    'item-info fetch',
    GameOperation.ITEM_INFO,
    ['3001'],
    { method: 'GET', target: '/artifact_info.php?artifact_id=3001', referer: (url) => url, body: '' },
  ],
  [
    'action-form fetch',
    GameOperation.ACTION_FORM,
    ['5001'],
    {
      method: 'GET',
      target:
        '/action_form.php?0.125&artifact_id=5001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1',
      headers: FORM_PAGE,
      referer: () => `${origin}/user_iframe.php?group=2`,
      body: '',
    },
  ],
  [
    'item-action post',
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
      referer: () =>
        `${origin}/action_form.php?0.125&artifact_id=5001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1`,
      body:
        'object_class=ARTIFACT&in%5Btarget_nick%5D=%D0%A2%D0%B5%D1%81%D1%82%D0%B5%D1%80+%26+Co' +
        '&note=a%26b%3Dc+%22%3C%2Fscript%3E',
    },
  ],
  [
    'school change',
    GameOperation.SCHOOL_CHANGE,
    ['1001', 8],
    {
      method: 'POST',
      target: '/action_run.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'upgrade-insecure-requests': '1' },
      referer: () =>
        `${origin}/action_form.php?0.125&artifact_id=1001&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1`,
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
        '&in[variant_effect]=1&ajax=1&_=1700000000000.125',
      headers: PUT_ON,
      referer: (url) => url,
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
        '&url_error=user_iframe.php%3Fgroup%3D1%26update_swf%3D1&artifact_id=3001&ajax=1&_=1700000000000.125',
      headers: PUT_ON,
      referer: (url) => url,
      body: '',
    },
  ],
];

describe('game requests sent by the game shell', () => {
  it.each(cases)(
    '%s: exact method, target, headers, referrer and body',
    async (_case, operation, args, expected) => {
      const { answer, sent } = await send(operation, args);
      expect({ method: sent.method, target: sent.target, body: sent.body }).toEqual({
        method: expected.method,
        target: expected.target,
        body: expected.body,
      });
      expect(sent.host).toBe(new URL(origin).hostname);
      expect(sent.headers.referer).toBe(expected.referer(shell.url()));
      expect(sent.headers.cookie).toContain(`${SESSION_COOKIE}=${SESSION}`);
      if (expected.headers) {
        for (const [name, value] of Object.entries(expected.headers))
          expect(sent.headers[name], name).toBe(value);
      } else {
        for (const name of OWN_HEADERS) expect(sent.headers[name], name).toBeUndefined();
      }
      expect(answer).toMatchObject({ ok: true });
      expect(typeof (answer as { value: unknown }).value).toBe('string');
    },
  );

  it('answers the response text of the game', async () => {
    const food = await send(GameOperation.FOOD_LIST, []);
    expect(food.answer).toEqual({ ok: true, value: site.state.foodList });
    site.clearRequests();
    const info = await send(GameOperation.ITEM_INFO, ['3002']);
    expect((info.answer as { value: string }).value).toContain('<h1><b>Зелье маны</b></h1>');
  });

  it('a put-on with fresh parts holds the key _ once, with the stamp as its value', async () => {
    const request = buildGameRequest(
      { operation: GameOperation.PUT_ON, itemId: '1', slot: 0, variant: 0, returnGroup: 2 },
      origin,
    );
    await shell.evaluate(callScript<typeof gameRequest>(gameRequestSource, request));
    const [sent] = site.requests.filter((recorded) => recorded.target.startsWith('/action_run.php'));
    const stamps = new URLSearchParams(sent!.target.split('?')[1]).getAll('_');
    expect(stamps).toHaveLength(1);
    expect(Math.abs(Number(stamps[0]) - Date.now())).toBeLessThan(60_000);
  });

  it('reports a network failure as the failure of the request', async () => {
    const answer = await shell.evaluate(
      callScript<typeof gameRequest>(gameRequestSource, { url: 'https://unreachable.invalid/x' }),
    );
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^The game request failed: /) });
  });
});

describe('belt operations in the shell’s first frame', () => {
  const belt = (command: BeltCommand): Promise<PageScriptResult<unknown>> =>
    shell.evaluate(callScript<typeof beltOperation>(beltOperationSource, command));
  const frameState = () =>
    leftMenu().evaluate(() => {
      const page = window as unknown as {
        beltDraws: number;
        model: { items: unknown[]; variantItems: unknown[] };
      };
      return {
        draws: page.beltDraws,
        items: page.model.items.map((entry) => (entry as { id?: string } | null)?.id ?? null),
        variantItems: page.model.variantItems.map((entry) => (entry as { id?: string } | null)?.id ?? null),
      };
    });

  it('reads the slot counts and copies of both lists, without the drawing objects', async () => {
    const { belt: model } = site.state;
    expect(await belt({ kind: 'slots' })).toEqual({
      ok: true,
      value: { slotsCount: model.slotsCount, variantSlotsCount: model.variantSlotsCount },
    });
    expect(await belt({ kind: 'items' })).toEqual({
      ok: true,
      value: { items: model.items, variantItems: model.variantItems },
    });
  });

  it('reads the first frame’s item table whole', async () => {
    const { table } = site.state.belt;
    expect(await leftMenu().evaluate(() => Array.isArray((window as { art_alt?: unknown }).art_alt))).toBe(
      true,
    );
    expect(await belt({ kind: 'table' })).toEqual({ ok: true, value: tableRecord(table!) });
  });

  it('clears a place within a list and draws the belt again; a place beyond the list changes nothing', async () => {
    expect(await belt({ kind: 'clear', list: 'items', index: 3 })).toEqual({ ok: true, value: true });
    expect(await frameState()).toEqual({
      draws: 1,
      items: [null, '3001', null, null, null],
      variantItems: [null, '3001', null],
    });
    expect(await belt({ kind: 'clear', list: 'variantItems', index: 3 })).toEqual({ ok: true, value: false });
    expect(await frameState()).toEqual({
      draws: 1,
      items: [null, '3001', null, null, null],
      variantItems: [null, '3001', null],
    });
  });

  it('reloads the first frame', async () => {
    await belt({ kind: 'clear', list: 'items', index: 1 });
    expect(await belt({ kind: 'reload' })).toEqual({ ok: true, value: null });
    await site.waitForRequest((recorded) => recorded.target === '/left_menu.php');
    await leftMenu().waitForLoadState('load');
    await expect
      .poll(() => frameState().catch(() => null))
      .toEqual({
        draws: 0,
        items: [null, '3001', null, '3002', null],
        variantItems: [null, '3001', null],
      });
  });

  it('fails with a clear text where the shell has no belt', async () => {
    const other = await openPage(browser.context, `${origin}/index.php`);
    try {
      expect(
        await other.evaluate(callScript<typeof beltOperation>(beltOperationSource, { kind: 'items' })),
      ).toEqual({
        ok: false,
        error: 'The game shell has no first frame',
      });
    } finally {
      await other.close();
    }
  });
});
