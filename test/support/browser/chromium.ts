// Finds Debian's Chromium and builds the command line that the browser tests
// run it with. Playwright only drives the given binary; it never downloads one.
import { locateChromium, MISSING_CHROMIUM } from '../../../scripts/ensure-chromium.mjs';

export { MISSING_CHROMIUM };

/**
 * The Chromium to use: `CHROMIUM_PATH` when set, else `chromium` on PATH.
 * Throws a one-line message naming what to install when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(env);
  if (found.path) return found.path;
  throw new Error(found.error ?? MISSING_CHROMIUM);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** What the browser needs to reach the fake game site (see startGameSite). */
export interface SiteAccess {
  readonly hostResolverRules: string;
  readonly spkiPin: string;
}

/**
 * Chromium switches for a test browser: no background traffic, the game hosts
 * mapped to the fake site and its certificate trusted by its key pin. The pin
 * rather than --ignore-certificate-errors, which turns off the HTTP cache.
 * The sandbox is turned off only for root, where Chromium refuses to start
 * with it.
 */
export function chromiumArgs(site?: SiteAccess): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--test-type',
  ];
  if (site) {
    args.push(
      `--host-resolver-rules=${site.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${site.spkiPin}`,
    );
  }
  if (isRoot()) args.push('--no-sandbox');
  return args;
}
