// The page runtime of the shell pages in browser tests. The harness adds it,
// bundled in front of a window script, to the page's private script world,
// after a prelude that sets the page's constants; it talks to the test host
// in Node through a binding of that world (page to host) and a delivery
// function the host calls in that world (host to page). The page's own
// scripts never see either.

import { DATA_FOLDER_REQUEST } from '../../../src/Models/Channel';
import {
  createPageRuntime,
  setPageRuntime,
  type PageConstants,
  type PageTransport,
} from '../../../src/platform/page';

export const TEST_WORLD = 'orvak-test-world';
export const TEST_BINDING = '__orvakTestPost';
export const TEST_DELIVER = '__orvakTestDeliver';
export const TEST_CONSTANTS = '__orvakTestConstants';

export type PageMessage =
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] };

export type HostMessage =
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string };

const world = globalThis as unknown as Record<string, unknown>;
const post = world[TEST_BINDING] as ((payload: string) => void) | undefined;
const constants = world[TEST_CONSTANTS] as PageConstants | undefined;

if (post && constants) {
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  world[TEST_DELIVER] = (message: HostMessage) => {
    if (message.t === 'reply') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
      return;
    }
    for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(message.args);
  };
  const send = (message: PageMessage) => post(JSON.stringify(message));
  const transport: PageTransport = {
    send: (channel, args) => send({ t: 'notice', channel, args }),
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send({ t: 'invoke', id, channel, args });
      }),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    // The data folder is fixed for the page's life, as the bindings serve it.
    sendSync: (channel) => (channel === DATA_FOLDER_REQUEST ? { userData: constants.userData } : null),
  };
  setPageRuntime(createPageRuntime(transport, constants));
}
