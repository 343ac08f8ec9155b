// The game-asset cache policy on the Chromium binding's shared profile, in
// real Chromium against the fake game site: what the site receives shows that
// static assets are revalidated (conditional requests answered 304) where the
// browser would otherwise use its copy unseen, that every request to a game
// host carries the current user agent, and that what is no static asset of
// the game is left alone. The one-time clear shows in the first load after
// the installation.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostPage } from '../../src/platform/host';
import {
  MARKER_FILE,
  configureGameAssetCaching,
  type GameAssetCacheResult,
} from '../../src/services/GameAssetCachePolicy';
import {
  ASSET_PAGE,
  FIXTURE_ASSETS,
  GAME_SUBDOMAIN_HOST,
  LIVE_JSON,
  LOOKALIKE_HOST,
  LOOKALIKE_SCRIPT,
  installAssets,
  startGameSite,
  type GameSite,
  type RecordedRequest,
} from '../support/game-site';
import { startTestEngine, type TestEngine } from '../platform/chromium/support';

/**
 * One site serves both groups below, while engines are started separately, so cached copies and
 * markers do not pass from one engine to another.
 */
let site: GameSite;
let korst: string;
let korstHost: string;

beforeAll(async () => {
  site = await startGameSite();
  installAssets(site);
  korst = site.origins.korst.primary;
  korstHost = new URL(korst).hostname;
});

afterAll(async () => {
  await site?.close();
});

// The tests count requests, so each one starts with an empty record.
beforeEach(() => site.clearRequests());

/**
 * Opens a new view on the engine's shared profile, so a later visit meets the cache an earlier one
 * filled. The caller closes the returned page.
 */
async function visit(test: TestEngine): Promise<HostPage> {
  const view = test.engine.createView({ constants: test.constants });
  await view.page.loadURL(`${korst}${ASSET_PAGE}`);
  // Every asset of the page has loaded once the page reports it.
  await view.page.executeJavaScript(
    `new Promise((done) => document.readyState === 'complete' ? done() : addEventListener('load', done))`,
  );
  return view.page;
}

/**
 * The target includes the query, so an address with a fresh "?n=" does not match the plain one.
 */
const on = (host: string, target: string) => (request: RecordedRequest) =>
  request.host === host && request.target === target;

function requestsFor(host: string, target: string): RecordedRequest[] {
  return site.requests.filter(on(host, target));
}

/**
 * Fails both when the browser answered from its cache without asking and when it asked twice. The
 * address is given as the message to show which asset broke the rule.
 */
function only(host: string, target: string): RecordedRequest {
  const found = requestsFor(host, target);
  expect(found, `${host}${target}`).toHaveLength(1);
  return found[0]!;
}

