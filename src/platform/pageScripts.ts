// The page scripts the host may name for a page, and the record of constants
// that every page gets when it is created. Each binding finds the build output
// of a script by its name (the build combines the binding's page runtime with
// the script's entry module, see scripts/build.mjs).

import pageScripts from '../build/page-scripts.json' with { type: 'json' };

/** A page script by name: a window script or the start-up script of game views. */
export type PageScriptName = keyof typeof pageScripts;

export const PAGE_SCRIPT_NAMES = Object.keys(pageScripts) as PageScriptName[];

/** The entry module of each page script, relative to the application folder. */
export const PAGE_SCRIPT_ENTRIES: Readonly<Record<PageScriptName, string>> = pageScripts;

export type ServerProfileName = 'korst' | 'yenna';

/**
 * What a page may know, fixed when the page is created. Nothing else of the
 * host's state is readable from a page without a message.
 */
export interface PageConstants {
  /** The operating system ('win32', 'darwin', 'linux', ...). */
  readonly platform: string;
  /** The embedded web engine's full version number. */
  readonly engineVersion: string;
  /** The server profile the host resolved for this installation. */
  readonly serverProfile: ServerProfileName;
  /**
   * The data folder's absolute path. It answers the synchronous data-folder
   * request, which the host still grants only to senders that pass its check.
   */
  readonly userData: string;
}

export function isPageScriptName(value: unknown): value is PageScriptName {
  return typeof value === 'string' && Object.hasOwn(pageScripts, value);
}
