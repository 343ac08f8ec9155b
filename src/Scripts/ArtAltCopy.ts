// The copy of a page's item table `art_alt`, run in the page's own world.
//
// The game often builds the table as a list object that holds only keys such
// as "AA_123"; sent as it is, such a list would arrive empty. The copy is a
// new object with the table's own enumerable keys and their values, as plain
// data, so it arrives whole whatever the engine's way of carrying results.

import type { InventoryTable } from '../Models/InventoryItem';

/**
 * The plain copy of the `art_alt` of a window (the page's own, or a frame's);
 * null when the global does not exist or is null. Throws what the reading
 * throws (a table whose values refer to themselves, a frame of another origin).
 */
export function plainArtAltCopy(scope: object): InventoryTable | null {
  const table: unknown = (scope as { art_alt?: unknown }).art_alt;
  if (table === undefined || table === null) return null;
  // No prototype: a key such as "__proto__" stays a key of the copy.
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(table)) copy[key] = (table as Record<string, unknown>)[key];
  return JSON.parse(JSON.stringify(copy)) as InventoryTable;
}

/** The page's table as a plain copy; null when it has none or reading it fails in any way. */
export default function artAltCopy(): InventoryTable | null {
  try {
    return plainArtAltCopy(window);
  } catch {
    // The read gives no table when anything goes wrong in the page: the
    // window that asked shows the page as one without items.
    return null;
  }
}
