// The argument checks of the game operations. A page asks for an operation by
// name with arguments of its choosing; only what passes these checks becomes
// a command, and only commands reach the game. Ids and numbers come out as
// the decimal texts and numbers that go into the game's addresses and bodies.

import {
  BELT_LISTS,
  GameOperation,
  GAME_OPERATIONS,
  SCHOOL_CLASS_IDS,
  type BeltListName,
  type SchoolClassId,
} from '../Models/GameOperation';

export type GameCommand =
  | { operation: GameOperation.FOOD_LIST }
  | { operation: GameOperation.ITEM_INFO; itemId: string }
  | { operation: GameOperation.ACTION_FORM; itemId: string }
  | { operation: GameOperation.ITEM_ACTION; itemId: string; fields: [name: string, value: string][] }
  | { operation: GameOperation.SCHOOL_CHANGE; itemId: string; classId: SchoolClassId }
  | {
      operation: GameOperation.PUT_ON;
      itemId: string;
      slot: number;
      variant: 0 | 1;
      returnGroup: 1 | 2;
    }
  | { operation: GameOperation.TAKE_OFF; itemId: string }
  | { operation: GameOperation.BELT_SLOTS }
  | { operation: GameOperation.BELT_ITEMS }
  | { operation: GameOperation.BELT_TABLE }
  | { operation: GameOperation.BELT_SLOT_CLEAR; list: BeltListName; index: number }
  | { operation: GameOperation.FIRST_FRAME_RELOAD };

export type CommandOf<O extends GameOperation> = Extract<GameCommand, { operation: O }>;

const DIGITS = /^[0-9]+$/;

/** An item id: a non-empty run of decimal digits, or a whole number given as a number, in decimal. */
export function itemIdArgument(value: unknown): string | null {
  if (typeof value === 'string') return DIGITS.test(value) ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(Math.abs(value));
  return null;
}

/** A non-negative integer, given as a number or as decimal digits; null for anything else. */
export function wholeNumberArgument(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DIGITS.test(value)) number = Number(value);
  else return null;
  return Number.isSafeInteger(number) && number >= 0 ? Math.abs(number) : null;
}

function oneOf<T extends number>(allowed: readonly T[], value: unknown): T | null {
  const number = wholeNumberArgument(value);
  return number !== null && (allowed as readonly number[]).includes(number) ? (number as T) : null;
}

/** A list of name and value pairs, both texts, copied. */
function fieldsArgument(value: unknown): [string, string][] | null {
  if (!Array.isArray(value)) return null;
  const fields: [string, string][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [name, text] = pair as unknown[];
    if (typeof name !== 'string' || typeof text !== 'string') return null;
    fields.push([name, text]);
  }
  return fields;
}

function beltListArgument(value: unknown): BeltListName | null {
  return typeof value === 'string' && (BELT_LISTS as readonly string[]).includes(value)
    ? (value as BeltListName)
    : null;
}

function isGameOperation(value: unknown): value is GameOperation {
  return typeof value === 'string' && (GAME_OPERATIONS as readonly string[]).includes(value);
}

type Parser = (args: readonly unknown[]) => GameCommand | null;

const withItemId =
  <O extends GameOperation.ITEM_INFO | GameOperation.ACTION_FORM | GameOperation.TAKE_OFF>(
    operation: O,
  ): Parser =>
  ([id]) => {
    const itemId = itemIdArgument(id);
    return itemId === null ? null : ({ operation, itemId } as GameCommand);
  };

const parsers: Record<GameOperation, Parser> = {
  [GameOperation.FOOD_LIST]: () => ({ operation: GameOperation.FOOD_LIST }),
  [GameOperation.ITEM_INFO]: withItemId(GameOperation.ITEM_INFO),
  [GameOperation.ACTION_FORM]: withItemId(GameOperation.ACTION_FORM),
  [GameOperation.TAKE_OFF]: withItemId(GameOperation.TAKE_OFF),
  [GameOperation.ITEM_ACTION]: ([id, list]) => {
    const itemId = itemIdArgument(id);
    const fields = fieldsArgument(list);
    return itemId === null || fields === null
      ? null
      : { operation: GameOperation.ITEM_ACTION, itemId, fields };
  },
  [GameOperation.SCHOOL_CHANGE]: ([id, classValue]) => {
    const itemId = itemIdArgument(id);
    const classId = oneOf(SCHOOL_CLASS_IDS, classValue);
    return itemId === null || classId === null
      ? null
      : { operation: GameOperation.SCHOOL_CHANGE, itemId, classId };
  },
  [GameOperation.PUT_ON]: ([id, slotValue, variantValue, groupValue]) => {
    const itemId = itemIdArgument(id);
    const slot = wholeNumberArgument(slotValue);
    const variant = oneOf([0, 1] as const, variantValue);
    const returnGroup = oneOf([1, 2] as const, groupValue);
    return itemId === null || slot === null || variant === null || returnGroup === null
      ? null
      : { operation: GameOperation.PUT_ON, itemId, slot, variant, returnGroup };
  },
  [GameOperation.BELT_SLOTS]: () => ({ operation: GameOperation.BELT_SLOTS }),
  [GameOperation.BELT_ITEMS]: () => ({ operation: GameOperation.BELT_ITEMS }),
  [GameOperation.BELT_TABLE]: () => ({ operation: GameOperation.BELT_TABLE }),
  [GameOperation.BELT_SLOT_CLEAR]: ([listValue, indexValue]) => {
    const list = beltListArgument(listValue);
    const index = wholeNumberArgument(indexValue);
    return list === null || index === null ? null : { operation: GameOperation.BELT_SLOT_CLEAR, list, index };
  },
  [GameOperation.FIRST_FRAME_RELOAD]: () => ({ operation: GameOperation.FIRST_FRAME_RELOAD }),
};

/**
 * The command for an operation name and its arguments; null when the name is
 * none of the twelve or an argument fails its check. Arguments beyond those
 * an operation takes are ignored.
 */
export function parseGameCommand(operation: unknown, args: readonly unknown[]): GameCommand | null {
  return isGameOperation(operation) ? parsers[operation](args) : null;
}
