// The character's food list as the game sends it: an XML document whose
// document element holds one child per food item, described by attributes.
// Only entries that pass every test of their attributes are kept, in
// document order; a document that does not parse gives no entries.

export interface FoodListEntry {
  id: string;
  actionId: string;
  /** HP restored by one use. */
  addHp: number;
  /** MP restored by one use. */
  addMp: number;
  /** How many the character holds; lowered as a meal uses the item. */
  cnt: number;
  /** File name of the item's picture; empty when absent. */
  picture: string;
}

export type FoodList = FoodListEntry[];

/** The item that is used without using up stock. */
export const REUSABLE_FOOD_PICTURE = 'food_bacon_n_eggs_violet.gif';

/** The stock a plan counts for the reusable item, whatever its `cnt`. */
export const REUSABLE_FOOD_STOCK = 100;

const DIGITS = /^[0-9]+$/;

/** An attribute as a number: absent counts as 0, a blank or non-numeric text as not a number. */
function restoreOf(element: Element, name: string): number {
  const text = element.getAttribute(name);
  if (text === null) return 0;
  return text.trim() === '' ? Number.NaN : Number(text);
}

function entryOf(element: Element): FoodListEntry | null {
  const id = element.getAttribute('id') ?? '';
  const actionId = element.getAttribute('action_id') ?? '';
  if (!DIGITS.test(id) || !DIGITS.test(actionId)) return null;
  const addHp = restoreOf(element, 'add_hp');
  const addMp = restoreOf(element, 'add_mp');
  if (!Number.isFinite(addHp) || !Number.isFinite(addMp)) return null;
  const cntText = element.getAttribute('cnt');
  const cnt = cntText === null || cntText.trim() === '' ? Number.NaN : Number(cntText);
  if (!(cnt > 0)) return null;
  return { id, actionId, addHp, addMp, cnt, picture: element.getAttribute('picture') ?? '' };
}

/** The entries of a food list text; none when it does not parse as XML. */
export function parseFoodList(text: string, Parser: typeof DOMParser = DOMParser): FoodList {
  let document: Document;
  try {
    document = new Parser().parseFromString(text, 'text/xml');
  } catch {
    return [];
  }
  // Engines report a broken document (a truncated one too) by a parsererror element somewhere in it.
  if (document.getElementsByTagName('parsererror').length > 0) return [];
  const root = document.documentElement;
  if (!root) return [];
  const entries: FoodList = [];
  for (const child of Array.from(root.children)) {
    const entry = entryOf(child);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Item ids compared by value: a decimal text and a number with the same value are equal. */
export function sameItemId(a: unknown, b: unknown): boolean {
  const asValue = (id: unknown): string | null => {
    if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
    if (typeof id === 'string' && DIGITS.test(id)) return id.replace(/^0+(?=[0-9])/, '');
    return null;
  };
  if (typeof a === 'string' && a === b) return true;
  const left = asValue(a);
  return left !== null && left === asValue(b);
}
