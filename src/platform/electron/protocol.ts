// What the host side and the page side of the Electron binding agree on: the
// shape of request replies and the command-line argument that carries a
// page's constants into its page process. Plain code without Electron or
// Node modules, so both sides (the page side runs in a sandboxed preload)
// and the tests share it.

import type { PageConstants, ServerProfileName } from '../pageScripts';

/**
 * The reply of every request handler. Electron puts its own words in front
 * of the message of a rejected request ("Error invoking remote method ..."),
 * so handlers never reject: a failure travels as data and the page side
 * rejects with exactly the host's message.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a handler and packs its result, or the message of its failure, into a reply. */
export async function settle(run: () => unknown): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** The value of a reply; a failure becomes an error with the host's message. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null || typeof (reply as { ok?: unknown }).ok !== 'boolean') {
    throw new Error('The host answered with a malformed reply');
  }
  const settled = reply as Reply;
  if (settled.ok) return settled.value;
  throw new Error(settled.error);
}

// ---------------------------------------------------------------------------
// Page constants

/** The switch that carries a page's constants; Electron appends it to the page process's arguments. */
export const PAGE_CONSTANTS_SWITCH = '--orvak-page-constants';

const SERVER_PROFILE_NAMES = ['korst', 'yenna'] as const satisfies readonly ServerProfileName[];
// Fails to compile when a server profile is added without being listed above.
const everyProfileListed: ServerProfileName extends (typeof SERVER_PROFILE_NAMES)[number] ? true : never =
  true;
void everyProfileListed;

/**
 * The one page-process argument for the constants. The value is the record's
 * JSON, URI-encoded, which keeps it one plain argument on every platform
 * whatever the data folder's name contains. Only the record's own fields go
 * into it.
 */
export function pageConstantsArgument(constants: PageConstants): string {
  const record: PageConstants = {
    platform: constants.platform,
    engineVersion: constants.engineVersion,
    serverProfile: constants.serverProfile,
    userData: constants.userData,
  };
  return `${PAGE_CONSTANTS_SWITCH}=${encodeURIComponent(JSON.stringify(record))}`;
}

function garbled(reason: string): Error {
  return new Error(`The page constants argument (${PAGE_CONSTANTS_SWITCH}) is garbled: ${reason}`);
}

/**
 * The page constants from a page process's arguments. Only the host writes
 * this argument, so a missing, repeated or malformed one is a fault: this
 * throws with a message that says which, and never makes up values.
 */
export function readPageConstantsArgument(argv: readonly string[]): PageConstants {
  const prefix = `${PAGE_CONSTANTS_SWITCH}=`;
  const found = argv.filter((value) => value.startsWith(prefix));
  if (found.length === 0) {
    throw new Error(`The page process was started without its page constants (${PAGE_CONSTANTS_SWITCH})`);
  }
  if (found.length > 1) throw garbled('it is given more than once');

  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(found[0]!.slice(prefix.length)));
  } catch (error) {
    throw garbled(errorText(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw garbled('not a record');
  const record = parsed as Record<string, unknown>;
  for (const field of ['platform', 'engineVersion', 'userData'] as const) {
    if (typeof record[field] !== 'string') throw garbled(`"${field}" is not a text`);
  }
  const serverProfile = record.serverProfile;
  if (!(SERVER_PROFILE_NAMES as readonly unknown[]).includes(serverProfile)) {
    throw garbled(`"serverProfile" names no server profile`);
  }
  return Object.freeze({
    platform: record.platform as string,
    engineVersion: record.engineVersion as string,
    serverProfile: serverProfile as ServerProfileName,
    userData: record.userData as string,
  });
}
