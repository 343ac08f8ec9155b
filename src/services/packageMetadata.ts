// Reads the package description file of the application folder. Host only: the
// page processes get the profile choice from the host, never from the disk.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The key `clientProfile` of `<appPath>/package.json`, written there by the
 * build that fixes an installation's server profile.
 *
 * - undefined when the key is absent, or when there is no package.json at all
 *   (nothing names a profile, so the environment decides);
 * - the text itself when the key holds a text (the empty text included);
 * - the empty text when the key holds anything else (null, a number, ...): the
 *   key is present but names no profile, which selects the default profile
 *   without consulting the environment, as an empty value does.
 *
 * A package.json that exists but is not valid JSON throws: the application
 * folder is broken and the client must not start on a guessed profile.
 */
const readOnce = new Map<string, string | undefined>();

/** `readClientProfile`, reading each application folder's package.json at most once per process. */
export function clientProfileOf(appPath: string): string | undefined {
  if (!readOnce.has(appPath)) readOnce.set(appPath, readClientProfile(appPath));
  return readOnce.get(appPath);
}

export function readClientProfile(appPath: string): string | undefined {
  const file = join(appPath, 'package.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The package metadata ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  if (!Object.hasOwn(parsed, 'clientProfile')) return undefined;
  const value = (parsed as { clientProfile: unknown }).clientProfile;
  return typeof value === 'string' ? value : '';
}
