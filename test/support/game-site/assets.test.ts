/*
 * Checks the asset fixture by sending requests to one fake site that the tests share. The site
 * starts once and the assets are installed on it; after each test holds and host failures are
 * undone. Asset versions and list texts carry over, so a test sets the state it needs or compares
 * with an ETag it has just read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET_CACHE_CONTROL,
  ASSET_LIST,
  GAME_SUBDOMAIN_HOST,
  LOOKALIKE_HOST,
  hostResolverRulesFor,
  installAssets,
  startGameSite,
  type AssetSite,
  type GameSite,
} from './index.js';
import { askSite, type SiteReply } from './ask.js';

let site: GameSite;
let assets: AssetSite;
const KORST = 'w1.korst.orvak.test';

function ask(host: string, target: string, headers: Record<string, string> = {}): Promise<SiteReply> {
  return askSite(site, host, target, { headers });
}

beforeAll(async () => {
  site = await startGameSite();
  assets = installAssets(site);
});
afterAll(() => site.close());
afterEach(() => {
  // Held handlers resume only after this synchronous callback ends, so they find the failures
  // below already cleared.
  assets.release();
  // Only these two hosts are reset; a test that fails another host must add it here.
  for (const host of [KORST, GAME_SUBDOMAIN_HOST]) assets.failHost(host, null);
});

describe('fixture assets', () => {
  it('carry validators and a long lifetime, and answer 304 while the ETag matches', async () => {
    const first = await ask(KORST, '/assets/app.js');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(ASSET_CACHE_CONTROL);
    expect(first.headers['last-modified']).toMatch(/GMT$/);
    const etag = String(first.headers.etag);
    expect((await ask(KORST, '/assets/app.js', { 'if-none-match': etag })).status).toBe(304);
    // Replacing the file raises its version, so the tag goes from "assetsappjs-v1" to
    // "assetsappjs-v2" and the old one no longer matches. Last-Modified stays the same.
    assets.addAsset('/assets/app.js', 'window.assetScript = "v2";', 'text/javascript');
    const changed = await ask(KORST, '/assets/app.js', { 'if-none-match': etag });
    expect([changed.status, changed.body]).toEqual([200, 'window.assetScript = "v2";']);
  });

  it.each([GAME_SUBDOMAIN_HOST, LOOKALIKE_HOST])(
    'are served on %s with a valid certificate',
    async (host) => {
      expect((await ask(host, '/assets/a.png')).status).toBe(200);
    },
  );

  it('maps the look-alike host, which lies outside the test domain, in the resolver rules', () => {
    expect(site.hostResolverRules).toBe(hostResolverRulesFor([LOOKALIKE_HOST], site.port));
    expect(site.hostResolverRules).toContain(`MAP ${LOOKALIKE_HOST} 127.0.0.1:${site.port}`);
  });
});

describe('the asset list', () => {
  it('answers 404 until set, then the texts', async () => {
    // Set explicitly because texts from an earlier test would otherwise remain.
    assets.setList(null);
    assets.setCompanions(null, null);
    expect((await ask(KORST, ASSET_LIST)).status).toBe(404);
    assets.setList('/images/a.gif||2024/01/02 03:04:05||3\n');
    assets.setCompanions('abc', '42');
    expect((await ask(KORST, ASSET_LIST)).body).toBe('/images/a.gif||2024/01/02 03:04:05||3\n');
    expect((await ask(KORST, `${ASSET_LIST}_md5`)).body).toBe('abc');
    expect((await ask(KORST, `${ASSET_LIST}_size`)).body).toBe('42');
  });
});

describe('faults', () => {
  it.each([
    [500, undefined],
    [302, `https://${KORST}/assets/a.png`],
  ] as const)('a failing host answers %i, other hosts go on', async (status, location) => {
    assets.failHost(KORST, status);
    const reply = await ask(KORST, '/assets/a.png');
    // The 302 points back at the requested URL, so a client that follows it meets the same failure
    // again.
    expect([reply.status, reply.headers.location]).toEqual([status, location]);
    expect((await ask(GAME_SUBDOMAIN_HOST, '/assets/a.png')).status).toBe(200);
  });

  it('holds matching requests until released', async () => {
    assets.hold((path) => path.endsWith('.png'));
    let answered = false;
    // Not awaited here: the reply cannot come before `release`, so awaiting it would hang the
    // test.
    const waiting = ask(KORST, '/assets/a.png').then((reply) => {
      answered = true;
      return reply;
    });
    expect((await ask(KORST, '/assets/app.js')).status).toBe(200);
    await site.waitForRequest((request) => request.target === '/assets/a.png');
    // Lets promise callbacks already queued run before the held list and the flag are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(assets.held).toEqual([{ path: '/assets/a.png', host: KORST }]);
    expect(answered).toBe(false);
    assets.release();
    expect((await waiting).status).toBe(200);
    expect(assets.held).toEqual([]);
  });
});
