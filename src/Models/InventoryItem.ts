// The game's item records and item tables, as the inventory pages hold them
// in their page global `art_alt`, and the inventory pages that the host reads
// them from for the tool windows.

/** A titled line of an item record; `value` may hold the game's markup. */
export interface ItemPair {
  title: string;
  value: string;
}

/**
 * The game's record of one item. The game sends more than the client reads;
 * a field a record lacks counts as absent. Codes and ids may come as decimal
 * texts or as numbers: compare them by value.
 */
export interface InventoryItem {
  /** The item id, decimal digits. */
  id: string | number;
  title?: string;
  kind_id?: string | number;
  type_id?: string | number;
  /** "0" to "4": gray, green, blue, purple, red. */
  quality?: string;
  /** A path on the game's origin, or a full address holding the configured base address. */
  image?: string;
  picture?: string;
  cnt?: string | number;
  trend?: string;
  color?: string;
  kind?: string;
  dur?: string | number;
  dur_max?: string | number;
  flags2?: { crashproof?: string; [flag: string]: unknown };
  com?: ItemPair;
  owner?: ItemPair;
  lev?: ItemPair;
  perp?: ItemPair;
  cls?: string[];
  skills?: ItemPair[];
  skills_e?: ItemPair[];
  enchant?: ItemPair;
  enchant_mod?: ItemPair;
  enchant3?: ItemPair;
  enchant4?: ItemPair;
  superstructure?: ItemPair;
  set?: ItemPair;
  symbols?: Record<string, ItemPair>;
  change?: string;
  nogive?: string;
  clan_thing?: string;
  boe?: string;
  noweight?: string;
  can_anonim?: string;
  note?: string;
  engrave?: string;
  rank_min?: string;
  desc?: string;
  enchant_icon?: string;
  /** Fields the windows add to their own copies (food type, belt slot and variant). */
  [field: string]: unknown;
}

/** An item table: the key "AA_" followed by the item id, to the item's record. */
export type InventoryTable = Record<string, InventoryItem>;

/** The inventory pages the host reads for the tool windows, by name, with their paths on the game origin. */
export const INVENTORY_PAGES = {
  allItems: '/user_iframe.php?group=2',
  wearedItems: '/user.php',
  allPotions: '/user_iframe.php?group=1',
  otherItems: '/user_iframe.php?group=3',
  effectSetsItems: '/user.php?mode=effects_set',
} as const;

export type InventoryPageName = keyof typeof INVENTORY_PAGES;

export function isInventoryPageName(value: unknown): value is InventoryPageName {
  return typeof value === 'string' && Object.hasOwn(INVENTORY_PAGES, value);
}

/** The most pages one inventory read may name. */
export const MAX_INVENTORY_PAGES = 5;

/** What an inventory read answers: each named page's table, or null when the page has none. */
export type InventoryReadResult = Partial<Record<InventoryPageName, InventoryTable | null>>;

export const INVENTORY_ORIGIN_ERROR = 'Untrusted inventory origin';
