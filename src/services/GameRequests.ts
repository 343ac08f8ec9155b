// The web requests of the game operations, exactly as the game expects them:
// addresses, query keys, form fields in their order, headers and referrers.
// Every address begins with the configured base address of the game. The
// parts that are made afresh for each request (a random query key and a
// time stamp) come from `RequestParts`, so tests can fix them.

import { GameOperation, type GameWebRequest } from '../Models/GameOperation';
import type { CommandOf } from './GameOperationArguments';

/** The operations that are web requests of the game page. */
export type FetchOperation =
  | GameOperation.FOOD_LIST
  | GameOperation.ITEM_INFO
  | GameOperation.ACTION_FORM
  | GameOperation.ITEM_ACTION
  | GameOperation.SCHOOL_CHANGE
  | GameOperation.PUT_ON
  | GameOperation.TAKE_OFF;

export type FetchCommand = CommandOf<FetchOperation>;

const FETCH_OPERATIONS: ReadonlySet<string> = new Set<FetchOperation>([
  GameOperation.FOOD_LIST,
  GameOperation.ITEM_INFO,
  GameOperation.ACTION_FORM,
  GameOperation.ITEM_ACTION,
  GameOperation.SCHOOL_CHANGE,
  GameOperation.PUT_ON,
  GameOperation.TAKE_OFF,
]);

export function isFetchCommand(command: { operation: GameOperation }): command is FetchCommand {
  return FETCH_OPERATIONS.has(command.operation);
}

export interface RequestParts {
  /** A fraction in [0, 1). */
  random(): number;
  /** Milliseconds since 1970. */
  now(): number;
}

export const defaultRequestParts: RequestParts = { random: Math.random, now: Date.now };

/** A number as plain decimal digits, never in exponent form (a tiny random fraction would be). */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

const ACCEPT_LANGUAGE = 'en-GB,en-US;q=0.9,en;q=0.8,ru;q=0.7';

export const FORM_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-language': ACCEPT_LANGUAGE,
  'cache-control': 'max-age=0',
  'upgrade-insecure-requests': '1',
});

export const PUT_ON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  accept: '*/*',
  'accept-language': ACCEPT_LANGUAGE,
  'cache-control': 'no-cache',
  pragma: 'no-cache',
});

export const SCHOOL_CHANGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/x-www-form-urlencoded',
  'upgrade-insecure-requests': '1',
});

export const ITEM_ACTION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/x-www-form-urlencoded',
});

/** The class id of the school change's item action. */
const SCHOOL_ACTION_ID = '3985';

/** The address the game returns to after an action, in the action form's query (group 1 or 2). */
const closeUrl = (group: 1 | 2): string =>
  `in[param_success][url_close]=user.php%3Fmode%3Dpersonage%26group%3D${group}%26update_swf%3D1`;

function actionFormUrl(base: string, random: string, itemId: string, group: 1 | 2): string {
  return `${base}/action_form.php?${random}&artifact_id=${itemId}&${closeUrl(group)}`;
}

/** Name and value pairs as a form-urlencoded body, in their order. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

/**
 * The fields of an artifact action as the game's action form sends them, in
 * their order: the item, the action, the addresses of success and failure,
 * and the page the form returns to (the equipment group 1 or 2).
 */
export function artifactActionFields(itemId: string, actionId: string, group: 1 | 2): [string, string][] {
  return [
    ['object_class', 'ARTIFACT'],
    ['object_id', itemId],
    ['action_id', actionId],
    ['url_success', `action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_${itemId}_${actionId}`],
    ['url_error', `action_form.php%3Ffailed%3D1%26default%3DARTIFACT_${itemId}_${actionId}`],
    ['artifact_id', itemId],
    ['in%5Bobject_class%5D', 'ARTIFACT'],
    ['in%5Bobject_id%5D', itemId],
    ['in%5Baction_id%5D', actionId],
    ['in%5Burl_success%5D', 'action_form.php%3Fsuccess%3D1'],
    ['in%5Burl_error%5D', 'action_form.php%3Ffailed%3D1'],
    [
      'in%5Bparam_success%5D%5Burl_close%5D',
      `user.php%3Fmode%3Dpersonage%26amp%3Bgroup%3D${group}%26amp%3Bupdate_swf%3D1`,
    ],
  ];
}

/** Fields joined as they stand: names and values are already written as the game expects them. */
export function rawFormBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${name}=${value}`).join('&');
}

/** The fixed body of the school change. */
export function schoolChangeBody(itemId: string, classId: number): string {
  return rawFormBody([
    ...artifactActionFields(itemId, SCHOOL_ACTION_ID, 2),
    ['in%5Bclass_id%5D', String(classId)],
  ]);
}

type Init = NonNullable<GameWebRequest['init']>;

/** The options of every request but the two plain ones. */
function gameInit(method: Init['method'], headers: Readonly<Record<string, string>>): Init {
  return {
    method,
    headers: { ...headers },
    referrerPolicy: 'no-referrer-when-downgrade',
    mode: 'cors',
    credentials: 'include',
  };
}

/** The web request of a game operation, on the base address (an origin without a trailing slash). */
export function buildGameRequest(
  command: FetchCommand,
  base: string,
  parts: RequestParts = defaultRequestParts,
): GameWebRequest {
  const random = (): string => decimalText(parts.random());
  const stamp = (): string => decimalText(parts.now() + parts.random());
  switch (command.operation) {
    case GameOperation.FOOD_LIST:
      return { url: `${base}/user_conf.php?mode=food` };
    case GameOperation.ITEM_INFO:
      return { url: `${base}/artifact_info.php?artifact_id=${command.itemId}` };
    case GameOperation.ACTION_FORM:
      return {
        url: actionFormUrl(base, random(), command.itemId, 2),
        init: { ...gameInit('GET', FORM_PAGE_HEADERS), referrer: `${base}/user_iframe.php?group=2` },
      };
    case GameOperation.ITEM_ACTION:
      return {
        url: `${base}/action_run.php`,
        init: {
          ...gameInit('POST', ITEM_ACTION_HEADERS),
          referrer: actionFormUrl(base, random(), command.itemId, 1),
          body: formBody(command.fields),
        },
      };
    case GameOperation.SCHOOL_CHANGE:
      return {
        url: `${base}/action_run.php`,
        init: {
          ...gameInit('POST', SCHOOL_CHANGE_HEADERS),
          referrer: actionFormUrl(base, random(), command.itemId, 2),
          body: schoolChangeBody(command.itemId, command.classId),
        },
      };
    case GameOperation.PUT_ON: {
      const back = `user_iframe.php%3Fgroup%3D${command.returnGroup}%26update_swf%3D1`;
      return {
        url:
          `${base}/action_run.php?code=PUT_ON&url_success=${back}&url_error=${back}` +
          `&artifact_id=${command.itemId}&in[slot_num]=${command.slot}` +
          `&in[variant_effect]=${command.variant}&ajax=1&_=${stamp()}`,
        init: gameInit('GET', PUT_ON_HEADERS),
      };
    }
    case GameOperation.TAKE_OFF: {
      const back = 'user_iframe.php%3Fgroup%3D1%26update_swf%3D1';
      return {
        url:
          `${base}/action_run.php?code=PUT_OFF&url_success=${back}&url_error=${back}` +
          `&artifact_id=${command.itemId}&ajax=1&_=${stamp()}`,
        init: gameInit('GET', PUT_ON_HEADERS),
      };
    }
  }
}
