// Where Debian's Chromium is: `CHROMIUM_PATH` when set, else `chromium` on
// PATH. The same rule as scripts/ensure-chromium.mjs (which the test command
// and the run command use before anything is built); this copy is the host's.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const MISSING_CHROMIUM_ENGINE =
  'The client needs Chromium: install the Debian package chromium or set CHROMIUM_PATH';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable; throws a one-line message naming what to install when there is none. */
export function findChromiumExecutable(
  env: Record<string, string | undefined> = process.env,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(MISSING_CHROMIUM_ENGINE);
}
