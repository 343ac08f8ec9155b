// The local asset cache: copies of the game's static assets (pictures,
// sounds, fonts, scene data) in the images folder of the data folder's
// `users` folder. Ten seconds after `setup` it reads the game's asset list and
// downloads every asset that is missing or stale, four list entries at a
// time; while pages run, it watches the game's asset requests on the shared
// web profile and fetches in the background each one it does not hold yet.
// Page requests always go on unchanged: nothing in the client reads the
// stored files. Every failure inside the cache is swallowed; a pass over the
// list is recorded in the state file only when it went through the whole
// list uncancelled, so an interrupted pass is gone through again next time.
// Runs only when the build switch is on. Host only.

import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { hostEngine, type RequestDetails, type WebProfile } from '../platform/host';
import { assetLocation, parseAssetList, type AssetEntry } from './AssetList';
import {
  AssetTransport,
  systemClock,
  type CacheClock,
  type Transfer,
  type TransportOptions,
} from './AssetTransport';
import { ENABLE_LOCAL_ASSET_CACHE } from './BuildFlags';
import { ConfigService } from './ConfigService';
import { Folder, joinPath } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';
import { SERVER_PROFILES } from './GameServerProfile';
import { addRequestHooks } from './RequestHooks';

export const CACHE_PART_SUFFIX = '.part';
export const PREFETCH_START_DELAY_MS = 10_000;
export const PREFETCH_PARALLEL_DOWNLOADS = 4;
export const MAX_PARALLEL_DOWNLOADS = 24;
export const IMAGES_LIST_TIMEOUT_MS = 45_000;
/** Single downloads give up after the same idle time as the list. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = IMAGES_LIST_TIMEOUT_MS;
export const FILE_MTIME_TOLERANCE_MS = 2_000;
export const IMAGES_FOLDER = 'images';
export const IMAGES_LIST = '/images_list.txt';
/** Beside the images folder, so that no asset path can reach it. */
export const STATE_FILE = '.images_list_state.json';

const ASSET_EXTENSION = /\.(?:gif|png|jpg|jpeg|webp|bmp|svg|swf|mci|json|cfg|fnt|amf|xml|mp3|mp4|wav|ogg)$/i;

const [KORST_PRIMARY, KORST_MIRROR] = SERVER_PROFILES.korst.origins.map(
  (origin) => new URL(origin).hostname,
) as [string, string];

/** The host on the other origin of the korst profile (subdomains kept), or null for any other host. */
export function otherKorstHost(host: string): string | null {
  for (const [from, to] of [
    [KORST_PRIMARY, KORST_MIRROR],
    [KORST_MIRROR, KORST_PRIMARY],
  ] as const) {
    if (host === from) return to;
    if (host.endsWith(`.${from}`)) return `${host.slice(0, -from.length)}${to}`;
  }
  return null;
}

function isKorstHost(host: string): boolean {
  return otherKorstHost(host) !== null;
}

/** The address on the other korst host, or null when it is not on one. */
function mirrorAddress(address: string): string | null {
  try {
    const url = new URL(address);
    const other = otherKorstHost(url.hostname);
    if (other === null) return null;
    url.hostname = other;
    return url.href;
  } catch {
    return null;
  }
}

/** The list on the other korst host, or the korst primary origin's list for any other host. */
export function fallbackListAddress(listAddress: string): string {
  return mirrorAddress(listAddress) ?? `${SERVER_PROFILES.korst.origins[0]}${IMAGES_LIST}`;
}

export interface ListVersion {
  md5?: string;
  size?: string;
}

interface ListState extends ListVersion {
  checkedAt: string;
}

/** What the cache reads from the settings, afresh on each use. */
export interface CacheSettings {
  baseUrl(): Promise<string>;
  userAgent(): Promise<string>;
}

export interface ImageCacheOptions {
  /** The build switch; the cache does nothing when it is off. */
  enabled?: boolean;
  clock?: CacheClock;
  transport?: TransportOptions;
  /** The data folder; the host's when none is given. */
  dataFolder?: () => string;
  /** The web profile whose requests are watched; the engine's shared one when none is given. */
  profile?: () => WebProfile;
  settings?: CacheSettings;
}

