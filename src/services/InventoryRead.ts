// The inventory read: the item tables of up to five named inventory pages,
// for the tool windows. Each page is read in a hidden inventory fetch view of
// its own (never attached to a window, on the shared web profile so that the
// game's cookies apply, without the start-up script of game views); the views
// of one read load at the same time and each is closed as soon as its read
// has ended, with or without success.

import { INVENTORY_REQUEST_ERROR } from '../Models/Channel';
import {
  INVENTORY_ORIGIN_ERROR,
  INVENTORY_PAGES,
  MAX_INVENTORY_PAGES,
  isInventoryPageName,
  type InventoryReadResult,
  type InventoryTable,
} from '../Models/InventoryItem';
import { ignorePageGone } from '../platform/errors';
import { hostEngine, type HostPage } from '../platform/host';
import type artAltCopy from '../Scripts/ArtAltCopy';
import artAltCopySource from '../Scripts/ArtAltCopy?script';
import { callScript } from './InjectedScript';
import { pageConstants } from './PageConstants';
import { isTrustedGameUrl } from './GameServerProfile';
import { getMainBaseUrl } from './router/pages';

/**
 * How long one page read may take, from building its view to the copy of
 * its table. Generous: the game's inventory pages are large and a busy
 * server is slow, but a read that never settles must not keep its view.
 */
export const INVENTORY_PAGE_TIMEOUT_MS = 60_000;

export const INVENTORY_TIMEOUT_ERROR = 'The inventory page did not load in time';

/**
 * The origin of inventory reads: the active game view's (the current tab when
 * it shows the game shell, else the main game view when it shows a trusted
 * game address); else the configured base address.
 */
export function getItemsOrigin(): Promise<string> {
  return getMainBaseUrl();
}

function isPlainTable(value: unknown): value is InventoryTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails with the time-out error after `ms` unless the work has settled first; the timer goes with the work. */
function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(INVENTORY_TIMEOUT_ERROR));
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function readTable(page: HostPage, address: string): Promise<InventoryTable | null> {
  await page.loadURL(address);
  // A page that moved to another site meanwhile holds no table of the game's.
  if (!isTrustedGameUrl(page.getURL())) throw new Error(INVENTORY_ORIGIN_ERROR);
  const copy = await page.executeJavaScript(callScript<typeof artAltCopy>(artAltCopySource));
  return isPlainTable(copy) ? copy : null;
}

/**
 * Reads one inventory page's item table in a hidden view of its own: a plain
 * copy of its `art_alt`, or null when the page has none. `opened` holds the
 * view's page while the read runs, so that the caller can close it early.
 */
export async function fetchArtAltFromPage(
  address: string,
  opened: Set<HostPage> = new Set(),
): Promise<InventoryTable | null> {
  if (!isTrustedGameUrl(address)) throw new Error(INVENTORY_ORIGIN_ERROR);
  const page = hostEngine().createView({ constants: pageConstants() }).page;
  opened.add(page);
  let timedOut = false;
  const reading = readTable(page, address);
  // A read that fails after its time-out (its page closed under it, as a
  // rule) has nobody waiting for it any more.
  reading.catch((error: unknown) => {
    if (timedOut) ignorePageGone('An inventory page read failed after its time-out')(error);
  });
  try {
    return await withTimeout(reading, INVENTORY_PAGE_TIMEOUT_MS, () => (timedOut = true));
  } finally {
    opened.delete(page);
    if (!page.isDestroyed()) page.close();
  }
}

/**
 * The item tables of the named inventory pages, read at once, in parallel.
 * Fails with "Invalid inventory request" for more than five names or a name
 * outside the five; a repeated name is read again and its last read counts.
 * When one read fails, the request fails with that failure and the views of
 * the other reads are closed at once.
 */
export async function readInventory(names: readonly unknown[]): Promise<InventoryReadResult> {
  if (names.length > MAX_INVENTORY_PAGES || !names.every(isInventoryPageName)) {
    throw new Error(INVENTORY_REQUEST_ERROR);
  }
  if (names.length === 0) return {};
  const origin = await getItemsOrigin();
  const opened = new Set<HostPage>();
  let tables: (InventoryTable | null)[];
  try {
    tables = await Promise.all(
      names.map((name) => fetchArtAltFromPage(origin + INVENTORY_PAGES[name], opened)),
    );
  } catch (error) {
    for (const page of opened) if (!page.isDestroyed()) page.close();
    throw error;
  }
  const result: InventoryReadResult = {};
  names.forEach((name, at) => (result[name] = tables[at] ?? null));
  return result;
}
