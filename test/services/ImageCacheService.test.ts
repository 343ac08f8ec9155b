// The local asset cache against the fake game site over real loopback TLS,
// with a clock moved by hand: the start delay, the list pass, the version
// probe and state file, the mirror, the limits on parallel work, cancels and
// the part files.

import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileSystem } from '../../src/platform/node/fileSystem';
import { useFileSystem } from '../../src/services/FileOperationsService';
import {
  ImageCache,
  MAX_PARALLEL_DOWNLOADS,
  fallbackListAddress,
  otherKorstHost,
} from '../../src/services/ImageCacheService';
import { MemoryEngine } from '../support/engine';
import { ManualClock, until } from '../support/clock';
import {
  EXTRA_HOSTS,
  GAME_HOSTS,
  installAssets,
  startGameSite,
  type AssetSite,
  type GameSite,
  type RecordedRequest,
} from '../support/game-site';

/**
 * The first two game hosts are the korst pair. The empty defaults only satisfy the type checker,
 * which treats array elements as possibly undefined.
 */
const [PRIMARY = '', MIRROR = ''] = GAME_HOSTS;
const KORST = `https://${PRIMARY}`;

let site: GameSite;
let assets: AssetSite;
let folder: string;
let clock: ManualClock;
let engine: MemoryEngine;
let baseUrl: string;

/**
 * Every host name is mapped to the one loopback site, so requests keep their real host names and
 * the site can tell primary from mirror. A second cache over the same folder behaves like a
 * restart of the program: what is on disk stays, what the first cache remembered is gone.
 */
function newCache(): ImageCache {
  const hosts = Object.fromEntries(
    [...GAME_HOSTS, ...EXTRA_HOSTS].map((host) => [host, { address: '127.0.0.1', port: site.port }]),
  );
  return new ImageCache({
    enabled: true,
    clock,
    transport: { hosts, ca: site.certificate },
    dataFolder: () => folder,
    profile: () => engine.profile,
    settings: { baseUrl: async () => baseUrl, userAgent: async () => 'CacheTest/1' },
  });
}

/**
 * List paths are kept whole below this folder, so /images/a1.gif is stored as
 * users/images/images/a1.gif.
 */
const images = () => path.join(folder, 'users', 'images');
const stateFile = () => path.join(folder, 'users', '.images_list_state.json');
const assetRequests = (prefix = '/images/'): RecordedRequest[] =>
  site.requests.filter((request) => request.target.startsWith(prefix));
const listRequests = () => site.requests.filter((request) => request.target === '/images_list.txt');

/** A list of `count` assets a0.gif … with their sizes, each served by the site. */
function serveList(count: number, withSizes = true): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const body = `asset ${i}`;
    assets.addAsset(`/images/a${i}.gif`, body, 'image/gif');
    // A list line reads path||time||size. An empty time leaves four bars in a row, so the first
    // asset becomes /images/a0.gif||||7, 'asset 0' being seven characters long.
    lines.push(withSizes ? `/images/a${i}.gif||||${body.length}` : `/images/a${i}.gif`);
  }
  assets.setList(lines.join('\n'));
  return lines;
}

/**
 * isFinished lets a test assert that the finish has not come yet, which a pending promise cannot
 * show by itself.
 */
interface Run {
  progress: Array<[number, number]>;
  finished: Promise<void>;
  isFinished: () => boolean;
}

/**
 * Resolves when setup is done, not when the pass is over. The pass waits on the manual clock, so a
 * test must advance it by 10 s before awaiting finished.
 */
async function start(cache: ImageCache): Promise<Run> {
  const progress: Array<[number, number]> = [];
  let done = false;
  // The promise constructor runs its callback at once, so finish is assigned before setup can call
  // it, which is what the exclamation mark asserts.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  await cache.setup(
    (completed, total) => progress.push([completed, total]),
    () => {
      done = true;
      finish();
    },
  );
  return { progress, finished, isFinished: () => done };
}

