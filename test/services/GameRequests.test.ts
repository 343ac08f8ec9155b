/*
 * Fixes the exact requests that buildGameRequest makes from a command, a base address and the two
 * changing parts, a random fraction and a clock. Most tests inject those parts so that whole URLs
 * can be compared as text; two leave them out and check the shape the defaults give. The form
 * encoding and number writing that the requests depend on are tested on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { GameOperation } from '../../src/Models/GameOperation';
import {
  buildGameRequest,
  decimalText,
  formBody,
  type FetchCommand,
  type RequestParts,
} from '../../src/services/GameRequests';
import { FORM_PAGE, PUT_ON, schoolBody } from '../support/gameRequestFixtures';

/**
 * It has no slash at the end, since the expected addresses add their own.
 */
const BASE = 'https://w1.korst.orvak.test';

/** Fixed parts: the random fraction 0.25 and the clock at 1700000000000 ms. */
const parts: RequestParts = { random: () => 0.25, now: () => 1_700_000_000_000 };

/**
 * Shared by the expected requests that have an init; the food list and the item info page are
 * plain addresses without one.
 */
const CORS = {
  referrerPolicy: 'no-referrer-when-downgrade',
  mode: 'cors',
  credentials: 'include',
} as const;

describe('buildGameRequest', () => {
  // URLs are compared as text, so parameter order and the unescaped brackets in the keys count
  // too. The fraction 0.25 appears bare as the first query key of an action form, and added to the
  // clock as the stamp: 1700000000000 + 0.25 gives 1700000000000.25. The groups differ on purpose:
  // the item action's referrer names group 1, those of the action form and the school change group
  // 2. A put-on's return group goes into both the success and the error address.
  it.each<[string, FetchCommand, unknown]>([
    ['food list, plain', { operation: GameOperation.FOOD_LIST }, { url: `${BASE}/user_conf.php?mode=food` }],
    [
      'item info page, plain',
      { operation: GameOperation.ITEM_INFO, itemId: '77' },
      { url: `${BASE}/artifact_info.php?artifact_id=77` },
    ],
    [
      'action form',
      { operation: GameOperation.ACTION_FORM, itemId: '77' },
      {
        url: `${BASE}/action_form.php?0.25&artifact_id=77&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1`,
        init: { method: 'GET', headers: FORM_PAGE, referrer: `${BASE}/user_iframe.php?group=2`, ...CORS },
      },
    ],
    [
      'item action',
      {
        operation: GameOperation.ITEM_ACTION,
        itemId: '77',
        fields: [
          ['object_id', '77'],
          ['in[target_nick]', 'Тестер'],
        ],
      },
      {
        url: `${BASE}/action_run.php`,
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          referrer: `${BASE}/action_form.php?0.25&artifact_id=77&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D1%26update_swf%3D1`,
          body: 'object_id=77&in%5Btarget_nick%5D=%D0%A2%D0%B5%D1%81%D1%82%D0%B5%D1%80',
          ...CORS,
        },
      },
    ],
    [
      'school change',
      { operation: GameOperation.SCHOOL_CHANGE, itemId: '77', classId: 16 },
      {
        url: `${BASE}/action_run.php`,
        init: {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'upgrade-insecure-requests': '1' },
          referrer: `${BASE}/action_form.php?0.25&artifact_id=77&in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D2%26update_swf%3D1`,
          body: schoolBody('77', 16),
          ...CORS,
        },
      },
    ],
    [
      'put on',
      { operation: GameOperation.PUT_ON, itemId: '77', slot: 3, variant: 1, returnGroup: 1 },
      {
        url:
          `${BASE}/action_run.php?code=PUT_ON&url_success=user_iframe.php%3Fgroup%3D1%26update_swf%3D1` +
          '&url_error=user_iframe.php%3Fgroup%3D1%26update_swf%3D1&artifact_id=77&in[slot_num]=3' +
          '&in[variant_effect]=1&ajax=1&_=1700000000000.25',
        init: { method: 'GET', headers: PUT_ON, ...CORS },
      },
    ],
    [
      'put on, return group 2',
      { operation: GameOperation.PUT_ON, itemId: '8', slot: 0, variant: 0, returnGroup: 2 },
      {
        url:
          `${BASE}/action_run.php?code=PUT_ON&url_success=user_iframe.php%3Fgroup%3D2%26update_swf%3D1` +
          '&url_error=user_iframe.php%3Fgroup%3D2%26update_swf%3D1&artifact_id=8&in[slot_num]=0' +
          '&in[variant_effect]=0&ajax=1&_=1700000000000.25',
        init: { method: 'GET', headers: PUT_ON, ...CORS },
      },
    ],
    [
      'take off',
      { operation: GameOperation.TAKE_OFF, itemId: '77' },
      {
        url:
          `${BASE}/action_run.php?code=PUT_OFF&url_success=user_iframe.php%3Fgroup%3D1%26update_swf%3D1` +
          '&url_error=user_iframe.php%3Fgroup%3D1%26update_swf%3D1&artifact_id=77&ajax=1&_=1700000000000.25',
        init: { method: 'GET', headers: PUT_ON, ...CORS },
      },
    ],
  ])('%s', (_case, command, request) => {
    expect(buildGameRequest(command, BASE, parts)).toEqual(request);
  });

  it('makes the random key and the stamp afresh for each request', () => {
    let draw = 0;
    // The source yields 0.125, then 0.25, so the second stamp is 1000 + 0.25 = 1000.25. A build
    // that drew twice would push it to 1000.375 and fail, and one that kept the old fraction would
    // give 1000.125.
    const counting: RequestParts = { random: () => (draw += 0.125), now: () => 1000 };
    const first = buildGameRequest({ operation: GameOperation.ACTION_FORM, itemId: '1' }, BASE, counting);
    const second = buildGameRequest({ operation: GameOperation.TAKE_OFF, itemId: '1' }, BASE, counting);
    expect(first.url).toContain('/action_form.php?0.125&');
    expect(second.url).toMatch(/&_=1000\.25$/);
  });

  it('writes a put-on address with the key _ once, its value the stamp', () => {
    const { url } = buildGameRequest(
      { operation: GameOperation.PUT_ON, itemId: '5', slot: 1, variant: 0, returnGroup: 1 },
      BASE,
    );
    // getAll is needed here, as `get` would return the first value and hide a repeated key.
    const keys = new URL(url).searchParams.getAll('_');
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^\d{13}\.\d+$/);
    // The default clock is in use, so the stamp is compared with the current time within a minute,
    // not for equality.
    expect(Math.abs(Number(keys[0]) - Date.now())).toBeLessThan(60_000);
  });

  it('gives an action-form address whose first query key is a fraction without a value', () => {
    const { url } = buildGameRequest({ operation: GameOperation.ACTION_FORM, itemId: '5' }, BASE);
    // A key without "=" is parsed as a name with an empty value, so the fraction is found as the
    // name of the first pair.
    const [first] = [...new URL(url).searchParams];
    expect(first?.[0]).toMatch(/^0\.\d+$/);
    expect(first?.[1]).toBe('');
  });
});

describe('form bodies', () => {
  // Unescaped, 'a&b=c' would be read as two fields. A blank becomes "+", so a literal plus has to
  // become %2B. The repeated key z stays as two fields in their places, neither merged nor sorted.
  it('encode "&" and "=" inside a value, and keep the fields in order', () => {
    expect(
      formBody([
        ['z', 'a&b=c'],
        ['a b', 'x+y'],
        ['z', '2'],
      ]),
    ).toBe('z=a%26b%3Dc&a+b=x%2By&z=2');
  });
});

describe('decimalText', () => {
  // String(1e-7) gives '1e-7', and an exponent would break the plain decimal form the keys and
  // stamps need. Whole numbers get no point, and no zeros are added at the end.
  it.each([
    [0.25, '0.25'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [1700000000000.5, '1700000000000.5'],
  ])('writes %d as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
