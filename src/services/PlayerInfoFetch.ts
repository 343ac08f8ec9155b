// The host's fetch of a player info page for the control bar page. A local
// page cannot read a game page itself (the game's origin does not share its
// responses with file pages), so the host fetches it: only "/user_info.php"
// on a trusted game origin, GET, without the game's cookies, its body capped
// and read as text. The control bar page parses the text itself, inertly.

import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { ConfigService } from './ConfigService';
import { isTrustedGameUrl } from './GameServerProfile';

/** The one page the fetch serves. */
export const PLAYER_INFO_PATH = '/user_info.php';
/** Bodies larger than this are not read: the fetch then gives nothing. */
export const PLAYER_INFO_BODY_LIMIT = 2 * 1024 * 1024;
/** A fetch that has not finished by then gives nothing. */
export const PLAYER_INFO_TIMEOUT_MS = 10_000;

/**
 * Where the fetch connects, for tests against a local game site: the
 * certificate to trust and the address and port to connect to (the address
 * and its Host header stay the game's).
 */
export interface GameFetchConnection {
  ca?: string;
  connectTo?: { host: string; port: number };
}

let connection: GameFetchConnection | null = null;

export function useGameFetchConnection(next: GameFetchConnection | null): void {
  connection = next;
}

/** The address parsed, when it is the player info page on a trusted game origin; else null. */
export function playerInfoTarget(address: unknown): URL | null {
  if (typeof address !== 'string' || !isTrustedGameUrl(address)) return null;
  const url = new URL(address);
  if (url.pathname !== PLAYER_INFO_PATH) return null;
  url.hash = '';
  return url;
}

async function userAgent(): Promise<string> {
  try {
    return (await ConfigService.getSettings()).selectedUserAgentValue;
  } catch {
    return ConfigService.getDefaultUserAgent();
  }
}

/** The response's text in the charset it names (UTF-8 when it names none or one unknown here). */
function decode(body: Buffer, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function readBody(response: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PLAYER_INFO_BODY_LIMIT) {
        response.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(decode(Buffer.concat(chunks), response.headers['content-type'])));
    response.on('error', () => resolve(null));
    response.on('aborted', () => resolve(null));
  });
}

/**
 * Fetches the player info page at the address (checked by `playerInfoTarget`
 * first): the body's text, or null when the connection fails, takes too long,
 * the server redirects or the body exceeds the limit.
 */
export async function fetchPlayerInfoPage(url: URL): Promise<string | null> {
  const agentText = await userAgent();
  const via = connection;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const request = https.request(
      {
        host: via?.connectTo?.host ?? url.hostname,
        port: via?.connectTo?.port ?? 443,
        servername: url.hostname,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { Host: url.host, 'User-Agent': agentText, Accept: 'text/html,*/*;q=0.8' },
        ...(via?.ca ? { ca: via.ca } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.resume();
          finish(null);
          return;
        }
        readBody(response).then(finish, () => finish(null));
      },
    );
    const timer = setTimeout(() => {
      request.destroy();
      finish(null);
    }, PLAYER_INFO_TIMEOUT_MS);
    request.on('error', () => finish(null));
    request.end();
  });
}
