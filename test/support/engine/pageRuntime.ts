// A page runtime for tests, wired to the in-memory engine as if the page's
// code ran in the given frame: notices, requests and the synchronous request
// reach the engine's handlers with that frame as their sender.

import type { FileSystemPrimitives, PageRuntime } from '../../../src/platform/page';
import { nodeFileSystem } from '../../../src/platform/node/fileSystem';
import type { MemoryEngine, MemoryFrame } from './index';

export interface MemoryPageRuntimeOptions {
  platform?: string;
  engineVersion?: string;
  clientProfile?: string;
  env?: Record<string, string | undefined>;
  files?: FileSystemPrimitives;
}

export function memoryPageRuntime(
  engine: MemoryEngine,
  frame: MemoryFrame,
  options: MemoryPageRuntimeOptions = {},
): PageRuntime & { deliver(channel: string, ...args: unknown[]): void } {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    send: (channel, ...args) => engine.sendFrom(frame, channel, ...args),
    invoke: (channel, ...args) => engine.invokeFrom(frame, channel, ...args),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    sendSync: (channel) => engine.sendSyncFrom(frame, channel),
    callBridge: (method, ...args) => engine.callBridgeFrom(frame, method, ...args),
    files: options.files ?? nodeFileSystem,
    platform: options.platform ?? engine.app.platform,
    engineVersion: options.engineVersion ?? engine.app.getEngineVersion(),
    clientProfile: options.clientProfile,
    env: (name) => options.env?.[name],
    /** Delivers a host-to-page notice to the page's listeners. */
    deliver(channel, ...args) {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
}