const defaultSettings: CacheSettings = {
  baseUrl: () => ConfigService.getBaseUrl(),
  userAgent: () => ConfigService.getUserAgent(),
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

async function removeWhenEmpty(file: string): Promise<void> {
  try {
    const stat = await fs.stat(file);
    if (stat.isFile() && stat.size === 0) await fs.rm(file, { force: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

function memoKey(entry: Pick<AssetEntry, 'size' | 'mtimeMs'> | undefined): string {
  return `${entry?.size ?? ''}:${entry?.mtimeMs ?? ''}`;
}

/** Thrown when a pass ends because of a cancel. */
class Cancelled extends Error {}

export class ImageCache {
  private readonly enabled: boolean;
  private readonly clock: CacheClock;
  private readonly transport: AssetTransport;
  private readonly dataFolder: () => string;
  private readonly profile: () => WebProfile;
  private readonly settings: CacheSettings;

  /** The last list read, by relative path. */
  private entries = new Map<string, AssetEntry>();
  /** Local file → the key under which it was last found ready. */
  private readonly ready = new Map<string, string>();
  private running = 0;
  private readonly slotWaiters: Array<() => void> = [];
  private readonly inFlight = new Map<string, Promise<void>>();
  private cancelled = false;
  private startTimer: unknown = null;
  /** The list and companion requests in flight. */
  private readonly listTransfers = new Set<Transfer>();
  private watching = false;

  constructor(options: ImageCacheOptions = {}) {
    this.enabled = options.enabled ?? ENABLE_LOCAL_ASSET_CACHE;
    this.clock = options.clock ?? systemClock;
    this.transport = new AssetTransport(this.clock, options.transport);
    this.dataFolder = options.dataFolder ?? (() => hostEngine().app.getUserDataPath());
    this.profile = options.profile ?? (() => hostEngine().profile);
    this.settings = options.settings ?? defaultSettings;
  }

  private usersFolder(): string {
    return joinPath(this.dataFolder(), Folder.USERS);
  }

  get imagesFolder(): string {
    return joinPath(this.usersFolder(), IMAGES_FOLDER);
  }

  get stateFile(): string {
    return joinPath(this.usersFolder(), STATE_FILE);
  }

  /** The number of downloads running now. */
  get runningDownloads(): number {
    return this.running;
  }

  /**
   * Starts the cache: the images folder, the request watch, and the pass over
   * the list after the start delay. The progress callback gets (completed,
   * total); the finished callback runs once the pass has ended, whatever
   * happened, unless a cancel came before the pass began.
   */
  async setup(onProgress?: (completed: number, total: number) => void, onFinish?: () => void): Promise<void> {
    if (!this.enabled) {
      onFinish?.();
      return;
    }
    await FileOperationsService.checkFolder(this.usersFolder());
    await FileOperationsService.checkFolder(this.imagesFolder);
    this.cancelled = false;
    this.installWatch();
    if (this.startTimer !== null) this.clock.clearTimeout(this.startTimer);
    // A failing callback (a notice to a page that went away) changes nothing in the cache.
    const progress = (completed: number, total: number): void => {
      try {
        onProgress?.(completed, total);
      } catch {
        // Ignored.
      }
    };
    this.startTimer = this.clock.setTimeout(() => {
      this.startTimer = null;
      void this.run(progress, onFinish ?? (() => undefined));
    }, PREFETCH_START_DELAY_MS);
  }

  /** Stops the pre-loading: no pass begins, a list being read is dropped, no worker takes another entry. */
  cancelDownloads(): void {
    this.cancelled = true;
    if (this.startTimer !== null) this.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    for (const transfer of this.listTransfers) {
      try {
        transfer.abort();
      } catch {
        // Nothing more to stop.
      }
    }
    this.listTransfers.clear();
    // Workers waiting for a download slot look again, and give up.
    for (const wake of this.slotWaiters.splice(0)) wake();
  }

  private async run(onProgress: (completed: number, total: number) => void, onFinish: () => void) {
    try {
      const listAddress = `${await this.settings.baseUrl()}${IMAGES_LIST}`;
      try {
        await this.syncAssetList(listAddress, onProgress);
      } catch (error) {
        if (!this.cancelled) await this.syncAssetList(fallbackListAddress(listAddress), onProgress);
        else throw error;
      }
    } catch {
      // A failed pass leaves the assets for a later start or request.
    } finally {
      try {
        onFinish();
      } catch {
        // The finished callback's own failure changes nothing here.
      }
    }
  }

  // -------------------------------------------------------------------------
  // The list

  private async listText(address: string): Promise<string> {
    const userAgent = await this.settings.userAgent();
    let transfer: Transfer | null = null;
    try {
      return await this.transport.text(address, userAgent, IMAGES_LIST_TIMEOUT_MS, (started) => {
        transfer = started;
        this.listTransfers.add(started);
      });
    } finally {
      if (transfer) this.listTransfers.delete(transfer);
    }
  }

  /** The companion texts of the list; an unreadable or empty one is absent. */
  async fetchListVersion(listAddress: string): Promise<ListVersion> {
    const read = (suffix: string): Promise<string | undefined> =>
      this.listText(`${listAddress}${suffix}`).then(
        (text) => text.trim() || undefined,
        () => undefined,
      );
    const [md5, size] = await Promise.all([read('_md5'), read('_size')]);
    const version: ListVersion = {};
    if (md5 !== undefined) version.md5 = md5;
    if (size !== undefined) version.size = size;
    return version;
  }

  private async readState(): Promise<ListVersion | null> {
    try {
      const value: unknown = JSON.parse(await fs.readFile(this.stateFile, 'utf8'));
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      const record = value as Record<string, unknown>;
      const state: ListVersion = {};
      if (typeof record.md5 === 'string') state.md5 = record.md5;
      if (typeof record.size === 'string') state.size = record.size;
      return state;
    } catch {
      return null;
    }
  }

  private async writeState(version: ListVersion): Promise<void> {
    const state: ListState = { ...version, checkedAt: new Date(this.clock.now()).toISOString() };
    const temporary = `${this.stateFile}.${process.pid}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify(state), 'utf8');
      await fs.rename(temporary, this.stateFile);
    } catch {
      await removeQuietly(temporary);
    }
  }

  /** Goes through the list unless the state file shows this version of it was gone through already. */
  async syncAssetList(listAddress: string, onProgress: (completed: number, total: number) => void) {
    const version = await this.fetchListVersion(listAddress);
    const hasVersion = version.md5 !== undefined || version.size !== undefined;
    if (hasVersion) {
      const state = await this.readState();
      const current =
        state !== null &&
        (version.md5 === undefined || state.md5 === version.md5) &&
        (version.size === undefined || state.size === version.size);
      if (current) return;
    }
    const complete = await this.downloadAssetList(listAddress, onProgress);
    if (complete && hasVersion) await this.writeState(version);
  }

  /** One pass over the list; true when every entry was handled without a cancel. */
  async downloadAssetList(
    listAddress: string,
    onProgress: (completed: number, total: number) => void,
  ): Promise<boolean> {
    if (this.cancelled) throw new Cancelled('cancelled');
    const text = await this.listText(listAddress);
    if (this.cancelled) throw new Cancelled('cancelled');
    // Assets come from the selected base address, whichever list named them.
    const baseUrl = await this.settings.baseUrl();
    const list = parseAssetList(text, baseUrl, this.imagesFolder);
    this.entries = new Map(list.map((entry) => [entry.relativePath, entry]));
    const total = list.length;
    let completed = 0;
    const report = (): void => {
      completed++;
      onProgress(completed, total);
    };
    if (total > 0) onProgress(0, total);
    if (this.cancelled) return false;
    let next = 0;
    let handled = 0;
    const worker = async (): Promise<void> => {
      while (!this.cancelled && next < list.length) {
        const entry = list[next++]!;
        if (await this.handleEntry(entry, report)) handled++;
      }
    };
    const workers = Math.min(PREFETCH_PARALLEL_DOWNLOADS, Math.max(1, total));
    await Promise.all(Array.from({ length: workers }, worker));
    return !this.cancelled && handled === total;
  }

  /** Handles one entry; false when a cancel stopped it before its download. */
  private async handleEntry(entry: AssetEntry, report: () => void): Promise<boolean> {
    try {
      const location = assetLocation(this.imagesFolder, entry.relativePath);
      if (location === null) {
        report();
        return true;
      }
      await fs.mkdir(path.dirname(location.file), { recursive: true });
      if (await this.isReadyCachedFile(location.file, entry)) {
        report();
        return true;
      }
      await removeWhenEmpty(location.file);
      if (this.cancelled) return false;
      const tried = await this.downloadFileWithMirrorFallback(
        entry.sourceUrl,
        location.file,
        entry,
        () => !this.cancelled,
      ).catch(() => true);
      // A cancel while the entry waited for a download slot: it was not handled.
      if (!tried) return false;
    } catch {
      // Counted as done; a later pass or request tries again.
    }
    report();
    return true;
  }

  // -------------------------------------------------------------------------
  // Files

  /** Whether the local file holds the entry: not empty, its size, its time within the tolerance. */
  async isReadyCachedFile(file: string, entry?: Pick<AssetEntry, 'size' | 'mtimeMs'>): Promise<boolean> {
    const key = memoKey(entry);
    if (this.ready.get(file) === key) return true;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile() || stat.size === 0) return false;
      if (entry?.size !== undefined && stat.size !== entry.size) return false;
      if (entry?.mtimeMs !== undefined && Math.abs(stat.mtimeMs - entry.mtimeMs) > FILE_MTIME_TOLERANCE_MS)
        return false;
      this.ready.set(file, key);
      return true;
    } catch {
      return false;
    }
  }

  private releaseSlot(): void {
    this.running--;
    this.slotWaiters.shift()?.();
  }

  /**
   * Downloads the address to the local file, once more from the other korst
   * host when the first try fails there. One download per local file: a second
   * caller waits for the one in flight. With every slot taken, a caller that
   * may wait (a list worker, while `keepWaiting` holds) waits for one; the
   * request watch skips the asset. False when nothing was downloaded for the
   * caller (skipped, or no longer wanted after a wait).
   */
  async downloadFileWithMirrorFallback(
    address: string,
    file: string,
    entry: AssetEntry | undefined,
    keepWaiting: (() => boolean) | null,
  ): Promise<boolean> {
    for (;;) {
      const running = this.inFlight.get(file);
      if (running) return running.then(() => true);
      if (this.running < MAX_PARALLEL_DOWNLOADS) break;
      if (!keepWaiting?.()) return false;
      await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
      if (!keepWaiting()) return false;
    }
    this.running++;
    const download = (async () => {
      try {
        await this.downloadFile(address, file, entry);
      } catch (error) {
        const mirror = mirrorAddress(address);
        if (mirror === null) throw error;
        await this.downloadFile(mirror, file, entry);
      }
    })().finally(() => {
      this.inFlight.delete(file);
      this.releaseSlot();
    });
    this.inFlight.set(file, download);
    await download;
    return true;
  }

  /** Downloads one address into its part file and renames the complete file to the local file. */
  async downloadFile(address: string, file: string, entry?: AssetEntry): Promise<void> {
    const part = `${file}${CACHE_PART_SUFFIX}`;
    await fs.mkdir(path.dirname(file), { recursive: true });
    await removeQuietly(part);
    await removeWhenEmpty(file);
    const userAgent = await this.settings.userAgent();
    const transfer = this.transport.get(address, userAgent, DOWNLOAD_IDLE_TIMEOUT_MS);
    try {
      const { response, touch, done } = await transfer.opened;
      const watched = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          touch();
          next(null, chunk);
        },
      });
      try {
        await pipeline(response, watched, createWriteStream(part));
        if (!response.complete) throw new Error(`The answer of ${address} broke off`);
      } finally {
        done();
      }
      await fs.rename(part, file);
      const stat = await fs.stat(file);
      if (stat.size === 0 || (entry?.size !== undefined && stat.size !== entry.size)) {
        await removeQuietly(file);
        this.ready.delete(file);
        throw new Error(`${address} gave ${stat.size} bytes`);
      }
      if (entry?.mtimeMs !== undefined) {
        const time = new Date(entry.mtimeMs);
        await fs.utimes(file, time, time);
      }
      this.ready.delete(file);
      if (!(await this.isReadyCachedFile(file, entry)))
        throw new Error(`${file} is not ready after its download`);
    } catch (error) {
      transfer.abort();
      this.ready.delete(file);
      await removeQuietly(part);
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // The request watch

  private installWatch(): void {
    if (this.watching) return;
    this.watching = true;
    addRequestHooks(this.profile(), {
      beforeRequest: (details) => {
        // The request goes on at once; the download runs beside it.
        void this.watchRequest(details).catch(() => undefined);
        return undefined;
      },
    });
  }

  /** Starts a background download of a game asset that a page asked for and the cache does not hold. */
  async watchRequest(details: RequestDetails): Promise<void> {
    if (details.method.toUpperCase() !== 'GET') return;
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return;
    }
    if (!isKorstHost(url.hostname)) return;
    if (details.resourceType !== 'image' && !ASSET_EXTENSION.test(url.pathname)) return;
    const location = assetLocation(this.imagesFolder, url.pathname);
    if (location === null) return;
    const entry = this.entries.get(location.relativePath);
    if (await this.isReadyCachedFile(location.file, entry)) return;
    await removeWhenEmpty(location.file);
    await this.downloadFileWithMirrorFallback(details.url, location.file, entry, null);
  }
}

/** The host's one cache. */
let instance: ImageCache | null = null;

function cache(): ImageCache {
  instance ??= new ImageCache();
  return instance;
}

/** Starts the host's local asset cache (see `ImageCache.setup`). */
export function setup(onProgress?: (completed: number, total: number) => void, onFinish?: () => void) {
  return cache().setup(onProgress, onFinish);
}

/** Stops the pre-loading of the host's local asset cache. */
export function cancelDownloads(): void {
  instance?.cancelDownloads();
}

/** Start-up's entry: the cache in the background, only when the build switch is on. */
export function startImageCacheInBackground(
  onProgress: (completed: number, total: number) => void,
  onFinish: () => void,
): Promise<void> {
  return setup(onProgress, onFinish);
}
