/*
 * Checks the food rules without a game site: how many uses a meal may take, which list entries
 * count, and what the service sends. Service tests build their surroundings with shell(), hand a
 * notice to eat(), wait with meal() and then count the recorded requests. The page state can be
 * changed during a meal, and an answer can be held back to fix the moment of that change. The fake
 * web never raises the avatar's levels, so the expected counts show that the service carries
 * levels and stock forward itself.
 */
import { describe, expect, it } from 'vitest';
import type { UserConfig } from '../../src/Models/UserConfig';
import { foodUseLimit } from '../../src/services/ClientAutomation';
import { parseFoodList, sameItemId } from '../../src/services/FoodList';
import {
  createFoodService,
  type AvatarState,
  type FoodService,
  type FoodServiceDependencies,
} from '../../src/services/FoodService';

const ORIGIN = 'https://w1.korst.orvak.test';
const SHELL = `${ORIGIN}/main.php`;
const PLAYER = 1234567;

// The arguments are the current level, the maximum, the target percentage, the restore per use and
// the stock. In the first row the target is 800, so 500 is missing; 500 / 150 is 3.33, rounded up
// to 4 uses, even though the last one overshoots to 900.
describe('foodUseLimit', () => {
  // The percentage is held within 0 to 100, the stock is rounded down and the result stops at 100
  // uses. Infinite or unreadable input gives 0 and not the cap. With a current level of -100 and a
  // target of 100, the deficit is 200, hence 2 uses.
  it.each([
    ['the example: 300 of 1000 up to "80", 150 a use, 10 in stock', [300, 1000, '80', 150, 10], 4],
    ['the example with 3 in stock', [300, 1000, '80', 150, 3], 3],
    ['already above the target', [900, 1000, '80', 150, 10], 0],
    ['exactly at the target', [800, 1000, '80', 150, 10], 0],
    ['a target of "150" counts as 100', [0, 1000, '150', 100, 50], 10],
    ['a negative target counts as 0', [0, 1000, '-20', 100, 50], 0],
    ['a numeric target', [300, 1000, 80, 150, 10], 4],
    ['a stock of 2.7 is 2 uses', [0, 1000, '100', 100, 2.7], 2],
    ['never more than 100', [0, 100000, '100', 1, 500], 100],
    ['a restore of 0', [0, 1000, '80', 0, 10], 0],
    ['a negative restore', [0, 1000, '80', -5, 10], 0],
    ['a stock of 0', [0, 1000, '80', 100, 0], 0],
    ['a maximum of 0', [0, 0, '80', 100, 10], 0],
    ['a current level that is not a number', [Number.NaN, 1000, '80', 100, 10], 0],
    ['an infinite maximum', [0, Number.POSITIVE_INFINITY, '80', 100, 10], 0],
    ['a target that is not a number', [0, 1000, 'eighty', 100, 10], 0],
    ['an infinite restore', [0, 1000, '80', Number.POSITIVE_INFINITY, 10], 0],
    ['an infinite stock', [0, 1000, '80', 100, Number.POSITIVE_INFINITY], 0],
    ['a negative current level still counts the whole deficit', [-100, 1000, '10', 100, 10], 2],
  ] as const)('%s → %i', (_name, args, uses) => {
    // The rows are readonly tuples of mixed types because of "as const", so they need the cast
    // before they can be spread into the parameters.
    expect(foodUseLimit(...(args as unknown as Parameters<typeof foodUseLimit>))).toBe(uses);
  });
});

/**
 * Values are written as they are, without XML escaping, so a test must not pass quotes, "&" or
 * "<".
 */
const item = (attributes: Record<string, string>): string =>
  `<item ${Object.entries(attributes)
    .map(([name, value]) => `${name}="${value}"`)
    .join(' ')}/>`;

