// The redirect token of a player info page: the game's page carries it in the
// click handler of one button. The page text comes from the host's fetch and
// is parsed into an inert document (no script runs, nothing loads).

import { pageRuntime } from '../../platform/page';

/** Where the game's player info page keeps the button whose click handler holds the token. */
export const TOKEN_BUTTON_PATH =
  'body > table > tbody > tr:nth-child(1) > td > table > tbody > tr:nth-child(2) > td > div > div.bg-l > div > div > div > div > div > div > div > p > b > b > input[type=button]';

/** A query value, percent-encoded as UTF-8 (a blank "%20", "&" "%26"). */
export const queryValue = (text: string): string => encodeURIComponent(text);

/** The token in a player info page's text: the last piece after "=" of the button's handler, less two characters. */
export function tokenFromPage(text: string): string | null {
  const document = new DOMParser().parseFromString(text, 'text/html');
  const handler = document.querySelector(TOKEN_BUTTON_PATH)?.getAttribute('onclick');
  if (handler === null || handler === undefined) return null;
  const token = (handler.split('=').at(-1) ?? '').slice(0, -2);
  return token === '' ? null : token;
}

/** The player info page's address on the origin, with the token when there is one. */
export function playerInfoAddress(origin: string, nickname: string, token?: string | null): string {
  const base = `${origin}/user_info.php?nick=${queryValue(nickname)}`;
  return token ? `${base}&noredir=${queryValue(token)}` : base;
}

/** The player effects page's address on the origin. */
export function playerEffectsAddress(origin: string, nickname: string): string {
  return `${origin}/effect_info.php?nick=${queryValue(nickname)}`;
}

/**
 * Fetches the nickname's player info page on the game origin (through the
 * host) and gives its token; none when the page cannot be fetched or holds
 * no token.
 */
export async function getNoredir(nickname: string, origin: string): Promise<string | null> {
  let text: string | null;
  try {
    text = await pageRuntime().callBridge('fetchPlayerInfoPage', playerInfoAddress(origin, nickname));
  } catch {
    return null;
  }
  return typeof text === 'string' ? tokenFromPage(text) : null;
}
