// The page side of the engine port over Electron's renderer modules, for the
// preload scripts (window scripts and the start-up script of game views). It
// runs in the isolated world of its page; nothing here is exposed to the
// page's own scripts.
//
// The preload bundle must be a CommonJS script: sandboxed pages accept no
// other kind. The file primitives need Node's file system, which only pages
// without the sandbox have, so they are loaded on first use; a sandboxed page
// that never touches `files` never loads them.

import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import type { AppendStream, FileSystemPrimitives, PageRuntime } from '../page.js';
import { setPageRuntime } from '../page.js';
import { HOST_BRIDGE_CHANNEL, readClientProfileArgument, unwrapReply } from './protocol.js';

let nodeFiles: Promise<FileSystemPrimitives> | null = null;

function loadNodeFiles(): Promise<FileSystemPrimitives> {
  nodeFiles ??= import('../../services/nodeFileSystem.js').then((module) => module.nodeFileSystem);
  return nodeFiles;
}

/** The Node file primitives, reached through a module that is loaded when first needed. */
const lazyNodeFiles: FileSystemPrimitives = {
  readText: async (filePath) => (await loadNodeFiles()).readText(filePath),
  writeTextAtomic: async (filePath, text) => (await loadNodeFiles()).writeTextAtomic(filePath, text),
  ensureFolder: async (folderPath) => (await loadNodeFiles()).ensureFolder(folderPath),
  fileExists: async (filePath) => (await loadNodeFiles()).fileExists(filePath),
  createEmpty: async (filePath) => (await loadNodeFiles()).createEmpty(filePath),
  truncate: async (filePath) => (await loadNodeFiles()).truncate(filePath),
  openAppend(filePath): AppendStream {
    const stream = loadNodeFiles().then((files) => files.openAppend(filePath));
    // Writes queue on the one promise, so they reach the stream in the order they were made.
    return {
      write(text, done) {
        stream.then(
          (opened) => opened.write(text, done),
          (error: unknown) => done?.(error instanceof Error ? error : new Error(String(error))),
        );
      },
      end() {
        stream.then(
          (opened) => opened.end(),
          () => undefined,
        );
      },
    };
  },
  readLines(filePath) {
    return {
      async *[Symbol.asyncIterator]() {
        yield* (await loadNodeFiles()).readLines(filePath);
      },
    };
  },
};

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return unwrapReply(await ipcRenderer.invoke(channel, ...args));
}

/** The page runtime over Electron's renderer IPC. */
export function createElectronPageRuntime(): PageRuntime {
  return {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke,
    on(channel, listener) {
      const handler = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(...args);
      ipcRenderer.on(channel, handler);
      return () => void ipcRenderer.removeListener(channel, handler);
    },
    sendSync: (channel) => ipcRenderer.sendSync(channel),
    callBridge: (method, ...args) => invoke(HOST_BRIDGE_CHANNEL, method, ...args),
    files: lazyNodeFiles,
    platform: process.platform,
    engineVersion: process.versions.chrome,
    // The host hands the profile to each page process as an argument (see host.ts).
    clientProfile: readClientProfileArgument(process.argv),
    // Page processes inherit the environment of the host process that starts them.
    env: (name) => process.env[name],
  };
}

/** Installs the Electron page runtime; a preload does this before any client code runs. */
export function installElectronPageRuntime(): void {
  setPageRuntime(createElectronPageRuntime());
}
