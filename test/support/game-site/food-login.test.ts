/*
 * Drives the fake game site over plain requests and checks the replies together with the state
 * they leave behind. One site serves the whole run: tests write to `site.state`, send a request
 * through `ask`, then read the reply and the same state again. Because that state outlives a test,
 * the shared `beforeEach` resets the login form and food, and the food group also renews the
 * character model. Redirects show up as a 302 status with a `location`, so a use of food and the
 * page it leads to are checked without loading that page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { afterFight, foodState, LOGIN_FAILED_TEXT, SESSION_COOKIE, startGameSite } from './index.js';
import type { GameSite } from './index.js';
import { askSite } from './ask.js';

interface Reply {
  status: number;
  location: string | undefined;
  cookie: string | undefined;
  body: string;
}

/**
 * Sends one request to the site under the primary korst host name. The form content type goes out
 * only with a non-empty body, and of the cookies the reply sets only the first is kept.
 */
async function ask(
  site: GameSite,
  target: string,
  { method = 'GET', body, cookie }: { method?: string; body?: string; cookie?: string } = {},
): Promise<Reply> {
  const host = new URL(site.origins.korst.primary).hostname;
  const reply = await askSite(site, host, target, {
    method,
    body,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
  });
  return {
    status: reply.status,
    location: reply.headers.location,
    cookie: reply.headers['set-cookie']?.[0],
    body: reply.body,
  };
}

let site: GameSite;

beforeAll(async () => {
  site = await startGameSite();
});

afterAll(async () => {
  await site?.close();
});

beforeEach(() => {
  // Only login and food are reset here. A test that changes any other part of `site.state` has to
  // put it back itself.
  site.state.login = { form: 'ids', lateMs: 0, account: null };
  site.state.food = null;
});

