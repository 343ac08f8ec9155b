// The game-operation request: one of the fixed game operations, run in the
// main game view's page so that the game's cookies go with every request.
// Nothing reaches the game unless the operation and its arguments pass their
// checks and the main game view shows a trusted game address; the arguments
// reach the page's script as data, never as code.

import { GAME_OPERATION_ERROR } from '../Models/Channel';
import {
  GameOperation,
  type BeltCommand,
  type GameWebRequest,
  type PageScriptResult,
} from '../Models/GameOperation';
import type { HostPage } from '../platform/host';
import type beltOperation from '../Scripts/BeltModel';
import beltOperationSource from '../Scripts/BeltModel?script';
import type gameRequest from '../Scripts/GameRequest';
import gameRequestSource from '../Scripts/GameRequest?script';
import { ConfigService } from './ConfigService';
import { parseGameCommand, type GameCommand } from './GameOperationArguments';
import { buildGameRequest, defaultRequestParts, isFetchCommand, type RequestParts } from './GameRequests';
import { isTrustedGameUrl } from './GameServerProfile';
import { callScript } from './InjectedScript';
import { TabsController } from './TabsController';

/** The main game view's page while it exists and shows a trusted game address; else null. */
export function trustedMainGamePage(): HostPage | null {
  const page = TabsController.mainWindowContainer?.mainGameView?.page;
  if (!page || page.isDestroyed() || !isTrustedGameUrl(page.getURL())) return null;
  return page;
}

function requireMainGamePage(): HostPage {
  const page = trustedMainGamePage();
  if (!page) throw new Error(GAME_OPERATION_ERROR);
  return page;
}

/**
 * The value of a page script's answer. The script runs in the game page's
 * own world, so its answer is checked: a failure it reports fails the
 * request with its text, and an answer of another shape is refused.
 */
function pageValue<T>(answer: unknown, isValue: (value: unknown) => value is T): T {
  if (typeof answer === 'object' && answer !== null) {
    const result = answer as Partial<PageScriptResult<unknown>>;
    if (result.ok === true && isValue(result.value)) return result.value;
    if (result.ok === false && typeof result.error === 'string') throw new Error(result.error);
  }
  throw new Error('The game page gave no usable answer');
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNothing = (value: unknown): value is null => value === null || value === undefined;
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isTableOrNothing = (value: unknown): value is Record<string, unknown> | null =>
  isNothing(value) || isRecord(value);
const isBeltSlots = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && 'slotsCount' in value && 'variantSlotsCount' in value;
const isBeltItems = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && Array.isArray(value.items) && Array.isArray(value.variantItems);

async function runWebRequest(request: GameWebRequest): Promise<string> {
  const page = requireMainGamePage();
  return pageValue(
    await page.executeJavaScript(callScript<typeof gameRequest>(gameRequestSource, request)),
    isText,
  );
}

async function runBelt<T>(command: BeltCommand, isValue: (value: unknown) => value is T): Promise<T> {
  const page = requireMainGamePage();
  return pageValue(
    await page.executeJavaScript(callScript<typeof beltOperation>(beltOperationSource, command)),
    isValue,
  );
}

async function runCommand(command: GameCommand, parts: RequestParts): Promise<unknown> {
  if (isFetchCommand(command)) {
    const { baseUrl } = await ConfigService.getSettings();
    return runWebRequest(buildGameRequest(command, baseUrl, parts));
  }
  switch (command.operation) {
    case GameOperation.BELT_SLOTS:
      return runBelt({ kind: 'slots' }, isBeltSlots);
    case GameOperation.BELT_ITEMS:
      return runBelt({ kind: 'items' }, isBeltItems);
    case GameOperation.BELT_TABLE:
      return (await runBelt({ kind: 'table' }, isTableOrNothing)) ?? null;
    case GameOperation.BELT_SLOT_CLEAR: {
      const cleared = await runBelt({ kind: 'clear', list: command.list, index: command.index }, isBoolean);
      // The index lies beyond the list: the model is left as it was.
      if (!cleared) throw new Error(GAME_OPERATION_ERROR);
      return null;
    }
    case GameOperation.FIRST_FRAME_RELOAD:
      await runBelt({ kind: 'reload' }, isNothing);
      return null;
  }
}

/**
 * Runs a game operation for a tool window and answers its result. Fails with
 * "Invalid game command" for an operation or argument that fails its check,
 * and while the main game view is missing or shows no trusted game address;
 * nothing is sent to the game then. A failure in the page (a network
 * failure, a missing frame or belt model) fails the request with its text.
 */
export async function runGameOperation(
  operation: unknown,
  args: readonly unknown[],
  parts: RequestParts = defaultRequestParts,
): Promise<unknown> {
  const command = parseGameCommand(operation, args);
  if (command === null) throw new Error(GAME_OPERATION_ERROR);
  // Checked before the settings are read and again just before the page runs
  // the script, since the view may navigate meanwhile.
  requireMainGamePage();
  return runCommand(command, parts);
}
