// The player's favourite links, kept in favouriteLinks.json of the data
// folder. Runs in the pages that show them (the control bar page's star and
// the favourites overlay): every call reads the file afresh, every change
// writes the whole list and then tells the host (the favourites-changed
// notice), which passes the news on to the pages that show the links.

import { Channel } from '../Models/Channel';
import { hasPageRuntime, pageRuntime } from '../platform/page';
import { ConfigPath, buildPath } from './ConfigPathes';
import { FileOperationsService } from './FileOperationsService';
import { generateRandomId } from './RandomId';

export interface FavouriteLink {
  title: string;
  url: string;
  id: string;
}

let storePath: string | null = null;

/** The file's path, built once from the data folder. */
function favouritesPath(): string {
  storePath ??= buildPath(ConfigPath.FAVOURITE_LIST);
  return storePath;
}

/**
 * The canonical form of an address: trimmed, and in the standard
 * serialisation (scheme and host in lower case, default port dropped, an
 * empty path written as "/") when it parses as an absolute address; else the
 * trimmed text itself.
 */
export function canonicalAddress(address: string): string {
  const trimmed = address.trim();
  try {
    return new URL(trimmed).href;
  } catch {
    return trimmed;
  }
}

/**
 * Cleans a list as read from the file: only records with an address, a title
 * for each (the trimmed address text when it has none), canonical addresses,
 * an id for each, and no two addresses equal ignoring letter case (the first
 * one stays).
 */
export function normalizeLinks(value: unknown): FavouriteLink[] {
  if (!Array.isArray(value)) return [];
  const links: FavouriteLink[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const address = typeof record.url === 'string' ? record.url.trim() : '';
    if (address === '') continue;
    const title = typeof record.title === 'string' ? record.title.trim() : '';
    const id = typeof record.id === 'string' ? record.id : '';
    const link: FavouriteLink = {
      title: title === '' ? address : title,
      url: canonicalAddress(address),
      id: id === '' ? generateRandomId() : id,
    };
    const key = link.url.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    links.push(link);
  }
  return links;
}

/**
 * Writes the list, cleaned, then sends the favourites-changed notice. A file
 * that cannot be read never reaches here: the read before every change fails
 * first, so such a file is left as it is.
 */
async function writeLinks(links: readonly FavouriteLink[]): Promise<void> {
  await FileOperationsService.writeData(favouritesPath(), JSON.stringify(normalizeLinks(links)));
  if (hasPageRuntime()) pageRuntime().send(Channel.FAVOURITES_CHANGED);
}

export const FavouriteLinksService = {
  /**
   * The stored links, cleaned; a missing file or one that holds no list gives
   * none. A file that is not JSON fails (the file store's error).
   */
  async getLinks(): Promise<FavouriteLink[]> {
    return normalizeLinks(await FileOperationsService.parseData(favouritesPath()));
  },

  /** Whether a stored link's address equals the canonical form of this one exactly (letter case counts). */
  async isFavouriteLink(address: string): Promise<boolean> {
    const canonical = canonicalAddress(address);
    return (await FavouriteLinksService.getLinks()).some((link) => link.url === canonical);
  },

  /** Adds or renames (add true) or removes (add false) the link of the address. */
  async saveFavouriteLink(title: string, address: string, add: boolean): Promise<void> {
    const links = await FavouriteLinksService.getLinks();
    const canonical = canonicalAddress(address);
    const at = links.findIndex((link) => link.url === canonical);
    if (add) {
      if (at >= 0) links[at] = { ...links[at]!, title, url: canonical };
      else links.push({ title, url: canonical, id: generateRandomId() });
    } else if (at >= 0) {
      links.splice(at, 1);
    }
    await writeLinks(links);
  },

  /** Every link with the id gets the title. */
  async updateTitle(id: string, title: string): Promise<void> {
    const links = await FavouriteLinksService.getLinks();
    await writeLinks(links.map((link) => (link.id === id ? { ...link, title } : link)));
  },

  /** Every link with the id gets the title and the canonical form of the address. */
  async updateLink(id: string, title: string, address: string): Promise<void> {
    const links = await FavouriteLinksService.getLinks();
    const url = canonicalAddress(address);
    await writeLinks(links.map((link) => (link.id === id ? { ...link, title, url } : link)));
  },

  /** Drops every link with the id. */
  async removeLink(id: string): Promise<void> {
    const links = await FavouriteLinksService.getLinks();
    await writeLinks(links.filter((link) => link.id !== id));
  },
};
