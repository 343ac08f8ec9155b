// The game's static assets on the fake site: files served with validators
// (ETag, Last-Modified) and a year's lifetime, answered with 304 when the
// browser's If-None-Match still matches; a page that loads them from a game
// host, a game subdomain and a look-alike host; the asset list with its two
// companion texts; and the faults a test may switch on: a host that answers
// 500 or 302, responses held until the test lets them go, a transfer that
// stops half-way.
import { PassThrough } from 'node:stream';
import { htmlPage, type RouteContext, type RouteHandler, type RouteResponse } from './routes.js';
import { GAME_SUBDOMAIN_HOST, LOOKALIKE_HOST, type GameSite } from './server.js';

/** A 1×1 transparent PNG. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export const ASSET_LAST_MODIFIED = 'Mon, 01 Jan 2024 10:00:00 GMT';
export const ASSET_CACHE_CONTROL = 'public, max-age=31536000';

/** The page that loads the fixture assets, and the assets it loads. */
export const ASSET_PAGE = '/assets/page.php';
export const FIXTURE_ASSETS = ['/assets/style.css', '/assets/a.png', '/assets/app.js'] as const;
export const LOOKALIKE_SCRIPT = '/assets/look.js';
/** An endpoint with live state whose path ends in ".json". */
export const LIVE_JSON = '/api/state.json';

export const ASSET_LIST = '/images_list.txt';

interface Asset {
  body: Buffer;
  contentType: string;
  version: number;
}

interface Held {
  path: string;
  host: string;
  release: () => void;
}

export interface AssetSite {
  /** Serves (or replaces) a file at a path on every host; a replaced file gets a new ETag. */
  addAsset(path: string, body: string | Buffer, contentType?: string): void;
  /** The asset list's text; null answers 404. */
  setList(text: string | null): void;
  /** The companion texts `_md5` and `_size`; null answers 404. */
  setCompanions(md5: string | null, size: string | null): void;
  /** Every asset and list request to the host answers with this status (302 points at the same path). */
  failHost(host: string, status: 500 | 302 | null): void;
  /** Requests whose path matches wait until `release`; nothing matched by default. */
  hold(match: (path: string, host: string) => boolean): void;
  /** Requests waiting now. */
  readonly held: readonly { path: string; host: string }[];
  /** Lets every waiting request go on and holds no more. */
  release(): void;
  /** The file's answer sends its headers and half its body, then stalls until the site closes. */
  stallHalfway(path: string): void;
}

function pageOf(): RouteResponse {
  const sub = `https://${GAME_SUBDOMAIN_HOST}/assets/a.png`;
  const look = `https://${LOOKALIKE_HOST}${LOOKALIKE_SCRIPT}`;
  return htmlPage(
    'assets',
    [
      '<link rel="stylesheet" href="/assets/style.css">',
      '<img id="asset" src="/assets/a.png">',
      `<img id="subdomain" src="${sub}">`,
      '<script src="/assets/app.js"></script>',
      `<script src="${look}"></script>`,
    ].join('\n'),
  );
}

/** Installs the asset routes on a running site and gives the test its controls. */
export function installAssets(site: GameSite): AssetSite {
  const assets = new Map<string, Asset>();
  const failures = new Map<string, 500 | 302>();
  const stalled = new Set<string>();
  let holding: ((path: string, host: string) => boolean) | null = null;
  let held: Held[] = [];
  let list: string | null = null;
  let md5: string | null = null;
  let size: string | null = null;

  async function gate(context: RouteContext): Promise<RouteResponse | null> {
    const host = context.url.hostname;
    if (holding?.(context.url.pathname, host)) {
      await new Promise<void>((release) => held.push({ path: context.url.pathname, host, release }));
    }
    const failure = failures.get(host);
    if (failure === 500) return { status: 500, headers: { 'cache-control': 'no-store' }, body: 'failure' };
    if (failure === 302) {
      return {
        status: 302,
        headers: { location: context.url.href, 'cache-control': 'no-store' },
        body: '',
      };
    }
    return null;
  }

  const text =
    (read: () => string | null): RouteHandler =>
    async (context) => {
      const failed = await gate(context);
      if (failed) return failed;
      const value = read();
      if (value === null) return { status: 404, headers: { 'cache-control': 'no-store' }, body: 'none' };
      return {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
        body: value,
      };
    };

  const serveAsset =
    (path: string): RouteHandler =>
    async (context) => {
      const failed = await gate(context);
      if (failed) return failed;
      const asset = assets.get(path)!;
      const etag = `"${path.replace(/[^A-Za-z0-9]/g, '')}-v${asset.version}"`;
      const headers = {
        'content-type': asset.contentType,
        'cache-control': ASSET_CACHE_CONTROL,
        etag,
        'last-modified': ASSET_LAST_MODIFIED,
      };
      if (context.request.method === 'GET' && context.request.headers['if-none-match'] === etag) {
        return { status: 304, headers };
      }
      if (stalled.has(path)) {
        const body = new PassThrough();
        body.write(asset.body.subarray(0, Math.max(1, Math.floor(asset.body.length / 2))));
        return {
          status: 200,
          headers: { ...headers, 'content-length': String(asset.body.length) },
          body,
        };
      }
      return { status: 200, headers, body: asset.body };
    };

  const control: AssetSite = {
    addAsset(path, body, contentType = 'application/octet-stream') {
      const previous = assets.get(path);
      assets.set(path, {
        body: typeof body === 'string' ? Buffer.from(body) : body,
        contentType,
        version: (previous?.version ?? 0) + 1,
      });
      if (!previous) {
        site.setRoute(path, 'GET', serveAsset(path));
        site.setRoute(path, 'POST', serveAsset(path));
      }
    },
    setList: (value) => void (list = value),
    setCompanions(nextMd5, nextSize) {
      md5 = nextMd5;
      size = nextSize;
    },
    failHost(host, status) {
      if (status === null) failures.delete(host);
      else failures.set(host, status);
    },
    hold: (match) => void (holding = match),
    get held() {
      return held.map(({ path, host }) => ({ path, host }));
    },
    release() {
      holding = null;
      const waiting = held;
      held = [];
      for (const entry of waiting) entry.release();
    },
    stallHalfway: (path) => void stalled.add(path),
  };

  site.setRoute(ASSET_PAGE, 'GET', pageOf);
  site.setRoute(
    ASSET_LIST,
    'GET',
    text(() => list),
  );
  site.setRoute(
    `${ASSET_LIST}_md5`,
    'GET',
    text(() => md5),
  );
  site.setRoute(
    `${ASSET_LIST}_size`,
    'GET',
    text(() => size),
  );
  control.addAsset('/assets/style.css', 'body { margin: 0; }', 'text/css');
  control.addAsset('/assets/a.png', PIXEL_PNG, 'image/png');
  control.addAsset('/assets/app.js', 'window.assetScript = "loaded";', 'text/javascript');
  control.addAsset(LOOKALIKE_SCRIPT, 'window.lookalikeScript = "loaded";', 'text/javascript');
  control.addAsset(LIVE_JSON, '{"live":true}', 'application/json');
  return control;
}
