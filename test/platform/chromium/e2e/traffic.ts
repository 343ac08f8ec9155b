// A record of the messages between the host and its pages in a running
// client, in the order they happened: every notice and request a page sent
// (as the binding hands it to the host's listeners) and every notice the host
// sent to a page. Installed on the engine before the client starts.

import type { ChromiumHostEngine } from '../../../../src/platform/chromium/host';
import type { HostPage, MessageEvent } from '../../../../src/platform/host';

export interface Message {
  /** 'in': a page sent it to the host; 'out': the host sent it to a page. */
  way: 'in' | 'out';
  channel: string;
  args: unknown[];
  /** The sending page ('in') or the receiving page ('out'). */
  page: number;
}

export interface Traffic {
  readonly log: Message[];
  /** The messages of a page on a channel, in order. */
  of(page: HostPage, way: Message['way'], channel: string): Message[];
}

export function recordTraffic(engine: ChromiumHostEngine): Traffic {
  const log: Message[] = [];
  const messaging = engine.messaging;
  const on = messaging.on.bind(messaging);
  const handle = messaging.handle.bind(messaging);
  const incoming = (channel: string, event: MessageEvent, args: unknown[]): void =>
    void log.push({ way: 'in', channel, args, page: event.sender.id });
  messaging.on = (channel, listener) =>
    on(channel, (event, args) => {
      incoming(channel, event, args);
      listener(event, args);
    });
  messaging.handle = (channel, handler) =>
    handle(channel, (event, args) => {
      incoming(channel, event, args);
      return handler(event, args);
    });
  engine.app.onPageCreated((page) => {
    const send = page.send.bind(page) as (channel: string, ...args: unknown[]) => void;
    (page as { send: (channel: string, ...args: unknown[]) => void }).send = (channel, ...args) => {
      log.push({ way: 'out', channel, args, page: page.id });
      send(channel, ...args);
    };
  });
  return {
    log,
    of: (page, way, channel) =>
      log.filter((entry) => entry.page === page.id && entry.way === way && entry.channel === channel),
  };
}
