/*
 * Runs script texts in `node:vm` contexts and compares what they evaluate to with the values that
 * went in. The literal tests cover single texts, nested data and the values that are refused,
 * while the `callScript` tests run the `tally` fixture as a whole program. A context has its own
 * built-in classes, so objects go through `structured` before a deep comparison; primitives can be
 * compared directly.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { callScript, scriptString, scriptValue } from '../../src/services/InjectedScript';
import type tally from './fixtures/Tally';
import tallySource from './fixtures/Tally?script';

/**
 * Runs a script text in a fresh context as the engines do (awaiting a returned
 * promise); gives its result, whether it was a promise, and the globals it added.
 */
async function runFresh(text: string): Promise<{ result: unknown; promise: boolean; added: string[] }> {
  const context = vm.createContext({});
  const globals = () => vm.runInContext('Object.getOwnPropertyNames(globalThis)', context) as string[];
  // The names are taken before the run, so the last filter leaves just what the text added. A
  // top-level `var` or function would show here; a top-level `let` or `const` would not, as those
  // are no properties of the global object.
  const before = new Set(globals());
  const completion: unknown = vm.runInContext(text, context);
  // Looks for a `then` method because a promise made in the context is not an instance of this
  // realm's `Promise`. The optional chaining covers a completion value of null or undefined.
  const promise = typeof (completion as { then?: unknown } | null)?.then === 'function';
  const result: unknown = await completion;
  // Results come from another realm; JSON makes them comparable with this realm's values.
  return {
    result: result === undefined ? undefined : structured(result),
    promise,
    added: globals().filter((name) => !before.has(name)),
  };
}

/**
 * Throws for a bare undefined, since `JSON.stringify` then gives undefined and that does not
 * parse; `runFresh` handles this case before calling it.
 */
const structured = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

const HOSTILE_TEXTS = [
  'plain',
  '"); window.pwned = 1; ("',
  "' + (window.pwned = 2) + '",
  '\\"\\\\</script><script>window.pwned = 3</script>',
  '\u2028window.pwned = 4\u2029',
  '<!-- ]]> ${window.pwned = 5} & &amp;',
  'Копировать \u0000 \ud83d\ude00',
];

describe('script literals', () => {
  it.each(HOSTILE_TEXTS)('write %j so that it reads back verbatim and cannot leave the literal', (text) => {
    for (const literal of [scriptString(text), scriptValue(text)]) {
      // These characters may not appear even inside the quotes, so `</script>` has to be written
      // with escapes that read back as the same text.
      expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
      expect(vm.runInNewContext(literal)).toBe(text);
    }
  });

  it('rebuild plain data with hostile texts inside', () => {
    const value = {
      address: HOSTILE_TEXTS[3],
      list: [1, -2.5, true, null, HOSTILE_TEXTS[4]],
      nested: { empty: {}, none: null, [HOSTILE_TEXTS[1]!]: 'key' },
    };
    expect(scriptValue(value)).not.toMatch(/[<>&\u2028\u2029]/);
    // Without the parentheses a text that begins with a brace would be parsed as a block, not as
    // an object.
    expect(structured(vm.runInNewContext(`(${scriptValue(value)})`))).toEqual(value);
    expect(scriptValue(undefined)).toBe('undefined');
  });

  class Point {
    x = 1;
  }
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;

  it.each([
    ['a function', () => 1, /it is a function/],
    ['a symbol', Symbol('s'), /it is a symbol/],
    ['a big integer', 10n, /it is a bigint/],
    ['NaN', Number.NaN, /it is NaN/],
    ['an infinity', -Infinity, /it is -Infinity/],
    ['a map', new Map([[1, 2]]), /class Map/],
    ['a class instance', new Point(), /class Point/],
    ['a function inside an object', { ok: 1, run: () => 1 }, /"run" is a function/],
    ['NaN inside a list', [1, Number.NaN], /"1" is NaN/],
    ['a cycle', cycle, /circular/],
  ])('refuse %s instead of dropping it', (_name, value, message) => {
    expect(() => scriptValue(value)).toThrow(TypeError);
    expect(() => scriptValue(value)).toThrow(message);
  });
});

describe('callScript', () => {
  it('runs the default export with the arguments and evaluates to its result', async () => {
    // The list sums to 1+2+3 = 6, and `twice` makes the expected total 12.
    const text = callScript<typeof tally>(tallySource, HOSTILE_TEXTS[3]!, [1, 2, 3], { twice: true });
    expect(await runFresh(text)).toEqual({
      result: { label: HOSTILE_TEXTS[3], total: 12, written: '1+2+3', runs: 1, seen: 1 },
      promise: false,
      added: [],
    });
  });

  it('starts each run afresh, leaving no module state on the page', () => {
    const context = vm.createContext({});
    const text = callScript<typeof tally>(tallySource, 'again', [5]);
    vm.runInContext(text, context);
    // Both runs share one context, so a counter kept on its global object would read 2 here
    // instead of 1.
    const second = structured(vm.runInContext(text, context));
    expect(second).toEqual({ label: 'again', total: 5, written: '5', runs: 1, seen: 1 });
  });

  it('passes an argument left out as undefined', async () => {
    const text = callScript<typeof tally>(tallySource, 'x', [2], undefined);
    expect(text).toMatch(/\(\s*"x", \[2\], undefined\);$/);
    expect((await runFresh(text)).result).toMatchObject({ total: 2 });
  });
});