beforeEach(async () => {
  useFileSystem(nodeFileSystem);
  site = await startGameSite();
  assets = installAssets(site);
  folder = await mkdtemp(path.join(tmpdir(), 'asset-cache-'));
  // The clock moves by hand only, which makes the checkedAt value in the state file predictable to
  // the millisecond.
  clock = new ManualClock(Date.UTC(2025, 0, 1));
  engine = new MemoryEngine();
  baseUrl = KORST;
  // Keeps what is written to console.error during provoked failures out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Held answers are let go before the site closes, so a test that failed while holding requests
  // does not leave them waiting.
  assets.release();
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

describe('hosts of the korst profile', () => {
  // The two korst hosts are swapped and a prefix such as static. is kept. The korst host must end
  // the name, so a look-alike that merely begins with it has no counterpart.
  it.each([
    [PRIMARY, MIRROR],
    [MIRROR, PRIMARY],
    [`static.${PRIMARY}`, `static.${MIRROR}`],
    ['w1.yenna.orvak.test', null],
    [`${PRIMARY}.lookalike.test`, null],
  ])('%s has the other host %s', (host, other) => {
    expect(otherKorstHost(host)).toBe(other);
  });

  // A list on a korst host falls back to the same address on the other host; a list from elsewhere
  // falls back to the korst primary.
  it.each([
    [`${KORST}/images_list.txt`, `https://${MIRROR}/images_list.txt`],
    [`https://img.${MIRROR}/images_list.txt`, `https://img.${PRIMARY}/images_list.txt`],
    ['https://w1.yenna.orvak.test/images_list.txt', `${KORST}/images_list.txt`],
  ])('the fallback of %s is %s', (list, fallback) => {
    expect(fallbackListAddress(list)).toBe(fallback);
  });
});

describe('the pass over the list', () => {
  it('begins 10 s after the start, with the folders made at once', async () => {
    serveList(2);
    const run = await start(newCache());
    expect(existsSync(images())).toBe(true);
    clock.advance(9_999);
    // The requests travel over real sockets, so real time has to pass before their absence means
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(site.requests).toEqual([]);
    clock.advance(1);
    await run.finished;
    expect(listRequests()).toHaveLength(1);
    // The first report, with nothing done, comes before any entry, then one follows per finished
    // entry: two entries give three reports.
    expect(run.progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(await readFile(path.join(images(), 'images', 'a1.gif'), 'utf8')).toBe('asset 1');
  });

  it('sends its own headers: the user agent, any type, no encoding', async () => {
    serveList(1);
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    const [request] = assetRequests();
    // The identity encoding asks for an uncompressed body, so that the bytes received can be
    // compared with the size in the list.
    expect(request?.headers).toMatchObject({
      'user-agent': 'CacheTest/1',
      accept: '*/*',
      'accept-encoding': 'identity',
      host: PRIMARY,
    });
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('sets the list time on the stored file and takes a file within the tolerance as ready', async () => {
    // The list time is read as local time, as this constructor does; months count from zero, so 4
    // is May and matches 2024/05/06.
    const when = new Date(2024, 4, 6, 7, 8, 9);
    assets.addAsset('/images/t.gif', 'timed', 'image/gif');
    assets.setList(`/images/t.gif||2024/05/06 07:08:09||5`);
    const cache = newCache();
    let run = await start(cache);
    clock.advance(10_000);
    await run.finished;
    const file = path.join(images(), 'images', 't.gif');
    expect((await stat(file)).mtimeMs).toBe(when.getTime());
    site.clearRequests();
    // A new cache remembers nothing, so finding the file ready here rests on its size and time on
    // disk.
    run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(assetRequests()).toEqual([]);
  });

  it('downloads a repeated path once and visits both lines', async () => {
    assets.addAsset('/images/r.gif', 'same', 'image/gif');
    assets.setList('/images/r.gif||||4\n/images/r.gif||||4');
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(assetRequests()).toHaveLength(1);
    // Progress counts list lines and not downloads, so the repeated path still brings the count to
    // two.
    expect(run.progress.at(-1)).toEqual([2, 2]);
  });

  it('counts a failing asset as done and still records the pass', async () => {
    serveList(2);
    // Replaces the list set by serveList. The middle line names an asset the site does not have;
    // its failure still counts towards the three, and the pass is recorded as complete.
    assets.setList(`/images/a0.gif||||7\n/images/missing.gif\n/images/a1.gif||||7`);
    assets.setCompanions('m1', null);
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(run.progress.at(-1)).toEqual([3, 3]);
    expect(existsSync(path.join(images(), 'images', 'missing.gif'))).toBe(false);
    expect(JSON.parse(await readFile(stateFile(), 'utf8'))).toEqual({
      md5: 'm1',
      checkedAt: new Date(clock.now()).toISOString(),
    });
  });

  it('drops a file of the wrong size', async () => {
    assets.addAsset('/images/w.gif', 'four', 'image/gif');
    // The body has four bytes and the list promises nine, so the result must not stay under its
    // final name, where it would pass for a good copy.
    assets.setList('/images/w.gif||||9');
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(existsSync(path.join(images(), 'images', 'w.gif'))).toBe(false);
  });

  it('keeps climbing and Windows-invalid list paths out of the folder', async () => {
    // The first path climbs out of the folder, aux is a reserved device name on Windows, and a
    // colon is not allowed in Windows file names.
    assets.setList('/../../outside.gif\n/images/aux.gif\n/images/a:b.gif');
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    // With no usable line left, not even an opening report of zero is made.
    expect(run.progress).toEqual([]);
    // The filter leaves out the list and other targets with an underscore; none of the three asset
    // paths contains one, so a request for them would show.
    expect(site.requests.filter((r) => r.target !== '/images_list.txt' && !r.target.includes('_'))).toEqual(
      [],
    );
  });
});

describe('the version probe and the state file', () => {
  // Either companion is enough to recognise an unchanged list; when both exist, both are stored
  // and compared as text.
  it.each<[string, string | null, string | null]>([
    ['md5 and size', 'abc', '10'],
    ['md5 alone', 'abc', null],
    ['size alone', null, '10'],
  ])(
    'with %s unchanged, the list is not fetched again and no progress is reported',
    async (_name, md5, size) => {
      serveList(2);
      assets.setCompanions(md5, size);
      let run = await start(newCache());
      clock.advance(10_000);
      await run.finished;
      expect(listRequests()).toHaveLength(1);
      const state = JSON.parse(await readFile(stateFile(), 'utf8'));
      // The state holds just the values the site offered, so a missing companion leaves no key
      // behind.
      expect(state).toEqual({
        ...(md5 ? { md5 } : {}),
        ...(size ? { size } : {}),
        checkedAt: new Date(clock.now()).toISOString(),
      });
      site.clearRequests();
      // The comparison works across caches because the state comes from disk. The finish still
      // arrives although the list is skipped.
      run = await start(newCache());
      clock.advance(10_000);
      await run.finished;
      expect(listRequests()).toHaveLength(0);
      expect(run.progress).toEqual([]);

      // Changing the values, while keeping the same companions present, must bring the list
      // request back.
      assets.setCompanions(md5 ? 'changed' : null, size ? '11' : null);
      run = await start(newCache());
      clock.advance(10_000);
      await run.finished;
      expect(listRequests()).toHaveLength(1);
    },
  );

  it('without companions fetches the list at every start and writes no state', async () => {
    serveList(1);
    assets.setCompanions('', null);
    for (let i = 1; i <= 2; i++) {
      const run = await start(newCache());
      clock.advance(10_000);
      await run.finished;
      // The recorded requests are not cleared between rounds, so the loop counter doubles as the
      // expected total: one list request after the first start, two after the second.
      expect(listRequests()).toHaveLength(i);
    }
    expect(existsSync(stateFile())).toBe(false);
  });

  it('keeps the state file beside the images folder', async () => {
    serveList(1);
    assets.setCompanions('abc', null);
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(existsSync(stateFile())).toBe(true);
    expect(existsSync(path.join(images(), '.images_list_state.json'))).toBe(false);
  });

  it('takes a state whose values are no texts as no state', async () => {
    serveList(1);
    assets.setCompanions('abc', null);
    await mkdir(path.dirname(stateFile()), { recursive: true });
    // The file is valid JSON, but its md5 is a number; such a state must not stop the pass.
    await writeFile(stateFile(), JSON.stringify({ md5: 1 }));
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    expect(listRequests()).toHaveLength(1);
  });
});

describe('the mirror', () => {
  // A redirect is treated as a failure just like a server error, so 302 also leads to the mirror.
  it.each([500, 302] as const)(
    'a primary host answering %i gives each asset from the mirror',
    async (status) => {
      serveList(3);
      assets.failHost(PRIMARY, status);
      assets.setCompanions('v', null);
      const run = await start(newCache());
      clock.advance(10_000);
      await run.finished;
      expect(site.requests.filter((r) => r.target === '/images_list.txt').map((r) => r.host)).toEqual([
        PRIMARY,
        MIRROR,
      ]);
      const fetched = assetRequests().map((r) => `${r.host}${r.target}`);
      // Each asset is tried on the primary first, even though the list had to come from the
      // mirror, so three assets cost six requests. The workers overlap, so the order is not
      // checked.
      for (let i = 0; i < 3; i++) {
        expect(fetched).toContain(`${PRIMARY}/images/a${i}.gif`);
        expect(fetched).toContain(`${MIRROR}/images/a${i}.gif`);
        expect(await readFile(path.join(images(), 'images', `a${i}.gif`), 'utf8')).toBe(`asset ${i}`);
      }
      // Assets delivered by the mirror make a complete pass, which may be recorded.
      expect(existsSync(stateFile())).toBe(true);
    },
  );

  it('a failed pass on both lists writes no state, and the finish still comes', async () => {
    serveList(1);
    assets.setCompanions('v', null);
    assets.failHost(PRIMARY, 500);
    assets.failHost(MIRROR, 500);
    const run = await start(newCache());
    clock.advance(10_000);
    await run.finished;
    // One request per host: the fallback is tried once and then the pass gives up. Without a state
    // file the next start tries again.
    expect(listRequests()).toHaveLength(2);
    expect(existsSync(stateFile())).toBe(false);
  });
});

describe('limits on parallel work', () => {
  it('works on at most four entries at once', async () => {
    serveList(10);
    // Held requests have reached the site and wait for their answer, so the number held equals the
    // entries being worked on.
    assets.hold((p) => p.startsWith('/images/'));
    const run = await start(newCache());
    clock.advance(10_000);
    await until(() => assets.held.length === 4);
    // Gives a fifth request real time to arrive, if the limit were not kept.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(assets.held).toHaveLength(4);
    assets.release();
    await run.finished;
    expect(assetRequests()).toHaveLength(10);
  });

  it('runs at most 24 downloads; the request watch skips beyond, a worker waits for a slot', async () => {
    const cache = newCache();
    serveList(1);
    assets.setCompanions('v', null);
    // Three assets more than the limit, so that exactly three watched requests find no free slot.
    for (let i = 0; i < MAX_PARALLEL_DOWNLOADS + 3; i++)
      assets.addAsset(`/watch/w${i}.png`, `w${i}`, 'image/png');
    assets.hold((p) => p.startsWith('/watch/') || p.startsWith('/images/'));
    const run = await start(cache);
    const watched = Array.from({ length: MAX_PARALLEL_DOWNLOADS + 3 }, (_, i) =>
      cache.watchRequest({ url: `${KORST}/watch/w${i}.png`, method: 'GET', resourceType: 'image' }),
    );
    // The slots are full before the pass is allowed to begin; otherwise the list entry could take
    // one first.
    await until(() => assets.held.length === MAX_PARALLEL_DOWNLOADS);
    expect(cache.runningDownloads).toBe(MAX_PARALLEL_DOWNLOADS);
    clock.advance(10_000);
    // The list arrives while all 24 slots are taken, so reading it does not depend on a download
    // slot.
    await until(() => listRequests().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The list's entry waits for a slot instead of being skipped.
    expect(assetRequests()).toEqual([]);
    expect(run.isFinished()).toBe(false);
    assets.release();
    await Promise.all(watched);
    await run.finished;
    // The three surplus requests were dropped and not queued: even after slots became free, the
    // site has seen 24. The list entry, by contrast, was fetched in the end.
    expect(assetRequests('/watch/')).toHaveLength(MAX_PARALLEL_DOWNLOADS);
    expect(await readFile(path.join(images(), 'images', 'a0.gif'), 'utf8')).toBe('asset 0');
    expect(existsSync(stateFile())).toBe(true);
  });

  it('a cancel while a worker waits for a slot ends the pass without that entry', async () => {
    const cache = newCache();
    serveList(2);
    assets.setCompanions('v', null);
    for (let i = 0; i < MAX_PARALLEL_DOWNLOADS; i++)
      assets.addAsset(`/watch/w${i}.png`, `w${i}`, 'image/png');
    assets.hold((p) => p.startsWith('/watch/'));
    const run = await start(cache);
    const watched = Array.from({ length: MAX_PARALLEL_DOWNLOADS }, (_, i) =>
      cache.watchRequest({ url: `${KORST}/watch/w${i}.png`, method: 'GET', resourceType: 'image' }),
    );
    await until(() => assets.held.length === MAX_PARALLEL_DOWNLOADS);
    clock.advance(10_000);
    // The opening report shows that the list has been read and the workers have begun, so the
    // cancel meets them waiting for a slot.
    await until(() => run.progress.length > 0);
    cache.cancelDownloads();
    // The finish arrives while the watched downloads are still held, so the cancel itself must
    // wake the waiting workers instead of leaving them to the next free slot.
    await run.finished;
    // Abandoned entries are not counted as done, unlike entries that failed.
    expect(run.progress).toEqual([[0, 2]]);
    assets.release();
    await Promise.all(watched);
    expect(assetRequests()).toEqual([]);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('shares one download between two requests for one path', async () => {
    const cache = newCache();
    assets.addAsset('/watch/one.png', 'one', 'image/png');
    assets.hold((p) => p === '/watch/one.png');
    const first = cache.watchRequest({ url: `${KORST}/watch/one.png`, method: 'GET', resourceType: 'image' });
    await until(() => assets.held.length === 1);
    // The query is not part of the identity of a download, so ?v=2 joins the one already running
    // for the same path.
    const second = cache.watchRequest({
      url: `${KORST}/watch/one.png?v=2`,
      method: 'GET',
      resourceType: 'image',
    });
    assets.release();
    await Promise.all([first, second]);
    expect(assetRequests('/watch/')).toHaveLength(1);
  });

  it('aborts the list after 45 s without data and tries the fallback list', async () => {
    serveList(1);
    assets.setCompanions('v', null);
    assets.hold((p) => p === '/images_list.txt');
    const run = await start(newCache());
    clock.advance(10_000);
    await until(() => assets.held.length === 1);
    // One millisecond short of the limit the primary list is still awaited; the step below
    // completes the 45 s and sends the fallback request.
    clock.advance(44_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listRequests()).toHaveLength(1);
    clock.advance(1);
    await until(() => assets.held.length === 2);
    expect(assets.held.map((h) => h.host)).toEqual([PRIMARY, MIRROR]);
    // The fallback list gets a full 45 s of its own, counted from its own start. When it stalls
    // too, the pass ends without state.
    clock.advance(45_000);
    await run.finished;
    expect(existsSync(stateFile())).toBe(false);
    expect(assetRequests()).toEqual([]);
  });

  it('gives up a stalled single download after 45 s, with no part file left', async () => {
    const cache = newCache();
    assets.addAsset('/watch/slow.png', 'a slow asset body', 'image/png');
    assets.stallHalfway('/watch/slow.png');
    const file = path.join(images(), 'watch', 'slow.png');
    // Only the images folder is made here; the watch folder below it is created by the download.
    await mkdir(images(), { recursive: true });
    const download = cache.downloadFile(`${KORST}/watch/slow.png`, file);
    await until(() => existsSync(`${file}.part`));
    // Waiting for bytes in the part file ensures that the stall happens in the middle of the body
    // and not before it.
    await until(async () => (await stat(`${file}.part`)).size > 0);
    // The final name must not exist while data is still coming in, because a reader would take the
    // half file for a whole one.
    expect(existsSync(file)).toBe(false);
    clock.advance(45_000);
    await expect(download).rejects.toThrow();
    // The partial data is removed before the rejection reaches the caller.
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('cancel', () => {
  it('before the start delay: no pass and no finish', async () => {
    serveList(1);
    const cache = newCache();
    const run = await start(cache);
    clock.advance(5_000);
    // Five of the ten seconds have passed. The further minute shows that the cancelled start does
    // not come later.
    cache.cancelDownloads();
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(site.requests).toEqual([]);
    // A cancel before the pass has begun brings no finish, unlike the cancels below, so a caller
    // must not wait for it here.
    expect(run.isFinished()).toBe(false);
    // The timer is really taken off the clock, not merely ignored when it fires.
    expect(clock.pending).toBe(0);
  });

  it('while the list is read: no entries, no state, no fallback, the finish comes', async () => {
    serveList(3);
    assets.setCompanions('v', null);
    assets.hold((p) => p === '/images_list.txt');
    const cache = newCache();
    const run = await start(cache);
    clock.advance(10_000);
    await until(() => assets.held.length === 1);
    cache.cancelDownloads();
    // The list is still held at this point, so the cancel has to break off the reading for the
    // finish to come.
    await run.finished;
    assets.release();
    expect(run.progress).toEqual([]);
    // An aborted list must not be mistaken for a failed one, which would send a second request to
    // the mirror.
    expect(listRequests()).toHaveLength(1);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('while the workers run: running downloads finish, no new entry, no state, the finish comes', async () => {
    serveList(8);
    assets.setCompanions('v', null);
    assets.hold((p) => p.startsWith('/images/'));
    const cache = newCache();
    const run = await start(cache);
    clock.advance(10_000);
    // All four workers are inside a download here, so the cancel can affect only the entries not
    // yet begun.
    await until(() => assets.held.length === 4);
    cache.cancelDownloads();
    assets.release();
    await run.finished;
    // The four downloads in flight run to their end and are kept, which gives a0 to a3 on disk and
    // a last report of 4 out of 8.
    expect(assetRequests()).toHaveLength(4);
    for (let i = 0; i < 4; i++) expect(existsSync(path.join(images(), 'images', `a${i}.gif`))).toBe(true);
    expect(existsSync(path.join(images(), 'images', 'a4.gif'))).toBe(false);
    expect(existsSync(stateFile())).toBe(false);
    expect(run.progress.at(-1)).toEqual([4, 8]);

    // The next start goes through the list again.
    const next = await start(newCache());
    clock.advance(10_000);
    await next.finished;
    // The cancelled pass left no state, so the unchanged version does not keep the next start from
    // reading the list.
    expect(listRequests()).toHaveLength(2);
    expect(existsSync(stateFile())).toBe(true);
  });
});

describe('the ready test', () => {
  const size = 5;
  const listed = new Date(2024, 0, 2, 3, 4, 5).getTime();

  // The time may differ by up to some two seconds either way: 1.5 s early or late passes, 2.5 s
  // late fails. A size, when listed, must match exactly; without one the time decides.
  it.each<[string, number | null, number, boolean]>([
    ['size and time match', size, 0, true],
    ['the time 1.5 s off', size, 1_500, true],
    ['the time 1.5 s early', size, -1_500, true],
    ['the time 2.5 s off', size, 2_500, false],
    ['another size', 6, 0, false],
    ['no size in the list', null, 0, true],
  ])('%s', async (_name, expectedSize, offset, ready) => {
    const file = path.join(folder, 'f.gif');
    await writeFile(file, 'abcde');
    const time = new Date(listed + offset);
    // Access and modification time are set together because utimes takes both; the cache compares
    // the modification time.
    await utimes(file, time, time);
    const entry = { mtimeMs: listed, ...(expectedSize === null ? {} : { size: expectedSize }) };
    expect(await newCache().isReadyCachedFile(file, entry)).toBe(ready);
  });

  // Without a list entry there is no size or time to compare, but the path must still be a regular
  // file with content.
  it.each([
    ['an empty file', async (file: string) => writeFile(file, '')],
    ['a folder', async (file: string) => mkdir(file)],
    ['no file', async () => undefined],
  ])('%s is not ready', async (_name, make) => {
    const file = path.join(folder, 'g.gif');
    await make(file);
    expect(await newCache().isReadyCachedFile(file)).toBe(false);
  });

  it('checks a file on disk once per key', async () => {
    const file = path.join(folder, 'h.gif');
    await writeFile(file, 'abcde');
    const cache = newCache();
    expect(await cache.isReadyCachedFile(file, { size })).toBe(true);
    await rm(file);
    // The answer now comes from memory, although the file is gone: within one cache, a file
    // deleted from outside still counts as ready for the same entry.
    expect(await cache.isReadyCachedFile(file, { size })).toBe(true);
    // Another size makes another key, so the disk is consulted again and the missing file is
    // noticed.
    expect(await cache.isReadyCachedFile(file, { size: 4 })).toBe(false);
  });
});

describe('the request watch', () => {
  const SUB = EXTRA_HOSTS[0]!;
  const LOOK = EXTRA_HOSTS[1]!;

  // A request is copied if it is a GET to a korst host or a subdomain of one, and is either an
  // image by type or has a known extension in its path, in any case. In the last row URL parsing
  // resolves %2e%2e like two dots, so the path is /x.png and stays inside the folder.
  it.each<[string, string, string, string, boolean]>([
    ['an image without extension', 'GET', 'image', `${KORST}/pic/avatar`, true],
    ['an extension of another type', 'GET', 'xhr', `${KORST}/scene/map.JSON?v=1`, true],
    ['an image of the mirror', 'GET', 'image', `https://${MIRROR}/pic/m.png`, true],
    ['an image of a subdomain', 'GET', 'image', `https://${SUB}/pic/s.png`, true],
    ['a page', 'GET', 'xhr', `${KORST}/pic/page.php`, false],
    ['a POST of an image', 'POST', 'image', `${KORST}/pic/p.png`, false],
    ['an extension only in the query', 'GET', 'xhr', `${KORST}/pic/get.php?f=a.png`, false],
    ['an image of the yenna profile', 'GET', 'image', 'https://w1.yenna.orvak.test/pic/y.png', false],
    ['an image of a look-alike host', 'GET', 'image', `https://${LOOK}/pic/l.png`, false],
    ['escaped dots, resolved by the address', 'GET', 'image', `${KORST}/pic/%2e%2e/%2e%2e/x.png`, true],
  ])('%s', async (_name, method, resourceType, url, downloads) => {
    const target = new URL(url);
    assets.addAsset(target.pathname, 'body', 'image/png');
    const cache = newCache();
    // The spy goes on before setup installs the hook, so that the hook's call passes through it.
    const watched = vi.spyOn(cache, 'watchRequest');
    await cache.setup();
    // Through the profile's hook, as a page's request reaches it.
    const result = await engine.runRequest({ url, method, resourceType }, { Accept: '*/*' });
    expect(result).toEqual({ requestHeaders: { Accept: '*/*' }, responseHeaders: {} });
    expect(watched).toHaveBeenCalledTimes(1);
    // The page's request does not show when the download is over, so the promise of the recorded
    // call is awaited before looking at the disk.
    await watched.mock.results[0]!.value;
    cache.cancelDownloads();
    // The query is sent to the site but left out of the file name checked below.
    expect(site.requests.map((r) => `${r.host}${r.target}`)).toEqual(
      downloads ? [`${target.host}${target.pathname}${target.search}`] : [],
    );
    expect(existsSync(path.join(images(), ...target.pathname.split('/')))).toBe(downloads);
  });

  it('leaves a file it holds, and fetches an empty one again', async () => {
    assets.addAsset('/pic/held.png', 'fresh', 'image/png');
    const file = path.join(images(), 'pic', 'held.png');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'kept');
    const cache = newCache();
    await cache.watchRequest({ url: `${KORST}/pic/held.png`, method: 'GET', resourceType: 'image' });
    // The different content on the site would show if it were fetched; the file held is not
    // compared with it.
    expect(site.requests).toEqual([]);
    await writeFile(file, '');
    // Readiness is remembered per cache, so a new one is needed to notice that the file is now
    // empty.
    await newCache().watchRequest({ url: `${KORST}/pic/held.png`, method: 'GET', resourceType: 'image' });
    expect(await readFile(file, 'utf8')).toBe('fresh');
  });

  it('is installed by the start and lets each request go on unchanged, also when its download fails', async () => {
    assets.addAsset('/pic/w.png', 'watched', 'image/png');
    const cache = newCache();
    await cache.setup();
    const details = { url: `${KORST}/pic/w.png`, method: 'GET', resourceType: 'image' };
    const result = await engine.runRequest(details, { Accept: 'image/*' });
    expect(result).toEqual({ requestHeaders: { Accept: 'image/*' }, responseHeaders: {} });
    // The request went on without waiting for its copy, so the file has to be polled for.
    await until(() => existsSync(path.join(images(), 'pic', 'w.png')));

    assets.failHost(PRIMARY, 500);
    assets.failHost(MIRROR, 500);
    const failing = { ...details, url: `${KORST}/pic/none.png` };
    expect(await engine.runRequest(failing)).toEqual({ requestHeaders: {}, responseHeaders: {} });
    // Called directly, watchRequest rejects when both hosts fail. The request above still resolved
    // normally, so the hook has to keep this rejection away from the page.
    await expect(cache.watchRequest(failing)).rejects.toThrow(/answered (404|500)/);
  });

  it('with the switch off starts nothing: no folder, no watch, the finish at once', async () => {
    // No transport or settings are given, as a disabled cache must not get as far as using them.
    const cache = new ImageCache({
      enabled: false,
      clock,
      dataFolder: () => folder,
      profile: () => engine.profile,
    });
    const finished = vi.fn();
    await cache.setup(() => undefined, finished);
    // The finish is called although nothing was done, so a caller waiting for it can go on.
    expect(finished).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(folder, 'users'))).toBe(false);
    expect(engine.requestHooks).toBeNull();
    expect(clock.pending).toBe(0);
  });
});

describe('callbacks', () => {
  it('a progress callback that throws stops neither the pass nor the finish', async () => {
    serveList(3);
    assets.setCompanions('v', null);
    const finished = vi.fn();
    // The callback throws from the opening report onwards, so an error let through would stop the
    // pass before its first entry.
    await newCache().setup(() => {
      throw new Error('the page went away');
    }, finished);
    clock.advance(10_000);
    await until(() => finished.mock.calls.length === 1);
    expect(assetRequests()).toHaveLength(3);
    // Errors of the callback do not count against the pass: all three assets were fetched and the
    // state is written.
    expect(existsSync(stateFile())).toBe(true);
  });
});