describe('with the policy installed', () => {
  let test: TestEngine;
  let userAgent = 'OrvakTest/1';
  let installed: GameAssetCacheResult;

  beforeAll(async () => {
    test = await startTestEngine({ site });
    installed = await configureGameAssetCaching(test.engine.profile, {
      userDataPath: test.userData,
      // The policy gets a function and not a value, so assigning userAgent in a test changes later
      // requests without a new installation.
      getUserAgent: () => userAgent,
    });
  });

  afterAll(async () => {
    await test?.close();
  });

  it('asks for every asset with "max-age=0" and the current user agent, and revalidates it on the next visit', async () => {
    // This engine starts without a marker, so installing the policy cleared the cache. That is why
    // the first visit must carry no if-none-match.
    expect(installed.cacheCleared).toBe(true);
    userAgent = 'OrvakTest/1';
    const first = await visit(test);
    for (const asset of FIXTURE_ASSETS) {
      const request = only(korstHost, asset);
      expect(request.headers['cache-control']).toBe('max-age=0');
      expect(request.headers['user-agent']).toBe('OrvakTest/1');
      expect(request.headers['if-none-match']).toBeUndefined();
    }
    const sub = only(GAME_SUBDOMAIN_HOST, '/assets/a.png');
    expect([sub.headers['cache-control'], sub.headers['user-agent']]).toEqual(['max-age=0', 'OrvakTest/1']);
    first.close();

    site.clearRequests();
    // Changed between the visits to show that the user agent is read again for later requests and
    // not fixed at installation.
    userAgent = 'OrvakTest/2';
    const second = await visit(test);
    for (const asset of FIXTURE_ASSETS) {
      const request = only(korstHost, asset);
      // A validator is sent only when the browser holds a copy, so its presence proves both that
      // the asset was stored and that the site was asked again.
      expect(request.headers['if-none-match']).toMatch(/^"[^"]+-v1"$/);
      expect(request.headers['user-agent']).toBe('OrvakTest/2');
    }
    expect(only(GAME_SUBDOMAIN_HOST, '/assets/a.png').headers['if-none-match']).toBeDefined();
    // The script must still run when its load was a revalidation, so the stored body has to reach
    // the page.
    expect(await second.executeJavaScript('window.assetScript')).toBe('loaded');
    second.close();
  });

  it('lets the page see the asset kept as "no-cache, must-revalidate"', async () => {
    const page = await visit(test);
    // This is the response header as the page sees it, the counterpart of the "max-age=0" checked
    // on requests.
    expect(
      await page.executeJavaScript(`fetch('/assets/app.js').then((r) => r.headers.get('cache-control'))`),
    ).toBe('no-cache, must-revalidate');
    page.close();
  });

  it('leaves the page load, live ".json", a POST and a look-alike host without "max-age=0"', async () => {
    userAgent = 'OrvakTest/3';
    const page = await visit(test);
    // Fresh addresses, so that no copy of an earlier visit answers in their place.
    const fresh = `?n=${Date.now()}`;
    const lookalike = `https://${LOOKALIKE_HOST}${LOOKALIKE_SCRIPT}${fresh}`;
    // The promise ends when the three loads have ended, so their requests are recorded before the
    // checks. The look-alike is loaded as a script element because that works across hosts without
    // CORS permission.
    await page.executeJavaScript(
      `Promise.all([
        fetch('${LIVE_JSON}${fresh}').then((r) => r.text()),
        fetch('/assets/app.js', { method: 'POST', body: 'x' }).then((r) => r.text()),
        new Promise((done, fail) => document.head.appendChild(
          Object.assign(document.createElement('script'), { src: '${lookalike}', onload: done, onerror: fail }),
        )),
      ])`,
    );
    const load = only(korstHost, ASSET_PAGE);
    expect(load.headers['user-agent']).toBe('OrvakTest/3');
    expect(load.headers['cache-control']).not.toBe('max-age=0');
    const live = only(korstHost, `${LIVE_JSON}${fresh}`);
    expect(live.headers['user-agent']).toBe('OrvakTest/3');
    expect(live.headers['cache-control']).toBeUndefined();
    // Searched by method because the page itself also loads this address with GET, which would
    // make a lookup by target ambiguous.
    const post = site.requests.find((r) => r.method === 'POST' && r.target === '/assets/app.js');
    expect(post?.headers['user-agent']).toBe('OrvakTest/3');
    expect(post?.headers['cache-control']).toBeUndefined();
    const look = only(LOOKALIKE_HOST, `${LOOKALIKE_SCRIPT}${fresh}`);
    // The look-alike host must keep the browser's own user agent, so matching the game's host by a
    // loose text comparison would fail here.
    expect(look.headers['user-agent']).not.toBe('OrvakTest/3');
    expect(look.headers['user-agent']).toMatch(/Chrome/);
    expect(look.headers['cache-control']).toBeUndefined();
    page.close();
  });
});

describe('the one-time clear', () => {
  // Without a marker the cache is cleared and the next load has nothing to validate. With a
  // current marker the copies survive and the next load is conditional.
  it.each([
    ['no marker', 'unconditional', false],
    ['a current marker', 'conditional', true],
  ] as const)('after a primed cache with %s, the next load is %s', async (_name, _kind, current) => {
    const test = await startTestEngine({ site });
    try {
      if (current) {
        // Written before the policy is installed, since the marker is what tells it that the clear
        // has already been done for this user data folder.
        await writeFile(path.join(test.userData, MARKER_FILE), '{"version":"http-revalidation-v1"}\n');
      }
      // Fills the cache while no policy is active.
      (await visit(test)).close();
      expect(requestsFor(korstHost, '/assets/app.js')).toHaveLength(1);
      site.clearRequests();
      // Without the policy the browser uses its copy without asking.
      (await visit(test)).close();
      // No request means the copy was really in use. Without this proof, a missing validator later
      // on could just mean that nothing had ever been cached.
      expect(requestsFor(korstHost, '/assets/app.js')).toHaveLength(0);

      const result = await configureGameAssetCaching(test.engine.profile, {
        userDataPath: test.userData,
        getUserAgent: () => 'OrvakTest/clear',
      });
      expect(result.cacheCleared).toBe(!current);
      site.clearRequests();
      (await visit(test)).close();
      for (const asset of FIXTURE_ASSETS) {
        const request = only(korstHost, asset);
        // The validator shows whether the primed copy survived the installation: present with the
        // marker, absent after a clear.
        expect(request.headers['if-none-match'] !== undefined).toBe(current);
      }
    } finally {
      // Each case has its own engine, closed even when a check fails.
      await test.close();
    }
  });
});
