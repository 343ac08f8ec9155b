// The game-asset HTTP cache policy of the shared web profile. This first
// version keeps the version marker: when the policy version changes, the
// profile's HTTP cache is cleared once and the marker rewritten. The header
// rules follow with the rest of the policy.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WebProfile } from '../platform/host';

export const GAME_ASSET_CACHE_POLICY_VERSION = 'http-revalidation-v1';
export const MARKER_FILE = 'game-asset-cache-policy.json';

export interface GameAssetCacheOptions {
  userDataPath: string;
  getUserAgent?: () => string | Promise<string>;
  isTrustedAssetUrl?: (address: string) => boolean;
}

export interface GameAssetCacheResult {
  cacheCleared: boolean;
  migrationMarkerPath: string;
  policyVersion: string;
}

const configurations = new WeakMap<WebProfile, Promise<GameAssetCacheResult>>();

async function readMarkerVersion(markerPath: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(markerPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const marker: unknown = JSON.parse(text);
    if (marker && typeof marker === 'object' && 'version' in marker) {
      const version = (marker as { version: unknown }).version;
      return typeof version === 'string' ? version : undefined;
    }
  } catch {
    // A marker that is not JSON counts as no marker: the cache is cleared and the marker rewritten.
  }
  return undefined;
}

async function configureSession(
  profile: WebProfile,
  options: GameAssetCacheOptions,
): Promise<GameAssetCacheResult> {
  if (!path.isAbsolute(options.userDataPath)) {
    throw new Error('Game asset cache requires an absolute userDataPath');
  }
  const markerPath = path.join(options.userDataPath, MARKER_FILE);
  const version = await readMarkerVersion(markerPath);
  let cacheCleared = false;
  if (version !== GAME_ASSET_CACHE_POLICY_VERSION) {
    await profile.clearCache();
    await fs.mkdir(options.userDataPath, { recursive: true });
    const temporary = `${markerPath}.${process.pid}.tmp`;
    await fs.writeFile(
      temporary,
      `${JSON.stringify({ version: GAME_ASSET_CACHE_POLICY_VERSION })}\n`,
      'utf8',
    );
    await fs.rename(temporary, markerPath);
    cacheCleared = true;
  }
  return { cacheCleared, migrationMarkerPath: markerPath, policyVersion: GAME_ASSET_CACHE_POLICY_VERSION };
}

export function configureGameAssetCaching(
  profile: WebProfile,
  options: GameAssetCacheOptions,
): Promise<GameAssetCacheResult> {
  const running = configurations.get(profile);
  if (running) return running;
  const installation = configureSession(profile, options);
  configurations.set(profile, installation);
  installation.catch(() => configurations.delete(profile));
  return installation;
}
