// Small rules of the client's automation that need no page: how many uses
// of a food item bring a level up to its target.

/** The most uses of one item that one plan of a meal may make. */
export const MAX_FOOD_USES = 100;

/**
 * The number of uses of an item that restores `restore` per use, to bring
 * `current` of `maximum` up to `target` percent (text or number, limited to
 * 0 … 100), with `available` in stock: a whole number from 0 to 100. Any
 * value that is not a finite number, and a maximum, restore or stock of 0
 * or less, gives 0.
 */
export function foodUseLimit(
  current: number,
  maximum: number,
  target: string | number,
  restore: number,
  available: number,
): number {
  const percentage = Number(target);
  const finite = [current, maximum, percentage, restore, available].every(
    (value) => typeof value === 'number' && Number.isFinite(value),
  );
  if (!finite || maximum <= 0 || restore <= 0 || available <= 0) return 0;
  const limited = Math.min(100, Math.max(0, percentage));
  const deficit = (maximum * limited) / 100 - current;
  const uses = Math.ceil(deficit / restore);
  return Math.max(0, Math.min(MAX_FOOD_USES, Math.floor(available), uses));
}
