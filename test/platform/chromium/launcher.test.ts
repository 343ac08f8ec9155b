// The browser's command line: the pipe, the profile, the caller's switches
// after the binding's own, one joined list of disabled features, the sandbox
// off only for root, and the anchor window last.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANCHOR_URL, chromiumArguments, prepareProfile } from '../../../src/platform/chromium/launcher';

/**
 * Options common to the cases; each test spreads them and adds or overrides what it is about.
 */
const base = { executablePath: '/usr/bin/chromium', userDataDir: '/data/chromium-profile', headless: false };

describe('chromiumArguments', () => {
  it('opens the pipe, no port, with the profile folder and the anchor window last', () => {
    const args = chromiumArguments({ ...base, switches: ['--disk-cache-size=2147483647'], asRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    // Compared by prefix, so that the switch is caught with whatever port value it might carry.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).toContain('--disk-cache-size=2147483647');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--ignore-certificate-errors');
    // The position matters here as well as the presence: caller switches must not end up after the
    // anchor window.
    expect(args.at(-1)).toBe(`--app=${ANCHOR_URL}`);
  });

  it('joins the caller’s disabled features with its own into one switch', () => {
    const args = chromiumArguments({
      ...base,
      switches: ['--disable-features=LocalNetworkAccessChecks,Translate'],
    });
    // Chromium keeps the last value of a repeated switch, so two separate lists would lose the
    // first one. The binding's BackForwardCache and Translate come first, the caller's
    // LocalNetworkAccessChecks is appended, and the caller's Translate is dropped as a duplicate.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([
      '--disable-features=BackForwardCache,Translate,LocalNetworkAccessChecks',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('as root (%s) turns the sandbox off: %s', (asRoot, off) => {
    // Root is passed in as an option, so both cases give the same result whichever user runs the
    // tests.
    expect(chromiumArguments({ ...base, switches: [], asRoot }).includes('--no-sandbox')).toBe(off);
  });

  it('runs headless on a screen of the given size', () => {
    const args = chromiumArguments({
      ...base,
      headless: true,
      headlessScreen: { width: 1280, height: 800 },
      switches: [],
    });
    expect(args).toContain('--headless');
    // The screen starts at the origin 0,0 and takes its size from headlessScreen, here 1280 by
    // 800.
    expect(args).toContain('--screen-info={0,0 1280x800}');
  });
});

describe('prepareProfile', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  // Without preferences the folder stays empty, with not even a Default folder in it, so
  // prepareProfile has to create both the folder and the file. With them, the text is written as
  // it stands, valid JSON or not.
  function profile(preferences?: string): string {
    const folder = mkdtempSync(path.join(tmpdir(), 'chromium-profile-'));
    folders.push(folder);
    if (preferences !== undefined) {
      mkdirSync(path.join(folder, 'Default'));
      writeFileSync(path.join(folder, 'Default', 'Preferences'), preferences);
    }
    return folder;
  }

  const read = (folder: string): Record<string, unknown> =>
    JSON.parse(readFileSync(path.join(folder, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  // Besides the new profile, one case has translation turned on and must see it turned off, and
  // one holds text that does not parse and must end up with fresh preferences instead of an error.
  it.each([
    ['a new profile', undefined, {}],
    [
      'a profile with preferences of its own',
      '{"profile":{"name":"x"},"translate":{"enabled":true},"homepage":"h"}',
      { homepage: 'h' },
    ],
    ['a damaged preferences file', '{not json', {}],
  ])('turns translation and password saving off in %s, keeping the rest', (_name, preferences, kept) => {
    const folder = profile(preferences);
    prepareProfile(folder);
    const result = read(folder);
    // toMatchObject ignores additional keys, so each entry that should survive has to be listed in
    // kept.
    expect(result).toMatchObject({
      ...kept,
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });
    // The password setting lives inside the profile object, which has to be merged and not
    // replaced: the name "x" must still stand beside it.
    if (preferences?.includes('"name"')) expect(result.profile).toMatchObject({ name: 'x' });
  });
});
