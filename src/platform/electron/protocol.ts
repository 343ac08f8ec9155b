// What the host side and the preload side of the Electron binding agree on:
// the shape of request replies, the channel of the host-object bridge and the
// command-line argument that carries the client profile into page processes.
// Plain code without Electron, so both sides and the tests share it.

/** The channel of the host-object bridge; the request is `(method, ...args)`. */
export const HOST_BRIDGE_CHANNEL = 'host-bridge';

/** The error text of a bridge call from a page that may not make it. */
export const UNTRUSTED_BRIDGE_CALL = 'Untrusted IPC sender';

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

const CLIENT_PROFILE_SWITCH = '--orvak-client-profile=';

/**
 * The page-process arguments that carry the client profile: none when the
 * application names no profile, so that "absent" and "empty" stay apart.
 * The value is URI-encoded, which keeps it one plain argument on every platform.
 */
export function clientProfileArguments(clientProfile: string | undefined): string[] {
  return clientProfile === undefined ? [] : [CLIENT_PROFILE_SWITCH + encodeURIComponent(clientProfile)];
}

/** The client profile from a page process's arguments; undefined when none carries it. */
export function readClientProfileArgument(argv: readonly string[]): string | undefined {
  const argument = argv.find((value) => value.startsWith(CLIENT_PROFILE_SWITCH));
  if (argument === undefined) return undefined;
  try {
    return decodeURIComponent(argument.slice(CLIENT_PROFILE_SWITCH.length));
  } catch {
    // Only the host writes this argument; a value it did not encode names no profile.
    return undefined;
  }
}
