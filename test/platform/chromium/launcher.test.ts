// The browser's command line: the pipe, the profile, the caller's switches
// after the binding's own, one joined list of disabled features, the sandbox
// off only for root, and the anchor window last.

import { describe, expect, it } from 'vitest';
import { ANCHOR_URL, chromiumArguments } from '../../../src/platform/chromium/launcher';

const base = { executablePath: '/usr/bin/chromium', userDataDir: '/data/chromium-profile', headless: false };

describe('chromiumArguments', () => {
  it('opens the pipe, no port, with the profile folder and the anchor window last', () => {
    const args = chromiumArguments({ ...base, switches: ['--disk-cache-size=2147483647'], asRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/data/chromium-profile');
    expect(args).toContain('--disk-cache-size=2147483647');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(args.at(-1)).toBe(`--app=${ANCHOR_URL}`);
  });

  it('joins the caller’s disabled features with its own into one switch', () => {
    const args = chromiumArguments({
      ...base,
      switches: ['--disable-features=LocalNetworkAccessChecks,Translate'],
    });
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toEqual([
      '--disable-features=BackForwardCache,Translate,LocalNetworkAccessChecks',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('as root (%s) turns the sandbox off: %s', (asRoot, off) => {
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
    expect(args).toContain('--screen-info={0,0 1280x800}');
  });
});
