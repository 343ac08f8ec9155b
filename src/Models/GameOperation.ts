// The game operations that tool windows ask the host to run in the main game
// view: their names, the arguments the host accepts and what each answers,
// and the records that cross between the host and the game page's scripts.

import type { InventoryTable } from './InventoryItem';

export enum GameOperation {
  /** GET the food list; answers its XML text. */
  FOOD_LIST = 'food-list',
  /** GET an item's info page; answers its text. */
  ITEM_INFO = 'item-info',
  /** GET an item's action form; answers the form page's text. */
  ACTION_FORM = 'action-form',
  /** POST an item action with the given form fields; answers the response text. */
  ITEM_ACTION = 'item-action',
  /** POST the school change (item action 3985) with a class id; answers the response text. */
  SCHOOL_CHANGE = 'school-change',
  /** GET the put-on of an item into a slot; answers the response text. */
  PUT_ON = 'put-on',
  /** GET the take-off of an item; answers the response text. */
  TAKE_OFF = 'take-off',
  /** The belt model's slot counts. */
  BELT_SLOTS = 'belt-slots',
  /** The belt model's two lists of entries. */
  BELT_ITEMS = 'belt-items',
  /** A plain copy of the first frame's item table. */
  BELT_TABLE = 'belt-table',
  /** Empties one place of a belt list and draws the belt again. */
  BELT_SLOT_CLEAR = 'belt-slot-clear',
  /** Reloads the game shell's first frame. */
  FIRST_FRAME_RELOAD = 'first-frame-reload',
}

export const GAME_OPERATIONS: readonly GameOperation[] = Object.values(GameOperation);

/** An item id: decimal digits, or a whole number given as a number. */
export type ItemIdArgument = string | number;
/** A non-negative whole number, as a number or as decimal digits. */
export type WholeNumberArgument = number | string;

/** The class ids of the school change. */
export const SCHOOL_CLASS_IDS = [1, 2, 4, 8, 16, 32] as const;
export type SchoolClassId = (typeof SCHOOL_CLASS_IDS)[number];

/** The two lists of the belt model. */
export const BELT_LISTS = ['items', 'variantItems'] as const;
export type BeltListName = (typeof BELT_LISTS)[number];

/** One place of a belt list: the potion in it, or null for a free place. */
export interface BeltEntry {
  id: string | number;
  slot: number | string;
  variant: boolean;
  image: string;
  [field: string]: unknown;
}

/** The belt model's slot counts, as the model holds them. */
export interface BeltSlots {
  slotsCount: unknown;
  variantSlotsCount: unknown;
}

/** Copies of the belt model's lists; null marks a free place. */
export interface BeltItems {
  items: (BeltEntry | null)[];
  variantItems: (BeltEntry | null)[];
}

/** Each operation's arguments after its name, and its answer. */
export interface GameOperations {
  [GameOperation.FOOD_LIST]: { args: []; result: string };
  [GameOperation.ITEM_INFO]: { args: [itemId: ItemIdArgument]; result: string };
  [GameOperation.ACTION_FORM]: { args: [itemId: ItemIdArgument]; result: string };
  [GameOperation.ITEM_ACTION]: {
    args: [itemId: ItemIdArgument, fields: readonly (readonly [name: string, value: string])[]];
    result: string;
  };
  [GameOperation.SCHOOL_CHANGE]: {
    args: [itemId: ItemIdArgument, classId: SchoolClassId | `${SchoolClassId}`];
    result: string;
  };
  [GameOperation.PUT_ON]: {
    args: [
      itemId: ItemIdArgument,
      slot: WholeNumberArgument,
      variant: 0 | 1 | '0' | '1',
      returnGroup: 1 | 2 | '1' | '2',
    ];
    result: string;
  };
  [GameOperation.TAKE_OFF]: { args: [itemId: ItemIdArgument]; result: string };
  [GameOperation.BELT_SLOTS]: { args: []; result: BeltSlots };
  [GameOperation.BELT_ITEMS]: { args: []; result: BeltItems };
  [GameOperation.BELT_TABLE]: { args: []; result: InventoryTable | null };
  [GameOperation.BELT_SLOT_CLEAR]: { args: [list: BeltListName, index: WholeNumberArgument]; result: null };
  [GameOperation.FIRST_FRAME_RELOAD]: { args: []; result: null };
}

/**
 * A web request that the game page makes itself, with its own cookies. The
 * host builds it whole; the page's script only sends it. Without `init` the
 * request is a plain GET with the page's own defaults.
 */
export interface GameWebRequest {
  url: string;
  init?: {
    method: 'GET' | 'POST';
    headers: Record<string, string>;
    /** Absent: the page's own address. */
    referrer?: string;
    referrerPolicy: 'no-referrer-when-downgrade';
    mode: 'cors';
    credentials: 'include';
    body?: string;
  };
}

/** What the belt script of the game page is asked to do. */
export type BeltCommand =
  | { kind: 'slots' }
  | { kind: 'items' }
  | { kind: 'table' }
  | { kind: 'clear'; list: BeltListName; index: number }
  | { kind: 'reload' };

/**
 * The answer of a script the host runs in a game page: its value, or the
 * text of what went wrong there. The page's own world runs the script, so
 * the host checks what comes back before it uses it.
 */
export type PageScriptResult<T> = { ok: true; value: T } | { ok: false; error: string };
