// The page side of the engine port: what a window script or the start-up
// script of game views may use in its page. The binding installs a runtime
// before the page's client code runs; nothing else reaches the host.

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
  /** Appends text; the callback receives an error or nothing. */
  openAppend(filePath: string): AppendStream;
  /** The file's lines; LF ends a line and CR LF counts as one line end. */
  readLines(filePath: string): AsyncIterable<string>;
}

export interface AppendStream {
  write(text: string, done?: (error: Error | null | undefined) => void): void;
  end(): void;
}

export interface PageRuntime {
  /** A one-way notice to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** A request; rejects with an error whose message is the host's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens for host-to-page notices. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The one synchronous request (the data folder). */
  sendSync(channel: string): unknown;
  /** The host-object bridge, where the window enables it. */
  callBridge(method: string, ...args: unknown[]): Promise<unknown>;
  readonly files: FileSystemPrimitives;
  /** The operating system ('win32', 'darwin', 'linux', ...). */
  readonly platform: string;
  /** The embedded web engine's full version number. */
  readonly engineVersion: string;
  /** The package metadata key `clientProfile` of the application; undefined when absent. */
  readonly clientProfile: string | undefined;
  /** An environment variable of the client process, as the host sees it. */
  env(name: string): string | undefined;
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
