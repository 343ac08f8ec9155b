// Key combinations that the host withholds from a page, as data that every
// binding matches the same way before the page sees the key. Plain code, no
// engine: bindings, the host and tests share it.

/** A key event seen before the page gets it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | (string & {});
  /** The key value ("l", "L", "д", "F12", ...): depends on the keyboard layout. */
  key: string;
  /** The physical key ("KeyL", "F12", ...): the same on every layout. */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * One combination. The key matches on its value (letters in either case) or
 * on its physical code, so that a letter key also works on a Cyrillic layout.
 * A modifier set to true is required; a modifier left out may be up or down.
 */
export interface KeyCombination {
  /** Key value, e.g. "l" or "F12"; letters match in either case. */
  key: string;
  /** Physical key code, e.g. "KeyL" or "F12". */
  code: string;
  /** Ctrl, or Meta (the Command key on macOS): either counts. */
  ctrlOrMeta?: true;
  shift?: true;
  /** Which events are withheld: key presses only, or presses and releases. */
  events: 'keyDown' | 'keyDownAndUp';
}

export function matchesKeyCombination(combination: KeyCombination, input: KeyInput): boolean {
  if (input.type !== 'keyDown' && !(combination.events === 'keyDownAndUp' && input.type === 'keyUp'))
    return false;
  if (combination.ctrlOrMeta && !(input.control || input.meta)) return false;
  if (combination.shift && !input.shift) return false;
  return input.code === combination.code || input.key.toLowerCase() === combination.key.toLowerCase();
}

/** The first combination the input matches, or undefined. */
export function findKeyCombination(
  combinations: readonly KeyCombination[],
  input: KeyInput,
): KeyCombination | undefined {
  return combinations.find((combination) => matchesKeyCombination(combination, input));
}
