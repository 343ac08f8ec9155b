// The page side of the Chromium binding. The build bundles this module in
// front of a page script's entry module as one classic script that the host
// runs in the page's private world, after the world prelude (world.ts): it
// builds the page runtime over the prelude's port and installs it, so that
// the page script's code finds it when it starts. Nothing here is reachable
// from the page's own scripts: the private world shares only the DOM.

import { createPageRuntime, setPageRuntime, type PageTransport } from '../page';
import type { ClientPort, HostMessage } from './wire';
import { PORT_GLOBAL } from './wire';

/** The transport of the page runtime over the prelude's port. */
export function createChromiumTransport(port: ClientPort): PageTransport {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  port.subscribe((message: HostMessage) => {
    if (message.t === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.t === 'notice') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.args);
    }
  });
  return {
    send: (channel, args) => port.post({ t: 'notice', channel, args }),
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        port.post({ t: 'invoke', id, channel, args });
      }),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => void set.delete(listener);
    },
    sendSync: (channel) => port.sendSync(channel),
  };
}

const port = (globalThis as unknown as Record<string, ClientPort | undefined>)[PORT_GLOBAL];
if (port) setPageRuntime(createPageRuntime(createChromiumTransport(port), port.constants));
