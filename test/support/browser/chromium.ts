// Finds Debian's Chromium and builds the command line that the browser tests
// run it with. Playwright only drives the given binary; it never downloads one.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const MISSING_CHROMIUM =
  'Browser tests need Chromium: install the Debian package chromium or set CHROMIUM_PATH';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to use: `CHROMIUM_PATH` when set, else `chromium` on PATH.
 * Throws a one-line message naming what to install when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new Error(`CHROMIUM_PATH is set to ${chosen}, which is not an executable file`);
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new Error(MISSING_CHROMIUM);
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
