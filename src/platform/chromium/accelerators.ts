// The shortcuts of `HostEngine.shortcuts` on this binding. The desktop offers
// no way to take keys while another program has the focus, so a registered
// accelerator is a key rule that every page of the client withholds in its
// private world (the key guard of world.ts) and reports to the host, which
// calls the shortcut's callback once per press.
//
// Accelerators are written as Electron writes them ("CommandOrControl+W",
// "Control+Tab", "F7", ...). Unlike the host's withheld keys (keys.ts), a
// rule names its modifiers exactly, as a desktop shortcut does: Ctrl+W is
// not Ctrl+Shift+W, and F7 is not Ctrl+F7. The key matches on its physical
// code or on its value, so that Ctrl+W also works on a Cyrillic layout (key
// "ц" on the W key).

import type { KeyInput, OsPlatform } from '../host';

/** One accelerator as a key rule: the key and the exact set of modifiers. */
export interface AcceleratorRule {
  /** The key value, lower-case ("w", "f7", "="); empty when only the physical key counts. */
  key: string;
  /** The physical key ("KeyW", "F7", "Equal"); empty when only the value counts. */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

type Modifier = 'control' | 'meta' | 'shift' | 'alt';

function modifierOf(token: string, platform: OsPlatform): Modifier | null {
  switch (token) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'meta' : 'control';
    case 'control':
    case 'ctrl':
      return 'control';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

/** Keys by the punctuation that names them: their value and their physical key (US layout). */
const PUNCTUATION: Readonly<Record<string, string>> = {
  '=': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/** Named keys (lower-case names): their value and their physical key. */
const NAMED: Readonly<Record<string, { key: string; code: string }>> = {
  space: { key: ' ', code: 'Space' },
  tab: { key: 'tab', code: 'Tab' },
  backspace: { key: 'backspace', code: 'Backspace' },
  delete: { key: 'delete', code: 'Delete' },
  del: { key: 'delete', code: 'Delete' },
  insert: { key: 'insert', code: 'Insert' },
  ins: { key: 'insert', code: 'Insert' },
  return: { key: 'enter', code: 'Enter' },
  enter: { key: 'enter', code: 'Enter' },
  escape: { key: 'escape', code: 'Escape' },
  esc: { key: 'escape', code: 'Escape' },
  up: { key: 'arrowup', code: 'ArrowUp' },
  down: { key: 'arrowdown', code: 'ArrowDown' },
  left: { key: 'arrowleft', code: 'ArrowLeft' },
  right: { key: 'arrowright', code: 'ArrowRight' },
  home: { key: 'home', code: 'Home' },
  end: { key: 'end', code: 'End' },
  pageup: { key: 'pageup', code: 'PageUp' },
  pagedown: { key: 'pagedown', code: 'PageDown' },
  // Keys of the number pad: only the physical key, since their values are those of other keys.
  numadd: { key: '', code: 'NumpadAdd' },
  numsub: { key: '', code: 'NumpadSubtract' },
  nummult: { key: '', code: 'NumpadMultiply' },
  numdiv: { key: '', code: 'NumpadDivide' },
  numdec: { key: '', code: 'NumpadDecimal' },
};

function keyOf(token: string): { key: string; code: string } | null {
  const lower = token.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { key: lower, code: `Key${lower.toUpperCase()}` };
  if (/^[0-9]$/.test(lower)) return { key: lower, code: `Digit${lower}` };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { key: lower, code: lower.toUpperCase() };
  if (/^num[0-9]$/.test(lower)) return { key: '', code: `Numpad${lower.slice(3)}` };
  const punctuation = PUNCTUATION[token];
  if (punctuation) return { key: token, code: punctuation };
  return NAMED[lower] ?? null;
}

/**
 * The rule of an accelerator on a platform, or null when it does not parse:
 * modifiers joined by "+", then one key. "CommandOrControl" is the Command
 * key on macOS and Control elsewhere; "Control" is Control everywhere.
 * Names are read in either case; blanks around them do not count.
 */
export function parseAccelerator(accelerator: string, platform: OsPlatform): AcceleratorRule | null {
  if (typeof accelerator !== 'string') return null;
  const tokens = accelerator.split('+').map((token) => token.trim());
  const last = tokens.pop();
  if (last === undefined || last === '') return null;
  const rule: AcceleratorRule = { key: '', code: '', control: false, meta: false, shift: false, alt: false };
  for (const token of tokens) {
    const modifier = modifierOf(token.toLowerCase(), platform);
    if (!modifier) return null;
    rule[modifier] = true;
  }
  const key = keyOf(last);
  if (!key) return null;
  return { ...rule, ...key };
}

/** One text per distinct rule: two accelerators that name the same keys are one shortcut. */
export function ruleIdentity(rule: AcceleratorRule): string {
  return [rule.control, rule.meta, rule.shift, rule.alt, rule.code, rule.key].map(String).join('|');
}

/**
 * Whether a key press is the rule's: a key press (not a release), exactly the
 * rule's modifiers, and the rule's physical key or key value. Serialised into
 * the private world (world.ts): it uses nothing from around it.
 */
export function matchesAccelerator(rule: AcceleratorRule, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (
    input.control !== rule.control ||
    input.meta !== rule.meta ||
    input.shift !== rule.shift ||
    input.alt !== rule.alt
  )
    return false;
  if (rule.code !== '' && input.code === rule.code) return true;
  return rule.key !== '' && input.key.toLowerCase() === rule.key;
}
