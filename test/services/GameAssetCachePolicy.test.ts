import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostEngine, type HeaderMap, type RequestDetails } from '../../src/platform/host';
import {
  ABSOLUTE_PATH_REQUIRED,
  GAME_DOMAINS,
  MARKER_FILE,
  cacheDirectives,
  configureGameAssetCaching,
  gameAssetRequestHeaders,
  gameAssetResponseHeaders,
  headerValues,
  isTrustedGameUrl,
  safeUserAgentSupplier,
  shouldRevalidateGameAsset,
} from '../../src/services/GameAssetCachePolicy';
import { MemoryEngine } from '../support/engine';

const HOST = 'w1.korst.orvak.test';
const MARKER_TEXT = '{"version":"http-revalidation-v1"}\n';

let engine: MemoryEngine;
let folder: string;

beforeEach(async () => {
  engine = new MemoryEngine();
  setHostEngine(engine);
  folder = await mkdtemp(path.join(tmpdir(), 'asset-policy-'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setHostEngine(null);
  await rm(folder, { recursive: true, force: true });
});

describe('the host test of the policy', () => {
  it('holds the four hosts of the build configuration', () => {
    expect([...GAME_DOMAINS].sort()).toEqual(
      ['w1.korst.orvak.test', 'w1.yenna.orvak.test', 'w2.korst.orvak.test', 'w2.yenna.orvak.test'].sort(),
    );
  });

  it.each([
    ['https://w1.korst.orvak.test/i/a.png', true],
    ['https://w2.yenna.orvak.test/', true],
    ['http://w1.korst.orvak.test/i/a.png', true],
    ['https://static.w1.korst.orvak.test/i/a.png', true],
    ['HTTPS://W1.KORST.ORVAK.TEST/a.js', true],
    ['https://user:secret@w1.korst.orvak.test/a.js', true],
    ['https://w1.korst.orvak.test:8443/a.js', true],
    ['https://w1.korst.orvak.test.lookalike.test/a.js', false],
    ['https://w1.korst.orvak.testing/a.js', false],
    ['https://xw1.korst.orvak.test/a.js', false],
    ['https://korst.orvak.test/a.js', false],
    ['ftp://w1.korst.orvak.test/a.js', false],
    ['ws://w1.korst.orvak.test/socket', false],
    ['file:///w1.korst.orvak.test/a.js', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isTrustedGameUrl(address)).toBe(expected);
  });
});

describe('which requests are revalidated', () => {
  const request = (url: string, resourceType: string, method?: string) => ({
    url: `https://${HOST}${url}`,
    resourceType,
    ...(method === undefined ? {} : { method }),
  });

  it.each([
    ['an image', request('/i/a.png', 'image', 'GET'), true],
    ['a method left out', request('/i/a.png', 'image'), true],
    ['HEAD', request('/i/a.png', 'image', 'HEAD'), true],
    ['lower-case get', request('/i/a.png', 'image', 'get'), true],
    ['POST', request('/i/a.png', 'image', 'POST'), false],
    ['PUT of a script', request('/js/a.js', 'script', 'PUT'), false],
    ['a script type without extension', request('/js/loader', 'script', 'GET'), true],
    ['a stylesheet, font and media', request('/x', 'font', 'GET'), true],
    ['an xhr of a static extension', request('/data/scene.json', 'xhr', 'GET'), true],
    ['an extension in capitals', request('/i/A.PNG', 'other', 'GET'), true],
    ['an extension with a query', request('/i/a.swf?v=3', 'other', 'GET'), true],
    ['an xhr of a page', request('/game.php', 'xhr', 'GET'), false],
    ['a main frame', request('/i/a.png', 'mainFrame', 'GET'), false],
    ['a sub frame', request('/i/a.png', 'subFrame', 'GET'), false],
    ['a socket', request('/i/a.js', 'webSocket', 'GET'), false],
    ['api with ".json"', request('/api/state.json', 'xhr', 'GET'), false],
    ['API in capitals', request('/API/state.json', 'xhr', 'GET'), false],
    ['Ajax', request('/Ajax/list.json', 'xhr', 'GET'), false],
    ['socket.io', request('/socket.io/', 'script', 'GET'), false],
    ['api alone', request('/api', 'script', 'GET'), false],
    ['a word that begins with api', request('/apis/a.json', 'xhr', 'GET'), true],
    ['api deeper in the path', request('/data/api/a.json', 'xhr', 'GET'), true],
    ['an extension only in the query', request('/page.php?f=a.png', 'other', 'GET'), false],
  ])('%s', (_name, details, expected) => {
    expect(shouldRevalidateGameAsset(details)).toBe(expected);
  });

  it.each([
    ['a look-alike host', 'https://w1.korst.orvak.test.lookalike.test/a.js', false],
    ['a game subdomain over http', 'http://img.w2.korst.orvak.test/a.gif', true],
    ['another site', 'https://example.org/a.js', false],
  ])('%s', (_name, url, expected) => {
    expect(shouldRevalidateGameAsset({ url, resourceType: 'script', method: 'GET' })).toBe(expected);
  });

  it('uses the address test it is given', () => {
    const details = { url: 'https://cdn.example.org/a.js', resourceType: 'script', method: 'GET' };
    expect(shouldRevalidateGameAsset(details, () => true)).toBe(true);
    expect(shouldRevalidateGameAsset({ ...details, url: `https://${HOST}/a.js` }, () => false)).toBe(false);
  });

  it('refuses other schemes even when the address test lets them through', () => {
    const details = { url: 'ftp://files.example.org/a.png', resourceType: 'image', method: 'GET' };
    expect(shouldRevalidateGameAsset(details, () => true)).toBe(false);
  });
});

describe('header helpers', () => {
  it('reads every value of a header in any letter case, lists element by element', () => {
    const headers: HeaderMap = { 'cache-control': 'a', Other: 'x', 'Cache-Control': ['b', 'c'] };
    expect(headerValues(headers, 'Cache-Control')).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, HeaderMap, string[]]>([
    ['plain directives', { 'Cache-Control': 'public, max-age=3600' }, ['public', 'max-age=3600']],
    [
      'a quoted comma',
      { 'Cache-Control': 'private="set-cookie, x-a", no-cache' },
      ['private="set-cookie, x-a"', 'no-cache'],
    ],
    ['an escaped quote inside quotes', { 'Cache-Control': 'x="a\\", b", c' }, ['x="a\\", b"', 'c']],
    ['an escaped comma outside quotes', { 'Cache-Control': 'x=a\\,b, c' }, ['x=a\\,b', 'c']],
    ['empty pieces', { 'Cache-Control': ' , no-store,, ,max-age=0 ,' }, ['no-store', 'max-age=0']],
    [
      'two headers joined',
      { 'cache-control': 'public', 'Cache-Control': 'max-age=5' },
      ['public', 'max-age=5'],
    ],
    ['a list value', { 'Cache-Control': ['no-cache', 'no-store'] }, ['no-cache', 'no-store']],
    ['no header', { Other: 'a, b' }, []],
  ])('directives of %s', (_name, headers, expected) => {
    expect(cacheDirectives(headers)).toEqual(expected);
  });
});

describe('rewrites', () => {
  it.each<[string, HeaderMap, HeaderMap]>([
    ['no cache control', { Accept: '*/*' }, { Accept: '*/*', 'Cache-Control': 'max-age=0' }],
    [
      'no-cache and no-store',
      { 'cache-control': 'no-cache, no-store' },
      { 'Cache-Control': 'max-age=0, no-store' },
    ],
    [
      'no-transform kept, others dropped',
      { 'Cache-Control': 'max-age=600, No-Transform, only-if-cached' },
      { 'Cache-Control': 'max-age=0, No-Transform' },
    ],
    ['a look-alike word', { 'Cache-Control': 'no-stored' }, { 'Cache-Control': 'max-age=0' }],
  ])('request with %s', (_name, headers, expected) => {
    expect(gameAssetRequestHeaders(headers)).toEqual(expected);
  });

  it.each<[string, HeaderMap, HeaderMap]>([
    [
      'public and an hour',
      { 'Cache-Control': 'public, max-age=3600', ETag: '"a1"' },
      { 'Cache-Control': 'no-cache, must-revalidate', ETag: '"a1"' },
    ],
    [
      'private, max-age and no-transform',
      { 'Cache-Control': 'private, max-age=60, no-transform' },
      { 'Cache-Control': 'no-cache, must-revalidate, private, no-transform' },
    ],
    [
      'private with header names',
      { 'Cache-Control': 'private="set-cookie, x-id", max-age=9' },
      { 'Cache-Control': 'no-cache, must-revalidate, private="set-cookie, x-id"' },
    ],
    [
      'no cache control',
      { 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT', Vary: 'Accept-Encoding' },
      {
        'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
        Vary: 'Accept-Encoding',
        'Cache-Control': 'no-cache, must-revalidate',
      },
    ],
    [
      'two cache-control headers',
      { 'cache-control': 'max-age=31536000', 'Set-Cookie': ['a=1', 'b=2'], 'Cache-Control': 'immutable' },
      { 'Set-Cookie': ['a=1', 'b=2'], 'Cache-Control': 'no-cache, must-revalidate' },
    ],
  ])('response with %s', (_name, headers, expected) => {
    expect(gameAssetResponseHeaders(headers)).toEqual(expected);
  });

  it.each<[string, HeaderMap]>([
    ['no-store', { 'Cache-Control': 'public, max-age=60, no-store', ETag: '"x"' }],
    ['NO-STORE in a second header', { 'cache-control': 'max-age=60', 'Cache-Control': ['NO-STORE'] }],
  ])('a response with %s keeps every header', (_name, headers) => {
    expect(gameAssetResponseHeaders(headers)).toEqual(headers);
  });
});

describe('the user agent', () => {
  it('gives the last good value after a failure, and the default before any', async () => {
    const answers: Array<() => string> = [
      () => {
        throw new Error('settings unreadable');
      },
      () => 'Agent/1',
      () => {
        throw new Error('settings unreadable');
      },
      () => 'Bad\r\nX-Injected: 1',
      () => '',
      () => 'Agent/2',
    ];
    const supplier = safeUserAgentSupplier(
      () => answers.shift()!(),
      () => 'Default/9',
    );
    const seen = [];
    for (let i = 0; i < 6; i++) seen.push(await supplier());
    expect(seen).toEqual(['Default/9', 'Agent/1', 'Agent/1', 'Agent/1', 'Agent/1', 'Agent/2']);
  });

  it("falls back to the engine's default user agent", async () => {
    const supplier = safeUserAgentSupplier(() => Promise.reject(new Error('gone')));
    expect(await supplier()).toMatch(/^Mozilla\/5\.0 \(.*\) AppleWebKit\/537\.36 .*Chrome\/140\.0\.7339\.41/);
  });
});

describe('installation', () => {
  const markerPath = () => path.join(folder, MARKER_FILE);
  const asset: RequestDetails = { url: `https://${HOST}/i/a.png`, method: 'GET', resourceType: 'image' };

  it.each<[string, string | null, boolean]>([
    ['no marker', null, true],
    ['the current version', MARKER_TEXT, false],
    ['another version', '{"version":"http-revalidation-v0"}\n', true],
    ['null', 'null', true],
    ['no version key', '{"other":1}', true],
    ['broken JSON', '{"version":', true],
  ])('with %s', async (_name, marker, cleared) => {
    if (marker !== null) await writeFile(markerPath(), marker);
    const result = await configureGameAssetCaching(engine.profile, { userDataPath: folder });
    expect(result).toEqual({
      cacheCleared: cleared,
      migrationMarkerPath: markerPath(),
      policyVersion: 'http-revalidation-v1',
    });
    expect(engine.cacheClears).toBe(cleared ? 1 : 0);
    expect(await readFile(markerPath(), 'utf8')).toBe(cleared ? MARKER_TEXT : marker);
    expect(engine.requestHooks).not.toBeNull();
  });

  it('creates a missing data folder for the marker', async () => {
    const nested = path.join(folder, 'a', 'b');
    await configureGameAssetCaching(engine.profile, { userDataPath: nested });
    expect(await readFile(path.join(nested, MARKER_FILE), 'utf8')).toBe(MARKER_TEXT);
  });

  it.each([
    ['a relative data folder', async () => 'relative/data', ABSOLUTE_PATH_REQUIRED],
    [
      'a folder in the marker’s place',
      async () => {
        await mkdir(markerPath());
        return folder;
      },
      /EISDIR/,
    ],
  ])('fails with %s and installs no hooks', async (_name, prepare, failure) => {
    const userDataPath = await prepare();
    await expect(configureGameAssetCaching(engine.profile, { userDataPath })).rejects.toThrow(failure);
    expect(engine.requestHooks).toBeNull();
    expect(engine.cacheClears).toBe(0);
  });

  it('fails when the cache cannot be cleared, and writes no marker', async () => {
    engine.profile.clearCache = () => Promise.reject(new Error('clear failed'));
    await expect(configureGameAssetCaching(engine.profile, { userDataPath: folder })).rejects.toThrow(
      'clear failed',
    );
    expect(engine.requestHooks).toBeNull();
    await expect(readFile(markerPath(), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it('a second call gets the first installation without reading the marker again', async () => {
    const first = configureGameAssetCaching(engine.profile, { userDataPath: folder });
    const second = configureGameAssetCaching(engine.profile, { userDataPath: '/elsewhere' });
    expect(second).toBe(first);
    expect((await first).cacheCleared).toBe(true);
    await writeFile(markerPath(), 'broken');
    expect(await configureGameAssetCaching(engine.profile, { userDataPath: folder })).toEqual(await first);
    expect(engine.cacheClears).toBe(1);
  });

  it('a failed installation is forgotten, so the next call tries again', async () => {
    await mkdir(markerPath());
    await expect(configureGameAssetCaching(engine.profile, { userDataPath: folder })).rejects.toThrow();
    await rm(markerPath(), { recursive: true });
    const result = await configureGameAssetCaching(engine.profile, { userDataPath: folder });
    expect(result.cacheCleared).toBe(true);
    expect(engine.requestHooks).not.toBeNull();
  });

  describe('the installed hooks', () => {
    async function install(
      getUserAgent?: () => string | Promise<string>,
      isTrustedAssetUrl?: (a: string) => boolean,
    ) {
      await configureGameAssetCaching(engine.profile, {
        userDataPath: folder,
        ...(getUserAgent ? { getUserAgent } : {}),
        ...(isTrustedAssetUrl ? { isTrustedAssetUrl } : {}),
      });
    }

    it.each<[string, RequestDetails, HeaderMap, HeaderMap | null]>([
      [
        'an asset gets the user agent and max-age=0',
        asset,
        { 'User-Agent': 'Mozilla/5.0 (engine)', 'user-agent': 'old', 'Cache-Control': 'no-cache' },
        { 'User-Agent': 'Agent/7', 'Cache-Control': 'max-age=0' },
      ],
      [
        'a page load gets only the user agent',
        { url: `https://${HOST}/main.php`, method: 'GET', resourceType: 'mainFrame' },
        { 'User-Agent': 'Mozilla/5.0 (engine)', 'Cache-Control': 'no-cache' },
        { 'Cache-Control': 'no-cache', 'User-Agent': 'Agent/7' },
      ],
      [
        'a POST gets only the user agent',
        { url: `https://${HOST}/i/a.png`, method: 'POST', resourceType: 'xhr' },
        { Accept: '*/*' },
        { Accept: '*/*', 'User-Agent': 'Agent/7' },
      ],
      [
        'a look-alike host is not touched',
        { url: `https://${HOST}.lookalike.test/a.js`, method: 'GET', resourceType: 'script' },
        { 'User-Agent': 'Mozilla/5.0 (engine)' },
        null,
      ],
    ])('%s', async (_name, details, headers, expected) => {
      await install(() => 'Agent/7');
      const { requestHeaders } = await engine.runRequest(details, headers, {});
      expect(requestHeaders).toEqual(expected ?? headers);
    });

    it('gives the engine no answer for other sites, so their requests and responses stay as they are', async () => {
      await install(() => 'Agent/7');
      const other = { url: 'https://example.org/a.png', method: 'GET', resourceType: 'image' };
      const hooks = engine.requestHooks!;
      expect(await hooks.beforeSendHeaders!(other, { Accept: '*/*' })).toBeUndefined();
      expect(await hooks.headersReceived!(other, { 'Cache-Control': 'max-age=60' })).toBeUndefined();
    });

    it('asks for the user agent at every request to a game host', async () => {
      let current = 'Agent/1';
      const supplier = vi.fn(async () => current);
      await install(supplier);
      expect((await engine.runRequest(asset)).requestHeaders['User-Agent']).toBe('Agent/1');
      current = 'Agent/2';
      expect((await engine.runRequest(asset)).requestHeaders['User-Agent']).toBe('Agent/2');
      await engine.runRequest({ ...asset, url: 'https://example.org/a.png' });
      expect(supplier).toHaveBeenCalledTimes(2);
    });

    it('leaves the user agent alone without a supplier', async () => {
      await install();
      const { requestHeaders } = await engine.runRequest(asset, { 'User-Agent': 'Engine/1' });
      expect(requestHeaders).toEqual({ 'User-Agent': 'Engine/1', 'Cache-Control': 'max-age=0' });
    });

    it('keeps an asset stored but revalidated, and other responses as they came', async () => {
      await install(() => 'Agent/7');
      const response = { 'Cache-Control': 'public, max-age=31536000', ETag: '"v1"' };
      expect((await engine.runRequest(asset, {}, response)).responseHeaders).toEqual({
        'Cache-Control': 'no-cache, must-revalidate',
        ETag: '"v1"',
      });
      const page = { url: `https://${HOST}/api/state.json`, method: 'GET', resourceType: 'xhr' };
      expect((await engine.runRequest(page, {}, response)).responseHeaders).toEqual(response);
    });

    it('follows the address test it was given', async () => {
      await install(
        () => 'Agent/7',
        (address) => address.startsWith('https://cdn.example.org/'),
      );
      const cdn = { url: 'https://cdn.example.org/a.js', method: 'GET', resourceType: 'script' };
      expect((await engine.runRequest(cdn)).requestHeaders).toEqual({
        'User-Agent': 'Agent/7',
        'Cache-Control': 'max-age=0',
      });
      expect((await engine.runRequest(asset)).requestHeaders).toEqual({});
    });
  });
});
