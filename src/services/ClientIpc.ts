// The one road of every page-to-host message. Bindings only carry channels;
// this module decides who may send what, by the address of the sending frame,
// and parses every payload before a handler sees it. Handlers registered
// through `clientIpc` never re-derive trust themselves. The platform's own
// requests (the data folder, the idle time, the host-object bridge and the
// page side of the file store) enter here too.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  Channel,
  DATA_FOLDER_REQUEST,
  FILE_STORE_REQUEST,
  HOST_BRIDGE_REQUEST,
  IDLE_TIME_REQUEST,
  UNTRUSTED_SENDER_ERROR,
  type DataFolderAnswer,
  type HostNoticeChannel,
  type HostToPageNotices,
  type PageNoticeChannel,
  type PageRequests,
  type PageToHostNotices,
} from '../Models/Channel';
import { hostEngine, type HostPage, type MessageEvent } from '../platform/host';
import { isTrustedGameUrl } from './GameServerProfile';
import { callHostBridge } from './HostBridge';
import { runFileStoreRequest } from './FileStoreHost';
import { noticeParsers, requestParsers, type RoutedRequestChannel } from './MessageParsers';

export { UNTRUSTED_SENDER_ERROR } from '../Models/Channel';

/** The messages a trusted game page may send to the router. */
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
    relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative) && relative.endsWith('.html')
  );
}

/** The sending frame's address; the empty text when the frame is gone (whatever address it kept). */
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

/** Local client pages and trusted game pages: who may ask for the data folder, the idle time and files. */
function isClientOrGameSender(event: MessageEvent): boolean {
  return isLocalClientSender(event) || isGameSender(event);
}

/** A handler's own failure is the host's fault, not the page's: it is logged and goes no further. */
function reportHandlerFailure(channel: string, error: unknown): void {
  console.error(`The handler of '${channel}' failed:`, error);
}

/** The registration object of every page-to-host handler of the IPC router. */
export const clientIpc = {
  /** A notice: dropped without a word when the sender may not send it or its payload does not parse. */
  on<C extends PageNoticeChannel>(
    channel: C,
    listener: (event: MessageEvent, ...args: PageToHostNotices[C]) => void | Promise<void>,
  ): void {
    const parse = noticeParsers[channel];
    hostEngine().messaging.on(channel, (event, raw) => {
      if (!mayReceive(channel, event)) return;
      const args = parse(raw);
      if (args === null) return;
      try {
        const result = listener(event, ...args);
        if (result) result.catch((error: unknown) => reportHandlerFailure(channel, error));
      } catch (error) {
        reportHandlerFailure(channel, error);
      }
    });
  },

  /** A request: refused with "Untrusted IPC sender", or with the channel's error text for a bad payload. */
  handle<C extends RoutedRequestChannel>(
    channel: C,
    listener: (
      event: MessageEvent,
      ...args: PageRequests[C]['args']
    ) => PageRequests[C]['result'] | Promise<PageRequests[C]['result']>,
  ): void {
    const { parse, error } = requestParsers[channel];
    hostEngine().messaging.handle(channel, async (event, raw) => {
      if (!mayReceive(channel, event)) throw new Error(UNTRUSTED_SENDER_ERROR);
      const args = parse(raw);
      if (args === null) throw new Error(error);
      return listener(event, ...(args as PageRequests[C]['args']));
    });
  },
};

/** Sends a host-to-page notice; a page that is missing or gone gets nothing. */
export function sendToPage<C extends HostNoticeChannel>(
  page: HostPage | null | undefined,
  channel: C,
  ...args: HostToPageNotices[C]
): void {
  if (!page || page.isDestroyed()) return;
  page.send(channel, ...args);
}

/**
 * The platform's own requests: the data folder (the synchronous request,
 * answered from the page's constants), the idle time, the host-object bridge
 * (local client pages whose page the host enabled) and the file store.
 */
export function setupClientBridgeIPC(): void {
  const engine = hostEngine();
  engine.messaging.handleSync(DATA_FOLDER_REQUEST, (event): DataFolderAnswer | null =>
    isClientOrGameSender(event) ? { userData: event.sender.constants.userData } : null,
  );
  engine.messaging.handle(IDLE_TIME_REQUEST, async (event) => {
    if (!isClientOrGameSender(event)) throw new Error(UNTRUSTED_SENDER_ERROR);
    return engine.getSystemIdleTime();
  });
  engine.messaging.handle(HOST_BRIDGE_REQUEST, async (event, raw) => {
    if (!isLocalClientSender(event)) throw new Error(UNTRUSTED_SENDER_ERROR);
    return callHostBridge(event.sender, raw);
  });
  engine.messaging.handle(FILE_STORE_REQUEST, async (event, raw) => {
    if (!isClientOrGameSender(event)) throw new Error(UNTRUSTED_SENDER_ERROR);
    return runFileStoreRequest(raw, engine.app.getUserDataPath());
  });
}
