// Sender checks of every page-to-host message. The host decides who may send
// what by the address of the sending frame; handlers registered through
// `clientIpc` never re-derive trust themselves.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Channel,
  DATA_FOLDER_REQUEST,
  IDLE_TIME_REQUEST,
  type DataFolderAnswer,
  type PageNoticeChannel,
  type PageRequests,
  type PageToHostNotices,
  type RequestChannel,
} from '../Models/Channel';
import { hostEngine, type MessageEvent } from '../platform/host';
import { isTrustedGameUrl } from './GameServerProfile';

export const UNTRUSTED_SENDER_ERROR = 'Untrusted IPC sender';

/** The messages a trusted game page may send. */
export const gameChannels: ReadonlySet<string> = new Set<string>([
  Channel.PLAYER_ID,
  Channel.PLAYER_NAME,
  Channel.CLOSE_TAB,
]);

/** True for a page of the client's own page folder `gui` inside the application folder. */
export function isLocalClientUrl(address: string): boolean {
  const { app } = hostEngine();
  const windows = app.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  let filePath: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:') return false;
    url.search = '';
    url.hash = '';
    filePath = fileURLToPath(url, { windows });
  } catch {
    return false;
  }
  const relative = paths.relative(paths.join(app.getAppPath(), 'gui'), filePath);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${paths.sep}`) &&
    !paths.isAbsolute(relative) &&
    relative.endsWith('.html')
  );
}

function senderAddress(event: MessageEvent): string {
  const frame = event.senderFrame;
  return frame && frame.isAlive() ? frame.url : '';
}

export function isLocalClientSender(event: MessageEvent): boolean {
  return isLocalClientUrl(senderAddress(event));
}

export function isGameSender(event: MessageEvent): boolean {
  return isTrustedGameUrl(senderAddress(event));
}

function mayReceive(channel: string, event: MessageEvent): boolean {
  return isLocalClientSender(event) || (gameChannels.has(channel) && isGameSender(event));
}

/** The registration object of every page-to-host handler of the IPC router. */
export const clientIpc = {
  on<C extends PageNoticeChannel>(
    channel: C,
    listener: (event: MessageEvent, ...args: PageToHostNotices[C]) => void,
  ): void {
    hostEngine().messaging.on(channel, (event, ...args) => {
      if (!mayReceive(channel, event)) return;
      listener(event, ...(args as PageToHostNotices[C]));
    });
  },

  handle<C extends RequestChannel>(
    channel: C,
    listener: (
      event: MessageEvent,
      ...args: PageRequests[C]['args']
    ) => PageRequests[C]['result'] | Promise<PageRequests[C]['result']>,
  ): void {
    hostEngine().messaging.handle(channel, async (event, ...args) => {
      if (!mayReceive(channel, event)) throw new Error(UNTRUSTED_SENDER_ERROR);
      return listener(event, ...(args as PageRequests[C]['args']));
    });
  },
};

function isBridgeSender(event: MessageEvent): boolean {
  return isLocalClientSender(event) || isGameSender(event);
}

/** The data-folder and idle-time requests, answered outside `clientIpc`. */
export function setupClientBridgeIPC(): void {
  const engine = hostEngine();
  engine.messaging.handleSync(DATA_FOLDER_REQUEST, (event): DataFolderAnswer | null =>
    isBridgeSender(event) ? { userData: engine.app.getUserDataPath() } : null,
  );
  engine.messaging.handle(IDLE_TIME_REQUEST, (event) => {
    if (!isBridgeSender(event)) throw new Error(UNTRUSTED_SENDER_ERROR);
    return engine.getSystemIdleTime();
  });
}
