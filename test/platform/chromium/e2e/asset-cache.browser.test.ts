// The whole client on the Chromium binding against the fake game site: the
// game-asset cache policy that start-up installs. Every request to a game
// host carries the user agent of the settings, read afresh; the game's
// static assets are revalidated with the site on each load.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET_PAGE,
  FIXTURE_ASSETS,
  installAssets,
  startGameSite,
  type GameSite,
  type RecordedRequest,
} from '../../../support/game-site';
import { startClient, type RunningClient } from './client';

let site: GameSite;
let client: RunningClient;
let korst: string;
let korstHost: string;

/**
 * The settings are a JSON string inside the JSON of config.json, hence the two stringify calls.
 * The whole file is replaced, so nothing else in it survives. The folder is made first because it
 * may not exist before the first start.
 */
function writeUserAgent(data: string, userAgent: string): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(
    path.join(data, 'config.json'),
    JSON.stringify({
      settings: JSON.stringify({ selectedUserAgentType: 'custom', selectedUserAgentValue: userAgent }),
    }),
  );
}

beforeAll(async () => {
  site = await startGameSite();
  installAssets(site);
  korst = site.origins.korst.primary;
  korstHost = new URL(korst).hostname;
  client = await startClient(site, {
    beforeMain: (engine) => writeUserAgent(engine.app.getUserDataPath(), 'OrvakE2E/1'),
  });
});

afterAll(async () => {
  // If beforeAll failed part way, client or site is still undefined, hence the optional calls; an
  // error from quit is swallowed so that the site is still closed.
  await client?.quit().catch(() => undefined);
  await site?.close();
});

const to = (target: string) => (request: RecordedRequest) =>
  request.host === korstHost && request.target === target;

async function loadAssetPage(): Promise<void> {
  const view = client.mainGameView();
  await view.loadURL(`${korst}${ASSET_PAGE}`);
  // A document that is already complete may fire no further load event, so waiting for the event
  // alone could hang; the state is tested first.
  await view.executeJavaScript(
    `new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', done))`,
  );
}

describe('the game-asset cache policy of the client', () => {
  it('is installed at start-up: the marker is written, the entry page carries the chosen user agent', () => {
    const marker = path.join(client.userData, 'game-asset-cache-policy.json');
    expect(existsSync(marker)).toBe(true);
    expect(readFileSync(marker, 'utf8')).toBe('{"version":"http-revalidation-v1"}\n');
    const entry = site.requests.filter(to('/index.php'));
    // Without this the loop below would pass on an empty list.
    expect(entry.length).toBeGreaterThan(0);
    for (const request of entry) expect(request.headers['user-agent']).toBe('OrvakE2E/1');
  });

  it('revalidates the game’s assets on each load and sends a changed user agent with the next request', async () => {
    site.clearRequests();
    await loadAssetPage();
    for (const asset of FIXTURE_ASSETS) {
      // An empty rest means the asset was asked for at most once; if it was not asked for at all,
      // request is undefined and the header checks fail.
      const [request, ...more] = site.requests.filter(to(asset));
      expect(more).toEqual([]);
      expect(request?.headers['cache-control']).toBe('max-age=0');
      expect(request?.headers['user-agent']).toBe('OrvakE2E/1');
    }

    // The client keeps running and just the file changes, so the new agent has to come from a
    // fresh read of the settings.
    writeUserAgent(client.userData, 'OrvakE2E/2');
    site.clearRequests();
    await loadAssetPage();
    expect(site.requests.filter(to(ASSET_PAGE)).map((r) => r.headers['user-agent'])).toEqual(['OrvakE2E/2']);
    for (const asset of FIXTURE_ASSETS) {
      const [request] = site.requests.filter(to(asset));
      // The first load left a cached copy whose validator is offered here; the pattern covers the
      // end of the entity tag, its closing quote included.
      expect(request?.headers['if-none-match']).toMatch(/-v1"$/);
      expect(request?.headers['user-agent']).toBe('OrvakE2E/2');
    }
  });
});
