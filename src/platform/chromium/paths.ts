// The folders of the application as the other engine names them, so that a
// client started on either engine finds the same data: the per-user data
// folder is the platform's application-data folder plus the application's
// name from package.json (its productName, else its name).

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

export function applicationName(appPath: string): string {
  try {
    const metadata = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      productName?: unknown;
      name?: unknown;
    };
    if (typeof metadata.productName === 'string' && metadata.productName !== '') return metadata.productName;
    if (typeof metadata.name === 'string' && metadata.name !== '') return metadata.name;
  } catch {
    // No metadata: the default name below.
  }
  return 'orvak-client';
}

/** The platform's per-user application-data folder. */
export function appDataPath(platform: string = process.platform, env: Env = process.env): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
}

export function defaultUserDataPath(
  appPath: string,
  platform: string = process.platform,
  env: Env = process.env,
): string {
  return path.join(appDataPath(platform, env), applicationName(appPath));
}

/** The browser profile inside the data folder. */
export function chromiumProfilePath(userDataPath: string): string {
  return path.join(userDataPath, 'chromium-profile');
}
