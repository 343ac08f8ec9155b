// The page utilities that the windows of the local client pages share: the
// host requests that windows need (player id, inventory read), the
// per-character record, random ids, the quality filters of the set windows,
// and (installed when this module loads) the list, text and document
// functions of ./Extensions.

import { Channel, INVENTORY_READ } from '../../Models/Channel';
import type { InventoryItem, InventoryPageName, InventoryReadResult } from '../../Models/InventoryItem';
import type { UserConfig } from '../../Models/UserConfig';
import { pageRuntime } from '../../platform/page';
import { generateRandomId } from '../../services/RandomId';
import { UserConfigService } from '../../services/UserConfigService';
import { installExtensions } from './Extensions';

installExtensions();

export { createElementFromString, removeItem, removeItems, toDocument } from './Extensions';

/** The quality filter ids of the set windows (also the style classes of item qualities). */
export enum DressingFilterColor {
  GRAY = 'i_gray',
  GREEN = 'i_green',
  BLUE = 'i_blue',
  PURPLE = 'i_purple',
  RED = 'i_red',
}

/** Item quality ("0" to "4") by filter id. */
const QUALITY_OF_FILTER: ReadonlyMap<string, string> = new Map([
  [DressingFilterColor.GRAY, '0'],
  [DressingFilterColor.GREEN, '1'],
  [DressingFilterColor.BLUE, '2'],
  [DressingFilterColor.PURPLE, '3'],
  [DressingFilterColor.RED, '4'],
]);

const FILTER_OF_QUALITY: ReadonlyMap<string, DressingFilterColor> = new Map(
  [...QUALITY_OF_FILTER].map(([filter, quality]) => [quality, filter as DressingFilterColor]),
);

/** A random fraction in [0, 1) from the platform's secure source. */
export const Utils = {
  /** The player id from the host; 0 when no player is logged in. */
  async getUserId(): Promise<number> {
    return pageRuntime().invoke(Channel.PLAYER_ID);
  },

  /** The player's per-character record, created with empty lists when missing. */
  async getUserConfig(id: number): Promise<UserConfig> {
    return UserConfigService.get(id);
  },

  /**
   * Saves the whole record. The food-settings notice goes first, so that a
   * meal in progress in the main game view is abandoned before the record
   * it started from changes; it goes even when the write then fails.
   */
  async save(record: UserConfig): Promise<void> {
    pageRuntime().send(Channel.FOOD_SETTINGS);
    await UserConfigService.save(record);
  },

  /** The item tables of the named inventory pages, each a plain table or null. */
  async loadItemsData(names: readonly InventoryPageName[]): Promise<InventoryReadResult> {
    return (await pageRuntime().invoke(INVENTORY_READ, [...names])) as InventoryReadResult;
  },

  /**
   * The records of an item table: the values under all its own keys, in key
   * order, that are objects (also when the table is a list object holding
   * "AA_" keys); an empty list for anything that is no table.
   */
  valuesFromArtAlt(table: unknown): InventoryItem[] {
    if (typeof table !== 'object' || table === null) return [];
    return Object.keys(table)
      .map((key) => (table as Record<string, unknown>)[key])
      .filter((value): value is InventoryItem => typeof value === 'object' && value !== null);
  },

  /**
   * A short random text of the digits "0" to "9" and the letters "a" to "z":
   * a random number of at least 1 and below 2 in base 36, less its leading
   * "1.". A draw of exactly 1 would give the empty text; another draw is made
   * then, from the secure source when the page's own random source fails again.
   */
  generateRandomId(): string {
    return generateRandomId();
  },

  /** The item quality of a filter id; null for any other value. */
  getQuality(filter: unknown): string | null {
    return typeof filter === 'string' ? (QUALITY_OF_FILTER.get(filter) ?? null) : null;
  },

  /** The filter id of an item quality; `GRAY` for any other value, a number included. */
  getFilterColor(quality: unknown): DressingFilterColor {
    return (
      (typeof quality === 'string' ? FILTER_OF_QUALITY.get(quality) : undefined) ?? DressingFilterColor.GRAY
    );
  },
};

export default Utils;
