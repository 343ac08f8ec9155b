// The page side of the engine port: what a window script or the start-up
// script of game views may use in its page. A binding installs the runtime
// (built by `createPageRuntime` over the binding's transport) before the
// page's client code runs; nothing else reaches the host. Every page is
// sandboxed: the file store too is reached through host requests.

import {
  DATA_FOLDER_REQUEST,
  HOST_BRIDGE_REQUEST,
  type HostBridgeMethod,
  type HostBridgeOperations,
  type HostNoticeChannel,
  type HostToPageNotices,
  type PageNoticeChannel,
  type PageRequests,
  type PageToHostNotices,
  type RequestChannel,
} from '../Models/Channel';
import { createPageFiles } from './pageFiles';
import type { PageConstants } from './pageScripts';

export type { PageConstants } from './pageScripts';

/** Asynchronous file primitives; paths are always built from the data folder. */
export interface FileSystemPrimitives {
  /** The file's UTF-8 text, or null when the file does not exist. */
  readText(filePath: string): Promise<string | null>;
  /** Replaces the file whole: a temporary file beside it, then a rename. */
  writeTextAtomic(filePath: string, text: string): Promise<void>;
  /** Creates the folder (one level) when missing. */
  ensureFolder(folderPath: string): Promise<void>;
  fileExists(filePath: string): Promise<boolean>;
  createEmpty(filePath: string): Promise<void>;
  truncate(filePath: string): Promise<void>;
  /** Appends text; writes land in call order and each callback receives an error or nothing. */
  openAppend(filePath: string): AppendStream;
  /** The file's lines; LF ends a line and CR LF counts as one line end. */
  readLines(filePath: string): AsyncIterable<string>;
  /**
   * The last `count` pieces of the file split at each LF (the empty piece
   * after a final LF counts as one), a CR before an LF dropped; read from the
   * file's end, so that a file of any size costs only its tail. Null when the
   * file does not exist.
   */
  readTail(filePath: string, count: number): Promise<string[] | null>;
}

export interface AppendStream {
  write(text: string, done?: (error: Error | null | undefined) => void): void;
  end(): void;
}

/**
 * What a binding carries for its pages: raw channels, nothing typed and
 * nothing decided. Request failures reject with exactly the host's error text.
 */
export interface PageTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (args: unknown[]) => void): () => void;
  /** The one synchronous request (the data folder). */
  sendSync(channel: typeof DATA_FOLDER_REQUEST): unknown;
}

export interface PageRuntime {
  /** What this page may know, fixed when it was created. */
  readonly constants: PageConstants;
  /** A one-way notice to the host. */
  send<C extends PageNoticeChannel>(channel: C, ...args: PageToHostNotices[C]): void;
  /** A request; rejects with an error whose message is the host's error text. */
  invoke<C extends RequestChannel>(
    channel: C,
    ...args: PageRequests[C]['args']
  ): Promise<PageRequests[C]['result']>;
  /** Listens for host-to-page notices. */
  on<C extends HostNoticeChannel>(channel: C, listener: (...args: HostToPageNotices[C]) => void): () => void;
  /** The one synchronous request: the data folder record, or null for a refused sender. */
  requestDataFolder(): unknown;
  /** The host-object bridge, where the window enables it. */
  callBridge<M extends HostBridgeMethod>(
    method: M,
    ...args: HostBridgeOperations[M]['args']
  ): Promise<HostBridgeOperations[M]['result']>;
  readonly files: FileSystemPrimitives;
}

/** The typed runtime of a page over a binding's transport. */
export function createPageRuntime(transport: PageTransport, constants: PageConstants): PageRuntime {
  const invoke = transport.invoke.bind(transport);
  return {
    constants,
    send: (channel, ...args) => transport.send(channel, args),
    invoke: (channel, ...args) => invoke(channel, args) as never,
    on: (channel, listener) =>
      transport.on(channel, (args) => (listener as (...values: unknown[]) => void)(...args)),
    requestDataFolder: () => transport.sendSync(DATA_FOLDER_REQUEST),
    callBridge: (method, ...args) => invoke(HOST_BRIDGE_REQUEST, [method, ...args]) as never,
    files: createPageFiles(invoke),
  };
}

let runtime: PageRuntime | null = null;

export function setPageRuntime(next: PageRuntime | null): void {
  runtime = next;
}

export function pageRuntime(): PageRuntime {
  if (!runtime) throw new Error('The page runtime is not installed');
  return runtime;
}

export function hasPageRuntime(): boolean {
  return runtime !== null;
}