const list = (...items: string[]): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<food>${items.join('')}</food>`;

/**
 * Attributes are strings, as they are in the XML. Apple restores HP and tea MP, so the item id in
 * a request tells which plan it came from.
 */
const APPLE = { id: '4001', action_id: '77', add_hp: '150', add_mp: '0', cnt: '10', picture: 'apple.gif' };
const TEA = { id: '4003', action_id: '79', add_hp: '0', add_mp: '40', cnt: '5', picture: 'tea.gif' };
/**
 * This item is used more often than its cnt of 1 suggests: the meal tests expect 14 uses of it.
 */
const BACON = {
  id: '4002',
  action_id: '78',
  add_hp: '50',
  add_mp: '0',
  cnt: '1',
  picture: 'food_bacon_n_eggs_violet.gif',
};

describe('the food list', () => {
  // A bad attribute drops its entry without an exception. The blank add_mp has to be caught on
  // purpose, since Number(' ') is 0 in JavaScript and would pass as a valid restore.
  it.each([
    ['a whole entry', item(APPLE), ['4001']],
    ['the document element is not looked at', `<whatever>${item(APPLE)}</whatever>`, ['4001']],
    ['a cnt of 0', item({ ...APPLE, cnt: '0' }), []],
    ['no cnt', item({ id: '1', action_id: '2', add_hp: '1' }), []],
    ['an id that is not digits', item({ ...APPLE, id: '40a1' }), []],
    ['an action id that is not digits', item({ ...APPLE, action_id: '' }), []],
    ['an add_hp that is not a number', item({ ...APPLE, add_hp: 'lots' }), []],
    ['a blank add_mp', item({ ...APPLE, add_mp: ' ' }), []],
    ['an infinite add_hp', item({ ...APPLE, add_hp: 'Infinity' }), []],
  ])('%s', (_name, body, ids) => {
    // The row with its own document element must go in unwrapped, or it would end up nested inside
    // a food element.
    const text = body.startsWith('<whatever>') ? body : list(body);
    expect(parseFoodList(text).map((entry) => entry.id)).toEqual(ids);
  });

  // An absent restore is accepted as 0, while a present but unreadable one drops the entry. The
  // stock keeps its fraction here; rounding down is left to foodUseLimit.
  it('reads the attributes; absent restores are 0 and an absent picture empty', () => {
    expect(parseFoodList(list(item({ id: '7', action_id: '8', cnt: '2.5' })))).toEqual([
      { id: '7', actionId: '8', addHp: 0, addMp: 0, cnt: 2.5, picture: '' },
    ]);
  });

  // Cutting 12 characters removes the closing food tag and the end of the tea entry. The apple
  // entry is still whole, but no part of a broken document is used.
  it.each([
    ['a truncated document', list(item(APPLE), item(TEA)).slice(0, -12)],
    ['no XML at all', 'Ошибка сервера'],
    ['the empty text', ''],
  ])('%s gives no entries', (_name, text) => {
    expect(parseFoodList(text)).toEqual([]);
  });

  // Ids match by the number their digits spell, so "04001" equals 4001. Text that is not purely
  // digits never matches in these rows: the empty text is not 0, and "4001.0" is not 4001.
  it.each([
    ['4001', '4001', true],
    ['4001', 4001, true],
    ['04001', 4001, true],
    ['4001', '4002', false],
    ['', 0, false],
    ['4001', '4001.0', false],
  ])('item id %j and %j are the same: %s', (a, b, same) => {
    expect(sameItemId(a, b)).toBe(same);
    // The arguments are swapped because either side may hold the number or the text.
    expect(sameItemId(b, a)).toBe(same);
  });
});

interface SentRequest {
  url: string;
  init: RequestInit | undefined;
}

interface FakeAnswer {
  status?: number;
  /** The final address; the requested one when left out. */
  url?: string;
  /**
   * Read as the empty text when left out.
   */
  body?: string;
}

/**
 * An answer may be a promise, which lets a test keep a request in flight for as long as it needs.
 */
type Answerer = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

/** A game shell with a fake page, record store and web. */
function shell(options: {
  avatar?: AvatarState | null;
  record?: Partial<UserConfig>;
  foodList?: string;
  answer?: Answerer;
}) {
  // The page functions below read this object at call time, so changing a field during a meal is
  // seen at the service's next check. An avatar of null is kept as "no avatar"; the default levels
  // apply only when the option is left out.
  const state = {
    address: SHELL,
    isShell: true,
    playerId: PLAYER as number | null,
    avatar: (options.avatar === undefined
      ? { hpCur: 300, hpMax: 1000, mpCur: 100, mpMax: 500, ghost: false }
      : options.avatar) as AvatarState | null,
  };
  const sent: SentRequest[] = [];
  // Ids passed to readRecord, kept so that a test can tell a meal refused before the record was
  // read from one refused after it.
  const records: number[] = [];
  const foodList = options.foodList ?? list(item(APPLE), item(TEA), item(BACON));
  // By default a use ends on the success page, as after a followed redirect, and the food address
  // returns the list.
  const answer: Answerer =
    options.answer ??
    ((request) =>
      request.url.endsWith('/user_conf.php?mode=food')
        ? { body: foodList }
        : { url: `${ORIGIN}/action_form.php?success=1&default=ARTIFACT_x` });
  const dependencies: FoodServiceDependencies = {
    page: {
      address: () => state.address,
      isGameShell: () => state.isShell,
      playerId: () => state.playerId,
      avatar: () => state.avatar,
    },
    readRecord: async (id) => {
      records.push(id);
      return { id, hpFood: null, mpFood: null, sets: [], beltSets: [], effectSets: [], ...options.record };
    },
    fetch: (async (url: string, init?: RequestInit) => {
      const request = { url, init };
      // Recorded before the answer is awaited, so requests that fail or hang are counted too. An
      // answerer that calls uses() therefore already sees its own request.
      sent.push(request);
      const reply = await answer(request);
      // The url is the final address after redirects, which is how the tests model a use that
      // lands on a failure or login page.
      return {
        status: reply.status ?? 200,
        url: reply.url ?? url,
        text: async () => reply.body ?? '',
      } as Response;
    }) as typeof fetch,
    // A fixed value makes the referrer predictable: action_form.php?0.25.
    random: () => 0.25,
  };
  const service = createFoodService(dependencies);
  const uses = () => sent.filter((request) => request.url.endsWith('/action_run.php'));
  return { service, state, sent, uses, records };
}

const FIGHT_OVER = { channel: 2, msg_text: 'Бой окончен бой. Победа!', user_nick: 'Система' };

/** Waits until the meal has ended (the service is idle again). */
async function meal(service: FoodService): Promise<void> {
  // Each timer turn lets the pending promises of the meal run on. The loop is bounded, so a meal
  // that never ends fails the expectation below and does not hang the test.
  for (let i = 0; i < 200 && service.eating; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(service.eating).toBe(false);
}

const HP_APPLE_80 = { hpFood: { id: '4001', percentage: '80' } };

describe('the fight-over notice', () => {
  // The channel must be the number 2, the text is matched without regard to case, and one named
  // recipient is enough to refuse the notice. Unusable messages, including null, must be ignored
  // without throwing.
  it.each([
    ['the notice', FIGHT_OVER, true],
    ['in capitals', { ...FIGHT_OVER, msg_text: 'ОКОНЧЕН БОЙ' }, true],
    ['with an empty recipient map', { ...FIGHT_OVER, to_user_nicks: {} }, true],
    ['with one recipient', { ...FIGHT_OVER, to_user_nicks: { '55': 'Друг' } }, false],
    ['on channel "2" as text', { ...FIGHT_OVER, channel: '2' }, false],
    ['on the common channel', { ...FIGHT_OVER, channel: 4096 }, false],
    ['another text', { ...FIGHT_OVER, msg_text: 'Бой начат' }, false],
    ['a text that is not text', { ...FIGHT_OVER, msg_text: 5 }, false],
    ['no record', null, false],
  ])('%s: meal %s', async (_name, message, eats) => {
    // The default levels and this record would lead to a meal, so the notice alone decides whether
    // anything is sent.
    const { service, sent } = shell({ record: HP_APPLE_80 });
    service.eat(message);
    await meal(service);
    expect(sent.length > 0).toBe(eats);
  });

  // Each row breaks one precondition of a meal that would otherwise start. The ghost flag is given
  // as 1 to show that a truthy number counts as well as true.
  it.each([
    ['not the game shell', (state: ReturnType<typeof shell>['state']) => void (state.isShell = false)],
    [
      'an untrusted origin',
      (state: ReturnType<typeof shell>['state']) => void (state.address = 'https://example.org/main.php'),
    ],
    ['no player id', (state: ReturnType<typeof shell>['state']) => void (state.playerId = null)],
    ['no avatar model', (state: ReturnType<typeof shell>['state']) => void (state.avatar = null)],
    [
      'a ghost',
      (state: ReturnType<typeof shell>['state']) => void (state.avatar = { ...state.avatar, ghost: 1 }),
    ],
  ])('%s: no meal, the record is not even read', async (_name, change) => {
    const { service, state, sent, records } = shell({ record: HP_APPLE_80 });
    change(state);
    service.eat(FIGHT_OVER);
    await meal(service);
    // An empty list here fixes the order: the page is checked first, and the record store is not
    // touched when that check fails.
    expect(records).toEqual([]);
    expect(sent).toEqual([]);
  });

  // Without a usable id there is nothing to look up, so the meal ends after the record and spares
  // the site a request.
  it.each([
    ['neither choice set', {}],
    ['both null', { hpFood: null, mpFood: null }],
    ['choices without an id', { hpFood: { percentage: '80' }, mpFood: { percentage: '20' } }],
    ['an empty id', { hpFood: { id: '', percentage: '80' } }],
  ])('%s: the record is read, the food list is not fetched', async (_name, record) => {
    const { service, sent, records } = shell({ record: record as Partial<UserConfig> });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(records).toEqual([PLAYER]);
    expect(sent).toEqual([]);
  });

  it('a notice while a meal runs is ignored', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { service, sent } = shell({
      record: HP_APPLE_80,
      // The food list is held back, so the first meal is surely unfinished when the second notice
      // comes. The empty answer to a use means status 200 at the requested address, which counts
      // as a success.
      answer: async (request) => {
        if (request.url.endsWith('food')) {
          await held;
          return { body: list(item(APPLE)) };
        }
        return {};
      },
    });
    service.eat(FIGHT_OVER);
    service.eat(FIGHT_OVER);
    release();
    await meal(service);
    // A second meal would have fetched the list again, so a single fetch proves the second notice
    // was dropped and not queued.
    expect(sent.filter((request) => request.url.endsWith('food'))).toHaveLength(1);
  });
});

describe('a meal', () => {
  const usedItems = (requests: SentRequest[]) =>
    requests.map((request) => new URLSearchParams(String(request.init?.body)).get('object_id'));

  it('fetches the food list on its own origin, then sends each use exactly as the game form does', async () => {
    const { service, sent, uses } = shell({ record: HP_APPLE_80 });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(sent[0]).toEqual({
      url: `${ORIGIN}/user_conf.php?mode=food`,
      init: { credentials: 'same-origin' },
    });
    expect(uses()).toHaveLength(4);
    // The whole request is pinned, including the difference between the two close addresses: the
    // body has "%26amp%3B" where the referrer has "%26".
    expect(uses()[0]).toEqual({
      url: `${ORIGIN}/action_run.php`,
      init: {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        referrer:
          `${ORIGIN}/action_form.php?0.25&artifact_id=4001` +
          '&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1',
        referrerPolicy: 'no-referrer-when-downgrade',
        body:
          'object_class=ARTIFACT&object_id=4001&action_id=77' +
          '&url_success=action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_4001_77' +
          '&url_error=action_form.php%3Ffailed%3D1%26default%3DARTIFACT_4001_77' +
          '&artifact_id=4001&in%5Bobject_class%5D=ARTIFACT&in%5Bobject_id%5D=4001&in%5Baction_id%5D=77' +
          '&in%5Burl_success%5D=action_form.php%3Fsuccess%3D1&in%5Burl_error%5D=action_form.php%3Ffailed%3D1' +
          '&in%5Bparam_success%5D%5Burl_close%5D=user.php%3Fmode%3Dpersonage%26amp%3Bgroup%3D1%26amp%3Bupdate_swf%3D1',
      },
    });
    // Identical requests collapse to one entry in the set, so checking the first use above covers
    // the other three.
    expect(new Set(uses().map((request) => JSON.stringify(request)))).toHaveProperty('size', 1);
  });

  // Bacon is 700 HP short at 50 a use, which gives 14 uses in spite of its cnt of 1. For MP, 60%
  // of 500 is 300, so 200 is missing and 40 a use gives 5. A choice without a percentage leads to
  // no use, not to a default target.
  it.each([
    ['stock 3: 3 uses', HP_APPLE_80, list(item({ ...APPLE, cnt: '3' })), 3],
    ['HP 900: no use', HP_APPLE_80, list(item(APPLE)), 0, { hpCur: 900 }],
    [
      'the chosen item is not in the list',
      { hpFood: { id: '9999', percentage: '80' } },
      list(item(APPLE)),
      0,
    ],
    ['an id given as a number', { hpFood: { id: 4001, percentage: '80' } }, list(item(APPLE)), 4],
    ['a choice without a percentage', { hpFood: { id: '4001' } }, list(item(APPLE)), 0],
    [
      'the reusable item with a cnt of 1: as many uses as the deficit needs',
      { hpFood: { id: '4002', percentage: '100' } },
      list(item(BACON)),
      14,
    ],
    [
      'MP: 100 of 500 up to "60" with 40 a use',
      { mpFood: { id: '4003', percentage: '60' } },
      list(item({ ...TEA, cnt: '50' })),
      5,
    ],
  ] as const)('%s', async (_name, record, foodList, count, avatar: Partial<AvatarState> = {}) => {
    // The avatar given here has no ghost flag, and meals still run: a missing flag does not count
    // as a ghost.
    const { service, uses } = shell({
      record: record as Partial<UserConfig>,
      foodList,
      avatar: { hpCur: 300, hpMax: 1000, mpCur: 100, mpMax: 500, ...avatar },
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toHaveLength(count);
  });

  it('HP first, then MP; an item that restores both, chosen for HP, leaves the MP plan fewer uses', async () => {
    const stew = { id: '4005', action_id: '81', add_hp: '100', add_mp: '50', cnt: '20', picture: 'stew.gif' };
    // Tea's usual stock of 5 would cut the MP plan short, so it is raised to 50.
    const { service, uses } = shell({
      record: { hpFood: { id: '4005', percentage: '60' }, mpFood: { id: '4003', percentage: '100' } },
      foodList: list(item(stew), item({ ...TEA, cnt: '50' })),
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    // HP 300 → 600 in 3 uses lifts MP 100 → 250; MP 250 → 500 at 40 a use: 7 uses.
    expect(usedItems(uses())).toEqual([...Array(3).fill('4005'), ...Array(7).fill('4003')]);
  });

  it('one item chosen for both: the stock the HP plan used is gone for the MP plan', async () => {
    const stew = { id: '4005', action_id: '81', add_hp: '100', add_mp: '10', cnt: '5', picture: 'stew.gif' };
    // HP takes 3 of the 5 in stock (300 to 600 at 100 a use). MP then stands at 130 and would need
    // 37 uses, but 2 are left, so 5 are sent in total.
    const { service, uses } = shell({
      record: { hpFood: { id: '4005', percentage: '60' }, mpFood: { id: '4005', percentage: '100' } },
      foodList: list(item(stew)),
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toHaveLength(5);
  });

  // Status 200 is not enough: the final address decides as well. The rows on other origins carry
  // success=1 to show that the query does not make up for a wrong origin.
  it.each([
    ['a status outside 200-299', { status: 500 }],
    ['an end on the login page', { url: `${ORIGIN}/login.php` }],
    ['an end on the entry page', { url: `${ORIGIN}/index.php?x=1` }],
    ['failed in the query', { url: `${ORIGIN}/action_form.php?failed=1&default=ARTIFACT_4001_77` }],
    ['error in the query', { url: `${ORIGIN}/action_form.php?error=stock` }],
    ['an end on another origin', { url: 'https://w2.korst.orvak.test/action_form.php?success=1' }],
    ['an end off the game', { url: 'https://example.org/action_form.php?success=1' }],
  ])('a use that fails by %s ends the meal: nothing after it', async (_name, failure) => {
    // An MP choice is set too, so a count of 1 shows that a failed HP use also cancels the MP
    // plan.
    const { service, uses } = shell({
      record: { ...HP_APPLE_80, mpFood: { id: '4003', percentage: '100' } },
      answer: (request) => (request.url.endsWith('food') ? { body: list(item(APPLE), item(TEA)) } : failure),
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toHaveLength(1);
  });

  it('a network error ends the meal, and the next notice starts a new one', async () => {
    let fail = true;
    const { service, uses } = shell({
      record: HP_APPLE_80,
      answer: (request) => {
        if (request.url.endsWith('food')) return { body: list(item(APPLE)) };
        // Thrown inside the async fetch, this becomes a rejected promise, as a real network
        // failure does.
        if (fail) throw new TypeError('Failed to fetch');
        return {};
      },
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toHaveLength(1);
    fail = false;
    service.eat(FIGHT_OVER);
    await meal(service);
    // The count runs over both meals: 1 failed use from the first and 4 from the second. The
    // failure must therefore have cleared the eating state.
    expect(uses()).toHaveLength(5);
  });

  // The first two replies carry a perfectly usable list, so the status or the final address alone
  // must be the reason to reject them. The third loses its closing tag.
  it.each([
    ['a status outside 200-299', { status: 404, body: list(item(APPLE)) }],
    [
      'a redirect to another origin',
      { url: 'https://w2.korst.orvak.test/user_conf.php?mode=food', body: list(item(APPLE)) },
    ],
    ['a truncated document', { body: list(item(APPLE)).slice(0, -8) }],
  ])('a food list with %s: no use', async (_name, reply) => {
    const { service, sent, uses } = shell({
      record: HP_APPLE_80,
      answer: (request) => (request.url.endsWith('food') ? reply : {}),
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(sent).toHaveLength(1);
    expect(uses()).toEqual([]);
  });

  // Levels that cannot be computed with must give no use, even though the choice and the stock are
  // fine.
  it.each([
    ['unreadable levels', { hpCur: 'x', hpMax: 1000, mpCur: 0, mpMax: 100 }],
    ['a maximum of 0', { hpCur: 0, hpMax: 0, mpCur: 0, mpMax: 100 }],
  ])('an avatar with %s: no use', async (_name, avatar) => {
    const { service, uses } = shell({ record: HP_APPLE_80, avatar });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toEqual([]);
  });

  // Read as numbers, these levels give the usual 4 uses (500 missing at 150 each).
  it('levels given as decimal text are read as numbers', async () => {
    const { service, uses } = shell({
      record: HP_APPLE_80,
      avatar: { hpCur: '300', hpMax: '1000', mpCur: '0', mpMax: '100' },
    });
    service.eat(FIGHT_OVER);
    await meal(service);
    expect(uses()).toHaveLength(4);
  });

  describe('stopped mid-way', () => {
    type State = ReturnType<typeof shell>['state'];
    // The rows change what the service must check again between two uses: its own reset, the
    // player, the avatar and the origin. Another host of the same game counts as a different
    // origin.
    it.each([
      ['by reset', (service: FoodService) => service.reset()],
      ['by the player id changing', (_service: FoodService, state: State) => void (state.playerId = 99)],
      [
        'by a ghost',
        (_service: FoodService, state: State) => void (state.avatar = { ...state.avatar, ghost: true }),
      ],
      ['by the avatar going', (_service: FoodService, state: State) => void (state.avatar = null)],
      [
        'by another origin',
        (_service: FoodService, state: State) =>
          void (state.address = 'https://w2.korst.orvak.test/main.php'),
      ],
    ])('%s: nothing is sent after the request in flight', async (_name, stop) => {
      let inFlight = (): void => undefined;
      let arrived = (): void => undefined;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const { service, state, uses } = shell({
        record: HP_APPLE_80,
        answer: async (request) => {
          if (request.url.endsWith('food')) return { body: list(item(APPLE)) };
          // The request is already recorded at this point, so a length of 2 means the second use
          // is the one being held.
          if (uses().length === 2) {
            arrived();
            await new Promise<void>((resolve) => (inFlight = resolve));
          }
          return {};
        },
      });
      service.eat(FIGHT_OVER);
      await reached;
      // Runs while the second use is unanswered. Four uses were planned, so a missing check after
      // the answer would show as a third request.
      stop(service, state);
      inFlight();
      await meal(service);
      expect(uses()).toHaveLength(2);
    });

    it('by reset while the food list is fetched: no use at all', async () => {
      let release = (): void => undefined;
      const { service, uses } = shell({
        record: HP_APPLE_80,
        answer: async (request) => {
          if (!request.url.endsWith('food')) return {};
          // The real release function exists only once the food request has arrived; until then
          // release is the empty function above.
          await new Promise<void>((resolve) => (release = resolve));
          return { body: list(item(APPLE)) };
        },
      });
      service.eat(FIGHT_OVER);
      // Gives the service a timer turn to reach the food request. Without it, release() could
      // still be the empty function and the list would stay held.
      await new Promise((resolve) => setTimeout(resolve, 0));
      service.reset();
      release();
      await meal(service);
      expect(uses()).toEqual([]);
    });
  });
});
