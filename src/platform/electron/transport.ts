// The page side of the Electron binding: the raw transport of a page over
// Electron's renderer IPC. It runs in the preload of a sandboxed, isolated
// page (never in the page's own world) and carries channels only; typing,
// the file store and the bridge are built on it by `createPageRuntime`.

import { ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { DATA_FOLDER_REQUEST } from '../../Models/Channel';
import type { PageTransport } from '../page';
import { unwrapReply } from './protocol';

export function createElectronPageTransport(): PageTransport {
  return {
    send(channel, args) {
      ipcRenderer.send(channel, ...args);
    },
    async invoke(channel, args) {
      // The host answers every request with a reply record (see protocol.ts).
      return unwrapReply(await ipcRenderer.invoke(channel, ...args));
    },
    on(channel, listener) {
      const handler = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(args);
      ipcRenderer.on(channel, handler);
      return () => void ipcRenderer.removeListener(channel, handler);
    },
    sendSync(channel) {
      // A synchronous request blocks the page; the data folder is the only one there is.
      if (channel !== DATA_FOLDER_REQUEST) {
        throw new Error(`"${String(channel)}" is not a synchronous request`);
      }
      return ipcRenderer.sendSync(channel);
    },
  };
}
