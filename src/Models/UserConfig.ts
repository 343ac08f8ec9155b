// The per-character record: one file per player id in the folder `users`.

/** A chosen food item and the level, in percent of the maximum, up to which it is eaten. */
export interface FoodSettings {
  /** The food item's id; left out when no item is chosen. */
  id?: string;
  /** Decimal text from "10" to "100" in steps of 10. */
  percentage?: string;
}

export interface UserConfig {
  /** The player id. */
  id: number;
  hpFood: FoodSettings | null;
  mpFood: FoodSettings | null;
  /** Equipment sets. */
  sets: unknown[];
  /** Belt-potion sets. */
  beltSets: unknown[];
  /** Effect sets. */
  effectSets: unknown[];
}
