// Who plays: the player id and name, read from the identity page's game
// shell, and the game origin that player lookups and inventory reads use.

import { Channel } from '../../Models/Channel';
import type { MessageEvent } from '../../platform/host';
import type readPlayerId from '../../Scripts/PlayerId';
import playerIdSource from '../../Scripts/PlayerId?script';
import type readPlayerName from '../../Scripts/PlayerName';
import playerNameSource from '../../Scripts/PlayerName?script';
import { callScript } from '../InjectedScript';
import { getMainBaseUrl, identityContents } from './pages';
import { onRequest } from './handlers';

/** No player (none logged in, no game shell, or an id that is not one). */
export const NO_PLAYER_ID = 0;

/** A player id is a whole number from 1 to 2^53 − 1. */
export function isPlayerId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The identity page's player id. The page script checks the shell's `myId`;
 * the page's own scripts could change what that check does, so the answer is
 * checked here again. A page that goes away during the run fails the request.
 */
async function playerId(event: MessageEvent): Promise<number> {
  const page = identityContents(event);
  if (!page) return NO_PLAYER_ID;
  const result = await page.executeJavaScript(callScript<typeof readPlayerId>(playerIdSource));
  return isPlayerId(result) ? result : NO_PLAYER_ID;
}

/** The identity page's player name; the empty text when there is none. */
async function playerName(event: MessageEvent): Promise<string> {
  const page = identityContents(event);
  if (!page) return '';
  const result = await page.executeJavaScript(callScript<typeof readPlayerName>(playerNameSource));
  return typeof result === 'string' ? result : '';
}

export function registerIdentityHandlers(): void {
  onRequest(Channel.PLAYER_ID, playerId);
  onRequest(Channel.PLAYER_NAME, playerName);
  onRequest(Channel.GAME_ORIGIN, () => getMainBaseUrl());
}
