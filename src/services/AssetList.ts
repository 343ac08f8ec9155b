// The game's asset list and where its assets go on disk: the relative path of
// an asset (from an address path or a list line), the check that keeps every
// stored file inside the images folder and a valid file name on every
// platform, and the parsing of the list's lines into entries. Host only.

import path from 'node:path';

/** Separates the fields of a list line: path, modification time, size. */
export const ASSET_LIST_SEPARATOR = '||';

export interface AssetEntry {
  /** The path below the images folder, with "/" between segments. */
  relativePath: string;
  /** Where the asset is downloaded from: the base address, "/", the relative path. */
  sourceUrl: string;
  /** The expected modification time in milliseconds, when the list gives one. */
  mtimeMs?: number;
  /** The expected size in bytes, when the list gives one. */
  size?: number;
}

const DRIVE_PREFIX = /^[A-Za-z]:\//;
/** Names Windows keeps for devices, with or without an extension. */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
// eslint-disable-next-line no-control-regex
const INVALID_CHARACTER = /[\u0000-\u001f<>:"|?*]/;

/**
 * The path of an asset below the images folder: backslashes read as "/",
 * leading slashes removed, runs of slashes collapsed, then up to three
 * leading drive prefixes ("C:/") removed. Percent-escapes stay as written.
 */
export function relativeAssetPath(value: string): string {
  let relative = value
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+/, '');
  for (let i = 0; i < 3 && DRIVE_PREFIX.test(relative); i++) relative = relative.slice(3);
  return relative.replace(/^\/+/, '');
}

/** Whether a path segment can be a file name on Windows (and so on every platform the client runs on). */
export function isPortableSegment(segment: string): boolean {
  return (
    segment !== '' &&
    !INVALID_CHARACTER.test(segment) &&
    !DEVICE_NAME.test(segment) &&
    !segment.endsWith('.') &&
    !segment.endsWith(' ')
  );
}

/**
 * The local file of a relative path, or null when the path is empty, when its
 * resolved form leads outside the images folder (or is the folder itself), or
 * when one of its resolved segments cannot be a Windows file name.
 */
export function localAssetFile(imagesFolder: string, relativePath: string): string | null {
  if (relativePath === '') return null;
  const root = path.resolve(imagesFolder);
  const resolved = path.resolve(root, ...relativePath.split('/'));
  const inside = path.relative(root, resolved);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  if (!inside.split(path.sep).every(isPortableSegment)) return null;
  return resolved;
}

export interface AssetLocation {
  /** The resolved path below the images folder, "/" between segments: the key of the asset. */
  relativePath: string;
  /** The absolute path of the local file. */
  file: string;
}

/** Where an address path or list path is stored, or null when it cannot be stored. */
export function assetLocation(imagesFolder: string, value: string): AssetLocation | null {
  const file = localAssetFile(imagesFolder, relativeAssetPath(value));
  if (file === null) return null;
  return { relativePath: path.relative(path.resolve(imagesFolder), file).split(path.sep).join('/'), file };
}

const LIST_TIME = /^(\d{4})\/(\d{2})\/(\d{2})\s+(\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY/MM/DD hh:mm:ss" in the client's local time, in milliseconds; undefined for anything else. */
export function parseListTime(text: string): number | undefined {
  const match = LIST_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A day beyond the month's end would roll over into the next month.
  if (date.getDate() !== day) return undefined;
  return date.getTime();
}

function parseSize(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const size = Number(text);
  return Number.isFinite(size) && size >= 0 ? size : undefined;
}

function pathOfListField(field: string): string | null {
  if (!/^https?:\/\//i.test(field)) return field;
  try {
    return new URL(field).pathname;
  } catch {
    return null;
  }
}

/**
 * The entries of the list text, in list order (a repeated path gives an
 * entry for each line). Lines whose path is empty, does not parse or cannot
 * be stored inside the images folder are dropped.
 */
export function parseAssetList(text: string, baseUrl: string, imagesFolder: string): AssetEntry[] {
  const entries: AssetEntry[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const [pathField = '', timeField, sizeField] = line
      .split(ASSET_LIST_SEPARATOR)
      .map((field) => field.trim());
    const listPath = pathOfListField(pathField);
    if (listPath === null) continue;
    const location = assetLocation(imagesFolder, listPath);
    if (location === null) continue;
    const { relativePath } = location;
    const entry: AssetEntry = { relativePath, sourceUrl: `${baseUrl}/${relativePath}` };
    const mtimeMs = timeField === undefined ? undefined : parseListTime(timeField);
    if (mtimeMs !== undefined) entry.mtimeMs = mtimeMs;
    const size = parseSize(sizeField);
    if (size !== undefined) entry.size = size;
    entries.push(entry);
  }
  return entries;
}
