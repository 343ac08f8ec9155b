// Script text for the page's own world, built from the page-script modules of
// src/Scripts/. Importing such a module with the suffix `?script` gives its
// bundled source (scripts/page-script-plugin.mjs): a function expression that,
// called, returns the module's default export. `callScript` turns that source
// and the arguments into the text a page runs.

declare const scriptSourceBrand: unique symbol;

/** The bundled source of a page-script module, as a `?script` import gives it. */
export type ScriptSource = string & { readonly [scriptSourceBrand]: true };

const SCRIPT_ESCAPES = /[<>&\u2028\u2029]/g;

const escapeForScript = (json: string): string =>
  json.replace(SCRIPT_ESCAPES, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * A text as a quoted script literal. Besides JSON's own escapes, the
 * characters that could end a surrounding script element or a line of older
 * script parsers are written as \uXXXX, so no text can leave the literal.
 */
export function scriptString(text: string): string {
  return escapeForScript(JSON.stringify(text));
}

/** What JSON would drop or change silently; such an argument is refused instead. */
function unsupported(value: unknown): string | null {
  switch (typeof value) {
    case 'function':
    case 'symbol':
    case 'bigint':
      return `a ${typeof value}`;
    case 'number':
      return Number.isFinite(value) ? null : String(value);
    case 'object': {
      if (value === null || Array.isArray(value)) return null;
      const prototype: unknown = Object.getPrototypeOf(value);
      return prototype === Object.prototype || prototype === null
        ? null
        : `an object of class ${(value as object).constructor?.name ?? 'unknown'}`;
    }
    default:
      return null;
  }
}

/**
 * A value as a script expression that rebuilds it: JSON with the escapes of
 * `scriptString`, and `undefined` as itself. Plain data only: an argument
 * holding something that JSON would drop or alter (functions, symbols, big
 * integers, NaN and infinities, maps, class instances, cycles) is refused.
 * Dates travel as their ISO text, as JSON writes them.
 */
export function scriptValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  const json = JSON.stringify(value, (key, item: unknown) => {
    const problem = unsupported(item);
    if (problem !== null) {
      throw new TypeError(
        `a script argument must be plain data; ${key === '' ? 'it' : `"${key}"`} is ${problem}`,
      );
    }
    return item;
  });
  return escapeForScript(json);
}

/**
 * The text that runs a page-script module's default export with `args` and
 * evaluates to its result (a promise is awaited by the engines). Nothing it
 * declares is left on the page's globals.
 *
 *   import addressBarSource from '../Scripts/AddressBar?script';
 *   import type addressBar from '../Scripts/AddressBar';
 *   page.executeJavaScript(callScript<typeof addressBar>(addressBarSource, { kind: 'focus' }));
 */
export function callScript<F extends (...args: never[]) => unknown>(
  source: ScriptSource,
  ...args: Parameters<F>
): string {
  return `${source}()(${args.map(scriptValue).join(', ')});`;
}