describe('the login pages', () => {
  it.each(['/', '/index.php', '/login.php?back=main'])('%s shows the login form', async (target) => {
    expect((await ask(site, target)).body).toContain('id="userEmail"');
  });

  it.each([
    [
      'names',
      ['action="/search.php"', 'name="email"', 'name="passwd"', '/login.php" method="post"'],
      'id="userEmail"',
    ],
    ['enter', ['<form name="enter"', 'class="fields"', 'formdata'], 'id="userEmail"'],
    ['none', ['Вход временно закрыт'], '<form'],
  ] as const)('shape %s', async (form, present, absent) => {
    site.state.login.form = form;
    const { body } = await ask(site, '/login.php');
    for (const text of present) expect(body).toContain(text);
    expect(body).not.toContain(absent);
  });

  it('a late form is put in by the page script, not the markup', async () => {
    site.state.login.lateMs = 700;
    const { body } = await ask(site, '/index.php');
    expect(body).toContain('id="late-form"');
    expect(body).toContain('700');
    // The delay and the `late-form` id are in the body, but a literal form tag must not be, or the
    // form would exist before the delay ends.
    expect(body).not.toMatch(/<form name="enter"/);
  });

  it.each([
    ['the accepted pair', 'email=me%40orvak.test&passwd=p%22w', true],
    ['another password', 'email=me%40orvak.test&passwd=pw', false],
    ['no password', 'email=me%40orvak.test', false],
  ])('a login with %s', async (_name, body, accepted) => {
    site.state.login.account = { email: 'me@orvak.test', password: 'p"w' };
    const reply = await ask(site, '/login.php', { method: 'POST', body });
    if (accepted) {
      expect(reply.status).toBe(302);
      expect(reply.location).toBe('/main.php');
      expect(reply.cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{32};`));
    } else {
      // A refused login is an ordinary 200 page with the failure text, so the missing cookie and
      // the text tell it apart, not an error status.
      expect(reply.status).toBe(200);
      expect(reply.cookie).toBeUndefined();
      expect(reply.body).toContain(LOGIN_FAILED_TEXT);
    }
  });
});

describe('the pages with fixes', () => {
  it('the player-info page holds the achievements table and the scene', async () => {
    const { body } = await ask(site, '/user_info.php?nick=x');
    expect(body).toContain('<div class="bg-l">');
    expect(body).toContain('id="achievements"');
    expect(body).toContain('var game =');
  });

  it.each([
    ['page', 'id="user_skills_a8"'],
    ['framed', 'src="/skills_frame.php"'],
  ] as const)('the skills page in the %s layout', async (layout, text) => {
    site.state.profile.skills = layout;
    expect((await ask(site, '/user.php?mode=skills')).body).toContain(text);
    // The shared reset leaves `profile` alone, so the layout goes back to `page` here for the
    // tests that follow.
    site.state.profile.skills = 'page';
  });

  it('the framed layout holds the table in the third frame of its first frame', async () => {
    const frame = (await ask(site, '/skills_frame.php')).body;
    // The matches come in document order, which is what makes `/skills_list.php` the third frame.
    expect([...frame.matchAll(/src="([^"]+)"/g)].map((match) => match[1])).toEqual([
      '/skills_part.php?n=1',
      '/skills_part.php?n=2',
      '/skills_list.php',
    ]);
    expect((await ask(site, '/skills_list.php')).body.match(/<tr>/g)).toHaveLength(16);
  });
});

describe('food', () => {
  // Builds the form body of one use. The two target pages are percent-encoded so that their own
  // `?`, `=` and `&` stay inside one field: for 4001 and 77, `url_success` decodes to
  // `action_form.php?success=1&default=ARTIFACT_4001_77`, and the site puts a slash in front.
  const use = (id: string, action: string) =>
    `object_class=ARTIFACT&object_id=${id}&action_id=${action}` +
    `&url_success=action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_${id}_${action}` +
    `&url_error=action_form.php%3Ffailed%3D1%26default%3DARTIFACT_${id}_${action}&artifact_id=${id}`;
  // The value is arbitrary, since a use only checks that a cookie of this name is present.
  const cookie = `${SESSION_COOKIE}=food-session`;

  // Runs after the outer reset. A use changes the model in place, so each test needs a new one, at
  // HP 300 of 1000 and MP 100 of 500.
  beforeEach(() => {
    site.state.avatar = afterFight(site.state.player.myNick);
  });

  it('without food state, the list is the operations fixture', async () => {
    expect((await ask(site, '/user_conf.php?mode=food')).body).toBe(site.state.foodList);
  });

  it('the list is built from the state', async () => {
    site.state.food = foodState({
      items: [{ id: '1', action_id: '2', add_hp: '5', cnt: '3', picture: 'a"b.gif' }],
    });
    // Attributes follow the order of the item's fields, and the quote in the picture name must
    // arrive as `&quot;` to keep the XML well formed.
    expect((await ask(site, '/user_conf.php?mode=food')).body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<food><item id="1" action_id="2" add_hp="5" cnt="3" picture="a&quot;b.gif"/></food>',
    );
  });

  it('a use lowers the stock, raises the levels and goes to the success page', async () => {
    site.state.food = foodState();
    const reply = await ask(site, '/action_run.php', { method: 'POST', body: use('4001', '77'), cookie });
    expect(reply).toMatchObject({
      status: 302,
      location: '/action_form.php?success=1&default=ARTIFACT_4001_77',
    });
    // Item 4001 starts with a stock of 10 and adds 150 HP and 0 MP: 10 - 1 = 9, 300 + 150 = 450,
    // and MP stays at 100.
    expect(site.state.food.items[0]!.cnt).toBe('9');
    expect(site.state.avatar).toMatchObject({ hpCur: 450, mpCur: 100 });
  });

  it('the main frame loaded after a use shows the levels the use left, capped at the maximum', async () => {
    site.state.food = foodState();
    site.state.avatar = afterFight(site.state.player.myNick, { hpCur: 900, mpCur: 480 });
    const model = async () => {
      const { body } = await ask(site, '/main_frame.php');
      // Cuts the model's JSON out of the page script. If nothing matches, the `null` fallback
      // parses to null, so the test fails on the comparison instead of inside `JSON.parse`.
      const json = /model: (\{.*?\}) \} \} \};/.exec(body)?.[1];
      return JSON.parse(json ?? 'null') as unknown;
    };
    expect(await model()).toMatchObject({ hpCur: 900, mpCur: 480 });
    await ask(site, '/action_run.php', { method: 'POST', body: use('4001', '77'), cookie });
    await ask(site, '/action_run.php', { method: 'POST', body: use('4003', '79'), cookie });
    // Both sums pass their maximum: 900 + 150 = 1050 is cut to 1000, and 480 + 40 = 520 to 500.
    expect(await model()).toEqual({
      login: site.state.player.myNick,
      ghost: false,
      hpCur: 1000,
      hpMax: 1000,
      mpCur: 500,
      mpMax: 500,
    });
  });

  it('without a character model a use still succeeds and lowers the stock', async () => {
    site.state.food = foodState();
    site.state.avatar = null;
    const reply = await ask(site, '/action_run.php', { method: 'POST', body: use('4001', '77'), cookie });
    expect(reply.location).toBe('/action_form.php?success=1&default=ARTIFACT_4001_77');
    expect(site.state.food.items[0]!.cnt).toBe('9');
    expect((await ask(site, '/main_frame.php')).body).not.toContain('canvas');
  });

  // Each row breaks one condition of a use. With `failFrom` 1 the first use already counts as 1,
  // and 1 < 1 is false, so it is refused.
  it.each([
    ['no session', use('4001', '77'), undefined, null, '10'],
    ['a wrong action', use('4001', '78'), cookie, null, '10'],
    ['a use the site refuses', use('4001', '77'), cookie, 1, '10'],
    ['no stock', use('4001', '77'), cookie, null, '0'],
  ])('%s goes to the url_error page and changes nothing', async (_name, body, sent, failFrom, stock) => {
    site.state.food = foodState({ failFrom });
    // `foodState` builds new items on each call, so editing the stock here does not reach other
    // tests.
    site.state.food.items[0]!.cnt = stock === '0' ? '0' : '10';
    const reply = await ask(site, '/action_run.php', {
      method: 'POST',
      body,
      ...(sent ? { cookie: sent } : {}),
    });
    // The action id is read back from the body because the wrong-action row sends 78, and its
    // error page names 78 too.
    expect(reply).toMatchObject({
      status: 302,
      location: '/action_form.php?failed=1&default=ARTIFACT_4001_' + body.match(/action_id=(\d+)/)![1],
    });
    expect(site.state.food.items[0]!.cnt).toBe(stock);
    expect(site.state.avatar!.hpCur).toBe(300);
  });
});
