/*
 * Checks how page constants travel from the host to a page process as one command-line argument,
 * and how replies from the host are unwrapped. The first group feeds the writer's output, or
 * hand-made bad input, to the reader in the midst of other renderer arguments. The second group
 * puts such an argument into process.argv and then imports the page runtime module, which does its
 * work on import, so argv has to be set before loading. The last group covers malformed replies
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageConstants } from '../../../src/platform/host';
import {
  PAGE_CONSTANTS_SWITCH,
  pageConstantsArgument,
  readPageConstantsArgument,
  unwrapReply,
} from '../../../src/platform/electron/protocol';
import { CONSTANTS } from './fixtures';

// Vitest hoists this call above the imports, so modules that import electron get the fake one.
vi.mock('electron', () => import('./fakeElectron'));

/** A page process's arguments as Chromium starts a sandboxed renderer, with the given extra ones. */
function rendererArguments(...extra: string[]): string[] {
  return [
    '/usr/lib/electron/electron',
    '--type=renderer',
    '--enable-sandbox',
    ...extra,
    '--renderer-client-id=4',
  ];
}

/**
 * Builds the argument from raw text without the writer's help, so that broken JSON and wrong field
 * types can reach the reader.
 */
const encoded = (text: string): string => `${PAGE_CONSTANTS_SWITCH}=${encodeURIComponent(text)}`;

describe('the page constants argument', () => {
  it.each<[string, PageConstants]>([
    ['plain constants', CONSTANTS],
    [
      'a Windows data folder with spaces and quotes',
      { ...CONSTANTS, platform: 'win32', userData: 'C:\\Users\\A "B"\\AppData' },
    ],
    [
      'signs that mean something in arguments and addresses',
      { ...CONSTANTS, userData: '/x/100% a=b&c?d#e --type=gpu' },
    ],
    [
      'letters beyond ASCII and a line break',
      { ...CONSTANTS, serverProfile: 'yenna', userData: '/home/Ёжик/日本\n語' },
    ],
    ['empty texts', { ...CONSTANTS, platform: '', engineVersion: '', userData: '' }],
  ])('survives the trip into the page process with %s', (_name, constants) => {
    const argument = pageConstantsArgument(constants);
    // Besides the percent sign, the class holds just the characters encodeURIComponent leaves
    // unescaped. The space and equals sign in " --type=gpu" become %20 and %3D, so a path cannot
    // pass for a further switch.
    expect(argument).toMatch(new RegExp(`^${PAGE_CONSTANTS_SWITCH}=[A-Za-z0-9%._~*'()!-]+$`));
    expect(readPageConstantsArgument(rendererArguments(argument))).toEqual(constants);
  });

  it('carries only the fields of the record and is read back fixed', () => {
    // The cast lets an undeclared field through the type check; spreading the whole record into
    // the argument would leak it.
    const argument = pageConstantsArgument({ ...CONSTANTS, password: 'secret' } as PageConstants);
    expect(decodeURIComponent(argument)).not.toContain('secret');
    expect(Object.isFrozen(readPageConstantsArgument([argument]))).toBe(true);
  });

  // JSON.stringify drops a key whose value is undefined, so the data folder case lacks the field
  // altogether. A list and null both have typeof "object", hence a case for each.
  it.each([
    ['missing', [], /started without its page constants \(--orvak-page-constants\)/],
    [
      'given twice',
      [pageConstantsArgument(CONSTANTS), pageConstantsArgument(CONSTANTS)],
      /garbled: it is given more than once/,
    ],
    ['not URI-encoded', [`${PAGE_CONSTANTS_SWITCH}=%E0%A4%A`], /garbled: URI malformed/],
    ['not JSON', [encoded('{platform: linux}')], /garbled: .*JSON/],
    ['a list', [encoded(JSON.stringify([CONSTANTS]))], /garbled: not a record/],
    ['null', [encoded('null')], /garbled: not a record/],
    [
      'without the data folder',
      [encoded(JSON.stringify({ ...CONSTANTS, userData: undefined }))],
      /garbled: "userData" is not a text/,
    ],
    [
      'with a number for the platform',
      [encoded(JSON.stringify({ ...CONSTANTS, platform: 32 }))],
      /garbled: "platform" is not a text/,
    ],
    [
      'with an unknown server profile',
      [encoded(JSON.stringify({ ...CONSTANTS, serverProfile: 'w3' }))],
      /garbled: "serverProfile" names no server profile/,
    ],
  ])('is refused loudly when %s', (_name, extra, message) => {
    expect(() => readPageConstantsArgument(rendererArguments(...extra))).toThrowError(message);
  });
});

describe('the page runtime module', () => {
  const argv = process.argv;
  // Without a cleared module registry a second import would return the cached module and install
  // nothing anew.
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    process.argv = argv;
  });

  async function load(): Promise<{ installed: boolean; constants: PageConstants | null; failure: unknown }> {
    let failure: unknown = null;
    // The handler stores the error and lets the promise resolve, so a failed load can still be
    // inspected below.
    await import('../../../src/platform/electron/page-runtime').catch((error: unknown) => (failure = error));
    // Imported after the runtime module with no reset in between, so both share one instance of
    // the page module and its state.
    const page = await import('../../../src/platform/page');
    return {
      installed: page.hasPageRuntime(),
      constants: page.hasPageRuntime() ? page.pageRuntime().constants : null,
      failure,
    };
  }

  it('installs the runtime with the constants of its page process when imported', async () => {
    const constants: PageConstants = { ...CONSTANTS, serverProfile: 'yenna', userData: '/home/Ёжик/a b' };
    process.argv = rendererArguments(pageConstantsArgument(constants));
    const { installed, constants: read, failure } = await load();
    expect(failure).toBeNull();
    expect(installed).toBe(true);
    expect(read).toEqual(constants);
  });

  // The garbled text is properly URI-encoded but cut off after the colon, so decoding succeeds and
  // parsing fails.
  it.each([
    ['no constants', rendererArguments(), /started without its page constants/],
    [
      'garbled constants',
      rendererArguments(encoded('{"platform":')),
      /page constants argument .* is garbled/,
    ],
  ])('fails to load and installs nothing with %s', async (_name, args, message) => {
    process.argv = args;
    const { installed, failure } = await load();
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(installed).toBe(false);
  });
});

describe('reply unwrapping', () => {
  it.each([
    ['a text', 'ok'],
    ['no record', null],
    ['a record without the flag', { value: 1 }],
  ])('rejects a malformed reply (%s)', (_name, reply) => {
    expect(() => unwrapReply(reply)).toThrowError('The host answered with a malformed reply');
  });
});
